// Load check of the server as `npm start` runs it, in a process of its own, on SQLite and then
// on PostgreSQL (VELTRIN_TEST_DATABASE_URL; `npm run bench` at the root brings a throwaway one):
// 1. list and history calls per second, with their p99, at 50 connections;
// 2. 100 unauthenticated uploads of 80 MiB at once, again and again for a few seconds, while a
//    signed-in user lists their conversations: the server's memory and that user's waits.
// The run fails when the server grows past 300 MB, the user waits 200 ms or more (p95), or
// PostgreSQL answers less than half as many calls a second as SQLite.

import { Agent, request } from 'node:http';
import { createConnection } from 'node:net';

import { signIn } from 'veltrin-test-support';

import { streams, startFakeUpstream } from '../test/fake-upstream';
import { freshPostgresSchema, newConversation, readStream } from '../test/harness';
import { type MainProcess, startMain } from '../test/main-process';

import { percentile, residentMB } from './crowd';

const CONNECTIONS = 50;
const LOAD_MS = 5000;
const ATTACKERS = 100;
const ATTACK_MS = 5000;
const ATTACK_BODY_BYTES = 80 * 1024 * 1024;
const MOST_MEMORY_MB = 300;
const LONGEST_WAIT_MS = 200;
/** PostgreSQL's calls a second against SQLite's, on one machine. */
const LEAST_POSTGRES_SHARE = 0.5;

const MESSAGE = `**Markdown** 内容，`.repeat(20);

/** One form POST on a kept-alive connection; resolves with the envelope's code. */
function post(agent: Agent, url: URL, path: string, body: string, token: string) {
  return new Promise<number>((resolve, reject) => {
    const req = request(
      url.origin + path,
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
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        res.on('end', () =>
          resolve((JSON.parse(Buffer.concat(chunks).toString()) as { code: number }).code),
        );
        res.on('error', reject);
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}

async function load(server: MainProcess, path: string, body: string, token: string) {
  const url = new URL(server.url);
  const agent = new Agent({ keepAlive: true, maxSockets: CONNECTIONS });
  const waits: number[] = [];
  let failures = 0;
  const started = performance.now();
  const deadline = started + LOAD_MS;
  await Promise.all(
    Array.from({ length: CONNECTIONS }, async () => {
      while (performance.now() < deadline) {
        const sent = performance.now();
        if ((await post(agent, url, path, body, token)) !== 200) failures++;
        waits.push(performance.now() - sent);
      }
    }),
  );
  const seconds = (performance.now() - started) / 1000;
  agent.destroy();
  waits.sort((a, b) => a - b);
  return {
    perSecond: waits.length / seconds,
    p50: percentile(waits, 50),
    p99: percentile(waits, 99),
    failures,
  };
}

/** Sends the headers of an oversize upload without a token, then body bytes until cut off. */
function oversizeUpload(url: URL): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = createConnection({ host: url.hostname, port: Number(url.port) });
    let answer = '';
    const piece = Buffer.alloc(64 * 1024, 'A');
    const pump = () => {
      while (!socket.destroyed && socket.write(piece));
    };
    socket.on('connect', () => {
      socket.write(
        'POST /file/upload HTTP/1.1\r\nHost: x\r\nContent-Type: application/x-www-form-urlencoded\r\n' +
          `Content-Length: ${ATTACK_BODY_BYTES}\r\n\r\nfileContent=`,
      );
      pump();
    });
    socket.on('drain', pump);
    socket.on('data', (chunk: Buffer) => (answer += chunk.toString()));
    socket.on('error', () => undefined);
    socket.on('close', () => resolve(answer.includes('"code":401')));
  });
}

