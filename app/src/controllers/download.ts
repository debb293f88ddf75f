import { saveFailureText } from '../platform/save-failure';

import { Controller } from './store';

export const PREPARING_NOTICE = '正在准备下载...';
export const SAVED_NOTICE = '文件已保存';
export const FAILED_PREFIX = '下载失败: ';
const NOTICE_MS = 4000;

/** What a download uses; the view that offers it brings the notices. */
export interface DownloadDeps {
  /**
   * Resolves true when the platform reports the file saved, false when the user cancelled or the
   * platform does not tell; fails with a `SaveFailure` that names the failed step.
   */
  saveAttachment(url: string, name: string): Promise<boolean>;
  showSnackBar(text: string, durationMs?: number): void;
}

export interface DownloadDialogDeps extends DownloadDeps {
  /** Asks a yes-or-no question; true only for the confirm button. */
  showConfirmDialog(question: {
    title: string;
    message: string;
    cancelText: string;
    confirmText: string;
  }): Promise<boolean>;
}

/**
 * The downloads an attachment offers, reported by it while it is on screen. A download runs to
 * its end even when the attachment goes away; only its first notice is shown regardless.
 */
export class Downloads extends Controller {
  constructor(private readonly deps: DownloadDialogDeps) {
    super();
  }

  /** Saves an attachment through the platform's save dialog. */
  async downloadFile(url: string, name: string): Promise<void> {
    try {
      this.deps.showSnackBar(PREPARING_NOTICE, NOTICE_MS);
      const saved = await this.deps.saveAttachment(url, name);
      if (saved && !this.isDisposed) this.deps.showSnackBar(SAVED_NOTICE, NOTICE_MS);
    } catch (error) {
      if (!this.isDisposed)
        this.deps.showSnackBar(FAILED_PREFIX + saveFailureText(error), NOTICE_MS);
    }
  }

  /** Asks before downloading; the download is started, not awaited. */
  async showDownloadDialog(url: string, name: string): Promise<void> {
    const confirmed = await this.deps.showConfirmDialog({
      title: '下载文件',
      message: `是否下载文件：${name}?`,
      cancelText: '取消',
      confirmText: '下载',
    });
    if (confirmed) void this.downloadFile(url, name);
  }
}
