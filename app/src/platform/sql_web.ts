/*
 * Gives the app its web database through two drivers. `OpfsSqlDriver` turns each call into a
 * numbered message to a worker and settles the matching promise when the answer arrives.
 * `WebSqlDriver` takes a lock, tries that driver first, falls back to the IndexedDB engine for two
 * kinds of failure, and then passes every call to the engine it chose. `open` must succeed before
 * statements run; after a corruption error the engine and the lock are kept, so that `setAside`
 * and another `open` can follow.
 */
import {
  DatabaseBusyError,
  DatabaseCorruptError,
  type Row,
  type RunResult,
  type SqlDriver,
  type SqlValue,
  type Statement,
} from './sql';
import type {
  CallName,
  Calls,
  LegacyStore,
  OpenResult,
  Request,
  Response,
  WireError,
} from './sql_protocol';

/** The old web build's store (jeep-sqlite names the file "<name>SQLite.db"). */
export function legacyStore(name: string): LegacyStore {
  return { database: 'jeepSqliteStore', store: 'databases', key: `${name}SQLite.db` };
}

/** The one name every window of the app asks for before it opens the database. */
export const DATABASE_LOCK = 'veltrin-database';

/**
 * Has to cover loading SQLite, an import and the worker's waits for a busy pool, which alone can
 * reach 7.9 seconds (100, 200, 400 and 800 ms, then four times 1600).
 */
const OPEN_TIMEOUT_MS = 60_000;

/**
 * Marks an error the worker answered with, as opposed to a timeout or a crash, which reject with a
 * plain `Error` and so have no kind.
 */
class WorkerError extends Error {
  constructor(readonly wire: WireError) {
    super(wire.message);
  }
}

/** SQLite WASM over OPFS in a dedicated worker, spoken to through `sql_protocol`. */
export class OpfsSqlDriver implements SqlDriver {
  readonly keepsConnection = true;
  private worker: Worker | null = null;
  private nextId = 1;
  /**
   * Calls still waiting for their answer, by request id. An entry leaves when its answer arrives
   * or when `fail` rejects them all.
   */
  private readonly pending = new Map<
    number,
    { resolve: (value: unknown) => void; reject: (error: Error) => void }
  >();
  private setup: (() => Promise<void>) | null = null;
  private file = '/counts.db';
  /** What the last opening did with the old store. */
  openResult: OpenResult = {};

  /**
   * Tells only whether the interfaces exist. Missing synchronous access shows up later, in the
   * worker, as `OpfsUnavailable`.
   */
  static available(): boolean {
    return typeof Worker === 'function' && typeof navigator.storage?.getDirectory === 'function';
  }

  /** Starts the worker, which loads SQLite without touching any file until it is opened. */
  warm(): void {
    this.start();
  }

  private start(): Worker {
    if (this.worker) return this.worker;
    const worker = new Worker(new URL('./sql_worker.ts', import.meta.url), { type: 'module' });
    worker.onmessage = (event: MessageEvent<Response>) => {
      const answer = event.data;
      const waiting = this.pending.get(answer.id);
      // An id that nobody waits for is ignored.
      if (!waiting) return;
      this.pending.delete(answer.id);
      if (answer.ok) waiting.resolve(answer.result);
      else waiting.reject(new WorkerError(answer.error));
    };
    worker.onerror = (event) => {
      event.preventDefault();
      this.fail(new Error(`the database worker failed: ${event.message || 'could not load'}`));
    };
    this.worker = worker;
    return worker;
  }

  /**
   * Ends the worker for all callers, since no answer can come from it afterwards. The next call
   * starts a new worker, whose database is closed until `open` is sent again.
   */
  private fail(error: Error): void {
    for (const waiting of this.pending.values()) waiting.reject(error);
    this.pending.clear();
    this.worker?.terminate();
    this.worker = null;
  }

  private call<K extends CallName>(
    call: K,
    args: Calls[K]['args'],
    timeoutMs = 0,
  ): Promise<Calls[K]['result']> {
    const worker = this.start();
    const id = this.nextId++;
    return new Promise<Calls[K]['result']>((resolve, reject) => {
      // A limit of 0 means none, so long statements may take their time. When a limit does pass,
      // every pending call fails, not just this one.
      const timer =
        timeoutMs > 0
          ? setTimeout(
              () => this.fail(new Error(`the database did not answer "${call}"`)),
              timeoutMs,
            )
          : undefined;
      this.pending.set(id, {
        resolve: (value) => {
          clearTimeout(timer);
          resolve(value as Calls[K]['result']);
        },
        reject: (error) => {
          clearTimeout(timer);
          reject(error);
        },
      });
      worker.postMessage({ id, call, args } as Request);
    });
  }

  async open(name: string, version: number, create: string[]): Promise<void> {
    const base = name.replace(/\.db$/, '');
    // Both "counts" and "counts.db" give "/counts.db". It is stored before the call because
    // `setAside` needs it after a failed opening.
    this.file = `/${base}.db`;
    try {
      this.openResult = await this.call(
        'open',
        { file: this.file, version, create, legacy: legacyStore(base) },
        OPEN_TIMEOUT_MS,
      );
    } catch (e) {
      // Callers know only the shared class for corruption. Other worker errors pass unchanged, so
      // that `kindOf` can still read their kind.
      if (e instanceof WorkerError && e.wire.kind === 'DatabaseCorrupt') {
        throw new DatabaseCorruptError(e.message);
      }
      throw e;
    }
    if (this.openResult.imported) {
      const { course, course_log } = this.openResult.imported;
      console.log(`web database imported from IndexedDB: ${course} courses, ${course_log} records`);
    }
    // The worker's database is open by now, so the setup can send statements, and `open` resolves
    // only after they are done.
    if (this.setup) await this.setup();
  }

