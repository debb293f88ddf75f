import { requireNativeModule } from 'expo';

interface SaveDialogModule {
  /**
   * Opens the system's save-file dialog offering `name`; resolves the URI of the document the
   * user created (empty, writable), or null when they cancelled. One dialog at a time: a call
   * while one is open is rejected. Android only.
   */
  createDocumentAsync(name: string, mimeType: string): Promise<string | null>;
  /**
   * Copies the file at `sourceUri` into the document at `documentUri` by streams, off the
   * JavaScript thread. Android only.
   */
  writeDocumentAsync(sourceUri: string, documentUri: string): Promise<void>;
}

export const SaveDialog = requireNativeModule<SaveDialogModule>('VeltrinSaveDialog');
