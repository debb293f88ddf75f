import { Image } from 'expo-image';
import { useState } from 'react';
import { StyleSheet, useWindowDimensions, View } from 'react-native';

import { radius, space } from '../../theme/scale';
import { useAppTheme } from '../../theme/use-app-theme';
import { Button } from '../button';
import { Icon } from '../icons';
import { Text } from '../text';

import { hasPictureExtensionOrImageInAddress, nameFromAddress } from './attachment-names';
import { usePicturePress } from './picture-press';
import { useDownloads } from './use-downloads';

export const VIEW_PICTURE_LABEL = '查看图片';
/**
 * The text alternative of a picture, for those who cannot see it. Given as the accessibility
 * label: on the web only that one reaches the image's alt.
 */
export const PICTURE_ALT = '图片';
/** Offered by a picture's long-press download when the message names no file. */
export const DEFAULT_PICTURE_NAME = 'image.jpg';
const MAX_WIDTH_SHARE = 0.6;
const MAX_HEIGHT = 200;
const MAX_CHIP_WIDTH_SHARE = 0.7;
// Native image views load nothing at zero size, so the card holds this much until the picture
// tells its own.
const PLACEHOLDER_SIZE = 120;

/** The name a file chip shows and its download offers. */
export function attachmentName(fileUrl: string, fileName?: string | null): string {
  return fileName ?? nameFromAddress(fileUrl);
}

/** A picture's own size, scaled down (never up) to fit inside the card's limits. */
export function pictureCardSize(
  picture: { width: number; height: number },
  screenWidth: number,
): { width: number; height: number } {
  const scale = Math.min(
    1,
    (screenWidth * MAX_WIDTH_SHARE) / picture.width,
    MAX_HEIGHT / picture.height,
  );
  return { width: picture.width * scale, height: picture.height * scale };
}

export interface FileAttachmentProps {
  fileUrl?: string | null;
  fileName?: string | null;
  /** Opens a picture full screen; the screen that shows the message knows how. */
  onOpenPicture: (url: string) => void;
}

function PictureCard({
  url,
  fileName,
  onOpenPicture,
}: { url: string } & Pick<FileAttachmentProps, 'fileName' | 'onOpenPicture'>) {
  const { palette } = useAppTheme();
  const { width: screenWidth } = useWindowDimensions();
  const [picture, setPicture] = useState<{ width: number; height: number }>();
  const [failed, setFailed] = useState(false);
  const press = usePicturePress(url, fileName ?? DEFAULT_PICTURE_NAME, onOpenPicture);
  const limit = Math.min(PLACEHOLDER_SIZE, screenWidth * MAX_WIDTH_SHARE);
  const size =
    picture && !failed ? pictureCardSize(picture, screenWidth) : { width: limit, height: limit };
  return (
    <Button
      variant="plain"
      accessibilityLabel={VIEW_PICTURE_LABEL}
      {...press}
      style={[styles.card, size, (!picture || failed) && { backgroundColor: palette.fill.subtle }]}
    >
      {failed ? (
        <View style={styles.centre}>
          <Icon
            testID="attachment-broken-picture"
            name="image-broken-variant"
            size={32}
            color={palette.text.muted}
          />
        </View>
      ) : (
        <Image
          testID="attachment-picture"
          accessibilityLabel={PICTURE_ALT}
          source={{ uri: url }}
          contentFit="contain"
          style={StyleSheet.absoluteFill}
          onLoad={({ source }) => {
            if (source.width > 0 && source.height > 0) setPicture(source);
          }}
          onError={() => setFailed(true)}
        />
      )}
    </Button>
  );
}

function FileChip({ url, name }: { url: string; name: string }) {
  const { palette } = useAppTheme();
  const downloads = useDownloads();
  const { width: screenWidth } = useWindowDimensions();
  return (
    <Button
      variant="plain"
      accessibilityLabel={name}
      onPress={() => void downloads.showDownloadDialog(url, name)}
      style={[
        styles.chip,
        {
          maxWidth: screenWidth * MAX_CHIP_WIDTH_SHARE,
          backgroundColor: palette.fill.subtle,
          borderColor: palette.border.subtle,
        },
      ]}
    >
      <Icon name="file-document-outline" size={20} color={palette.text.primary} />
      <Text numberOfLines={1} ellipsizeMode="tail" style={styles.chipName}>
        {name}
      </Text>
    </Button>
  );
}

/**
 * A message's attachment: a picture card that opens the preview (long press: download), or a
 * file chip that offers the download. Nothing at all, at zero size, without an address.
 */
export function FileAttachment({ fileUrl, fileName, onOpenPicture }: FileAttachmentProps) {
  if (fileUrl === undefined || fileUrl === null)
    return <View testID="attachment-none" style={styles.none} />;
  if (hasPictureExtensionOrImageInAddress(fileUrl)) {
    return (
      <PictureCard key={fileUrl} url={fileUrl} fileName={fileName} onOpenPicture={onOpenPicture} />
    );
  }
  return <FileChip url={fileUrl} name={attachmentName(fileUrl, fileName)} />;
}

const styles = StyleSheet.create({
  none: { width: 0, height: 0 },
  card: { borderRadius: radius.md, overflow: 'hidden', marginVertical: space.xxs },
  centre: { ...StyleSheet.absoluteFill, alignItems: 'center', justifyContent: 'center' },
  chip: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: space.sm,
    paddingHorizontal: space.md,
    paddingVertical: space.md,
    borderRadius: radius.md,
    borderWidth: 1,
    marginVertical: space.xxs,
  },
  chipName: { flexShrink: 1 },
});
