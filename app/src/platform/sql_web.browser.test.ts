/*
 * Runs the web driver in a browser against its real worker, OPFS and IndexedDB, partly through
 * `DB` and partly on drivers opened directly. The hooks give each test empty storage and close
 * what it left open, since the driver's lock and the stored files are shared by the whole page.
 * The cases cover ordinary statements, the move from the IndexedDB store, the fallback engine and
 * a damaged file. Several of them close a driver and open another, because only a new worker shows
 * what was really stored.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CREATE_STATEMENTS, DB, DB_NAME, DB_VERSION } from '../config/database';
import { DatabaseBusyError, DatabaseCorruptError, sqlDriverFactory } from './sql';
import { CapacitorSqlDriver } from './sql_capacitor';
import { legacyStore, OpfsSqlDriver, WebSqlDriver } from './sql_web';

function idb<T>(request: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error);
  });
}

const LEGACY = legacyStore('counts');

async function legacyImage(): Promise<Uint8Array | undefined> {
  // The list is consulted first because `indexedDB.open` would create a missing database, and the
  // transaction on its absent store would then throw.
  if (!(await indexedDB.databases()).some((d) => d.name === LEGACY.database)) return undefined;
  const db = await idb(indexedDB.open(LEGACY.database));
  try {
    return (await idb(db.transaction(LEGACY.store).objectStore(LEGACY.store).get(LEGACY.key))) as
      Uint8Array | undefined;
  } finally {
    // A connection left open would block the `deleteDatabase` in `wipe`.
    db.close();
  }
}

async function opfsEntries(): Promise<string[]> {
  const names: string[] = [];
  const root = (await navigator.storage.getDirectory()) as FileSystemDirectoryHandle & {
    keys(): AsyncIterable<string>;
  };
  for await (const name of root.keys()) names.push(name);
  return names.sort();
}

/** Empties OPFS and the old store; no driver may be open. */
async function wipe(): Promise<void> {
  const root = await navigator.storage.getDirectory();
  // The pool is a directory, which `removeEntry` deletes only with `recursive`; the marker files
  // beside it go the same way.
  for (const name of await opfsEntries()) await root.removeEntry(name, { recursive: true });
  document.querySelector('jeep-sqlite')?.remove();
  await new Promise<void>((resolve, reject) => {
    const request = indexedDB.deleteDatabase(LEGACY.database);
    request.onsuccess = () => resolve();
    request.onerror = () => reject(request.error);
    // A blocked deletion stays pending until the other connections close, so waiting for success
    // here could hang the hook.
    request.onblocked = () => resolve();
  });
}

/** Today's web build: the sql.js store, written by the old engine itself. */
async function makeLegacyImage(courses: string[], records: number): Promise<void> {
  const old = new CapacitorSqlDriver();
  await old.open(DB_NAME, DB_VERSION, CREATE_STATEMENTS);
  for (const name of courses) {
    const { lastId } = await old.run('INSERT INTO course (name, start_num) VALUES (?, ?)', [
      name,
      7,
    ]);
    // Each course gets `num` 1 to `records`. The seconds wrap at 60 to stay a valid time: i = 61
    // gives 10:00:01.
    await old.transaction(
      Array.from({ length: records }, (_, i) => ({
        sql: 'INSERT INTO course_log (course_id, num, date, created_at, duration) VALUES (?, ?, ?, ?, ?)',
        values: [
          lastId,
          i + 1,
          '2024-03-07',
          `2024-03-07T10:00:${String(i % 60).padStart(2, '0')}.000`,
          60,
        ],
      })),
    );
  }
  // The image is read from IndexedDB by the tests that follow, so the old engine has to finish
  // with it first.
  await old.close();
  document.querySelector('jeep-sqlite')?.remove();
}

const opened: WebSqlDriver[] = [];

async function openWeb(): Promise<WebSqlDriver> {
  const driver = new WebSqlDriver();
  // Registered before `open`, so that a driver whose opening fails is closed by `afterEach` as
  // well.
  opened.push(driver);
  await driver.open(DB_NAME, DB_VERSION, CREATE_STATEMENTS);
  return driver;
}

beforeEach(async () => {
  // Comes before `wipe`, which needs every driver closed: a worker that still holds pool handles
  // would keep its files from being removed.
  await DB.reset();
  await wipe();
});

afterEach(async () => {
  await DB.reset();
  // `splice(0)` hands over the drivers and empties the list for the next test. A test may have
  // closed its driver already; a second close finds no engine and does nothing more.
  for (const driver of opened.splice(0)) await driver.close().catch(() => undefined);
  vi.restoreAllMocks();
});

