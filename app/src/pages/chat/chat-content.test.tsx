import { act, fireEvent, screen } from '@testing-library/react-native';
import { useEffect } from 'react';
import { StyleSheet } from 'react-native';

import { flush } from '../../../test/async';
import { fakeConversation } from '../../../test/chat-fakes';
import { renderWithTheme } from '../../../test/render-with-theme';
import { ChatMessage, MessageRole } from '../../models/chat-model';
import type { Envelope } from '../../services/request-form';
import * as bubbles from '../../widgets/chat-bubble';
import { ChatContent } from './chat-content';
import { ScrollController } from '../../controllers/scroll-controller';
import { REST_AFTER_MS } from '../../controllers/scroll-watcher';

const FRAME_MS = 16;

// Frames and the watcher's rest are timers; promises still settle on their own.
beforeEach(() => jest.useFakeTimers({ doNotFake: ['setImmediate', 'nextTick', 'queueMicrotask'] }));
afterEach(() => jest.useRealTimers());

const message = (content: string, role: MessageRole) => new ChatMessage({ content, role });

/** The conversation view on a started controller, as the home screen builds it. */
function renderChat({ bottomPadding = 100 } = {}) {
  const fake = fakeConversation();
  const scrollController = new ScrollController();
  const animate = jest.spyOn(scrollController, 'animateToEnd').mockImplementation(() => undefined);
  const ui = (padding: number) => (
    <ChatContent
      conversation={fake.conversation}
      scrollController={scrollController}
      bottomPadding={padding}
      onOpenPicture={() => undefined}
    />
  );
  const view = renderWithTheme(ui(bottomPadding));
  act(() => fake.conversation.mount());
  const inAct = async (run: () => void | Promise<unknown>) => {
    await act(async () => {
      await run();
      await flush();
    });
  };
  return {
    ...fake,
    view,
    scrollController,
    rerender: (padding: number) => view.rerender(ui(padding)),
    inAct,
    create: (reply: Envelope) => inAct(() => fake.creations.at(-1)?.resolve(reply)),
    history: (messages: ChatMessage[]) =>
      inAct(() => fake.histories.at(-1)?.reply.resolve(messages)),
    /** Sends through the controller, as the home screen does. */
    send: (text: string) => inAct(() => fake.conversation.sendMessage(text)),
    pieces: (pieces: string[], end = false) =>
      inAct(() => fake.streams.at(-1)?.send(pieces, { end })),
    /** Lets time pass, frames included. */
    wait: (ms: number) => act(() => jest.advanceTimersByTime(ms)),
    /** How many scrolls to the end `run` starts, counted once the frame after it is drawn. */
    async scrollsDuring(run: () => Promise<unknown>) {
      await act(() => jest.advanceTimersByTime(FRAME_MS));
      const before = animate.mock.calls.length;
      await run();
      await act(() => jest.advanceTimersByTime(FRAME_MS));
      return animate.mock.calls.length - before;
    },
  };
}

/** A conversation "s1" on screen, with one exchange already in it. */
async function withConversation() {
  const t = renderChat();
  await t.create({ code: 200, data: { uniqueID: 's1', isNew: false } });
  await t.history([message('你好', MessageRole.user), message('你好！', MessageRole.ai)]);
  return t;
}

const bubbleTypes = () =>
  screen.UNSAFE_getAllByType(bubbles.ChatBubble).map((b) => `${b.props.type}: ${b.props.content}`);
const dots = () => screen.queryAllByTestId('pulse-ring').length;

