import { type ReactNode, useContext, useEffect, useMemo } from 'react';
import { KeyboardContext, KeyboardProvider } from 'react-native-keyboard-controller';
import { useSharedValue } from 'react-native-reanimated';

import { useKeyboardInset } from './keyboard';

function VisualViewportKeyboard({ children }: { children: ReactNode }) {
  const library = useContext(KeyboardContext);
  const inset = useKeyboardInset();
  const height = useSharedValue(0);
  const progress = useSharedValue(0);
  useEffect(() => {
    // The library's height runs from 0 down, as far as the keyboard lifts what sticks to it.
    height.set(-inset);
    progress.set(inset > 0 ? 1 : 0);
  }, [inset, height, progress]);
  const context = useMemo(
    () => ({ ...library, reanimated: { height, progress } }),
    [library, height, progress],
  );
  return <KeyboardContext value={context}>{children}</KeyboardContext>;
}

/**
 * Around the views of the keyboard library (the composer's sticky view): this feeds the
 * library's keyboard values from the inset `KeyboardHost` reads, so that they follow the
 * keyboard in a browser too. Under `KeyboardHost`.
 */
export function KeyboardViewsHost({ children }: { children: ReactNode }) {
  return (
    <KeyboardProvider>
      <VisualViewportKeyboard>{children}</VisualViewportKeyboard>
    </KeyboardProvider>
  );
}
