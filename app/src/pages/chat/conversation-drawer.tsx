import { createContext, type ReactNode, useCallback, useContext, useRef, useState } from 'react';
import { Platform, StyleSheet, useWindowDimensions, View } from 'react-native';
import { Drawer } from 'react-native-drawer-layout';

import type { ConversationController } from '../../controllers/conversation-controller';
import { useCloseOnBack } from '../../platform/use-close-on-back';
import { useAppTheme } from '../../theme/use-app-theme';
import { useAccount } from '../use-account';

import { useEdgeSwipe } from './edge-swipe';
import { SessionListDrawer } from './session-list-drawer';

const DRAWER_WIDTH_SHARE = 0.8;
const DRAWER_MAX_WIDTH = 360;
/**
 * Android's back gesture takes the swipes that start in its edge strip (24 dp or more, by the
 * user's sensitivity setting), so the drawer's edge zone reaches well past it there; with button
 * navigation the whole zone works from the very edge.
 */
const DRAWER_EDGE_ZONE = Platform.OS === 'android' ? 64 : undefined;

/**
 * In points rather than a percentage: the web drawer slides by its own width, which a
 * percentage with a cap would miss by the difference.
 */
function drawerWidth(windowWidth: number): number {
  return Math.min(windowWidth * DRAWER_WIDTH_SHARE, DRAWER_MAX_WIDTH);
}

const OpenDrawerContext = createContext<(() => void) | undefined>(undefined);

/** Opens the conversations drawer around the caller. */
export function useOpenDrawer(): () => void {
  const open = useContext(OpenDrawerContext);
  if (open === undefined) throw new Error('no conversations drawer around');
  return open;
}

/**
 * The conversations drawer over `children`: picking one shows it in `conversation`, and Back
 * closes the drawer first. Its state stays here, so opening it redraws nothing beneath.
 */
export function ConversationDrawer({
  conversation,
  children,
}: {
  conversation: ConversationController;
  children: ReactNode;
}) {
  const { palette } = useAppTheme();
  const { width: windowWidth } = useWindowDimensions();
  const drawer = useDrawerState();
  // Another account's list is loaded afresh, even into an open drawer.
  const account = useAccount();
  useCloseOnBack(drawer.isOpen, drawer.close);
  const edgeSwipe = useEdgeSwipe(drawer.open);
  // Neither waits for the conversation.
  const handleSessionSelected = useCallback(
    (uniqueID: string) => void conversation.switchToSession(uniqueID),
    [conversation],
  );
  const handleNewSession = useCallback(() => void conversation.startNewSession(), [conversation]);
  const handleSessionDeleted = useCallback(
    (uniqueID: string) => void conversation.conversationDeleted(uniqueID),
    [conversation],
  );
  return (
    <Drawer
      open={drawer.isOpen}
      onOpen={drawer.open}
      onClose={drawer.close}
      onGestureStart={drawer.reveal}
      onTransitionEnd={drawer.transitionEnded}
      drawerType="front"
      swipeEdgeWidth={DRAWER_EDGE_ZONE}
      drawerStyle={{ width: drawerWidth(windowWidth), backgroundColor: palette.bar }}
      overlayStyle={{ backgroundColor: palette.scrim }}
      overlayAccessibilityLabel="关闭对话列表"
      renderDrawerContent={() =>
        drawer.contentKey === undefined ? null : (
          <SessionListDrawer
            key={`${drawer.contentKey}:${account}`}
            onSessionSelected={handleSessionSelected}
            onNewSession={handleNewSession}
            onSessionDeleted={handleSessionDeleted}
            close={drawer.close}
          />
        )
      }
    >
      <OpenDrawerContext value={drawer.open}>
        {Platform.OS === 'web' ? (
          <View style={styles.fill} {...edgeSwipe}>
            {children}
          </View>
        ) : (
          children
        )}
      </OpenDrawerContext>
    </Drawer>
  );
}

/**
 * The drawer's open flag, and the key of its content: a fresh content (with a fresh load) for
 * every opening, mounted from the first touch of a swipe until the closing slide has ended.
 */
function useDrawerState() {
  const [isOpen, setIsOpen] = useState(false);
  const [contentKey, setContentKey] = useState<number>();
  const openings = useRef(0);
  // Whether the mounted content belongs to the present opening.
  const contentIsCurrent = useRef(false);
  const reveal = useCallback(() => {
    if (contentIsCurrent.current) return;
    contentIsCurrent.current = true;
    setContentKey(++openings.current);
  }, []);
  const open = useCallback(() => {
    reveal();
    setIsOpen(true);
  }, [reveal]);
  const close = useCallback(() => {
    contentIsCurrent.current = false;
    setIsOpen(false);
  }, []);
  const transitionEnded = useCallback((closing: boolean) => {
    if (!closing) return;
    contentIsCurrent.current = false;
    setContentKey(undefined);
  }, []);
  return { isOpen, contentKey, reveal, open, close, transitionEnded };
}

const styles = StyleSheet.create({ fill: { flex: 1 } });
