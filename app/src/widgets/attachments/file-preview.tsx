import { Icon } from '../icons';
import { Image } from 'expo-image';
import { useState } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

import { useAppTheme } from '../../theme/use-app-theme';
import { hasPictureExtension, nameFromAddress } from './attachment-names';
import { ProgressRing } from './progress-ring';

export const REMOVE_ATTACHMENT_LABEL = '移除附件';
const THUMBNAIL = 56;

export interface FilePreviewProps {
  url: string;
  onRemove(): void;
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
        <Pressable
          accessibilityRole="button"
          accessibilityLabel={REMOVE_ATTACHMENT_LABEL}
          hitSlop={8}
          onPress={onRemove}
          style={[styles.cornerClose, { backgroundColor: palette.contrast }]}
        >
          <Icon name="close" size={14} color={palette.onContrast} />
        </Pressable>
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
      <Text numberOfLines={1} ellipsizeMode="tail" style={[styles.chipName, { color: text }]}>
        {nameFromAddress(url)}
      </Text>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={REMOVE_ATTACHMENT_LABEL}
        hitSlop={8}
        onPress={onRemove}
      >
        <Icon name="close" size={16} color={text} />
      </Pressable>
    </View>
  );
}

const styles = StyleSheet.create({
  // Room for the close button that overlaps the top-right corner.
  pictureFrame: { alignSelf: 'flex-start', paddingTop: 6, paddingRight: 6 },
  thumbnail: { width: THUMBNAIL, height: THUMBNAIL, borderRadius: 10, overflow: 'hidden' },
  centre: { ...StyleSheet.absoluteFill, alignItems: 'center', justifyContent: 'center' },
  cornerClose: {
    position: 'absolute',
    top: 0,
    right: 0,
    width: 20,
    height: 20,
    borderRadius: 10,
    alignItems: 'center',
    justifyContent: 'center',
  },
  chip: {
    alignSelf: 'flex-start',
    maxWidth: '100%',
    flexDirection: 'row',
    alignItems: 'center',
    gap: 8,
    paddingHorizontal: 12,
    paddingVertical: 8,
    borderRadius: 16,
    borderWidth: StyleSheet.hairlineWidth,
  },
  chipName: { flexShrink: 1, fontSize: 13 },
});
