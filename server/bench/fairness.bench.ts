// One heavy user against everyone else, on a server as `npm start` runs it, on SQLite and then
// on PostgreSQL (VELTRIN_TEST_DATABASE_URL): 50 connections fetch that user's own history, the
// largest page the server serves of 20,000-character messages, again and again, while another
// user lists their conversations. The run fails when that user's list waits 100 ms or more
// (p99). The heavy user runs in a process of its own, so that reading its pages takes nothing
// from the other user's timing.

import { fork } from 'node:child_process';
import { createHash } from 'node:crypto';
import { Agent, request } from 'node:http';

import { ApiPath, encodeForm } from 'veltrin-contract';
import { MAX_PAGE_SIZE } from 'veltrin-contract/schemas';

import { alterDatabase, freshPostgresSchema, type Stored } from '../test/harness';
import { type MainProcess, startMain } from '../test/main-process';

import { percentile, post, signInMany } from './crowd';

const HEAVY_CONNECTIONS = 50;
const MESSAGES = 100;
const MESSAGE_LENGTH = 20_000;
const LOAD_MS = 5000;
const MOST_P99_MS = 100;
/** The argument that makes this file the heavy user's process. */
const HEAVY_USER = '--heavy-user';

interface HeavyLoad {
  url: string;
  token: string;
  uniqueID: string;
}

interface HeavyOutcome {
  served: number;
  refused: number;
  otherwise: number;
  megabytes: number;
}

/** The heavy user's side, in the forked process: pages fetched until told to stop. */
async function heavyUser({ url, token, uniqueID }: HeavyLoad): Promise<HeavyOutcome> {
  const agent = new Agent({ keepAlive: true, maxSockets: HEAVY_CONNECTIONS });
  const body = encodeForm({ uniqueID, pageIndex: '1', pageSize: String(MAX_PAGE_SIZE) });
  const outcome = { served: 0, refused: 0, otherwise: 0, megabytes: 0 };
  let stopped = false;
  process.once('message', () => (stopped = true));
  const page = () =>
    new Promise<void>((resolve) => {
      const req = request(
        new URL(ApiPath.history, url),
        {
          method: 'POST',
          agent,
          headers: {
            'Content-Type': 'application/x-www-form-urlencoded',
            'Content-Length': Buffer.byteLength(body),
            Authorization: token,
          },
        },
        (res) => {
          let head = '';
          let bytes = 0;
          res.on('data', (chunk: Buffer) => {
            if (head.length < 16) head += chunk.toString('latin1', 0, 16);
            bytes += chunk.length;
          });
          res.on('end', () => {
            if (head.startsWith('{"code":200')) outcome.served++;
            else if (head.startsWith('{"code":429')) outcome.refused++;
            else outcome.otherwise++;
            outcome.megabytes += bytes / 1e6;
            resolve();
          });
          res.on('error', () => resolve());
        },
      );
      req.on('error', () => {
        outcome.otherwise++;
        resolve();
      });
      req.end(body);
    });
  process.send!('started');
  await Promise.all(
    Array.from({ length: HEAVY_CONNECTIONS }, async () => {
      while (!stopped) await page();
    }),
  );
  agent.destroy();
  return outcome;
}

function sql(value: string): string {
  return `'${value.replace(/'/g, "''")}'`;
}

/** The heavy user's conversation of long messages, and 20 short ones for the other user. */
async function seed(server: MainProcess, stored: Stored) {
  const [heavy, other] = await signInMany([server], 2, 13_700_000_000 + (Date.now() % 1e6));
  const created = await post(server.url, ApiPath.createConversation, {}, { token: heavy });
  const uniqueID = (created.data as { uniqueID: string }).uniqueID;
  const text = '**Markdown** 内容，'.repeat(MESSAGE_LENGTH / 16 + 1).slice(0, MESSAGE_LENGTH);
  const now = Date.now();
  const messages = Array.from(
    { length: MESSAGES },
    (_, i) =>
      `INSERT INTO messages (conversation_id, role, type, content, created_at)
       SELECT id, ${i % 2 ? 1 : 2}, 0, ${sql(text)}, ${now} FROM conversations
       WHERE unique_id = ${sql(uniqueID)};`,
  );
  const conversations = Array.from(
    { length: 20 },
    (_, i) =>
      `INSERT INTO conversations (unique_id, uid, title, last_message, created_at, updated_at)
       SELECT ${sql(`other-${i}`)}, uid, '对话', '最后一条', ${now + i}, ${now + i}
       FROM sessions WHERE token_digest = ${sql(digestOf(other!))};`,
  );
  await alterDatabase(stored, [...messages, ...conversations].join('\n'));
  return { heavy: heavy!, other: other!, uniqueID };
}

