import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { type AddressInfo, createConnection, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import Database from 'better-sqlite3';
import type { FastifyInstance } from 'fastify';
import pg from 'pg';

import { ApiPath, encodeQuery, type FormFields, ReplyStreamHeader } from 'veltrin-contract';
import { call, type Peer, signIn as signInWith } from 'veltrin-test-support';

import type { Assistant, ChatTurn } from '../src/assistants/assistant';
import { demoAssistant } from '../src/assistants/demo-assistant';
import { createLogger } from '../src/logger';
import { buildServer, type ServerOptions } from '../src/server';
import type { SmsSender } from '../src/sms';

/** Keeps every code it is asked to deliver, so tests can sign in like a user reading a text. */
export class RecordingSms implements SmsSender {
  readonly sent: { phone: string; code: string }[] = [];
  failNext = false;

  async send(phone: string, code: string): Promise<void> {
    if (this.failNext) {
      this.failNext = false;
      throw new Error('carrier unreachable');
    }
    this.sent.push({ phone, code });
  }

  lastCode(phone: string): string {
    const entry = this.sent.findLast((sent) => sent.phone === phone);
    assert.ok(entry, `no code was sent to ${phone}`);
    return entry.code;
  }
}

/** Time that only moves when a test moves it. */
export class ManualClock {
  constructor(public now = Date.now()) {}

  advance(ms: number): void {
    this.now += ms;
  }

  readonly read = () => this.now;
}

export type EngineName = 'SQLite' | 'PostgreSQL';

/** Where PostgreSQL tests run: a database they may create schemas in. */
const TEST_DATABASE_URL = process.env.VELTRIN_TEST_DATABASE_URL || undefined;
const IN_CI = !['', '0', 'false'].includes(process.env.CI ?? '');

/**
 * The engines that the suites meant for both run on. PostgreSQL is skipped only on a
 * developer's machine without a test database; in CI a missing one fails the tests.
 */
export const ENGINES: readonly { name: EngineName; skip?: string }[] = [
  { name: 'SQLite' },
  {
    name: 'PostgreSQL',
    skip: TEST_DATABASE_URL || IN_CI ? undefined : 'VELTRIN_TEST_DATABASE_URL is not set',
  },
];

/** The rows of `sql` (or of its last statement) at `url`, on a connection of its own. */
async function onPostgres(url: string, sql: string): Promise<Record<string, unknown>[]> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    const results = await client.query(sql);
    return ([results].flat().pop()?.rows ?? []) as Record<string, unknown>[];
  } finally {
    await client.end();
  }
}

/**
 * A schema of its own in the test database, so that tests running side by side never meet:
 * the connection string it returns puts the server in it.
 */
export async function freshPostgresSchema(): Promise<{ url: string; drop(): Promise<void> }> {
  if (TEST_DATABASE_URL === undefined) {
    throw new Error(
      'VELTRIN_TEST_DATABASE_URL is not set: the PostgreSQL tests need a database ' +
        "(npm test starts one when Debian's postgresql is installed)",
    );
  }
  const schema = `test_${randomBytes(8).toString('hex')}`;
  const admin = (sql: string) => onPostgres(TEST_DATABASE_URL, sql);
  await admin(`CREATE SCHEMA ${schema}`);
  const url = new URL(TEST_DATABASE_URL);
  url.searchParams.set('options', `-c search_path=${schema}`);
  const drop = async () => void (await admin(`DROP SCHEMA ${schema} CASCADE`));
  return { url: url.href, drop };
}

/** Where a server keeps what it stores. */
export interface Stored {
  dataDir: string;
  /** Set when the server runs on PostgreSQL. */
  databaseUrl: string | undefined;
}

export interface Harness extends Stored {
  url: string;
  app: FastifyInstance;
  sms: RecordingSms;
  clock: ManualClock;
  close(): Promise<void>;
}

export { call, type Envelope, newPhone, type Peer } from 'veltrin-test-support';

