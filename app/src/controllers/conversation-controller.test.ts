import { flush } from '../../test/async';
import { fakeConversation } from '../../test/chat-fakes';
import { JsonDouble } from '../lib/json';
import { ChatHistoryPage, ChatMessage, MessageRole } from '../models/chat-model';
import type { Envelope } from '../services/request-form';

import type { ConversationController } from './conversation-controller';

const CREATED: Envelope = { code: 200, data: { uniqueID: 's1', isNew: true } };

const history = (...contents: string[]) =>
  contents.map(
    (content, i) =>
      new ChatMessage({ content, role: i % 2 === 0 ? MessageRole.user : MessageRole.ai }),
  );

const roleName = (role: MessageRole) =>
  Object.entries(MessageRole).find(([, value]) => value === role)?.[0];

/** The messages on screen as "role: content" lines, a cut-off reply marked. */
const shown = (conversation: ConversationController) =>
  conversation
    .getSnapshot()
    .messages.map(
      (message) =>
        `${roleName(message.role)}: ${message.content}${message.interrupted ? ' (interrupted)' : ''}`,
    );

const setup = fakeConversation;

/** A controller that has been given conversation "s1" at start-up. */
async function started(options: { text?: string } = {}) {
  const t = setup(options);
  t.conversation.mount();
  await t.create(CREATED);
  return t;
}

/** A controller whose reply to "你好" is streaming. */
async function replying() {
  const t = await started({ text: '你好' });
  void t.conversation.sendMessage('你好');
  const stream = t.streams[0]!;
  return { ...t, stream };
}

