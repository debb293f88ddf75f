import { extname } from 'node:path';
import type { Readable } from 'node:stream';

import { type Clock, hourOf } from './clock';
import { randomId } from './secrets';
import type { FileWriter } from './storage/file-store';
import type { Storage, Stores } from './storage/storage';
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
  /** Longer than any upload can take: bytes without a row untouched for twice that are left over. */
  requestTimeoutMs: number;
}

export type StartResult =
  | { outcome: 'started'; upload: PendingUpload }
  | { outcome: 'too-many'; perHour: number }
  | { outcome: 'over-quota'; quotaBytes: number };

export type FinishResult =
  { outcome: 'stored'; upload: StoredUpload } | { outcome: 'over-quota'; quotaBytes: number };

/** An upload not yet sent in a message by then is taken for abandoned and removed. */
const UNSENT_LIFETIME_MS = 24 * 3600_000;

const ID = /^[0-9a-f]{32}$/;

/** Files are stored by generated id; the user's name is only ever metadata. */
export class Uploads {
  /** Bytes that the uploads under way on this server may still write, by user. */
  private readonly reserved = new Map<number, number>();

  constructor(
    private readonly storage: Storage,
    private readonly now: Clock,
    private readonly limits: UploadLimits,
  ) {}

  /**
   * Removes what a crash left; servers sharing the storage may be receiving uploads meanwhile,
   * each for at most its request time-out.
   */
  tidy(): Promise<void> {
    return this.storage.files.tidy(this.now() - 2 * this.limits.requestTimeoutMs);
  }

  /**
   * Tidies once every request time-out from now on, so that a crash's leftovers go within three
   * of them; the function returned stops that, once a tidy under way is done.
   */
  keepTidy(onError: (error: unknown) => void): () => Promise<void> {
    let tidying = Promise.resolve();
    const timer = setInterval(() => {
      tidying = tidying.then(() => this.tidy()).catch(onError);
    }, this.limits.requestTimeoutMs);
    timer.unref();
    return async () => {
      clearInterval(timer);
      await tidying;
    };
  }

  /**
   * Begins a user's upload of at most `mostBytes`, unless that would take them past their quota,
   * counting the uploads under way, or they are out of uploads for the hour. Refused, it takes
   * neither.
   */
  async start(uid: number, mostBytes: number): Promise<StartResult> {
    const { uploads, counters, files } = this.storage;
    const now = this.now();
    await files.remove(await uploads.removeUnsent(uid, now - UNSENT_LIFETIME_MS));
    const { uploadsPerHour, uploadQuotaBytes } = this.limits;
    // Reserved before the stored bytes are read: an upload finishing meanwhile is counted twice
    // at worst, never not at all.
    this.reserve(uid, mostBytes);
    let started = false;
    try {
      if ((await uploads.usedBytes(uid)) + this.reserved.get(uid)! > uploadQuotaBytes) {
        return { outcome: 'over-quota', quotaBytes: uploadQuotaBytes };
      }
      await counters.dropExpired(now);
      if (!(await counters.take(`uploads:${uid}`, hourOf(now), uploadsPerHour))) {
        return { outcome: 'too-many', perHour: uploadsPerHour };
      }
      started = true;
    } finally {
      if (!started) this.release(uid, mostBytes);
    }
    const id = randomId();
    const upload = { id, uid, mostBytes, startedAt: now };
    return { outcome: 'started', upload: new PendingUpload(this, files.begin(id), upload) };
  }

  /** Stores the row of an upload whose bytes are all written, then gives it the bytes. */
  async commit(pending: UnderWay, name: string, size: number): Promise<FinishResult> {
    const upload = { id: pending.id, uid: pending.uid, name, size };
    const quotaBytes = this.limits.uploadQuotaBytes;
    if (!(await this.storage.uploads.addWithinQuota(upload, this.now(), quotaBytes))) {
      return { outcome: 'over-quota', quotaBytes };
    }
    await this.storage.files.keep(upload.id);
    // Its stored row counts against the quota now.
    this.release(pending.uid, pending.mostBytes);
    return { outcome: 'stored', upload };
  }

  /** Gives back what a refused upload took: its room under the quota and its hourly count. */
  async refuse({ uid, mostBytes, startedAt }: UnderWay): Promise<void> {
    this.release(uid, mostBytes);
    await this.storage.counters.giveBack(`uploads:${uid}`, hourOf(startedAt));
  }

  private reserve(uid: number, bytes: number): void {
    this.reserved.set(uid, (this.reserved.get(uid) ?? 0) + bytes);
  }

  private release(uid: number, bytes: number): void {
    const left = this.reserved.get(uid)! - bytes;
    if (left === 0) this.reserved.delete(uid);
    else this.reserved.set(uid, left);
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

  /**
   * Runs `release`, which removes messages and returns the uploads they carried, and removes in
   * the same transaction those of the user's uploads that no message carries any more: a crash
   * after it leaves only bytes without a row, which `tidy` removes.
   */
  async removeReleased(
    uid: number,
    release: (stores: Stores) => Promise<readonly string[]>,
  ): Promise<void> {
    const removed = await this.storage.transaction(`user:${uid}`, async (stores) =>
      stores.uploads.removeUnreferenced(uid, await release(stores)),
    );
    await this.storage.files.remove(removed);
  }
}

/** An upload begun and not yet stored or refused. */
interface UnderWay {
  id: string;
  uid: number;
  /** What its body can hold at most: what it holds of the user's quota. */
  mostBytes: number;
  startedAt: number;
}

/** The bytes of one upload as they arrive, kept apart until the upload is stored. */
export class PendingUpload {
  private size = 0;
  private settled = false;

  constructor(
    private readonly uploads: Uploads,
    private readonly file: FileWriter,
    private readonly upload: UnderWay,
  ) {}

  /** False once the file has grown past what the upload may hold. */
  async write(bytes: Buffer): Promise<boolean> {
    this.size += bytes.length;
    if (this.size > this.upload.mostBytes) return false;
    await this.file.write(bytes);
    return true;
  }

  /** Stores the upload under the name it came with. */
  async finish(rawName: string): Promise<FinishResult> {
    await this.file.close();
    const finished = await this.uploads.commit(this.upload, sanitizeFileName(rawName), this.size);
    this.settled = finished.outcome === 'stored';
    return finished;
  }

  /** Throws away what was written and gives back what it took; a no-op once it is settled. */
  async discard(): Promise<void> {
    if (this.settled) return;
    this.settled = true;
    await this.file.discard();
    await this.uploads.refuse(this.upload);
  }
}
