import type SQLite from 'better-sqlite3';
import type { SqliteDatabase, SqliteStatement } from 'kysely';

/** The SQLite connection with its prepared statements kept, as Kysely and our own code use it. */
export interface CachedSqlite extends SqliteDatabase {
  readonly connection: SQLite.Database;
  prepare(text: string): SqliteStatement & SQLite.Statement;
}

/**
 * better-sqlite3 behind Kysely prepares every statement anew, which costs more than running
 * most of ours. Prepared statements are kept by their text (the few hundred distinct texts
 * we make: one per query shape and upload size), least recently used out first.
 */
export function cachingDatabase(database: SQLite.Database, size = 500): CachedSqlite {
  const statements = new Map<string, SqliteStatement & SQLite.Statement>();
  return {
    connection: database,
    close: () => {
      statements.clear();
      database.close();
    },
    get inTransaction() {
      return database.inTransaction;
    },
    prepare(text: string) {
      let statement = statements.get(text);
      if (statement) {
        statements.delete(text);
      } else {
        statement = database.prepare(text) as unknown as SqliteStatement & SQLite.Statement;
        if (statements.size >= size) statements.delete(statements.keys().next().value as string);
      }
      statements.set(text, statement);
      return statement;
    },
  };
}