export type HarnessOptions = Partial<Omit<ServerOptions, 'smsSender' | 'clock'>> & {
  assistant?: Assistant;
  /** Reuse a data folder, to test what survives a restart. */
  keepDataDir?: boolean;
  /** PostgreSQL runs in a fresh schema, dropped when the server closes. */
  engine?: EngineName;
};

export async function startServer(options: HarnessOptions = {}): Promise<Harness> {
  const dataDir = options.dataDir ?? mkdtempSync(join(tmpdir(), 'veltrin-server-'));
  const schema = options.engine === 'PostgreSQL' ? await freshPostgresSchema() : undefined;
  const databaseUrl = schema?.url ?? options.databaseUrl;
  const sms = new RecordingSms();
  const clock = new ManualClock();
  const removeData = async () => {
    if (!options.keepDataDir) rmSync(dataDir, { recursive: true, force: true });
    await schema?.drop();
  };
  let app: FastifyInstance;
  try {
    app = await buildServer({
      logger: createLogger('silent'),
      assistant: demoAssistant({ delayMs: 0 }),
      signInLimitPerMinute: 1000,
      ...options,
      // Tests poll faster than a person calls.
      limits: { callsPerSecond: 1000, ...options.limits },
      dataDir,
      databaseUrl,
      smsSender: sms,
      clock: clock.read,
    });
    await app.listen({ host: '127.0.0.1', port: 0 });
  } catch (error) {
    await removeData();
    throw error;
  }
  const { port } = app.server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    app,
    dataDir,
    databaseUrl,
    sms,
    clock,
    async close() {
      await app.close();
      await removeData();
    },
  };
}

/** Runs a test against a server of its own, closed afterwards whatever the outcome. */
export async function withServer(
  options: HarnessOptions,
  test: (server: Harness) => Promise<void>,
): Promise<void> {
  const server = await startServer(options);
  try {
    await test(server);
  } finally {
    await server.close();
  }
}

/** Signs in a new user, or the one of `phone`, with the code the server sent; returns the token. */
export async function signIn(harness: Harness, phone?: string): Promise<string> {
  return (await signInWith(harness, (to) => harness.sms.lastCode(to), phone)).token;
}

export async function newConversation(harness: Peer, token: string): Promise<string> {
  const created = await call(harness, '/chat/create', {}, token);
  assert.equal(created.code, 200, created.msg);
  return created.data.uniqueID as string;
}

export function streamUrl(
  harness: Peer,
  fields: FormFields,
  path: string = ApiPath.replyStream,
): string {
  return `${harness.url}${path}?${encodeQuery(fields)}`;
}

/** Opens a reply stream as the signed-in `token`, to be read piece by piece. */
export async function openStream(
  harness: Peer,
  fields: Record<string, string>,
  token: string,
  signal?: AbortSignal,
): Promise<ReadableStreamDefaultReader<Uint8Array>> {
  const response = await fetch(streamUrl(harness, fields), {
    headers: { Authorization: token },
    signal,
  });
  return response.body!.getReader();
}

export interface AskedReply {
  /** The id of the question, as the stream's head names it. */
  replyTo: number;
  reader: ReadableStreamDefaultReader<Uint8Array>;
  /** Drops the connection, as a client that goes away. */
  leave(): void;
}

/** Sends a message as the signed-in `token`, its reply to be read piece by piece. */
export async function ask(harness: Peer, fields: FormFields, token: string): Promise<AskedReply> {
  const leaving = new AbortController();
  const response = await fetch(streamUrl(harness, fields), {
    headers: { Authorization: token },
    signal: leaving.signal,
  });
  const replyTo = Number(response.headers.get(ReplyStreamHeader.replyTo));
  assert.ok(Number.isInteger(replyTo) && replyTo > 0, `no question id in the head: ${replyTo}`);
  return { replyTo, reader: response.body!.getReader(), leave: () => leaving.abort() };
}

