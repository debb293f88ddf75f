import { StackActions, useNavigation } from '@react-navigation/native';
import { useCallback } from 'react';
import { Platform } from 'react-native';

import type { ConversationController } from '../../controllers/conversation-controller';
import { scaled } from '../../theme/scale';
import { useController } from '../../widgets/use-controller';
import { useBarHeight } from '../home-frame';

import { ChatContent } from './chat-content';
import { ScrollFollow } from './scroll-follow';

/** Room the message list keeps below its last bubble beyond the bar, for the composer. */
const COMPOSER_ALLOWANCE = scaled(100);

/** The "聊天" tab: the conversation, running on under the bar and the composer. */
export function ChatPage({ conversation }: { conversation: ConversationController }) {
  const navigation = useNavigation();
  const follow = useController(
    () => new ScrollFollow({ unsolicitedMovesAreUsers: Platform.OS === 'web' }),
  );
  const bar = useBarHeight();
  const showImagePreview = useCallback(
    (url: string) => navigation.dispatch(StackActions.push('imagePreview', { url })),
    [navigation],
  );
  return (
    <ChatContent
      conversation={conversation}
      follow={follow}
      bottomPadding={bar + COMPOSER_ALLOWANCE}
      keyboardOffset={bar}
      onOpenPicture={showImagePreview}
    />
  );
}
