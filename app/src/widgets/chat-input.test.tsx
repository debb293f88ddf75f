import { act, fireEvent, screen } from '@testing-library/react-native';
import { TextInput } from 'react-native';
import { getAnimatedStyle, setUpTests } from 'react-native-reanimated';

import { pickFromGallery } from '../../test/attachment-sheet';
import { FakeReplying } from '../../test/chat-fakes';
import { renderWithTheme } from '../../test/render-with-theme';
import { TextController } from '../controllers/text-controller';
import { pickers } from '../platform/pickers';
import { ChatService } from '../services/chat-service';
import type { Envelope } from '../services/request-form';

import { ChatInput } from './chat-input';

jest.unmock('react-native-reanimated');
setUpTests();

interface Setup {
  controller?: TextController;
  isReplying?: boolean;
  isUploading?: boolean;
  /** An attachment uploaded before, waiting for the next send. */
  uploadedFileUrl?: string;
}

/** Uploads a picture through the composer's own controls; the server answers with `reply`. */
async function upload(reply: Promise<Envelope>) {
  jest.spyOn(pickers, 'pickImage').mockResolvedValue({
    name: 'a.png',
    size: 3,
    readBytes: async () => new Uint8Array([1, 2, 3]),
  });
  jest.spyOn(ChatService, 'uploadFile').mockReturnValue(reply);
  await pickFromGallery();
}

/** The address of the picture waiting for the next send, as its preview shows it. */
const pendingPicture = (): string | undefined =>
  screen.queryByTestId('attachment-thumbnail')?.props.source[0]?.uri;

/** The composer, brought by the user's own steps to the state asked for. */
async function setup({
  controller = new TextController(),
  isReplying = false,
  isUploading = false,
  uploadedFileUrl,
}: Setup = {}) {
  const conversation = new FakeReplying();
  const onSend = jest.fn();
  renderWithTheme(
    <ChatInput controller={controller} onSend={onSend} conversation={conversation} />,
  );
  const setReplying = (value: boolean) => act(() => conversation.set(value));
  if (uploadedFileUrl !== undefined) {
    await upload(Promise.resolve({ code: 200, data: { url: uploadedFileUrl } }));
  }
  // Uploads start only while no reply runs.
  if (isUploading) await upload(new Promise(() => undefined));
  if (isReplying) setReplying(true);
  return { controller, onSend, setReplying };
}

const field = () => screen.getByLabelText('消息');
const sendArea = () => screen.getByRole('button', { name: '发送' });

// The test renderer's text field shares one mock blur; each test counts its own calls.
const blur = jest.spyOn(TextInput.prototype, 'blur');
beforeEach(() => blur.mockClear());

afterEach(() => {
  jest.useRealTimers();
  jest.restoreAllMocks();
});

describe('ChatInput', () => {
  it.each`
    isReplying | isUploading | hint                 | locked   | spinner
    ${false}   | ${false}    | ${'键入指令...'}     | ${false} | ${false}
    ${false}   | ${true}     | ${'正在上传文件...'} | ${true}  | ${false}
    ${true}    | ${false}    | ${'AI 正在思考...'}  | ${true}  | ${true}
    ${true}    | ${true}     | ${'AI 正在思考...'}  | ${true}  | ${true}
  `(
    'replying $isReplying, uploading $isUploading: "$hint", locked $locked, spinner $spinner',
    async ({ isReplying, isUploading, hint, locked, spinner }) => {
      const controller = new TextController('你好');
      const { onSend } = await setup({ isReplying, isUploading, controller });

      expect(screen.getByPlaceholderText(hint)).toBe(field());
      expect(field().props.readOnly).toBe(locked);
      expect(screen.queryByTestId('send-spinner') !== null).toBe(spinner);
      expect(screen.queryByTestId('send-arrow') !== null).toBe(!spinner);

      fireEvent.press(sendArea());
      fireEvent(field(), 'submitEditing');
      expect(onSend).toHaveBeenCalledTimes(locked ? 0 : 2);
    },
  );

  it('hands over the text exactly as typed, even empty, and removes the focus', async () => {
    const { onSend, controller } = await setup();
    fireEvent.press(sendArea());
    expect(onSend).toHaveBeenLastCalledWith('', undefined);
    fireEvent.changeText(field(), '  hi there  ');
    expect(controller.value).toBe('  hi there  ');
    fireEvent(field(), 'submitEditing');
    expect(onSend).toHaveBeenLastCalledWith('  hi there  ', undefined);
    expect(blur).toHaveBeenCalledTimes(2);
    expect(controller.value).toBe('  hi there  ');
  });

  it('sends a pending attachment once, and keeps it pending while the reply locks the send', async () => {
    const uploadedFileUrl = 'https://files.test/a.png';
    const { onSend, setReplying } = await setup({ uploadedFileUrl, isReplying: true });
    fireEvent.press(sendArea());
    expect(onSend).not.toHaveBeenCalled();
    expect(pendingPicture()).toBe('https://files.test/a.png');

    setReplying(false);
    fireEvent.press(sendArea());
    expect(onSend).toHaveBeenLastCalledWith('', 'https://files.test/a.png');
    expect(pendingPicture()).toBeUndefined();
    fireEvent.press(sendArea());
    expect(onSend).toHaveBeenLastCalledWith('', undefined);
  });

  it('shows the new hint when an upload starts while it is on screen', async () => {
    await setup();
    await upload(new Promise(() => undefined));
    expect(screen.getByPlaceholderText('正在上传文件...')).toBeOnTheScreen();
  });

  it('removes the focus when the reply ends, and only then', async () => {
    const { setReplying } = await setup();
    setReplying(true);
    setReplying(true);
    expect(blur).not.toHaveBeenCalled();
    setReplying(false);
    expect(blur).toHaveBeenCalledTimes(1);
    setReplying(false);
    expect(blur).toHaveBeenCalledTimes(1);
  });

  it('brightens the send arrow under a pointer over 200 ms, and dims it when the pointer leaves', async () => {
    jest.useFakeTimers();
    await setup();
    const arrow = screen.getByTestId('send-arrow');
    const opacityAfter = (ms: number) => {
      act(() => jest.advanceTimersByTime(ms));
      return (getAnimatedStyle(arrow) as { opacity: number }).opacity;
    };
    expect(opacityAfter(0)).toBe(0.7);
    fireEvent(arrow, 'pointerEnter');
    const halfway = opacityAfter(100);
    expect(halfway).toBeGreaterThan(0.7);
    expect(halfway).toBeLessThan(1);
    expect(opacityAfter(120)).toBe(1);
    fireEvent(arrow, 'pointerLeave');
    expect(opacityAfter(220)).toBe(0.7);
  });
});
