/*
 * Renders the whole home screen in a test navigation stack and checks it from outside, with chat
 * calls, connectivity and the keyboard replaced by fakes. The set-up before a test signs a user
 * in, installs the default fakes and closes the keyboard; a test that needs other answers replaces
 * them before it calls renderHome, because the screen starts its calls on mounting. A sent message
 * leaves a FakeStream in the shared streams array, and the test plays the server by pushing pieces
 * of the reply through it. The later cases compute where the composer, the list and the tab
 * content end for given keyboard heights and safe insets.
 */
import { act, fireEvent, screen, within } from '@testing-library/react-native';
import { BlurView } from 'expo-blur';
import { BackHandler, Platform, StyleSheet } from 'react-native';
import { Drawer } from 'react-native-drawer-layout';

import { flush } from '../../test/async';
import { FakeStream } from '../../test/chat-fakes';
import { mockKeyboard } from '../../test/keyboard';
import { fakeConnectivity } from '../../test/platform';
import { renderWithTheme } from '../../test/render-with-theme';
import { StackHarness } from '../../test/stack-harness';
import {
  ChatHistoryPage,
  ChatListResponse,
  ChatMessage,
  ChatSession,
  MessageRole,
} from '../models/chat-model';
import { UserModel } from '../models/user-model';
import { platform, setPlatform } from '../platform';
import { AuthService } from '../services/auth-service';
import { ChatService } from '../services/chat-service';
import { networkErrorEnvelope } from '../services/request-form';
import { ChatInput } from '../widgets/chat-input';

import { ChatContent } from './chat/chat-content';
import { HomePage } from './home-page';

/**
 * The streams handed out so far in the running test, in the order of sending, so streams[0] is the
 * reply to the first message. It is emptied in place, since the mock and the tests hold the same
 * array.
 */
const streams: FakeStream[] = [];

/**
 * Default answers for a test in which nothing goes wrong. The spies stay until restoreAllMocks,
 * and a test may override one of them afterwards, for one call or for good.
 */
function fakeServices() {
  streams.length = 0;
  // Each call answers with the same id, so tests tell a second conversation from the first by the
  // number of calls and by messages that vanish, not by the id.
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
  // The same page comes back whatever id is asked for, so a test that cares which conversation was
  // opened has to check the arguments too.
  jest
    .spyOn(ChatService, 'getHistory')
    .mockResolvedValue(
      new ChatHistoryPage([new ChatMessage({ content: '旧消息', role: MessageRole.user })]),
    );
  // The stream is returned at once and stays silent until a test sends through it, which leaves
  // time to look at the screen while a reply is pending.
  jest.spyOn(ChatService, 'sendMessageStream').mockImplementation((fileUrl, text, uniqueID) => {
    const stream = new FakeStream(fileUrl, text, uniqueID);
    streams.push(stream);
    return stream;
  });
}

/**
 * Mounts the page and lets the promises of its first calls settle inside act, so the conversation
 * is already set up when a test makes its first press. Insets left out are up to renderWithTheme.
 */
async function renderHome(insets: { top?: number; bottom?: number } = {}) {
  const view = renderWithTheme(<StackHarness home={HomePage} />, { insets });
  await act(flush);
  return view;
}

/**
 * The room the list keeps at its end: its own allowance, and what its chat scroll view adds for
 * the part of the keyboard beyond the offset it is given.
 */
function listAllowance(keyboard: number) {
  // With a keyboard of 300, a padding of 400 and an offset of 300 or more the sum stays 400. An
  // offset of 0 would give 700, which is how a keyboard counted twice would show up here.
  const { bottomPadding, keyboardOffset } = screen.UNSAFE_getByType(ChatContent).props;
  return bottomPadding + Math.max(0, keyboard - keyboardOffset);
}

/** The composer strip's distance from the screen's bottom edge, its transform included. */
function composerStripBottom() {
  // The strip is placed by a bottom style and then moved by a transform, so neither number alone
  // tells where it is.
  const { bottom, transform } = StyleSheet.flatten(
    screen.getByTestId('composer-strip').props.style,
  );
  // A negative translateY moves a view up, hence the subtraction: bottom 0 with translateY -84 is
  // 84 above the edge. The translation has to be the first entry of the transform.
  return Number(bottom) - (transform?.[0] as { translateY: number }).translateY;
}