function digestOf(token: string): string {
  return createHash('sha256').update(token).digest('hex');
}

/** The other user's list calls, one at a time with a pause between, until `until`. */
async function listing(url: string, token: string, until: () => boolean) {
  const agent = new Agent({ keepAlive: true, maxSockets: 1 });
  const waits: number[] = [];
  let failures = 0;
  while (!until()) {
    const sent = performance.now();
    const list = await post(url, ApiPath.conversationList, { pageSize: '20' }, { token, agent });
    waits.push(performance.now() - sent);
    if (list.code !== 200) failures++;
    // Within the user's calls a second.
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  agent.destroy();
  waits.sort((a, b) => a - b);
  return { calls: waits.length, failures, p50: percentile(waits, 50), p99: percentile(waits, 99) };
}

async function measure(env: Record<string, string>, databaseUrl?: string) {
  const server = await startMain({
    ...env,
    // The heavy user's connections all come from one address.
    VELTRIN_CONNECTIONS_PER_ADDRESS: '1000',
  });
  try {
    const { heavy, other, uniqueID } = await seed(server, {
      dataDir: server.dataDir,
      databaseUrl,
    });
    const quiet = await listing(server.url, other, timeUp(LOAD_MS / 5));
    const child = fork(__filename, [HEAVY_USER], { execArgv: ['--import', 'tsx'] });
    const load: HeavyLoad = { url: server.url, token: heavy, uniqueID };
    child.send(load);
    await new Promise((resolve) => child.once('message', resolve));
    const outcome = new Promise<HeavyOutcome>((resolve) =>
      child.once('message', (message) => resolve(message as HeavyOutcome)),
    );
    const loaded = await listing(server.url, other, timeUp(LOAD_MS));
    child.send('stop');
    return { quiet, loaded, heavy: await outcome };
  } finally {
    await server.stop();
  }
}

function timeUp(ms: number): () => boolean {
  const deadline = performance.now() + ms;
  return () => performance.now() >= deadline;
}

/** Prints its figures; returns what missed its goal. */
export async function fairnessBench(): Promise<string[]> {
  const runs: [string, Awaited<ReturnType<typeof measure>>][] = [['SQLite', await measure({})]];
  if (process.env.VELTRIN_TEST_DATABASE_URL) {
    const schema = await freshPostgresSchema();
    try {
      runs.push(['PostgreSQL', await measure({ VELTRIN_DATABASE_URL: schema.url }, schema.url)]);
    } finally {
      await schema.drop();
    }
  } else {
    console.log('PostgreSQL not run: VELTRIN_TEST_DATABASE_URL is not set');
  }

  console.log(
    `\none user fetching its ${MESSAGES} messages of ${MESSAGE_LENGTH} characters, ` +
      `${MAX_PAGE_SIZE} a page, on ${HEAVY_CONNECTIONS} connections for ${LOAD_MS / 1000} s`,
  );
  const problems: string[] = [];
  for (const [engine, { quiet, loaded, heavy }] of runs) {
    console.log(
      `${engine.padEnd(10)} heavy user: ${heavy.served} pages served ` +
        `(${heavy.megabytes.toFixed(0)} MB), ${heavy.refused} refused with 429, ` +
        `${heavy.otherwise} otherwise`,
    );
    console.log(
      `${''.padEnd(10)} another user's list: p50 ${quiet.p50.toFixed(1)} ms, ` +
        `p99 ${quiet.p99.toFixed(1)} ms alone; p50 ${loaded.p50.toFixed(1)} ms, ` +
        `p99 ${loaded.p99.toFixed(1)} ms meanwhile (goal: p99 under ${MOST_P99_MS} ms)`,
    );
    if (loaded.p99 >= MOST_P99_MS) {
      problems.push(`${engine}: another user's list waited ${loaded.p99.toFixed(0)} ms (p99)`);
    }
    if (quiet.failures + loaded.failures > 0) {
      problems.push(`${engine}: another user's list failed`);
    }
  }
  return problems;
}

if (process.argv[2] === HEAVY_USER) {
  process.once('message', (load: HeavyLoad) => {
    void heavyUser(load).then((outcome) => {
      process.send!(outcome, () => process.exit(0));
    });
  });
}
