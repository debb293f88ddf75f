import { appendFileSync, existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';

import type { Assistant } from '../server/src/assistants/assistant';
import { demoAssistant } from '../server/src/assistants/demo-assistant';
import { createLogger } from '../server/src/logger';
import { buildServer } from '../server/src/server';

export const WEB_BUILD = resolve(__dirname, '../app/dist');

export interface Stack {
  baseURL: string;
  stop(): Promise<void>;
}

/** Tests run in worker processes; the codes the stack delivers reach them through this file. */
const SMS_LOG_ENV = 'VELTRIN_E2E_SMS_LOG';
/** And its storage, through which they seed conversations. */
const DATA_DIR_ENV = 'VELTRIN_E2E_DATA_DIR';

/** A message starting with this gets a reply that streams on until the page goes away. */
export const ENDLESS_REPLY = '请一直讲下去';
const ENDLESS_PIECE_MS = 40;
const ENDLESS_LIMIT_MS = 120_000;

/** `inner`, except that `ENDLESS_REPLY` gets numbered paragraphs without end. */
function endlessAssistant(inner: Assistant): Assistant {
  return {
    async *reply(history, signal) {
      if (!history.at(-1)?.content.startsWith(ENDLESS_REPLY)) {
        yield* inner.reply(history, signal);
        return;
      }
      const until = Date.now() + ENDLESS_LIMIT_MS;
      for (let n = 1; Date.now() < until; n++) {
        for (const piece of [`第 ${n} 段：`, '故事还在', '继续，', '一句接着', '一句。\n\n']) {
          try {
            await sleep(ENDLESS_PIECE_MS, undefined, { signal });
          } catch {
            return;
          }
          yield piece;
        }
      }
    },
  };
}

/**
 * A message of this word and a JSON string is answered with that string, character by character
 * (the composer takes one line; JSON keeps the line breaks).
 */
export const ECHO_WORD = '逐字回复';

/** The message whose reply is `text`. */
export const echoMessage = (text: string): string => `${ECHO_WORD} ${JSON.stringify(text)}`;
const ECHO_PIECE_MS = 12;

/**
 * The demo assistant, except for messages that begin with `ECHO_WORD`: those it answers with the
 * text they carry, one character per piece, so that a test knows the reply.
 */
function echoingAssistant(demo: Assistant): Assistant {
  return {
    async *reply(history, signal) {
      const asked = history.at(-1)?.content ?? '';
      if (!asked.startsWith(ECHO_WORD)) {
        yield* demo.reply(history, signal);
        return;
      }
      for (const char of JSON.parse(asked.slice(ECHO_WORD.length)) as string) {
        await sleep(ECHO_PIECE_MS, undefined, { signal }).catch(() => undefined);
        if (signal.aborted) return;
        yield char;
      }
    },
  };
}

/** The one place that serves the app for the browser tests. */
export async function startStack(): Promise<Stack> {
  if (!existsSync(join(WEB_BUILD, 'index.html'))) {
    throw new Error(`no web build in ${WEB_BUILD}: run npm run export:web -w app first`);
  }
  const dataDir = mkdtempSync(join(tmpdir(), 'veltrin-e2e-'));
  const smsLog = join(dataDir, 'sms-codes.jsonl');
  process.env[SMS_LOG_ENV] = smsLog;
  process.env[DATA_DIR_ENV] = dataDir;
  const app = await buildServer({
    dataDir,
    webDir: WEB_BUILD,
    logger: createLogger('warn'),
    smsSender: {
      async send(phone, code) {
        appendFileSync(smsLog, JSON.stringify({ phone, code }) + '\n');
      },
    },
    // Slow enough that a test still sees the reply running when the machine is loaded.
    assistant: endlessAssistant(echoingAssistant(demoAssistant({ delayMs: 20 }))),
    // Every test signs in from the same address.
    signInLimitPerMinute: 10_000,
  });
  await app.listen({ host: '127.0.0.1', port: 0 });
  const { port } = app.server.address() as AddressInfo;
  return {
    baseURL: `http://127.0.0.1:${port}`,
    async stop() {
      await app.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** The last SMS code the stack's sender delivered to this phone. */
export async function lastSmsCode(phone: string): Promise<string> {
  const log = process.env[SMS_LOG_ENV];
  if (!log) throw new Error('the stack was not started by the global setup');
  // The code goes out a moment after the tap that asked for it.
  const deadline = Date.now() + 5000;
  for (;;) {
    const sent = existsSync(log)
      ? readFileSync(log, 'utf8')
          .split('\n')
          .filter(Boolean)
          .map((line) => JSON.parse(line) as { phone: string; code: string })
      : [];
    const last = sent.filter((entry) => entry.phone === phone).pop();
    if (last) return last.code;
    if (Date.now() > deadline) throw new Error(`no SMS code was sent to ${phone.slice(0, 3)}…`);
    await new Promise((done) => setTimeout(done, 50));
  }
}

/** The stack's data folder, for seeding conversations from a test. */
export function stackDataDir(): string {
  const dir = process.env[DATA_DIR_ENV];
  if (!dir) throw new Error('the stack was not started by the global setup');
  return dir;
}
