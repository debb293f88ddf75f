import { createContext, type ReactNode, useContext, useState } from 'react';
import { Pressable, Text, type ViewStyle } from 'react-native';

import { hasPictureExtension, nameFromAddress } from '../attachments/attachment-names';
import { DEFAULT_PICTURE_NAME, PICTURE_ALT } from '../attachments/file-attachment';
import { usePicturePress } from '../attachments/picture-press';

import { PictureImage, type PictureSize } from './picture-image';
import type { MarkdownStyles } from './styles';

/** Opens a picture of a reply full screen; the screen that shows the reply knows how. */
export const OpenPicture = createContext<(url: string) => void>(() => undefined);

// A picture taller than this is drawn narrower, so that one tall picture does not fill screens.
const MAX_HEIGHT = 400;

// Sizes of the pictures drawn so far: a picture drawn again (the finished reply in place of the
// streaming one, a row that comes back into view) takes its place at once instead of growing
// out of the placeholder.
const known = new Map<string, PictureSize>();
const KNOWN_LIMIT = 500;

function remember(url: string, size: PictureSize): void {
  known.delete(url);
  known.set(url, size);
  if (known.size > KNOWN_LIMIT) known.delete(known.keys().next().value!);
}

/** Its own size, no wider than the text around it, and aspect kept. */
function frameOf({ width, height }: PictureSize): ViewStyle {
  return {
    width: Math.min(width, (MAX_HEIGHT * width) / height),
    maxWidth: '100%',
    aspectRatio: width / height,
  };
}

/** The name a save offers: the address's file name when it names a picture. */
function savedName(url: string): string {
  const name = nameFromAddress(url);
  return hasPictureExtension(name) ? name : DEFAULT_PICTURE_NAME;
}

export interface PictureProps {
  url: string;
  /** The alt text drawn as text, and as a plain string. */
  alt: ReactNode;
  label: string;
  styles: MarkdownStyles;
}

/**
 * A picture in a reply. While it loads, a quiet frame of a fixed height holds its place, so a
 * streaming reply does not jump; then the picture at its own aspect, at most as wide as the
 * text; if it fails, its alt text. A tap opens it full screen, a long press offers to save it.
 */
export function Picture({ url, alt, label, styles }: PictureProps) {
  const openPicture = useContext(OpenPicture);
  const press = usePicturePress(url, savedName(url), openPicture);
  const [size, setSize] = useState(() => known.get(url));
  const [failed, setFailed] = useState(false);
  const frame = failed ? styles.pictureFailed : size ? frameOf(size) : styles.picturePlaceholder;
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={label || PICTURE_ALT}
      {...press}
      style={[styles.picture, frame]}
    >
      {failed ? (
        <Text style={[styles.paragraph, !label && styles.pictureNoAlt]}>
          {label ? alt : PICTURE_ALT}
        </Text>
      ) : (
        <PictureImage
          url={url}
          label={label || PICTURE_ALT}
          onLoad={(loaded) => {
            remember(url, loaded);
            setSize(loaded);
          }}
          onError={() => setFailed(true)}
        />
      )}
    </Pressable>
  );
}
