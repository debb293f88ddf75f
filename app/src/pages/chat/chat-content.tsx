import { Icon } from '../../widgets/icons';
import {
  createContext,
  memo,
  useCallback,
  useContext,
  useEffect,
  useMemo,
  useState,
  useSyncExternalStore,
} from 'react';
import {
  FlatList,
  type GestureResponderEvent,
  type ListRenderItem,
  type NativeScrollEvent,
  type NativeSyntheticEvent,
  Platform,
  StyleSheet,
  useWindowDimensions,
  View,
  type ViewStyle,
} from 'react-native';
import { ActivityIndicator, Text } from 'react-native-paper';

import { type ChatMessage, MessageRole } from '../../models/chat-model';
import { EASE_OUT } from '../../theme/motion';
import { useAppTheme } from '../../theme/use-app-theme';
import { BubbleType, ChatBubble } from '../../widgets/chat-bubble';
import { preloadMarkdown } from '../../widgets/markdown/lazy-markdown-view';
import { TypingIndicator } from '../../widgets/typing-indicator';
import type {
  ConversationController,
  ConversationState,
} from '../../controllers/conversation-controller';
import type { ScrollController } from '../../controllers/scroll-controller';
import { ScrollFollow } from '../../controllers/scroll-follow';
import { ScrollWatcher } from '../../controllers/scroll-watcher';
import { PacedStore } from '../../controllers/paced-store';
import type { ReadableStore } from '../../controllers/store';

export const GREETING = '您好。我是 维琳。';
/** Space kept below the last item on top of the allowance the home screen asks for. */
export const LIST_END_GAP = 24;

export interface ChatContentProps {
  conversation: ConversationController;
  scrollController: ScrollController;
  /** Room below the last item for what lies over the list (composer, bar, keyboard). */
  bottomPadding: number;
  /** Opens a picture attachment full screen. */
  onOpenPicture(url: string): void;
}

type ListItem =
  | { kind: 'greeting'; key: string }
  | { kind: 'message'; key: string; message: ChatMessage }
  // Its text is read by its row alone, so that a piece of the reply redraws that row only.
  | { kind: 'reply'; key: string };

const GREETING_ITEM: ListItem = { kind: 'greeting', key: 'greeting' };

interface RowDeps {
  conversation: ConversationController;
  onOpenPicture(url: string): void;
}

// Reaches the rows without passing through the list's memoised items.
const RowContext = createContext<RowDeps | null>(null);

function useRowDeps(): RowDeps {
  const deps = useContext(RowContext);
  if (deps === null) throw new Error('a message row outside the message list');
  return deps;
}

/** Part of the conversation's state: the component redraws only when that part changes. */
function useConversation<T>(
  conversation: ConversationController,
  pick: (state: ConversationState) => T,
): T {
  return useSyncExternalStore(conversation.subscribe, () => pick(conversation.getSnapshot()));
}

/** The conversation: connecting, a welcome for an empty one, or the messages with the reply. */
export function ChatContent({
  conversation,
  scrollController,
  bottomPadding,
  onOpenPicture,
}: ChatContentProps) {
  // Outlives the message list, which mounts anew when it leaves the connecting or welcome state,
  // so a request to scroll made just before that still finds the new list.
  const [follow] = useState(
    () =>
      new ScrollFollow(scrollController, {
        curve: EASE_OUT,
        requestAnimationFrame: (callback) => requestAnimationFrame(callback),
      }),
  );
  useEffect(
    () => conversation.onEvent((request) => follow.scrollToEnd(request)),
    [conversation, follow],
  );
  const isLoading = useConversation(conversation, (state) => state.isLoading);
  const isEmpty = useConversation(conversation, (state) => state.messages.length === 0);
  const isReplying = useConversation(conversation, (state) => state.isReplying);
  // Messages are on their way; signed out, nothing loads and the login screen stays light.
  useEffect(() => {
    if (isLoading) preloadMarkdown();
  }, [isLoading]);
  const rowDeps = useMemo(() => ({ conversation, onOpenPicture }), [conversation, onOpenPicture]);

  if (isLoading && isEmpty) return <Connecting />;
  if (isEmpty && !isReplying && !isLoading) return <Welcome />;
  return (
    <RowContext value={rowDeps}>
      <MessageList
        conversation={conversation}
        follow={follow}
        scrollController={scrollController}
        bottomPadding={bottomPadding}
      />
    </RowContext>
  );
}

