import { useCallback, useEffect, useRef } from 'react';

import { saveFailureText } from '../platform/save-failure';

export const PREPARING_NOTICE = '正在准备下载...';
export const SAVED_NOTICE = '文件已保存';
export const FAILED_PREFIX = '下载失败: ';
const NOTICE_MS = 4000;

/** Whether the view that reports a download's outcome is still on screen. */
export type IsPresent = () => boolean;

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
 * Saves an attachment through the platform's save dialog. It runs to its end even when the
 * reporting view goes away; only its first notice is shown regardless.
 */
export async function downloadFile(
  isPresent: IsPresent,
  url: string,
  name: string,
  deps: DownloadDeps,
): Promise<void> {
  try {
    deps.showSnackBar(PREPARING_NOTICE, NOTICE_MS);
    const saved = await deps.saveAttachment(url, name);
    if (saved && isPresent()) deps.showSnackBar(SAVED_NOTICE, NOTICE_MS);
  } catch (error) {
    if (isPresent()) deps.showSnackBar(FAILED_PREFIX + saveFailureText(error), NOTICE_MS);
  }
}

/** Asks before downloading; the download is started, not awaited. */
export async function showDownloadDialog(
  isPresent: IsPresent,
  url: string,
  name: string,
  deps: DownloadDialogDeps,
): Promise<void> {
  const confirmed = await deps.showConfirmDialog({
    title: '下载文件',
    message: `是否下载文件：${name}?`,
    cancelText: '取消',
    confirmText: '下载',
  });
  if (confirmed) void downloadFile(isPresent, url, name, deps);
}

/** A stable function telling whether the calling view is still mounted. */
export function useIsPresent(): IsPresent {
  const present = useRef(false);
  useEffect(() => {
    present.current = true;
    return () => {
      present.current = false;
    };
  }, []);
  return useCallback(() => present.current, []);
}
