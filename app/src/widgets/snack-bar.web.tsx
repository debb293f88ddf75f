import { useEffect, useLayoutEffect, useRef, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { useKeyboardInset } from '../platform/keyboard';
import { CSS_EASE_OUT } from '../theme/ease-out';
import { radius, scaled, space } from '../theme/scale';
import { useAppTheme } from '../theme/use-app-theme';

import { useSnackBarRequest } from './notice-requests';
import { Text } from './text';

export { showSnackBar } from './notice-requests';

const SHOW_MS = 200;
const HIDE_MS = 100;

/**
 * The floating bottom notice as a device shows it (Paper's Snackbar), drawn by the browser
 * itself: the login screen shows notices before Paper has been fetched.
 */
export function SnackBarHost() {
  const { request, visible, dismiss } = useSnackBarRequest();
  const keyboard = useKeyboardInset();
  const { bottom } = useSafeAreaInsets();
  useEffect(() => {
    if (!visible || request === undefined) return;
    const timer = setTimeout(dismiss, request.durationMs);
    return () => clearTimeout(timer);
  }, [request, visible, dismiss]);
  // The notice floats at the bottom of this layer, on top of the keyboard.
  return (
    <View
      testID="snack-bar-layer"
      pointerEvents="box-none"
      style={[StyleSheet.absoluteFill, styles.layer, { paddingBottom: keyboard + bottom }]}
    >
      {request !== undefined && <Notice key={request.id} text={request.text} visible={visible} />}
    </View>
  );
}

function Notice({ text, visible }: { text: string; visible: boolean }) {
  const { palette } = useAppTheme();
  const notice = useRef<View>(null);
  const [gone, setGone] = useState(false);
  // Before the first paint, so that a new notice is never seen before it fades in.
  useLayoutEffect(() => {
    // react-native-web's views are the page's elements.
    const element = notice.current as unknown as HTMLElement | null;
    if (element === null) return;
    if (visible) {
      const showing = element.animate([{ opacity: 0, transform: 'scale(0.9)' }, {}], {
        duration: SHOW_MS,
        easing: CSS_EASE_OUT,
      });
      return () => showing.cancel();
    }
    const hiding = element.animate([{}, { opacity: 0 }], { duration: HIDE_MS, fill: 'forwards' });
    hiding.onfinish = () => setGone(true);
    return () => hiding.cancel();
  }, [visible]);
  if (gone) return null;
  return (
    // It has no action: taps go through it, as through Paper's.
    <View
      ref={notice}
      pointerEvents="none"
      aria-live="polite"
      style={[
        styles.notice,
        { backgroundColor: palette.notice, boxShadow: `0 2px 6px ${palette.shadow}` },
      ]}
    >
      <Text style={[styles.text, { color: palette.onNotice }]}>{text}</Text>
    </View>
  );
}

// Every notice floats with the conversation screen's inset and rounding, so they all look alike.
const styles = StyleSheet.create({
  layer: { justifyContent: 'flex-end' },
  notice: {
    margin: space.lg,
    minHeight: scaled(48),
    justifyContent: 'center',
    borderRadius: radius.md,
  },
  text: { marginHorizontal: space.lg, marginVertical: scaled(14), lineHeight: scaled(20) },
});
