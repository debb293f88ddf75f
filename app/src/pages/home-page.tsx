import { MaterialCommunityIcons } from '../widgets/icons';
import { StackActions, useNavigation } from '@react-navigation/native';
import { StatusBar } from 'expo-status-bar';
import { type ReactNode, useCallback, useEffect, useRef, useState } from 'react';
import {
  Platform,
  StyleSheet,
  Text,
  useWindowDimensions,
  View,
  type ViewStyle,
} from 'react-native';
import { Drawer } from 'react-native-drawer-layout';
import Animated, { useAnimatedStyle } from 'react-native-reanimated';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { useKeyboardFrame, useKeyboardInset } from '../platform/keyboard-inset';
import { onSystemBack } from '../platform/system-back';
import { useAppTheme } from '../theme/use-app-theme';
import { AppHeader } from '../widgets/app-header';
import { ChatInput } from '../widgets/chat-input';
import { Backdrop, Glass, OverBackdrop } from '../widgets/glass';
import { AppNavigationBar, NavItem } from '../widgets/navigation-bar';
import { showSnackBar } from '../widgets/snack-bar';
import { useController } from '../widgets/use-controller';
import { ChatContent } from './chat/chat-content';
import {
  ConversationController,
  conversationServices,
} from '../controllers/conversation-controller';
import { ScrollFollow } from './chat/scroll-follow';
import { SessionListDrawer } from './chat/session-list-drawer';
import { TextController } from '../controllers/text-controller';
import { ProfilePage } from './profile-page';
import { composerBottom, homeInsets } from './home-insets';

const COMPOSER_MARGIN = 12;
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

/** The app's one root screen: three tabs that stay alive, the composer and the drawer. */
export function HomePage() {
  return <HomeFrame />;
}

function HomeFrame() {
  const theme = useAppTheme();
  const { palette } = theme;
  const navigation = useNavigation();
  const [textController] = useState(() => new TextController());
  const follow = useController(
    () => new ScrollFollow({ unsolicitedMovesAreUsers: Platform.OS === 'web' }),
  );
  // Here, so that both the message list and the composer can follow it.
  const conversation = useController(
    () => new ConversationController(textController, { ...conversationServices, showSnackBar }),
  );
  const [currentItem, setCurrentItem] = useState<NavItem>(NavItem.chat);
  const drawer = useDrawerState();
  useBackClosesDrawer(drawer.isOpen, drawer.close);
  const { width: windowWidth } = useWindowDimensions();
  // What the bottom bar and the composer blur.
  const tabArea = useRef<View>(null);

  const insets = useSafeAreaInsets();
  const keyboard = useKeyboardInset();
  const onChatTab = currentItem === NavItem.chat;
  const layout = homeInsets({ safeBottom: insets.bottom, keyboard, onChatTab });

  // None of them waits for the conversation.
  const handleSend = useCallback(
    (text: string, fileUrl: string | undefined) => void conversation.sendMessage(text, fileUrl),
    [conversation],
  );
  const handleSessionSelected = useCallback(
    (uniqueID: string) => void conversation.switchToSession(uniqueID),
    [conversation],
  );
  const handleNewSession = useCallback(() => void conversation.startNewSession(), [conversation]);
  const showImagePreview = useCallback(
    (url: string) => navigation.dispatch(StackActions.push('imagePreview', { url })),
    [navigation],
  );

  // Created once, so re-renders of the home screen leave the profile page alone.
  const [profilePage] = useState(() => <ProfilePage />);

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
            key={drawer.contentKey}
            onSessionSelected={handleSessionSelected}
            onNewSession={handleNewSession}
            close={drawer.close}
          />
        )
      }
    >
      <View style={[styles.frame, { backgroundColor: palette.background }]}>
        <StatusBar style={theme.dark ? 'light' : 'dark'} />
        <View style={styles.column}>
          <AppHeader onMenuTap={onChatTab ? drawer.open : undefined} />
          <Backdrop
            ref={tabArea}
            testID="tab-area"
            style={[styles.tabArea, { marginBottom: layout.tabAreaBottom }]}
          >
            <TabPage visible={currentItem === NavItem.cattery}>
              <CatteryPlaceholder />
            </TabPage>
            <TabPage visible={onChatTab}>
              <ChatContent
                conversation={conversation}
                follow={follow}
                bottomPadding={layout.bottomPadding}
                onOpenPicture={showImagePreview}
              />
            </TabPage>
            <TabPage visible={currentItem === NavItem.profile}>{profilePage}</TabPage>
          </Backdrop>
        </View>
        <OverBackdrop backdrop={tabArea}>
          <GlassNavbar currentItem={currentItem} onItemSelected={setCurrentItem} />
          {onChatTab && (
            <ComposerStrip safeBottom={insets.bottom}>
              <ChatInput
                controller={textController}
                onSend={handleSend}
                conversation={conversation}
              />
            </ComposerStrip>
          )}
        </OverBackdrop>
      </View>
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