  /** The kind of the error a worker call failed with, if it came from the worker. */
  static kindOf(e: unknown): WireError['kind'] | undefined {
    return e instanceof WorkerError ? e.wire.kind : undefined;
  }

  query(sql: string, values: SqlValue[]): Promise<Row[]> {
    return this.call('query', { sql, values });
  }

  run(sql: string, values: SqlValue[]): Promise<RunResult> {
    return this.call('run', { sql, values });
  }

  async transaction(statements: Statement[]): Promise<void> {
    if (statements.length === 0) return;
    await this.call('transaction', { statements });
  }

  setConnectionSetup(setup: (() => Promise<void>) | null): void {
    this.setup = setup;
  }

  setAside(): Promise<string> {
    return this.call('setAside', { file: this.file });
  }

  async close(): Promise<void> {
    if (!this.worker) return;
    try {
      // If the limit passes, `fail` has already cleared `worker`, hence the optional call below.
      // The worker is ended whether or not it answered.
      await this.call('close', {}, 5000);
    } finally {
      this.worker?.terminate();
      this.worker = null;
    }
  }
}

/**
 * The web build's driver: one window at a time (Web Locks), SQLite over OPFS,
 * and the old sql.js store where OPFS is missing or its image cannot be
 * imported (the old engine is loaded only then).
 */
export class WebSqlDriver implements SqlDriver {
  private engine: SqlDriver | null = null;
  private setup: (() => Promise<void>) | null = null;
  private release: (() => void) | null = null;
  /** Which engine the last `open` chose. */
  kind: 'opfs' | 'legacy' | null = null;

  get keepsConnection(): boolean {
    return this.engine?.keepsConnection ?? true;
  }

  private async lock(): Promise<void> {
    if (this.release || typeof navigator.locks?.request !== 'function') return;
    const granted = await new Promise<boolean>((resolve) => {
      void navigator.locks.request(DATABASE_LOCK, { ifAvailable: true }, (lock) => {
        if (!lock) {
          resolve(false);
          return;
        }
        resolve(true);
        // The browser holds the lock until the promise returned here settles, so its resolver is
        // kept for `unlock` to call.
        return new Promise<void>((release) => (this.release = release));
      });
    });
    if (!granted) throw new DatabaseBusyError('the database is open in another window');
  }

  private unlock(): void {
    this.release?.();
    this.release = null;
  }

  async open(name: string, version: number, create: string[]): Promise<void> {
    // Also the way back after corruption: once the file is set aside, the same engine opens a new
    // one under the lock still held.
    if (this.engine) return this.engine.open(name, version, create);
    // SQLite loads and compiles in the worker while the lock is asked for.
    const opfs = OpfsSqlDriver.available() ? new OpfsSqlDriver() : null;
    opfs?.warm();
    try {
      await this.lock();
    } catch (e) {
      // The worker was started before the lock was refused and has to be stopped again.
      await opfs?.close().catch(() => undefined);
      throw e;
    }
    try {
      if (opfs) {
        opfs.setConnectionSetup(this.setup);
        try {
          await opfs.open(name, version, create);
          this.engine = opfs;
          this.kind = 'opfs';
          return;
        } catch (e) {
          const kind = OpfsSqlDriver.kindOf(e);
          if (e instanceof DatabaseCorruptError) {
            // Kept so that the damaged file can be set aside.
            this.engine = opfs;
            this.kind = 'opfs';
            throw e;
          }
          await opfs.close().catch(() => undefined);
          // Other failures, such as a timeout or busy storage, are passed on: the old engine would
          // open a different store from the one in use.
          if (kind !== 'OpfsUnavailable' && kind !== 'LegacyImportFailed') throw e;
          console.log(
            `web database: using the IndexedDB engine (${e instanceof Error ? e.message : String(e)})`,
          );
        }
      } else {
        console.log('web database: using the IndexedDB engine (this browser has no OPFS)');
      }
      const { CapacitorSqlDriver } = await import('./sql_capacitor');
      const legacy = new CapacitorSqlDriver();
      legacy.setConnectionSetup(this.setup);
      // Assigned before `open`, so that the handler below can close it after a failure or keep it
      // after corruption.
      this.engine = legacy;
      this.kind = 'legacy';
      await legacy.open(name, version, create);
    } catch (e) {
      // Any failure but corruption returns the driver to its unopened state and frees the lock for
      // another try or another window.
      if (!(e instanceof DatabaseCorruptError)) {
        const engine = this.engine;
        this.engine = null;
        await engine?.close().catch(() => undefined);
        this.unlock();
      }
      throw e;
    }
  }

  private get handle(): SqlDriver {
    if (!this.engine) throw new Error('database is not open');
    return this.engine;
  }

  query(sql: string, values: SqlValue[]): Promise<Row[]> {
    return this.handle.query(sql, values);
  }

  run(sql: string, values: SqlValue[]): Promise<RunResult> {
    return this.handle.run(sql, values);
  }

  transaction(statements: Statement[]): Promise<void> {
    return this.handle.transaction(statements);
  }

  setConnectionSetup(setup: (() => Promise<void>) | null): void {
    this.setup = setup;
    this.engine?.setConnectionSetup(setup);
  }

  async setAside(): Promise<string> {
    const engine = this.handle;
    if (!engine.setAside) throw new Error('this engine cannot set its file aside');
    return engine.setAside();
  }

  async close(): Promise<void> {
    const engine = this.engine;
    // Cleared first, so that statements arriving during the close are refused by `handle`.
    this.engine = null;
    try {
      await engine?.close();
    } finally {
      // The lock goes last, even if closing failed, so that another window does not start opening
      // while this engine still holds the files.
      this.unlock();
    }
  }
}
