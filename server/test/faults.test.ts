// Broken connections on both sides of the server, against a fake OpenAI-compatible upstream.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import type { Assistant } from '../src/assistants/assistant';
import { demoAssistant, demoReply } from '../src/assistants/demo-assistant';
import { openAiAssistant } from '../src/assistants/openai-assistant';
import { createLogger } from '../src/logger';

import {
  breaksOff,
  refuses,
  stalls,
  startFakeUpstream,
  streams,
  trickles,
  type UpstreamScript,
} from './fake-upstream';
import {
  call,
  type Harness,
  newConversation,
  openStream,
  readStream,
  signIn,
  startServer,
  waitFor,
} from './harness';

const API_KEY = 'sk-test-0123456789abcdef';

let upstream: Awaited<ReturnType<typeof startFakeUpstream>>;
before(async () => {
  upstream = await startFakeUpstream(streams('unused'));
});
after(() => upstream.close());

function modelAssistant(firstPieceMs = 30_000): Assistant {
  return openAiAssistant({
    baseUrl: upstream.baseUrl,
    apiKey: API_KEY,
    model: 'fake-model',
    firstPieceMs,
  });
}

async function withModel(
  script: UpstreamScript,
  test: (server: Harness) => Promise<void>,
  firstPieceMs?: number,
) {
  upstream.play(script);
  const server = await startServer({ assistant: modelAssistant(firstPieceMs) });
  try {
    await test(server);
  } finally {
    await server.close();
  }
}

async function messages(server: Harness, token: string, uniqueID: string) {
  const reply = await call(server, '/chat/history', { uniqueID }, token);
  return (reply.data.list as { role: number; content: string }[]).map((m) => [m.role, m.content]);
}

describe('the client going away mid-reply', () => {
  const pieces = ['部分', '回答', '还在', '继续'];
  const cases: {
    name: string;
    assistant: () => Assistant;
    script?: UpstreamScript;
    full: string;
  }[] = [
    {
      name: 'the model provider',
      assistant: modelAssistant,
      script: trickles(30, ...pieces),
      full: pieces.join(''),
    },
    {
      name: 'the demo assistant',
      assistant: () => demoAssistant({ delayMs: 20 }),
      full: demoReply({ role: 'user', content: '讲个故事' }),
    },
  ];

  for (const { name, assistant, script, full } of cases) {
    it(`lets ${name} finish, and stores the whole reply`, async () => {
      if (script) upstream.play(script);
      const server = await startServer({ assistant: assistant() });
      try {
        const token = await signIn(server);
        const uniqueID = await newConversation(server, token);
        const leave = new AbortController();
        const reader = await openStream(
          server,
          { uniqueID, text: '讲个故事' },
          token,
          leave.signal,
        );
        const first = new TextDecoder().decode((await reader.read()).value);
        leave.abort();

        const stored = await waitFor(async () => {
          const list = await messages(server, token, uniqueID);
          return list[1]?.[1] === full ? list : undefined;
        }, 'the whole reply');
        assert.deepEqual(stored, [
          [2, '讲个故事'],
          [1, full],
        ]);
        assert.ok(!first.includes('[DONE]'), 'the client left mid-reply');
      } finally {
        await server.close();
      }
    });
  }
});

describe('the model provider failing', () => {
  for (const status of [401, 500]) {
    it(`reports HTTP ${status} in the stream as an error line`, async () => {
      await withModel(refuses(status, API_KEY), async (server) => {
        const token = await signIn(server);
        const uniqueID = await newConversation(server, token);
        const { status: httpStatus, text } = await readStream(
          server,
          { uniqueID, text: '在吗' },
          token,
        );
        assert.equal(httpStatus, 200);
        assert.equal(text, 'data: [ERROR]: 模型服务暂时不可用，请稍后重试\n\n');
        assert.deepEqual(await messages(server, token, uniqueID), [[2, '在吗']]);
      });
    });
  }

  it('ends a reply that breaks off with an error line after the pieces, keeping them', async () => {
    await withModel(breaksOff('前半'), async (server) => {
      const token = await signIn(server);
      const uniqueID = await newConversation(server, token);
      const { text } = await readStream(server, { uniqueID, text: '在吗' }, token);
      assert.equal(
        text,
        'data: {"content":"前半"}\n\ndata: [ERROR]: 模型服务暂时不可用，请稍后重试\n\n',
      );
      assert.deepEqual(await messages(server, token, uniqueID), [
        [2, '在吗'],
        [1, '前半'],
      ]);
    });
  });
});

