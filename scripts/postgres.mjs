// A throwaway PostgreSQL cluster from Debian's binaries, for the server's tests and benchmark.
// It runs as an unprivileged user (initdb refuses root), from a temp folder that holds its data
// and socket, on a spare port of 127.0.0.1 with trust authentication: no password anywhere.
//
// As a command, `node scripts/postgres.mjs <command...>` runs the command with
// VELTRIN_TEST_DATABASE_URL set: to the one already given, else to a throwaway cluster's, which
// is removed when the command ends.
import { execFileSync, spawn } from 'node:child_process';
import { chownSync, existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';

const DEBIAN_BINARIES = '/usr/lib/postgresql';
const USER = 'veltrin';
const DATABASE = 'veltrin';

/** The newest installed version's bin folder; undefined when PostgreSQL is not installed. */
export function postgresBinaries() {
  if (!existsSync(DEBIAN_BINARIES)) return undefined;
  const versions = readdirSync(DEBIAN_BINARIES)
    .filter((version) => existsSync(join(DEBIAN_BINARIES, version, 'bin', 'initdb')))
    .sort((a, b) => Number(b) - Number(a));
  return versions.length > 0 ? join(DEBIAN_BINARIES, versions[0], 'bin') : undefined;
}

function sparePort() {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address();
      probe.close(() => resolve(port));
    });
  });
}

/** Starts a cluster with one empty database; `stop()` ends it and removes its folder. */
export async function startThrowawayPostgres() {
  const bin = postgresBinaries();
  if (bin === undefined) {
    throw new Error(`no PostgreSQL under ${DEBIAN_BINARIES} (apt-get install postgresql)`);
  }
  const asRoot = process.getuid?.() === 0;
  const folder = mkdtempSync(join(tmpdir(), 'veltrin-pg-'));
  if (asRoot) {
    const id = (flag) => Number(execFileSync('id', [flag, 'postgres'], { encoding: 'utf8' }));
    chownSync(folder, id('-u'), id('-g'));
  }
  const run = (tool, args) =>
    execFileSync(
      asRoot ? 'runuser' : join(bin, tool),
      asRoot ? ['-u', 'postgres', '--', join(bin, tool), ...args] : args,
      { cwd: folder, stdio: ['ignore', 'pipe', 'pipe'] },
    );
  const data = join(folder, 'data');
  const stop = () => {
    try {
      run('pg_ctl', ['-D', data, '-m', 'immediate', '-w', 'stop']);
    } catch {
      // Never started, or already gone.
    }
    rmSync(folder, { recursive: true, force: true });
  };
  try {
    run('initdb', ['-D', data, '-U', USER, '-A', 'trust', '-E', 'UTF8', '--locale=C', '-N']);
    // Another run may take the port between the probe and the start: try a few.
    for (let attempt = 1; ; attempt++) {
      const port = await sparePort();
      // Thrown away afterwards, so nothing needs to survive a power cut.
      const options = `-p ${port} -k ${folder} -c listen_addresses=127.0.0.1 -c fsync=off -c max_connections=300`;
      try {
        run('pg_ctl', ['-D', data, '-l', join(folder, 'log'), '-o', options, '-w', 'start']);
      } catch (error) {
        if (attempt < 3) continue;
        throw error;
      }
      run('createdb', ['-h', '127.0.0.1', '-p', String(port), '-U', USER, DATABASE]);
      return { url: `postgres://${USER}@127.0.0.1:${port}/${DATABASE}`, stop };
    }
  } catch (error) {
    stop();
    throw error;
  }
}

async function main(command) {
  let cluster;
  if (!process.env.VELTRIN_TEST_DATABASE_URL) {
    cluster = await startThrowawayPostgres();
    console.log(`PostgreSQL for this run: ${cluster.url}`);
  }
  const child = spawn(command[0], command.slice(1), {
    stdio: 'inherit',
    env: {
      ...process.env,
      VELTRIN_TEST_DATABASE_URL: process.env.VELTRIN_TEST_DATABASE_URL ?? cluster.url,
    },
  });
  for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => child.kill(signal));
  child.on('exit', (code, signal) => {
    cluster?.stop();
    process.exit(code ?? (signal ? 1 : 0));
  });
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  const command = process.argv.slice(2);
  if (command.length === 0) {
    console.error('usage: node scripts/postgres.mjs <command...>');
    process.exit(2);
  }
  main(command).catch((error) => {
    console.error(error instanceof Error ? error.message : error);
    process.exit(1);
  });
}
