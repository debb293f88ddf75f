import { readdirSync, readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';

// The gesture handler reaches Reanimated through one wrapper module; on the web the bundler hands
// that wrapper this folder's stand-in, which must carry every member the gesture handler reads.
const LIBRARY = join(
  dirname(require.resolve('react-native-gesture-handler/package.json')),
  'lib/module',
);
const STAND_IN = readFileSync(join(__dirname, 'reanimated-for-gesture-handler.ts'), 'utf8');

function sources(dir: string): string[] {
  return readdirSync(dir, { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile() && entry.name.endsWith('.js'))
    .map((entry) => readFileSync(join(entry.parentPath, entry.name), 'utf8'));
}

it('gives the gesture handler every member of Reanimated it reads', () => {
  const read = new Set<string>();
  for (const source of sources(LIBRARY)) {
    if (!source.includes('reanimatedWrapper')) continue;
    for (const [, member] of source.matchAll(/\bReanimated\??\.(\w+)/g)) read.add(member!);
  }
  const given = new Set(
    STAND_IN.match(/export \{([^}]*)\}/)![1]!
      .split(',')
      .map((name) => name.trim()),
  );
  expect(read.size).toBeGreaterThan(0);
  expect([...read].filter((member) => !given.has(member))).toEqual([]);
});