describe('ChatContent', () => {
  it('shows only the connecting state while a conversation is being set up, then the welcome', async () => {
    const t = renderChat();
    expect(screen.getByText('正在连接...')).toBeTruthy();
    expect(screen.queryByText('你好')).toBeNull();
    await t.create({ code: 200, data: { uniqueID: 's1', isNew: false } });
    expect(screen.getByText('正在连接...')).toBeTruthy();
    await t.history([]);
    expect(screen.queryByText('正在连接...')).toBeNull();
    expect(screen.getByText('你好')).toBeTruthy();
    expect(screen.getByText('我是维琳')).toBeTruthy();
  });

  it('shows the welcome when creation fails at start-up', async () => {
    const t = renderChat();
    await t.create({ code: 500 });
    expect(screen.getByText('我是维琳')).toBeTruthy();
  });

  it('draws the user as user bubbles and every other role as bot bubbles', async () => {
    const t = renderChat();
    await t.create({ code: 200, data: { uniqueID: 's1', isNew: false } });
    await t.history([
      message('系统提示', MessageRole.system),
      message('问题', MessageRole.user),
      message('回答', MessageRole.ai),
    ]);
    expect(bubbleTypes()).toEqual(['bot: 系统提示', 'user: 问题', 'bot: 回答']);
    expect(screen.queryByText('我是维琳')).toBeNull();
  });

  it('ends the list with the dots, which the first piece turns into a growing bot bubble', async () => {
    const t = await withConversation();
    await t.send('再见');
    expect(bubbleTypes()).toEqual(['user: 你好', 'bot: 你好！', 'user: 再见']);
    expect(dots()).toBe(3);
    await t.pieces(['再', '见'], false);
    expect(dots()).toBe(0);
    expect(bubbleTypes()).toEqual(['user: 你好', 'bot: 你好！', 'user: 再见', 'bot: 再见']);
    await t.pieces([], true);
    expect(bubbleTypes()).toEqual(['user: 你好', 'bot: 你好！', 'user: 再见', 'bot: 再见']);
    expect(dots()).toBe(0);
  });

  it('redraws only the reply bubble while a reply streams, and keeps it when it is finished', async () => {
    const t = await withConversation();
    const drawn: string[] = [];
    const mounted: string[] = [];
    const actual = bubbles.ChatBubble;
    const spy = jest.spyOn(bubbles, 'ChatBubble').mockImplementation(function CountedBubble(props) {
      drawn.push(props.content);
      useEffect(() => void mounted.push(props.content), []); // eslint-disable-line react-hooks/exhaustive-deps
      return actual(props);
    });
    await t.send('讲个故事');
    await t.pieces(['从前']);
    drawn.length = 0;
    mounted.length = 0;
    await t.pieces(['有座山']);
    expect(drawn).toEqual(['从前有座山']);
    await t.pieces([], true);
    expect(drawn).toEqual(['从前有座山', '从前有座山']);
    // The finished reply stays in the bubble it grew in, so it does not appear afresh.
    expect(mounted).toEqual([]);
    spy.mockRestore();
  });

  it('with no messages but a reply running, shows the greeting, then the reply', async () => {
    const t = renderChat();
    await t.create({ code: 200, data: { uniqueID: 's1' } });
    // No step of the controller leaves it replying with no messages (a send lands after any
    // history it waits for), but the view still draws that state.
    const snapshot = t.conversation.getSnapshot();
    jest.spyOn(t.conversation, 'getSnapshot').mockReturnValue({ ...snapshot, isReplying: true });
    t.rerender(100);
    expect(bubbleTypes()).toEqual(['bot: 您好。我是 维琳。']);
    expect(dots()).toBe(3);
  });

  it('keeps the list end clear of what lies over it', async () => {
    const t = await withConversation();
    const paddingBottom = () =>
      StyleSheet.flatten(screen.getByTestId('message-list').props.contentContainerStyle)
        .paddingBottom;
    expect(paddingBottom()).toBe(124);
    t.rerender(400);
    expect(paddingBottom()).toBe(424);
  });

  it('builds only the visible part of a long conversation', async () => {
    const t = renderChat();
    await t.create({ code: 200, data: { uniqueID: 's1', isNew: false } });
    const long = '很长的一段话。'.repeat(200);
    await t.history(
      Array.from({ length: 50 }, (_, i) =>
        message(`${i} ${long}`, i % 2 ? MessageRole.ai : MessageRole.user),
      ),
    );
    expect(screen.UNSAFE_getAllByType(bubbles.ChatBubble).length).toBeLessThan(20);
  });

  it('scrolls a loaded history to its end as the list appears', async () => {
    const t = renderChat();
    await t.create({ code: 200, data: { uniqueID: 's1', isNew: false } });
    expect(screen.getByText('正在连接...')).toBeTruthy();
    const scrolls = await t.scrollsDuring(() =>
      t.history([message('你好', MessageRole.user), message('你好！', MessageRole.ai)]),
    );
    expect(scrolls).toBe(1);
  });

  it('stops following new text when the user drags toward older messages, and resumes at the end', async () => {
    const t = await withConversation();
    await t.send('讲个长故事');
    const list = screen.getByTestId('message-list');
    const at = (y: number) => ({
      nativeEvent: {
        contentOffset: { x: 0, y },
        contentSize: { width: 390, height: 1500 },
        layoutMeasurement: { width: 390, height: 800 },
      },
    });
    const scrollTo = (y: number) => fireEvent.scroll(list, at(y));
    const chunkScrolls = () => t.scrollsDuring(() => t.pieces(['。']));

    scrollTo(700);
    expect(await chunkScrolls()).toBe(1);

    fireEvent(list, 'scrollBeginDrag', at(700));
    scrollTo(650);
    scrollTo(400);
    fireEvent(list, 'scrollEndDrag', at(400));
    expect(await chunkScrolls()).toBe(0);

    fireEvent(list, 'scrollBeginDrag', at(400));
    scrollTo(600);
    scrollTo(695);
    fireEvent(list, 'scrollEndDrag', at(695));
    expect(await chunkScrolls()).toBe(0);
    await t.wait(REST_AFTER_MS);
    expect(await chunkScrolls()).toBe(1);
  });

  it('takes a scroll that lands where the controller did not put the list as the user’s', async () => {
    const t = await withConversation();
    await t.send('讲个长故事');
    const list = screen.getByTestId('message-list');
    const metrics = {
      contentSize: { width: 390, height: 1500 },
      layoutMeasurement: { width: 390, height: 800 },
    };
    fireEvent.scroll(list, { nativeEvent: { contentOffset: { x: 0, y: 700 }, ...metrics } });
    // A wheel or touch scroll on the web: no drag events, only scroll events.
    fireEvent.scroll(list, { nativeEvent: { contentOffset: { x: 0, y: 300 }, ...metrics } });
    expect(await t.scrollsDuring(() => t.pieces(['。']))).toBe(0);
  });

  it('a wheel turn while the list follows the reply lets the user scroll away', async () => {
    const t = await withConversation();
    await t.send('讲个长故事');
    const list = screen.getByTestId('message-list');
    const at = (y: number) => ({
      nativeEvent: {
        contentOffset: { x: 0, y },
        contentSize: { width: 390, height: 1500 },
        layoutMeasurement: { width: 390, height: 800 },
      },
    });
    fireEvent.scroll(list, at(700));
    // The controller's scroll to the end is still running when the wheel turns.
    const scroll = t.scrollController;
    let animating = true;
    jest.spyOn(scroll, 'isAnimating', 'get').mockImplementation(() => animating);
    jest.spyOn(scroll, 'stopAnimation').mockImplementation(() => {
      animating = false;
    });
    fireEvent(list, 'wheel');
    fireEvent.scroll(list, at(450));
    expect(await t.scrollsDuring(() => t.pieces(['。']))).toBe(0);
  });
});
