import { act, fireEvent, screen } from '@testing-library/react-native';
import { useEffect, useState } from 'react';
import { BackHandler } from 'react-native';

import { deferred } from '../../../test/async';
import { pickFromGallery } from '../../../test/attachment-sheet';
import { FakeReplying } from '../../../test/chat-fakes';
import { renderWithTheme } from '../../../test/render-with-theme';
import { TextController } from '../../controllers/text-controller';
import { type PickedFile, pickers } from '../../platform/pickers';
import { ChatService } from '../../services/chat-service';
import type { Envelope } from '../../services/request-form';
import { ChatInput } from '../chat-input';
import { SnackBarHost } from '../snack-bar';

jest.mock('../../platform/pickers', () => ({
  pickers: { pickImage: jest.fn(), takePhoto: jest.fn(), pickFile: jest.fn() },
}));
const picker = jest.mocked(pickers);

const file = (name: string): PickedFile => ({
  name,
  size: 3,
  readBytes: async () => new Uint8Array([1, 2, 3]),
});

let removeComposer: () => void = () => undefined;

/** The composer beside the app's notice host, which outlives it. */
function Screen({ onSend, isReplying }: { onSend: () => void; isReplying: boolean }) {
  const [shown, setShown] = useState(true);
  const [controller] = useState(() => new TextController());
  const [conversation] = useState(() => new FakeReplying(isReplying));
  useEffect(() => {
    removeComposer = () => act(() => setShown(false));
  }, []);
  return (
    <>
      {shown && <ChatInput controller={controller} onSend={onSend} conversation={conversation} />}
      <SnackBarHost />
    </>
  );
}

function renderComposer(reply: () => Promise<Envelope>, isReplying = false) {
  const uploadFile = jest.spyOn(ChatService, 'uploadFile').mockImplementation(reply);
  const onSend = jest.fn();
  renderWithTheme(<Screen onSend={onSend} isReplying={isReplying} />);
  return { uploadFile, onSend };
}

const uploadButton = () => screen.getByRole('button', { name: '添加附件' });
const openSheet = () => fireEvent.press(uploadButton());
const send = () => fireEvent.press(screen.getByRole('button', { name: '发送' }));

beforeEach(() => {
  jest.clearAllMocks();
  picker.pickImage.mockResolvedValue(file('cat.png'));
  picker.takePhoto.mockResolvedValue(file('photo.jpg'));
  picker.pickFile.mockResolvedValue(file('report.pdf'));
});

afterEach(() => jest.restoreAllMocks());

describe('the composer with attachments', () => {
  it('offers the three sources with their subtitles', () => {
    renderComposer(async () => ({}));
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

  it.each<[string, keyof typeof picker, string]>([
    ['相册', 'pickImage', 'cat.png'],
    ['拍照', 'takePhoto', 'photo.jpg'],
    ['文件', 'pickFile', 'report.pdf'],
  ])('closes the sheet, then "%s" picks and uploads', async (title, source, name) => {
    const { uploadFile } = renderComposer(async () => ({ code: 500, message: 'x' }));
    openSheet();
    fireEvent.press(screen.getByText(title));
    expect(screen.queryByText('相册')).toBeNull();
    expect(picker[source]).toHaveBeenCalledTimes(1);
    await act(async () => undefined);
    expect(uploadFile).toHaveBeenCalledWith(new Uint8Array([1, 2, 3]), name);
  });

  it('closes from the system back action while it is up, and leaves that action alone otherwise', () => {
    const remove = jest.fn();
    const listen = jest
      .spyOn(BackHandler, 'addEventListener')
      .mockImplementation(() => ({ remove }));
    renderComposer(async () => ({}));
    expect(listen).not.toHaveBeenCalled();
    openSheet();
    expect(listen).toHaveBeenCalledWith('hardwareBackPress', expect.any(Function));
    let handled: boolean | null | undefined;
    act(() => {
      handled = listen.mock.calls[0]![1]({ type: 'hardwareBackPress', timeStamp: 0 });
    });
    expect(handled).toBe(true);
    expect(screen.queryByText('相册')).toBeNull();
    expect(remove).toHaveBeenCalledTimes(1);
  });

  it('spins and locks while uploading, still opens the sheet, then shows the picture above the bar', async () => {
    const reply = deferred<Envelope>();
    renderComposer(() => reply.promise);
    await pickFromGallery();
    expect(uploadButton()).toBeBusy();
    expect(screen.getByPlaceholderText('正在上传文件...')).toBeOnTheScreen();
    openSheet();
    expect(screen.getByText('相册')).toBeOnTheScreen();
    fireEvent.press(screen.getByRole('button', { name: '关闭' }));

    await act(async () => reply.resolve({ code: 200, data: { url: 'https://h/u/cat.png' } }));
    expect(uploadButton()).not.toBeBusy();
    expect(screen.getByText('文件上传成功')).toBeOnTheScreen();
    expect(screen.getByTestId('attachment-thumbnail')).toBeOnTheScreen();
  });

  it('sends the pending attachment with the next message, once', async () => {
    const { onSend } = renderComposer(async () => ({
      code: 200,
      data: { url: 'https://h/u/a.pdf' },
    }));
    await pickFromGallery();
    expect(screen.getByText('a.pdf')).toBeOnTheScreen();
    send();
    expect(onSend).toHaveBeenLastCalledWith('', 'https://h/u/a.pdf');
    expect(screen.queryByText('a.pdf')).toBeNull();
    send();
    expect(onSend).toHaveBeenLastCalledWith('', undefined);
  });

  it('drops the pending attachment from its remove control; the next message goes without it', async () => {
    const { onSend } = renderComposer(async () => ({
      code: 200,
      data: { url: 'https://h/u/cat.png' },
    }));
    await pickFromGallery();
    fireEvent.press(screen.getByRole('button', { name: '移除附件' }));
    expect(screen.queryByTestId('attachment-thumbnail')).toBeNull();
    send();
    expect(onSend).toHaveBeenLastCalledWith('', undefined);
  });

  it('shows an upload failure in a dialog that "确定" closes', async () => {
    renderComposer(async () => ({ code: 500, message: '服务器繁忙' }));
    await pickFromGallery();
    expect(await screen.findByText('上传失败')).toBeOnTheScreen();
    expect(screen.getByText('服务器繁忙')).toBeOnTheScreen();
    fireEvent.press(screen.getByText('确定'));
    await act(async () => undefined);
    expect(screen.queryByText('服务器繁忙')).toBeNull();
  });

  it('ignores picks while the assistant replies', async () => {
    const { uploadFile } = renderComposer(async () => ({ code: 200, data: { url: 'u' } }), true);
    await pickFromGallery();
    expect(uploadFile).not.toHaveBeenCalled();
  });

  it('says nothing about an upload that ends after the composer is gone', async () => {
    const reply = deferred<Envelope>();
    renderComposer(() => reply.promise);
    await pickFromGallery();
    removeComposer();
    await act(async () => reply.resolve({ code: 200, data: { url: 'late' } }));
    expect(screen.queryByText('文件上传成功')).toBeNull();
  });
});