/** Reads the stream until `marker` has come and returns what came; the rest is left unread. */
export async function readUntil(
  reader: ReadableStreamDefaultReader<Uint8Array>,
  marker: string,
): Promise<string> {
  const decoder = new TextDecoder();
  let text = '';
  while (!text.includes(marker)) {
    const { value, done } = await reader.read();
    if (done) assert.fail(`stream ended before ${JSON.stringify(marker)}: ${text}`);
    text += decoder.decode(value, { stream: true });
  }
  return text;
}

/**
 * Makes `count` requests at once, on connections opened beforehand (to the server, and from it
 * to its database, by looking up an unknown token), so that the server has them all in hand
 * together instead of one by one as connections come up.
 */
export async function atOnce<T>(harness: Peer, count: number, request: () => Promise<T>) {
  const warmUp = async () => {
    const reply = await fetch(`${harness.url}/chat/chat-stream`, {
      headers: { Authorization: 'warm-up' },
    });
    await reply.arrayBuffer();
  };
  await Promise.all(Array.from({ length: count }, warmUp));
  return Promise.all(Array.from({ length: count }, request));
}

/** Reads a whole event stream and returns its raw text. */
export async function readStream(
  harness: Peer,
  fields: FormFields,
  token?: string,
  path?: string,
): Promise<{ status: number; contentType: string | null; text: string }> {
  const headers: Record<string, string> = {
    Accept: 'text/event-stream',
    'Cache-Control': 'no-cache',
  };
  if (token !== undefined) headers.Authorization = token;
  const response = await fetch(streamUrl(harness, fields, path), { headers });
  return {
    status: response.status,
    contentType: response.headers.get('content-type'),
    text: await response.text(),
  };
}

/** The "content" of every data line, in order. */
export function pieces(streamText: string): string[] {
  return streamText
    .split('\n')
    .filter((line) => line.startsWith('data: {'))
    .map((line) => JSON.parse(line.slice('data: '.length)).content as string);
}

/** Opens the server's SQLite database beside it, read-only unless asked, to check what it keeps. */
export function inspectDatabase(harness: Stored, readonly = true): Database.Database {
  return new Database(join(harness.dataDir, 'veltrin.sqlite'), { readonly });
}

/** `work` on the server's SQLite database beside it. */
function onSqlite<T>(harness: Stored, work: (db: Database.Database) => T, readonly = true): T {
  const db = inspectDatabase(harness, readonly);
  try {
    return work(db);
  } finally {
    db.close();
  }
}

/** The rows of a query on the server's database, whichever engine it is. */
export async function queryDatabase(
  harness: Stored,
  sql: string,
): Promise<Record<string, unknown>[]> {
  return harness.databaseUrl === undefined
    ? onSqlite(harness, (db) => db.prepare(sql).all() as Record<string, unknown>[])
    : onPostgres(harness.databaseUrl, sql);
}

/** Runs statements on the server's database beside it, to change what a test needs changed. */
export async function alterDatabase(harness: Stored, sql: string): Promise<void> {
  if (harness.databaseUrl === undefined) onSqlite(harness, (db) => db.exec(sql), false);
  else await onPostgres(harness.databaseUrl, sql);
}

/** Every table the server's database holds, by name. */
export async function storedTables(harness: Stored): Promise<string[]> {
  const sql =
    harness.databaseUrl === undefined
      ? "SELECT name FROM sqlite_master WHERE type = 'table'"
      : `SELECT table_name AS name FROM information_schema.tables
         WHERE table_schema = current_schema()`;
  return (await queryDatabase(harness, sql)).map((row) => String(row.name));
}

/** The ids of the uploads whose bytes are stored: files in the data folder, or rows. */
export async function storedUploadIds(harness: Stored): Promise<string[]> {
  if (harness.databaseUrl === undefined) return readdirSync(join(harness.dataDir, 'uploads'));
  const rows = await queryDatabase(harness, 'SELECT DISTINCT upload_id FROM upload_chunks');
  return rows.map((row) => String(row.upload_id));
}

