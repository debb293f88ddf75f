import { act, fireEvent, screen, within } from '@testing-library/react-native';
import { useKeyboardState } from 'react-native-keyboard-controller';

import { renderWithTheme } from '../../test/render-with-theme';
import { StackHarness } from '../../test/stack-harness';
import { ChatListResponse, ChatMessage, ChatSession, MessageRole } from '../models/chat-model';
import { UserModel } from '../models/user-model';
import { AuthService } from '../services/auth-service';
import { ChatService } from '../services/chat-service';
import { ChatContent } from './chat/chat-content';
import { flush } from '../../test/async';
import { FakeStream } from '../../test/chat-fakes';
import { HomePage } from './home-page';

const streams: FakeStream[] = [];

function fakeServices() {
  streams.length = 0;
  jest
    .spyOn(ChatService, 'createSession')
    .mockResolvedValue({ code: 200, data: { uniqueID: 'fresh', isNew: true } });
  jest
    .spyOn(ChatService, 'getSessionList')
    .mockResolvedValue(
      new ChatListResponse(
        [new ChatSession({ uniqueID: 'pinned-1', title: '置顶的对话' })],
        [new ChatSession({ uniqueID: 'older', title: '昨天的对话', lastMessage: '好的' })],
      ),
    );
  jest
    .spyOn(ChatService, 'getHistory')
    .mockResolvedValue([new ChatMessage({ content: '旧消息', role: MessageRole.user })]);
  jest.spyOn(ChatService, 'sendMessageStream').mockImplementation((fileUrl, text, uniqueID) => {
    const stream = new FakeStream(fileUrl, text, uniqueID);
    streams.push(stream);
    return stream;
  });
}

async function renderHome(insets: { top?: number; bottom?: number } = {}) {
  const view = renderWithTheme(<StackHarness home={HomePage} />, { insets });
  await act(flush);
  return view;
}

function keyboardShown(height: number) {
  jest
    .mocked(useKeyboardState)
    .mockImplementation((selector) => selector!({ isVisible: height > 0, height } as never));
}

const tab = (label: string) => screen.getByRole('tab', { name: label });
const composer = () => screen.queryByRole('button', { name: '发送' });

beforeEach(() => {
  // The list's scrolling and rendering run on timers that would outlast each test.
  jest.useFakeTimers({ doNotFake: ['setImmediate', 'nextTick', 'queueMicrotask'] });
  AuthService.token = 'token';
  AuthService.currentUser = new UserModel(42, '13800138000', '小维', 0, 0);
  fakeServices();
  keyboardShown(0);
});
afterEach(() => {
  jest.useRealTimers();
  jest.restoreAllMocks();
});

