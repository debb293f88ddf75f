import { useMemo } from 'react';

import type { ConversationController } from '../../controllers/conversation-controller';
import type { ChatMessage } from '../../models/chat-model';
import { useStore } from '../../widgets/use-controller';

export type ListItem =
  | { kind: 'greeting'; key: string }
  | { kind: 'message'; key: string; message: ChatMessage }
  // Its text is read by its row alone, so that a piece of the reply redraws that row only.
  | { kind: 'reply'; key: string };

const GREETING_ITEM: ListItem = { kind: 'greeting', key: 'greeting' };

export const keyOf = (item: ListItem) => item.key;

/**
 * The list's rows, newest first: the list is inverted, so that it opens at its end and grows
 * there in place. Message items keep their identity while a reply streams, so only the reply's
 * row redraws; keys count from the first page, so that older pages put before it leave them as
 * they are.
 */
export function useListItems(conversation: ConversationController): readonly ListItem[] {
  const messages = useStore(conversation, (state) => state.messages);
  const listEpoch = useStore(conversation, (state) => state.listEpoch);
  const olderLoaded = useStore(conversation, (state) => state.olderLoaded);
  const isReplying = useStore(conversation, (state) => state.isReplying);
  const messageItems = useMemo<ListItem[]>(
    () =>
      messages.length === 0
        ? [GREETING_ITEM]
        : messages
            .map((message, i): ListItem => ({
              kind: 'message',
              key: `${listEpoch}:${i - olderLoaded}`,
              message,
            }))
            .reverse(),
    [messages, listEpoch, olderLoaded],
  );
  const replyKey = `${listEpoch}:${messages.length - olderLoaded}`;
  return useMemo<ListItem[]>(
    () =>
      isReplying
        ? // Keyed as the message it becomes, so the finished reply keeps the bubble it grew in.
          [{ kind: 'reply', key: replyKey }, ...messageItems]
        : messageItems,
    [messageItems, isReplying, replyKey],
  );
}

// Sizes on the small side, to guess how many messages fill a screen.
const LINE_HEIGHT = 24;
const CHARS_PER_LINE = 24;
const BUBBLE_CHROME = 40;
const MAX_KEPT_ROWS = 30;

/** A row's height as guessed from its text, before it is drawn. */
export function guessedHeight(item: ListItem): number {
  const text = item.kind === 'message' ? item.message.content : '';
  let height = BUBBLE_CHROME;
  for (const line of text.split('\n')) {
    height += LINE_HEIGHT * Math.max(1, Math.ceil(line.length / CHARS_PER_LINE));
  }
  return height;
}

/**
 * The newest rows that fill about two screens, as guessed from their text. The list draws
 * these before its first frame, so that long messages do not hold that frame up and short ones
 * still fill it, and it never lets go of them: the list is inverted, new messages come in at its
 * start, and a row beyond these is far enough from the end to be out of view when they push it
 * out of the list for a moment.
 */
export function keptRows(items: readonly ListItem[], screenHeight: number): number {
  let height = 0;
  let count = 0;
  while (count < items.length && count < MAX_KEPT_ROWS && height < 2 * screenHeight) {
    height += guessedHeight(items[count++]!);
  }
  return count;
}
