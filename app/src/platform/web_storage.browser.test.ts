/*
 * Checks in a real browser what the web build leaves in storage. One suite writes a token through
 * LocalStorage, then searches localStorage, sessionStorage, cookies and IndexedDB for it. The
 * other drives DB over CapacitorSqlDriver and also reads the saved database file straight from
 * IndexedDB. Each suite installs its implementations in `beforeAll`, ahead of the first init, and
 * its tests share them.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { DB } from '../config/database';
import { LocalStorage } from '../utils/cache/local_storage';
import { capacitorPreferences, preferences } from './preferences';
import { WebCryptoSecureStore, secureStore } from './secure_store';
import { sqlDriverFactory } from './sql';
import { CapacitorSqlDriver } from './sql_capacitor';

function idb<T>(request: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error);
  });
}

/** Every value the page can read back from IndexedDB, as text. */
async function dumpIndexedDb(): Promise<string> {
  const parts: string[] = [];
  for (const info of await indexedDB.databases()) {
    if (!info.name) continue;
    // Opening without a version takes the existing one, so the stores are read as the app made
    // them.
    const db = await idb(indexedDB.open(info.name));
    for (const storeName of Array.from(db.objectStoreNames)) {
      const values = await idb(db.transaction(storeName).objectStore(storeName).getAll());
      for (const value of values) {
        // Latin-1 gives one character per byte, so an ASCII token inside binary data would show up
        // as the same text; JSON would list the bytes as numbers.
        if (value instanceof Uint8Array) parts.push(new TextDecoder('latin1').decode(value));
        else if (value instanceof CryptoKey)
          parts.push(`[CryptoKey extractable=${value.extractable}]`);
        else parts.push(JSON.stringify(value));
      }
    }
    // A connection left open would block a later deletion or upgrade of this database.
    db.close();
  }
  return parts.join('\n');
}

describe('the token at rest in the web build', () => {
  beforeAll(() => {
    preferences.use(capacitorPreferences);
    secureStore.use(new WebCryptoSecureStore());
  });

  it('is readable through the store but nowhere in the clear', async () => {
    const token = 'tok-3f9a1c7e5b2d4e6f8a0b1c2d3e4f5a6b';
    await LocalStorage.init();
    await LocalStorage.set('token', token);
    await LocalStorage.init();
    expect(LocalStorage.get('token')).toBe(token);

    const everything = [
      ...Object.keys(localStorage).map((k) => `${k}=${localStorage.getItem(k)}`),
      ...Object.keys(sessionStorage).map((k) => `${k}=${sessionStorage.getItem(k)}`),
      document.cookie,
      await dumpIndexedDb(),
    ].join('\n');
    expect(everything).not.toContain(token);
    // Base64 needs no key to undo, so that form counts as in the clear too.
    expect(everything).not.toContain(btoa(token));
    // Proves the dump reached the stored key, so the absences above do not pass on an empty dump.
    expect(everything).toContain('[CryptoKey extractable=false]');
  });
});

describe('the web database driver', () => {
  beforeAll(async () => {
    sqlDriverFactory.use(() => new CapacitorSqlDriver());
    await DB.reset();
    await DB.init();
  });

  // Goes around DB to the saved bytes, as one string that a substring check can search.
  async function storedFile(): Promise<string> {
    const db = await idb(indexedDB.open('jeepSqliteStore'));
    const bytes = (await idb(
      db.transaction('databases').objectStore('databases').get('countsSQLite.db'),
    )) as Uint8Array;
    db.close();
    return new TextDecoder('latin1').decode(bytes);
  }

  it('runs the operations and has saved each write when it resolves', async () => {
    // The apostrophe would break SQL pasted together from text, and 课 takes three bytes in UTF-8,
    // so binding and encoding are both exercised.
    const name = `web-${Date.now()}'s 课`;
    const id = await DB.insert('INSERT INTO course (name, start_num) VALUES (?, ?)', [name, 5]);
    expect(id).toBeGreaterThan(0);
    // The stored file already holds the row: a reload now would keep it.
    expect(await storedFile()).toContain(
      new TextDecoder('latin1').decode(new TextEncoder().encode(name)),
    );
    expect(await DB.query('SELECT name, start_num FROM course WHERE id = ?', [id!])).toEqual([
      { name, start_num: 5 },
    ]);
    expect(await DB.update('UPDATE course SET start_num = ? WHERE id = ?', [6, id!])).toBe(1);
    expect(
      await DB.batchCreateCourseLog([
        { course_id: id!, num: 3, date: '2024-03-07', created_at: 'a', duration: 1 },
        { course_id: id!, num: 4, date: '2024-03-08', created_at: 'b', duration: null },
      ]),
    ).toBe(true);
    // An empty batch counts as success, and the broken statement below yields undefined instead of
    // rejecting.
    expect(await DB.batchCreateCourseLog([])).toBe(true);
    expect(await DB.query('SELEC broken')).toBeUndefined();
    // Deleting the course must take its logs along: the count falls from 2 to 0.
    expect(await DB.delete(id!)).toBe(true);
    expect(
      await DB.query('SELECT COUNT(*) AS n FROM course_log WHERE course_id = ?', [id!]),
    ).toEqual([{ n: 0 }]);
  });

  it('keeps rows across a reopening from the store, with the schema intact', async () => {
    const id = await DB.insert('INSERT INTO course (name) VALUES (?)', ['持久']);
    await DB.reset();
    // The element holds the working copy in memory; with it gone, the row can only come from the
    // IndexedDB store.
    document.querySelector('jeep-sqlite')?.remove();
    await DB.init();
    expect(await DB.query('SELECT name FROM course WHERE id = ?', [id!])).toEqual([
      { name: '持久' },
    ]);
    // Leaves out SQLite's internal objects. The default order compares bytes, so the upper-case
    // index name comes first.
    const names = await DB.query(
      "SELECT name FROM sqlite_master WHERE name NOT LIKE 'sqlite_%' ORDER BY name",
    );
    expect(names).toEqual([
      { name: 'IDX_COURSE_LOG_COURSE_ID' },
      { name: 'course' },
      { name: 'course_log' },
    ]);
  });

  it('re-runs connection hooks after every save (a save reopens the database)', async () => {
    let runs = 0;
    await DB.onConnection(async (driver) => {
      runs += 1;
      // A temp table dies with its connection, so the last query finds it only if the hook ran
      // again after the insert.
      await driver.run('CREATE TEMP TABLE IF NOT EXISTS hook_probe (x)', []);
    });
    const before = runs;
    await DB.insert('INSERT INTO course (name) VALUES (?)', ['hook']);
    expect(runs).toBeGreaterThan(before);
    expect(await DB.query('SELECT COUNT(*) AS n FROM temp.hook_probe')).toEqual([{ n: 0 }]);
  });
});
