import { act, fireEvent, screen } from '@testing-library/react-native';
import { Modal, Platform } from 'react-native';

import { renderWithTheme } from '../../../test/render_with_theme';
import type { PickedFile, Pickers } from '../../platform/pickers';
import type { Envelope } from '../../services/request_form';
import { FilePreview } from './file_preview';
import { UploadButton } from './upload_button';
import { type UploadDeps, useAttachmentUpload } from './upload_state';

function deferred<T>() {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((done) => (resolve = done));
  return { promise, resolve };
}

const file = (name: string): PickedFile => ({
  name,
  size: 3,
  readBytes: async () => new Uint8Array([1, 2, 3]),
});

/** What the composer does with the upload: the button in the bar, the preview above it. */
function Composer({ deps, isTyping = false }: { deps: UploadDeps; isTyping?: boolean }) {
  const { upload, uploadedFileUrl } = useAttachmentUpload(isTyping, deps);
  return (
    <>
      {uploadedFileUrl !== null && (
        <FilePreview
          url={uploadedFileUrl}
          isDark={false}
          onRemove={() => upload.clearAttachment()}
        />
      )}
      <UploadButton upload={upload} isDark={false} />
    </>
  );
}

function setUp(upload: () => Promise<Envelope>) {
  const pickers: jest.Mocked<Pickers> = {
    pickImage: jest.fn(async () => file('cat.png')),
    takePhoto: jest.fn(async () => file('photo.jpg')),
    pickFile: jest.fn(async () => file('report.pdf')),
  };
  const deps = { uploadFile: jest.fn(upload), pickers, showSnackBar: jest.fn() };
  return { deps, pickers };
}

const openSheet = () => fireEvent.press(screen.getByRole('button', { name: '添加附件' }));

beforeEach(() => jest.replaceProperty(Platform, 'OS', 'android'));

describe('UploadButton', () => {
  it('offers the three sources with their subtitles', () => {
    renderWithTheme(<Composer deps={setUp(async () => ({})).deps} />);
    expect(screen.queryByText('相册')).toBeNull();
    openSheet();
    for (const text of [
      '相册',
      '选择照片或视频',
      '拍照',
      '直接拍摄照片',
      '文件',
      '选择任意类型文件',
    ]) {
      expect(screen.getByText(text)).toBeOnTheScreen();
    }
  });

  it.each<[string, keyof Pickers]>([
    ['相册', 'pickImage'],
    ['拍照', 'takePhoto'],
    ['文件', 'pickFile'],
  ])('closes the sheet, then "%s" starts its picker', async (title, picker) => {
    const { deps, pickers } = setUp(async () => ({ code: 500, message: 'x' }));
    renderWithTheme(<Composer deps={deps} />);
    openSheet();
    fireEvent.press(screen.getByText(title));
    expect(screen.queryByText('相册')).toBeNull();
    expect(pickers[picker]).toHaveBeenCalledTimes(1);
    await act(async () => undefined);
  });

  it('on iOS starts the picker only once the sheet has gone', async () => {
    jest.replaceProperty(Platform, 'OS', 'ios');
    const { deps, pickers } = setUp(async () => ({ code: 500, message: 'x' }));
    renderWithTheme(<Composer deps={deps} />);
    openSheet();
    fireEvent.press(screen.getByText('文件'));
    expect(pickers.pickFile).not.toHaveBeenCalled();
    await act(async () => screen.UNSAFE_getByType(Modal).props.onDismiss());
    expect(pickers.pickFile).toHaveBeenCalledTimes(1);
  });

  it('spins while uploading, still opens the sheet, then shows the uploaded picture', async () => {
    const reply = deferred<Envelope>();
    const { deps } = setUp(() => reply.promise);
    renderWithTheme(<Composer deps={deps} />);
    openSheet();
    fireEvent.press(screen.getByText('相册'));
    await act(async () => undefined);
    const button = screen.getByRole('button', { name: '添加附件' });
    expect(button).toBeBusy();
    expect(screen.getByRole('progressbar')).toBeOnTheScreen();
    openSheet();
    expect(screen.getByText('相册')).toBeOnTheScreen();
    fireEvent.press(screen.getByRole('button', { name: '关闭' }));

    await act(async () => reply.resolve({ code: 200, data: { url: 'https://h/u/cat.png' } }));
    expect(button).not.toBeBusy();
    expect(deps.showSnackBar).toHaveBeenCalledWith('文件上传成功', 4000);
    expect(screen.getByTestId('attachment-thumbnail')).toBeOnTheScreen();

    fireEvent.press(screen.getByRole('button', { name: '移除附件' }));
    expect(screen.queryByTestId('attachment-thumbnail')).toBeNull();
  });

  it('shows an upload failure in a dialog that "确定" closes', async () => {
    const { deps } = setUp(async () => ({ code: 500, message: '服务器繁忙' }));
    renderWithTheme(<Composer deps={deps} />);
    openSheet();
    fireEvent.press(screen.getByText('文件'));
    expect(await screen.findByText('上传失败')).toBeOnTheScreen();
    expect(screen.getByText('服务器繁忙')).toBeOnTheScreen();
    fireEvent.press(screen.getByText('确定'));
    await act(async () => undefined);
    expect(screen.queryByText('服务器繁忙')).toBeNull();
  });

  it('ignores picks while the assistant replies', async () => {
    const { deps } = setUp(async () => ({ code: 200, data: { url: 'u' } }));
    renderWithTheme(<Composer deps={deps} isTyping />);
    openSheet();
    fireEvent.press(screen.getByText('相册'));
    await act(async () => undefined);
    expect(deps.uploadFile).not.toHaveBeenCalled();
  });

  it('drops the outcome of an upload that ends after the composer is gone', async () => {
    const reply = deferred<Envelope>();
    const { deps } = setUp(() => reply.promise);
    const view = renderWithTheme(<Composer deps={deps} />);
    openSheet();
    fireEvent.press(screen.getByText('文件'));
    await act(async () => undefined);
    view.unmount();
    await act(async () => reply.resolve({ code: 200, data: { url: 'late' } }));
    expect(deps.showSnackBar).not.toHaveBeenCalled();
  });
});
