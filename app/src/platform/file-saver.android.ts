import { File } from 'expo-file-system';
import mime from 'mime';

import { SaveDialog } from '../../modules/save-dialog';

import { SaveFailureText, step } from './save-failure';
import { withTemporaryCopy } from './temporary-download';

// The system's save dialog serves one request at a time, and several downloads may be running:
// each waits for the dialog before it to close.
let lastDialog: Promise<unknown> = Promise.resolve();

function createDocumentInTurn(name: string): Promise<string | null> {
  // From the name alone: Android's own lookup finds no extension in a non-ASCII path.
  const type = mime.getType(name) ?? 'application/octet-stream';
  const dialog = lastDialog.then(() => SaveDialog.createDocumentAsync(name, type));
  lastDialog = dialog.catch(() => undefined);
  return dialog;
}

/** The document the user created for a write that failed: leave no empty or cut file behind. */
function removeQuietly(document: string): void {
  try {
    new File(document).delete();
  } catch {
    // The provider refuses; the user sees the failure and can delete it.
  }
}

/**
 * Android: downloads into the cache, then opens the system's save-file dialog offering the
 * copy's name, and copies the download into the document the user created there. Resolves false
 * when the user cancels.
 */
export function saveAttachment(url: string, name: string): Promise<boolean> {
  return withTemporaryCopy(url, name, async (copy) => {
    const document = await step(createDocumentInTurn(copy.name), SaveFailureText.dialog);
    if (document === null) return false;
    try {
      await step(SaveDialog.writeDocumentAsync(copy.uri, document), SaveFailureText.write);
    } catch (error) {
      removeQuietly(document);
      throw error;
    }
    return true;
  });
}
