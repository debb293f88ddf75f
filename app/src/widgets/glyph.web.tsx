import { View } from 'react-native';

import type { GlyphProps } from './glyph';

/**
 * An icon's path as the page's own SVG element, in a view that takes the style: react-native-svg
 * stays off the first screen. Hidden from screen readers, as an SVG on the web is not by itself.
 */
export function Glyph({ path, size, color, style, testID }: GlyphProps) {
  return (
    <View
      testID={testID}
      aria-hidden
      pointerEvents="none"
      style={[{ width: size, height: size }, style]}
    >
      <svg width={size} height={size} viewBox="0 0 24 24">
        <path d={path} fill={color} />
      </svg>
    </View>
  );
}
