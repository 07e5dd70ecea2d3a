/*
 * Implements `SqlDriver` on the Capacitor SQLite plugin. `open` must succeed before any query or
 * write, since these go through `handle`, which throws without a connection. On the web a write is
 * followed by a save, which reopens the database, so the setup callback then runs again. `inSetup`
 * keeps the callback's own writes from saving and starting it once more.
 */
import { Capacitor } from '@capacitor/core';
import {
  CapacitorSQLite,
  SQLiteConnection,
  type SQLiteDBConnection,
} from '@capacitor-community/sqlite';
import {
  DatabaseCorruptError,
  type Row,
  type RunResult,
  type SqlDriver,
  type SqlValue,
  type Statement,
} from './sql';

const OPEN_TIMEOUT_MS = 15000;

/**
 * Rejects when the promise has not settled after 15 seconds. The work itself is not cancelled; its
 * late result is ignored.
 */
function withTimeout<T>(promise: Promise<T>, what: string): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`${what} did not finish`)), OPEN_TIMEOUT_MS);
    promise.then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      (error: unknown) => {
        clearTimeout(timer);
        reject(error instanceof Error ? error : new Error(String(error)));
      },
    );
  });
}

let webStore: Promise<void> | null = null;

/** The web build keeps SQLite (sql.js) in a <jeep-sqlite> element backed by IndexedDB. */
function initWebStore(sqlite: SQLiteConnection): Promise<void> {
  if (!webStore) {
    webStore = (async () => {
      const { defineCustomElements } = await import('jeep-sqlite/loader');
      await defineCustomElements(window);
      if (!document.querySelector('jeep-sqlite')) {
        const element = document.createElement('jeep-sqlite');
        // With autosave off, the data is stored only when this driver calls `saveToStore`.
        element.setAttribute('autosave', 'false');
        element.setAttribute('wasmpath', 'assets');
        document.body.appendChild(element);
      }
      await customElements.whenDefined('jeep-sqlite');
      await sqlite.initWebStore();
    })();
    // A failed start is forgotten so that a later `open` can retry; otherwise callers share the
    // one promise.
    webStore.catch(() => (webStore = null));
  }
  return webStore;
}

/**
 * @capacitor-community/sqlite: native SQLite on Android, sql.js on the web.
 * The plugin names the file "<name>SQLite.db"; the name given here is "counts".
 */
export class CapacitorSqlDriver implements SqlDriver {
  private readonly sqlite = new SQLiteConnection(CapacitorSQLite);
  private db: SQLiteDBConnection | null = null;
  private name = '';
  private setup: (() => Promise<void>) | null = null;
  private inSetup = false;
  /**
   * Must stay above `keepsConnection`, whose initialiser reads it.
   */
  private readonly web = Capacitor.getPlatform() === 'web';
  /** sql.js reopens the database at every save; native SQLite keeps it. */
  readonly keepsConnection = !this.web;

  async open(name: string, version: number, create: string[]): Promise<void> {
    try {
      await this.openConnection(name, version, create);
    } catch (e) {
      const message = e instanceof Error ? e.message : String(e);
      // Damage is recognised by the message text alone, such as "file is not a database"; other
      // errors pass through unchanged.
      if (/malformed|not a database/i.test(message)) throw new DatabaseCorruptError(message);
      throw e;
    }
  }

  private async openConnection(name: string, version: number, create: string[]): Promise<void> {
    // A second call does nothing while a connection is open, even with another name or version.
    if (this.db) return;
    this.name = name.replace(/\.db$/, '');
    if (this.web) await withTimeout(initWebStore(this.sqlite), 'opening the web database');
    // Has to be registered before opening, when the plugin compares versions and runs the
    // statements.
    await this.sqlite.addUpgradeStatement(this.name, [{ toVersion: version, statements: create }]);
    // The plugin may still hold a connection from before a page reload. Creating it again under
    // the same name would fail, so it is retrieved.
    const consistent = (await this.sqlite.checkConnectionsConsistency()).result;
    const exists = (await this.sqlite.isConnection(this.name, false)).result;
    const db =
      consistent && exists
        ? await this.sqlite.retrieveConnection(this.name, false)
        : await this.sqlite.createConnection(this.name, false, 'no-encryption', version, false);
    await withTimeout(db.open(), 'opening the database');
    // Set only after a successful open, so a failure can be retried, and before the setup, whose
    // queries need `handle`.
    this.db = db;
    // Saved before the setup runs, because the save would drop the TEMP objects it creates.
    if (this.web) await this.sqlite.saveToStore(this.name);
    await this.runSetup();
  }

  private get handle(): SQLiteDBConnection {
    if (!this.db) throw new Error('database is not open');
    return this.db;
  }

  private async runSetup(): Promise<void> {
    if (!this.setup || this.inSetup) return;
    this.inSetup = true;
    try {
      await this.setup();
    } finally {
      this.inSetup = false;
    }
  }

  /** On the web a write counts only once it is in IndexedDB; saving reopens the database. */
  private async persist(): Promise<void> {
    // A save during setup would reopen the database and undo the setup's work halfway.
    if (!this.web || this.inSetup) return;
    await this.sqlite.saveToStore(this.name);
    await this.runSetup();
  }

  async query(sql: string, values: SqlValue[]): Promise<Row[]> {
    const result = await this.handle.query(sql, values);
    return (result.values ?? []) as Row[];
  }

  async run(sql: string, values: SqlValue[]): Promise<RunResult> {
    // The last argument asks the plugin to wrap the statement in its own transaction, which is
    // left off during setup.
    const result = await this.handle.run(sql, values, !this.inSetup);
    await this.persist();
    return { changes: result.changes?.changes ?? 0, lastId: result.changes?.lastId ?? 0 };
  }

  async transaction(statements: Statement[]): Promise<void> {
    if (statements.length === 0) return;
    await this.handle.executeSet(
      statements.map((s) => ({ statement: s.sql, values: s.values })),
      true,
    );
    await this.persist();
  }

  setConnectionSetup(setup: (() => Promise<void>) | null): void {
    this.setup = setup;
  }

  async close(): Promise<void> {
    if (!this.db) return;
    if (this.web) await this.sqlite.saveToStore(this.name);
    await this.sqlite.closeConnection(this.name, false);
    // Cleared last, so `handle` throws from here on and `open` can connect anew.
    this.db = null;
  }
}
