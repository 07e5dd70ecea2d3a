import type { Compilable, CompiledQuery, DialectAdapter, QueryResult } from 'kysely';
import type pg from 'pg';
import type { Db } from './index';
import type { CachedSqlite } from './statement_cache';

const sqliteOf = new WeakMap<Db, CachedSqlite>();
const poolOf = new WeakMap<Db, pg.Pool>();
/** Text of every query compiled once → the name it is prepared under on PostgreSQL. */
export const statementNames = new Map<string, string>();

export function attachSqlite(db: Db, sqlite: CachedSqlite): void {
  sqliteOf.set(db, sqlite);
}

export function attachPool(db: Db, pool: pg.Pool): void {
  poolOf.set(db, pool);
}

/**
 * The SQLite connection, when a statement may run on it at once. Kysely hands its one
 * connection to a transaction until it ends; while one is open, work outside it waits in
 * Kysely's queue (run at once, it would land inside that transaction).
 */
export function idleSqlite(db: Db): CachedSqlite | undefined {
  const sqlite = sqliteOf.get(db);
  return sqlite && !sqlite.inTransaction ? sqlite : undefined;
}

/** Runs a statement on the SQLite connection, with the answer Kysely's driver would give. */
export function runNow<Row>(
  sqlite: CachedSqlite,
  text: string,
  parameters: readonly unknown[],
): QueryResult<Row> {
  const statement = sqlite.prepare(text);
  if (statement.reader) return { rows: statement.all(...parameters) as Row[] };
  const { changes, lastInsertRowid } = statement.run(...parameters);
  return { rows: [], numAffectedRows: BigInt(changes), insertId: BigInt(lastInsertRowid) };
}

export interface CompiledOnce<Row> {
  (db: Db, parameters: readonly unknown[]): Promise<QueryResult<Row>>;
  /** The query's text in the dialect of `db`. */
  text(db: Db): string;
}

/**
 * A query built and compiled once, then run with new parameters: building and compiling
 * through Kysely costs more than running the hot lookups themselves. `make` builds the query
 * with stand-in values; the parameters given later follow their order in the query. On
 * SQLite it runs on the connection directly when it can; on PostgreSQL as a named prepared
 * statement, planned once per connection.
 */
export function compiledOnce<Row>(make: (db: Db) => Compilable<Row>): CompiledOnce<Row> {
  // The text depends only on the dialect, so a transaction reuses what its database compiled.
  const compiled = new WeakMap<DialectAdapter, CompiledQuery<Row>>();
  const compile = (db: Db, parameters: number | undefined) => {
    const adapter = db.getExecutor().adapter;
    let query = compiled.get(adapter);
    if (!query) {
      query = make(db).compile();
      if (parameters !== undefined && query.parameters.length !== parameters) {
        throw new Error(`compiled query takes ${query.parameters.length} parameters`);
      }
      compiled.set(adapter, query);
      if (!statementNames.has(query.sql)) statementNames.set(query.sql, `q${statementNames.size}`);
    }
    return query;
  };
  const run = (db: Db, parameters: readonly unknown[]): Promise<QueryResult<Row>> => {
    const query = compile(db, parameters.length);
    const sqlite = idleSqlite(db);
    if (sqlite) {
      try {
        return Promise.resolve(runNow<Row>(sqlite, query.sql, parameters));
      } catch (error) {
        return Promise.reject(error);
      }
    }
    const pool = poolOf.get(db);
    if (pool) {
      // Outside a transaction the pool serves it as well as Kysely would, at less cost.
      const name = statementNames.get(query.sql);
      return pool
        .query({ name, text: query.sql, values: parameters as unknown[] })
        .then((result) => ({
          rows: result.rows as Row[],
          ...(result.rowCount === null ? {} : { numAffectedRows: BigInt(result.rowCount) }),
        }));
    }
    return db.executeQuery<Row>({ ...query, parameters });
  };
  run.text = (db: Db) => compile(db, undefined).sql;
  return run;
}

interface Waiting<Row> {
  parameters: readonly unknown[];
  resolve(row: Row | undefined): void;
  reject(error: unknown): void;
}

/**
 * A lookup that yields at most one row, asked for by many requests at once (the login
 * behind every request). On PostgreSQL the lookups of one turn of the event loop go as one
 * statement, so a busy server pays one round trip, one parse and one result for a handful
 * of requests. `batched` takes one array per parameter of `single`, in the same order, and
 * yields each row with `n`, the 1-based position of the lookup it answers. On SQLite, and
 * inside a transaction, `single` runs as it is.
 */
export function batchedLookup<Row>(
  single: CompiledOnce<Row>,
  batched: string,
): (db: Db, parameters: readonly unknown[]) => Promise<Row | undefined> {
  if (!statementNames.has(batched)) statementNames.set(batched, `q${statementNames.size}`);
  const name = statementNames.get(batched);
  const waiting = new WeakMap<pg.Pool, Waiting<Row>[]>();
  const flush = (pool: pg.Pool) => {
    const group = waiting.get(pool) ?? [];
    waiting.delete(pool);
    const columns = group[0].parameters.map((_, i) => group.map((w) => w.parameters[i]));
    pool.query({ name, text: batched, values: columns }).then(
      (result) => {
        const rows: (Row | undefined)[] = new Array(group.length);
        for (const row of result.rows as (Row & { n: number })[]) rows[row.n - 1] = row;
        group.forEach((w, i) => w.resolve(rows[i]));
      },
      (error: unknown) => {
        for (const w of group) w.reject(error);
      },
    );
  };
  return (db, parameters) => {
    const pool = poolOf.get(db);
    if (!pool) return single(db, parameters).then((result) => result.rows[0]);
    return new Promise((resolve, reject) => {
      let group = waiting.get(pool);
      if (!group) {
        group = [];
        waiting.set(pool, group);
        setImmediate(() => flush(pool));
      }
      group.push({ parameters, resolve, reject });
    });
  };
}
