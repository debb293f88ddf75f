import { SaveDialog } from '../../modules/save-dialog';
import { deferred } from '../../test/async';
import type { DeviceFiles } from '../../test/device-files';

import { saveAttachment } from './file-saver.android';

jest.mock('../../modules/save-dialog', () => ({
  SaveDialog: { createDocumentAsync: jest.fn(), writeDocumentAsync: jest.fn() },
}));

jest.mock('expo-file-system', () => require('../../test/device-files'));

const device = jest.requireMock<DeviceFiles>('expo-file-system');
const createDocument = jest.mocked(SaveDialog.createDocumentAsync);
const writeDocument = jest.mocked(SaveDialog.writeDocumentAsync);
const DOCUMENT = 'content://com.android.providers.downloads.documents/document/42';
const URL = 'https://files.example.com/a/report.pdf';

const saved = (document = DOCUMENT) => new TextDecoder().decode(device.files.get(document));

/** The dialog as the system runs it: the user creates an empty document at `document`. */
const userCreates = (document: string) => async () => {
  device.files.set(document, new Uint8Array());
  return document;
};

beforeEach(() => {
  device.reset();
  createDocument.mockReset().mockImplementation(userCreates(DOCUMENT));
  writeDocument.mockReset().mockImplementation(async (source, document) => {
    const bytes = device.files.get(source);
    if (!bytes) throw new Error(`no file at ${source}`);
    device.files.set(document, bytes);
  });
});

describe('saveAttachment on Android', () => {
  it.each([
    ['报告.pdf', '报告.pdf', 'application/pdf'],
    ['../../secret/报告.pdf', 'secret_报告.pdf', 'application/pdf'],
    [
      '季度数据.XLSX',
      '季度数据.XLSX',
      'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet',
    ],
    ['IMG_0001.heic', 'IMG_0001.heic', 'image/heic'],
    ['notes', 'notes', 'application/octet-stream'],
  ])('offers %s in the save dialog as %s (%s)', async (name, offered, type) => {
    await saveAttachment(URL, name);
    expect(createDocument).toHaveBeenCalledWith(offered, type);
  });

  it('copies the download into the document the user created, and reports it saved', async () => {
    await expect(saveAttachment(URL, 'report.pdf')).resolves.toBe(true);
    expect(writeDocument).toHaveBeenCalledWith(expect.stringMatching(/report\.pdf$/), DOCUMENT);
    expect(saved()).toBe(`bytes of ${URL}`);
    expect(device.leftInCache()).toEqual([]);
  });

  it('saves nothing and reports no save when the user cancels', async () => {
    createDocument.mockResolvedValue(null);
    await expect(saveAttachment(URL, 'report.pdf')).resolves.toBe(false);
    expect(writeDocument).not.toHaveBeenCalled();
    expect(device.files.has(DOCUMENT)).toBe(false);
    expect(device.leftInCache()).toEqual([]);
  });

  it('says in Chinese that the dialog failed, and still removes the temporary copy', async () => {
    createDocument.mockRejectedValue(
      new Error("Call to function 'VeltrinSaveDialog.createDocumentAsync' has been rejected."),
    );
    await expect(saveAttachment(URL, 'report.pdf')).rejects.toMatchObject({
      message: '无法打开保存窗口',
    });
    expect(device.leftInCache()).toEqual([]);
  });

  it('removes the created document when the write fails, and says so in Chinese', async () => {
    writeDocument.mockImplementation(async (_, document) => {
      device.files.set(document, new TextEncoder().encode('half'));
      throw new Error('ENOSPC (No space left on device)');
    });
    await expect(saveAttachment(URL, 'report.pdf')).rejects.toMatchObject({
      message: '无法写入所选位置',
    });
    expect(device.files.has(DOCUMENT)).toBe(false);
    expect(device.leftInCache()).toEqual([]);
  });

  it.each([
    ['Unable to download a file: response has status: 404', '服务器返回错误 (404)'],
    ['Unable to download a file: response has status 503', '服务器返回错误 (503)'],
    ['Unable to resolve host "files.example.com"', '网络连接失败'],
  ])('words a download that fails with %p as %p', async (message, text) => {
    device.File.downloadFileAsync.mockRejectedValueOnce(new Error(message));
    await expect(saveAttachment(URL, 'report.pdf')).rejects.toMatchObject({ message: text });
    expect(createDocument).not.toHaveBeenCalled();
    expect(device.leftInCache()).toEqual([]);
  });

  it('opens a second save dialog only once the first has closed', async () => {
    const first = deferred<string | null>();
    createDocument.mockImplementationOnce(() => first.promise);
    createDocument.mockImplementationOnce(userCreates('content://documents/b'));
    const a = saveAttachment('https://h/a.pdf', 'a.pdf');
    const b = saveAttachment('https://h/b.pdf', 'b.pdf');
    // Both downloads are in; the second waits for the dialog.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(createDocument.mock.calls.map(([name]) => name)).toEqual(['a.pdf']);
    first.reject(new Error('activity gone'));
    await expect(a).rejects.toMatchObject({ message: '无法打开保存窗口' });
    await expect(b).resolves.toBe(true);
    expect(createDocument.mock.calls.map(([name]) => name)).toEqual(['a.pdf', 'b.pdf']);
    expect(saved('content://documents/b')).toBe('bytes of https://h/b.pdf');
  });
});
