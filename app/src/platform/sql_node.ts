/*
 * Wraps better-sqlite3's synchronous calls in the promises that the driver interface asks for.
 * `open` has to come first: the statement methods reach the database through `handle`, which
 * throws until then and again after `close`.
 */
import Database from 'better-sqlite3';
import type { Row, RunResult, SqlDriver, SqlValue, Statement } from './sql';

/** better-sqlite3 behind the app's driver interface, for Node tests and benchmarks. */
export class NodeSqlDriver implements SqlDriver {
  db: Database.Database | null = null;
  readonly keepsConnection = true;
  private setup: (() => Promise<void>) | null = null;

  constructor(private readonly file = ':memory:') {}

  async open(_name: string, version: number, create: string[]): Promise<void> {
    if (this.db) return;
    const db = new Database(this.file);
    const current = db.pragma('user_version', { simple: true }) as number;
    // A file at version 2 opened with version 3 runs the whole create list, so its statements must
    // tolerate existing tables. They commit together with the new number; if one fails, the old
    // number stays and the next opening tries again.
    if (current < version) {
      db.transaction(() => {
        for (const sql of create) db.exec(sql);
        db.pragma(`user_version = ${Number(version)}`);
      })();
    }
    this.db = db;
    // Runs after `this.db` is set, because a setup that queries through this driver needs `handle`
    // to work.
    if (this.setup) await this.setup();
  }

  private get handle(): Database.Database {
    if (!this.db) throw new Error('database is not open');
    return this.db;
  }

  async query(sql: string, values: SqlValue[]): Promise<Row[]> {
    return this.handle.prepare(sql).all(...values) as Row[];
  }

  async run(sql: string, values: SqlValue[]): Promise<RunResult> {
    const info = this.handle.prepare(sql).run(...values);
    return { changes: info.changes, lastId: Number(info.lastInsertRowid) };
  }

  async transaction(statements: Statement[]): Promise<void> {
    const db = this.handle;
    db.transaction(() => {
      for (const s of statements) db.prepare(s.sql).run(...s.values);
    })();
  }

  setConnectionSetup(setup: (() => Promise<void>) | null): void {
    this.setup = setup;
  }

  async close(): Promise<void> {
    this.db?.close();
    this.db = null;
  }
}