describe('sendMessage', () => {
  it.each([
    ['empty text', '', undefined],
    ['only white space', ' \n\t ', undefined],
  ])('does nothing for %s without a file', async (_, text, file) => {
    const t = await started({ text });
    await t.conversation.sendMessage(text, file);
    expect(t.streams).toHaveLength(0);
    expect(t.notices).toEqual([]);
    expect(t.replying).toEqual([]);
    expect(shown(t.conversation)).toEqual([]);
  });

  it('sends a file with white-space text as an empty message', async () => {
    const t = await started({ text: '  ' });
    await t.conversation.sendMessage('  ', 'https://files.example/a.png');
    expect(t.streams.map((s) => [s.fileUrl, s.text, s.uniqueID])).toEqual([
      ['https://files.example/a.png', '', 's1'],
    ]);
    expect(shown(t.conversation)).toEqual(['user: ']);
  });

  it("shows the attachment on the user's own message at once, leaving its name to the bubble", async () => {
    const t = await started({ text: '看图' });
    await t.conversation.sendMessage('看图', 'https://files.example/u/cat.png');
    const [message] = t.conversation.getSnapshot().messages;
    expect(message).toMatchObject({
      content: '看图',
      role: MessageRole.user,
      fileUrl: 'https://files.example/u/cat.png',
      fileName: undefined,
    });
  });

  it('accepts a send: trimmed text, replying on, composer cleared, forced scroll', async () => {
    const t = await started({ text: '  你好  ' });
    t.takeScrollRequests();
    await t.conversation.sendMessage('  你好  ');
    expect(t.streams.map((s) => [s.fileUrl, s.text, s.uniqueID])).toEqual([
      [undefined, '你好', 's1'],
    ]);
    expect(shown(t.conversation)).toEqual(['user: 你好']);
    expect(t.conversation.getSnapshot()).toMatchObject({ isReplying: true, streamingText: '' });
    expect(t.replying).toEqual([true]);
    expect(t.textController.value).toBe('');
    expect(t.takeScrollRequests()).toEqual([{ force: true }]);
  });

  it('ignores a send while a reply runs, showing nothing', async () => {
    const t = await replying();
    t.textController.set('再来');
    await t.conversation.sendMessage('再来');
    expect(t.streams).toHaveLength(1);
    expect(t.stream.cancelled).toBe(false);
    expect(shown(t.conversation)).toEqual(['user: 你好']);
    expect(t.notices).toEqual([]);
    expect(t.textController.value).toBe('再来');
  });

  it('asks a signed-out user to sign in and keeps the text', async () => {
    const t = setup({ signedIn: false, text: '你好' });
    t.conversation.mount();
    await t.conversation.sendMessage('你好');
    expect(t.notices).toEqual(['请先登录']);
    expect(t.creations).toHaveLength(0);
    expect(t.streams).toHaveLength(0);
    expect(t.textController.value).toBe('你好');
  });

  it('creates the conversation on the first send when start-up had none, then sends to it', async () => {
    const t = setup({ signedIn: false, text: '你好' });
    t.conversation.mount();
    t.auth.signedIn = true;
    const sending = t.conversation.sendMessage('你好');
    expect(t.conversation.getSnapshot().isLoading).toBe(true);
    await t.create({ code: 200, data: { uniqueID: 's9' } });
    await sending;
    expect(t.streams.map((s) => s.uniqueID)).toEqual(['s9']);
    expect(t.conversation.getSnapshot().isLoading).toBe(false);
  });

  it('a send during the start-up creation waits for it instead of creating another', async () => {
    const t = setup({ text: '你好' });
    t.conversation.mount();
    const sending = t.conversation.sendMessage('你好');
    await t.create(CREATED);
    await sending;
    expect(t.creations).toHaveLength(1);
    expect(t.streams.map((s) => s.uniqueID)).toEqual(['s1']);
  });

  it.each([
    [
      'a chosen conversation',
      async (t: ReturnType<typeof setup>) => {
        t.conversation.mount();
        await t.create(CREATED);
        void t.conversation.switchToSession('s2');
      },
    ],
    [
      'the start-up conversation',
      async (t: ReturnType<typeof setup>) => {
        t.conversation.mount();
        await t.create({ code: 200, data: { uniqueID: 's2', isNew: false } });
      },
    ],
  ])('a send while the history of %s loads waits for it and lands after it', async (_, loading) => {
    const t = setup({ text: '新问题' });
    await loading(t);
    const sending = t.conversation.sendMessage('新问题');
    await flush();
    expect(t.streams).toHaveLength(0);
    expect(t.textController.value).toBe('新问题');
    expect(t.conversation.getSnapshot()).toMatchObject({ messages: [], isLoading: true });

    await t.history(history('旧问题', '旧回答'));
    await sending;
    expect(shown(t.conversation)).toEqual(['user: 旧问题', 'ai: 旧回答', 'user: 新问题']);
    expect(t.conversation.getSnapshot()).toMatchObject({ isLoading: false, isReplying: true });
    expect(t.streams.map((s) => [s.text, s.uniqueID])).toEqual([['新问题', 's2']]);
    expect(t.textController.value).toBe('');
  });

  it('drops a send that waited for a history when the user moved on to another conversation', async () => {
    const t = await started({ text: '新问题' });
    void t.conversation.switchToSession('s2');
    const sending = t.conversation.sendMessage('新问题');
    void t.conversation.switchToSession('s3');
    t.histories[0]!.reply.resolve(new ChatHistoryPage(history('二号')));
    await sending;
    expect(t.streams).toHaveLength(0);
    expect(t.textController.value).toBe('新问题');
    await t.history(history('三号'));
    expect(shown(t.conversation)).toEqual(['user: 三号']);
  });

  it.each<[string, Envelope]>([
    ['a refusal', { code: 500, msg: '服务器错误' }],
    ['the network-error envelope', { code: -1, msg: '网络错误，请稍后重试' }],
    ['the text "200" as code', { code: '200', data: { uniqueID: 's1' } }],
    ['code 200 without data', { code: 200 }],
    ['code 200 with data null', { code: 200, data: null }],
    ['code 200 without "uniqueID"', { code: 200, data: { isNew: true } }],
    ['data that is not an object', { code: 200, data: 's1' }],
    ['a "uniqueID" that is not a string', { code: 200, data: { uniqueID: 7 } }],
    ['an "isNew" that is not a boolean', { code: 200, data: { uniqueID: 's1', isNew: 'no' } }],
  ])(
    'reports a failed creation on %s, keeps the text and tries again next time',
    async (_, reply) => {
      const t = setup({ text: '你好' });
      const first = t.conversation.sendMessage('你好');
      await t.create(reply);
      await first;
      expect(t.notices).toEqual(['创建会话失败，请重试']);
      expect(t.streams).toHaveLength(0);
      expect(t.histories).toHaveLength(0);
      expect(t.textController.value).toBe('你好');
      expect(t.conversation.getSnapshot()).toMatchObject({ isLoading: false, isReplying: false });

      const second = t.conversation.sendMessage('你好');
      await t.create(CREATED);
      await second;
      expect(t.creations).toHaveLength(2);
      expect(t.streams.map((s) => s.uniqueID)).toEqual(['s1']);
    },
  );
});

