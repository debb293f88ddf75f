// The upload form, read as it arrives: "fileContent" is Base64 that is decoded on the fly and
// handed on piece by piece, so no upload is ever held whole in memory.
import type { UploadForm as UploadFields } from 'veltrin-contract';

/** Why the form cannot be read; the upload route turns it into its answer. */
export class FormError extends Error {
  constructor(readonly reason: 'malformed' | 'not-base64' | 'too-large' | 'name-too-long') {
    super(`upload form: ${reason}`);
  }
}

const FILE_FIELD: keyof UploadFields = 'fileContent';
const NAME_FIELD: keyof UploadFields = 'filePath';
/** A picker's path with a long name, and room to spare. */
const MAX_NAME_BYTES = 16 * 1024;
/** Field names the upload knows are short; longer ones are skipped. */
const MAX_FIELD_NAME_BYTES = 64;

const AMPERSAND = 0x26;
const EQUALS = 0x3d;
const PERCENT = 0x25;
const PLUS = 0x2b;
const SPACE = 0x20;

const HEX = new Int8Array(256).fill(-1);
for (const [i, digit] of [...'0123456789abcdef'].entries()) {
  HEX[digit.charCodeAt(0)] = i;
  HEX[digit.toUpperCase().charCodeAt(0)] = i;
}

/** Undoes "+" and "%XX" escapes, keeping an escape split between two chunks for the next one. */
class Unescaper {
  /** 0 outside an escape, 1 after "%", 2 after "%X". */
  private state = 0;
  private high = 0;

  unescape(raw: Uint8Array): Buffer {
    const out = Buffer.allocUnsafe(raw.length);
    let length = 0;
    for (let i = 0; i < raw.length; i++) {
      const byte = raw[i]!;
      if (this.state === 0) {
        if (byte === PERCENT) this.state = 1;
        else out[length++] = byte === PLUS ? SPACE : byte;
        continue;
      }
      const digit = HEX[byte]!;
      if (digit < 0) throw new FormError('malformed');
      if (this.state === 1) {
        this.high = digit;
        this.state = 2;
      } else {
        out[length++] = this.high * 16 + digit;
        this.state = 0;
      }
    }
    return out.subarray(0, length);
  }

  end(): void {
    if (this.state !== 0) throw new FormError('malformed');
  }
}

const BASE64_PIECE = /^[A-Za-z0-9+/]*=*$/;

/** Standard Base64 with its padding and nothing else, decoded in groups of four characters. */
class Base64Decoder {
  private carry = '';
  private length = 0;
  private padding = 0;

  write(bytes: Buffer): Buffer {
    const text = bytes.toString('latin1');
    if (!BASE64_PIECE.test(text)) throw new FormError('not-base64');
    const padding = text.length - text.replace(/=+$/, '').length;
    // Only more padding may follow padding, and at most two of it in all.
    if (this.padding > 0 && padding < text.length) throw new FormError('not-base64');
    this.padding += padding;
    if (this.padding > 2) throw new FormError('not-base64');
    this.length += text.length;
    const all = this.carry + text;
    const whole = all.length - (all.length % 4);
    this.carry = all.slice(whole);
    return Buffer.from(all.slice(0, whole), 'base64');
  }

  end(): void {
    if (this.length % 4 !== 0) throw new FormError('not-base64');
  }
}

const UTF8 = new TextDecoder('utf-8', { fatal: true });

function utf8(bytes: Uint8Array): string {
  try {
    return UTF8.decode(bytes);
  } catch {
    throw new FormError('malformed');
  }
}

/** Where the value of the field being read goes. */
type Target =
  | { kind: 'file'; unescaper: Unescaper; decoder: Base64Decoder }
  | { kind: 'name'; unescaper: Unescaper; bytes: Buffer[]; length: number }
  | { kind: 'skip' };

export interface UploadForm {
  /** False when the form had no "fileContent" field at all. */
  hasFile: boolean;
  /** The "filePath" field, as sent. */
  name: string;
}

/** Splits the body into fields as it arrives and sends each value where it belongs. */
class FormReader {
  readonly form: UploadForm = { hasFile: false, name: '' };
  /** Decoded pieces of the file not yet handed on. */
  pieces: Buffer[] = [];
  private hasName = false;
  /** The name of the field being read, until its "=" has come; then where its value goes. */
  private fieldName: number[] = [];
  private target: Target | undefined;

  push(chunk: Buffer): void {
    let start = 0;
    while (start < chunk.length) {
      if (this.target === undefined) {
        // Names are short: byte by byte up to "=" or "&".
        const byte = chunk[start++]!;
        if (byte === EQUALS) this.startValue();
        else if (byte === AMPERSAND) this.endField();
        else if (this.fieldName.length <= MAX_FIELD_NAME_BYTES) this.fieldName.push(byte);
        continue;
      }
      const end = chunk.indexOf(AMPERSAND, start);
      this.takeValue(chunk.subarray(start, end < 0 ? chunk.length : end));
      if (end < 0) return;
      this.endField();
      start = end + 1;
    }
  }

  end(): UploadForm {
    this.endField();
    return this.form;
  }

  private startValue(): void {
    const raw = this.fieldName;
    const unescaper = new Unescaper();
    const name =
      raw.length <= MAX_FIELD_NAME_BYTES ? utf8(unescaper.unescape(Buffer.from(raw))) : '';
    unescaper.end();
    if (name === FILE_FIELD && !this.form.hasFile) {
      this.form.hasFile = true;
      this.target = { kind: 'file', unescaper: new Unescaper(), decoder: new Base64Decoder() };
    } else if (name === NAME_FIELD && !this.hasName) {
      this.hasName = true;
      this.target = { kind: 'name', unescaper: new Unescaper(), bytes: [], length: 0 };
    } else {
      this.target = { kind: 'skip' };
    }
  }

  private takeValue(raw: Buffer): void {
    const target = this.target;
    if (target?.kind === 'file') {
      const bytes = target.decoder.write(target.unescaper.unescape(raw));
      if (bytes.length > 0) this.pieces.push(bytes);
    } else if (target?.kind === 'name') {
      const bytes = target.unescaper.unescape(raw);
      target.length += bytes.length;
      if (target.length > MAX_NAME_BYTES) throw new FormError('name-too-long');
      target.bytes.push(bytes);
    }
  }

  /** At "&" or the end of the body; a name without "=" is a field with an empty value. */
  private endField(): void {
    if (this.target === undefined) {
      if (this.fieldName.length === 0) return;
      this.startValue();
    }
    const target = this.target!;
    if (target.kind === 'file') {
      target.unescaper.end();
      target.decoder.end();
    } else if (target.kind === 'name') {
      target.unescaper.end();
      this.form.name = utf8(Buffer.concat(target.bytes));
    }
    this.fieldName = [];
    this.target = undefined;
  }
}

/**
 * Reads the body, handing each decoded piece of the file to `onFileBytes` (awaited, so a slow
 * disk slows the reading). The first of repeated fields counts, a field without "=" is empty.
 * Throws a FormError when the form is malformed or the body grows past `maxBodyBytes`.
 */
export async function readUploadForm(
  body: AsyncIterable<Buffer>,
  maxBodyBytes: number,
  onFileBytes: (bytes: Buffer) => Promise<void>,
): Promise<UploadForm> {
  const reader = new FormReader();
  let received = 0;
  for await (const chunk of body) {
    received += chunk.length;
    if (received > maxBodyBytes) throw new FormError('too-large');
    reader.push(chunk);
    for (const piece of reader.pieces) await onFileBytes(piece);
    reader.pieces = [];
  }
  return reader.end();
}
