// The web build's database: SQLite's own WASM build in a dedicated worker,
// stored in OPFS through the pool of synchronous access handles. The
// connection stays open for the session; each write is an ordinary SQLite
// transaction whose commit flushes the handles, so a write is durable when
// its answer is sent.
//
// A write's cost is mostly its flushes and the preparing of its statement
// (an insert into course_log compiles the summary triggers with it). The
// connection therefore holds its lock for the session and keeps its rollback
// journal file between transactions (the pool makes each file creation and
// deletion a flushed header write), and statements are prepared once.
import sqlite3InitModule, {
  type Database,
  type PreparedStatement,
  type SAHPoolUtil,
  type Sqlite3Static,
} from '@sqlite.org/sqlite-wasm';
import type {
  CallName,
  Calls,
  ErrorKind,
  LegacyStore,
  OpenArgs,
  OpenResult,
  Request,
  Response,
} from './sql_protocol';
import type { Row, SqlValue } from './sql';

interface WorkerScope {
  onmessage: ((event: MessageEvent<Request>) => void) | null;
  postMessage(message: Response): void;
}
interface SyncHandle {
  write(data: Uint8Array, options?: { at: number }): number;
  truncate(size: number): void;
  getSize(): number;
  flush(): void;
  close(): void;
}
type SyncFileHandle = FileSystemFileHandle & { createSyncAccessHandle(): Promise<SyncHandle> };

const scope = self as unknown as WorkerScope;

class KindError extends Error {
  constructor(
    readonly kind: ErrorKind,
    message: string,
  ) {
    super(message);
  }
}

/** The kept journal is cut back to this after a commit that made it larger. */
const JOURNAL_SIZE_LIMIT = 1 << 20;

const SQLITE_CORRUPT = 11;
const SQLITE_NOTADB = 26;

function isCorruption(e: unknown): boolean {
  const code = (e as { resultCode?: number }).resultCode;
  if (typeof code === 'number') return [SQLITE_CORRUPT, SQLITE_NOTADB].includes(code & 0xff);
  return /malformed|not a database/i.test(String((e as Error).message ?? e));
}

const text = (e: unknown) => (e instanceof Error ? e.message : String(e));

let sqlite3: Sqlite3Static | null = null;
let pool: SAHPoolUtil | null = null;
let db: Database | null = null;
// SQLite itself is compiled as soon as the worker starts; files are touched only at "open".
let loading: Promise<Sqlite3Static> | null = sqlite3InitModule();
loading.catch(() => undefined);

async function loadPool(): Promise<SAHPoolUtil> {
  if (pool) return pool;
  if (!sqlite3) {
    try {
      sqlite3 = await (loading ?? sqlite3InitModule());
    } finally {
      loading = null;
    }
  }
  if (typeof navigator.storage?.getDirectory !== 'function') {
    throw new KindError('OpfsUnavailable', 'OPFS is not available');
  }
  // The handles of a page that was just closed or reloaded may take a moment to be released.
  let lastError: unknown;
  for (let attempt = 0; attempt < 8; attempt++) {
    try {
      pool = await sqlite3.installOpfsSAHPoolVfs({
        preserveOnInitFailure: true,
        forceReinitIfPreviouslyFailed: true,
      } as Parameters<Sqlite3Static['installOpfsSAHPoolVfs']>[0]);
      return pool;
    } catch (e) {
      lastError = e;
      if (
        typeof FileSystemFileHandle === 'undefined' ||
        !('createSyncAccessHandle' in FileSystemFileHandle.prototype)
      ) {
        throw new KindError('OpfsUnavailable', `OPFS has no synchronous access: ${text(e)}`);
      }
      await new Promise((resolve) => setTimeout(resolve, 100 * 2 ** Math.min(attempt, 4)));
    }
  }
  throw new Error(`the database storage is busy: ${text(lastError)}`);
}

// Marker files beside the pool (never inside its directory, which the pool owns):
// an import in progress, and an import whose old image may go at the next start.
const IMPORTING = 'counts.db.importing';
const IMPORTED = 'counts.db.imported';

async function root(): Promise<FileSystemDirectoryHandle> {
  return navigator.storage.getDirectory();
}

