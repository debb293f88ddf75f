// What `npm start` shows: the server as a process of its own, its console read line by line.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { newPhone } from './harness';
import { startMain } from './main-process';

async function sendCode(url: string, phone: string): Promise<void> {
  const response = await fetch(`${url}/user/login-send`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
    body: `phone=${phone}`,
  });
  assert.equal(((await response.json()) as { code: number }).code, 200);
}

const isJson = (line: string) => line.startsWith('{');

describe('the console of a running server', () => {
  it('on a terminal shows the address, codes and warnings as short lines, no requests', async () => {
    const server = await startMain({ LOG_FORMAT: 'pretty' });
    try {
      const phone = newPhone();
      await sendCode(server.url, phone);
      await server.waitForLine(new RegExp(`development SMS delivery.*${phone}: \\d{6}$`));
      assert.match(
        await server.waitForLine(/WARN/),
        /^\d\d:\d\d:\d\d WARN {2}no web build found: serving the API only webDir=\//,
      );
      assert.deepEqual(server.lines.filter(isJson), [], 'JSON lines on a terminal');
      assert.ok(!server.lines.some((line) => line.includes('/user/login-send')), 'request line');
    } finally {
      await server.stop();
    }
  });

  it('shows one line per request at the debug level', async () => {
    const server = await startMain({ LOG_FORMAT: 'pretty', LOG_LEVEL: 'debug' });
    try {
      await sendCode(server.url, newPhone());
      assert.match(
        await server.waitForLine(/login-send/),
        /^\d\d:\d\d:\d\d DEBUG POST \/user\/login-send 200 \d+ ms 127\.0\.0\.1$/,
      );
      assert.deepEqual(server.lines.filter(isJson), []);
    } finally {
      await server.stop();
    }
  });

  it('writes JSON lines for a log collector when the output is no terminal', async () => {
    const server = await startMain({});
    try {
      await sendCode(server.url, newPhone());
      const line = await server.waitForLine(/login-send/);
      const record = JSON.parse(line);
      assert.deepEqual(
        [record.level, record.req, record.res],
        [30, { method: 'POST', path: '/user/login-send', ip: '127.0.0.1' }, { statusCode: 200 }],
      );
      assert.equal(server.lines.filter(isJson).filter((l) => l.includes('login-send')).length, 1);
    } finally {
      await server.stop();
    }
  });
});
