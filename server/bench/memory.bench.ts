// The memory long replies take, on a server as `npm start` runs it with the demo assistant, on
// SQLite and then on PostgreSQL (VELTRIN_TEST_DATABASE_URL): 300 users each send a message of
// 20,000 characters at once, and read its reply to the end. The run fails when the server grows
// to 300 MB or more while they run, or when a reply does not reach its end.

import { ApiPath } from 'veltrin-contract';

import { freshPostgresSchema } from '../test/harness';
import { startMain } from '../test/main-process';

import { ADDRESSES, lastLine, post, replyStream, residentMB, signInMany } from './crowd';

const REPLIES = 300;
const MESSAGE_LENGTH = 20_000;
const MOST_MEMORY_MB = 300;
/** Longer than the demo assistant takes for one reply, when replies are what they should be. */
const LONGEST_MS = 90_000;

async function measure(env: Record<string, string>) {
  const server = await startMain({ ...env, VELTRIN_CONNECTIONS_PER_ADDRESS: '1000' });
  try {
    const tokens = await signInMany([server], REPLIES, 13_600_000_000 + (Date.now() % 1e6));
    const conversations = await Promise.all(
      tokens.map(async (token) => {
        const created = await post(server.url, ApiPath.createConversation, {}, { token });
        return (created.data as { uniqueID: string }).uniqueID;
      }),
    );
    const text = '这是一条很长的消息，'.repeat(MESSAGE_LENGTH / 10);
    const beforeMB = residentMB(server.pid);
    let peakMB = beforeMB;
    const sampling = setInterval(() => (peakMB = Math.max(peakMB, residentMB(server.pid))), 100);
    const started = performance.now();
    const ends = await Promise.all(
      tokens.map((token, i) =>
        Promise.race([
          replyStream(
            server.url,
            { uniqueID: conversations[i]!, text },
            { token, from: ADDRESSES[i % ADDRESSES.length] },
          ).then(lastLine, (error: Error) => error.message),
          new Promise<string>((resolve) => setTimeout(() => resolve('still running'), LONGEST_MS)),
        ]),
      ),
    );
    const seconds = (performance.now() - started) / 1000;
    clearInterval(sampling);
    peakMB = Math.max(peakMB, residentMB(server.pid));
    await new Promise((resolve) => setTimeout(resolve, 5000));
    const done = ends.filter((end) => end === 'data: [DONE]').length;
    return { beforeMB, peakMB, afterMB: residentMB(server.pid), done, seconds, ends };
  } finally {
    await server.stop();
  }
}

/** Prints its figures; returns what missed its goal. */
export async function memoryBench(): Promise<string[]> {
  const runs: [string, Awaited<ReturnType<typeof measure>>][] = [['SQLite', await measure({})]];
  if (process.env.VELTRIN_TEST_DATABASE_URL) {
    const schema = await freshPostgresSchema();
    try {
      runs.push(['PostgreSQL', await measure({ VELTRIN_DATABASE_URL: schema.url })]);
    } finally {
      await schema.drop();
    }
  } else {
    console.log('PostgreSQL not run: VELTRIN_TEST_DATABASE_URL is not set');
  }

  console.log(`\n${REPLIES} replies at once to messages of ${MESSAGE_LENGTH} characters`);
  const problems: string[] = [];
  for (const [engine, run] of runs) {
    console.log(
      `${engine.padEnd(10)} memory ${run.beforeMB.toFixed(0)} MB before, ` +
        `${run.peakMB.toFixed(0)} MB at most, ${run.afterMB.toFixed(0)} MB 5 s after ` +
        `(goal: under ${MOST_MEMORY_MB} MB); ${run.done} of ${REPLIES} replies to their end ` +
        `in ${run.seconds.toFixed(1)} s`,
    );
    const others = new Map<string, number>();
    for (const end of run.ends.filter((end) => end !== 'data: [DONE]')) {
      others.set(end, (others.get(end) ?? 0) + 1);
    }
    for (const [end, times] of others) console.log(`${''.padEnd(11)}${times} × ${end}`);
    if (run.peakMB >= MOST_MEMORY_MB) {
      problems.push(`${engine}: memory reached ${run.peakMB.toFixed(0)} MB`);
    }
    if (run.done < REPLIES) problems.push(`${engine}: ${REPLIES - run.done} replies did not end`);
  }
  return problems;
}
