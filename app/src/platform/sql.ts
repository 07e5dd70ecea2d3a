// The one door to SQLite. `DB` speaks to a driver; the app uses the Capacitor
// plugin (native SQLite on Android, sql.js + IndexedDB on the web), Node tests
// use better-sqlite3 through `sql_node.ts`.

export type SqlValue = string | number | null;
export type Row = Record<string, SqlValue>;
export interface Statement {
  sql: string;
  values: SqlValue[];
}
export interface RunResult {
  changes: number;
  lastId: number;
}

export interface SqlDriver {
  /** Opens (creating when new) the database; runs `create` when its version is below `version`. */
  open(name: string, version: number, create: string[]): Promise<void>;
  query(sql: string, values: SqlValue[]): Promise<Row[]>;
  run(sql: string, values: SqlValue[]): Promise<RunResult>;
  /** Runs every statement in one transaction: all of them or none. */
  transaction(statements: Statement[]): Promise<void>;
  /**
   * SQL run on every (re)opening of the connection: at open, and on the web
   * after each save, which reopens the database and drops TEMP objects.
   */
  setConnectionSetup(setup: (() => Promise<void>) | null): void;
  /** Persists the database where the platform needs it (the web store). */
  close(): Promise<void>;
}

let factory: (() => SqlDriver) | null = null;

/** Tests and the app's entry choose the implementation before `DB.init`. */
export function setSqlDriverFactory(make: () => SqlDriver): void {
  factory = make;
}

export async function createSqlDriver(): Promise<SqlDriver> {
  if (factory) return factory();
  const { CapacitorSqlDriver } = await import('./sql_capacitor');
  return new CapacitorSqlDriver();
}
