import { act, fireEvent, screen } from '@testing-library/react-native';
import { TextInput } from 'react-native';
import { getAnimatedStyle, setUpTests } from 'react-native-reanimated';

import { FakeReplying, SettableUpload } from '../../test/chat-fakes';
import { renderWithTheme } from '../../test/render-with-theme';
import { TextController } from '../controllers/text-controller';
import { ChatInput } from './chat-input';

jest.unmock('react-native-reanimated');
setUpTests();

interface Setup {
  controller?: TextController;
  upload?: SettableUpload;
  isReplying?: boolean;
}

function setup({
  controller = new TextController(),
  upload = new SettableUpload(),
  isReplying = false,
}: Setup = {}) {
  const conversation = new FakeReplying(isReplying);
  const onSend = jest.fn();
  renderWithTheme(
    <ChatInput
      controller={controller}
      onSend={onSend}
      conversation={conversation}
      upload={upload}
    />,
  );
  const setReplying = (value: boolean) => act(() => conversation.set(value));
  return { controller, upload, onSend, setReplying };
}

const field = () => screen.getByLabelText('消息');
const sendArea = () => screen.getByRole('button', { name: '发送' });

// The test renderer's text field shares one mock blur; each test counts its own calls.
const blur = jest.spyOn(TextInput.prototype, 'blur');
beforeEach(() => blur.mockClear());

afterEach(() => jest.useRealTimers());

describe('ChatInput', () => {
  it.each`
    isReplying | isUploading | hint                 | locked   | spinner
    ${false}   | ${false}    | ${'键入指令...'}     | ${false} | ${false}
    ${false}   | ${true}     | ${'正在上传文件...'} | ${true}  | ${false}
    ${true}    | ${false}    | ${'AI 正在思考...'}  | ${true}  | ${true}
    ${true}    | ${true}     | ${'AI 正在思考...'}  | ${true}  | ${true}
  `(
    'replying $isReplying, uploading $isUploading: "$hint", locked $locked, spinner $spinner',
    ({ isReplying, isUploading, hint, locked, spinner }) => {
      const upload = new SettableUpload();
      upload.put({ isUploading });
      const { onSend } = setup({ isReplying, upload, controller: new TextController('你好') });

      expect(screen.getByPlaceholderText(hint)).toBe(field());
      expect(field().props.readOnly).toBe(locked);
      expect(screen.queryByTestId('send-spinner') !== null).toBe(spinner);
      expect(screen.queryByTestId('send-arrow') !== null).toBe(!spinner);

      fireEvent.press(sendArea());
      fireEvent(field(), 'submitEditing');
      expect(onSend).toHaveBeenCalledTimes(locked ? 0 : 2);
    },
  );

  it('hands over the text exactly as typed, even empty, and removes the focus', () => {
    const { onSend, controller } = setup();
    fireEvent.press(sendArea());
    expect(onSend).toHaveBeenLastCalledWith('', undefined);
    fireEvent.changeText(field(), '  hi there  ');
    expect(controller.value).toBe('  hi there  ');
    fireEvent(field(), 'submitEditing');
    expect(onSend).toHaveBeenLastCalledWith('  hi there  ', undefined);
    expect(blur).toHaveBeenCalledTimes(2);
    expect(controller.value).toBe('  hi there  ');
  });

  it('sends a pending attachment once, and keeps it pending while the reply locks the send', () => {
    const upload = new SettableUpload();
    upload.put({ uploadedFileUrl: 'https://files.test/a.png' });
    const { onSend, setReplying } = setup({ upload, isReplying: true });
    fireEvent.press(sendArea());
    expect(onSend).not.toHaveBeenCalled();
    expect(upload.getSnapshot().uploadedFileUrl).toBe('https://files.test/a.png');

    setReplying(false);
    fireEvent.press(sendArea());
    expect(onSend).toHaveBeenLastCalledWith('', 'https://files.test/a.png');
    expect(upload.getSnapshot().uploadedFileUrl).toBeUndefined();
    fireEvent.press(sendArea());
    expect(onSend).toHaveBeenLastCalledWith('', undefined);
  });

  it('shows the new hint when an upload starts while it is on screen', () => {
    const { upload } = setup();
    act(() => upload.put({ isUploading: true }));
    expect(screen.getByPlaceholderText('正在上传文件...')).toBeOnTheScreen();
  });

  it('removes the focus when the reply ends, and only then', () => {
    const { setReplying } = setup();
    setReplying(true);
    setReplying(true);
    expect(blur).not.toHaveBeenCalled();
    setReplying(false);
    expect(blur).toHaveBeenCalledTimes(1);
    setReplying(false);
    expect(blur).toHaveBeenCalledTimes(1);
  });

  it('brightens the send arrow under a pointer over 200 ms, and dims it when the pointer leaves', () => {
    jest.useFakeTimers();
    setup();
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