async function hasMarker(name: string): Promise<boolean> {
  try {
    await (await root()).getFileHandle(name);
    return true;
  } catch {
    return false;
  }
}

async function setMarker(name: string, on: boolean): Promise<void> {
  const dir = await root();
  if (on) await dir.getFileHandle(name, { create: true });
  else await dir.removeEntry(name).catch(() => undefined);
}

function idb<T>(request: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error);
  });
}

/** Opens the old store only when it exists: opening creates it otherwise. */
async function legacyDatabase(legacy: LegacyStore): Promise<IDBDatabase | null> {
  const known = await indexedDB.databases();
  if (!known.some((d) => d.name === legacy.database)) return null;
  const database = await idb(indexedDB.open(legacy.database));
  if (!database.objectStoreNames.contains(legacy.store)) {
    database.close();
    return null;
  }
  return database;
}

async function readLegacy(legacy: LegacyStore): Promise<Uint8Array | null> {
  const database = await legacyDatabase(legacy);
  if (!database) return null;
  try {
    const value = (await idb(
      database.transaction(legacy.store).objectStore(legacy.store).get(legacy.key),
    )) as unknown;
    if (value instanceof Uint8Array) return value;
    if (value instanceof ArrayBuffer) return new Uint8Array(value);
    return null;
  } finally {
    database.close();
  }
}

async function removeLegacy(legacy: LegacyStore): Promise<boolean> {
  const database = await legacyDatabase(legacy);
  if (!database) return false;
  try {
    const tx = database.transaction(legacy.store, 'readwrite');
    tx.objectStore(legacy.store).delete(legacy.key);
    await new Promise<void>((resolve, reject) => {
      tx.oncomplete = () => resolve();
      tx.onerror = () => reject(tx.error);
      tx.onabort = () => reject(tx.error);
    });
    return true;
  } finally {
    database.close();
  }
}

interface Census {
  course: number;
  course_log: number;
}

/** integrity_check, then the row counts of both tables. */
function census(d: Database): Census {
  const check = d.selectValues('PRAGMA integrity_check');
  if (check.length !== 1 || check[0] !== 'ok') {
    throw new Error(`integrity_check: ${check.slice(0, 3).join('; ')}`);
  }
  return {
    course: Number(d.selectValue('SELECT count(*) FROM course')),
    course_log: Number(d.selectValue('SELECT count(*) FROM course_log')),
  };
}

/** Checks an image in memory, without touching storage. */
function censusOfImage(bytes: Uint8Array): Census {
  const s = sqlite3!;
  const memory = new s.oo1.DB(':memory:');
  try {
    const pointer = s.wasm.allocFromTypedArray(bytes);
    const rc = s.capi.sqlite3_deserialize(
      memory.pointer!,
      'main',
      pointer,
      bytes.byteLength,
      bytes.byteLength,
      s.capi.SQLITE_DESERIALIZE_FREEONCLOSE | s.capi.SQLITE_DESERIALIZE_READONLY,
    );
    memory.checkRc(rc);
    return census(memory);
  } finally {
    memory.close();
  }
}

/**
 * Copies the old store's image into the pool. The old image stays until a
 * later start has opened the copy; on any failure the copy is dropped and the
 * old image is left as it was.
 */
async function importLegacy(p: SAHPoolUtil, args: OpenArgs): Promise<Census | null> {
  let bytes: Uint8Array | null;
  try {
    bytes = await readLegacy(args.legacy);
  } catch (e) {
    throw new KindError('LegacyImportFailed', `reading the old database: ${text(e)}`);
  }
  if (!bytes || bytes.byteLength === 0) return null;
  await setMarker(IMPORTING, true);
  try {
    const expected = censusOfImage(bytes);
    await p.importDb(args.file, bytes);
    bytes = null;
    const copy = new p.OpfsSAHPoolDb(args.file);
    try {
      const found = census(copy);
      if (found.course !== expected.course || found.course_log !== expected.course_log) {
        throw new Error(
          `row counts differ: ${JSON.stringify(found)} instead of ${JSON.stringify(expected)}`,
        );
      }
    } finally {
      copy.close();
    }
    await setMarker(IMPORTED, true);
    await setMarker(IMPORTING, false);
    return expected;
  } catch (e) {
    p.unlink(args.file);
    await setMarker(IMPORTING, false);
    throw new KindError('LegacyImportFailed', `importing the old database: ${text(e)}`);
  }
}

