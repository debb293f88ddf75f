// act() with a synchronous callback returns a thenable, which its types call void; awaiting it
// lets React finish what the callback set off.
/* eslint-disable @typescript-eslint/await-thenable */
import { act, fireEvent, screen } from '@testing-library/react-native';
import { useEffect } from 'react';
import { FlatList, StyleSheet } from 'react-native';

import { flush } from '../../../test/async';
import { fakeConversation } from '../../../test/chat-fakes';
import { renderWithTheme } from '../../../test/render-with-theme';
import { ChatHistoryPage, ChatMessage, MessageRole } from '../../models/chat-model';
import type { Envelope } from '../../services/request-form';
import * as bubbles from '../../widgets/chat-bubble';

import { ChatContent } from './chat-content';
import { REPLY_PACE } from './message-row';
import { REST_AFTER_MS, ScrollFollow } from './scroll-follow';

const FRAME_MS = 16;

// Frames and the watcher's rest are timers; promises still settle on their own.
beforeEach(() => jest.useFakeTimers({ doNotFake: ['setImmediate', 'nextTick', 'queueMicrotask'] }));
afterEach(() => jest.useRealTimers());

const message = (content: string, role: MessageRole) => new ChatMessage({ content, role });

/** The conversation view on a started controller, as the home screen builds it. */
function renderChat({ bottomPadding = 100 } = {}) {
  const fake = fakeConversation();
  const follow = new ScrollFollow();
  const animate = jest.spyOn(follow, 'animateToEnd').mockImplementation(() => undefined);
  const ui = (padding: number) => (
    <ChatContent
      conversation={fake.conversation}
      follow={follow}
      bottomPadding={padding}
      keyboardOffset={0}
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
    follow,
    rerender: (padding: number) => view.rerender(ui(padding)),
    inAct,
    create: (reply: Envelope) => inAct(() => fake.creations.at(-1)?.resolve(reply)),
    history: (messages: ChatMessage[]) =>
      inAct(() => fake.histories.at(-1)?.reply.resolve(new ChatHistoryPage(messages))),
    /** Sends through the controller, as the home screen does. */
    send: (text: string) => inAct(() => fake.conversation.sendMessage(text)),
    /** Streams pieces in, and gives the reply's bubble the time it takes to catch up. */
    pieces: async (pieces: string[], end = false) => {
      await inAct(() => fake.streams.at(-1)?.send(pieces, { end }));
      await act(() => jest.advanceTimersByTime(REPLY_PACE.maxMs));
    },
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

/** The bubbles from the top of the screen down (the list is inverted: it draws the newest first). */
const bubbleTypes = () =>
  screen
    .UNSAFE_getAllByType(bubbles.ChatBubble)
    .map((b) => `${b.props.type}: ${b.props.content}`)
    .reverse();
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

  it('marks a reply cut off before its end, from the history or from a broken reply', async () => {
    const t = renderChat();
    await t.create({ code: 200, data: { uniqueID: 's1', isNew: false } });
    await t.history([
      message('问题', MessageRole.user),
      new ChatMessage({ content: '说到一半', role: MessageRole.ai, interrupted: true }),
      message('再问', MessageRole.user),
      message('完整的回答', MessageRole.ai),
    ]);
    const marks = () => screen.queryAllByText('回复已中断').length;
    expect(marks()).toBe(1);

    t.textController.set('第三问');
    await t.send('第三问');
    await t.pieces(['半截'], false);
    expect(marks()).toBe(1);
    await t.pieces(['[ERROR]: 连接中断，回复没有收全'], true);
    expect(screen.getByText('连接中断，回复没有收全')).toBeOnTheScreen();
    expect(marks()).toBe(2);
  });

  it('says under the reply, or under the dots before its text, that it is reconnecting', async () => {
    const t = await withConversation();
    await t.send('再见');
    const reconnecting = (on: boolean) => t.inAct(() => t.streams.at(-1)?.reconnecting(on));
    const lines = () => screen.queryAllByText('重新连接中…').length;
    await reconnecting(true);
    expect([dots(), lines()]).toEqual([3, 1]);
    await reconnecting(false);
    await t.pieces(['再'], false);
    expect(lines()).toBe(0);
    await reconnecting(true);
    expect(lines()).toBe(1);
    expect(bubbleTypes().at(-1)).toBe('bot: 再');
    await reconnecting(false);
    await t.pieces(['见'], true);
    expect(lines()).toBe(0);
    expect(bubbleTypes().at(-1)).toBe('bot: 再见');
    expect(screen.queryByText('回复已中断')).toBeNull();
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
    const rows = screen.UNSAFE_getByType(FlatList).props.data;
    await t.pieces(['有座山']);
    expect(drawn).toEqual(['从前有座山']);
    // Nor does the list itself go over its rows for a piece.
    expect(screen.UNSAFE_getByType(FlatList).props.data).toBe(rows);
    await t.pieces([], true);
    expect(drawn).toEqual(['从前有座山', '从前有座山']);
    // The finished reply stays in the bubble it grew in, so it does not appear afresh.
    expect(mounted).toEqual([]);
    spy.mockRestore();
  });

  it('draws a fast reply at most once per interval, always its newest text, and all of it at the end', async () => {
    const t = await withConversation();
    const drawn: string[] = [];
    const actual = bubbles.ChatBubble;
    const spy = jest.spyOn(bubbles, 'ChatBubble').mockImplementation(function CountedBubble(props) {
      drawn.push(props.content);
      return actual(props);
    });
    await t.send('讲个故事');
    const stream = t.streams.at(-1)!;
    const piece = (text: string) => t.inAct(() => stream.send([text], { end: false }));
    // The first piece after a quiet spell shows at once; those that follow it closely wait.
    await piece('从前');
    await t.wait(REPLY_PACE.minMs / 2);
    await piece('有座');
    await piece('山');
    expect(drawn.filter((text) => text.startsWith('从前'))).toEqual(['从前']);
    await t.wait(REPLY_PACE.minMs / 2);
    expect(drawn.at(-1)).toBe('从前有座山');
    // A piece just before the end is not lost to the interval.
    await piece('，山里');
    await t.inAct(() => stream.send([], { end: true }));
    expect(bubbleTypes().at(-1)).toBe('bot: 从前有座山，山里');
    spy.mockRestore();
  });

  it('keeps the bubbles of a short conversation in place when messages come in below them', async () => {
    const t = renderChat();
    await t.create({ code: 200, data: { uniqueID: 's1', isNew: false } });
    await t.history(
      Array.from({ length: 6 }, (_, i) =>
        message(`第${i + 1}条`, i % 2 ? MessageRole.ai : MessageRole.user),
      ),
    );
    const mounted: string[] = [];
    const actual = bubbles.ChatBubble;
    const spy = jest.spyOn(bubbles, 'ChatBubble').mockImplementation(function CountedBubble(props) {
      useEffect(() => void mounted.push(props.content), []); // eslint-disable-line react-hooks/exhaustive-deps
      return actual(props);
    });
    for (const text of ['又一条', '再一条', '还有一条']) {
      await t.send(text);
      await t.pieces(['好的'], true);
    }
    // The list comes in at its start: older rows must not leave it and come back, fading in anew.
    expect(mounted.filter((content) => content.startsWith('第'))).toEqual([]);
    for (let i = 1; i <= 6; i++) expect(screen.getByText(`第${i}条`)).toBeTruthy();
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
    // Inverted, the content's top is the screen's bottom.
    const endGap = () =>
      StyleSheet.flatten(screen.getByTestId('message-list').props.contentContainerStyle).paddingTop;
    expect(endGap()).toBe(124);
    t.rerender(400);
    expect(endGap()).toBe(424);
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

  /** The list's scroll events, at `offset` from its end. */
  const at = (offset: number) => ({
    nativeEvent: {
      contentOffset: { x: 0, y: offset },
      contentSize: { width: 390, height: 1500 },
      layoutMeasurement: { width: 390, height: 800 },
    },
  });
  const touch = (count: number) => ({ nativeEvent: { touches: Array(count).fill({}) } });

  it.each([
    ['a finger on the web', 'touchStart', 'touchEnd'],
    ['a native drag', 'scrollBeginDrag', 'scrollEndDrag'],
  ])(
    'stops following new text when %s pulls toward older messages, and resumes at the end',
    async (_, down, up) => {
      const t = await withConversation();
      await t.send('讲个长故事');
      const list = screen.getByTestId('message-list');
      const chunkScrolls = () => t.scrollsDuring(() => t.pieces(['。']));
      const drag = async (...offsets: number[]) => {
        fireEvent(list, down, touch(1));
        for (const offset of offsets) fireEvent.scroll(list, at(offset));
        fireEvent(list, up, touch(0));
        await t.wait(REST_AFTER_MS);
      };

      expect(await chunkScrolls()).toBe(1);
      // Slowly at first: the first moves stay within 10 of the end.
      await drag(3, 6, 9, 12, 300);
      expect(await chunkScrolls()).toBe(0);
      // While the user reads, the list keeps what is in view as the reply grows.
      expect(list.props.maintainVisibleContentPosition).toEqual({ minIndexForVisible: 1 });

      await drag(200, 11);
      expect(await chunkScrolls()).toBe(0);
      await drag(5);
      expect(list.props.maintainVisibleContentPosition).toBeUndefined();
      expect(await chunkScrolls()).toBe(1);
    },
  );

  it('holds the list for the user until the last finger has lifted and the list is at rest', async () => {
    const t = await withConversation();
    const list = screen.getByTestId('message-list');
    fireEvent(list, 'touchStart', touch(1));
    fireEvent(list, 'touchStart', touch(2));
    fireEvent(list, 'touchEnd', touch(1));
    await t.wait(REST_AFTER_MS);
    expect(t.follow.heldByUser).toBe(true);
    fireEvent(list, 'touchEnd', touch(0));
    await t.wait(REST_AFTER_MS);
    expect(t.follow.heldByUser).toBe(false);
  });

  it('takes a scroll the controller did not make, while following, as the user’s', async () => {
    const t = await withConversation();
    await t.send('讲个长故事');
    const list = screen.getByTestId('message-list');
    // A scroll bar or the keyboard on the web: scroll events and nothing else.
    fireEvent.scroll(list, at(400));
    expect(await t.scrollsDuring(() => t.pieces(['。']))).toBe(0);
  });

  it('a wheel turn while the list follows the reply lets the user scroll away', async () => {
    const t = await withConversation();
    await t.send('讲个长故事');
    const list = screen.getByTestId('message-list');
    // The controller's scroll to the end is still running, at 200, when the wheel turns.
    const scroll = t.follow;
    let animating = true;
    jest.spyOn(scroll, 'isAnimating', 'get').mockImplementation(() => animating);
    jest.spyOn(scroll, 'stopAnimation').mockImplementation(() => {
      animating = false;
    });
    fireEvent.scroll(list, at(200));
    fireEvent(list, 'wheel');
    fireEvent.scroll(list, at(450));
    expect(await t.scrollsDuring(() => t.pieces(['。']))).toBe(0);
  });

  it('loads older pages when the list reaches its top, keeping the bubbles it has', async () => {
    const t = renderChat();
    await t.create({ code: 200, data: { uniqueID: 's1', isNew: false } });
    const page = (from: number, to: number) =>
      Array.from(
        { length: to - from + 1 },
        (_, i) =>
          new ChatMessage({ id: String(from + i), content: `#${from + i}`, role: MessageRole.ai }),
      );
    await t.history(page(51, 100));
    const mounted: string[] = [];
    const actual = bubbles.ChatBubble;
    const spy = jest.spyOn(bubbles, 'ChatBubble').mockImplementation(function CountedBubble(props) {
      useEffect(() => void mounted.push(props.content), []); // eslint-disable-line react-hooks/exhaustive-deps
      return actual(props);
    });
    const list = screen.getByTestId('message-list');
    await t.inAct(() => list.props.onEndReached({ distanceFromEnd: 0 }));
    expect(t.histories.at(-1)?.pageIndex).toBe(2);
    expect(screen.getByLabelText('正在加载更早的消息')).toBeTruthy();
    await t.history(page(1, 50));
    expect(screen.queryByLabelText('正在加载更早的消息')).toBeNull();
    expect(t.conversation.getSnapshot().messages[0]?.content).toBe('#1');
    // Only bubbles of the older page appear; the ones on screen stay as they were.
    expect(mounted.every((content) => Number(content.slice(1)) <= 50)).toBe(true);
    spy.mockRestore();
  });
});
