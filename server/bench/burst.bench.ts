// A crowd arriving at once, on servers as `npm start` runs them with the demo assistant: on
// SQLite one server, on PostgreSQL two replicas sharing it (VELTRIN_TEST_DATABASE_URL).
// 1. 1,000 sign-in codes asked for at once, for 1,000 numbers: every one is sent.
// 2. Those 1,000 users each send a message in the same second, spread over the servers: every
//    reply streams to its end.
// The run fails when a single code or reply does not make it.

import { ApiPath } from 'veltrin-contract';

import { freshPostgresSchema } from '../test/harness';
import { type MainProcess, startMain, startReplicas } from '../test/main-process';

import { ADDRESSES, lastLine, post, replyStream, signInMany } from './crowd';

const CROWD = 1000;

interface Burst {
  ok: number;
  failures: Map<string, number>;
  seconds: number;
}

async function burst<T>(
  count: number,
  run: (i: number) => Promise<T>,
  outcome: (result: T) => string,
): Promise<Burst> {
  const started = performance.now();
  const results = await Promise.allSettled(Array.from({ length: count }, (_, i) => run(i)));
  const failures = new Map<string, number>();
  let ok = 0;
  for (const result of results) {
    const said = result.status === 'fulfilled' ? outcome(result.value) : String(result.reason);
    if (said === 'ok') ok++;
    else failures.set(said, (failures.get(said) ?? 0) + 1);
  }
  return { ok, failures, seconds: (performance.now() - started) / 1000 };
}

async function crowdOn(servers: readonly MainProcess[]) {
  const on = (i: number) => servers[i % servers.length]!;
  const from = (i: number) => ADDRESSES[i % ADDRESSES.length];
  // Numbers of their own, apart from any other run's on the same database.
  const firstPhone = 13_900_000_000 + Math.floor(Math.random() * 90_000) * 1000;

  const codes = await burst(
    CROWD,
    (i) => post(on(i).url, ApiPath.sendCode, { phone: String(firstPhone + i) }, { from: from(i) }),
    (sent) => (sent.code === 200 ? 'ok' : `${sent.code} ${sent.msg}`),
  );
  // The codes just sent, a minute before another may be: these users sign in with new numbers.
  const tokens = await signInMany(servers, CROWD, firstPhone + CROWD);
  const conversations = await Promise.all(
    tokens.map(async (token, i) => {
      const created = await post(
        on(i).url,
        ApiPath.createConversation,
        {},
        { token, from: from(i) },
      );
      return (created.data as { uniqueID: string }).uniqueID;
    }),
  );
  const replies = await burst(
    CROWD,
    (i) =>
      replyStream(
        on(i).url,
        { uniqueID: conversations[i]!, text: `第 ${i} 位用户的问题` },
        { token: tokens[i], from: from(i) },
      ),
    (stream) => (lastLine(stream) === 'data: [DONE]' ? 'ok' : lastLine(stream)),
  );
  return { codes, replies };
}

function report(engine: string, what: string, { ok, failures, seconds }: Burst): string[] {
  console.log(
    `${engine.padEnd(10)} ${what.padEnd(22)} ${String(ok).padStart(5)} of ${CROWD} in ` +
      `${seconds.toFixed(1)} s (goal: all ${CROWD})`,
  );
  for (const [said, times] of failures) console.log(`${''.padEnd(11)}${times} × ${said}`);
  return ok === CROWD ? [] : [`${engine}: ${CROWD - ok} ${what} failed`];
}

/** Prints its figures; returns what missed its goal. */
export async function burstBench(): Promise<string[]> {
  // Every caller of this run comes from one of a hundred addresses.
  const env = { VELTRIN_CONNECTIONS_PER_ADDRESS: '1000' };
  const runs: [string, Awaited<ReturnType<typeof crowdOn>>][] = [];
  const sqlite = await startMain(env);
  try {
    runs.push(['SQLite', await crowdOn([sqlite])]);
  } finally {
    await sqlite.stop();
  }
  if (process.env.VELTRIN_TEST_DATABASE_URL) {
    const schema = await freshPostgresSchema();
    try {
      const { replicas, stop } = await startReplicas(2, {
        ...env,
        VELTRIN_DATABASE_URL: schema.url,
      });
      try {
        runs.push(['PostgreSQL', await crowdOn(replicas)]);
      } finally {
        await stop();
      }
    } finally {
      await schema.drop();
    }
  } else {
    console.log('PostgreSQL not run: VELTRIN_TEST_DATABASE_URL is not set');
  }

  console.log(`\n${CROWD} at once (PostgreSQL: two replicas on one database)`);
  const problems = runs.flatMap(([engine, run]) => [
    ...report(engine, 'codes sent', run.codes),
    ...report(engine, 'replies to their end', run.replies),
  ]);
  return problems;
}
