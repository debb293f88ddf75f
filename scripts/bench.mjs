// Runs every benchmark, one after another so that none measures another's load. A bench that
// misses a goal exits failing; the rest still run, so one run prints every figure.
import { spawnSync } from 'node:child_process';

const benches = [
  ['client', 'npm run bench -w app'],
  ['server', 'node scripts/postgres.mjs npm run bench -w server'],
  // The browser benches measure this build; without it they cannot run.
  ['web build', 'npm run export:web -w app', { needed: true }],
  ['browser', 'npm run bench -w e2e'],
];

const failed = [];
for (const [name, command, { needed = false } = {}] of benches) {
  const { status } = spawnSync(command, { shell: true, stdio: 'inherit' });
  if (status === 0) continue;
  failed.push(name);
  if (needed) break;
}
if (failed.length > 0) {
  console.log(`\nBenches that missed a goal or failed: ${failed.join(', ')}`);
  process.exit(1);
}
