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
