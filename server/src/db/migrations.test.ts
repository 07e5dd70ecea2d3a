import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { randomBytes } from 'node:crypto';
import { sql } from 'kysely';
import pg from 'pg';
import { afterEach, describe, expect, it } from 'vitest';
import { SCHEMA_LOCK, testDatabases, type TestDatabase } from '../testing/harness';
import { insertLogs, logsAfter } from './courses';
import { openDatabase, quoteIdent, type DbHandle } from './index';

/** A database of one test, opened again and again as the server would be. */
async function place(database: TestDatabase) {
  if (!database.url) {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'veltrin-migrate-test-'));
    return {
      open: (migrateTo?: string) =>
        openDatabase({ sqliteFile: path.join(dir, 'veltrin.db'), migrateTo }),
      remove: async () => fs.rmSync(dir, { recursive: true, force: true }),
    };
  }
  const schema = `m_${randomBytes(6).toString('hex')}`;
  const admin = new pg.Client({ connectionString: database.url });
  await admin.connect();
  await admin.query(`CREATE SCHEMA ${quoteIdent(schema)}`);
  // Held shared while migrating: other test files drop their schemas only alone.
  await admin.query(`SELECT pg_advisory_lock_shared(${SCHEMA_LOCK})`);
  return {
    open: (migrateTo?: string) => openDatabase({ url: database.url, schema, migrateTo }),
    remove: async () => {
      await admin.query(`SELECT pg_advisory_unlock_shared(${SCHEMA_LOCK})`);
      await admin.query(`SELECT pg_advisory_lock(${SCHEMA_LOCK})`);
      await admin.query(`DROP SCHEMA ${quoteIdent(schema)} CASCADE`);
      await admin.end();
    },
  };
}

async function logIndexes(handle: DbHandle): Promise<string[]> {
  const query =
    handle.kind === 'postgres'
      ? sql<{ name: string }>`SELECT indexname AS name FROM pg_indexes
          WHERE tablename = 'course_logs' AND schemaname = current_schema()`
      : sql<{ name: string }>`SELECT name FROM sqlite_master
          WHERE type = 'index' AND tbl_name = 'course_logs' AND sql IS NOT NULL`;
  return (await query.execute(handle.db)).rows.map((r) => r.name).sort();
}

const record = (created_at: string, created_us: number, num = 108) => ({
  course_id: 'c1',
  num,
  date: created_at.slice(0, 10),
  created_at,
  created_us,
  duration: 60,
  duration_key: 60,
});

describe.each(testDatabases)('the record index migration on $name', (database) => {
  let cleanup: (() => Promise<void>)[] = [];
  afterEach(async () => {
    for (const step of cleanup.reverse()) await step();
    cleanup = [];
  });

  it('keeps every stored record and the rule that a re-sent record is a no-op', async () => {
    const where = await place(database);
    cleanup.push(where.remove);
    const before = await where.open('0002_owned_rows');
    expect(await logIndexes(before)).toEqual(
      database.url
        ? ['course_logs_once', 'course_logs_pkey', 'course_logs_time']
        : ['course_logs_once', 'course_logs_time'],
    );
    const user = await before.db
      .insertInto('users')
      .values({ phone: '13800000001', nickname: '', avatar: '', points: 0, created_at: 0 })
      .returning('id')
      .executeTakeFirstOrThrow();
    const course = await before.db
      .insertInto('courses')
      .values({
        user_id: user.id,
        course_id: 'c1',
        name: '心经',
        start_num: 0,
        start_days: 0,
        target_num: null,
        created_at: '2025-03-01T08:00:00.000',
        bg: '',
        sound: '',
        fish: '',
        updated_at: 0,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    const t = Date.UTC(2025, 2, 1, 8) * 1000;
    // Two texts of one moment are two records; they stay two.
    const stored = [
      record('2025-03-01T08:00:00.000', t),
      record('2025-03-01T08:00:00', t),
      record('2025-03-01T08:00:01.000', t + 1_000_000),
    ];
    await before.db
      .insertInto('course_logs')
      .values(
        stored.map((row) => ({
          course_pk: course.id,
          num: row.num,
          date: row.date,
          created_at: row.created_at,
          created_us: row.created_us,
          duration: row.duration,
          duration_key: row.duration_key,
        })),
      )
      .execute();
    await before.close();

    const after = await where.open();
    cleanup.push(() => after.close());
    // One index per record: on PostgreSQL the key is the primary key.
    expect(await logIndexes(after)).toEqual(['course_logs_key']);
    if (database.url) {
      const primary = await sql<{ name: string }>`SELECT conname AS name FROM pg_constraint
        WHERE conrelid = 'course_logs'::regclass AND contype = 'p'`.execute(after.db);
      expect(primary.rows.map((r) => r.name)).toEqual(['course_logs_key']);
    }
    const times = async () =>
      (await logsAfter(after.db, course.id, null, 100)).map((l) => [l.created_at, l.num]);
    expect(await times()).toEqual([
      ['2025-03-01T08:00:00.000', 108],
      ['2025-03-01T08:00:00', 108],
      ['2025-03-01T08:00:01.000', 108],
    ]);

    // The same records again change nothing; a new count at a stored moment is a new record.
    expect(await insertLogs(after.db, after.kind, user.id, stored)).toBe(true);
    expect(
      await insertLogs(after.db, after.kind, user.id, [
        record('2025-03-01T08:00:01.000', t + 1_000_000, 5),
      ]),
    ).toBe(true);
    expect(await times()).toEqual([
      ['2025-03-01T08:00:00.000', 108],
      ['2025-03-01T08:00:00', 108],
      ['2025-03-01T08:00:01.000', 108],
      ['2025-03-01T08:00:01.000', 5],
    ]);
  });
});