async function attack(server: MainProcess, token: string) {
  const url = new URL(server.url);
  const deadline = performance.now() + ATTACK_MS;
  let refused = 0;
  let uploads = 0;
  const attackers = Array.from({ length: ATTACKERS }, async () => {
    while (performance.now() < deadline) {
      uploads++;
      if (await oversizeUpload(url)) refused++;
    }
  });

  const agent = new Agent({ keepAlive: true, maxSockets: 1 });
  const waits: number[] = [];
  let peakMB = residentMB(server.pid);
  const probing = (async () => {
    while (performance.now() < deadline) {
      const sent = performance.now();
      await post(agent, url, '/chat/list', 'pageIndex=1&pageSize=20', token);
      waits.push(performance.now() - sent);
      peakMB = Math.max(peakMB, residentMB(server.pid));
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
  })();
  await Promise.all([...attackers, probing]);
  agent.destroy();
  await new Promise((resolve) => setTimeout(resolve, 2000));
  waits.sort((a, b) => a - b);
  return {
    uploads,
    refused,
    peakMB: Math.max(peakMB, residentMB(server.pid)),
    afterMB: residentMB(server.pid),
    p50: percentile(waits, 50),
    p95: percentile(waits, 95),
    longest: waits.at(-1)!,
  };
}

/** One user with 20 conversations, one of them 50 messages long, all through the API. */
async function seed(server: MainProcess): Promise<{ token: string; uniqueID: string }> {
  const { token } = await signIn(server, server.codeSentTo);
  const ids: string[] = [];
  for (let i = 0; i < 20; i++) {
    const uniqueID = await newConversation(server, token);
    ids.push(uniqueID);
    // A question and its reply each time.
    for (let m = 0; m < (i === 0 ? 25 : 1); m++) {
      await readStream(server, { uniqueID, text: `对话 ${i} 第 ${m} 条：${MESSAGE}` }, token);
    }
  }
  return { token, uniqueID: ids[0]! };
}

type Load = Awaited<ReturnType<typeof load>>;
type Burst = Awaited<ReturnType<typeof attack>>;

async function measure(env: Record<string, string>) {
  const upstream = await startFakeUpstream(streams(MESSAGE));
  const server = await startMain({
    ...env,
    VELTRIN_LLM_BASE_URL: upstream.baseUrl,
    VELTRIN_LLM_MODEL: 'fake-model',
    // Every connection of this run comes from one address.
    VELTRIN_CONNECTIONS_PER_ADDRESS: '1000',
    // The whole server's pace, which one user's share would cap: the fairness bench holds that.
    VELTRIN_CALLS_AT_ONCE: '1000',
    VELTRIN_CALLS_PER_SECOND: '1000000',
  });
  try {
    const { token, uniqueID } = await seed(server);
    const list = await load(server, '/chat/list', 'pageIndex=1&pageSize=20', token);
    const history = await load(
      server,
      '/chat/history',
      `uniqueID=${uniqueID}&pageIndex=1&pageSize=50`,
      token,
    );
    const idleMB = residentMB(server.pid);
    const burst = await attack(server, token);
    return { list, history, idleMB, burst };
  } finally {
    await server.stop();
    await upstream.close();
  }
}

/** Prints its figures; returns what missed its goal. */
export async function loadBench(): Promise<string[]> {
  const sqlite = await measure({});
  let postgres: Awaited<ReturnType<typeof measure>> | undefined;
  if (process.env.VELTRIN_TEST_DATABASE_URL) {
    const schema = await freshPostgresSchema();
    try {
      postgres = await measure({ VELTRIN_DATABASE_URL: schema.url });
    } finally {
      await schema.drop();
    }
  }

  const cell = (r: Load) =>
    `${r.perSecond.toFixed(0).padStart(6)} req/s  p99 ${r.p99.toFixed(1).padStart(5)} ms`;
  const row = (name: string, pick: (run: typeof sqlite) => Load) =>
    `${name.padEnd(9)} ${cell(pick(sqlite))}   ${postgres ? cell(pick(postgres)) : 'not run'}`;
  console.log(`\nserver load at ${CONNECTIONS} connections, ${LOAD_MS / 1000} s each`);
  console.log(`${''.padEnd(9)} ${'SQLite'.padEnd(27)}   PostgreSQL`);
  console.log(row('list', (run) => run.list));
  console.log(row('history', (run) => run.history));
  const problems: string[] = [];
  if (postgres) {
    const share = (pick: (run: typeof sqlite) => Load) =>
      pick(postgres).perSecond / pick(sqlite).perSecond;
    const [list, history] = [share((run) => run.list), share((run) => run.history)];
    console.log(
      `PostgreSQL/SQLite calls a second: list ${list.toFixed(2)}, history ${history.toFixed(2)} ` +
        `(goal: at least ${LEAST_POSTGRES_SHARE})`,
    );
    if (Math.min(list, history) < LEAST_POSTGRES_SHARE) {
      problems.push('PostgreSQL answered less than half as many calls as SQLite');
    }
  } else {
    console.log('PostgreSQL not run: VELTRIN_TEST_DATABASE_URL is not set');
  }

  for (const [engine, run] of [
    ['SQLite', sqlite],
    ['PostgreSQL', postgres],
  ] as const) {
    if (!run) continue;
    const burst: Burst = run.burst;
    console.log(
      `\n${engine}: ${ATTACKERS} unauthenticated 80 MiB uploads at a time for ` +
        `${ATTACK_MS / 1000} s: ${burst.uploads} sent, ${burst.refused} refused with 401`,
    );
    console.log(
      `memory    ${run.idleMB.toFixed(0)} MB before, ${burst.peakMB.toFixed(0)} MB at most, ` +
        `${burst.afterMB.toFixed(0)} MB after (goal: under ${MOST_MEMORY_MB} MB)`,
    );
    console.log(
      `list meanwhile  p50 ${burst.p50.toFixed(1)} ms   p95 ${burst.p95.toFixed(1)} ms   ` +
        `longest ${burst.longest.toFixed(1)} ms (goal: p95 under ${LONGEST_WAIT_MS} ms)`,
    );
    if (run.list.failures + run.history.failures > 0) {
      problems.push(`${engine}: calls failed under load`);
    }
    if (burst.refused < burst.uploads) {
      problems.push(`${engine}: an oversize upload was not refused with 401`);
    }
    if (burst.peakMB >= MOST_MEMORY_MB) {
      problems.push(`${engine}: memory reached ${burst.peakMB.toFixed(0)} MB`);
    }
    if (burst.p95 >= LONGEST_WAIT_MS) {
      problems.push(`${engine}: a signed-in list call waited ${burst.p95.toFixed(0)} ms`);
    }
  }
  return problems;
}
