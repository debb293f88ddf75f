import { useRef } from 'react';
import type { GestureResponderEvent } from 'react-native';

import {
  type DownloadDialogDeps,
  showDownloadDialog,
  useIsPresent,
} from '../../controllers/download';
import { saveAttachment } from '../../platform/file-saver';
import { showConfirmDialog } from '../dialogs';
import { showSnackBar } from '../snack-bar';

export const downloads: DownloadDialogDeps = { saveAttachment, showSnackBar, showConfirmDialog };

/**
 * A picture's gestures, as Pressable props: a tap opens it full screen, a long press asks to
 * save it under `name`.
 */
export function usePicturePress(url: string, name: string, onOpenPicture: (url: string) => void) {
  const isPresent = useIsPresent();
  const longPressed = useRef(false);
  return {
    onPress: () => onOpenPicture(url),
    onPressIn: () => {
      longPressed.current = false;
    },
    onLongPress: () => {
      longPressed.current = true;
      void showDownloadDialog(isPresent, url, name, downloads);
    },
    onPressOut: (event: GestureResponderEvent) => {
      // A browser follows a lifted finger with a click where it lifted: after a long press
      // that lands on the question just opened over the picture and would answer or dismiss it.
      if (longPressed.current) event.preventDefault();
    },
  };
}
