import { useEffect, useState } from 'react';
import { useSharedValue } from 'react-native-reanimated';

import type { KeyboardFrame } from './types';

/** The height the on-screen keyboard covers at the bottom of the layout viewport. */
function readInset(): number {
  const viewport = typeof window === 'undefined' ? undefined : window.visualViewport;
  if (!viewport) return 0;
  return Math.max(0, Math.round(window.innerHeight - viewport.height - viewport.offsetTop));
}

/** Keyboard inset on the web: what the visual viewport has lost at the bottom; 0 when hidden. */
export function useKeyboardInset(): number {
  const [inset, setInset] = useState(readInset);
  useEffect(() => {
    const viewport = window.visualViewport;
    if (!viewport) return;
    const update = () => setInset(readInset());
    viewport.addEventListener('resize', update);
    viewport.addEventListener('scroll', update);
    update();
    return () => {
      viewport.removeEventListener('resize', update);
      viewport.removeEventListener('scroll', update);
    };
  }, []);
  return inset;
}

/** On the web the keyboard's place is known only once it has settled: it moves in one step. */
export function useKeyboardFrame(): KeyboardFrame {
  const inset = useKeyboardInset();
  const height = useSharedValue(inset);
  const progress = useSharedValue(inset > 0 ? 1 : 0);
  useEffect(() => {
    height.set(inset);
    progress.set(inset > 0 ? 1 : 0);
  }, [inset, height, progress]);
  return { height, progress };
}
