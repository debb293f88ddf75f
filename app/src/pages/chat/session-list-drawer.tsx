import { useContext, useRef } from 'react';
import { type AccessibilityActionEvent, SectionList, StyleSheet, View } from 'react-native';
import { DrawerGestureContext } from 'react-native-drawer-layout';
import ReanimatedSwipeable, {
  type SwipeableMethods,
} from 'react-native-gesture-handler/ReanimatedSwipeable';
import { ActivityIndicator, Divider } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import {
  SessionListController,
  type SessionListDeps,
  sessionListServices,
} from '../../controllers/session-list-controller';
import type { ChatListResponse, ChatSession } from '../../models/chat-model';
import { space } from '../../theme/scale';
import { useAppTheme } from '../../theme/use-app-theme';
import { Button } from '../../widgets/button';
import { showConfirmDialog } from '../../widgets/dialogs';
import { Icon } from '../../widgets/icons';
import { useOffline } from '../../widgets/offline-banner';
import { usePullToRefresh } from '../../widgets/pull-to-refresh';
import { Text } from '../../widgets/text';
import { useController, useStore } from '../../widgets/use-controller';

export interface SessionListDrawerProps {
  onSessionSelected: (uniqueID: string) => void;
  onNewSession: () => void;
  /** A conversation is gone from the server; told even when the drawer has closed meanwhile. */
  onSessionDeleted: (uniqueID: string) => void;
  /** Closes the drawer; runs before either callback. */
  close: () => void;
}

/** Asks whether to delete a conversation; true only for an explicit yes. */
function confirmDelete(): Promise<boolean> {
  return showConfirmDialog({
    title: '删除对话？',
    message: '此操作将永久删除该对话及其所有消息',
    cancelText: '取消',
    confirmText: '删除',
    destructive: true,
  });
}

const sessionListDeps: Omit<SessionListDeps, 'onDeleted'> = {
  ...sessionListServices,
  confirmDelete,
};

/** The slide-back after a swipe, whatever the answer was. */
const SLIDE_BACK = { duration: 200, dampingRatio: 1 };
/**
 * Used both to announce the action and to recognise it when it comes back; if the two differed,
 * the accessibility action would do nothing.
 */
const DELETE_ACTION = 'delete';

/**
 * `pinned` records which of the two lists the data came from. The header and the rows of a section
 * both take it from here, so they cannot disagree.
 */
interface Section {
  key: string;
  pinned: boolean;
  data: ChatSession[];
}

/**
 * The drawer's content: the conversations, pinned ones first. Mount it only while the drawer
 * is open: each opening starts from a fresh load.
 */
export function SessionListDrawer({
  onSessionSelected,
  onNewSession,
  onSessionDeleted,
  close,
}: SessionListDrawerProps) {
  const { palette } = useAppTheme();
  const insets = useSafeAreaInsets();
  const sessionList = useController(
    () => new SessionListController({ ...sessionListDeps, onDeleted: onSessionDeleted }),
  );
  const { chatList, isLoading } = useStore(sessionList);
  // A list that could not be had offline is not an empty one.
  const offline = useOffline();
  const pullToRefresh = usePullToRefresh(() => void sessionList.loadSessions());
  const open = (uniqueID: string) => {
    close();
    onSessionSelected(uniqueID);
  };

  return (
    <View
      testID="session-list-drawer"
      style={[styles.drawer, { backgroundColor: palette.bar, paddingTop: insets.top }]}
    >
      <View style={styles.header}>
        <Text variant="subtitle">对话列表</Text>
        <Button
          variant="icon"
          icon="plus"
          iconSize={20}
          color={palette.onContrast}
          accessibilityLabel="新对话"
          disc={{ size: 32, color: palette.contrast }}
          onPress={() => {
            close();
            onNewSession();
          }}
        />
      </View>
      <Divider />
      {isLoading ? (
        <View style={styles.centre}>
          <ActivityIndicator color={palette.accent} />
        </View>
      ) : chatList !== undefined && chatList.allSessions.length > 0 ? (
        <View style={styles.list} {...pullToRefresh.area}>
          <SectionList<ChatSession, Section>
            sections={sectionsOf(chatList)}
            keyExtractor={(session) => session.uniqueID}
            stickySectionHeadersEnabled={false}
            contentContainerStyle={{ paddingBottom: insets.bottom + space.lg }}
            renderSectionHeader={({ section }) => <SectionHeader pinned={section.pinned} />}
            renderItem={({ item, section }) => (
              <SessionItem
                session={item}
                pinned={section.pinned}
                onOpen={open}
                onTogglePin={(uniqueID) => void sessionList.togglePin(uniqueID)}
                onDelete={(uniqueID) => sessionList.deleteSession(uniqueID)}
              />
            )}
            {...pullToRefresh.list}
          />
        </View>
      ) : chatList === undefined && offline ? (
        <View style={styles.centre}>
          <Icon name="wifi-off" size={28} color={palette.text.hint} />
          <Text tone="muted" style={styles.offline}>
            网络未连接
          </Text>
        </View>
      ) : (
        <View style={styles.centre}>
          <Text tone="muted">暂无对话</Text>
        </View>
      )}
    </View>
  );
}

