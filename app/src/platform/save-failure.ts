// What the user reads when saving an attachment fails. The platforms word their failures in
// English for developers ("Call to function ... has been rejected", "Failed to fetch"), so their
// messages are never shown: each step of a save says in Chinese which step failed.

/** A failed step of a save; its message is the user's text. */
export class SaveFailure extends Error {
  override name = 'SaveFailure';
}

export const SaveFailureText = {
  temporary: '无法创建临时文件',
  network: '网络连接失败',
  status: (status: number) => `服务器返回错误 (${status})`,
  dialog: '无法打开保存窗口',
  write: '无法写入所选位置',
  photos: '无法存入相册',
  share: '无法打开分享菜单',
  unknown: '未知错误',
} as const;

/** Waits for one step of a save; a failure of it becomes a `SaveFailure` with `text`. */
export async function step<T>(work: Promise<T>, text: string): Promise<T> {
  try {
    return await work;
  } catch (error) {
    throw error instanceof SaveFailure ? error : new SaveFailure(text, { cause: error });
  }
}

/** The user's text for a failed save. */
export function saveFailureText(error: unknown): string {
  return error instanceof SaveFailure ? error.message : SaveFailureText.unknown;
}