function Connecting() {
  const { palette } = useAppTheme();
  return (
    <View style={styles.centre}>
      <ActivityIndicator color={palette.accent} />
      <Text variant="bodySmall" style={[styles.connecting, { color: palette.text.muted }]}>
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
      <Text variant="headlineMedium" style={[styles.hello, { color: palette.text.primary }]}>
        你好
      </Text>
      <Text variant="titleMedium" style={{ color: palette.text.muted }}>
        我是维琳
      </Text>
    </View>
  );
}

// Sizes on the small side, to guess how many messages fill a screen.
const LINE_HEIGHT = 24;
const CHARS_PER_LINE = 24;
const BUBBLE_CHROME = 40;
const MAX_KEPT_ROWS = 30;

/**
 * The newest rows that fill about two screens, as guessed from their text. The list draws
 * these before its first frame, so that long messages do not hold that frame up and short ones
 * still fill it, and it never lets go of them: the list is inverted, new messages come in at its
 * start, and a row beyond these is far enough from the end to be out of view when they push it
 * out of the list for a moment.
 */
function keptRows(messages: readonly ChatMessage[], screenHeight: number): number {
  let height = 0;
  let count = 0;
  for (let i = messages.length - 1; i >= 0 && count < MAX_KEPT_ROWS; i--) {
    if (height >= 2 * screenHeight) break;
    for (const line of messages[i]!.content.split('\n')) {
      height += LINE_HEIGHT * Math.max(1, Math.ceil(line.length / CHARS_PER_LINE));
    }
    height += BUBBLE_CHROME;
    count++;
  }
  // And the rows of a reply and of the greeting.
  return count + 2;
}

/**
 * While the user reads older messages, text arriving at the end must not move what they read:
 * native lists keep their first visible row in place (the reply's own row does not move when it
 * grows, so the row after it), browsers anchor their scroll position to what is in view.
 */
const KEEP_IN_VIEW = { minIndexForVisible: 1 };

function anchoring(following: boolean): ViewStyle | undefined {
  if (Platform.OS !== 'web') return undefined;
  // A CSS property react-native-web hands through; React Native's style types lack it.
  return { overflowAnchor: following ? 'none' : 'auto' } as ViewStyle;
}

