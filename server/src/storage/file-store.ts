import type { Readable } from 'node:stream';

/** Where the bytes of one upload go as they arrive, before its row is stored. */
export interface FileWriter {
  write(bytes: Buffer): Promise<void>;
  /** All bytes are written and stored; the upload's row may follow. */
  close(): Promise<void>;
  /** Throws away what was written. */
  discard(): Promise<void>;
}

/** The bytes of uploads, by upload id; their rows are the upload store's. */
export interface FileStore {
  begin(id: string): FileWriter;
  /** Makes the bytes written for `id` the upload's, once its row is stored. */
  keep(id: string): Promise<void>;
  /** Undefined when the bytes for `id` have gone missing. */
  open(id: string): Promise<{ size: number; content: Readable } | undefined>;
  remove(ids: readonly string[]): Promise<void>;
  /**
   * Removes what a crash left: bytes without a row that nothing has written to since
   * `staleBefore`. Servers sharing the store may be writing uploads meanwhile.
   */
  tidy(staleBefore: number): Promise<void>;
}
