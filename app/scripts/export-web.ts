// `npm run export:web`: the production web build in dist/, finished for serving. Expo exports the
// tree-shaken bundles; this adds the page's theme colours, the web manifest with the app's
// icons, the service worker that keeps the app shell, what the server needs to know about the
// build, and brotli and gzip copies of every text file, made once here rather than per request.
// Arguments are passed on to `expo export` (e.g. --source-maps, to see what the bundle holds).
import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { copyFileSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { extname, join } from 'node:path';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';

import { isEnabled, parseProjectEnv } from '@expo/env';

import { TOKEN_KEY } from '../src/services/session-keys';
import { buildPalette } from '../src/theme/palette';

const APP = join(__dirname, '..');
const DIST = join(APP, 'dist');
const SERVICE_WORKER = 'sw.js';
/** Where Expo writes the web bundles. */
const SCRIPTS = '_expo/static/js/web';
/** What the server reads about the build; it is not served. */
const BUILD_INFO = 'build-info.json';

const ICONS = {
  'icon-48.png': 'web-icon-48.png',
  'icon-apple-180.png': 'web-icon-apple-180.png',
  'icon-192.png': 'web-icon-192.png',
  'icon-512.png': 'web-icon-512.png',
  'icon-maskable-512.png': 'web-icon-maskable-512.png',
};

const COMPRESSIBLE = new Set(['.html', '.js', '.css', '.json', '.webmanifest', '.svg', '.map']);

function filesOf(dir: string): string[] {
  return readdirSync(dir, { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile())
    .map((entry) => join(entry.parentPath, entry.name).slice(dir.length + 1))
    .sort();
}

function exportBundles(): void {
  const cli = require.resolve('expo/bin/cli');
  const args = ['export', '--platform', 'web', '--output-dir', 'dist', ...process.argv.slice(2)];
  const result = spawnSync(process.execPath, [cli, ...args], {
    cwd: APP,
    stdio: 'inherit',
    // Expo's tree shaking is opt-in; without it every module of a package's index ships.
    env: {
      ...process.env,
      EXPO_UNSTABLE_METRO_OPTIMIZE_GRAPH: '1',
      EXPO_UNSTABLE_TREE_SHAKING: '1',
    },
  });
  if (result.status !== 0) process.exit(result.status ?? 1);
}

/** The browser's bar takes the colour of the app's top bar, in each scheme. */
function addThemeColours(html: string): string {
  const metas = (['light', 'dark'] as const).map(
    (scheme) =>
      `<meta name="theme-color" media="(prefers-color-scheme: ${scheme})" content="${
        buildPalette(scheme === 'dark').bar
      }" />`,
  );
  return html.replace('</head>', `  ${metas.join('\n    ')}\n  </head>`);
}

function writeManifest(): void {
  const { web } = (JSON.parse(readFileSync(join(APP, 'app.json'), 'utf8')) as AppJson).expo;
  const light = buildPalette(false);
  const manifest = {
    id: '/',
    name: web.name,
    short_name: web.shortName,
    lang: web.lang,
    start_url: '/',
    scope: '/',
    display: 'standalone',
    orientation: 'portrait',
    background_color: light.background,
    theme_color: light.bar,
    icons: [
      { src: '/icons/icon-192.png', sizes: '192x192', type: 'image/png' },
      { src: '/icons/icon-512.png', sizes: '512x512', type: 'image/png' },
      {
        src: '/icons/icon-maskable-512.png',
        sizes: '512x512',
        type: 'image/png',
        purpose: 'maskable',
      },
    ],
  };
  writeFileSync(join(DIST, 'manifest.webmanifest'), JSON.stringify(manifest, null, 2) + '\n');
}

interface AppJson {
  expo: { web: { name: string; shortName: string; lang: string } };
}

/**
 * The page, the code and styles it loads, its manifest and tab icon, the code it fetches later
 * (the home shell) and the app's own images.
 */
function shellOf(html: string): string[] {
  const loaded = [
    ...html.matchAll(/<script\b[^>]*\bsrc="(\/[^"]+)"/g),
    ...html.matchAll(/<link\b[^>]*\brel="(?:stylesheet|manifest|icon)"[^>]*\bhref="(\/[^"]+)"/g),
  ].map((match) => match[1]!);
  const code = filesOf(join(DIST, SCRIPTS))
    .filter((file) => extname(file) === '.js')
    .map((file) => `/${SCRIPTS}/${file}`);
  const images = filesOf(join(DIST, 'assets/assets')).map((file) => `/assets/assets/${file}`);
  return [...new Set(['/', ...loaded, ...code, ...images])];
}

