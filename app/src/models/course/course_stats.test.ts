/*
 * Checks the two faster ways of computing the course statistics against the slow reference
 * statement, at five moments where day, week and month windows are easy to get wrong. A seeded
 * generator picks one kind of write after another on course_log and course, and after each one the
 * three statements run over the same database. The trigger-kept summary is built once and then
 * lives through the whole sequence, so an error in one trigger carries into later steps. At the
 * end it is rebuilt from the table and must come out the same.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { DB } from '../../config/database';
import type { Row, SqlValue } from '../../platform/sql';
import {
  CourseStats,
  REFERENCE_STATS_SQL,
  referenceStatsValues,
  SINGLE_PASS_STATS_SQL,
  singlePassStatsValues,
  statsDates,
  SUMMARY_STATS_SQL,
  summaryStatsValues,
} from './course_stats';

/** Small seeded generator, so a failure can be replayed. */
function random(seed: number): () => number {
  // The parameter itself is the state: each call moves seed on, so the same seed replays the same
  // writes only while the order and number of draws in the test stay unchanged.
  return () => {
    seed = (seed + 0x6d2b79f5) | 0;
    let t = Math.imul(seed ^ (seed >>> 15), 1 | seed);
    t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
    // The unsigned shift gives 0 to 4294967295, so the quotient is at least 0 and below 1, and
    // pick can't index past the end of its list.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

// Days around the reference days, and texts no writer of the app makes but the table accepts.
const DAYS = [
  '2023-12-31',
  '2024-01-01',
  '2024-01-02',
  '2024-02-29',
  '2024-03-01',
  '2024-03-03',
  '2024-03-04',
  '2024-03-06',
  '2024-03-07',
  '2024-03-10',
  '2024-03-11',
  '2024-03-07 10:00:00',
  '2024-3-7',
  'someday',
  null,
];
/**
 * Months count from 0, so 2 is March. The week of Thursday 7 March starts on 4 March, and so does
 * that of Sunday 10 March (ISO day 7, six days back), while Monday 11 March starts its own. On 1
 * March yesterday is 29 February, outside the month window.
 */
const NOWS = [
  new Date(2024, 2, 7, 15, 0), // Thursday
  new Date(2024, 2, 10, 23, 59), // Sunday
  new Date(2024, 2, 11, 0, 1), // Monday
  new Date(2024, 0, 1, 9, 0), // 1 January, a Monday
  new Date(2024, 2, 1, 2, 0), // first of a month
];
const FIGURES = ['total_days', 'today_num', 'yesterday_num', 'total_num', 'month_num', 'week_num'];

/** The six figures per course as the course list reads them (an empty window is 0). */
function figures(rows: Row[] | undefined): SqlValue[][] {
  expect(rows).toBeDefined();
  // The summary counts a null num as 0 where the reference SUM gives NULL, for example on a day
  // whose only record has no count. Mapping both to 0 keeps that difference from failing the
  // comparison.
  return rows!
    .map((row) => [row.id, row.name, ...FIGURES.map((f) => row[f] ?? 0)])
    .sort((a, b) => Number(a[0]) - Number(b[0]));
}

async function compareWithReference(label: string): Promise<void> {
  // The first call builds the summary; later calls on the same connection only report that it is
  // ready, so what is compared is the triggers' work and not a fresh fill.
  expect(await CourseStats.install()).toBe(true);
  for (const now of NOWS) {
    const dates = statsDates(now);
    const reference = await DB.query(REFERENCE_STATS_SQL, referenceStatsValues(dates));
    const singlePass = await DB.query(SINGLE_PASS_STATS_SQL, singlePassStatsValues(dates));
    const summary = await DB.query(SUMMARY_STATS_SQL, summaryStatsValues(dates));
    // The reference statement has no ORDER BY, while the single pass orders by id.
    const sorted = [...reference!].sort((a, b) => Number(a.id) - Number(b.id));
    // Compared as raw rows, so here even NULL against 0 is a difference.
    expect(singlePass, `${label}, single pass, ${dates.today}`).toEqual(sorted);
    expect(figures(summary), `${label}, summary, ${dates.today}`).toEqual(figures(reference));
  }
}

beforeEach(() => {
  // failed batches are expected here; DB logs each one
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
});

describe('the fast statistics against the reference statement', () => {
  it.each([1, 2, 3])('agree after every step of random writes (seed %i)', async (seed) => {
    const next = random(seed);
    const pick = <T>(list: readonly T[]): T => list[Math.floor(next() * list.length)];
    const courses: number[] = [];
    const addCourse = async () => {
      const id = await DB.insert(
        "INSERT INTO course (name, start_num, start_days, created_at, course_id) VALUES (?, 0, 0, '', '')",
        [`课${courses.length}`],
      );
      courses.push(id!);
    };
    for (let i = 0; i < 3; i++) await addCourse();
    // Counts run from -5 to 54, or null, so sums can fall as well as rise.
    const record = (): Record<string, SqlValue> => ({
      // now and then a record of a course that is gone or never was
      course_id: next() < 0.1 ? 999 : pick(courses),
      num: next() < 0.05 ? null : Math.floor(next() * 60) - 5,
      date: pick(DAYS),
      created_at: '2024-03-07T10:00:00.000',
      duration: null,
    });
    const ids = async () =>
      (await DB.query('SELECT id FROM course_log'))!.map((r) => r.id as number);

    await compareWithReference('empty');
    for (let step = 0; step < 120; step++) {
      const roll = next();
      let label: string;
      if (roll < 0.4) {
        const r = record();
        await DB.insert(
          'INSERT INTO course_log (course_id, num, date, created_at, duration) VALUES(?, ?, ?, ?, ?)',
          [r.course_id, r.num, r.date, r.created_at, r.duration],
        );
        label = 'insert';
      } else if (roll < 0.55) {
        const all = await ids();
        if (all.length) await DB.update('DELETE FROM course_log WHERE id = ?', [pick(all)]);
        label = 'delete';
      } else if (roll < 0.65) {
        // A batch takes only whole counts from 1 up; odd counts come in through plain inserts.
        const rows = Array.from({ length: 1 + Math.floor(next() * 20) }, () => {
          const r = record();
          // Null becomes 1 and -5 becomes 1, while 54 stays.
          return { ...r, num: Math.max(1, Number(r.num ?? 1)) };
        });
        expect(await DB.batchCreateCourseLog(rows)).toBe(true);
        label = 'batch';
      } else if (roll < 0.7) {
        const all = await ids();
        if (!all.length) continue;
        // the duplicate id fails the batch half-way: all of it must be undone
        expect(await DB.batchCreateCourseLog([record(), { ...record(), id: pick(all) }])).toBe(
          false,
        );
        label = 'failed batch';
      } else if (roll < 0.8) {
        const all = await ids();
        if (!all.length) continue;
        const r = record();
        // This can move a record to another course and day at once, so the update trigger has to
        // take the old values out before adding the new ones.
        await DB.update('UPDATE course_log SET course_id = ?, num = ?, date = ? WHERE id = ?', [
          r.course_id,
          r.num,
          r.date,
          pick(all),
        ]);
        label = 'update';
      } else if (roll < 0.85) {
        const all = await ids();
        if (!all.length) continue;
        const r = record();
        // The id exists already, so the old row is removed first. Its delete trigger fires only
        // because build turned recursive triggers on; otherwise its count would stay in the sums.
        await DB.insert(
          'INSERT OR REPLACE INTO course_log (id, course_id, num, date) VALUES (?, ?, ?, ?)',
          [pick(all), r.course_id, r.num, r.date],
        );
        label = 'replace';
      } else if (roll < 0.9) {
        const id = pick(courses);
        expect(await DB.delete(id)).toBe(true);
        courses.splice(courses.indexOf(id), 1);
        await addCourse();
        label = 'course deleted';
      } else {
        // IS also matches records whose date is null, which = would not, and one statement may
        // remove several rows.
        await DB.update('DELETE FROM course_log WHERE course_id = ? AND date IS ?', [
          pick(courses),
          pick(DAYS),
        ]);
        label = 'day deleted';
      }
      await compareWithReference(`step ${step} (${label})`);
    }

    // A summary built from the table equals the one the triggers kept.
    const kept = await DB.query(SUMMARY_STATS_SQL, summaryStatsValues(statsDates(NOWS[0])));
    // The kept rows must be read before this call, which drops the temp tables and refills them.
    await CourseStats.build(await DB.raw());
    expect(await DB.query(SUMMARY_STATS_SQL, summaryStatsValues(statsDates(NOWS[0])))).toEqual(
      kept,
    );
  });
});