describe('conversation creation', () => {
  it.each([
    ['absent', { uniqueID: 's1' }],
    ['null', { uniqueID: 's1', isNew: null }],
    ['true', { uniqueID: 's1', isNew: true }],
  ])('"isNew" %s counts as new: no history is requested', async (_, data) => {
    const t = setup();
    t.conversation.mount();
    await t.create({ code: 200, data });
    expect(t.histories).toHaveLength(0);
    expect(t.conversation.getSnapshot().isLoading).toBe(false);
  });

  it('"isNew" false loads the history, replaces the messages and scrolls to the end', async () => {
    const t = setup();
    t.conversation.mount();
    await t.create({ code: new JsonDouble(200), data: { uniqueID: 's1', isNew: false } });
    expect(t.histories.map((h) => h.uniqueID)).toEqual(['s1']);
    expect(t.conversation.getSnapshot().isLoading).toBe(true);
    await t.history(history('早', '早上好'));
    expect(shown(t.conversation)).toEqual(['user: 早', 'ai: 早上好']);
    expect(t.conversation.getSnapshot().isLoading).toBe(false);
    expect(t.takeScrollRequests()).toEqual([{ force: true }]);
  });

  it('starts nothing for a signed-out user, at start-up or on a new conversation', async () => {
    const t = setup({ signedIn: false });
    t.conversation.mount();
    await t.conversation.startNewSession();
    expect(t.creations).toHaveLength(0);
    expect(t.conversation.getSnapshot()).toMatchObject({ messages: [], isLoading: false });
  });
});

describe('the reply stream', () => {
  it('grows the streaming text chunk by chunk, then makes it a bot message at the end', async () => {
    const t = await replying();
    t.takeScrollRequests();
    t.stream.send(['你', '好，', '我是维琳'], { end: false });
    expect(t.conversation.getSnapshot().streamingText).toBe('你好，我是维琳');
    expect(shown(t.conversation)).toEqual(['user: 你好']);
    expect(t.takeScrollRequests()).toEqual(Array(3).fill({ force: false }));

    t.stream.send([]);
    expect(t.takeScrollRequests()).toEqual([{ force: false }]);
    expect(shown(t.conversation)).toEqual(['user: 你好', 'ai: 你好，我是维琳']);
    expect(t.conversation.getSnapshot()).toMatchObject({ streamingText: '', isReplying: false });
    expect(t.replying).toEqual([true, false]);
  });

  it('ends the reply without a bot message when no text arrived', async () => {
    const t = await replying();
    t.stream.send([]);
    expect(shown(t.conversation)).toEqual(['user: 你好']);
    expect(t.replying).toEqual([true, false]);
  });

  it.each([
    ['a status error', ['[ERROR]: 请求失败 (401)'], ['ai: 请求失败 (401)']],
    ['a bare mark, kept whole', ['[ERROR]'], ['ai: [ERROR]']],
    ['a second mark, kept', ['[ERROR]: a [ERROR]: b'], ['ai: a [ERROR]: b']],
    [
      'text before the error: error first, partial reply after, marked as cut off',
      ['部分', '[ERROR]: 断开'],
      ['ai: 断开', 'ai: 部分 (interrupted)'],
    ],
  ])('turns %s into bot messages', async (_, pieces, bot) => {
    const t = await replying();
    t.stream.send(pieces, { end: false });
    expect(t.replying).toEqual([true, false]);
    t.stream.send([]);
    expect(shown(t.conversation)).toEqual(['user: 你好', ...bot]);
    expect(t.replying).toEqual([true, false]);
  });

  it('marks only the reply that failed, not the next one', async () => {
    const t = await replying();
    t.stream.send(['部分', '[ERROR]: 连接中断，回复没有收全']);
    t.textController.set('再说一遍');
    await t.conversation.sendMessage('再说一遍');
    t.streams[1]!.send(['完整的回答']);
    expect(shown(t.conversation).slice(-2)).toEqual(['user: 再说一遍', 'ai: 完整的回答']);
  });

  it('does not scroll for an error piece', async () => {
    const t = await replying();
    t.takeScrollRequests();
    t.stream.send(['[ERROR]: 断开'], { end: false });
    expect(t.takeScrollRequests()).toEqual([]);
  });

  it('reports a stream that fails to open as a failed send', async () => {
    const t = await started({ text: '你好' });
    t.deps.sendMessageStream = () => ({
      subscribe: () => {
        throw new Error('already listened to');
      },
    });
    await t.conversation.sendMessage('你好');
    expect(shown(t.conversation)).toEqual(['user: 你好', 'ai: 发送失败，请重试']);
    expect(t.replying).toEqual([true, false]);
  });
});