describe('a model that does not begin', () => {
  const silentOnce = (): UpstreamScript => {
    let asked = 0;
    return (res, request) =>
      asked++ === 0 ? stalls()(res, request) : streams('终于')(res, request);
  };
  for (const { name, script, text, stored } of [
    {
      name: 'is asked once more, and its second answer streams',
      script: silentOnce(),
      text: 'data: {"content":"终于"}\n\ndata: [DONE]\n\n',
      stored: [
        [2, '在吗'],
        [1, '终于'],
      ],
    },
    {
      name: 'is given up on after the second time, in words that say so',
      script: stalls(),
      text: 'data: [ERROR]: 模型服务长时间没有响应，请稍后重试\n\n',
      stored: [[2, '在吗']],
    },
  ]) {
    it(name, async () => {
      const before = upstream.requests.length;
      await withModel(
        script,
        async (server) => {
          const token = await signIn(server);
          const uniqueID = await newConversation(server, token);
          const started = Date.now();
          assert.equal((await readStream(server, { uniqueID, text: '在吗' }, token)).text, text);
          assert.ok(Date.now() - started < 2000, 'the user waited for more than two attempts');
          assert.equal(upstream.requests.length - before, 2);
          assert.deepEqual(await messages(server, token, uniqueID), stored);
        },
        300,
      );
    });
  }
});

describe('the model provider answering', () => {
  it('is given the key, the model and the conversation so far', async () => {
    await withModel(streams('你', '好'), async (server) => {
      const token = await signIn(server);
      const uniqueID = await newConversation(server, token);
      const upload = await call(
        server,
        '/file/upload',
        { fileContent: Buffer.from('x').toString('base64'), filePath: 'notes.txt' },
        token,
      );
      const first = await readStream(server, { uniqueID, text: '第一句' }, token);
      assert.equal(
        first.text,
        'data: {"content":"你"}\n\ndata: {"content":"好"}\n\ndata: [DONE]\n\n',
      );
      const requestsBefore = upstream.requests.length;
      await readStream(server, { uniqueID, text: '看看这个', fileURL: upload.data.url }, token);

      const request = upstream.requests[requestsBefore]!;
      assert.equal(request.path, '/v1/chat/completions');
      assert.equal(request.authorization, `Bearer ${API_KEY}`);
      assert.equal(request.body.model, 'fake-model');
      assert.equal(request.body.stream, true);
      assert.deepEqual(request.body.messages.slice(1), [
        { role: 'user', content: '第一句' },
        { role: 'assistant', content: '你好' },
        { role: 'user', content: `看看这个\n\n[附件: notes.txt](${upload.data.url})` },
      ]);
      assert.equal(request.body.messages[0]!.role, 'system');
    });
  });
});

describe('the logs', () => {
  it('never hold a token, a code, an Authorization header or the API key', async () => {
    upstream.play(refuses(401, API_KEY));
    const lines: string[] = [];
    const server = await startServer({
      assistant: modelAssistant(),
      logger: createLogger('trace', { write: (line: string) => void lines.push(line) }),
    });
    try {
      const phone = '13700137000';
      const token = await signIn(server, phone);
      const code = server.sms.lastCode(phone);
      const refreshed = (await call(server, '/user/login-refresh', {}, token)).data.token as string;
      const uniqueID = await newConversation(server, refreshed);
      await readStream(server, { uniqueID, text: `私密内容 ${code}` }, refreshed);

      const log = lines.join('');
      assert.match(
        log,
        /assistant failed.*\[redacted\]|\[redacted\].*assistant failed/,
        'the failure is logged, the echoed key cut out',
      );
      assert.match(log, /\/user\/login-phone/);
      for (const secret of [token, refreshed, API_KEY, '私密内容']) {
        assert.ok(!log.includes(secret), 'a secret reached the log');
      }
      // Digits run on inside timestamps; only the code standing alone counts.
      assert.doesNotMatch(log, new RegExp(`(?<!\\d)${code}(?!\\d)`), 'the code reached the log');
    } finally {
      await server.close();
    }
  });
});
