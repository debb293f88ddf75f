import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { basename, dirname, join } from 'node:path';

const ROOT = join(__dirname, '..');
const DOC = readFileSync(join(ROOT, 'docs/architecture.md'), 'utf8');
// A path is written from the repository's root, or from the source folder of the app or the
// server where the text is about it, or from the folder of the path before it.
const BASES = [ROOT, join(ROOT, 'app/src'), join(ROOT, 'app'), join(ROOT, 'server/src')];

const ticked = (text: string) => [...text.matchAll(/`([^`]+)`/g)].map((match) => match[1]!);
const isFilePath = (token: string) =>
  /^[\w@-][\w.@/*-]*\.(ts|tsx|mjs|js|json|md)$/.test(token) || /^[\w@-][\w.@/-]*\/$/.test(token);

/** The files a written path stands for: one file, a folder's files or a `*` pattern's matches. */
function filesOf(path: string, base: string): string[] {
  const full = join(base, path);
  if (path.includes('*')) {
    const folder = dirname(full);
    if (!existsSync(folder)) return [];
    const pattern = new RegExp(`^${basename(full).replace(/\./g, '\\.').replace(/\*/g, '.*')}$`);
    return readdirSync(folder)
      .filter((name) => pattern.test(name))
      .map((name) => join(folder, name));
  }
  if (!existsSync(full)) return [];
  if (!statSync(full).isDirectory()) return [full];
  return readdirSync(full, { recursive: true, encoding: 'utf8' })
    .map((name) => join(full, name))
    .filter((file) => statSync(file).isFile());
}

/**
 * The files each path of a paragraph (or a table row) stands for. A path not found from a base
 * is looked for in the folder of the path before it, as in "`e2e/stack.ts` ... `touch.ts`".
 */
function pathsOf(paragraph: string): { path: string; files: string[] }[] {
  let folder: string | undefined;
  return ticked(paragraph)
    .filter(isFilePath)
    .map((path) => {
      const bases = folder === undefined ? BASES : [...BASES, folder];
      const base = bases.find((candidate) => filesOf(path, candidate).length > 0);
      if (base === undefined) return { path, files: [] };
      const found = join(base, path);
      folder = path.endsWith('/') ? found : dirname(found);
      return { path, files: filesOf(path, base) };
    });
}

/** The table of behaviour names: its rows' file and symbol cells. */
function nameTable(): { row: string; files: string[]; symbols: string[] }[] {
  const start = DOC.indexOf('## Where each name lives');
  const end = DOC.indexOf('\n## ', start + 1);
  return DOC.slice(start, end)
    .split('\n')
    .filter((line) => line.startsWith('| ') && !line.startsWith('| ---'))
    .slice(1)
    .map((row) => {
      const [, fileCell = '', symbolCell = ''] = row.split(' | ');
      return {
        row,
        // The symbol cell may name the files of what it refers to.
        files: pathsOf(`${fileCell} ${symbolCell}`).flatMap(({ files }) => files),
        symbols: ticked(symbolCell)
          .filter((token) => !isFilePath(token))
          .map((token) => token.replace(/\(\)$/, ''))
          .filter((token) => /^[A-Za-z_$][\w$]*(\.[\w$]+)*$/.test(token))
          .map((token) => token.split('.').pop()!),
      };
    });
}

describe('docs/architecture.md', () => {
  it('names only files and folders that exist', () => {
    const paragraphs = DOC.split(/\n\s*\n/).flatMap((paragraph) =>
      paragraph.startsWith('|') ? paragraph.split('\n') : [paragraph],
    );
    const missing = paragraphs.flatMap((paragraph) =>
      pathsOf(paragraph)
        .filter(({ files }) => files.length === 0)
        .map(({ path }) => path),
    );
    expect(missing).toEqual([]);
  });

  it('finds each symbol of the name table in the files its row names', () => {
    const rows = nameTable();
    // The table is read at all: most rows name files and symbols.
    expect(
      rows.filter(({ files, symbols }) => files.length > 0 && symbols.length > 0).length,
    ).toBeGreaterThan(50);
    const missing = rows.flatMap(({ row, files, symbols }) => {
      if (files.length === 0) return [];
      const text = files.map((file) => readFileSync(file, 'utf8')).join('\n');
      return symbols
        .filter((symbol) => !new RegExp(`\\b${symbol.replace(/\$/g, '\\$')}\\b`).test(text))
        .map((symbol) => `${symbol} in: ${row.slice(0, 60)}`);
    });
    expect(missing).toEqual([]);
  });
});