describe('a reply still running when its conversation opens', () => {
  /** The question (id 5) and what its reply (id 6) has stored so far. */
  const running = (stored?: string) => [
    new ChatMessage({ id: '4', content: '旧回答', role: MessageRole.ai }),
    new ChatMessage({ id: '5', content: '讲个故事', role: MessageRole.user }),
    ...(stored === undefined
      ? []
      : [new ChatMessage({ id: '6', content: stored, role: MessageRole.ai, interrupted: true })]),
  ];
  type Fake = ReturnType<typeof setup>;

  it.each([
    [
      'chosen in the drawer',
      async (t: Fake) => {
        t.conversation.mount();
        await t.create(CREATED);
        void t.conversation.switchToSession('s2');
      },
    ],
    [
      'at start-up',
      async (t: Fake) => {
        t.conversation.mount();
        await t.create({ code: 200, data: { uniqueID: 's2', isNew: false } });
      },
    ],
  ])('%s, streams on from its stored part in the same bubble and ends whole', async (_, open) => {
    const t = setup();
    await open(t);
    await t.history(running('从前有'), 5);
    expect(shown(t.conversation)).toEqual(['ai: 旧回答', 'user: 讲个故事']);
    expect(t.conversation.getSnapshot()).toMatchObject({
      status: 'replying',
      isLoading: false,
      streamingText: '从前有',
    });
    expect(t.resumes.map((r) => [r.stream.uniqueID, r.replyTo, r.from])).toEqual([['s2', 5, 3]]);
    t.resumes[0]!.stream.send(['座山。']);
    expect(shown(t.conversation)).toEqual(['ai: 旧回答', 'user: 讲个故事', 'ai: 从前有座山。']);
    expect(t.conversation.getSnapshot().status).toBe('ready');
  });

  it('with nothing stored yet, resumes from the start behind the pulsing dots', async () => {
    const t = await started();
    void t.conversation.switchToSession('s2');
    await t.history(running(), 5);
    expect(t.conversation.getSnapshot()).toMatchObject({ isReplying: true, streamingText: '' });
    expect(t.resumes.map((r) => r.from)).toEqual([0]);
  });

  it('that stopped short on the server keeps what it has, marked as cut off', async () => {
    const t = await started();
    void t.conversation.switchToSession('s2');
    await t.history(running('从前有'), 5);
    t.resumes[0]!.stream.send(['座', '[ERROR]: 这条回复已停止']);
    expect(shown(t.conversation).slice(-2)).toEqual([
      'ai: 这条回复已停止',
      'ai: 从前有座 (interrupted)',
    ]);
  });

  it('refuses a send that waited for its history, leaving the text in the composer', async () => {
    const t = await started({ text: '新问题' });
    void t.conversation.switchToSession('s2');
    const sending = t.conversation.sendMessage('新问题');
    await t.history(running('从前有'), 5);
    await sending;
    expect(t.streams).toHaveLength(0);
    expect(t.textController.value).toBe('新问题');
    expect(shown(t.conversation)).toEqual(['ai: 旧回答', 'user: 讲个故事']);
  });

  it('is dropped when the user moves on, and the composer unlocks', async () => {
    const t = await started();
    void t.conversation.switchToSession('s2');
    await t.history(running('从前有'), 5);
    void t.conversation.switchToSession('s3');
    expect(t.resumes[0]!.stream.cancelled).toBe(true);
    expect(t.conversation.getSnapshot()).toMatchObject({ isReplying: false, streamingText: '' });
  });
});

