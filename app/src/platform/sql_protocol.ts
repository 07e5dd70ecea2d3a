// The messages between the page and the database worker. Every request
// carries an id; the worker answers each one exactly once, with its result or
// with the error it raised.
import type { Row, RunResult, SqlValue, Statement } from './sql';

/** Where the old web build (jeep-sqlite over sql.js) kept its database image. */
export interface LegacyStore {
  database: string;
  store: string;
  key: string;
}

export interface OpenArgs {
  /** File name inside the pool, with a leading slash. */
  file: string;
  version: number;
  create: string[];
  legacy: LegacyStore;
}

export interface OpenResult {
  /** Row counts of an image imported from the old store at this opening. */
  imported?: { course: number; course_log: number };
  /** The old store's image was removed (it had been imported at an earlier start). */
  legacyRemoved?: boolean;
}

/** What each request takes and answers. */
export interface Calls {
  open: { args: OpenArgs; result: OpenResult };
  query: { args: { sql: string; values: SqlValue[] }; result: Row[] };
  run: { args: { sql: string; values: SqlValue[] }; result: RunResult };
  transaction: { args: { statements: Statement[] }; result: null };
  /** Moves the damaged file out of the pool under a new name; answers that name. */
  setAside: { args: { file: string }; result: string };
  close: { args: Record<string, never>; result: null };
}

export type CallName = keyof Calls;

export type Request = {
  [K in CallName]: { id: number; call: K; args: Calls[K]['args'] };
}[CallName];

/** Error kinds the page acts on; any other error is plain 'Error'. */
export type ErrorKind =
  | 'Error'
  /** No OPFS with synchronous access here: use the old engine. */
  | 'OpfsUnavailable'
  /** The file is not a readable SQLite database. */
  | 'DatabaseCorrupt'
  /** The old image could not be imported; it is left as it was. */
  | 'LegacyImportFailed';

export interface WireError {
  kind: ErrorKind;
  message: string;
}

/** `took`: milliseconds from the request's arrival in the worker to its answer (benchmarks read it). */
export type Response =
  | { id: number; took: number; ok: true; result: unknown }
  | { id: number; took: number; ok: false; error: WireError };
