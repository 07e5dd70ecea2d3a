/*
 * Runs backups against the test database: seeded courses and records are exported, passed through
 * JSON text, read back and merged into a wiped, partly emptied or unchanged device. The merge
 * results are compared with the app's own figures before and after. Damaged or foreign texts must
 * be refused with their reason, and a failing import must leave nothing behind.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DB } from '../../config/database';
import { CourseModel } from '../course/course_model';
import { BackupModel, type BackupFile } from './backup_model';

const NOW = new Date(2024, 2, 7, 15, 4, 5, 123);

beforeEach(() => {
  // Only the date is fixed; real timers go on running for the asynchronous database calls.
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(NOW);
});

afterEach(() => vi.useRealTimers());

/**
 * One course has a cloud identifier and the other has none, so both ways of matching a course are
 * used. The records refer to the courses as ids 1 and 2, which relies on an empty table numbering
 * from 1.
 */
async function seed(): Promise<void> {
  const statements = [
    {
      sql: "INSERT INTO course (name, start_num, start_days, target_num, created_at, bg, fish, sound, course_id) VALUES ('早课', 100, 2, 10000, '2024-01-01T08:00:00.000', 'a.jpg', '', 's.mp3', 'abc')",
      values: [],
    },
    {
      sql: "INSERT INTO course (name, start_num, start_days, target_num, created_at, bg, fish, sound, course_id) VALUES ('晚课', 0, 0, 0, '2024-01-02T08:00:00.000', '', '', '', '')",
      values: [],
    },
  ];
  // 5 000 records over the two courses and many days, some sharing one creation time.
  for (let i = 0; i < 5000; i++) {
    // Records 420 apart share day, second and course but differ in num, since 420 is no multiple
    // of 97. No two seeded records are fully identical.
    const day = String(1 + (i % 28)).padStart(2, '0');
    statements.push({
      sql: 'INSERT INTO course_log (course_id, num, date, created_at, duration) VALUES (?, ?, ?, ?, ?)',
      values: [
        1 + (i % 2),
        1 + (i % 97),
        `2024-02-${day}`,
        `2024-02-${day}T10:00:${String(i % 60).padStart(2, '0')}.000`,
        i % 300,
      ] as never[],
    });
  }
  expect(await DB.transaction(statements)).toBe(true);
}

/**
 * Row ids are left out, as a course may get a new one when it is imported again.
 */
async function figures(): Promise<unknown> {
  const courses = await CourseModel.get();
  return courses.map((c) => ({ name: c.name, counts: c.countMaps, start: c.start_num }));
}

async function wipe(): Promise<void> {
  await DB.transaction([
    { sql: 'DELETE FROM course_log', values: [] },
    { sql: 'DELETE FROM course', values: [] },
  ]);
}