describe('reconnecting', () => {
  it('says so while the reply is picked up again, the composer locked throughout', async () => {
    const t = await replying();
    t.stream.send(['前半'], { end: false });
    t.stream.reconnecting(true);
    expect(t.conversation.getSnapshot()).toMatchObject({
      status: 'reconnecting',
      isReconnecting: true,
      isReplying: true,
      streamingText: '前半',
    });
    t.stream.reconnecting(false);
    expect(t.conversation.getSnapshot()).toMatchObject({
      status: 'replying',
      isReconnecting: false,
    });
    t.stream.send(['后半']);
    expect(shown(t.conversation)).toEqual(['user: 你好', 'ai: 前半后半']);
    expect(t.replying).toEqual([true, false]);
  });

  it('ends with the reply when it could not be picked up again', async () => {
    const t = await replying();
    t.stream.send(['前半'], { end: false });
    t.stream.reconnecting(true);
    t.stream.send(['[ERROR]: 连接中断，回复没有收全']);
    expect(t.conversation.getSnapshot()).toMatchObject({ status: 'ready', isReconnecting: false });
    expect(shown(t.conversation)).toEqual([
      'user: 你好',
      'ai: 连接中断，回复没有收全',
      'ai: 前半 (interrupted)',
    ]);
  });
});

describe('switching and starting conversations', () => {
  it('a switch during a reply drops it, unlocks the composer and shows the chosen history', async () => {
    const t = await replying();
    t.stream.send(['一半'], { end: false });
    const switching = t.conversation.switchToSession('s2');
    expect(t.stream.cancelled).toBe(true);
    expect(t.replying).toEqual([true, false]);
    expect(t.conversation.getSnapshot()).toMatchObject({
      messages: [],
      streamingText: '',
      isLoading: true,
      isReplying: false,
    });
    expect(t.histories.map((h) => h.uniqueID)).toEqual(['s2']);
    await t.history(history('旧问题', '旧回答'));
    await switching;
    expect(shown(t.conversation)).toEqual(['user: 旧问题', 'ai: 旧回答']);
    expect(t.conversation.getSnapshot().isLoading).toBe(false);

    t.textController.set('接着问');
    await t.conversation.sendMessage('接着问');
    expect(t.streams.map((s) => s.uniqueID)).toEqual(['s1', 's2']);
  });

  it('a switch when no reply runs tells the home screen nothing', async () => {
    const t = await started();
    void t.conversation.switchToSession('s2');
    expect(t.replying).toEqual([]);
  });

  it('a new conversation during a reply drops it and creates a fresh one', async () => {
    const t = await replying();
    void t.conversation.startNewSession();
    expect(t.stream.cancelled).toBe(true);
    expect(t.replying).toEqual([true, false]);
    expect(t.conversation.getSnapshot()).toMatchObject({ messages: [], isLoading: true });
    await t.create({ code: 200, data: { uniqueID: 's3' } });
    t.textController.set('新问题');
    await t.conversation.sendMessage('新问题');
    expect(t.streams.map((s) => s.uniqueID)).toEqual(['s1', 's3']);
  });
});

describe('offline', () => {
  it('a send that fails before any reply goes back to the composer, not into the list', async () => {
    const t = await replying();
    t.connectivity.set(true);
    t.stream.send(['[ERROR]: 网络连接失败']);
    expect(shown(t.conversation)).toEqual([]);
    expect(t.textController.value).toBe('你好');
    expect(t.notices).toEqual(['网络未连接，消息未发送']);
    expect(t.replying).toEqual([true, false]);
  });

  it('a reply cut off after its first text keeps it, as a broken connection does', async () => {
    const t = await replying();
    t.stream.send(['开头'], { end: false });
    t.connectivity.set(true);
    t.stream.send(['[ERROR]: 连接中断，回复没有收全']);
    expect(shown(t.conversation)).toEqual([
      'user: 你好',
      'ai: 连接中断，回复没有收全',
      'ai: 开头 (interrupted)',
    ]);
    expect(t.textController.value).toBe('');
  });

  it('back online, asks again for the conversation that could not be created', async () => {
    const t = setup();
    t.connectivity.set(true);
    t.conversation.mount();
    await t.create({ code: -1, msg: '网络错误，请稍后重试' });
    expect(t.conversation.getSnapshot().status).toBe('none');
    t.connectivity.set(true);
    expect(t.creations).toHaveLength(1);
    t.connectivity.set(false);
    expect(t.creations).toHaveLength(2);
    await t.create({ code: 200, data: { uniqueID: 's1', isNew: false } });
    await t.history(history('旧问题', '旧回答'));
    expect(shown(t.conversation)).toEqual(['user: 旧问题', 'ai: 旧回答']);
  });

  it('back online, loads again a history that could not be had, and leaves a loaded one', async () => {
    const t = await started();
    void t.conversation.switchToSession('s2');
    await t.history(undefined);
    t.connectivity.set(false);
    expect(t.histories.map((h) => h.uniqueID)).toEqual(['s2', 's2']);
    await t.history(history('二号的消息'));
    t.connectivity.set(false);
    expect(t.histories).toHaveLength(2);
    expect(shown(t.conversation)).toEqual(['user: 二号的消息']);
  });

  it('back online while a reply runs, leaves it alone', async () => {
    const t = await replying();
    t.connectivity.set(false);
    expect(t.creations).toHaveLength(1);
    expect(t.histories).toHaveLength(0);
    expect(t.stream.cancelled).toBe(false);
  });
});

