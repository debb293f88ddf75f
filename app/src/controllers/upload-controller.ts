import type { Unchecked, UploadData } from 'veltrin-contract';

import { isJsonObject, jsonText } from '../lib/json';
import { type PickedFile, type Pickers, pickers } from '../platform/pickers';
import { ChatService, MAX_UPLOAD_BYTES, UPLOAD_TOO_LARGE_MESSAGE } from '../services/chat-service';
import { type Envelope, isSuccess } from '../services/request-form';

import { Store } from './store';

export const UPLOAD_SUCCESS_NOTICE = '文件上传成功';
export const UPLOAD_FAILED_TITLE = '上传失败';
export const UPLOAD_ERROR_TITLE = '上传出错';
export const GALLERY_ERROR_TITLE = '打开相册出错';
export const CAMERA_ERROR_TITLE = '打开相机出错';
export const FILE_ERROR_TITLE = '选择文件出错';
const NOTICE_MS = 4000;

/** What the upload uses; the composer adds the notices. */
export interface UploadDeps {
  uploadFile(bytes: Uint8Array, name: string): Promise<Envelope>;
  pickers: Pickers;
  showSnackBar(text: string, durationMs?: number): void;
}

export const uploadServices: Omit<UploadDeps, 'showSnackBar'> = {
  uploadFile: (bytes, name) => ChatService.uploadFile(bytes, name),
  pickers,
};

export interface ErrorDialog {
  title: string;
  message: string;
}

/** The composer's attachment as its bar, its preview and its send read it. */
export interface UploadState {
  /** An upload is running. */
  readonly isUploading: boolean;
  /** The address of an uploaded attachment that waits for the next send. */
  readonly uploadedFileUrl?: string;
  /** The composer's one-button error dialog, while it is open. */
  readonly errorDialog?: ErrorDialog;
}

function describe(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** The "url" of a successful reply's "data"; a payload of the wrong shape is an error. */
function uploadedUrl(data: unknown): string | undefined {
  if (!isJsonObject(data)) throw new TypeError('"data" is not an object');
  const uploaded: Unchecked<UploadData> = data;
  const url = uploaded.url ?? undefined;
  if (url !== undefined && typeof url !== 'string') throw new TypeError('"url" is not a string');
  return url;
}

/**
 * The composer's attachment: picking and uploading, the busy flag and the address that waits for
 * the next send. Completions that arrive after the composer has gone show nothing.
 */
export class UploadController extends Store<UploadState> {
  private isReplying = false;

  constructor(private readonly deps: UploadDeps) {
    super({ isUploading: false });
  }

  /** The assistant is replying; read at the start of every upload. */
  setReplying(isReplying: boolean): void {
    this.isReplying = isReplying;
  }

  /** The attachment for this send; every send drops it, accepted or not. */
  takeUploadedFileUrl(): string | undefined {
    const url = this.state.uploadedFileUrl;
    if (url !== undefined) this.setState({ uploadedFileUrl: undefined });
    return url;
  }

  /** The remove control drops the pending attachment; the server keeps the file. */
  clearAttachment(): void {
    this.setState({ uploadedFileUrl: undefined });
  }

  dismissErrorDialog(): void {
    this.setState({ errorDialog: undefined });
  }

  pickFromGallery(): Promise<void> {
    return this.pick(() => this.deps.pickers.pickImage(), GALLERY_ERROR_TITLE);
  }

  takePhoto(): Promise<void> {
    return this.pick(() => this.deps.pickers.takePhoto(), CAMERA_ERROR_TITLE);
  }

  pickFromFile(): Promise<void> {
    return this.pick(() => this.deps.pickers.pickFile(), FILE_ERROR_TITLE);
  }

  async handleUpload(bytes: Uint8Array | null, fileName: string): Promise<void> {
    if (bytes === null || this.refusesUpload()) return;
    this.setState({ isUploading: true });
    try {
      const reply = await this.deps.uploadFile(bytes, fileName);
      const data = reply.data ?? null;
      if (isSuccess(reply) && data !== null) {
        this.setState({ uploadedFileUrl: uploadedUrl(data) });
        if (!this.isDisposed) this.deps.showSnackBar(UPLOAD_SUCCESS_NOTICE, NOTICE_MS);
      } else {
        const message = reply.message ?? null;
        this.showErrorDialog(
          UPLOAD_FAILED_TITLE,
          message === null ? `未知错误 (Code: ${jsonText(reply.code ?? null)})` : jsonText(message),
        );
      }
    } catch (error) {
      this.showErrorDialog(UPLOAD_ERROR_TITLE, describe(error));
    } finally {
      this.setState({ isUploading: false });
    }
  }

  private showErrorDialog(title: string, message: string): void {
    this.setState({ errorDialog: { title, message } });
  }

  private refusesUpload(): boolean {
    return this.state.isUploading || this.isReplying;
  }

  private async pick(open: () => Promise<PickedFile | undefined>, errorTitle: string) {
    try {
      const file = await open();
      // A refused pick is dropped before its bytes are read.
      if (file === undefined || this.refusesUpload()) return;
      // Checked before reading, so a huge video never has to fit in memory.
      if (file.size !== undefined && file.size > MAX_UPLOAD_BYTES) {
        this.showErrorDialog(UPLOAD_FAILED_TITLE, UPLOAD_TOO_LARGE_MESSAGE);
        return;
      }
      const bytes = await file.readBytes();
      await this.handleUpload(bytes, file.name);
    } catch (error) {
      this.showErrorDialog(errorTitle, describe(error));
    }
  }
}