function version(d: Database): number {
  return Number(d.selectValue('PRAGMA user_version'));
}

async function open(args: OpenArgs): Promise<OpenResult> {
  if (db) return {};
  const p = await loadPool();
  const result: OpenResult = {};
  // A copy left by an import that never finished is not trusted.
  if (await hasMarker(IMPORTING)) {
    p.unlink(args.file);
    await setMarker(IMPORTING, false);
  }
  const exists = p.getFileNames().includes(args.file);
  if (!exists) {
    const imported = await importLegacy(p, args);
    if (imported) result.imported = imported;
  }
  let d: Database;
  try {
    d = new p.OpfsSAHPoolDb(args.file);
  } catch (e) {
    throw new KindError(isCorruption(e) ? 'DatabaseCorrupt' : 'Error', text(e));
  }
  try {
    // Before the first read: the pool is this worker's alone, so the lock is
    // kept and the page cache stays valid from one transaction to the next.
    d.exec('PRAGMA locking_mode = EXCLUSIVE');
    // Reading the header and the schema finds a file that is not a database.
    d.exec('SELECT count(*) FROM sqlite_master');
    // A commit clears the journal's header instead of deleting the file; the
    // journal is still synced before the database is written, and the cleared
    // header after, as with a deleted one.
    d.exec('PRAGMA journal_mode = PERSIST');
    d.exec(`PRAGMA journal_size_limit = ${JOURNAL_SIZE_LIMIT}`);
    d.exec('PRAGMA synchronous = FULL');
    if (version(d) < args.version) {
      d.transaction((t) => {
        for (const sql of args.create) t.exec(sql);
        t.exec(`PRAGMA user_version = ${Math.trunc(args.version)}`);
      });
    }
    // The per-connection summary lives in memory, not in pool files.
    d.exec('PRAGMA temp_store = MEMORY');
  } catch (e) {
    d.close();
    throw new KindError(isCorruption(e) ? 'DatabaseCorrupt' : 'Error', text(e));
  }
  db = d;
  if (exists && (await hasMarker(IMPORTED))) {
    try {
      result.legacyRemoved = await removeLegacy(args.legacy);
      await setMarker(IMPORTED, false);
    } catch (e) {
      // The old image stays; removal is tried again at the next start.
      console.log(`the old web database was not removed: ${text(e)}`);
    }
  }
  return result;
}

function handle(): Database {
  if (!db) throw new Error('database is not open');
  return db;
}

/** Prepared statements by their SQL, least recently used first. */
const prepared = new Map<string, PreparedStatement>();
const PREPARED_LIMIT = 64;

function forgetPrepared(): void {
  for (const s of prepared.values()) s.finalize();
  prepared.clear();
}

function closeDb(): void {
  forgetPrepared();
  db?.close();
  db = null;
}

/**
 * The kept statement for `sql`, prepared at its first use; null for a script
 * of several statements, empty SQL or SQL that does not prepare, which `exec`
 * runs as before. SQLite prepares a kept statement again by itself when the
 * schema has changed.
 */
function statement(d: Database, sql: string): PreparedStatement | null {
  const kept = prepared.get(sql);
  if (kept) {
    prepared.delete(sql);
    prepared.set(sql, kept);
    return kept;
  }
  let s: PreparedStatement;
  try {
    s = d.prepare(sql);
  } catch {
    // Empty SQL, or an error that `exec` reports just the same.
    return null;
  }
  if (sqlite3!.capi.sqlite3_sql(s).trim() !== sql.trim()) {
    s.finalize();
    return null;
  }
  prepared.set(sql, s);
  if (prepared.size > PREPARED_LIMIT) {
    const [oldest, old] = prepared.entries().next().value!;
    prepared.delete(oldest);
    old.finalize();
  }
  return s;
}

/**
 * Binds, runs `use` and resets the statement whatever happened, so that no
 * kept statement holds a transaction open or a bound value in memory.
 */