describe('the web database on OPFS', () => {
  it('runs every operation with one connection that keeps its TEMP objects', async () => {
    // From here `DB` builds its driver through this factory, so the calls below pass through the
    // app's own database layer.
    sqlDriverFactory.use(() => new WebSqlDriver());
    await DB.init();
    const name = `O'Brien 早课 ${'长'.repeat(200)}`;
    const id = await DB.insert('INSERT INTO course (name, start_num) VALUES (?, ?)', [name, 5]);
    expect(id).toBe(1);
    // A TEMP table lives only as long as its connection. Finding it again after the failed batch
    // and the broken query below shows that neither made the driver reconnect.
    await (await DB.raw()).run('CREATE TEMP TABLE probe (x)', []);
    expect(await DB.update('UPDATE course SET start_num = ? WHERE id = ?', [6, id!])).toBe(1);
    expect(
      await DB.batchCreateCourseLog([
        { course_id: id!, num: 3, date: '2024-03-07', created_at: 'a', duration: 1 },
        { course_id: id!, num: 4, date: '2024-03-08', created_at: 'b', duration: null },
      ]),
    ).toBe(true);
    // One bad row rolls the whole batch back.
    expect(
      await DB.batchCreateCourseLog([
        { course_id: id!, num: 9, date: 'x', created_at: 'c', duration: 1 },
        { course_id: id!, nope: 1 },
      ]),
    ).toBe(false);
    // An empty batch counts as a success, unlike the failed one above.
    expect(await DB.batchCreateCourseLog([])).toBe(true);
    // `DB.query` turns an SQL error into `undefined`, whereas the driver's own `query` rejects.
    expect(await DB.query('SELEC broken')).toBeUndefined();
    expect(await DB.query('SELECT name FROM sqlite_temp_master')).toEqual([{ name: 'probe' }]);
    // Only the first batch is left. Row 9 was valid by itself but shared its transaction with the
    // bad row.
    expect(await DB.query('SELECT num, duration FROM course_log ORDER BY id')).toEqual([
      { num: 3, duration: 1 },
      { num: 4, duration: null },
    ]);
    expect(await DB.query('SELECT name, start_num FROM course')).toEqual([{ name, start_num: 6 }]);
    expect(await DB.delete(id!)).toBe(true);
    // Deleting the course took its two records along.
    expect(await DB.query('SELECT COUNT(*) AS n FROM course_log')).toEqual([{ n: 0 }]);
  });

  it('has every resolved write in OPFS: a new worker reads it back', async () => {
    const first = await openWeb();
    expect(first.kind).toBe('opfs');
    for (let i = 0; i < 20; i++) {
      // Stores 0 to 19, which add up to the 190 expected below.
      await first.run('INSERT INTO course_log (course_id, num) VALUES (?, ?)', [1, i]);
    }
    // Another engine instance cannot open the pool while this one holds it, so
    // the check reads the stored pages through a second connection after close.
    await first.close();
    const second = await openWeb();
    expect(await second.query('SELECT COUNT(*) AS n, SUM(num) AS s FROM course_log', [])).toEqual([
      { n: 20, s: 190 },
    ]);
    expect(await second.query('PRAGMA integrity_check', [])).toEqual([{ integrity_check: 'ok' }]);
    await second.close();
  });

  it('answers as before with statements kept from one call to the next', async () => {
    const driver = await openWeb();
    // A script of several statements runs every one of them.
    await driver.run(
      'CREATE TABLE t (x UNIQUE); INSERT INTO t VALUES (1); INSERT INTO t VALUES (2)',
      [],
    );
    const all = 'SELECT * FROM t ORDER BY x';
    expect(await driver.query(all, [])).toEqual([{ x: 1 }, { x: 2 }]);
    // Values for a statement without parameters are ignored.
    expect(await driver.query('SELECT 7 AS n', [1, 2])).toEqual([{ n: 7 }]);

    // A kept statement follows the schema: new columns, new triggers.
    const insert = 'INSERT INTO t (x) VALUES (?)';
    await driver.run(insert, [3]);
    await driver.run('ALTER TABLE t ADD COLUMN y', []);
    await driver.run('CREATE TABLE seen (x)', []);
    await driver.run(
      'CREATE TEMP TRIGGER t_seen AFTER INSERT ON main.t BEGIN INSERT INTO seen VALUES (NEW.x); END',
      [],
    );
    // Only this insert comes after the trigger was made, so `seen` holds 4 and not 3, although the
    // same kept statement wrote both.
    await driver.run(insert, [4]);
    expect(await driver.query('SELECT x FROM seen', [])).toEqual([{ x: 4 }]);
    expect((await driver.query(all, [])).at(-1)).toEqual({ x: 4, y: null });

    // A failing statement, alone or in a transaction, stores nothing and leaves
    // no transaction open behind it.
    await expect(driver.run(insert, [1])).rejects.toThrow(/UNIQUE/);
    await expect(
      driver.transaction([
        { sql: insert, values: [5] },
        { sql: insert, values: [1] },
      ]),
    ).rejects.toThrow(/UNIQUE/);
    // A transaction left open by the failure would make this one fail at its BEGIN. The missing 5
    // in the next check shows the rollback.
    await driver.transaction([{ sql: insert, values: [6] }]);
    expect((await driver.query(all, [])).map((r) => r.x)).toEqual([1, 2, 3, 4, 6]);

    // More distinct statements than are kept: the oldest are prepared again.
    for (let i = 0; i < 100; i++) {
      // A hundred different texts exceed the 64 statements the worker keeps, so the insert used
      // above has been finalized by the end of the loop.
      expect(await driver.query(`SELECT ${i} AS n`, [])).toEqual([{ n: i }]);
    }
    // Prepared afresh, the insert still fires the trigger: `seen` now holds 4, 6 and 7, which
    // makes 3 rows with the sum 17. The rows for the failed 1 and 5 were rolled back with their
    // inserts.
    await driver.run(insert, [7]);
    expect(await driver.query('SELECT COUNT(*) AS n, SUM(x) AS s FROM seen', [])).toEqual([
      { n: 3, s: 17 },
    ]);

    await driver.close();
    const again = await openWeb();
    expect(await again.query('SELECT x FROM t ORDER BY x', [])).toEqual(
      [1, 2, 3, 4, 6, 7].map((x) => ({ x })),
    );
    expect(await again.query('PRAGMA integrity_check', [])).toEqual([{ integrity_check: 'ok' }]);
    await again.close();
  });

  it('lets one window at a time open the database', async () => {
    const first = await openWeb();
    // The lock is exclusive between two drivers of the same page too, so one page can stand in for
    // two windows. The request does not queue, which is why this rejects at once.
    await expect(openWeb()).rejects.toBeInstanceOf(DatabaseBusyError);
    await first.close();
    const second = await openWeb();
    expect(await second.query('SELECT COUNT(*) AS n FROM course', [])).toEqual([{ n: 0 }]);
    await second.close();
  });
});

