import { mkdirSync } from 'node:fs';
import { type FileHandle, open, readdir, rename, rm, stat } from 'node:fs/promises';
import { join } from 'node:path';

import type { FileStore, FileWriter } from './file-store';

const ID = /^[0-9a-f]{32}$/;
/** Bytes still arriving are written under this ending, and renamed once their row is stored. */
const PARTIAL = '.part';

const missing = (error: unknown) => (error as NodeJS.ErrnoException).code === 'ENOENT';

/** One file per upload in `dir`, named by its id; SQLite's server keeps them there. */
export function folderFileStore(
  dir: string,
  isStored: (id: string) => Promise<boolean>,
): FileStore {
  mkdirSync(dir, { recursive: true });
  const pathOf = (id: string) => join(dir, id);
  const partialPath = (id: string) => pathOf(id) + PARTIAL;
  const keep = async (id: string) => {
    try {
      await rename(partialPath(id), pathOf(id));
    } catch (error) {
      // Another server's tidy-up may have given the file its name first.
      if (!missing(error) || !(await stat(pathOf(id)).catch(() => undefined))) throw error;
    }
  };

  return {
    begin(id): FileWriter {
      let file: FileHandle | undefined;
      const opened = async () => (file ??= await open(partialPath(id), 'wx'));
      return {
        async write(bytes) {
          await (await opened()).appendFile(bytes);
        },
        async close() {
          await (await opened()).close();
        },
        async discard() {
          await file?.close().catch(() => undefined);
          await rm(partialPath(id), { force: true });
        },
      };
    },
    keep,
    async open(id) {
      let file: FileHandle;
      try {
        file = await open(pathOf(id));
      } catch (error) {
        if (missing(error)) return undefined;
        throw error;
      }
      try {
        const { size } = await file.stat();
        return { size, content: file.createReadStream() };
      } catch (error) {
        await file.close();
        throw error;
      }
    },
    async remove(ids) {
      await Promise.all(ids.map((id) => rm(pathOf(id), { force: true })));
    },
    async tidy(staleBefore) {
      for (const entry of await readdir(dir)) {
        const partial = entry.endsWith(PARTIAL);
        const id = partial ? entry.slice(0, -PARTIAL.length) : entry;
        if (!ID.test(id)) continue;
        // A stored row means the bytes were all written: the crash came before the rename.
        if (await isStored(id)) {
          if (partial) await keep(id);
          continue;
        }
        // A file under its final name had a row: it goes at once.
        const written = await stat(join(dir, entry)).catch(() => undefined);
        if (!partial || (written && written.mtimeMs < staleBefore)) {
          await rm(join(dir, entry), { force: true });
        }
      }
    },
  };
}
