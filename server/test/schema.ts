import { type Harness, queryDatabase } from './harness';

/**
 * How closely to describe: `exact` in the engine's own terms, to compare two databases of one
 * engine; `alike` in terms both engines share, leaving out what only one of them keeps.
 */
export type Detail = 'exact' | 'alike';

/** PostgreSQL's types as SQLite, which has one integer type, names them. */
const ALIKE_TYPES: Record<string, string> = { bigint: 'integer', bytea: 'blob' };

/** Only PostgreSQL keeps these: SQLite's server keeps uploads in files and its version in a pragma. */
const POSTGRES_ONLY = ['upload_chunks', 'schema_version'];

interface ColumnRow {
  table: string;
  name: string;
  type: string;
  notNull: unknown;
  default: string | null;
  /** The column's place in the primary key, 0 when it has none. */
  pk: number;
  /** Ids are handed out by the database: PostgreSQL's identity, SQLite's AUTOINCREMENT. */
  generated: unknown;
}

interface IndexRow {
  table: string;
  /** Undefined for the indexes behind UNIQUE constraints, whose names each engine makes up. */
  name: string | null;
  unique: unknown;
  columns: string;
  where: string | null;
}

interface ForeignKeyRow {
  table: string;
  definition: string;
}

const SQLITE_TABLES = `SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%'`;

const SQLITE = {
  columns: `SELECT t.name AS "table", c.name, c.type, c."notnull" AS "notNull",
      c.dflt_value AS "default", c.pk,
      c.pk > 0 AND lower(m.sql) LIKE '%autoincrement%' AS generated
    FROM (${SQLITE_TABLES}) t JOIN sqlite_master m ON m.name = t.name,
      pragma_table_info(t.name) c
    ORDER BY t.name, c.cid`,
  indexes: `SELECT t.name AS "table", CASE WHEN l.origin = 'c' THEN l.name END AS name,
      l."unique",
      (SELECT group_concat(name, ', ') FROM
        (SELECT name FROM pragma_index_info(l.name) ORDER BY seqno)) AS columns,
      CASE WHEN l.partial THEN substr(s.sql, instr(lower(s.sql), ' where ') + 7) END AS "where"
    FROM (${SQLITE_TABLES}) t, pragma_index_list(t.name) l
      LEFT JOIN sqlite_master s ON s.name = l.name
    WHERE l.origin <> 'pk'`,
  foreignKeys: `SELECT t.name AS "table",
      'FOREIGN KEY (' || f."from" || ') REFERENCES ' || f."table" || '(' || f."to" || ')' ||
        CASE f.on_delete WHEN 'NO ACTION' THEN '' ELSE ' ON DELETE ' || f.on_delete END
        AS definition
    FROM (${SQLITE_TABLES}) t, pragma_foreign_key_list(t.name) f`,
};

const IN_SCHEMA = 't.relnamespace = current_schema()::regnamespace';

const POSTGRES = {
  columns: `SELECT c.table_name AS "table", c.column_name AS name, c.data_type AS type,
      c.is_nullable = 'NO' AS "notNull", c.column_default AS "default",
      COALESCE(k.ordinal_position, 0) AS pk, c.is_identity = 'YES' AS generated
    FROM information_schema.columns c
      LEFT JOIN information_schema.table_constraints p ON p.table_schema = c.table_schema
        AND p.table_name = c.table_name AND p.constraint_type = 'PRIMARY KEY'
      LEFT JOIN information_schema.key_column_usage k ON k.constraint_schema = p.constraint_schema
        AND k.constraint_name = p.constraint_name AND k.column_name = c.column_name
    WHERE c.table_schema = current_schema()
    ORDER BY c.table_name, c.ordinal_position`,
  indexes: `SELECT t.relname AS "table",
      CASE WHEN NOT EXISTS (SELECT 1 FROM pg_constraint u
        WHERE u.conindid = x.indexrelid AND u.contype = 'u') THEN i.relname END AS name,
      x.indisunique AS "unique",
      array_to_string(ARRAY(SELECT pg_get_indexdef(x.indexrelid, k, true)
        FROM generate_series(1, x.indnkeyatts) k), ', ') AS columns,
      pg_get_expr(x.indpred, x.indrelid) AS "where"
    FROM pg_index x JOIN pg_class t ON t.oid = x.indrelid JOIN pg_class i ON i.oid = x.indexrelid
    WHERE ${IN_SCHEMA} AND NOT x.indisprimary`,
  foreignKeys: `SELECT t.relname AS "table", pg_get_constraintdef(f.oid) AS definition
    FROM pg_constraint f JOIN pg_class t ON t.oid = f.conrelid
    WHERE ${IN_SCHEMA} AND f.contype = 'f'`,
};

/** Case, quotes, brackets and spacing as each engine happens to write an expression. */
function plain(sql: string): string {
  return sql.toLowerCase().replace(/["()]/g, '').replace(/\s+/g, ' ').trim();
}

/**
 * Each table's columns in order (name, type, nullability, default, place in the primary key),
 * then its indexes and foreign keys, one line each, so that a failed comparison shows the line.
 */
export async function describeSchema(
  server: Harness,
  detail: Detail,
): Promise<Record<string, string[]>> {
  const sqlite = server.databaseUrl === undefined;
  const queries = sqlite ? SQLITE : POSTGRES;
  const rows = async <T>(sql: string) => (await queryDatabase(server, sql)) as unknown as T[];
  const tables: Record<string, string[]> = {};
  const add = (table: string, line: string) => {
    if (detail === 'alike' && !sqlite && POSTGRES_ONLY.includes(table)) return;
    (tables[table] ??= []).push(line);
  };

  for (const column of await rows<ColumnRow>(queries.columns)) {
    const type = column.type.toLowerCase();
    add(
      column.table,
      [
        column.name,
        detail === 'alike' ? (ALIKE_TYPES[type] ?? type) : type,
        // A primary key is never null, though SQLite's own rule lets one of text be.
        column.notNull || column.pk > 0 ? 'not null' : 'null',
        column.default === null ? '' : `default ${column.default}`,
        column.pk > 0 ? `primary key ${column.pk}` : '',
        detail === 'exact' && column.generated ? 'generated' : '',
      ]
        .filter(Boolean)
        .join(' '),
    );
  }
  const indexes = (await rows<IndexRow>(queries.indexes)).map((index) => ({
    table: index.table,
    line: [
      index.unique ? 'unique index' : 'index',
      index.name ?? '',
      `(${index.columns})`,
      index.where === null ? '' : `where ${plain(index.where)}`,
    ]
      .filter(Boolean)
      .join(' '),
  }));
  const foreignKeys = (await rows<ForeignKeyRow>(queries.foreignKeys)).map((key) => ({
    table: key.table,
    line: key.definition.toLowerCase(),
  }));
  for (const { table, line } of [...indexes, ...foreignKeys].sort((a, b) =>
    a.line.localeCompare(b.line),
  )) {
    add(table, line);
  }
  return tables;
}

/** The schema version the database records. */
export async function schemaVersion(server: Harness): Promise<number> {
  const [row] = await queryDatabase(
    server,
    server.databaseUrl === undefined
      ? 'SELECT user_version AS version FROM pragma_user_version'
      : 'SELECT version FROM schema_version',
  );
  return Number(row?.version);
}
