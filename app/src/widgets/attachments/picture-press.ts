import { useRef } from 'react';
import type { GestureResponderEvent } from 'react-native';

import { useDownloads } from './use-downloads';

/**
 * A picture's gestures, as Pressable props: a tap opens it full screen, a long press asks to
 * save it under `name`.
 */
export function usePicturePress(url: string, name: string, onOpenPicture: (url: string) => void) {
  const downloads = useDownloads();
  const longPressed = useRef(false);
  return {
    onPress: () => onOpenPicture(url),
    onPressIn: () => {
      longPressed.current = false;
    },
    onLongPress: () => {
      longPressed.current = true;
      void downloads.showDownloadDialog(url, name);
    },
    onPressOut: (event: GestureResponderEvent) => {
      // A browser follows a lifted finger with a click where it lifted: after a long press
      // that lands on the question just opened over the picture and would answer or dismiss it.
      if (longPressed.current) event.preventDefault();
    },
  };
}