describe('moving from the IndexedDB store', () => {
  it('imports the old image, keeps it until the next start opened the copy, then removes it', async () => {
    // Two courses with 150 records each make the 300 in the log line below.
    await makeLegacyImage(["Tom's 早课", '晚课'], 150);
    const image = await legacyImage();
    expect(image?.byteLength).toBeGreaterThan(0);
    // Set only after the old image is written, so it records just the openings. The spy still
    // passes each line on to the console.
    const log = vi.spyOn(console, 'log');

    const first = await openWeb();
    expect(first.kind).toBe('opfs');
    expect(log).toHaveBeenCalledWith(
      'web database imported from IndexedDB: 2 courses, 300 records',
    );
    expect(await first.query('SELECT name, start_num FROM course ORDER BY id', [])).toEqual([
      { name: "Tom's 早课", start_num: 7 },
      { name: '晚课', start_num: 7 },
    ]);
    // The numbers 1 to 150 add up to 11325 for each course, 22650 for both.
    expect(await first.query('SELECT COUNT(*) AS n, SUM(num) AS s FROM course_log', [])).toEqual([
      { n: 300, s: 2 * ((150 * 151) / 2) },
    ]);
    // Goes into the OPFS copy alone. The 301 records counted after the second start prove that it
    // opened this copy and did not import the old image again.
    await first.run('INSERT INTO course_log (course_id, num) VALUES (?, ?)', [1, 1000]);
    // Still there: this start has not yet proved that the copy opens.
    expect(await legacyImage()).toEqual(image);
    await first.close();

    const second = await openWeb();
    // This opening found both the file and the marker of a finished import, so it removed the
    // image.
    expect(await legacyImage()).toBeUndefined();
    expect(await second.query('SELECT COUNT(*) AS n FROM course_log', [])).toEqual([{ n: 301 }]);
    await second.close();
    // The marker goes once the image is removed; otherwise later starts would try the removal
    // again.
    expect(await opfsEntries()).not.toContain('counts.db.imported');
  });

  it('keeps using the old image when it cannot be imported', async () => {
    await makeLegacyImage(['早课'], 3);
    const good = (await legacyImage())!;
    // The record table's page (the third) no longer has a valid b-tree header.
    const damaged = good.slice();
    // With pages of 4096 bytes the third begins at 8192, and `fill` excludes its end, so bytes
    // 8192 to 8199 are overwritten. The file header on the first page stays intact, so the damage
    // shows only when the image is checked.
    damaged.fill(0xff, 2 * 4096, 2 * 4096 + 8);
    const db = await idb(indexedDB.open(LEGACY.database));
    await idb(
      db.transaction(LEGACY.store, 'readwrite').objectStore(LEGACY.store).put(damaged, LEGACY.key),
    );
    db.close();
    const log = vi.spyOn(console, 'log');

    // Turns a rejection into a value, because both outcomes are accepted below.
    const driver = await openWeb().catch((e: unknown) => e);
    // Either the old engine opened it or reported it damaged; the old image is untouched.
    if (driver instanceof WebSqlDriver) {
      expect(driver.kind).toBe('legacy');
      await driver.close();
    } else {
      expect(driver).toBeInstanceOf(DatabaseCorruptError);
    }
    expect(log.mock.calls.some(([line]) => /using the IndexedDB engine/.test(String(line)))).toBe(
      true,
    );
    expect(await legacyImage()).toEqual(damaged);
    // With this marker present, a later start could remove the image although no good copy of it
    // exists.
    expect(await opfsEntries()).not.toContain('counts.db.imported');
  });
});

