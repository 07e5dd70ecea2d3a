// The one door to SQLite. `DB` speaks to a driver: native SQLite through the
// Capacitor plugin on Android; on the web SQLite's WASM build in a worker over
// OPFS (`sql_web.ts`), or the plugin's sql.js store where OPFS is missing;
// better-sqlite3 in Node tests (`sql_node.ts`).

import { Capacitor } from '@capacitor/core';
// Part of the first load: the web database's worker starts before the interface code arrives.
import { WebSqlDriver } from './sql_web';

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
   * SQL run on every (re)opening of the connection: at open, and after each
   * save on an engine that reopens the database (see `keepsConnection`).
   */
  setConnectionSetup(setup: (() => Promise<void>) | null): void;
  /**
   * False for the sql.js store, whose every save reopens the database and
   * drops TEMP objects; true where one connection lasts the session.
   */
  readonly keepsConnection: boolean;
  /**
   * After `open` failed with `DatabaseCorruptError`: keeps the damaged file
   * under a new name (answered) and leaves the place free for a new database.
   * Absent where the engine cannot move its file.
   */
  setAside?(): Promise<string>;
  /** Persists the database where the platform needs it (the web store). */
  close(): Promise<void>;
}

/** The database file exists but cannot be read as a database. */
export class DatabaseCorruptError extends Error {
  override name = 'DatabaseCorruptError';
}

/** Another window of the app holds the database. */
export class DatabaseBusyError extends Error {
  override name = 'DatabaseBusyError';
}

let factory: (() => SqlDriver) | null = null;

/** Tests and the app's entry choose the implementation before `DB.init`. */
export function setSqlDriverFactory(make: () => SqlDriver): void {
  factory = make;
}

export async function createSqlDriver(): Promise<SqlDriver> {
  if (factory) return factory();
  if (Capacitor.getPlatform() === 'web') return new WebSqlDriver();
  const { CapacitorSqlDriver } = await import('./sql_capacitor');
  return new CapacitorSqlDriver();
}
