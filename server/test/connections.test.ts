// What a client can do with connections alone, before or without signing in.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { addressKey } from '../src/client-address';
import type { Limits } from '../src/limits';
import { createLogger } from '../src/logger';

import {
  call,
  connect,
  gatedAssistant,
  type Harness,
  type HarnessOptions,
  newConversation,
  openStream,
  type RawConnection,
  readUntil,
  settlesWithin,
  signIn,
  trickle,
  withServer,
} from './harness';

const FORM_HEAD =
  'POST /user/login-send HTTP/1.1\r\nHost: x\r\n' +
  'Content-Type: application/x-www-form-urlencoded\r\nContent-Length: 1000\r\n\r\n';

describe('connection time-outs', () => {
  const cases: {
    label: string;
    limits: Partial<Limits>;
    act: (connection: RawConnection) => void;
  }[] = [
    {
      label: 'headers that trickle in',
      limits: { headersTimeoutMs: 500 },
      act: (connection) => {
        connection.socket.write('POST /user/login-send HTTP/1.1\r\n');
        trickle(connection, 'X-Slow: 1\r\n');
      },
    },
    {
      label: 'a body that trickles in',
      limits: { headersTimeoutMs: 500, requestTimeoutMs: 800 },
      act: (connection) => {
        connection.socket.write(FORM_HEAD);
        trickle(connection, 'p');
      },
    },
    {
      label: 'a body that stops coming',
      limits: { idleTimeoutMs: 400 },
      act: (connection) => connection.socket.write(FORM_HEAD + 'phone=1'),
    },
    {
      label: 'a kept-alive connection left idle',
      limits: { keepAliveTimeoutMs: 400 },
      act: (connection) => connection.socket.write('GET /files/x/y HTTP/1.1\r\nHost: x\r\n\r\n'),
    },
  ];

  for (const { label, limits, act } of cases) {
    it(`ends ${label}`, async () => {
      await withServer({ limits }, async (server) => {
        const connection = await connect(server);
        act(connection);
        // Far longer than the time-out, far shorter than the defaults.
        assert.ok(await settlesWithin(connection.closed, 8000), 'the connection is still open');
      });
    });
  }

  it('keeps a reply stream open while the model is silent past the idle time-out', async () => {
    const gated = gatedAssistant(['早'], ['晚']);
    await withServer(
      { assistant: gated.assistant, limits: { idleTimeoutMs: 1000 } },
      async (server) => {
        const token = await signIn(server);
        const uniqueID = await newConversation(server, token);
        const body = await openStream(server, { uniqueID, text: 'hi' }, token);
        const decoder = new TextDecoder();
        let text = await readUntil(body, '早');
        await new Promise((resolve) => setTimeout(resolve, 3000));
        gated.open();
        for (let next = await body.read(); !next.done; next = await body.read()) {
          text += decoder.decode(next.value);
        }
        assert.match(
          text,
          /^data: \{"content":"早"\}\n\n(: keep-alive\n\n)+data: \{"content":"晚"\}\n\ndata: \[DONE\]\n\n$/,
        );
      },
    );
  });
});

describe('connections per address', () => {
  const request = 'POST /chat/list HTTP/1.1\r\nHost: x\r\nContent-Length: 0\r\n\r\n';

  async function openAnswered(server: Harness): Promise<RawConnection> {
    const connection = await connect(server);
    connection.socket.write(request);
    await settlesWithin(
      new Promise<void>((resolve) => connection.socket.on('data', () => resolve())),
      5000,
    );
    assert.match(connection.received(), /^HTTP\/1\.1 200 /);
    return connection;
  }

  it('closes one more than the limit at once, and takes one again when one has closed', async () => {
    await withServer({ limits: { connectionsPerAddress: 3 } }, async (server) => {
      const open = [
        await openAnswered(server),
        await openAnswered(server),
        await openAnswered(server),
      ];
      const refused = await connect(server);
      refused.socket.write(request);
      assert.ok(await settlesWithin(refused.closed, 5000), 'a fourth connection stayed open');
      assert.equal(refused.received(), '');

      open[0]!.socket.destroy();
      await open[0]!.closed;
      for (let tries = 0; ; tries++) {
        try {
          open.push(await openAnswered(server));
          break;
        } catch (error) {
          // The server notices the closed connection a moment after the client does.
          if (tries > 50) throw error;
          await new Promise((resolve) => setTimeout(resolve, 20));
        }
      }
      for (const connection of open) connection.socket.destroy();
    });
  });

  it('does not count the connections of a trusted proxy, which carries everyone', async () => {
    await withServer(
      { limits: { connectionsPerAddress: 2 }, trustProxy: { proxies: ['127.0.0.1'] } },
      async (server) => {
        const open = [];
        for (let i = 0; i < 4; i++) open.push(await openAnswered(server));
        for (const connection of open) connection.socket.destroy();
      },
    );
  });
});

