import { MaterialCommunityIcons } from '../../widgets/icons';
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
  type LayoutChangeEvent,
  type ListRenderItem,
  type NativeScrollEvent,
  type NativeSyntheticEvent,
  Platform,
  StyleSheet,
  View,
} from 'react-native';
import { ActivityIndicator, Text } from 'react-native-paper';

import { type ChatMessage, MessageRole } from '../../models/chat-model';
import { EASE_OUT } from '../../theme/motion';
import { useAppTheme } from '../../theme/use-app-theme';
import { BubbleType, ChatBubble } from '../../widgets/chat-bubble';
import { TypingIndicator } from '../../widgets/typing-indicator';
import type {
  ConversationController,
  ConversationState,
} from '../../controllers/conversation-controller';
import type { ScrollController } from '../../controllers/scroll-controller';
import { ScrollFollow } from '../../controllers/scroll-follow';
import { ScrollWatcher } from '../../controllers/scroll-watcher';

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
  | { kind: 'reply'; key: string; text: string };

const GREETING_ITEM: ListItem = { kind: 'greeting', key: 'greeting' };

// Reaches the rows without passing through the list's memoised items.
const OpenPictureContext = createContext<(url: string) => void>(() => undefined);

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
  const snapshot = useSyncExternalStore(conversation.subscribe, conversation.getSnapshot);

  if (snapshot.isLoading && snapshot.messages.length === 0) return <Connecting />;
  if (snapshot.messages.length === 0 && !snapshot.isReplying && !snapshot.isLoading) {
    return <Welcome />;
  }
  return (
    <OpenPictureContext value={onOpenPicture}>
      <MessageList
        snapshot={snapshot}
        follow={follow}
        scrollController={scrollController}
        bottomPadding={bottomPadding}
      />
    </OpenPictureContext>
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
        <MaterialCommunityIcons name="star-four-points-outline" size={44} color={palette.accent} />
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

function MessageList({
  snapshot,
  follow,
  scrollController,
  bottomPadding,
}: {
  snapshot: ConversationState;
  follow: ScrollFollow;
  scrollController: ScrollController;
  bottomPadding: number;
}) {
  const { messages, listEpoch, isReplying, streamingText } = snapshot;
  // Message items keep their identity while a reply streams, so only the reply's row redraws.
  const messageItems = useMemo<ListItem[]>(
    () =>
      messages.length === 0
        ? [GREETING_ITEM]
        : messages.map((message, i) => ({ kind: 'message', key: `${listEpoch}:${i}`, message })),
    [messages, listEpoch],
  );
  const items = useMemo<ListItem[]>(
    () =>
      isReplying
        ? // Keyed as the message it becomes, so the finished reply keeps the bubble it grew in.
          [
            ...messageItems,
            { kind: 'reply', key: `${listEpoch}:${messages.length}`, text: streamingText },
          ]
        : messageItems,
    [messageItems, isReplying, streamingText, listEpoch, messages.length],
  );

  const [watcher] = useState(
    () => new ScrollWatcher(scrollController, (towardOlder) => follow.userScrolled(towardOlder)),
  );
  useEffect(() => () => watcher.dispose(), [watcher]);

  const onScroll = useCallback(
    ({ nativeEvent }: NativeSyntheticEvent<NativeScrollEvent>) =>
      watcher.scrolled({
        offset: nativeEvent.contentOffset.y,
        contentHeight: nativeEvent.contentSize.height,
        viewportHeight: nativeEvent.layoutMeasurement.height,
      }),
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
      // Keyboard users of the web scroll the conversation from here, links or none in it.
      tabIndex={Platform.OS === 'web' ? 0 : undefined}
      data={items}
      keyExtractor={keyOf}
      renderItem={renderItem}
      style={styles.list}
      contentContainerStyle={[styles.listContent, { paddingBottom: bottomPadding + LIST_END_GAP }]}
      onScroll={onScroll}
      scrollEventThrottle={16}
      onScrollBeginDrag={() => watcher.dragStarted()}
      onScrollEndDrag={() => watcher.dragEnded()}
      // Declared by the web's scroll view only; native lists never call it.
      {...{ onWheel: () => watcher.wheeled() }}
      onContentSizeChange={(_, height) => scrollController.updateMetrics({ contentHeight: height })}
      onLayout={({ nativeEvent }: LayoutChangeEvent) =>
        scrollController.updateMetrics({ viewportHeight: nativeEvent.layout.height })
      }
      keyboardShouldPersistTaps="handled"
      initialNumToRender={12}
      maxToRenderPerBatch={6}
      windowSize={11}
    />
  );
}

const keyOf = (item: ListItem) => item.key;

const renderItem: ListRenderItem<ListItem> = ({ item }) => <Row item={item} />;

function RowContent({ item }: { item: ListItem }) {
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
      return item.text === '' ? (
        <View style={styles.gap}>
          <TypingIndicator />
        </View>
      ) : (
        <Bubble content={item.text} type={BubbleType.bot} />
      );
  }
}

/** Rows redraw only when what they show changed, not when the list around them did. */
const Row = memo(RowContent, ({ item: before }, { item: after }) => {
  if (before.kind !== after.kind || before.key !== after.key) return false;
  if (before.kind === 'message' && after.kind === 'message')
    return before.message === after.message;
  if (before.kind === 'reply' && after.kind === 'reply') return before.text === after.text;
  return true;
});

function Bubble(props: { content: string; type: BubbleType; fileUrl?: string; fileName?: string }) {
  const onOpenPicture = useContext(OpenPictureContext);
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
  listContent: { paddingHorizontal: 16, paddingTop: 16 },
  gap: { marginBottom: 16 },
});
