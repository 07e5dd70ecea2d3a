// A database image with three years of records, as a user makes them, for the
// benchmarks that start the app on existing data.
import Database from 'better-sqlite3';
import type { Page } from 'playwright';
import { CREATE_STATEMENTS, DB_VERSION } from '../app/src/config/database';

export interface Seed {
  /** Courses named 功课0, 功课1, … */
  courses: number;
  records: number;
  /** The courses' target; none by default. */
  target?: number;
}

export function seedImage({ courses, records, target }: Seed): Buffer {
  const db = new Database(':memory:');
  for (const sql of CREATE_STATEMENTS) db.exec(sql);
  db.pragma(`user_version = ${DB_VERSION}`);
  const course = db.prepare(
    "INSERT INTO course (name, start_num, start_days, target_num, created_at, bg, fish, sound, course_id) VALUES (?, 0, 0, ?, '2022-01-01T08:00:00.000', '', '', '', '')",
  );
  const log = db.prepare(
    'INSERT INTO course_log (course_id, num, date, created_at, duration) VALUES (?, ?, ?, ?, ?)',
  );
  const today = new Date();
  const first = new Date(today.getFullYear() - 3, today.getMonth(), today.getDate());
  const pad = (n: number) => String(n).padStart(2, '0');
  let seed = records;
  const next = () => {
    seed = (seed * 1103515245 + 12345) % 2147483648;
    return seed / 2147483648;
  };
  db.transaction(() => {
    for (let c = 0; c < courses; c++) course.run(`功课${c}`, target ?? null);
    for (let i = 0; i < records; i++) {
      const d = new Date(
        first.getFullYear(),
        first.getMonth(),
        first.getDate() + Math.floor((i * 1095) / records),
      );
      const text = `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;
      log.run(
        1 + Math.floor(next() * courses),
        1 + Math.floor(next() * 1080),
        text,
        `${text}T08:00:00.${String(i % 1000).padStart(3, '0')}`,
        600,
      );
    }
  })();
  const bytes = db.serialize();
  db.close();
  return bytes;
}

/** Where the old web engine kept the database image. */
const LEGACY = { database: 'jeepSqliteStore', store: 'databases', key: 'countsSQLite.db' };

/** Puts the image served at `seedUrl` into the old web store of `page`'s origin. */
export async function putLegacyImage(page: Page, seedUrl: string): Promise<void> {
  await page.evaluate(
    async ({ seedUrl, legacy }) => {
      const bytes = new Uint8Array(await (await fetch(seedUrl)).arrayBuffer());
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        const r = indexedDB.open(legacy.database);
        // Only before the app ever started on the origin.
        r.onupgradeneeded = () => r.result.createObjectStore(legacy.store);
        r.onsuccess = () => resolve(r.result);
        r.onerror = () => reject(r.error);
      });
      await new Promise<void>((resolve, reject) => {
        const tx = db.transaction(legacy.store, 'readwrite');
        tx.objectStore(legacy.store).put(bytes, legacy.key);
        tx.oncomplete = () => resolve();
        tx.onerror = () => reject(tx.error);
      });
      db.close();
    },
    { seedUrl, legacy: LEGACY },
  );
}
