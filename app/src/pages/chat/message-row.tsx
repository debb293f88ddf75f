import { createContext, memo, useContext, useMemo } from 'react';
import { type ListRenderItem, StyleSheet, View } from 'react-native';

import type { ConversationController } from '../../controllers/conversation-controller';
import type { ReadableStore } from '../../controllers/store';
import { MessageRole } from '../../models/chat-model';
import { space } from '../../theme/scale';
import {
  BubbleType,
  ChatBubble,
  type ChatBubbleProps,
  ReplyStateLine,
} from '../../widgets/chat-bubble';
import { TypingIndicator } from '../../widgets/typing-indicator';
import { useStore } from '../../widgets/use-controller';

import type { ListItem } from './list-items';
import { PacedStore } from './paced-store';

export const GREETING = '您好。我是 维琳。';

/**
 * Twenty drawings a second read as a live reply; a phone that takes longer to draw one draws
 * fewer, down to five.
 */
export const REPLY_PACE = { minMs: 50, maxMs: 200 };

export interface RowDeps {
  conversation: ConversationController;
  onOpenPicture: (url: string) => void;
}

// Reaches the rows without passing through the list's memoised items.
export const RowContext = createContext<RowDeps | null>(null);

function useRowDeps(): RowDeps {
  const deps = useContext(RowContext);
  if (deps === null) throw new Error('a message row outside the message list');
  return deps;
}

export const renderItem: ListRenderItem<ListItem> = ({ item }) => <Row item={item} />;

/** What rows other than the reply's read instead: nothing, and they hear of no piece. */
const NO_REPLY: ReadableStore<string | undefined> = {
  subscribe: () => () => undefined,
  getSnapshot: () => undefined,
};

/**
 * The reply's text as its row draws it: paced by `REPLY_PACE`, however fast the pieces come,
 * since each drawing lays the bubble out anew. Undefined for every other row.
 */
function useDrawnReply(conversation: ConversationController, isReply: boolean) {
  const drawn = useMemo<ReadableStore<string | undefined>>(
    () =>
      isReply
        ? new PacedStore(conversation, () => conversation.getSnapshot().streamingText, REPLY_PACE)
        : NO_REPLY,
    [conversation, isReply],
  );
  return useStore(drawn);
}

function RowContent({ item }: { item: ListItem }) {
  const { conversation } = useRowDeps();
  // Read in every row, so that the reply's row becomes its message's without being rebuilt.
  const streamingText = useDrawnReply(conversation, item.kind === 'reply');
  const reconnecting = useStore(
    conversation,
    (state) => item.kind === 'reply' && state.isReconnecting,
  );
  switch (item.kind) {
    case 'greeting':
      return <Bubble content={GREETING} type={BubbleType.bot} />;
    case 'message':
      return (
        <Bubble
          content={item.message.content}
          type={item.message.role === MessageRole.user ? BubbleType.user : BubbleType.bot}
          fileUrl={item.message.fileUrl}
          fileName={item.message.fileName}
          replyState={item.message.interrupted ? 'interrupted' : undefined}
        />
      );
    case 'reply':
      return streamingText ? (
        <Bubble
          content={streamingText}
          type={BubbleType.bot}
          replyState={reconnecting ? 'reconnecting' : undefined}
        />
      ) : (
        <View style={styles.gap}>
          <TypingIndicator />
          {reconnecting && <ReplyStateLine state="reconnecting" />}
        </View>
      );
  }
}

/** Rows redraw only when what they show changed, not when the list around them did. */
const Row = memo(RowContent, ({ item: before }, { item: after }) => {
  if (before.kind !== after.kind || before.key !== after.key) return false;
  if (before.kind === 'message' && after.kind === 'message')
    return before.message === after.message;
  return true;
});

function Bubble(props: Omit<ChatBubbleProps, 'onOpenPicture'>) {
  const { onOpenPicture } = useRowDeps();
  return (
    <View style={styles.gap}>
      <ChatBubble {...props} onOpenPicture={onOpenPicture} />
    </View>
  );
}

const styles = StyleSheet.create({ gap: { marginBottom: space.lg } });
