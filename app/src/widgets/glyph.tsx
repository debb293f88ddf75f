import type { StyleProp, ViewStyle } from 'react-native';
import Svg, { Path } from 'react-native-svg';

export interface GlyphProps {
  /** One path on a 24-unit square. */
  path: string;
  size: number;
  color?: string;
  style?: StyleProp<ViewStyle>;
  testID?: string;
}

/** An icon's path drawn at its size. A native view without a label is left out by screen readers. */
export function Glyph({ path, size, color, style, testID }: GlyphProps) {
  return (
    <Svg
      width={size}
      height={size}
      viewBox="0 0 24 24"
      style={style}
      testID={testID}
      pointerEvents="none"
    >
      <Path d={path} fill={color} />
    </Svg>
  );
}