describe('backup', () => {
  it('round trip: export, wipe, import gives the same courses and figures; a second import adds nothing', async () => {
    await seed();
    const before = await figures();
    const text = JSON.stringify(await BackupModel.export('1.2.3'));
    await wipe();
    expect(await figures()).toEqual([]);

    const reading = BackupModel.read(text);
    expect(reading).toMatchObject({ ok: true, courses: 2, records: 5000 });
    if (!reading.ok) return;
    expect(reading.backup.app_version).toBe('1.2.3');
    expect(await BackupModel.merge(reading.backup)).toEqual({ courses: 2, records: 5000 });
    expect(await figures()).toEqual(before);
    // The figures do not cover the pictures, sounds, targets and cloud identifiers, so these are
    // read from the table itself.
    const rows = await DB.query('SELECT * FROM course ORDER BY id');
    expect(rows?.map((r) => [r.name, r.bg, r.sound, r.course_id, r.target_num])).toEqual([
      ['早课', 'a.jpg', 's.mp3', 'abc', 10000],
      ['晚课', '', '', '', 0],
    ]);

    // Both courses are found, and each record already has its one copy, so no insert selects a
    // row.
    expect(await BackupModel.merge(reading.backup)).toEqual({ courses: 0, records: 0 });
    expect(await figures()).toEqual(before);
  });

  it('merges into a device that has some of the records: only the missing ones are added', async () => {
    await seed();
    const backup = (await BackupModel.export('1')) as BackupFile;
    // Day 03 belongs to every i with i % 28 equal to 2, which is 179 records, all of the first
    // course.
    await DB.update("DELETE FROM course_log WHERE date = '2024-02-03'");
    const missing = backup.courses.flatMap((c) => c.logs).filter((l) => l.date === '2024-02-03');
    expect(await BackupModel.merge(backup)).toEqual({ courses: 0, records: missing.length });
  });

  it('keeps identical records and cloud time texts through a round trip, twice; leaves out a count below 1 of an older version', async () => {
    await seed();
    const same = {
      sql: 'INSERT INTO course_log (course_id, num, date, created_at, duration) VALUES (?, ?, ?, ?, ?)',
      values: [2, 7, '2024-03-01', '2024-03-01T09:00:00.000', 5],
    };
    // This count of -30 is read but skipped, giving 5003 records and 1 skipped. Its time has a
    // space instead of the T and must still parse, or the whole file would be refused.
    const correction = { ...same, values: [1, -30, '2024-03-02', '2024-03-02 09:00:00', 0] };
    expect(await DB.transaction([same, same, same])).toBe(true);
    const before = await figures();
    // Added after the figures were taken, because the import will not bring this record back.
    expect(await DB.transaction([correction])).toBe(true);
    const text = JSON.stringify(await BackupModel.export('1'));
    await wipe();
    const reading = BackupModel.read(text);
    if (!reading.ok) throw new Error(reading.reason);
    expect(reading).toMatchObject({ records: 5003, skipped: 1 });
    expect(await BackupModel.merge(reading.backup)).toEqual({ courses: 2, records: 5003 });
    expect(await figures()).toEqual(before);
    expect(await BackupModel.merge(reading.backup)).toEqual({ courses: 0, records: 0 });
    // A device that kept one of the three copies gets the other two.
    await DB.update(
      "DELETE FROM course_log WHERE date = '2024-03-01' AND id NOT IN (SELECT MIN(id) FROM course_log WHERE date = '2024-03-01')",
    );
    // With one copy left, the first insert fails 1 < 1, the second passes 1 < 2 and the third
    // passes 2 < 3, so two are added.
    expect(await BackupModel.merge(reading.backup)).toEqual({ courses: 0, records: 2 });
    expect(await figures()).toEqual(before);
  });

  it('matches a course by its cloud identifier even when it was renamed on the device', async () => {
    await seed();
    const backup = (await BackupModel.export('1')) as BackupFile;
    // The identifier decides alone when the file has one; matching by name would add the course a
    // second time.
    await DB.update("UPDATE course SET name = '晨课' WHERE course_id = 'abc'");
    expect(await BackupModel.merge(backup)).toEqual({ courses: 0, records: 0 });
  });

  // The smallest readable file. The cases below damage one spot by replacing text, so the replaced
  // pieces must match the JSON.stringify output exactly; otherwise the file stays valid and the
  // case fails.
  const good = () =>
    JSON.stringify({
      format: 'veltrin-backup',
      version: 1,
      app_version: '1',
      exported_at: '2024-03-07T15:04:05.123',
      courses: [
        {
          name: '早课',
          start_num: 0,
          start_days: 0,
          target_num: 0,
          created_at: '2024-01-01T08:00:00.000',
          bg: '',
          fish: '',
          sound: '',
          course_id: '',
          logs: [
            { num: 5, date: '2024-02-01', created_at: '2024-02-01T08:00:00.000', duration: 3 },
          ],
        },
      ],
    });

  // The cases follow the order of the checks: JSON syntax, format, version, then content. One bad
  // value in a single record refuses the whole file.
  it.each([
    ['a truncated file', good().slice(0, -20), '文件已损坏或不完整，无法读取'],
    ['a file of another app', '{"version":1,"items":[]}', '这不是Veltrin的备份文件'],
    [
      'a newer format',
      good().replace('"version":1', '"version":2'),
      '备份文件的版本不受支持，请更新应用后再试',
    ],
    [
      'a count that is not whole',
      good().replace('"num":5', '"num":5.5'),
      '备份文件内容有误，无法导入',
    ],
    [
      'a negative duration',
      good().replace('"duration":3', '"duration":-3'),
      '备份文件内容有误，无法导入',
    ],
    ['a huge count', good().replace('"num":5', '"num":1e22'), '备份文件内容有误，无法导入'],
    [
      'a date that is no date',
      good().replace('"date":"2024-02-01"', '"date":"yesterday"'),
      '备份文件内容有误，无法导入',
    ],
    [
      'a creation time that is no time',
      good().replace('"created_at":"2024-02-01T08:00:00.000"', '"created_at":"soon"'),
      '备份文件内容有误，无法导入',
    ],
    [
      'a course without a name',
      good().replace('"name":"早课"', '"name":" "'),
      '备份文件内容有误，无法导入',
    ],
  ])('refuses %s with a reason, and the device is unchanged', async (_name, text, reason) => {
    await seed();
    const before = await figures();
    expect(BackupModel.read(text)).toEqual({ ok: false, reason });
    expect(await figures()).toEqual(before);
  });

  it('stores nothing when one statement of the import fails', async () => {
    await seed();
    // The new name makes this course unknown to the device. Under the old one it would match the
    // seeded course by name and creation time, and no course insert would be there to undo.
    const reading = BackupModel.read(good().replace('"name":"早课"', '"name":"午课"'));
    if (!reading.ok) throw new Error('unreadable');
    // The trigger aborts the record's insert, which comes after the course's in the same
    // transaction, so an absent course proves the rollback.
    await DB.update(
      "CREATE TRIGGER refuse BEFORE INSERT ON course_log BEGIN SELECT RAISE(ABORT, 'full'); END",
    );
    expect(await BackupModel.merge(reading.backup)).toBeUndefined();
    expect(await DB.query("SELECT id FROM course WHERE name = '午课'")).toEqual([]);
  });
});
