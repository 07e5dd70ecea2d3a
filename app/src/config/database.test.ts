/*
 * Exercises `DB` against a real SQLite engine: the schema it creates, persistence across
 * reopening, and how its operations report success and failure. Courses are set up through
 * `addCourse`, acted on through the `DB` methods, and then read back with plain SQL, so a result
 * is checked against what the tables hold and not only against the returned value. `DB` is static,
 * so the connection is shared state, and `DB.reset` has to come before any switch of driver. Tests
 * that provoke a failure silence `console.log`, because `DB` logs errors where it does not throw
 * them.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { sqlDriverFactory } from '../platform/sql';
import { NodeSqlDriver } from '../platform/sql_node';
import { DB } from './database';

/**
 * Throws when the insert yields no id, so a failed setup stops the test there instead of passing
 * `undefined` on as a course id.
 */
async function addCourse(name: string): Promise<number> {
  const id = await DB.insert(
    'INSERT INTO course (name, start_num, start_days, target_num, created_at) VALUES (?, ?, ?, ?, ?)',
    [name, 0, 0, 0, '2024-03-07T15:04:05.000'],
  );
  if (id === undefined) throw new Error('insert failed');
  return id;
}

describe('DB', () => {
  it('creates exactly the two tables and the index', async () => {
    const rows = await DB.query(
      'SELECT type, name, tbl_name, sql FROM sqlite_master ORDER BY name',
    );
    // SQLite keeps the text of each CREATE statement, so this pins column order and types as well
    // as names. The index comes first because the default ordering puts upper case before lower
    // case. `INTEGER PRIMARY KEY` adds no index of its own, which leaves exactly three entries.
    expect(rows).toEqual([
      {
        type: 'index',
        name: 'IDX_COURSE_LOG_COURSE_ID',
        tbl_name: 'course_log',
        sql: 'CREATE INDEX IDX_COURSE_LOG_COURSE_ID ON course_log (course_id, date)',
      },
      {
        type: 'table',
        name: 'course',
        tbl_name: 'course',
        sql:
          'CREATE TABLE course (id INTEGER PRIMARY KEY, name TEXT, start_num INTEGER, start_days INTEGER, ' +
          'target_num INTEGER, created_at TEXT, bg TEXT, fish TEXT, sound TEXT, course_id TEXT)',
      },
      {
        type: 'table',
        name: 'course_log',
        tbl_name: 'course_log',
        sql:
          'CREATE TABLE course_log (id INTEGER PRIMARY KEY, course_id INTEGER, num INTEGER, date TEXT, ' +
          'created_at TEXT, duration INTEGER)',
      },
    ]);
    // Matches `DB_VERSION`, which `DB` hands to the driver when opening.
    expect(await DB.query('PRAGMA user_version')).toEqual([{ user_version: 1 }]);
  });

  it('keeps existing rows when the file is opened again', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'veltrin-db-'));
    const file = `${dir}/counts.db`;
    try {
      // The factory is consulted only when a connection is opened, so the reset below is needed
      // before the file driver takes effect.
      sqlDriverFactory.use(() => new NodeSqlDriver(file));
      await DB.reset();
      await DB.init();
      await addCourse('早课');
      // Closing here makes the next `init` open the same file a second time. The CREATE statements
      // have no IF NOT EXISTS, so running them again on the existing tables would fail.
      await DB.reset();
      await DB.init();
      expect(await DB.query('SELECT name FROM course')).toEqual([{ name: '早课' }]);
    } finally {
      // The connection is closed before its directory goes, since some systems refuse to delete an
      // open file.
      await DB.reset();
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('stores a bound text with quotes unchanged', async () => {
    // Spliced into the SQL, the quote would end the literal early; as a bound value the text is
    // only data.
    const name = `O'Brien's "晚课"; DROP TABLE course;--`;
    const id = await addCourse(name);
    expect(await DB.query('SELECT name FROM course WHERE id = ?', [id])).toEqual([{ name }]);
  });

  it('deletes a course with all its records', async () => {
    const a = await addCourse('a');
    const b = await addCourse('b');
    // Course `b` gets a record too, so a delete that ignored the id would show up below.
    expect(
      await DB.batchCreateCourseLog([
        { course_id: a, num: 1, date: '2024-03-07', created_at: 'x', duration: 1 },
        { course_id: a, num: 2, date: '2024-03-07', created_at: 'y', duration: null },
        { course_id: b, num: 3, date: '2024-03-07', created_at: 'z', duration: 3 },
      ]),
    ).toBe(true);
    expect(await DB.delete(a)).toBe(true);
    expect(await DB.query('SELECT id FROM course')).toEqual([{ id: b }]);
    expect(await DB.query('SELECT course_id, num FROM course_log')).toEqual([
      { course_id: b, num: 3 },
    ]);
  });

  it('leaves both tables as they were when the delete transaction fails', async () => {
    const a = await addCourse('a');
    await DB.batchCreateCourseLog([{ course_id: a, num: 1, date: 'd', created_at: 'c' }]);
    // `raw` answers the connection that `DB` itself uses. That matters because a TEMP trigger
    // exists only on the connection that created it.
    const driver = (await DB.raw()) as NodeSqlDriver;
    // A trigger that aborts the second statement of the batch.
    driver.db!.exec(
      "CREATE TEMP TRIGGER no_course_delete BEFORE DELETE ON main.course BEGIN SELECT RAISE(ABORT, 'locked'); END",
    );
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    // The record of the course is deleted first, then the trigger aborts the delete of the course.
    // ABORT undoes only its own statement, so the record returns only if the whole transaction is
    // rolled back; the two counts of 1 below show that.
    expect(await DB.delete(a)).toBe(false);
    expect(log).toHaveBeenCalledWith(expect.stringMatching(/^错误了:.*locked/));
    log.mockRestore();
    expect(await DB.query('SELECT COUNT(*) AS n FROM course')).toEqual([{ n: 1 }]);
    expect(await DB.query('SELECT COUNT(*) AS n FROM course_log')).toEqual([{ n: 1 }]);
  });

  // 0 and -40 lie below 1, 1e22 is whole but beyond the safe integers, 1.5 is not whole, and '7'
  // is a string, which `Number.isSafeInteger` does not convert.
  it.each([[0], [-40], [1e22], [1.5], ['7']])(
    'refuses a batch holding the count %j, storing nothing',
    async (num) => {
      const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
      // The valid row comes first on purpose: the rows are all checked before any statement runs,
      // so it must not be stored either.
      expect(
        await DB.batchCreateCourseLog([
          { course_id: 1, num: 3, date: 'd', created_at: 'c' },
          { course_id: 1, num: num as number, date: 'd', created_at: 'c' },
        ]),
      ).toBe(false);
      log.mockRestore();
      expect(await DB.query('SELECT COUNT(*) AS n FROM course_log')).toEqual([{ n: 0 }]);
    },
  );

  it('inserts a batch all or nothing; an empty batch succeeds', async () => {
    // No rows make an empty statement list, which still goes through `DB.transaction` and counts
    // as success.
    expect(await DB.batchCreateCourseLog([])).toBe(true);
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    expect(
      await DB.batchCreateCourseLog([
        { course_id: 1, num: 1, date: 'd', created_at: 'c' },
        { course_id: 1, nope: 2 } as never,
      ]),
    ).toBe(false);
    log.mockRestore();
    expect(await DB.query('SELECT COUNT(*) AS n FROM course_log')).toEqual([{ n: 0 }]);
  });

  // Each statement makes the driver throw, and `DB` turns that into `undefined`. A caller can thus
  // tell a failure from a query without rows, which gives an empty list.
  it.each([
    ['query', () => DB.query('SELEC nonsense')],
    ['insert', () => DB.insert('INSERT INTO nowhere VALUES (?)', [1])],
    ['update', () => DB.update('UPDATE course SET nope = ?', [1])],
  ])('%s of a bad statement yields none, not an empty result', async (_name, op) => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    expect(await op()).toBeUndefined();
    expect(log).toHaveBeenCalled();
    log.mockRestore();
  });

  it('reports the number of changed rows and the new id', async () => {
    const a = await addCourse('a');
    await addCourse('b');
    expect(await DB.update('UPDATE course SET target_num = ? WHERE id = ?', [5, a])).toBe(1);
    // Without a WHERE clause both courses change, hence 2.
    expect(await DB.update('UPDATE course SET target_num = ?', [6])).toBe(2);
    // An id that matches nothing is a success with 0 changes, so callers must not treat 0 like
    // `undefined`.
    expect(await DB.update('UPDATE course SET target_num = ? WHERE id = ?', [6, 999])).toBe(0);
  });

  it('runs connection hooks at open and for late registrations', async () => {
    // With the connection already open, `onConnection` runs the hook at once and waits for it.
    // Without this line the hook would only be registered and `seen` would stay empty.
    await DB.init();
    const seen: string[] = [];
    await DB.onConnection(async (driver) => {
      seen.push('late');
      // IF NOT EXISTS matters in a hook because it runs again at every reopening.
      await driver.run('CREATE TEMP TABLE IF NOT EXISTS t (x)', []);
    });
    expect(seen).toEqual(['late']);
    expect(await DB.query('SELECT COUNT(*) AS n FROM temp.t')).toEqual([{ n: 0 }]);
  });
});
