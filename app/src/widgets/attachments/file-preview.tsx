import { Image } from 'expo-image';
import { useState } from 'react';
import { StyleSheet, View } from 'react-native';

import { radius, space } from '../../theme/scale';
import { useAppTheme } from '../../theme/use-app-theme';
import { Button, MIN_TOUCH } from '../button';
import { Icon } from '../icons';
import { Text } from '../text';

import { hasPictureExtension, nameFromAddress } from './attachment-names';
import { ProgressRing } from './progress-ring';

export const REMOVE_ATTACHMENT_LABEL = '移除附件';
const THUMBNAIL = 56;
const CORNER_CLOSE = 20;

export interface FilePreviewProps {
  url: string;
  onRemove: () => void;
}

type Loading = { state: 'loading'; fraction?: number } | { state: 'loaded' } | { state: 'failed' };

function Thumbnail({ url }: { url: string }) {
  const { palette } = useAppTheme();
  const [loading, setLoading] = useState<Loading>({ state: 'loading' });
  return (
    <View style={[styles.thumbnail, { backgroundColor: palette.card }]}>
      <Image
        testID="attachment-thumbnail"
        source={{ uri: url }}
        contentFit="cover"
        style={StyleSheet.absoluteFill}
        onProgress={({ loaded, total }) =>
          setLoading({ state: 'loading', fraction: total > 0 ? loaded / total : undefined })
        }
        onLoad={() => setLoading({ state: 'loaded' })}
        onError={() => setLoading({ state: 'failed' })}
      />
      {loading.state === 'loading' && (
        <View style={styles.centre} pointerEvents="none">
          <ProgressRing progress={loading.fraction} size={20} color={palette.text.muted} />
        </View>
      )}
      {loading.state === 'failed' && (
        <View style={styles.centre} pointerEvents="none">
          <Icon
            testID="attachment-broken-picture"
            name="image-broken-variant"
            size={24}
            color={palette.text.muted}
          />
        </View>
      )}
    </View>
  );
}

/** The attachment that waits for the next send: a thumbnail for a picture, a chip otherwise. */
export function FilePreview({ url, onRemove }: FilePreviewProps) {
  const { palette } = useAppTheme();
  const text = palette.text.primary;
  if (hasPictureExtension(url)) {
    // The strongest contrast of the theme, so the control reads on any picture.
    return (
      <View style={styles.pictureFrame}>
        <Thumbnail key={url} url={url} />
        <Button
          variant="icon"
          icon="close"
          iconSize={14}
          color={palette.onContrast}
          accessibilityLabel={REMOVE_ATTACHMENT_LABEL}
          disc={{ size: CORNER_CLOSE, color: palette.contrast }}
          onPress={onRemove}
          style={styles.cornerClose}
        />
      </View>
    );
  }
  // Opaque: the conversation scrolls behind it.
  return (
    <View
      testID="pending-file-chip"
      style={[
        styles.chip,
        {
          backgroundColor: palette.card,
          borderColor: palette.border.subtle,
          boxShadow: `0 2px 10px ${palette.shadow}`,
        },
      ]}
    >
      <Icon aria-hidden name="file-document-outline" size={18} color={text} />
      <Text variant="caption" numberOfLines={1} ellipsizeMode="tail" style={styles.chipName}>
        {nameFromAddress(url)}
      </Text>
      <Button
        variant="icon"
        icon="close"
        iconSize={16}
        color={text}
        accessibilityLabel={REMOVE_ATTACHMENT_LABEL}
        onPress={onRemove}
        style={styles.chipClose}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  // Room for the close button that overlaps the top-right corner.
  pictureFrame: { alignSelf: 'flex-start', paddingTop: space.xs, paddingRight: space.xs },
  thumbnail: { width: THUMBNAIL, height: THUMBNAIL, borderRadius: radius.md, overflow: 'hidden' },
  centre: { ...StyleSheet.absoluteFill, alignItems: 'center', justifyContent: 'center' },
  // The touch box reaches past the frame; the disc sits on its corner.
  cornerClose: {
    position: 'absolute',
    top: (CORNER_CLOSE - MIN_TOUCH) / 2,
    right: (CORNER_CLOSE - MIN_TOUCH) / 2,
  },
  chip: {
    alignSelf: 'flex-start',
    maxWidth: '100%',
    flexDirection: 'row',
    alignItems: 'center',
    gap: space.sm,
    paddingHorizontal: space.md,
    paddingVertical: space.sm,
    borderRadius: radius.lg,
    borderWidth: StyleSheet.hairlineWidth,
  },
  chipName: { flexShrink: 1 },
  // Its touch box reaches over the chip's padding, so the chip keeps to a line's height.
  chipClose: { marginVertical: -space.sm, marginRight: -space.sm },
});
