import { type ChildProcess, spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export interface MainProcess {
  url: string;
  lines: string[];
  waitForLine(pattern: RegExp): Promise<string>;
  /** The sign-in code the server printed for this phone: its console is the SMS. */
  codeSentTo: (phone: string) => Promise<string>;
  dataDir: string;
  pid: number;
  /** Ends the process as Ctrl+C would; `stop('SIGKILL')` is a crash. */
  stop(signal?: NodeJS.Signals): Promise<void>;
}

/**
 * Starts src/main.ts, as `npm start` does, on a free port and collects what it prints. The data
 * folder is removed when it stops, unless one is given. `under` is a command that runs it, the
 * node command line following.
 */
export async function startMain(
  env: Record<string, string>,
  givenDataDir?: string,
  under: string[] = [],
): Promise<MainProcess> {
  const dataDir = givenDataDir ?? mkdtempSync(join(tmpdir(), 'veltrin-main-'));
  const [command = process.execPath, ...args] = [
    ...under,
    process.execPath,
    '--import',
    'tsx',
    'src/main.ts',
  ];
  const child: ChildProcess = spawn(command, args, {
    cwd: join(__dirname, '..'),
    env: {
      PATH: process.env.PATH,
      PORT: '0',
      VELTRIN_DATA_DIR: dataDir,
      VELTRIN_WEB_DIR: join(dataDir, 'no-web-build'),
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const lines: string[] = [];
  let pending = '';
  const waiting = new Set<() => void>();
  const take = (chunk: Buffer) => {
    pending += chunk.toString('utf8');
    const parts = pending.split('\n');
    pending = parts.pop()!;
    lines.push(...parts);
    for (const wake of waiting) wake();
  };
  child.stdout!.on('data', take);
  child.stderr!.on('data', take);
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));

  const waitForLine = (pattern: RegExp) =>
    new Promise<string>((resolve, reject) => {
      const timer = setTimeout(() => {
        waiting.delete(check);
        reject(new Error(`no line matching ${pattern} in:\n${lines.join('\n')}`));
      }, 20_000);
      const check = () => {
        const line = lines.find((candidate) => pattern.test(candidate));
        if (line === undefined) return;
        clearTimeout(timer);
        waiting.delete(check);
        resolve(line);
      };
      waiting.add(check);
      check();
    });

  const stop = async (signal: NodeJS.Signals = 'SIGTERM') => {
    child.kill(signal);
    await exited;
    if (givenDataDir === undefined) rmSync(dataDir, { recursive: true, force: true });
  };
  try {
    const running = await waitForLine(/Veltrin is running at http:\/\/\S+/);
    const url = /http:\/\/\S+/.exec(running)![0];
    const codeSentTo = async (phone: string) =>
      (await waitForLine(new RegExp(`code for ${phone}: \\d{6}$`))).slice(-6);
    return { url, lines, waitForLine, codeSentTo, dataDir, pid: child.pid!, stop };
  } catch (error) {
    await stop();
    throw error;
  }
}

/**
 * `count` servers on one database, each with a data folder of its own, as on machines of their
 * own, holding the same install secret.
 */
export async function startReplicas(
  count: number,
  env: Record<string, string>,
): Promise<{ replicas: MainProcess[]; stop: () => Promise<void> }> {
  const secret = randomBytes(32).toString('hex');
  const dataDirs = Array.from({ length: count }, () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'veltrin-replica-'));
    writeFileSync(join(dataDir, 'install.secret'), `${secret}\n`, { mode: 0o600 });
    return dataDir;
  });
  const removeData = () => {
    for (const dataDir of dataDirs) rmSync(dataDir, { recursive: true, force: true });
  };
  const started = await Promise.allSettled(dataDirs.map((dataDir) => startMain(env, dataDir)));
  const replicas = started.flatMap((start) => (start.status === 'fulfilled' ? [start.value] : []));
  const stop = async () => {
    await Promise.all(replicas.map((replica) => replica.stop()));
    removeData();
  };
  const failed = started.find((start) => start.status === 'rejected');
  if (failed) {
    await stop();
    throw failed.reason;
  }
  return { replicas, stop };
}