describe('a deleted conversation', () => {
  it('on screen gives way to a new, empty one, which the next send goes to', async () => {
    const t = await replying();
    t.stream.send(['一半'], { end: false });
    void t.conversation.conversationDeleted('s1');
    expect(t.stream.cancelled).toBe(true);
    expect(t.conversation.getSnapshot()).toMatchObject({ messages: [], isReplying: false });
    await t.create({ code: 200, data: { uniqueID: 's2', isNew: true } });
    t.textController.set('再问');
    await t.conversation.sendMessage('再问');
    expect(t.streams.map((s) => s.uniqueID)).toEqual(['s1', 's2']);
  });

  it('elsewhere leaves the one on screen alone', async () => {
    const t = await replying();
    await t.conversation.conversationDeleted('other');
    expect(t.stream.cancelled).toBe(false);
    expect(t.creations).toHaveLength(1);
    expect(shown(t.conversation)).toEqual(['user: 你好']);
  });
});

describe('another account', () => {
  it('leaves nothing of the one before: reply dropped, welcome view, composer empty', async () => {
    const t = await replying();
    t.stream.send(['一半'], { end: false });
    t.textController.set('草稿');
    t.auth.switchTo(false);
    expect(t.stream.cancelled).toBe(true);
    expect(t.replying).toEqual([true, false]);
    expect(t.conversation.getSnapshot()).toMatchObject({
      status: 'none',
      messages: [],
      streamingText: '',
    });
    expect(t.textController.value).toBe('');
    expect(t.creations).toHaveLength(1);
  });

  it('gives whoever signs in a conversation of their own, which the first send goes to', async () => {
    const t = await started();
    t.auth.switchTo(false);
    t.auth.switchTo(true);
    expect(t.conversation.getSnapshot().isLoading).toBe(true);
    await t.create({ code: 200, data: { uniqueID: 'b1', isNew: true } });
    t.textController.set('我是 B');
    await t.conversation.sendMessage('我是 B');
    expect(t.streams.map((s) => s.uniqueID)).toEqual(['b1']);
  });

  it("drops the previous account's creation and history when they complete late", async () => {
    const t = setup();
    t.conversation.mount();
    t.auth.switchTo(true);
    t.creations[0]!.resolve({ code: 200, data: { uniqueID: 'a1', isNew: false } });
    await flush();
    expect(t.histories).toHaveLength(0);
    await t.create({ code: 200, data: { uniqueID: 'b1', isNew: true } });
    await t.conversation.sendMessage('你好');
    expect(t.streams.map((s) => s.uniqueID)).toEqual(['b1']);
  });

  it('is no longer followed once the controller is disposed', async () => {
    const t = await started({ text: '草稿' });
    t.conversation.dispose();
    t.auth.switchTo(false);
    expect(t.textController.value).toBe('草稿');
    expect(t.conversation.getSnapshot().status).toBe('ready');
  });
});

