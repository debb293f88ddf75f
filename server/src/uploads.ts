import { extname } from 'node:path';
import type { Readable } from 'node:stream';

import { type Clock, hourOf } from './clock';
import { randomId } from './secrets';
import type { FileWriter } from './storage/file-store';
import type { Storage } from './storage/storage';
import type { StoredUpload } from './storage/upload-store';

export type { StoredUpload } from './storage/upload-store';

export const MAX_UPLOAD_BYTES = 20 * 1024 * 1024;

type Kind = 'image' | 'video' | 'audio' | 'file';

interface FileType {
  mime: string;
  kind: Kind;
  /** Only types a browser shows without running anything are served inline. */
  inline: boolean;
}

const media = (mime: string, kind: Kind): FileType => ({ mime, kind, inline: true });
const download = (mime: string): FileType => ({ mime, kind: 'file', inline: false });

const TYPES: Record<string, FileType> = {
  '.png': media('image/png', 'image'),
  '.jpg': media('image/jpeg', 'image'),
  '.jpeg': media('image/jpeg', 'image'),
  '.gif': media('image/gif', 'image'),
  '.webp': media('image/webp', 'image'),
  '.bmp': media('image/bmp', 'image'),
  '.avif': media('image/avif', 'image'),
  '.heic': media('image/heic', 'image'),
  '.mp4': media('video/mp4', 'video'),
  '.webm': media('video/webm', 'video'),
  '.mov': media('video/quicktime', 'video'),
  '.mp3': media('audio/mpeg', 'audio'),
  '.m4a': media('audio/mp4', 'audio'),
  '.aac': media('audio/aac', 'audio'),
  '.wav': media('audio/wav', 'audio'),
  '.ogg': media('audio/ogg', 'audio'),
  '.txt': media('text/plain; charset=utf-8', 'file'),
  '.md': media('text/markdown; charset=utf-8', 'file'),
  '.csv': media('text/csv; charset=utf-8', 'file'),
  '.json': media('application/json', 'file'),
  '.pdf': download('application/pdf'),
  '.zip': download('application/zip'),
  '.docx': download('application/vnd.openxmlformats-officedocument.wordprocessingml.document'),
  '.xlsx': download('application/vnd.openxmlformats-officedocument.spreadsheetml.sheet'),
  '.pptx': download('application/vnd.openxmlformats-officedocument.presentationml.presentation'),
  '.html': download('text/html; charset=utf-8'),
  '.htm': download('text/html; charset=utf-8'),
  '.xhtml': download('application/xhtml+xml'),
  '.svg': download('image/svg+xml'),
  '.xml': download('application/xml'),
  '.js': download('text/javascript'),
  '.mjs': download('text/javascript'),
};

const UNKNOWN: FileType = download('application/octet-stream');

export function fileType(name: string): FileType {
  return TYPES[extname(name).toLowerCase()] ?? UNKNOWN;
}

export function kindOfFile(name: string): Kind {
  return fileType(name).kind;
}

// Controls, format characters (bidirectional overrides, zero-width and invisible marks, tags:
// all that can make "evil.exe" look like "exe.live"), line separators and lone surrogates.
const INVISIBLE = /[\p{Cc}\p{Cf}\p{Zl}\p{Zp}\p{Cs}]/gu;
const MAX_NAME_LENGTH = 120;

/** A display name that is safe anywhere: no folders, no "..", no control characters. */
export function sanitizeFileName(raw: string): string {
  const base = raw.split(/[/\\]/).pop() ?? '';
  let name = base
    .replace(INVISIBLE, '')
    .replace(/\.{2,}/g, '.')
    .replace(/^[\s.]+|[\s.]+$/g, '');
  const chars = [...name];
  if (chars.length > MAX_NAME_LENGTH) {
    const ext = [...extname(name)].slice(0, 16);
    name = chars.slice(0, MAX_NAME_LENGTH - ext.length).join('') + ext.join('');
  }
  return name || 'file';
}

export interface UploadLimits {
  uploadsPerHour: number;
  uploadQuotaBytes: number;
}

export type StartResult =
  | { outcome: 'started'; upload: PendingUpload; quotaBytes: number }
  | { outcome: 'too-many'; perHour: number }
  | { outcome: 'over-quota'; quotaBytes: number };

/** Over the quota, the upload is refused at once, before the rest of it arrives. */
export type WriteResult = 'written' | 'too-large' | 'over-quota';

