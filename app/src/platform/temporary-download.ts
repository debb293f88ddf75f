import { Directory, File, Paths } from 'expo-file-system';

import { safeFileName } from './file-name';
import { SaveFailure, SaveFailureText } from './save-failure';

let downloads = 0;

// The platforms tell a server's refusal only inside their English message: "response has
// status: 404" on Android, "response has status 404" on iOS.
const STATUS = /\bstatus:? (\d{3})\b/;

function downloadFailure(error: unknown): SaveFailure {
  const status = error instanceof Error ? STATUS.exec(error.message)?.[1] : undefined;
  const text = status ? SaveFailureText.status(Number(status)) : SaveFailureText.network;
  return new SaveFailure(text, { cause: error });
}

/**
 * Native: downloads the attachment into a folder of its own in the cache, so that two downloads
 * of the same name never share a file while the copy keeps the attachment's name, hands the copy
 * to `use`, and removes the folder afterwards, whatever happened. Plain GET, no Authorization
 * header: the attachment may live on another host.
 */
export async function withTemporaryCopy<T>(
  url: string,
  name: string,
  handle: (copy: File) => Promise<T>,
): Promise<T> {
  const folder = new Directory(
    Paths.cache,
    'downloads',
    `${Date.now().toString(36)}-${++downloads}`,
  );
  try {
    folder.create({ intermediates: true, idempotent: true });
  } catch (error) {
    throw new SaveFailure(SaveFailureText.temporary, { cause: error });
  }
  try {
    const copy = await File.downloadFileAsync(url, new File(folder, safeFileName(name)), {
      idempotent: true,
    }).catch((error: unknown) => Promise.reject(downloadFailure(error)));
    return await handle(copy);
  } finally {
    removeQuietly(folder);
  }
}

// The copy lives in the cache, which the system clears anyway: failing to remove it is no reason
// to report a saved file as a failed download.
function removeQuietly(folder: Directory): void {
  try {
    if (folder.exists) folder.delete();
  } catch {
    // Left for the system to clear.
  }
}