describe('HomePage', () => {
  it('opens on 聊天 with the menu control and the composer, which the other tabs lack', async () => {
    await renderHome();
    expect(screen.getByRole('tab', { name: '聊天', selected: true })).toBeOnTheScreen();
    expect(screen.getByLabelText('打开对话列表')).toBeOnTheScreen();
    expect(composer()).toBeOnTheScreen();

    for (const label of ['我的', '猫舍']) {
      fireEvent.press(tab(label));
      expect(screen.getByRole('tab', { name: label, selected: true })).toBeOnTheScreen();
      expect(composer()).toBeNull();
      expect(screen.queryByLabelText('打开对话列表')).toBeNull();
    }
    expect(screen.getByText('功能开发中...')).toBeVisible();
    fireEvent.press(tab('聊天'));
    expect(composer()).toBeOnTheScreen();
  });

  it('sends through the conversation, locks the composer during the reply, and keeps it across tabs', async () => {
    await renderHome();
    fireEvent.changeText(screen.getByLabelText('消息'), '你好');
    fireEvent.press(composer()!);
    await act(flush);
    expect(streams.map((s) => [s.fileUrl, s.text, s.uniqueID])).toEqual([
      [undefined, '你好', 'fresh'],
    ]);
    expect(screen.getByPlaceholderText('AI 正在思考...')).toBeOnTheScreen();
    expect(screen.getByLabelText('消息')).toHaveDisplayValue('');

    fireEvent.press(tab('我的'));
    expect(screen.getByText('UID:42')).toBeVisible();
    // Hidden, yet still mounted.
    expect(screen.queryByText('你好')).toBeNull();
    expect(screen.getByText('你好', { includeHiddenElements: true })).toBeOnTheScreen();
    act(() => streams[0]!.send(['**收到**，有什么可以帮你？'], { end: false }));
    fireEvent.press(tab('聊天'));
    expect(screen.getByText('你好')).toBeOnTheScreen();
    expect(screen.getByText('收到')).toBeOnTheScreen();
    expect(screen.getByPlaceholderText('AI 正在思考...')).toBeOnTheScreen();

    act(() => streams[0]!.send([]));
    expect(screen.getByPlaceholderText('键入指令...')).toBeOnTheScreen();
    expect(streams).toHaveLength(1);
  });

  it('unlocks the composer when a reply fails', async () => {
    await renderHome();
    fireEvent.changeText(screen.getByLabelText('消息'), '你好');
    fireEvent.press(composer()!);
    await act(flush);
    expect(screen.getByPlaceholderText('AI 正在思考...')).toBeOnTheScreen();
    act(() => streams[0]!.send(['[ERROR]: 请求失败 (500)']));
    expect(screen.getByText('请求失败 (500)')).toBeOnTheScreen();
    expect(screen.getByPlaceholderText('键入指令...')).toBeOnTheScreen();
  });

  it('cancels the running reply when it goes', async () => {
    const view = await renderHome();
    fireEvent.changeText(screen.getByLabelText('消息'), '你好');
    fireEvent.press(composer()!);
    await act(flush);
    view.unmount();
    expect(streams[0]!.cancelled).toBe(true);
  });

  it('forwards the drawer choices to the conversation and stays on the shown tab', async () => {
    await renderHome();
    fireEvent.press(screen.getByLabelText('打开对话列表'));
    await act(flush);
    expect(screen.getByText('对话列表')).toBeOnTheScreen();
    fireEvent.press(screen.getByText('昨天的对话'));
    await act(flush);
    expect(ChatService.getHistory).toHaveBeenCalledWith('older', 1);
    expect(screen.getByText('旧消息')).toBeOnTheScreen();
    expect(screen.getByRole('tab', { name: '聊天', selected: true })).toBeOnTheScreen();

    fireEvent.press(screen.getByLabelText('打开对话列表'));
    await act(flush);
    expect(ChatService.getSessionList).toHaveBeenCalledTimes(2);
    fireEvent.press(screen.getByRole('button', { name: '新对话' }));
    await act(flush);
    expect(ChatService.createSession).toHaveBeenCalledTimes(2);
    expect(screen.queryByText('旧消息')).toBeNull();
  });

  it.each`
    keyboard | safeBottom | composerBottom | bottomPadding
    ${300}   | ${34}      | ${300}         | ${400}
    ${0}     | ${34}      | ${84}          | ${194}
    ${0}     | ${0}       | ${50}          | ${160}
  `(
    'keyboard $keyboard, safe inset $safeBottom: composer at $composerBottom, list allowance $bottomPadding',
    async ({ keyboard, safeBottom, composerBottom, bottomPadding }) => {
      keyboardShown(keyboard);
      await renderHome({ bottom: safeBottom });
      expect(screen.getByTestId('composer-strip')).toHaveStyle({ bottom: composerBottom });
      expect(screen.UNSAFE_getByType(ChatContent).props.bottomPadding).toBe(bottomPadding);
      expect(screen.getByTestId('tab-area')).toHaveStyle({ marginBottom: 0 });
    },
  );

  it.each`
    keyboard | safeBottom | tabAreaBottom
    ${0}     | ${0}       | ${60}
    ${0}     | ${34}      | ${94}
    ${300}   | ${34}      | ${300}
  `(
    'on 我的 with keyboard $keyboard and safe inset $safeBottom the tab content ends $tabAreaBottom up',
    async ({ keyboard, safeBottom, tabAreaBottom }) => {
      keyboardShown(keyboard);
      await renderHome({ bottom: safeBottom });
      fireEvent.press(tab('我的'));
      expect(screen.getByTestId('tab-area')).toHaveStyle({ marginBottom: tabAreaBottom });
      expect(within(screen.getByTestId('tab-area')).getByText('欢迎回来')).toBeVisible();
    },
  );
});
