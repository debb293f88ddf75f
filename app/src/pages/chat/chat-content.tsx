import { useEffect, useMemo } from 'react';
import { StyleSheet, View } from 'react-native';
import { ActivityIndicator } from 'react-native-paper';

import type { ConversationController } from '../../controllers/conversation-controller';
import { radius, scaled, space } from '../../theme/scale';
import { useAppTheme } from '../../theme/use-app-theme';
import { Icon } from '../../widgets/icons';
import { Text } from '../../widgets/text';
import { useStore } from '../../widgets/use-controller';

import { MessageList } from './message-list';
import { RowContext } from './message-row';
import type { ScrollFollow } from './scroll-follow';

export interface ChatContentProps {
  conversation: ConversationController;
  /** The list's following of its end, which outlives the list. */
  follow: ScrollFollow;
  /** Room below the last item for what lies over the list (composer, bar). */
  bottomPadding: number;
  /** How far up from the screen's bottom that room already reaches over a rising keyboard. */
  keyboardOffset: number;
  /** Opens a picture attachment full screen. */
  onOpenPicture: (url: string) => void;
}

/** The conversation: connecting, a welcome for an empty one, or the messages with the reply. */
export function ChatContent({
  conversation,
  follow,
  bottomPadding,
  keyboardOffset,
  onOpenPicture,
}: ChatContentProps) {
  useEffect(
    () => conversation.onEvent((request) => follow.scrollToEnd(request)),
    [conversation, follow],
  );
  const isLoading = useStore(conversation, (state) => state.isLoading);
  const isReplying = useStore(conversation, (state) => state.isReplying);
  const isEmpty = useStore(conversation, (state) => state.messages.length === 0);
  const rowDeps = useMemo(() => ({ conversation, onOpenPicture }), [conversation, onOpenPicture]);

  if (isEmpty && isLoading) return <Connecting />;
  if (isEmpty && !isReplying) return <Welcome />;
  return (
    <RowContext value={rowDeps}>
      <MessageList
        conversation={conversation}
        follow={follow}
        bottomPadding={bottomPadding}
        keyboardOffset={keyboardOffset}
      />
    </RowContext>
  );
}

function Connecting() {
  const { palette } = useAppTheme();
  return (
    <View style={styles.centre}>
      <ActivityIndicator color={palette.accent} />
      <Text variant="small" tone="muted" style={styles.connecting}>
        正在连接...
      </Text>
    </View>
  );
}

function Welcome() {
  const { palette } = useAppTheme();
  return (
    <View style={[styles.centre, styles.welcome]}>
      <View style={[styles.sparkleDisc, { backgroundColor: palette.accentSoft }]}>
        <Icon name="star-four-points-outline" size={44} color={palette.accent} />
      </View>
      <Text variant="headline" style={styles.hello}>
        你好
      </Text>
      <Text variant="bodyLarge" tone="muted" style={styles.introduction}>
        我是维琳
      </Text>
    </View>
  );
}

const styles = StyleSheet.create({
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  connecting: { marginTop: space.md },
  // Lifts the welcome towards the screen's optical centre, above the composer.
  welcome: { paddingBottom: scaled(80) },
  sparkleDisc: {
    width: 88,
    height: 88,
    borderRadius: radius.full,
    alignItems: 'center',
    justifyContent: 'center',
    marginBottom: space.xl,
  },
  hello: { marginBottom: space.xs },
  introduction: { fontWeight: '500' },
});
