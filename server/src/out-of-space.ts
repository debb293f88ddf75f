/** Node's, SQLite's and PostgreSQL's ways of saying that the disk (or the user's quota) is full. */
const OUT_OF_SPACE = new Set(['ENOSPC', 'EDQUOT', 'SQLITE_FULL', '53100']);

export function isOutOfSpace(error: unknown): boolean {
  return OUT_OF_SPACE.has((error as { code?: string }).code ?? '');
}