export async function waitFor<T>(
  probe: () => Promise<T | undefined>,
  what: string,
  timeoutMs = 5000,
): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const value = await probe();
    if (value !== undefined) return value;
    if (Date.now() > deadline) assert.fail(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

/**
 * An assistant that yields `first`, then waits until the test opens the gate (or the reply is
 * aborted), then yields `rest` and ends, fails, or hangs on until aborted. It records what it
 * was given and whether it saw the abort.
 */
export function gatedAssistant(
  first: string[],
  rest: string[] = [],
  then: 'end' | 'fail' | 'hang' = 'end',
) {
  let openGate!: () => void;
  const gate = new Promise<void>((resolve) => (openGate = resolve));
  const seen = { histories: [] as ChatTurn[][], aborted: false };
  const assistant: Assistant = {
    async *reply(history, signal) {
      seen.histories.push([...history]);
      const aborted = new Promise((resolve) =>
        signal.addEventListener('abort', resolve, { once: true }),
      );
      yield* first;
      await Promise.race([gate, aborted]);
      if (signal.aborted) {
        seen.aborted = true;
        return;
      }
      yield* rest;
      if (then === 'fail') throw new Error('the model broke off');
      if (then === 'hang') {
        await aborted;
        seen.aborted = true;
      }
    },
  };
  return { assistant, open: openGate, seen };
}

export interface RawConnection {
  socket: Socket;
  /** Everything the server has sent so far. */
  received(): string;
  /** Settles when the server (or the test) has closed the connection. */
  closed: Promise<void>;
}

/** A plain TCP connection, for writing exactly the bytes (and pauses) a test wants. */
export async function connect(harness: Peer, localAddress?: string): Promise<RawConnection> {
  const { port } = new URL(harness.url);
  const socket = createConnection({ host: '127.0.0.1', port: Number(port), localAddress });
  let text = '';
  socket.setEncoding('utf8');
  socket.on('data', (chunk: string) => (text += chunk));
  socket.on('error', () => undefined);
  const closed = new Promise<void>((resolve) => socket.once('close', () => resolve()));
  await new Promise<void>((resolve, reject) => {
    socket.once('connect', resolve);
    socket.once('error', reject);
  });
  return { socket, received: () => text, closed };
}

/** Writes `piece` every 100 ms until the connection closes. */
export function trickle(connection: RawConnection, piece: string): void {
  const timer = setInterval(() => connection.socket.write(piece), 100);
  void connection.closed.then(() => clearInterval(timer));
}

export interface RawAnswer {
  status: number;
  /** By lower-case name. */
  headers: Record<string, string>;
  body: string;
}

/** The first answer on a raw connection, once all of its body has come. */
export async function answerOn(connection: RawConnection, timeoutMs = 8000): Promise<RawAnswer> {
  return waitFor(
    async () => {
      const text = connection.received();
      const end = text.indexOf('\r\n\r\n');
      if (end < 0) return undefined;
      const [statusLine = '', ...lines] = text.slice(0, end).split('\r\n');
      const headers = Object.fromEntries(
        lines.map((line) => {
          const colon = line.indexOf(':');
          return [line.slice(0, colon).toLowerCase(), line.slice(colon + 1).trim()];
        }),
      );
      const body = text.slice(end + 4);
      if (Buffer.byteLength(body) < Number(headers['content-length'] ?? 0)) return undefined;
      return { status: Number(statusLine.split(' ')[1]), headers, body };
    },
    'an answer on the connection',
    timeoutMs,
  );
}

/** Whether `promise` settles within `ms`; for waits that must end, not for timing anything. */
export async function settlesWithin(promise: Promise<unknown>, ms: number): Promise<boolean> {
  let timer: NodeJS.Timeout | undefined;
  const timeout = new Promise<false>((resolve) => (timer = setTimeout(() => resolve(false), ms)));
  try {
    return await Promise.race([promise.then(() => true), timeout]);
  } finally {
    clearTimeout(timer);
  }
}