describe('stale completions', () => {
  it('drops a start-up creation that completes after a switch', async () => {
    const t = setup({ text: '你好' });
    t.conversation.mount();
    void t.conversation.switchToSession('s2');
    await t.history(history('二号的消息'));
    await t.create({ code: 200, data: { uniqueID: 's1', isNew: false } });
    expect(t.histories).toHaveLength(1);
    expect(shown(t.conversation)).toEqual(['user: 二号的消息']);
    await t.conversation.sendMessage('你好');
    expect(t.streams.map((s) => s.uniqueID)).toEqual(['s2']);
  });

  it('drops a history that completes after the user switched on, and stays loading for the newer one', async () => {
    const t = await started();
    void t.conversation.switchToSession('s2');
    void t.conversation.switchToSession('s3');
    const [forS2, forS3] = t.histories;
    forS2!.reply.resolve(new ChatHistoryPage(history('二号')));
    await flush();
    expect(t.conversation.getSnapshot()).toMatchObject({ messages: [], isLoading: true });
    forS3!.reply.resolve(new ChatHistoryPage(history('三号')));
    await flush();
    expect(shown(t.conversation)).toEqual(['user: 三号']);
    expect(t.conversation.getSnapshot().isLoading).toBe(false);
  });

  it('a history that completes after a new conversation was started does not stick the view loading', async () => {
    const t = await started();
    void t.conversation.switchToSession('s2');
    t.auth.signedIn = false;
    await t.conversation.startNewSession();
    await t.history(history('二号'));
    expect(t.conversation.getSnapshot()).toMatchObject({ messages: [], isLoading: false });
  });

  it('drops a creation that completes after a newer creation started', async () => {
    const t = setup({ text: '你好' });
    t.conversation.mount();
    void t.conversation.startNewSession();
    const [startup, fresh] = t.creations;
    fresh!.resolve({ code: 200, data: { uniqueID: 'new' } });
    await flush();
    startup!.resolve({ code: 200, data: { uniqueID: 'old', isNew: false } });
    await flush();
    expect(t.histories).toHaveLength(0);
    await t.conversation.sendMessage('你好');
    expect(t.streams.map((s) => s.uniqueID)).toEqual(['new']);
  });

  it.each([
    ['a switch', (conversation: ConversationController) => void conversation.switchToSession('s2')],
    [
      'a new conversation',
      (conversation: ConversationController) => void conversation.startNewSession(),
    ],
  ])('drops a send that waited for creation while the user made %s', async (_, move) => {
    const t = setup({ text: '你好' });
    const sending = t.conversation.sendMessage('你好');
    move(t.conversation);
    t.creations[0]!.resolve({ code: 200, data: { uniqueID: 's1' } });
    await sending;
    expect(t.streams).toHaveLength(0);
    expect(t.notices).toEqual([]);
    expect(shown(t.conversation)).toEqual([]);
    expect(t.replying).toEqual([]);
    expect(t.textController.value).toBe('你好');
  });

  it('ignores a second send while the first waits for its conversation', async () => {
    const t = setup({ text: '第二句' });
    const first = t.conversation.sendMessage('第一句');
    await t.conversation.sendMessage('第二句');
    expect(t.creations).toHaveLength(1);
    await t.create(CREATED);
    await first;
    expect(t.streams.map((s) => s.text)).toEqual(['第一句']);
    expect(shown(t.conversation)).toEqual(['user: 第一句']);
  });

  it('after a switch, a send is accepted although an older send still waits', async () => {
    const t = setup({ text: '你好' });
    const waiting = t.conversation.sendMessage('旧的');
    void t.conversation.switchToSession('s2');
    await t.history([]);
    await t.conversation.sendMessage('新的');
    expect(t.streams.map((s) => [s.text, s.uniqueID])).toEqual([['新的', 's2']]);
    t.creations[0]!.resolve(CREATED);
    await waiting;
    expect(t.streams).toHaveLength(1);
  });

  it('disposal cancels the running reply', async () => {
    const t = await replying();
    t.conversation.dispose();
    expect(t.stream.cancelled).toBe(true);
  });

  type Fake = ReturnType<typeof setup>;
  it.each([
    [
      'a creation',
      (t: Fake) => t.conversation.mount(),
      (t: Fake) => t.create({ code: 200, data: { uniqueID: 's1', isNew: false } }),
    ],
    [
      'a history load',
      (t: Fake) => void t.conversation.switchToSession('s2'),
      (t: Fake) => t.history(history('迟到的')),
    ],
  ])(
    'changes and requests nothing when %s completes after disposal',
    async (_, start, complete) => {
      const t = setup();
      start(t);
      const changed = jest.fn();
      t.conversation.subscribe(changed);
      const before = t.conversation.getSnapshot();
      const requests = t.creations.length + t.histories.length;
      t.conversation.dispose();
      await complete(t);
      expect(changed).not.toHaveBeenCalled();
      expect(t.conversation.getSnapshot()).toBe(before);
      expect(t.creations.length + t.histories.length).toBe(requests);
      expect(t.takeScrollRequests()).toEqual([]);
    },
  );

  it('a call that still reaches a disposed controller does nothing', async () => {
    const t = await started({ text: '你好' });
    t.conversation.dispose();
    const changed = jest.fn();
    t.conversation.subscribe(changed);
    await t.conversation.sendMessage('你好');
    await t.conversation.switchToSession('s2');
    await t.conversation.startNewSession();
    expect(changed).not.toHaveBeenCalled();
    expect([t.creations.length, t.histories.length, t.streams.length]).toEqual([1, 0, 0]);
    expect(t.replying).toEqual([]);
  });
});