/**
 * This one throws when the tab is missing, while composer below returns null, so that its absence
 * can be asserted as well. The composer is recognised by its send button.
 */
const tab = (label: string) => screen.getByRole('tab', { name: label });
const composer = () => screen.queryByRole('button', { name: '发送' });

beforeEach(() => {
  // The list's scrolling and rendering run on timers that would outlast each test.
  jest.useFakeTimers({ doNotFake: ['setImmediate', 'nextTick', 'queueMicrotask'] });
  // The login state is static and shared by all tests, so it is set afresh before each render. The
  // id 42 is what the profile tab later shows as UID:42.
  AuthService.token = 'token';
  AuthService.currentUser = new UserModel(42n, '13800138000', '小维', 0n, 0n);
  fakeServices();
  // A closed keyboard is the default; tests about placement call mockKeyboard again before they
  // render.
  mockKeyboard({ settled: 0 });
});
afterEach(() => {
  jest.useRealTimers();
  // This also puts back a property swapped with replaceProperty, such as Platform.OS. What
  // setPlatform changed is not covered, so a test using it has to undo that itself.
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
    // The loop ends on 猫舍, so this text is looked up while that tab is the one shown.
    expect(screen.getByText('功能开发中...')).toBeVisible();
    fireEvent.press(tab('聊天'));
    expect(composer()).toBeOnTheScreen();
  });

  it('sends through the conversation, locks the composer during the reply, and keeps it across tabs', async () => {
    await renderHome();
    fireEvent.changeText(screen.getByLabelText('消息'), '你好');
    fireEvent.press(composer()!);
    await act(flush);
    // No file gives undefined as the address, and the id is the one createSession answered with,
    // so the session must be ready before the message goes out.
    expect(streams.map((s) => [s.fileUrl, s.text, s.uniqueID])).toEqual([
      [undefined, '你好', 'fresh'],
    ]);
    expect(screen.getByPlaceholderText('AI 正在思考...')).toBeOnTheScreen();
    expect(screen.getByLabelText('消息')).toHaveDisplayValue('');

    fireEvent.press(tab('我的'));
    expect(screen.getByText('UID:42')).toBeVisible();
    // Hidden, yet still mounted.
    expect(screen.queryByText('你好')).toBeNull();
    // Default queries skip hidden elements, so the pair of checks separates a page that is hidden
    // from one that was unmounted and lost its messages.
    expect(screen.getByText('你好', { includeHiddenElements: true })).toBeOnTheScreen();
    // The piece arrives while the conversation is hidden, and end: false leaves the reply running.
    // Finding it after the switch back proves that the stream kept feeding the page in the
    // background.
    act(() => streams[0]!.send(['**收到**，有什么可以帮你？'], { end: false }));
    fireEvent.press(tab('聊天'));
    expect(screen.getByText('你好')).toBeOnTheScreen();
    // The match is on the whole text, so it succeeds only if the asterisks were turned into
    // formatting and the bold part became a text of its own.
    expect(screen.getByText('收到')).toBeOnTheScreen();
    expect(screen.getByPlaceholderText('AI 正在思考...')).toBeOnTheScreen();

    // No further text, just the end of the reply, which is what releases the composer.
    act(() => streams[0]!.send([]));
    expect(screen.getByPlaceholderText('键入指令...')).toBeOnTheScreen();
    // Changing tabs must not send the message again.
    expect(streams).toHaveLength(1);
  });

  it.each([
    ['a picture', 'https://files.example/u/cat.png', '查看图片'],
    ['a file', 'https://files.example/u/report.pdf', 'report.pdf'],
  ])("shows %s in the sender's own bubble as soon as it is sent", async (_, fileUrl, label) => {
    await renderHome();
    // What the composer hands over once an upload is done and send is tapped.
    act(() => {
      // Calling the prop directly skips the picking and uploading of a file. The text is empty, so
      // the attachment alone has to be enough for a message.
      screen.UNSAFE_getByType(ChatInput).props.onSend('', fileUrl);
    });
    await act(flush);
    expect(streams.map((s) => s.fileUrl)).toEqual([fileUrl]);
    // The search is limited to the list, so the same label elsewhere on the screen, for instance
    // in the composer, cannot satisfy it.
    expect(within(screen.getByTestId('message-list')).getByLabelText(label)).toBeOnTheScreen();
  });

  it('unlocks the composer when a reply fails', async () => {
    await renderHome();
    fireEvent.changeText(screen.getByLabelText('消息'), '你好');
    fireEvent.press(composer()!);
    await act(flush);
    expect(screen.getByPlaceholderText('AI 正在思考...')).toBeOnTheScreen();
    // The failure comes as an ordinary piece with a mark in front. The exact match on the next
    // line requires the mark to be stripped before the text is shown.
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
    // Without the cancel, a reply would go on feeding a conversation that no longer has a screen.
    expect(streams[0]!.cancelled).toBe(true);
  });

  it('forwards the drawer choices to the conversation and stays on the shown tab', async () => {
    await renderHome();
    fireEvent.press(screen.getByLabelText('打开对话列表'));
    await act(flush);
    expect(screen.getByText('对话列表')).toBeOnTheScreen();
    fireEvent.press(screen.getByText('昨天的对话'));
    await act(flush);
    // The row's own id and the first page of its history are requested.
    expect(ChatService.getHistory).toHaveBeenCalledWith('older', 1);
    expect(screen.getByText('旧消息')).toBeOnTheScreen();
    expect(screen.getByRole('tab', { name: '聊天', selected: true })).toBeOnTheScreen();

    fireEvent.press(screen.getByLabelText('打开对话列表'));
    await act(flush);
    expect(ChatService.getSessionList).toHaveBeenCalledTimes(2);
    fireEvent.press(screen.getByRole('button', { name: '新对话' }));
    await act(flush);
    // One call set up the conversation at the start, the other comes from this press. As both
    // return the same id, the old message has to go because of the reset itself.
    expect(ChatService.createSession).toHaveBeenCalledTimes(2);
    expect(screen.queryByText('旧消息')).toBeNull();
  });

  it("leaves nothing of an account that signs out: reply, messages, draft and the drawer's list", async () => {
    await renderHome();
    fireEvent.press(screen.getByLabelText('打开对话列表'));
    await act(flush);
    expect(screen.getByText('昨天的对话')).toBeOnTheScreen();
    fireEvent.changeText(screen.getByLabelText('消息'), '你好');
    fireEvent.press(composer()!);
    await act(flush);
    act(() => streams[0]!.send(['一半的回复'], { end: false }));
    fireEvent.changeText(screen.getByLabelText('消息'), '草稿');

    // From here on a reload brings no list, so 昨天的对话 can only remain on screen if the old
    // account's rows were kept. It has to be in place before the logout.
    jest.mocked(ChatService.getSessionList).mockResolvedValue(undefined);
    await act(() => AuthService.logout());
    await act(flush);
    expect(await screen.findByText('欢迎使用维琳')).toBeOnTheScreen();
    // Behind the login screen.
    const behind = { includeHiddenElements: true };
    // The home screen stays mounted under the login screen, so the following lookups include
    // hidden elements. For the checks that expect null this is essential: without it they would
    // pass merely because the page is covered.
    expect(streams[0]!.cancelled).toBe(true);
    expect(screen.getByText('我是维琳', behind)).toBeOnTheScreen();
    expect(screen.queryByText('一半的回复', behind)).toBeNull();
    expect(screen.getByLabelText('消息', behind)).toHaveDisplayValue('');
    expect(screen.getByPlaceholderText('键入指令...', behind)).toBeOnTheScreen();
    expect(screen.queryByText('昨天的对话', behind)).toBeNull();
    expect(screen.getByText('暂无对话', behind)).toBeOnTheScreen();
  });

  // The mock reads the token when the drawer asks for its list, not when the mock is installed, so
  // the refusal concerns the session in use at that moment.
  it('a call refused as signed out ends the session with a notice and the login screen', async () => {
    jest
      .spyOn(ChatService, 'getSessionList')
      .mockImplementation(() =>
        AuthService.sessionRefused(AuthService.token).then(() => undefined),
      );
    await renderHome();
    fireEvent.press(screen.getByLabelText('打开对话列表'));
    await act(flush);
    expect(AuthService.isLoggedIn).toBe(false);
    expect(screen.getByText('登录已过期，请重新登录')).toBeOnTheScreen();
    expect(await screen.findByText('欢迎使用维琳')).toBeOnTheScreen();
  });

  it('says under the header that the device is offline, and sets the conversation up once back', async () => {
    // True means offline here; net.set(false) below brings the connection back.
    const net = fakeConnectivity(true);
    const device = platform().connectivity;
    setPlatform({ connectivity: net });
    try {
      // Only the first call fails. The retry after reconnecting falls through to the default
      // answer, which makes two calls in all.
      jest.mocked(ChatService.createSession).mockResolvedValueOnce(networkErrorEnvelope());
      await renderHome();
      expect(screen.getByText('网络未连接，恢复后将自动刷新')).toBeOnTheScreen();
      expect(screen.getByText('我是维琳')).toBeOnTheScreen();
      act(() => net.set(false));
      await act(flush);
      expect(screen.queryByText('网络未连接，恢复后将自动刷新')).toBeNull();
      expect(ChatService.createSession).toHaveBeenCalledTimes(2);
    } finally {
      // Runs even when an expectation fails, so the tests that follow do not inherit the fake
      // connection.
      setPlatform({ connectivity: device });
    }
  });

  it('Android Back closes the open drawer, and only then reaches the navigator', async () => {
    // Android's dispatch: the listener added last is asked first, until one takes the press.
    type Listener = Parameters<typeof BackHandler.addEventListener>[1];
    const listeners: Listener[] = [];
    const press = { type: 'hardwareBackPress', timeStamp: 0 };
    // Has to be installed before the page mounts, or the listeners added on mounting would never
    // reach the array. The returned remove takes out the listener it was created for.
    jest.spyOn(BackHandler, 'addEventListener').mockImplementation((_, listener) => {
      listeners.push(listener);
      return { remove: () => listeners.splice(listeners.indexOf(listener), 1) };
    });
    const pressBack = () => {
      let handled = false;
      act(() => {
        // The search stops at the first listener that returns true, as the platform does. Walking
        // over a reversed copy keeps the order intact if a listener removes itself while it
        // handles the press.
        handled = listeners.toReversed().some((listener) => listener(press));
      });
      return handled;
    };
    await renderHome();
    const drawerOpen = () => screen.UNSAFE_getByType(Drawer).props.open as boolean;

    fireEvent.press(screen.getByLabelText('打开对话列表'));
    await act(flush);
    expect(drawerOpen()).toBe(true);
    expect(pressBack()).toBe(true);
    expect(drawerOpen()).toBe(false);
    // Nothing left to close on the root screen: the system takes Back (the app goes away).
    expect(pressBack()).toBe(false);
    expect(screen.getByRole('tab', { name: '聊天', selected: true })).toBeOnTheScreen();
  });

  // With a closed keyboard and an inset of 34, the bar of 60 makes 94: the composer dips 10 into
  // it and sits at 84, and the list adds 100 and keeps 194. An open keyboard replaces inset and
  // bar altogether, hence 300 and 400.
  it.each`
    keyboard | safeBottom | composerBottom | bottomPadding
    ${300}   | ${34}      | ${300}         | ${400}
    ${0}     | ${34}      | ${84}          | ${194}
    ${0}     | ${0}       | ${50}          | ${160}
  `(
    'keyboard $keyboard, safe inset $safeBottom: composer at $composerBottom, list allowance $bottomPadding',
    async ({ keyboard, safeBottom, composerBottom, bottomPadding }) => {
      mockKeyboard({ settled: keyboard });
      await renderHome({ bottom: safeBottom });
      expect(composerStripBottom()).toBe(composerBottom);
      expect(listAllowance(keyboard)).toBe(bottomPadding);
      // The conversation gets no margin even with the keyboard open, because its list makes the
      // room at its own end; a margin as well would count it twice.
      expect(screen.getByTestId('tab-page-chat')).toHaveStyle({ marginBottom: 0 });
    },
  );

  it('moves the composer with the keyboard frame by frame, ahead of it and never behind it', async () => {
    // Half way up to 300, with a safe inset of 34: between its resting 84 and the keyboard's top.
    mockKeyboard({ settled: 300, height: 150, progress: 0.5 });
    await renderHome({ bottom: 34 });
    expect(composerStripBottom()).toBe(150 + 0.5 * 84);
  });

  // The expected value is the keyboard's height plus the hidden share of the resting height: 30 +
  // 0.9 * 84 = 105.6. In the row with a keyboard of 1 that is fully shown, nothing of the resting
  // height is left, so the composer sits at 1.
  it.each`
    keyboard | shown  | safeBottom | bottom
    ${300}   | ${1}   | ${34}      | ${300}
    ${0}     | ${0}   | ${34}      | ${84}
    ${0}     | ${0}   | ${0}       | ${50}
    ${1}     | ${1}   | ${0}       | ${1}
    ${150}   | ${0.5} | ${34}      | ${192}
    ${30}    | ${0.1} | ${34}      | ${105.6}
    ${270}   | ${0.9} | ${34}      | ${278.4}
  `(
    'keyboard $keyboard at $shown shown, safe inset $safeBottom: composer $bottom up',
    async ({ keyboard, shown, safeBottom, bottom }) => {
      // The settled height stays at 300 in each row, while height and progress describe one moment
      // of the movement.
      mockKeyboard({ settled: 300, height: keyboard, progress: shown });
      await renderHome({ bottom: safeBottom });
      // Products such as 0.9 * 84 are not exact in floating point, so the comparison allows a tiny
      // difference.
      expect(composerStripBottom()).toBeCloseTo(bottom);
      // Never behind the keyboard, not even while it moves.
      expect(composerStripBottom()).toBeGreaterThanOrEqual(keyboard);
    },
  );

  // Tabs without the composer end at the top of the bar, with no overlap taken off: 34 + 60 = 94.
  // With the keyboard open they end at 300, where the inset no longer counts.
  it.each`
    keyboard | safeBottom | tabAreaBottom
    ${0}     | ${0}       | ${60}
    ${0}     | ${34}      | ${94}
    ${300}   | ${34}      | ${300}
  `(
    'on 我的 with keyboard $keyboard and safe inset $safeBottom the tab content ends $tabAreaBottom up',
    async ({ keyboard, safeBottom, tabAreaBottom }) => {
      mockKeyboard({ settled: keyboard });
      await renderHome({ bottom: safeBottom });
      fireEvent.press(tab('我的'));
      expect(screen.getByTestId('tab-page-profile')).toHaveStyle({ marginBottom: tabAreaBottom });
      expect(within(screen.getByTestId('tab-area')).getByText('欢迎回来')).toBeVisible();
    },
  );

  it('blurs the tab area under the bottom bar and the composer on Android, nothing under the header', async () => {
    jest.replaceProperty(Platform, 'OS', 'android');
    // Tells the views the blurs look up apart by a native tag of their own.
    const TAB_AREA = 1;
    // findNodeHandle is spied on as a getter, so the mock returns the function that callers then
    // invoke. The tab area gets 1 and other views get 2, so a blur aimed at the wrong view shows
    // up as a 2.
    jest
      .spyOn(require('react-native'), 'findNodeHandle', 'get')
      .mockReturnValue((view: { props: { testID?: string } }) =>
        view.props.testID === 'tab-area' ? TAB_AREA : 2,
      );
    await renderHome();
    // Only host nodes, whose type is a string, carry what finally reaches the native side; the
    // wrappers around them would repeat entries. The results follow the order of the tree, which
    // the expected array relies on.
    const blurs = screen
      .UNSAFE_getAllByType(BlurView)
      .flatMap((blur) =>
        blur.findAll((node) => typeof node.type === 'string' && 'blurTargetId' in node.props),
      )
      .map(({ props }) => [props.blurMethod, props.blurTargetId]);
    // Header, bottom bar, composer: only the page's plain background lies behind the header.
    expect(blurs).toEqual([
      ['none', undefined],
      ['dimezisBlurViewSdk31Plus', TAB_AREA],
      ['dimezisBlurViewSdk31Plus', TAB_AREA],
    ]);
  });
});
