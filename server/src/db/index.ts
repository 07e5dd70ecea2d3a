import fs from 'node:fs';
import path from 'node:path';
import SQLite from 'better-sqlite3';
import {
  CompiledQuery,
  Kysely,
  PostgresDialect,
  SqliteDialect,
  sql,
  type DatabaseConnection,
  type Driver,
  type PostgresCursor,
  type PostgresPool,
  type PostgresPoolClient,
} from 'kysely';
import pg from 'pg';
import type { Database } from './schema';
import { migrate, type DialectKind } from './migrations';
import { startCheckpointer } from './checkpointer';
import { cachingDatabase } from './statement_cache';
import { attachPool, attachSqlite, statementNames } from './compiled';

export type Db = Kysely<Database>;

/** How long SQLite work waits for another process's write to end: the busy timeout. */
export const SQLITE_BUSY_MS = 5_000;

export interface DbHandle {
  db: Db;
  kind: DialectKind;
  close(): Promise<void>;
}

export interface DbOptions {
  /** postgres:// URL; without one, the SQLite file is used. */
  url?: string;
  sqliteFile?: string;
  /** PostgreSQL schema to work in (tests use a throwaway one). */
  schema?: string;
  /** Migrate only up to this one (tests build older databases with it). */
  migrateTo?: string;
  /**
   * One of several server processes on this database: another process has migrated it
   * and, on SQLite, checkpoints its log, so this one does neither.
   */
  shared?: boolean;
}

// Counts, sums and our bigint columns come back from pg as text unless told otherwise; every
// value we keep fits a double exactly, so they go out as JSON numbers on both databases.
const INT8 = 20;
const NUMERIC = 1700;
const pgTypes = {
  getTypeParser(oid: number, format?: 'text' | 'binary') {
    if (oid === INT8 || oid === NUMERIC) return (value: string) => Number(value);
    return pg.types.getTypeParser(oid, format);
  },
};

const CHECKPOINT_BACKSTOP_PAGES = 10_000;

/**
 * The pool as Kysely sees it, with the queries compiled once (see compiledOnce) sent as named
 * prepared statements: PostgreSQL parses and plans them once per connection.
 */
function namingPool(pool: pg.Pool): PostgresPool {
  return {
    options: pool.options,
    async connect() {
      const client = await pool.connect();
      const query = (text: string | PostgresCursor<unknown>, values?: readonly unknown[]) => {
        if (typeof text !== 'string') return client.query(text as never);
        const name = statementNames.get(text);
        const parameters = values as unknown[] | undefined;
        return name
          ? client.query({ name, text, values: parameters })
          : client.query(text, parameters);
      };
      return { query, release: () => client.release() } as unknown as PostgresPoolClient;
    },
    end: () => pool.end(),
  };
}

/**
 * SQLite transactions that take the write lock when they begin. A deferred one that reads
 * first cannot wait for another process's writer: it fails at its first write once that
 * writer commits. Immediate ones queue on the busy timeout instead.
 */
class ImmediateSqliteDialect extends SqliteDialect {
  createDriver(): Driver {
    const driver = super.createDriver();
    driver.beginTransaction = async (connection: DatabaseConnection) => {
      await connection.executeQuery(CompiledQuery.raw('BEGIN IMMEDIATE'));
    };
    return driver;
  }
}

export function quoteIdent(name: string): string {
  if (!/^[a-z_][a-z0-9_]*$/.test(name)) throw new Error(`unusable schema name ${name}`);
  return `"${name}"`;
}

export async function openDatabase(options: DbOptions): Promise<DbHandle> {
  let db: Db;
  let kind: DialectKind;
  let onMigrated = async () => {};
  let beforeClose = async () => {};
  if (options.url) {
    kind = 'postgres';
    const pool = new pg.Pool({
      connectionString: options.url,
      types: pgTypes,
      max: 10,
      ...(options.schema ? { options: `-c search_path=${quoteIdent(options.schema)}` } : {}),
    });
    db = new Kysely<Database>({ dialect: new PostgresDialect({ pool: namingPool(pool) }) });
    attachPool(db, pool);
  } else {
    kind = 'sqlite';
    const file = options.sqliteFile;
    if (!file) throw new Error('no database configured');
    fs.mkdirSync(path.dirname(file), { recursive: true });
    const database = new SQLite(file);
    database.pragma('journal_mode = WAL');
    database.pragma('synchronous = NORMAL');
    database.pragma(`busy_timeout = ${SQLITE_BUSY_MS}`);
    // The log is copied back by the checkpointer's thread; the writer does it itself only
    // when that falls far behind (40 MB of log).
    database.pragma(`wal_autocheckpoint = ${CHECKPOINT_BACKSTOP_PAGES}`);
    if (!options.shared) {
      const checkpointer = startCheckpointer(file);
      beforeClose = () => checkpointer.stop();
    }
    const cached = cachingDatabase(database);
    db = new Kysely<Database>({ dialect: new ImmediateSqliteDialect({ database: cached }) });
    attachSqlite(db, cached);
    // Foreign keys are per connection in SQLite; the migrations rebuild tables without them.
    onMigrated = async () => {
      database.pragma('foreign_keys = ON');
    };
  }
  try {
    if (!options.shared) {
      await migrate(
        db as unknown as Kysely<unknown>,
        kind,
        options.url ? options.schema : undefined,
        options.migrateTo,
      );
    }
    await onMigrated();
  } catch (error) {
    await beforeClose();
    await db.destroy();
    throw error;
  }
  return {
    db,
    kind,
    close: async () => {
      await beforeClose();
      await db.destroy();
    },
  };
}

/** Children before the accounts they belong to. */
export const TABLES: (keyof Database)[] = [
  'tokens',
  'sms_codes',
  'sms_sends',
  'phone_checks',
  'wechat_pending',
  'blocked_phones',
  'points_log',
  'daily_names',
  'name_users',
  'daily_reports',
  'rate_limits',
  'course_logs',
  'courses',
  'users',
];

/** Empties every table; tests use it between cases. */
export async function clearTables(handle: DbHandle): Promise<void> {
  if (handle.kind === 'postgres') {
    await sql`TRUNCATE ${sql.join(TABLES.map((t) => sql.table(t)))} RESTART IDENTITY`.execute(
      handle.db,
    );
    return;
  }
  await handle.db.transaction().execute(async (trx) => {
    for (const table of TABLES) await trx.deleteFrom(table).execute();
    await sql`DELETE FROM sqlite_sequence`.execute(trx);
  });
}
