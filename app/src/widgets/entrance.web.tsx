import { useLayoutEffect, useRef } from 'react';
import { View } from 'react-native';

import { CSS_EASE_OUT } from '../theme/ease-out';

import type { EntranceProps } from './entrance';

/**
 * A view that comes in once, when it mounts: it fades and rises into place, eased out. The
 * browser animates it itself, with no animation library on the first screen; a percentage of a
 * translation is one of the view's own height.
 */
export function Entrance({ durationMs, fromOpacity, rise = 0, ...view }: EntranceProps) {
  const ref = useRef<View>(null);
  // Before the first paint, so the view is never seen where it ends before it comes in.
  useLayoutEffect(() => {
    // react-native-web's views are the page's elements.
    const element = ref.current as unknown as HTMLElement | null;
    const entrance = element?.animate(
      [{ opacity: fromOpacity, transform: `translateY(${rise * 100}%)` }, {}],
      { duration: durationMs, easing: CSS_EASE_OUT },
    );
    return () => entrance?.cancel();
  }, [durationMs, fromOpacity, rise]);
  return <View ref={ref} {...view} />;
}