describe('where OPFS is missing', () => {
  it('falls back to the IndexedDB engine, says so once, and keeps its data', async () => {
    // `WebSqlDriver` asks this static method at each `open`, so the mock alone selects the old
    // engine. `restoreAllMocks` undoes it after the test.
    vi.spyOn(OpfsSqlDriver, 'available').mockReturnValue(false);
    const log = vi.spyOn(console, 'log');
    const driver = await openWeb();
    expect(driver.kind).toBe('legacy');
    // The value comes from the chosen engine; before `open` the same getter answers true.
    expect(driver.keepsConnection).toBe(false);
    // The pattern fits both fallback messages, so one match also rules out a second line for the
    // same opening.
    expect(log.mock.calls.filter(([l]) => /IndexedDB engine/.test(String(l)))).toHaveLength(1);
    await driver.run('INSERT INTO course (name) VALUES (?)', ['旧']);
    await driver.close();
    const image = await legacyImage();
    // SQLite keeps text uncompressed, here as UTF-8, so the name can be found by decoding the
    // whole image.
    expect(new TextDecoder().decode(image)).toContain('旧');
  });
});

describe('a damaged database file', () => {
  /** A schema that no longer parses: SQLite reports the file as malformed. */
  async function damageSchema(): Promise<void> {
    const driver = await openWeb();
    await driver.run('INSERT INTO course (name) VALUES (?)', ['坏了也要留着']);
    // SQLite refuses an UPDATE of its schema table without this setting.
    await driver.run('PRAGMA writable_schema = ON', []);
    await driver.run(
      "UPDATE sqlite_schema SET sql = 'CREATE TABLE course (' WHERE name = 'course'",
      [],
    );
    // The open connection goes on using the schema it has already parsed. The broken text is met
    // only when the next one reads it.
    await driver.close();
  }

  it('is reported, left in place until the user chooses, then kept aside', async () => {
    await damageSchema();
    sqlDriverFactory.use(() => new WebSqlDriver());
    await expect(DB.init()).rejects.toBeInstanceOf(DatabaseCorruptError);
    expect(DB.canStartEmpty).toBe(true);
    // Drops the failed driver together with its lock, so that the next `init` is a start of its
    // own.
    await DB.reset();
    // Not touched by a failed start: the next start finds it just as damaged.
    await expect(DB.init()).rejects.toBeInstanceOf(DatabaseCorruptError);

    const aside = await DB.startEmpty();
    // The worker builds the name from the file and a UTC time without separators or fraction, for
    // example counts.db.damaged-20240307T100000.
    expect(aside).toMatch(/^counts\.db\.damaged-\d{8}T\d{6}$/);
    expect(await DB.query('SELECT COUNT(*) AS n FROM course')).toEqual([{ n: 0 }]);
    // The id 1 shows a new table: the damaged file already held a course.
    expect(await DB.insert('INSERT INTO course (name) VALUES (?)', ['新的'])).toBe(1);
    await DB.reset();

    const root = await navigator.storage.getDirectory();
    // `getFileHandle` rejects for a missing name, so this also checks that the copy is an ordinary
    // file outside the pool's directory.
    const kept = await (await root.getFileHandle(aside)).getFile();
    const bytes = new Uint8Array(await kept.arrayBuffer());
    // The header string is 16 bytes long with its closing zero byte, which the slice leaves out.
    expect(new TextDecoder().decode(bytes.slice(0, 15))).toBe('SQLite format 3');
    expect(new TextDecoder().decode(bytes)).toContain('坏了也要留着');

    // A further start opens the new file and not the one set aside.
    await DB.init();
    expect(await DB.query('SELECT name FROM course')).toEqual([{ name: '新的' }]);
  });
});