function using<T>(s: PreparedStatement, values: SqlValue[], use: () => T): T {
  try {
    // As `exec`: values for a statement without parameters are ignored.
    if (values.length > 0 && s.parameterCount > 0) s.bind(values);
    return use();
  } finally {
    s.resetNoThrow(true);
  }
}

function query(sql: string, values: SqlValue[]): Row[] {
  const d = handle();
  const s = statement(d, sql);
  if (!s) {
    return d.exec({
      sql,
      bind: values.length > 0 ? values : undefined,
      rowMode: 'object',
      returnValue: 'resultRows',
    }) as Row[];
  }
  return using(s, values, () => {
    const rows: Row[] = [];
    let names: string[] | null = null;
    while (s.step()) {
      names ??= s.getColumnNames([]);
      const cells = s.get([]);
      const row: Row = Object.create(null) as Row;
      for (let i = 0; i < names.length; i++) row[names[i]] = cells[i] as SqlValue;
      rows.push(row);
    }
    return rows;
  });
}

/** Runs one statement (or a script) to completion of its first step, as `exec` does. */
function execute(d: Database, sql: string, values: SqlValue[]): void {
  const s = statement(d, sql);
  if (s) using(s, values, () => s.step());
  else d.exec({ sql, bind: values.length > 0 ? values : undefined });
}

function run(sql: string, values: SqlValue[]): { changes: number; lastId: number } {
  const d = handle();
  execute(d, sql, values);
  return {
    changes: Number(d.changes()),
    lastId: Number(sqlite3!.capi.sqlite3_last_insert_rowid(d.pointer!)),
  };
}

function transaction(statements: Calls['transaction']['args']['statements']): null {
  if (statements.length === 0) return null;
  handle().transaction((t) => {
    for (const s of statements) execute(t, s.sql, s.values);
  });
  return null;
}

const stamp = () => new Date().toISOString().replace(/[-:]/g, '').replace(/\..*$/, '');

/**
 * Writes the damaged file (and its journal, which may hold the last writes)
 * to plain OPFS files under new names, then frees the pool's names. Nothing
 * is unlinked before its copy is flushed.
 */
async function setAside(file: string): Promise<string> {
  const p = await loadPool();
  closeDb();
  const dir = await root();
  const base = `${file.replace(/^\//, '')}.damaged-${stamp()}`;
  const journal = `${file}-journal`;
  const names = p.getFileNames();
  for (const [from, to] of [
    [file, base],
    [journal, `${base}-journal`],
  ]) {
    if (!names.includes(from)) continue;
    const bytes = p.exportFile(from);
    const target = (await dir.getFileHandle(to, { create: true })) as SyncFileHandle;
    const out = await target.createSyncAccessHandle();
    try {
      out.truncate(0);
      out.write(bytes, { at: 0 });
      out.flush();
      if (out.getSize() !== bytes.byteLength) throw new Error(`short copy of ${from}`);
    } finally {
      out.close();
    }
  }
  for (const from of [journal, file]) if (names.includes(from)) p.unlink(from);
  return base;
}

function close(): null {
  closeDb();
  pool?.pauseVfs();
  pool = null;
  return null;
}

const handlers: { [K in CallName]: (args: Calls[K]['args']) => unknown } = {
  open,
  query: (a) => query(a.sql, a.values),
  run: (a) => run(a.sql, a.values),
  transaction: (a) => transaction(a.statements),
  setAside: (a) => setAside(a.file),
  close,
};

// Requests run strictly one after another, in the order they were sent.
let queue: Promise<void> = Promise.resolve();

scope.onmessage = (event) => {
  const request = event.data;
  const arrived = performance.now();
  queue = queue.then(async () => {
    const id = request.id;
    try {
      const handler = handlers[request.call] as (args: unknown) => unknown;
      const result = (await handler(request.args)) ?? null;
      scope.postMessage({ id, took: performance.now() - arrived, ok: true, result });
    } catch (e) {
      const kind = e instanceof KindError ? e.kind : 'Error';
      const error = { kind, message: text(e) };
      scope.postMessage({ id, took: performance.now() - arrived, ok: false, error });
    }
  });
};
