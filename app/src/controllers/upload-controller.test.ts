import { deferred } from '../../test/async';
import type { PickedFile, Pickers } from '../platform/pickers';
import { UPLOAD_TOO_LARGE_MESSAGE } from '../services/chat-service';
import type { Envelope } from '../services/request-form';

import {
  CAMERA_ERROR_TITLE,
  FILE_ERROR_TITLE,
  GALLERY_ERROR_TITLE,
  UploadController,
  type UploadDeps,
} from './upload-controller';

const BYTES = new Uint8Array([1, 2, 3]);

function picked(overrides: Partial<PickedFile> = {}): PickedFile {
  return {
    name: 'cat.png',
    size: BYTES.length,
    readBytes: jest.fn(async () => BYTES),
    ...overrides,
  };
}

/** Everything the composer shows of the upload: its state and the error dialog. */
function seen(upload: UploadController) {
  return upload.getSnapshot();
}

function setUp(reply: Envelope | (() => Promise<Envelope>) = { code: 200, data: { url: 'u' } }) {
  const pickers: jest.Mocked<Pickers> = {
    pickImage: jest.fn(async () => picked()),
    takePhoto: jest.fn(async () => picked({ name: 'photo.jpg' })),
    pickFile: jest.fn(async () => picked({ name: 'report.pdf' })),
  };
  const deps = {
    uploadFile: jest.fn(typeof reply === 'function' ? reply : async () => reply),
    pickers,
    showSnackBar: jest.fn(),
  } satisfies UploadDeps;
  const upload = new UploadController(deps);
  return { upload, deps, pickers };
}

describe('UploadController.handleUpload', () => {
  it('uploads the bytes under their name, then holds the address and says so for 4 s', async () => {
    const { upload, deps } = setUp({ code: 200, data: { url: 'https://h/f/cat.png' } });
    await upload.handleUpload(BYTES, 'cat.png');
    expect(deps.uploadFile).toHaveBeenCalledWith(BYTES, 'cat.png');
    expect(seen(upload)).toEqual({
      isUploading: false,
      uploadedFileUrl: 'https://h/f/cat.png',
    });
    expect(deps.showSnackBar).toHaveBeenCalledWith('文件上传成功', 4000);
  });

  it('is busy exactly while the request runs', async () => {
    const reply = deferred<Envelope>();
    const { upload } = setUp(() => reply.promise);
    const done = upload.handleUpload(BYTES, 'a.png');
    expect(seen(upload).isUploading).toBe(true);
    reply.resolve({ code: 500, message: 'x' });
    await done;
    expect(seen(upload).isUploading).toBe(false);
  });

  it.each<[string, (upload: UploadController) => void, Uint8Array | null]>([
    ['there are no bytes', () => undefined, null],
    ['the assistant is replying', (upload) => upload.setReplying(true), BYTES],
  ])('does nothing at all when %s', async (_, arrange, bytes) => {
    const { upload, deps } = setUp();
    arrange(upload);
    await upload.handleUpload(bytes, 'a.png');
    expect(deps.uploadFile).not.toHaveBeenCalled();
    expect(deps.showSnackBar).not.toHaveBeenCalled();
    expect(seen(upload)).toEqual({ isUploading: false, uploadedFileUrl: undefined });
  });

  it('refuses a second upload silently while the first runs', async () => {
    const first = deferred<Envelope>();
    const { upload, deps } = setUp(() => first.promise);
    const running = upload.handleUpload(BYTES, 'first.png');
    await upload.handleUpload(BYTES, 'second.png');
    expect(deps.uploadFile).toHaveBeenCalledTimes(1);
    expect(upload.getSnapshot().errorDialog).toBeUndefined();
    first.resolve({ code: 200, data: { url: 'first' } });
    await running;
    expect(seen(upload).uploadedFileUrl).toBe('first');
  });

  it.each<[string, Envelope, string]>([
    ['with its message', { code: 413, message: '文件过大' }, '文件过大'],
    ['without a message', { code: 500 }, '未知错误 (Code: 500)'],
    ['without a code', { message: null }, '未知错误 (Code: null)'],
    ['with 200 but no data', { code: 200, data: null }, '未知错误 (Code: 200)'],
    ['with the text "200"', { code: '200', data: { url: 'u' } }, '未知错误 (Code: 200)'],
    // ChatService.uploadFile's own failures carry "message"; a reply's "msg" is not read.
    ['with "msg" only', { code: -1, msg: '网络错误' }, '未知错误 (Code: -1)'],
  ])('shows "上传失败" for a reply %s and keeps the pending attachment', async (_, reply, text) => {
    const { upload, deps } = setUp();
    await upload.handleUpload(BYTES, 'old.png');
    deps.uploadFile.mockResolvedValueOnce(reply);
    deps.showSnackBar.mockClear();
    await upload.handleUpload(BYTES, 'new.png');
    expect(seen(upload)).toEqual({
      isUploading: false,
      uploadedFileUrl: 'u',
      errorDialog: { title: '上传失败', message: text },
    });
    expect(deps.showSnackBar).not.toHaveBeenCalled();
  });

  it('replaces a pending attachment with the next upload, even by none when "url" is absent', async () => {
    const { upload, deps } = setUp();
    await upload.handleUpload(BYTES, 'a.png');
    expect(seen(upload).uploadedFileUrl).toBe('u');
    deps.uploadFile.mockResolvedValueOnce({ code: 200, data: {} });
    await upload.handleUpload(BYTES, 'b.png');
    expect(seen(upload).uploadedFileUrl).toBeUndefined();
    expect(deps.showSnackBar).toHaveBeenLastCalledWith('文件上传成功', 4000);
  });

  it.each<[string, () => Promise<Envelope>, string]>([
    ['the upload throws', () => Promise.reject(new Error('boom')), 'boom'],
    ['"data" is no object', async () => ({ code: 200, data: 'x' }), '"data" is not an object'],
    ['"url" is no string', async () => ({ code: 200, data: { url: 7 } }), '"url" is not a string'],
  ])('shows "上传出错" when %s', async (_, reply, text) => {
    const { upload } = setUp(reply);
    await upload.handleUpload(BYTES, 'a.png');
    expect(seen(upload)).toEqual({
      isUploading: false,
      uploadedFileUrl: undefined,
      errorDialog: { title: '上传出错', message: text },
    });
  });

  it.each<[string, Envelope | (() => Promise<Envelope>)]>([
    ['succeeds', { code: 200, data: { url: 'u' } }],
    ['fails', { code: 500, message: 'no' }],
    ['throws', () => Promise.reject(new Error('boom'))],
  ])('shows nothing when the composer is gone before the upload %s', async (_, reply) => {
    const gate = deferred<void>();
    const { upload, deps } = setUp(async () => {
      await gate.promise;
      return typeof reply === 'function' ? reply() : reply;
    });
    const running = upload.handleUpload(BYTES, 'a.png');
    upload.dispose();
    gate.resolve();
    await running;
    expect(deps.showSnackBar).not.toHaveBeenCalled();
    expect(upload.getSnapshot().errorDialog).toBeUndefined();
    // The reset of the busy flag is skipped too: nothing draws a removed composer.
    expect(seen(upload).isUploading).toBe(true);
  });
});