/**
 * Expo moves what two parts fetched on demand share into a script of its own that the page
 * loads before its first screen: the build keeps to one such part, the home shell.
 */
function checkOnePartOnDemand(): void {
  const common = filesOf(join(DIST, SCRIPTS)).filter((file) => file.startsWith('__common'));
  if (common.length === 0) return;
  console.error(
    `The first page would load ${common.join(', ')}: code shared by two parts fetched on ` +
      'demand. Import the later part from the home shell instead of splitting it off.',
  );
  process.exit(1);
}

/**
 * A stored session opens on the home screen, so its code is asked for with the page's own rather
 * than once the first script has run: a small script in the page's head (the policy allows no
 * inline one) preloads it when the store holds a token. Its name carries a digest of its content,
 * as Expo's scripts' do, so it is cached for good.
 */
function addHomeShellPreload(html: string): string {
  const shell = filesOf(join(DIST, SCRIPTS)).find((file) => /^home-shell-.*\.js$/.test(file));
  if (shell === undefined) throw new Error('the build has no home shell');
  const href = `/${SCRIPTS}/${shell}`;
  const code = `try {
  if (localStorage.getItem(${JSON.stringify(TOKEN_KEY)}) !== null) {
    var link = document.createElement('link');
    link.rel = 'preload';
    link.as = 'script';
    link.href = ${JSON.stringify(href)};
    document.head.appendChild(link);
  }
} catch (unreadable) {}
`;
  const name = `preload-${createHash('md5').update(code).digest('hex')}.js`;
  writeFileSync(join(DIST, name), code);
  return html.replace('</head>', `  <script src="/${name}" async></script>\n  </head>`);
}

/** A new build means a new worker: the digest covers every file the build serves. */
function buildDigest(): string {
  const digest = createHash('sha256');
  for (const file of filesOf(DIST)) digest.update(file).update(readFileSync(join(DIST, file)));
  return digest.digest('hex').slice(0, 16);
}

function writeServiceWorker(shell: string[]): void {
  const code = readFileSync(join(APP, 'web/service-worker.js'), 'utf8');
  const header = `const BUILD = '${buildDigest()}';\nconst SHELL = ${JSON.stringify(shell)};\n`;
  writeFileSync(join(DIST, SERVICE_WORKER), header + code);
}

/** Where the build sends its API calls, when that is not the page's own origin. */
function writeBuildInfo(): void {
  const fromFiles = isEnabled()
    ? parseProjectEnv(APP, { mode: 'production', silent: true }).env
    : undefined;
  const baseUrl = process.env.EXPO_PUBLIC_API_BASE_URL ?? fromFiles?.EXPO_PUBLIC_API_BASE_URL;
  const info = baseUrl ? { apiOrigin: new URL(baseUrl).origin } : {};
  writeFileSync(join(DIST, BUILD_INFO), JSON.stringify(info) + '\n');
}

function compressTextFiles(): void {
  for (const file of filesOf(DIST)) {
    if (!COMPRESSIBLE.has(extname(file))) continue;
    const bytes = readFileSync(join(DIST, file));
    const brotli = brotliCompressSync(bytes, {
      params: {
        [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
        [constants.BROTLI_PARAM_SIZE_HINT]: bytes.length,
      },
    });
    const gzip = gzipSync(bytes, { level: constants.Z_BEST_COMPRESSION });
    if (brotli.length < bytes.length) writeFileSync(join(DIST, `${file}.br`), brotli);
    if (gzip.length < bytes.length) writeFileSync(join(DIST, `${file}.gz`), gzip);
  }
}

exportBundles();
checkOnePartOnDemand();
mkdirSync(join(DIST, 'icons'), { recursive: true });
for (const [name, source] of Object.entries(ICONS)) {
  copyFileSync(join(APP, 'assets/images', source), join(DIST, 'icons', name));
}
const html = addHomeShellPreload(addThemeColours(readFileSync(join(DIST, 'index.html'), 'utf8')));
writeFileSync(join(DIST, 'index.html'), html);
writeManifest();
writeBuildInfo();
writeServiceWorker(shellOf(html));
compressTextFiles();
