// Runs every check in order and stops at the first failure, so a red step is the last one printed.
import { spawnSync } from 'node:child_process';

const steps = [
  ['typecheck', 'npm run typecheck --workspaces --if-present'],
  ['lint', 'npm run lint -w app && npx prettier --check .'],
  ['unit and component tests', 'npm test -w app -- --ci && npm test -w server --if-present'],
  ['native bundles', 'npm run export:native -w app'],
  ['web build', 'npm run export:web -w app'],
  ['browser tests', 'npm test -w e2e'],
];

for (const [name, command] of steps) {
  const started = Date.now();
  console.log(`\n=== ${name}: ${command}`);
  const { status } = spawnSync(command, {
    shell: true,
    stdio: 'inherit',
    env: { ...process.env, CI: '1' },
  });
  const seconds = ((Date.now() - started) / 1000).toFixed(0);
  if (status !== 0) {
    console.error(`\n=== ${name} failed (exit ${status}) after ${seconds} s`);
    process.exit(status ?? 1);
  }
  console.log(`=== ${name} passed in ${seconds} s`);
}
console.log('\nAll checks passed.');