describe('UploadController pickers', () => {
  type PickerCase = [string, (u: UploadController) => Promise<void>, keyof Pickers, string];
  const cases: PickerCase[] = [
    ['pickFromGallery', (u) => u.pickFromGallery(), 'pickImage', GALLERY_ERROR_TITLE],
    ['takePhoto', (u) => u.takePhoto(), 'takePhoto', CAMERA_ERROR_TITLE],
    ['pickFromFile', (u) => u.pickFromFile(), 'pickFile', FILE_ERROR_TITLE],
  ];

  it.each(cases)('%s uploads the picked bytes under the picked name', async (_, run, picker) => {
    const { upload, deps, pickers } = setUp();
    pickers[picker].mockResolvedValueOnce(picked({ name: 'x.bin' }));
    await run(upload);
    expect(deps.uploadFile).toHaveBeenCalledWith(BYTES, 'x.bin');
    expect(seen(upload).uploadedFileUrl).toBe('u');
  });

  it.each(cases)('%s shows its own title when the picker fails', async (_, run, picker, title) => {
    const { upload, deps, pickers } = setUp();
    pickers[picker].mockRejectedValueOnce(new Error('no access'));
    await run(upload);
    expect(upload.getSnapshot().errorDialog).toEqual({ title, message: 'no access' });
    expect(deps.uploadFile).not.toHaveBeenCalled();
  });

  it.each(cases)('%s shows its own title when reading fails', async (_, run, picker, title) => {
    const { upload, deps, pickers } = setUp();
    const readBytes = () => Promise.reject(new Error('unreadable'));
    pickers[picker].mockResolvedValueOnce(picked({ readBytes }));
    await run(upload);
    expect(upload.getSnapshot().errorDialog).toEqual({ title, message: 'unreadable' });
    expect(deps.uploadFile).not.toHaveBeenCalled();
  });

  it.each<[string, PickedFile | undefined]>([
    ['the picker is cancelled', undefined],
    ['the picked file has no bytes', picked({ readBytes: async () => null })],
  ])('shows and uploads nothing when %s', async (_, file) => {
    const { upload, deps, pickers } = setUp();
    pickers.pickFile.mockResolvedValueOnce(file);
    await upload.pickFromFile();
    expect(deps.uploadFile).not.toHaveBeenCalled();
    expect(seen(upload)).toEqual({ isUploading: false, uploadedFileUrl: undefined });
  });

  it('refuses an oversized file before reading a byte of it', async () => {
    const { upload, deps, pickers } = setUp();
    const file = picked({ name: 'film.mp4', size: 2 * 1024 ** 3 });
    pickers.pickImage.mockResolvedValueOnce(file);
    await upload.pickFromGallery();
    expect(file.readBytes).not.toHaveBeenCalled();
    expect(deps.uploadFile).not.toHaveBeenCalled();
    expect(upload.getSnapshot().errorDialog).toEqual({
      title: '上传失败',
      message: UPLOAD_TOO_LARGE_MESSAGE,
    });
    expect(UPLOAD_TOO_LARGE_MESSAGE).toBe('上传失败: 文件超过 20 MB 的大小上限');
  });

  it('takes a file of exactly the limit to the upload', async () => {
    const { upload, deps, pickers } = setUp();
    pickers.pickFile.mockResolvedValueOnce(picked({ size: 20 * 1024 * 1024 }));
    await upload.pickFromFile();
    expect(deps.uploadFile).toHaveBeenCalledTimes(1);
  });

  it('drops a pick made during an upload without reading it or saying anything', async () => {
    const first = deferred<Envelope>();
    const { upload, deps, pickers } = setUp(() => first.promise);
    const running = upload.handleUpload(BYTES, 'first.png');
    const second = picked({ size: 2 * 1024 ** 3 });
    pickers.pickImage.mockResolvedValueOnce(second);
    await upload.pickFromGallery();
    expect(second.readBytes).not.toHaveBeenCalled();
    expect(upload.getSnapshot().errorDialog).toBeUndefined();
    first.resolve({ code: 200, data: { url: 'first' } });
    await running;
    expect(deps.uploadFile).toHaveBeenCalledTimes(1);
  });
});
