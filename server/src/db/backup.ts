import { execFile } from 'node:child_process';
import { existsSync, statSync } from 'node:fs';
import { promisify } from 'node:util';
import BetterSqlite3 from 'better-sqlite3';
import pg from 'pg';
import { sqlitePath } from './database.js';

const run = promisify(execFile);

/** A backup or restore that can't be made; its message is the one line to print. */
export class BackupError extends Error {
  override name = 'BackupError';
}

/** Rows of the tables that tell at a glance whether two copies hold the same business. */
const TELLING_TABLES = ['users', 'transfers', 'ledger_entries', 'payments', 'purchase_orders', 'jobs'] as const;

export type TableCounts = Record<string, number>;

export interface BackupResult {
  file: string;
  bytes: number;
  counts: TableCounts;
}

const isPostgres = (url: string) => /^postgres(ql)?:\/\//.test(url);

function sqliteCounts(db: BetterSqlite3.Database): TableCounts {
  const present = new Set((db.prepare("select name from sqlite_master where type = 'table'").all() as Array<{ name: string }>).map((r) => r.name));
  const counts: TableCounts = {};
  for (const table of TELLING_TABLES) {
    if (present.has(table)) counts[table] = Number((db.prepare(`select count(*) as n from "${table}"`).get() as { n: number }).n);
  }
  return counts;
}

function checkSqliteCopy(path: string): TableCounts {
  let copy: BetterSqlite3.Database | undefined;
  try {
    copy = new BetterSqlite3(path, { readonly: true, fileMustExist: true });
    const check = copy.pragma('integrity_check', { simple: true });
    if (check !== 'ok') throw new BackupError(`the copy ${path} is damaged: ${String(check)}`);
    return sqliteCounts(copy);
  } catch (err) {
    if (err instanceof BackupError) throw err;
    throw new BackupError(`${path} is no SQLite backup: ${(err as Error).message}`);
  } finally {
    copy?.close();
  }
}

/**
 * PostgreSQL's own tools, told where to connect through their environment (PGPASSWORD never
 * appears on a command line, where every user of the machine could read it), with arguments as
 * a list: nothing passes through a shell.
 */
function pgConnection(url: string): { env: NodeJS.ProcessEnv; schema: string | null } {
  const u = new URL(url);
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    PGHOST: decodeURIComponent(u.hostname.replace(/^\[|\]$/g, '')) || 'localhost',
    PGPORT: u.port || '5432',
    PGUSER: decodeURIComponent(u.username),
    PGPASSWORD: decodeURIComponent(u.password),
    PGDATABASE: decodeURIComponent(u.pathname.replace(/^\//, '')),
  };
  if (u.searchParams.get('sslmode')) env.PGSSLMODE = u.searchParams.get('sslmode')!;
  // a server pinned to one schema (options=-c search_path=NAME) is backed up and restored as that schema
  const m = /search_path\s*=\s*([A-Za-z_][A-Za-z0-9_]*)/.exec(u.searchParams.get('options') ?? '');
  return { env, schema: m ? m[1]! : null };
}

async function pgTool(tool: 'pg_dump' | 'pg_restore', args: string[], env: NodeJS.ProcessEnv): Promise<string> {
  try {
    const { stdout } = await run(tool, args, { env, maxBuffer: 16 * 1024 * 1024 });
    return stdout;
  } catch (err) {
    const e = err as NodeJS.ErrnoException & { stderr?: string };
    if (e.code === 'ENOENT') {
      throw new BackupError(
        `${tool} is not installed here: install PostgreSQL's client tools of the server's version (Debian: apt-get install postgresql-client), or back up with the database host's own snapshots`,
      );
    }
    throw new BackupError(`${tool} failed: ${(e.stderr ?? e.message).trim().split('\n').slice(-3).join(' ')}`);
  }
}

/** The telling tables' rows, and how many tables there are, in the schema the URL works in. */
async function pgCounts(url: string): Promise<{ tables: number; counts: TableCounts }> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    const { rows } = await client.query<{ name: string }>("select table_name as name from information_schema.tables where table_schema = current_schema() and table_type = 'BASE TABLE'");
    const present = new Set(rows.map((r) => r.name));
    const counts: TableCounts = {};
    for (const table of TELLING_TABLES) {
      if (present.has(table)) counts[table] = Number((await client.query<{ n: string }>(`select count(*) as n from "${table}"`)).rows[0]!.n);
    }
    return { tables: present.size, counts };
  } finally {
    await client.end();
  }
}

