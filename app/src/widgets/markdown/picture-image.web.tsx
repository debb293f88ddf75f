import type { CSSProperties } from 'react';

import type { PictureImageProps } from './picture-image';

// A long press belongs to the app's save question, not to the browser's own picture menu.
const FILL: CSSProperties = {
  position: 'absolute',
  inset: 0,
  width: '100%',
  height: '100%',
  objectFit: 'contain',
  WebkitTouchCallout: 'none',
  userSelect: 'none',
};

/**
 * A picture filling its frame, as a plain image element: the image component of the native
 * apps hands no referrer policy to the element it draws, and a picture must not tell its host
 * where it is shown.
 */
export function PictureImage({ url, label, onLoad, onError }: PictureImageProps) {
  return (
    <img
      data-testid="markdown-picture"
      src={url}
      alt={label}
      referrerPolicy="no-referrer"
      decoding="async"
      draggable={false}
      style={FILL}
      onLoad={({ currentTarget: { naturalWidth: width, naturalHeight: height } }) => {
        if (width > 0 && height > 0) onLoad({ width, height });
      }}
      onError={onError}
    />
  );
}
