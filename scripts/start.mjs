// `npm start`: the whole app on this machine with no settings. Builds the web client when it is
// missing or older than its sources, then runs the companion server, which serves it.
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const app = join(root, 'app');
const builtIndex = join(app, 'dist', 'index.html');

function newestChange(path) {
  if (!existsSync(path)) return 0;
  const stat = statSync(path);
  if (!stat.isDirectory()) return stat.mtimeMs;
  return readdirSync(path, { recursive: true })
    .map((entry) => statSync(join(path, entry)).mtimeMs)
    .reduce((a, b) => Math.max(a, b), stat.mtimeMs);
}

function webBuildIsCurrent() {
  if (!existsSync(builtIndex)) return false;
  const sources = [
    ...['src', 'assets', 'public', 'web', 'metro', 'scripts'],
    ...['index.ts', 'app.json', 'package.json', 'metro.config.js', 'babel.config.js'],
  ].map((p) => join(app, p));
  return statSync(builtIndex).mtimeMs >= Math.max(...sources.map(newestChange));
}

if (!webBuildIsCurrent()) {
  console.log('Building the web client (npm run export:web -w app)...');
  const build = spawnSync('npm', ['run', 'export:web', '-w', 'app'], {
    cwd: root,
    stdio: 'inherit',
  });
  if (build.status !== 0) {
    console.error('The web build failed; the server was not started.');
    process.exit(build.status ?? 1);
  }
}

// The server runs in its own folder; paths given relative to where `npm start` ran stay valid.
const env = { ...process.env };
for (const name of ['VELTRIN_DATA_DIR', 'VELTRIN_WEB_DIR']) {
  if (env[name]) env[name] = resolve(env[name]);
}
env.VELTRIN_WEB_DIR ??= join(app, 'dist');

console.log('Starting the server; the address and where SMS codes appear follow.');
const server = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
  cwd: join(root, 'server'),
  env,
  stdio: 'inherit',
});
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => server.kill(signal));
server.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
