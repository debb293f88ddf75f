import { MaterialCommunityIcons } from '../widgets/icons';
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { Image } from 'expo-image';
import { StatusBar } from 'expo-status-bar';
import { type ComponentProps, useState } from 'react';
import { type LayoutChangeEvent, StyleSheet, View } from 'react-native';
import { ActivityIndicator, IconButton } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { fitContainer, ResumableZoom } from 'react-native-zoom-toolkit';

import type { RootStackParamList } from '../navigation';
import { useAppTheme } from '../theme/use-app-theme';
import { nameFromAddress } from '../widgets/attachments/attachment-names';
import { PICTURE_ALT, useDownloads } from '../widgets/attachments/file-attachment';

export const BACK_LABEL = '返回';
export const DOWNLOAD_LABEL = '下载';

type Size = { width: number; height: number };
type IconName = ComponentProps<typeof MaterialCommunityIcons>['name'];

/** The bar's buttons carry the names; their icons stay out of the way of screen readers. */
function BarIcon({ name, size, color }: { name: IconName; size: number; color: string }) {
  return <MaterialCommunityIcons aria-hidden name={name} size={size} color={color} />;
}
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
        <IconButton
          icon={(icon) => <BarIcon name="arrow-left" {...icon} />}
          iconColor={viewer.foreground}
          accessibilityLabel={BACK_LABEL}
          onPress={() => navigation.goBack()}
        />
        <IconButton
          icon={(icon) => <BarIcon name="download" {...icon} />}
          iconColor={viewer.foreground}
          accessibilityLabel={DOWNLOAD_LABEL}
          onPress={() => void downloads.downloadFile(url, nameFromAddress(url))}
        />
      </View>
      <View testID="image-preview-body" style={styles.body} onLayout={onLayout}>
        {pictureSize && loading !== 'failed' && (
          <ResumableZoom maxScale={6}>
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
            <ActivityIndicator color={viewer.faint} />
          </View>
        )}
        {loading === 'failed' && (
          <View style={styles.centre}>
            <MaterialCommunityIcons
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
  body: { flex: 1, overflow: 'hidden' },
  centre: { ...StyleSheet.absoluteFill, alignItems: 'center', justifyContent: 'center' },
});
