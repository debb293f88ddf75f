import { View, type ViewStyle } from 'react-native';

import type { SpinnerProps } from './spinner';

// Resolved by the bundler to the image's hashed address.
const FRAMES = require('../../assets/images/spinner.png') as { uri: string };
const SIZE = 20;
const MASK = `url(${FRAMES.uri}) center / contain no-repeat`;

/**
 * A small indeterminate circular progress indicator. The browser turns an animated image by
 * itself, where a CSS animation would have the page restyle it on every frame it draws (each of
 * them, while a reply streams in); the image is a mask over the colour.
 */
export function Spinner({ color, testID }: SpinnerProps) {
  // CSS properties react-native-web hands through; React Native's style types lack them.
  const style = { width: SIZE, height: SIZE, backgroundColor: color, mask: MASK } as ViewStyle;
  return (
    <View testID={testID} role="progressbar" aria-valuemin={0} aria-valuemax={1} style={style} />
  );
}
