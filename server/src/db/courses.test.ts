/*
 * Checks that uploads started together through insertLogs each get their own answer, on each
 * configured database. A second connection counts the rows of course_logs, so it sees committed
 * data and not the writer's open transaction. Each test begins with a reset database, one
 * logged-in user and that user's course; the uploads then go straight to insertLogs on the
 * harness's database.
 */
import SQLite from 'better-sqlite3';
import pg from 'pg';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { COURSE, Harness, logs, testDatabases } from '../testing/harness';
import { quoteIdent } from './index';
import { insertLogs, type LogRow } from './courses';
import { timeMicros } from '../time';

/**
 * A record without a duration gets the key -1, because a unique index treats nulls as different
 * and would let a re-sent record in twice.
 */
const rows = (count: number, from: number, courseId = COURSE.course_id): LogRow[] =>
  logs(count, from, courseId).map((log) => ({
    ...log,
    created_us: timeMicros(log.created_at) as number,
    duration_key: log.duration ?? -1,
  }));

describe.each(testDatabases)('uploads written together on $name', (database) => {
  let h: Harness;
  let userId: number;
  /** Record counts as another connection sees them: only what is committed. */
  let committed: () => Promise<number>;
  let closeReader: () => Promise<void>;

  beforeAll(async () => {
    h = await Harness.start(database);
    if (database.url) {
      // The reader needs the harness's schema on its search path, or it would look for course_logs
      // elsewhere.
      const reader = new pg.Client({
        connectionString: database.url,
        options: `-c search_path=${quoteIdent(h.schema as string)}`,
      });
      await reader.connect();
      committed = async () =>
        Number((await reader.query('SELECT count(*) AS n FROM course_logs')).rows[0].n);
      closeReader = () => reader.end();
    } else {
      const reader = new SQLite(h.config.sqliteFile, { readonly: true });
      committed = async () =>
        (reader.prepare('SELECT count(*) AS n FROM course_logs').get() as { n: number }).n;
      closeReader = async () => {
        reader.close();
      };
    }
  });
  afterAll(async () => {
    // Both calls are optional because a failed beforeAll can leave these unset, and cleanup would
    // then add an error of its own.
    await closeReader?.();
    await h?.close();
  });
  beforeEach(async () => {
    await h.reset();
    const { token, user } = await h.login('13800000001');
    userId = user.id as number;
    await h.createCourse(token);
  });

  it('answers each upload of a group with its own outcome, after its rows are committed', async () => {
    const broken = rows(3, 200);
    // A value no database column takes: that upload's statement fails.
    (broken[1] as { num: unknown }).num = { not: 'a number' };
    const seen: number[] = [];
    const outcome = (upload: Promise<boolean>) =>
      upload.then(
        async (stored) => {
          seen.push(await committed());
          return stored;
        },
        (error: unknown) => (error instanceof Error ? 'failed' : error),
      );
    // Started in one turn of the event loop, so they meet in one write.
    const answers = await Promise.all([
      outcome(insertLogs(h.server.db.db, h.server.db.kind, userId, rows(5, 0))),
      outcome(insertLogs(h.server.db.db, h.server.db.kind, userId, broken)),
      outcome(insertLogs(h.server.db.db, h.server.db.kind, userId, rows(2, 300, 'not-mine'))),
      outcome(insertLogs(h.server.db.db, h.server.db.kind, userId, rows(4, 100))),
    ]);
    expect(answers).toEqual([true, 'failed', false, true]);
    // 5 + 4 records: the broken upload and the one naming another course leave nothing.
    expect(await committed()).toBe(9);
    expect(Math.min(...seen)).toBeGreaterThanOrEqual(5);
    const stored = await h.server.db.db
      .selectFrom('course_logs')
      .select('num')
      .orderBy('created_us')
      .execute();
    // The numbers follow the offsets: offset 0 gives 100 to 104 and offset 100 gives 200 to 203.
    expect(stored.map((r) => r.num)).toEqual([100, 101, 102, 103, 104, 200, 201, 202, 203]);
  });
});
