import { BlurTargetView, BlurView, type BlurViewProps } from 'expo-blur';
import { createContext, type ReactNode, type RefObject, useContext } from 'react';
import { Platform, StyleSheet, View, type ViewProps } from 'react-native';

import { useAppTheme } from '../theme/use-app-theme';

type Target = RefObject<View | null>;

/** The content that glass drawn here lies over, where it is known. */
const BackdropContext = createContext<Target | undefined>(undefined);

/**
 * Content that glass drawn over it blurs. iOS and the web blur whatever lies behind; Android
 * blurs only a target named to it. Glass inside finds no backdrop, as a target cannot blur itself.
 * It is painted in the page's colour: Android's snapshot of it would otherwise show the window's
 * own background between the messages.
 */
export function Backdrop({ ref, style, children, ...props }: ViewProps & { ref: Target }) {
  const { palette } = useAppTheme();
  return (
    <BlurTargetView ref={ref} style={[{ backgroundColor: palette.background }, style]} {...props}>
      <BackdropContext value={undefined}>{children}</BackdropContext>
    </BlurTargetView>
  );
}

/** The glass drawn among the children lies over this backdrop. */
export function OverBackdrop({ backdrop, children }: { backdrop: Target; children: ReactNode }) {
  return <BackdropContext value={backdrop}>{children}</BackdropContext>;
}

/**
 * Android's real blur, from Android 12 on, where it runs on the GPU; older versions would redraw
 * the content in software on every change, so they and glass over no backdrop get the library's
 * translucent tint under the fill.
 */
function androidBlur(backdrop: Target | undefined): BlurViewProps {
  if (Platform.OS !== 'android' || backdrop === undefined) return {};
  return { blurMethod: 'dimezisBlurViewSdk31Plus', blurTarget: backdrop };
}

/** A blurred pane under a translucent fill, filling its parent. */
export function Glass({ fill, intensity }: { fill: string; intensity: number }) {
  const { palette } = useAppTheme();
  const backdrop = useContext(BackdropContext);
  return (
    <>
      <BlurView
        intensity={intensity}
        tint={palette.blurTint}
        style={StyleSheet.absoluteFill}
        {...androidBlur(backdrop)}
      />
      <View testID="glass-fill" style={[StyleSheet.absoluteFill, { backgroundColor: fill }]} />
    </>
  );
}
