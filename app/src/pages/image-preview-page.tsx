import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { Image } from 'expo-image';
import { StatusBar } from 'expo-status-bar';
import { useState } from 'react';
import { type LayoutChangeEvent, StyleSheet, View } from 'react-native';
import { ActivityIndicator } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { fitContainer, ResumableZoom } from 'react-native-zoom-toolkit';

import type { RootStackParamList } from '../navigation';
import { useAppTheme } from '../theme/use-app-theme';
import { nameFromAddress } from '../widgets/attachments/attachment-names';
import { PICTURE_ALT } from '../widgets/attachments/file-attachment';
import { useDownloads } from '../widgets/attachments/use-downloads';
import { Button } from '../widgets/button';
import { Icon } from '../widgets/icons';

export const BACK_LABEL = '返回';
export const DOWNLOAD_LABEL = '下载';

/**
 * The most a pinch enlarges the picture, and the one step a double tap takes: the library's
 * double tap goes to the maximum, and further than this would only show a photo's pixels.
 */
const MAX_ZOOM = 3;

type Size = { width: number; height: number };
type Loading = 'loading' | 'loaded' | 'failed';

/** A picture full screen on black: pinch, pan and double tap to zoom; save it from the bar. */
export function ImagePreviewPage({
  navigation,
  route,
}: NativeStackScreenProps<RootStackParamList, 'imagePreview'>) {
  const { url } = route.params;
  const { viewer } = useAppTheme().palette;
  const insets = useSafeAreaInsets();
  const downloads = useDownloads();
  const [area, setArea] = useState<Size>();
  const [aspectRatio, setAspectRatio] = useState<number>();
  const [loading, setLoading] = useState<Loading>('loading');

  const onLayout = ({ nativeEvent: { layout } }: LayoutChangeEvent) =>
    setArea({ width: layout.width, height: layout.height });
  // Until the picture tells its shape it fills the area; "contain" keeps it whole meanwhile.
  const pictureSize = area && (aspectRatio ? fitContainer(aspectRatio, area) : area);

  return (
    <View testID="image-preview-page" style={[styles.page, { backgroundColor: viewer.background }]}>
      <StatusBar style="light" />
      <View style={[styles.bar, { paddingTop: insets.top, backgroundColor: viewer.background }]}>
        <Button
          variant="icon"
          icon="arrow-left"
          color={viewer.foreground}
          accessibilityLabel={BACK_LABEL}
          onPress={() => navigation.goBack()}
          style={styles.barButton}
        />
        <Button
          variant="icon"
          icon="download"
          color={viewer.foreground}
          accessibilityLabel={DOWNLOAD_LABEL}
          style={styles.barButton}
          onPress={() => void downloads.downloadFile(url, nameFromAddress(url))}
        />
      </View>
      <View testID="image-preview-body" style={styles.body} onLayout={onLayout}>
        {pictureSize && loading !== 'failed' && (
          <ResumableZoom maxScale={MAX_ZOOM}>
            <Image
              testID="image-preview-picture"
              accessibilityLabel={PICTURE_ALT}
              source={{ uri: url }}
              contentFit="contain"
              style={pictureSize}
              onLoad={({ source }) => {
                if (source.width > 0 && source.height > 0) {
                  setAspectRatio(source.width / source.height);
                }
                setLoading('loaded');
              }}
              onError={() => setLoading('failed')}
            />
          </ResumableZoom>
        )}
        {loading === 'loading' && (
          <View style={styles.centre} pointerEvents="none">
            <ActivityIndicator color={viewer.faint} accessibilityLabel="正在加载图片" />
          </View>
        )}
        {loading === 'failed' && (
          <View style={styles.centre}>
            <Icon
              testID="image-preview-broken"
              name="image-broken-variant"
              size={48}
              color={viewer.faint}
            />
          </View>
        )}
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1 },
  bar: {
    flexDirection: 'row',
    justifyContent: 'space-between',
    alignItems: 'center',
  },
  barButton: { width: 52, height: 52 },
  body: { flex: 1, overflow: 'hidden' },
  centre: { ...StyleSheet.absoluteFill, alignItems: 'center', justifyContent: 'center' },
});
