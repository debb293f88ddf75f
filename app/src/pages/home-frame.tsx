import { useIsFocused } from '@react-navigation/native';
import { StatusBar } from 'expo-status-bar';
import { type ReactNode, useCallback, useRef } from 'react';
import { Platform, StyleSheet, View, type ViewStyle } from 'react-native';
import {
  KeyboardStickyView,
  useReanimatedKeyboardAnimation,
} from 'react-native-keyboard-controller';
import Animated, { useAnimatedStyle } from 'react-native-reanimated';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import type { ConversationController } from '../controllers/conversation-controller';
import type { TextController } from '../controllers/text-controller';
import { scaled, space } from '../theme/scale';
import { useAppTheme } from '../theme/use-app-theme';
import { AppHeader } from '../widgets/app-header';
import { ChatInput } from '../widgets/chat-input';
import { Backdrop, Glass, OverBackdrop } from '../widgets/glass';
import { AppNavigationBar, NAV_BAR_HEIGHT, NavItem } from '../widgets/navigation-bar';
import { OfflineBanner } from '../widgets/offline-banner';

import { useOpenDrawer } from './chat/conversation-drawer';
import { useAccount } from './use-account';

/** How far the composer dips into the bar's zone when the keyboard is closed. */
const COMPOSER_OVERLAP = scaled(10);

/** How far the bottom bar reaches up from the screen's bottom edge. */
export function useBarHeight(): number {
  return useSafeAreaInsets().bottom + NAV_BAR_HEIGHT;
}

export interface HomeFrameProps {
  /** The tab shown. */
  currentItem: NavItem;
  onItemSelected: (item: NavItem) => void;
  conversation: ConversationController;
  /** The composer's text. */
  text: TextController;
  /** The tab pages. */
  children: ReactNode;
}

/**
 * What lies around the tab pages: the header, the glass bar over them and, on the conversation's
 * tab, the composer above the bar, on top of the keyboard while that is shown. The bar and the
 * composer blur the pages behind them.
 */
export function HomeFrame({
  currentItem,
  onItemSelected,
  conversation,
  text,
  children,
}: HomeFrameProps) {
  const theme = useAppTheme();
  const { palette } = theme;
  const openDrawer = useOpenDrawer();
  const tabArea = useRef<View>(null);
  const onChatTab = currentItem === NavItem.chat;
  // An attachment waiting to be sent goes with the account that uploaded it.
  const account = useAccount();
  // It does not wait for the conversation.
  const handleSend = useCallback(
    (message: string, fileUrl: string | undefined) =>
      void conversation.sendMessage(message, fileUrl),
    [conversation],
  );
  return (
    <View style={[styles.frame, { backgroundColor: palette.background }]}>
      <StatusBar style={theme.dark ? 'light' : 'dark'} />
      <View style={styles.column}>
        <AppHeader onMenuTap={onChatTab ? openDrawer : undefined} />
        <OfflineBanner />
        <Backdrop ref={tabArea} testID="tab-area" style={styles.tabArea}>
          {children}
        </Backdrop>
      </View>
      <OverBackdrop backdrop={tabArea}>
        <GlassNavbar currentItem={currentItem} onItemSelected={onItemSelected} />
        {onChatTab && (
          <ComposerStrip>
            <ChatInput
              key={String(account)}
              controller={text}
              onSend={handleSend}
              conversation={conversation}
            />
          </ComposerStrip>
        )}
      </OverBackdrop>
    </View>
  );
}

/**
 * A page of the tab navigator: always mounted, shown only when focused, and out of reach of
 * touch, focus and screen readers otherwise. A hidden page keeps its views, so a list keeps its
 * size and scroll position for when it is shown again: on a device the navigator hides it
 * without laying it out, in a browser it stays laid out and is hidden here. The conversation
 * runs on under the bar and the composer; the other pages end above the bar, or above the
 * keyboard where that reaches higher.
 */
export function TabPage({ item, children }: { item: NavItem; children: ReactNode }) {
  const focused = useIsFocused();
  const bar = useBarHeight();
  const underBar = item === NavItem.chat;
  const { height: keyboard } = useReanimatedKeyboardAnimation();
  const end = useAnimatedStyle(() => ({
    marginBottom: underBar ? 0 : Math.max(bar, -keyboard.get()),
  }));
  return (
    <Animated.View
      testID={`tab-page-${item}`}
      style={[styles.page, end, !focused && styles.hidden]}
    >
      {children}
    </Animated.View>
  );
}

/**
 * Holds the composer just above the bar, and on top of the keyboard while that is shown,
 * following it frame by frame, so that it arrives with the keyboard and never dips behind it.
 */
function ComposerStrip({ children }: { children: ReactNode }) {
  const resting = useBarHeight() - COMPOSER_OVERLAP;
  return (
    <KeyboardStickyView
      testID="composer-strip"
      offset={{ closed: 0, opened: resting }}
      style={[styles.composer, { bottom: resting }]}
    >
      {children}
    </KeyboardStickyView>
  );
}

function GlassNavbar({
  currentItem,
  onItemSelected,
}: Pick<HomeFrameProps, 'currentItem' | 'onItemSelected'>) {
  const { palette } = useAppTheme();
  return (
    <View style={[styles.navbar, { borderTopColor: palette.border.faint }]}>
      <Glass fill={palette.glass} intensity={50} />
      <AppNavigationBar currentItem={currentItem} onItemSelected={onItemSelected} />
    </View>
  );
}

const styles = StyleSheet.create({
  frame: { flex: 1 },
  column: { flex: 1 },
  tabArea: { flex: 1 },
  page: { flex: 1 },
  hidden: {
    opacity: 0,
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
  composer: { position: 'absolute', left: 0, right: 0, padding: space.md },
});
