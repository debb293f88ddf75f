import { type Deferred, deferred } from '../../test/async';
import { SaveFailure } from '../platform/save-failure';

import { type DownloadDialogDeps, Downloads } from './download';

function fakeDeps(save: () => Promise<boolean>) {
  return {
    saveAttachment: jest.fn(save),
    showSnackBar: jest.fn(),
    showConfirmDialog: jest.fn(async (): Promise<boolean> => true),
  } satisfies DownloadDialogDeps;
}

const notices = (deps: ReturnType<typeof fakeDeps>) => deps.showSnackBar.mock.calls;

/** Downloads offered by an attachment that is on screen, or has gone when `present` is false. */
function offeredBy(deps: DownloadDialogDeps, present = true) {
  const downloads = new Downloads(deps);
  if (!present) downloads.dispose();
  return downloads;
}

describe('downloadFile', () => {
  it.each<[string, () => Promise<boolean>, [string, number][]]>([
    [
      'is saved',
      async () => true,
      [
        ['正在准备下载...', 4000],
        ['文件已保存', 4000],
      ],
    ],
    ['is cancelled in the save dialog', async () => false, [['正在准备下载...', 4000]]],
    [
      'fails',
      () => Promise.reject(new SaveFailure('服务器返回错误 (404)')),
      [
        ['正在准备下载...', 4000],
        ['下载失败: 服务器返回错误 (404)', 4000],
      ],
    ],
    [
      'fails in words meant for developers',
      () => Promise.reject(new Error("Call to function 'X.y' has been rejected")),
      [
        ['正在准备下载...', 4000],
        ['下载失败: 未知错误', 4000],
      ],
    ],
    [
      'fails with a bare value',
      // eslint-disable-next-line @typescript-eslint/prefer-promise-reject-errors -- what this case is about
      () => Promise.reject('disk full'),
      [
        ['正在准备下载...', 4000],
        ['下载失败: 未知错误', 4000],
      ],
    ],
  ])('reports a download that %s', async (_, save, expected) => {
    const deps = fakeDeps(save);
    await offeredBy(deps).downloadFile('https://h/f/a.pdf', 'a.pdf');
    expect(deps.saveAttachment).toHaveBeenCalledWith('https://h/f/a.pdf', 'a.pdf');
    expect(notices(deps)).toEqual(expected);
  });

  it.each<[string, (save: Deferred<boolean>) => void]>([
    ['is saved', (save) => save.resolve(true)],
    ['fails', (save) => save.reject(new Error('offline'))],
  ])('runs on but stays silent when the view is gone before it %s', async (_, settle) => {
    const save = deferred<boolean>();
    const deps = fakeDeps(() => save.promise);
    const downloads = offeredBy(deps);
    const running = downloads.downloadFile('https://h/f/a.pdf', 'a.pdf');
    downloads.dispose();
    settle(save);
    await expect(running).resolves.toBeUndefined();
    expect(notices(deps)).toEqual([['正在准备下载...', 4000]]);
  });

  it('keeps two downloads apart, each with its own notices', async () => {
    const first = deferred<boolean>();
    const second = deferred<boolean>();
    const deps = fakeDeps(() => Promise.resolve(false));
    deps.saveAttachment.mockReturnValueOnce(first.promise).mockReturnValueOnce(second.promise);
    const a = offeredBy(deps).downloadFile('https://h/f/a.pdf', 'a.pdf');
    const b = offeredBy(deps, false).downloadFile('https://h/f/b.pdf', 'b.pdf');
    second.reject(new Error('late'));
    first.resolve(true);
    await Promise.all([a, b]);
    expect(notices(deps).map(([text]) => text)).toEqual([
      '正在准备下载...',
      '正在准备下载...',
      '文件已保存',
    ]);
  });
});

describe('showDownloadDialog', () => {
  it('asks with the name and downloads only when confirmed', async () => {
    const deps = fakeDeps(async () => true);
    deps.showConfirmDialog.mockResolvedValueOnce(false);
    await offeredBy(deps).showDownloadDialog('https://h/f/x', '季度报告.pdf');
    expect(deps.showConfirmDialog).toHaveBeenCalledWith({
      title: '下载文件',
      message: '是否下载文件：季度报告.pdf?',
      cancelText: '取消',
      confirmText: '下载',
    });
    expect(deps.saveAttachment).not.toHaveBeenCalled();

    await offeredBy(deps).showDownloadDialog('https://h/f/x', '季度报告.pdf');
    expect(deps.saveAttachment).toHaveBeenCalledWith('https://h/f/x', '季度报告.pdf');
  });
});
