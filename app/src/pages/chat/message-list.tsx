import { useCallback, useMemo, useState } from 'react';
import {
  FlatList,
  Platform,
  type ScrollViewProps,
  StyleSheet,
  useWindowDimensions,
  View,
} from 'react-native';
import { ActivityIndicator } from 'react-native-paper';

import type { ConversationController } from '../../controllers/conversation-controller';
import { KeyboardChatScrollView } from '../../platform/keyboard';
import { space } from '../../theme/scale';
import { useAppTheme } from '../../theme/use-app-theme';
import { useStore } from '../../widgets/use-controller';

import { keptRows, keyOf, type ListItem, useListItems } from './list-items';
import { renderItem, RowHeightsContext, WebCell } from './message-row';
import { RowHeights } from './row-heights';
import { type ScrollFollow, useFollowingList } from './scroll-follow';

/** Space kept below the last item on top of the allowance the home screen asks for. */
export const LIST_END_GAP = space.xxl;

export interface MessageListProps {
  conversation: ConversationController;
  follow: ScrollFollow;
  /** Room below the last item for what lies over the list (composer, bar). */
  bottomPadding: number;
  /** How far up from the screen's bottom that room already reaches over a rising keyboard. */
  keyboardOffset: number;
}

/** The conversation's messages and its running reply, following the end as they grow. */
export function MessageList({
  conversation,
  follow,
  bottomPadding,
  keyboardOffset,
}: MessageListProps) {
  const items = useListItems(conversation);
  const isLoadingOlder = useStore(conversation, (state) => state.isLoadingOlder);
  // Row keys name their conversation's list epoch, so heights of one never stand for another's.
  const [heights] = useState(() => (Platform.OS === 'web' ? new RowHeights() : undefined));
  const { height: screenHeight } = useWindowDimensions();
  const kept = useMemo(() => keptRows(items, screenHeight), [items, screenHeight]);
  const { style: anchoring, ...followProps } = useFollowingList<ListItem>(follow);
  // The keyboard lifts the newest messages with it while the list follows its end, and leaves
  // what the user reads in place otherwise.
  const renderScrollComponent = useCallback(
    (props: ScrollViewProps) => (
      <KeyboardChatScrollView
        {...props}
        inverted
        offset={keyboardOffset}
        keyboardLiftBehavior="whenAtEnd"
      />
    ),
    [keyboardOffset],
  );

  return (
    <RowHeightsContext value={heights}>
      <FlatList
        {...followProps}
        testID="message-list"
        inverted
        // Keyboard users of the web scroll the conversation from here, links or none in it.
        tabIndex={Platform.OS === 'web' ? 0 : undefined}
        renderScrollComponent={renderScrollComponent}
        data={items}
        keyExtractor={keyOf}
        renderItem={renderItem}
        CellRendererComponent={Platform.OS === 'web' ? WebCell : undefined}
        style={[styles.list, anchoring]}
        contentContainerStyle={[styles.listContent, { paddingTop: bottomPadding + LIST_END_GAP }]}
        onEndReached={() => void conversation.loadOlder()}
        onEndReachedThreshold={1}
        ListFooterComponent={isLoadingOlder ? <LoadingOlder /> : null}
        keyboardShouldPersistTaps="handled"
        initialNumToRender={kept}
        maxToRenderPerBatch={Math.ceil(kept / 2)}
        windowSize={7}
        getItemLayout={heights?.layout}
      />
    </RowHeightsContext>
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

const styles = StyleSheet.create({
  list: { flex: 1 },
  // Inverted: its top is the screen's bottom. Content shorter than the list keeps to the
  // screen's top all the same.
  listContent: {
    flexGrow: 1,
    justifyContent: 'flex-end',
    paddingHorizontal: space.lg,
    paddingBottom: space.lg,
  },
  loadingOlder: { paddingVertical: space.md },
});