/**
 * The order of the pushes is the order on screen. An empty list adds no section and therefore no
 * header: with 0 pinned and 2 normal sessions the result is the single section `recent`.
 */
function sectionsOf(list: ChatListResponse): Section[] {
  const sections: Section[] = [];
  if (list.pinnedList.length > 0) {
    sections.push({ key: 'pinned', pinned: true, data: list.pinnedList });
  }
  if (list.normalList.length > 0) {
    sections.push({ key: 'recent', pinned: false, data: list.normalList });
  }
  return sections;
}

function SectionHeader({ pinned }: { pinned: boolean }) {
  const { palette } = useAppTheme();
  const color = pinned ? palette.accentText : palette.text.muted;
  return (
    <View style={styles.sectionHeader}>
      {pinned && <Icon name="pin" size={12} color={color} />}
      <Text variant="small" style={[styles.sectionTitle, { color }]}>
        {pinned ? '置顶' : '最近'}
      </Text>
    </View>
  );
}

interface SessionItemProps {
  session: ChatSession;
  /** Drawn as pinned: the row comes from the pinned list. */
  pinned: boolean;
  onOpen: (uniqueID: string) => void;
  onTogglePin: (uniqueID: string) => void;
  /**
   * Returns a promise, unlike the other two callbacks, because the row waits for the whole flow to
   * end before it slides back.
   */
  onDelete: (uniqueID: string) => Promise<void>;
}

/** One conversation's row; swiping it from right to left asks to delete it. */
function SessionItem({ session, pinned, onOpen, onTogglePin, onDelete }: SessionItemProps) {
  const { palette } = useAppTheme();
  const swipeable = useRef<SwipeableMethods>(null);
  // The drawer's own pan (native only) would take a leftward swipe at 5 px, before the row's
  // starts at 10: it waits for the row instead, and keeps the swipes that begin elsewhere.
  const drawerPan = useContext(DrawerGestureContext);
  const { uniqueID } = session;

  // The swipe never removes the row itself: it slides back, unless the reload already took it
  // out of the list (then the ref is empty and nothing is left to slide).
  const deleteSession = async () => {
    await onDelete(uniqueID);
    swipeable.current?.close();
  };
  const onAccessibilityAction = ({ nativeEvent }: AccessibilityActionEvent) => {
    if (nativeEvent.actionName === DELETE_ACTION) void deleteSession();
  };

  return (
    <ReanimatedSwipeable
      ref={swipeable}
      renderRightActions={DeleteBackground}
      overshootRight={false}
      animationOptions={SLIDE_BACK}
      blocksExternalGesture={drawerPan}
      onSwipeableOpen={() => void deleteSession()}
    >
      <View style={[styles.row, { backgroundColor: palette.bar }]}>
        <Button
          variant="plain"
          accessibilityActions={[{ name: DELETE_ACTION, label: '删除' }]}
          onAccessibilityAction={onAccessibilityAction}
          onPress={() => onOpen(uniqueID)}
          style={styles.rowText}
        >
          <Text variant="bodyLarge" numberOfLines={1} ellipsizeMode="tail">
            {session.title}
          </Text>
          {session.lastMessage !== undefined && (
            <Text variant="small" tone="muted" numberOfLines={1} ellipsizeMode="tail">
              {session.lastMessage}
            </Text>
          )}
        </Button>
        <Button
          variant="icon"
          icon={pinned ? 'pin' : 'pin-outline'}
          iconSize={18}
          color={pinned ? palette.accent : palette.text.hint}
          accessibilityLabel={pinned ? '取消置顶' : '置顶'}
          onPress={() => onTogglePin(uniqueID)}
          style={styles.pin}
        />
      </View>
    </ReanimatedSwipeable>
  );
}

/** Fills the row's whole width, so a swipe past the threshold takes the row fully out. */
function DeleteBackground() {
  const { palette } = useAppTheme();
  return (
    <View style={[styles.deleteBackground, { backgroundColor: palette.dangerFill }]}>
      <Icon name="delete-outline" size={22} color={palette.onDanger} />
    </View>
  );
}

const styles = StyleSheet.create({
  drawer: { flex: 1 },
  header: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    paddingHorizontal: space.xl,
    paddingVertical: space.lg,
  },
  list: { flex: 1 },
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  offline: { marginTop: space.sm },
  sectionHeader: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: space.xxs,
    paddingHorizontal: space.xl,
    paddingTop: space.lg,
    paddingBottom: space.xs,
  },
  sectionTitle: { fontWeight: '600' },
  row: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: space.xl },
  rowText: { flex: 1, paddingVertical: space.md, gap: space.xxxs },
  pin: { paddingLeft: space.md, paddingVertical: space.md },
  deleteBackground: {
    flex: 1,
    alignItems: 'flex-end',
    justifyContent: 'center',
    paddingRight: space.xxl,
  },
});