/** Android Back closes the open drawer before the navigator gets it. */
function useBackClosesDrawer(isOpen: boolean, close: () => void) {
  useEffect(() => {
    if (!isOpen) return;
    return onSystemBack(() => {
      close();
      return true;
    });
  }, [isOpen, close]);
}

/**
 * A page of the tab stack: always mounted and laid out, shown only when selected. Staying laid
 * out keeps a hidden list's size and scroll position for when it is shown again.
 */
function TabPage({ visible, children }: { visible: boolean; children: ReactNode }) {
  return (
    <View
      style={[StyleSheet.absoluteFill, !visible && styles.hidden]}
      pointerEvents={visible ? 'auto' : 'none'}
      accessibilityElementsHidden={!visible}
      importantForAccessibility={visible ? 'auto' : 'no-hide-descendants'}
    >
      {children}
    </View>
  );
}

/**
 * Holds the composer just above the bar, and on top of the keyboard while that is shown,
 * following it frame by frame: a transform, so no frame waits for a layout pass.
 */
function ComposerStrip({ safeBottom, children }: { safeBottom: number; children: ReactNode }) {
  const keyboard = useKeyboardFrame();
  const resting = composerBottom(0, 0, safeBottom);
  const follow = useAnimatedStyle(() => {
    const bottom = composerBottom(keyboard.height.get(), keyboard.progress.get(), safeBottom);
    return { transform: [{ translateY: resting - bottom }] };
  });
  return (
    <Animated.View testID="composer-strip" style={[styles.composer, { bottom: resting }, follow]}>
      {children}
    </Animated.View>
  );
}

interface GlassNavbarProps {
  currentItem: NavItem;
  onItemSelected: (item: NavItem) => void;
}

function GlassNavbar({ currentItem, onItemSelected }: GlassNavbarProps) {
  const { palette } = useAppTheme();
  return (
    <View style={[styles.navbar, { borderTopColor: palette.border.faint }]}>
      <Glass fill={palette.glass} intensity={50} />
      <AppNavigationBar currentItem={currentItem} onItemSelected={onItemSelected} />
    </View>
  );
}

function CatteryPlaceholder() {
  const { palette } = useAppTheme();
  return (
    <View style={styles.placeholder}>
      <View style={[styles.pawDisc, { backgroundColor: palette.fill.faint }]}>
        <MaterialCommunityIcons name="paw-outline" size={56} color={palette.text.muted} />
      </View>
      <Text style={[styles.placeholderTitle, { color: palette.text.primary }]}>猫舍</Text>
      <Text style={[styles.placeholderText, { color: palette.text.muted }]}>功能开发中...</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  frame: { flex: 1 },
  column: { flex: 1 },
  tabArea: { flex: 1 },
  hidden: {
    opacity: 0,
    zIndex: -1,
    // The web's own hiding, which also takes the page out of reach of focus and find.
    ...(Platform.OS === 'web' ? ({ visibility: 'hidden' } as ViewStyle) : null),
  },
  navbar: {
    position: 'absolute',
    left: 0,
    right: 0,
    bottom: 0,
    overflow: 'hidden',
    borderTopWidth: StyleSheet.hairlineWidth,
  },
  composer: { position: 'absolute', left: 0, right: 0, padding: COMPOSER_MARGIN },
  placeholder: { flex: 1, alignItems: 'center', justifyContent: 'center', paddingBottom: 40 },
  pawDisc: {
    width: 120,
    height: 120,
    borderRadius: 60,
    alignItems: 'center',
    justifyContent: 'center',
    marginBottom: 20,
  },
  placeholderTitle: { fontSize: 22, fontWeight: '700' },
  placeholderText: { marginTop: 8, fontSize: 14 },
});