/**
 * A consistent copy of the database while the server runs: SQLite's online backup (pages copied
 * in steps, the copy as of one moment, checked for integrity afterwards); PostgreSQL's pg_dump
 * (one snapshot, custom format, restorable with pg_restore). An existing file is never replaced.
 */
export async function backupDatabase(databaseUrl: string, file: string): Promise<BackupResult> {
  if (existsSync(file)) throw new BackupError(`${file} exists already: name a new file`);
  if (isPostgres(databaseUrl)) {
    const { env, schema } = pgConnection(databaseUrl);
    // the counts first: the dump holds at least these rows (writes after them are in it too)
    const { counts } = await pgCounts(databaseUrl);
    await pgTool('pg_dump', ['--format=custom', '--no-owner', '--no-privileges', ...(schema ? ['--schema', schema] : []), '--file', file], env);
    return { file, bytes: statSync(file).size, counts };
  }
  const source = sqlitePath(databaseUrl);
  if (source === ':memory:' || !existsSync(source)) throw new BackupError(`no SQLite database at ${source}`);
  const db = new BetterSqlite3(source, { fileMustExist: true });
  try {
    db.pragma('busy_timeout = 5000');
    await db.backup(file);
  } finally {
    db.close();
  }
  return { file, bytes: statSync(file).size, counts: checkSqliteCopy(file) };
}

/**
 * Restores a backup into an empty database (a new SQLite file, or a PostgreSQL database or schema
 * without tables): never over data, which the restore would mix with or lose.
 */
export async function restoreDatabase(databaseUrl: string, file: string): Promise<BackupResult> {
  if (!existsSync(file)) throw new BackupError(`no backup at ${file}`);
  if (isPostgres(databaseUrl)) {
    const { env, schema } = pgConnection(databaseUrl);
    const before = await pgCounts(databaseUrl).catch((err: Error) => {
      throw new BackupError(`cannot reach the database to restore into: ${err.message}`);
    });
    if (before.tables > 0) throw new BackupError(`the database to restore into holds ${before.tables} tables already: restore into an empty one`);
    // A dump of one schema recreates that schema, by its name: it goes back only where the URL names it.
    const listed = await pgTool('pg_restore', ['--list', file], env);
    const dumped = /^\d+; \d+ \d+ SCHEMA - (\S+) /m.exec(listed)?.[1] ?? null;
    if ((dumped ?? 'public') !== (schema ?? 'public')) {
      throw new BackupError(`the backup is of schema ${dumped ?? 'public'}: restore it with DATABASE_URL naming that schema (options=-c search_path=${dumped ?? 'public'})`);
    }
    if (dumped && schema) {
      // the dump creates its schema itself; the empty one of that name would stand in its way
      // (the name is the URL's, checked to be a plain identifier)
      const client = new pg.Client({ connectionString: databaseUrl });
      await client.connect();
      await client.query(`drop schema if exists "${schema}"`).finally(() => client.end());
    }
    await pgTool('pg_restore', ['--no-owner', '--no-privileges', '--exit-on-error', '--single-transaction', '--dbname', env.PGDATABASE!, file], env);
    return { file, bytes: statSync(file).size, counts: (await pgCounts(databaseUrl)).counts };
  }
  const target = sqlitePath(databaseUrl);
  if (target === ':memory:') throw new BackupError('restore into a file: DATABASE_URL=file:PATH');
  if (existsSync(target) && statSync(target).size > 0) {
    const existing = new BetterSqlite3(target, { readonly: true });
    const n = Number((existing.prepare("select count(*) as n from sqlite_master where type = 'table'").get() as { n: number }).n);
    existing.close();
    if (n > 0) throw new BackupError(`${target} holds a database already: restore into a new file`);
  }
  checkSqliteCopy(file);
  const source = new BetterSqlite3(file, { readonly: true, fileMustExist: true });
  try {
    await source.backup(target);
  } finally {
    source.close();
  }
  return { file: target, bytes: statSync(target).size, counts: checkSqliteCopy(target) };
}
