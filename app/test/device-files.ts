// expo-file-system as the device would hold the files, for `jest.mock('expo-file-system', ...)`:
// a path for every file and folder, bytes for files. Downloads write "bytes of <url>".
export const files = new Map<string, Uint8Array>();
export const folders = new Set<string>();

type Part = string | { uri: string };
const pathOf = (parts: Part[]) =>
  parts.map((part) => (typeof part === 'string' ? part : part.uri)).join('/');

export class Directory {
  readonly uri: string;
  constructor(...parts: Part[]) {
    this.uri = pathOf(parts);
  }
  create() {
    folders.add(this.uri);
  }
  get exists() {
    return folders.has(this.uri);
  }
  delete() {
    folders.delete(this.uri);
    for (const path of files.keys()) if (path.startsWith(`${this.uri}/`)) files.delete(path);
  }
}

export class File {
  readonly uri: string;
  constructor(...parts: Part[]) {
    this.uri = pathOf(parts);
  }
  get name() {
    return this.uri.slice(this.uri.lastIndexOf('/') + 1);
  }
  delete() {
    if (!files.delete(this.uri)) throw new Error(`no file at ${this.uri}`);
  }
  static downloadFileAsync = jest.fn(async (url: string, to: File) => {
    files.set(to.uri, new TextEncoder().encode(`bytes of ${url}`));
    return to;
  });
}

export const Paths = { cache: new Directory('cache') };

/** What the downloads left in the cache: nothing, once each has ended. */
export function leftInCache(): string[] {
  return [...files.keys(), ...folders].filter((path) => path.startsWith('cache/downloads/'));
}

export function reset(): void {
  files.clear();
  folders.clear();
  File.downloadFileAsync.mockClear();
}

export type DeviceFiles = typeof import('./device-files');