function MessageList({
  conversation,
  follow,
  scrollController,
  bottomPadding,
}: {
  conversation: ConversationController;
  follow: ScrollFollow;
  scrollController: ScrollController;
  bottomPadding: number;
}) {
  const messages = useConversation(conversation, (state) => state.messages);
  const listEpoch = useConversation(conversation, (state) => state.listEpoch);
  const olderLoaded = useConversation(conversation, (state) => state.olderLoaded);
  const isReplying = useConversation(conversation, (state) => state.isReplying);
  const isLoadingOlder = useConversation(conversation, (state) => state.isLoadingOlder);
  // Newest first: the list is inverted, so that it opens at its end and grows there in place.
  // Message items keep their identity while a reply streams, so only the reply's row redraws;
  // keys count from the first page, so that older pages put before it leave them as they are.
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
  const items = useMemo<ListItem[]>(
    () =>
      isReplying
        ? // Keyed as the message it becomes, so the finished reply keeps the bubble it grew in.
          [{ kind: 'reply', key: replyKey }, ...messageItems]
        : messageItems,
    [messageItems, isReplying, replyKey],
  );

  const { height: screenHeight } = useWindowDimensions();
  const kept = useMemo(() => keptRows(messages, screenHeight), [messages, screenHeight]);

  const { following } = useSyncExternalStore(follow.subscribe, follow.getSnapshot);
  const [watcher] = useState(() => new ScrollWatcher(scrollController, follow));
  useEffect(() => () => watcher.dispose(), [watcher]);

  const onScroll = useCallback(
    ({ nativeEvent }: NativeSyntheticEvent<NativeScrollEvent>) =>
      watcher.scrolled(nativeEvent.contentOffset.y),
    [watcher],
  );
  const onTouchEnd = useCallback(
    ({ nativeEvent }: GestureResponderEvent) => {
      if (nativeEvent.touches.length === 0) watcher.fingerUp();
    },
    [watcher],
  );
  const attach = useCallback(
    (list: FlatList<ListItem> | null) => (list ? scrollController.attach(list) : undefined),
    [scrollController],
  );

  return (
    <FlatList
      ref={attach}
      testID="message-list"
      inverted
      // Keyboard users of the web scroll the conversation from here, links or none in it.
      tabIndex={Platform.OS === 'web' ? 0 : undefined}
      data={items}
      keyExtractor={keyOf}
      renderItem={renderItem}
      style={[styles.list, anchoring(following)]}
      contentContainerStyle={[styles.listContent, { paddingTop: bottomPadding + LIST_END_GAP }]}
      maintainVisibleContentPosition={following ? undefined : KEEP_IN_VIEW}
      onScroll={onScroll}
      scrollEventThrottle={16}
      // Native lists report drags; the web reports only touches. Either tells of a finger.
      onTouchStart={() => watcher.fingerDown()}
      onTouchEnd={onTouchEnd}
      onTouchCancel={onTouchEnd}
      onScrollBeginDrag={() => watcher.fingerDown()}
      onScrollEndDrag={() => watcher.fingerUp()}
      // Declared by the web's scroll view only; native lists never call it.
      {...{ onWheel: () => watcher.wheeled() }}
      onEndReached={() => void conversation.loadOlder()}
      onEndReachedThreshold={1}
      ListFooterComponent={isLoadingOlder ? <LoadingOlder /> : null}
      keyboardShouldPersistTaps="handled"
      initialNumToRender={kept}
      maxToRenderPerBatch={Math.ceil(kept / 2)}
      windowSize={7}
    />
  );
}

/** At the top of the list while an older page of the conversation is on its way. */
function LoadingOlder() {
  const { palette } = useAppTheme();
  return (
    <View style={styles.loadingOlder}>
      <ActivityIndicator
        size="small"
        color={palette.accent}
        accessibilityLabel="正在加载更早的消息"
      />
    </View>
  );
}

const keyOf = (item: ListItem) => item.key;

/**
 * Twenty drawings a second read as a live reply; a phone that takes longer to draw one draws
 * fewer, down to five.
 */
export const REPLY_PACE = { minMs: 50, maxMs: 200 };

const renderItem: ListRenderItem<ListItem> = ({ item }) => <Row item={item} />;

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
  return useSyncExternalStore(drawn.subscribe, drawn.getSnapshot);
}

function RowContent({ item }: { item: ListItem }) {
  const { conversation } = useRowDeps();
  // Read in every row, so that the reply's row becomes its message's without being rebuilt.
  const streamingText = useDrawnReply(conversation, item.kind === 'reply');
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
        />
      );
    case 'reply':
      return streamingText ? (
        <Bubble content={streamingText} type={BubbleType.bot} />
      ) : (
        <View style={styles.gap}>
          <TypingIndicator />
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

function Bubble(props: { content: string; type: BubbleType; fileUrl?: string; fileName?: string }) {
  const { onOpenPicture } = useRowDeps();
  return (
    <View style={styles.gap}>
      <ChatBubble {...props} onOpenPicture={onOpenPicture} />
    </View>
  );
}

const styles = StyleSheet.create({
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  connecting: { marginTop: 12 },
  welcome: { paddingBottom: 80 },
  sparkleDisc: {
    width: 88,
    height: 88,
    borderRadius: 44,
    alignItems: 'center',
    justifyContent: 'center',
    marginBottom: 20,
  },
  hello: { fontWeight: 'bold', marginBottom: 6 },
  list: { flex: 1 },
  // Inverted: its top is the screen's bottom. Content shorter than the list keeps to the
  // screen's top all the same.
  listContent: {
    flexGrow: 1,
    justifyContent: 'flex-end',
    paddingHorizontal: 16,
    paddingBottom: 16,
  },
  loadingOlder: { paddingVertical: 12 },
  gap: { marginBottom: 16 },
});
