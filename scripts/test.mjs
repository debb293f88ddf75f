// Runs every check. The steps of a stage are independent and run side by side; each one's output
// is held back and printed whole when it ends, so logs stay readable. The first stage with a
// failed step is the last one run.
import { spawn } from 'node:child_process';

import { startThrowawayPostgres } from './postgres.mjs';

// One process per kind of check, not per workspace: the app's component tests run on real
// timers and time out on a crowded machine.
const stages = [
  [
    ['typecheck', 'npm run typecheck --workspaces'],
    ['lint', 'npm run lint --workspaces'],
    ['format', 'npx prettier --check .'],
    ['app tests', 'npm test -w app -- --ci'],
    ['server tests', 'npm test -w server'],
  ],
  [
    ['android bundle', 'npm run export:android -w app'],
    ['ios bundle', 'npm run export:ios -w app'],
    ['web build', 'npm run export:web -w app'],
  ],
  [['browser tests', 'npm test -w e2e']],
];

const seconds = (since) => `${((Date.now() - since) / 1000).toFixed(0)} s`;

/** A step alone in its stage streams its output as it comes. */
function run([name, command], alone) {
  const started = Date.now();
  if (alone) console.log(`\n=== ${name}: ${command}`);
  const child = spawn(command, {
    shell: true,
    env: { ...process.env, CI: '1' },
    stdio: alone ? 'inherit' : ['ignore', 'pipe', 'pipe'],
  });
  const output = [];
  child.stdout?.on('data', (chunk) => output.push(chunk));
  child.stderr?.on('data', (chunk) => output.push(chunk));
  child.on('error', (error) => output.push(Buffer.from(`${error.message}\n`)));
  return new Promise((resolve) => {
    child.on('close', (code, signal) => {
      if (!alone) {
        console.log(`\n=== ${name}: ${command}`);
        process.stdout.write(Buffer.concat(output));
      }
      const passed = code === 0;
      const outcome = passed ? 'passed' : `failed (${signal ?? `exit ${code}`})`;
      console.log(`=== ${name} ${outcome} in ${seconds(started)}`);
      resolve({ name, passed });
    });
  });
}

// Every step runs as CI, so the server's PostgreSQL tests must run: against the database given,
// else a throwaway cluster of Debian's postgresql when it is installed. Without either they fail
// and say why.
let postgres;
if (!process.env.VELTRIN_TEST_DATABASE_URL) {
  try {
    postgres = await startThrowawayPostgres();
    process.env.VELTRIN_TEST_DATABASE_URL = postgres.url;
    console.log(`PostgreSQL for the server's tests: ${postgres.url}`);
  } catch (error) {
    console.log(`No PostgreSQL for the server's tests: ${error.message}`);
  }
}
process.once('SIGINT', () => {
  postgres?.stop();
  process.exit(130);
});

const started = Date.now();
for (const [index, steps] of stages.entries()) {
  const stageStarted = Date.now();
  const names = steps.map(([name]) => name).join(', ');
  const results = await Promise.all(steps.map((step) => run(step, steps.length === 1)));
  const failed = results.filter((result) => !result.passed).map((result) => result.name);
  console.log(`\n=== stage ${index + 1} (${names}) took ${seconds(stageStarted)}`);
  if (failed.length > 0) {
    console.error(`\n=== FAILED: ${failed.join(', ')}; later stages not run (${seconds(started)})`);
    postgres?.stop();
    process.exit(1);
  }
}
postgres?.stop();
console.log(`\nAll checks passed in ${seconds(started)}.`);
