import { Image } from 'expo-image';
import { useMemo } from 'react';
import { StyleSheet } from 'react-native';

export interface PictureSize {
  width: number;
  height: number;
}

export interface PictureImageProps {
  url: string;
  label: string;
  onLoad: (size: PictureSize) => void;
  onError: () => void;
}

/**
 * A picture filling its frame. The platform's image loader sends no Referer header, so the
 * picture's host does not learn where it is shown.
 */
export function PictureImage({ url, label, onLoad, onError }: PictureImageProps) {
  // A new source object would load the picture again on every streamed piece.
  const source = useMemo(() => ({ uri: url }), [url]);
  return (
    <Image
      testID="markdown-picture"
      accessibilityLabel={label}
      source={source}
      contentFit="contain"
      style={StyleSheet.absoluteFill}
      onLoad={({ source: { width, height } }) => {
        if (width > 0 && height > 0) onLoad({ width, height });
      }}
      onError={onError}
    />
  );
}