describe("the client's address", () => {
  const cases: [string, HarnessOptions['trustProxy'], string, string][] = [
    ['no proxy trusted', undefined, '6.6.6.6', '127.0.0.1'],
    ['one proxy hop', { hops: 1 }, '6.6.6.6, 1.2.3.4', '1.2.3.4'],
    ['two proxy hops', { hops: 2 }, '6.6.6.6, 1.2.3.4', '6.6.6.6'],
    ['a proxy by address', { proxies: ['127.0.0.1'] }, '6.6.6.6, 1.2.3.4', '1.2.3.4'],
    ['a chain of proxies', { proxies: ['127.0.0.1', '1.2.3.0/24'] }, '6.6.6.6, 1.2.3.4', '6.6.6.6'],
    ['another proxy than the peer', { proxies: ['10.0.0.1'] }, '6.6.6.6', '127.0.0.1'],
  ];
  for (const [label, trustProxy, forwardedFor, address] of cases) {
    it(`with ${label} is ${address}`, async () => {
      const lines: string[] = [];
      const logger = createLogger('info', { write: (line: string) => void lines.push(line) });
      await withServer({ trustProxy, logger }, async (server) => {
        await fetch(`${server.url}/chat/list`, {
          method: 'POST',
          headers: { 'X-Forwarded-For': forwardedFor },
        });
        const logged = lines.map((line) => JSON.parse(line)).find((record) => record.req);
        assert.equal(logged.req.ip, address);
      });
    });
  }

  it('cannot be chosen by the client to escape the sign-in limit', async () => {
    await withServer({ trustProxy: { hops: 1 }, signInLimitPerMinute: 3 }, async (server) => {
      const codes = [];
      for (let i = 0; i < 5; i++) {
        const response = await fetch(`${server.url}/user/login-send`, {
          method: 'POST',
          headers: {
            'Content-Type': 'application/x-www-form-urlencoded',
            // What the client wrote, then what our proxy added: the address it really came from.
            'X-Forwarded-For': `9.9.9.${i}, 203.0.113.7`,
          },
          body: `phone=1390000${String(i).padStart(4, '0')}`,
        });
        codes.push(((await response.json()) as { code: number }).code);
      }
      assert.deepEqual(codes, [200, 200, 200, 429, 429]);
    });
  });

  const keys: [string, string][] = [
    ['1.2.3.4', '1.2.3.4'],
    ['::ffff:1.2.3.4', '1.2.3.4'],
    ['2001:db8:1:2:3:4:5:6', '2001:db8:1:2::/64'],
    ['2001:db8:1:2:ffff::1', '2001:db8:1:2::/64'],
    ['2001:DB8::1', '2001:db8:0:0::/64'],
    ['fe80::1%eth0', 'fe80:0:0:0::/64'],
    ['64:ff9b::1.2.3.4', '64:ff9b:0:0::/64'],
  ];
  for (const [address, key] of keys) {
    it(`counts ${address} as ${key} for per-address limits`, () => {
      assert.equal(addressKey(address), key);
    });
  }
});

describe('a request refused before its body', () => {
  it('is answered at once and its connection closed, the body not waited for', async () => {
    await withServer({}, async (server) => {
      const connection = await connect(server);
      connection.socket.write(
        'POST /file/upload HTTP/1.1\r\nHost: x\r\n' +
          'Content-Type: application/x-www-form-urlencoded\r\n' +
          `Content-Length: ${80 * 1024 * 1024}\r\n\r\nfileContent=AAAA`,
      );
      assert.ok(await settlesWithin(connection.closed, 5000), 'the server waited for the body');
      assert.match(connection.received(), /^HTTP\/1\.1 200 /);
      assert.match(connection.received(), /"code":401/);
    });
  });

  it('keeps the connection of a refused call without a body for the next request', async () => {
    await withServer({}, async (server) => {
      const connection = await connect(server);
      const list = 'POST /chat/list HTTP/1.1\r\nHost: x\r\nContent-Length: 0\r\n\r\n';
      connection.socket.write(list + list);
      assert.ok(!(await settlesWithin(connection.closed, 500)), 'closed after a 401');
      assert.equal(connection.received().match(/"code":401/g)?.length, 2);
      connection.socket.destroy();
    });
  });

  it('answers any other call too large in words of its own', async () => {
    await withServer({}, async (server) => {
      const token = await signIn(server);
      const reply = await call(
        server,
        '/chat/list',
        { pageIndex: '1', pad: 'x'.repeat(100_000) },
        token,
      );
      assert.deepEqual([reply.code, reply.message], [413, '请求内容过大']);
    });
  });
});