describe('loadOlder', () => {
  /** Messages `from` to `to` (oldest first) as the server sends them, with their ids. */
  const messages = (from: number, to: number) =>
    Array.from(
      { length: to - from + 1 },
      (_, i) =>
        new ChatMessage({ id: String(from + i), content: `#${from + i}`, role: MessageRole.ai }),
    );
  const ids = (t: Fake) => t.conversation.getSnapshot().messages.map((m) => Number(m.id));
  type Fake = ReturnType<typeof setup>;

  /** Conversation "s2" opened with the newest 50 of its `total` messages. */
  async function opened(total: number) {
    const t = await started();
    void t.conversation.switchToSession('s2');
    await t.history(messages(Math.max(1, total - 49), total));
    return t;
  }

  it('puts the previous pages before the messages until a page comes back short', async () => {
    const t = await opened(120);
    expect(t.conversation.getSnapshot().hasOlder).toBe(true);
    void t.conversation.loadOlder();
    expect(t.conversation.getSnapshot().isLoadingOlder).toBe(true);
    expect(t.histories.at(-1)).toMatchObject({ uniqueID: 's2', pageIndex: 2 });
    await t.history(messages(21, 70));
    expect(ids(t)).toEqual(messages(21, 120).map((m) => Number(m.id)));
    expect(t.conversation.getSnapshot()).toMatchObject({ olderLoaded: 50, isLoadingOlder: false });

    void t.conversation.loadOlder();
    expect(t.histories.at(-1)?.pageIndex).toBe(3);
    await t.history(messages(1, 20));
    expect(ids(t)[0]).toBe(1);
    expect(t.conversation.getSnapshot()).toMatchObject({ olderLoaded: 70, hasOlder: false });

    const requests = t.histories.length;
    await t.conversation.loadOlder();
    expect(t.histories).toHaveLength(requests);
    // Nothing of this asks the list to scroll: the user stays where they are.
    expect(t.takeScrollRequests()).toEqual([{ force: true }]);
  });

  it('asks for nothing when the first page was short', async () => {
    const t = await opened(30);
    await t.conversation.loadOlder();
    expect(t.histories).toHaveLength(1);
  });

  it('drops what is on screen already, when messages stored since have pushed the pages back', async () => {
    const t = await opened(120);
    // Two messages were stored since: page 2 now starts two messages later.
    void t.conversation.loadOlder();
    await t.history(messages(23, 72));
    expect(ids(t)).toEqual(messages(23, 120).map((m) => Number(m.id)));
    expect(t.conversation.getSnapshot().olderLoaded).toBe(48);
  });

  it('goes on to the next page when a whole page is on screen already', async () => {
    const t = await opened(150);
    void t.conversation.loadOlder();
    await t.history(messages(101, 150));
    expect(t.histories.at(-1)?.pageIndex).toBe(3);
    await t.history(messages(51, 100));
    expect(ids(t)[0]).toBe(51);
  });

  it('asks for a page that failed again, next time', async () => {
    const t = await opened(120);
    void t.conversation.loadOlder();
    await t.history(undefined);
    expect(ids(t)[0]).toBe(71);
    expect(t.conversation.getSnapshot()).toMatchObject({ isLoadingOlder: false, hasOlder: true });
    void t.conversation.loadOlder();
    expect(t.histories.at(-1)?.pageIndex).toBe(2);
  });

  it('asks for one page at a time, and drops one that arrives after a switch', async () => {
    const t = await opened(120);
    void t.conversation.loadOlder();
    void t.conversation.loadOlder();
    expect(t.histories).toHaveLength(2);
    const late = t.histories.at(-1)!;
    void t.conversation.switchToSession('s3');
    await t.history(messages(1, 10));
    late.reply.resolve(new ChatHistoryPage(messages(21, 70)));
    await flush();
    expect(ids(t)).toEqual(messages(1, 10).map((m) => Number(m.id)));
    expect(t.conversation.getSnapshot()).toMatchObject({ olderLoaded: 0, hasOlder: false });
  });
});