export type FinishResult =
  { outcome: 'stored'; upload: StoredUpload } | { outcome: 'over-quota'; quotaBytes: number };

/** An upload not yet sent in a message by then is taken for abandoned and removed. */
const UNSENT_LIFETIME_MS = 24 * 3600_000;
/**
 * Bytes of an upload whose row never came, untouched for this long, are a crash's leftovers:
 * a live upload is written to at least every idle time-out.
 */
const LEFTOVER_AFTER_MS = 3600_000;

const ID = /^[0-9a-f]{32}$/;

/** Files are stored by generated id; the user's name is only ever metadata. */
export class Uploads {
  constructor(
    private readonly storage: Storage,
    private readonly now: Clock,
    private readonly limits: UploadLimits,
  ) {}

  /** Removes what a crash left; servers sharing the storage may be receiving uploads meanwhile. */
  tidy(): Promise<void> {
    return this.storage.files.tidy(this.now() - LEFTOVER_AFTER_MS);
  }

  /** Begins a user's upload, unless they are over their hourly count or their quota. */
  async start(uid: number): Promise<StartResult> {
    const { uploads, counters, files } = this.storage;
    const now = this.now();
    await files.remove(await uploads.removeUnsent(uid, now - UNSENT_LIFETIME_MS));
    const { uploadsPerHour, uploadQuotaBytes } = this.limits;
    const room = uploadQuotaBytes - (await uploads.usedBytes(uid));
    if (room <= 0) return { outcome: 'over-quota', quotaBytes: uploadQuotaBytes };
    await counters.dropExpired(now);
    if (!(await counters.take(`uploads:${uid}`, hourOf(now), uploadsPerHour))) {
      return { outcome: 'too-many', perHour: uploadsPerHour };
    }
    const id = randomId();
    const upload = new PendingUpload(this, files.begin(id), id, uid, room);
    return { outcome: 'started', upload, quotaBytes: uploadQuotaBytes };
  }

  /** Stores the row of an upload whose bytes are all written, then gives it the bytes. */
  async commit(upload: StoredUpload): Promise<FinishResult> {
    const quotaBytes = this.limits.uploadQuotaBytes;
    if (!(await this.storage.uploads.addWithinQuota(upload, this.now(), quotaBytes))) {
      return { outcome: 'over-quota', quotaBytes };
    }
    await this.storage.files.keep(upload.id);
    return { outcome: 'stored', upload };
  }

  async find(id: string): Promise<StoredUpload | undefined> {
    return ID.test(id) ? this.storage.uploads.find(id) : undefined;
  }

  /** The upload and its bytes; undefined when either is missing. */
  async open(
    id: string,
  ): Promise<{ upload: StoredUpload; size: number; content: Readable } | undefined> {
    const upload = await this.find(id);
    if (!upload) return undefined;
    const file = await this.storage.files.open(id);
    return file && { upload, ...file };
  }

  /** Removes those of the user's uploads that no message carries any more. */
  async removeUnreferenced(uid: number, ids: readonly string[]): Promise<void> {
    await this.storage.files.remove(await this.storage.uploads.removeUnreferenced(uid, ids));
  }
}

/** The bytes of one upload as they arrive, kept apart until the upload is stored. */
export class PendingUpload {
  private size = 0;
  private stored = false;

  constructor(
    private readonly uploads: Uploads,
    private readonly file: FileWriter,
    private readonly id: string,
    private readonly uid: number,
    /** What is left of the user's quota. */
    private readonly room: number,
  ) {}

  async write(bytes: Buffer): Promise<WriteResult> {
    this.size += bytes.length;
    if (this.size > MAX_UPLOAD_BYTES) return 'too-large';
    if (this.size > this.room) return 'over-quota';
    await this.file.write(bytes);
    return 'written';
  }

  /** Stores the upload under the name it came with. */
  async finish(rawName: string): Promise<FinishResult> {
    await this.file.close();
    const upload = { id: this.id, uid: this.uid, name: sanitizeFileName(rawName), size: this.size };
    const finished = await this.uploads.commit(upload);
    this.stored = finished.outcome === 'stored';
    return finished;
  }

  /** Throws away what was written; a no-op once the upload is stored. */
  async discard(): Promise<void> {
    if (!this.stored) await this.file.discard();
  }
}
