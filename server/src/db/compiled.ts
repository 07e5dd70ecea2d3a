import type { Compilable, CompiledQuery, DialectAdapter, QueryResult } from 'kysely';
import type { Db } from './index';

/**
 * A query built and compiled once, then run with new parameters: building and compiling
 * through Kysely costs more than running the hot lookups themselves. `make` builds the query
 * with stand-in values; the parameters given later follow their order in the query.
 */
export function compiledOnce<Row>(make: (db: Db) => Compilable<Row>) {
  // The text depends only on the dialect, so a transaction reuses what its database compiled.
  const compiled = new WeakMap<DialectAdapter, CompiledQuery<Row>>();
  return (db: Db, parameters: readonly unknown[]): Promise<QueryResult<Row>> => {
    const adapter = db.getExecutor().adapter;
    let query = compiled.get(adapter);
    if (!query) {
      query = make(db).compile();
      if (query.parameters.length !== parameters.length) {
        throw new Error(`compiled query takes ${query.parameters.length} parameters`);
      }
      compiled.set(adapter, query);
    }
    return db.executeQuery<Row>({ ...query, parameters });
  };
}
