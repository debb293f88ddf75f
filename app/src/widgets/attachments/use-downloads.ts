import { type DownloadDialogDeps, Downloads } from '../../controllers/download';
import { saveAttachment } from '../../platform/file-saver';
import { showConfirmDialog } from '../dialogs';
import { showSnackBar } from '../snack-bar';
import { useController } from '../use-controller';

const downloadDeps: DownloadDialogDeps = { saveAttachment, showSnackBar, showConfirmDialog };

/** The downloads the calling view offers, reported while it is on screen. */
export function useDownloads(): Downloads {
  return useController(() => new Downloads(downloadDeps));
}
