import { getISODay, lightFormat, subDays } from 'date-fns';
import { DB, measureSince } from '../../config/database';
import type { Row, SqlDriver, SqlValue, Statement } from '../../platform/sql';
import { dayText } from '../../utils/date_text';
import { errorText } from '../../commons/error_text';

/** The local days the statistics windows are cut by. */
export interface StatsDates {
  today: string;
  /** The previous calendar day, not 24 hours ago (days of 23 or 25 hours exist). */
  yesterday: string;
  /** Monday of the current week. */
  weekStart: string;
  /** "yyyy-MM" of today. */
  month: string;
}

export function statsDates(now: Date = new Date()): StatsDates {
  return {
    today: dayText(now),
    yesterday: dayText(subDays(now, 1)),
    weekStart: dayText(subDays(now, getISODay(now) - 1)),
    month: lightFormat(now, 'yyyy-MM'),
  };
}

/**
 * The statistics as one statement of six grouped sub-queries over the whole
 * record table. Every other way of computing them must give its figures.
 */
export const REFERENCE_STATS_SQL =
  'SELECT c.*, a.total_days, b.today_num, d.yesterday_num, e.total_num, h.month_num, i.week_num ' +
  'FROM course AS c ' +
  'LEFT JOIN (SELECT COUNT(*) AS total_days, course_id FROM (SELECT `date`, course_id FROM  course_log GROUP BY `date`, course_id) AS aa GROUP BY aa.course_id) AS a ' +
  'ON a.course_id = c.id ' +
  'LEFT JOIN (SELECT SUM(num) AS today_num, course_id FROM ' +
  'course_log' +
  ' where `date`=? GROUP BY course_id) AS b ON b.course_id = c.id ' +
  'LEFT JOIN (SELECT SUM(num) AS yesterday_num, course_id FROM ' +
  'course_log' +
  ' where `date`=? GROUP BY course_id) AS d ON d.course_id = c.id ' +
  'LEFT JOIN (SELECT SUM(num) as total_num, course_id FROM course_log GROUP BY course_id) AS e ON e.course_id = c.id ' +
  "LEFT JOIN (SELECT SUM(num) AS month_num, course_id FROM course_log WHERE strftime('%Y-%m', `date`) = ? GROUP BY course_id) AS h ON h.course_id = c.id " +
  'LEFT JOIN (SELECT SUM(NUM) AS week_num, course_id FROM ' +
  'course_log' +
  " WHERE strftime('%Y-%m-%d', date) BETWEEN ? AND ? GROUP BY course_id) AS i " +
  'ON i.course_id = c.id ';

export function referenceStatsValues(d: StatsDates): SqlValue[] {
  return [d.today, d.yesterday, d.month, d.weekStart, d.today];
}

/**
 * The same figures from one scan of the records: they are summed per day and
 * course first, so strftime runs once per day instead of once per record. The
 * table is read in storage order (about date order) and sorted, which beats
 * walking the (course_id, date) index with a row lookup per record. No TEMP
 * objects, for connections that lose them.
 */
export const SINGLE_PASS_STATS_SQL =
  'SELECT c.*, s.total_days, s.today_num, s.yesterday_num, s.total_num, s.month_num, s.week_num ' +
  'FROM course AS c LEFT JOIN (SELECT course_id, COUNT(*) AS total_days, ' +
  'SUM(CASE WHEN `date` = ? THEN n END) AS today_num, ' +
  'SUM(CASE WHEN `date` = ? THEN n END) AS yesterday_num, ' +
  'SUM(n) AS total_num, ' +
  "SUM(CASE WHEN strftime('%Y-%m', `date`) = ? THEN n END) AS month_num, " +
  "SUM(CASE WHEN strftime('%Y-%m-%d', `date`) BETWEEN ? AND ? THEN n END) AS week_num " +
  'FROM (SELECT course_id, `date`, SUM(num) AS n FROM course_log NOT INDEXED GROUP BY `date`, course_id) ' +
  'GROUP BY course_id) AS s ON s.course_id = c.id ORDER BY c.id';

export const singlePassStatsValues = referenceStatsValues;

// Per-connection summary: one row per course and record date (course_day_sum)
// and one per course (course_total_sum), kept exact by TEMP triggers on every
// write to course_log. Nothing of it reaches the stored schema. `day` and
// `month` hold the same strftime forms the windows compare, so odd date texts
// land in the same windows as in the reference statement.
const DAY = 'course_day_sum';
const TOTAL = 'course_total_sum';
const SAME_DAY = (row: 'NEW' | 'OLD') => `course_id IS ${row}.course_id AND date IS ${row}.date`;

function addRecord(): string {
  return (
    `INSERT INTO ${TOTAL} (course_id, total_num, total_days) SELECT NEW.course_id, 0, 0 ` +
    `WHERE NOT EXISTS (SELECT 1 FROM ${TOTAL} WHERE course_id IS NEW.course_id); ` +
    `UPDATE ${TOTAL} SET total_num = total_num + coalesce(NEW.num, 0), ` +
    `total_days = total_days + NOT EXISTS (SELECT 1 FROM ${DAY} WHERE ${SAME_DAY('NEW')}) ` +
    `WHERE course_id IS NEW.course_id; ` +
    `INSERT INTO ${DAY} (course_id, date, day, month, num, cnt) ` +
    `SELECT NEW.course_id, NEW.date, strftime('%Y-%m-%d', NEW.date), strftime('%Y-%m', NEW.date), 0, 0 ` +
    `WHERE NOT EXISTS (SELECT 1 FROM ${DAY} WHERE ${SAME_DAY('NEW')}); ` +
    `UPDATE ${DAY} SET num = num + coalesce(NEW.num, 0), cnt = cnt + 1 WHERE ${SAME_DAY('NEW')}; `
  );
}

function removeRecord(): string {
  return (
    `UPDATE ${DAY} SET num = num - coalesce(OLD.num, 0), cnt = cnt - 1 WHERE ${SAME_DAY('OLD')}; ` +
    `UPDATE ${TOTAL} SET total_num = total_num - coalesce(OLD.num, 0), ` +
    `total_days = total_days - EXISTS (SELECT 1 FROM ${DAY} WHERE ${SAME_DAY('OLD')} AND cnt = 0) ` +
    `WHERE course_id IS OLD.course_id; ` +
    `DELETE FROM ${DAY} WHERE ${SAME_DAY('OLD')} AND cnt = 0; ` +
    `DELETE FROM ${TOTAL} WHERE course_id IS OLD.course_id AND total_days = 0; `
  );
}

/** Built in one transaction, so no write can fall between the fill and the triggers. */
export const SUMMARY_SETUP: string[] = [
  'DROP TRIGGER IF EXISTS temp.course_log_stats_insert',
  'DROP TRIGGER IF EXISTS temp.course_log_stats_delete',
  'DROP TRIGGER IF EXISTS temp.course_log_stats_update',
  `DROP TABLE IF EXISTS temp.${DAY}`,
  `DROP TABLE IF EXISTS temp.${TOTAL}`,
  `CREATE TEMP TABLE ${DAY} (course_id INTEGER, date TEXT, day TEXT, month TEXT, num INTEGER NOT NULL, cnt INTEGER NOT NULL)`,
  `CREATE TEMP TABLE ${TOTAL} (course_id INTEGER, total_num INTEGER NOT NULL, total_days INTEGER NOT NULL)`,
  `INSERT INTO temp.${DAY} (course_id, date, day, month, num, cnt) ` +
    "SELECT course_id, date, strftime('%Y-%m-%d', date), strftime('%Y-%m', date), SUM(coalesce(num, 0)), COUNT(*) " +
    'FROM main.course_log NOT INDEXED GROUP BY date, course_id',
  `INSERT INTO temp.${TOTAL} (course_id, total_num, total_days) ` +
    `SELECT course_id, SUM(num), COUNT(*) FROM temp.${DAY} GROUP BY course_id`,
  `CREATE INDEX temp.${DAY}_date ON ${DAY} (course_id, date)`,
  `CREATE INDEX temp.${DAY}_day ON ${DAY} (course_id, day)`,
  `CREATE INDEX temp.${DAY}_month ON ${DAY} (course_id, month)`,
  `CREATE INDEX temp.${TOTAL}_course ON ${TOTAL} (course_id)`,
  `CREATE TEMP TRIGGER course_log_stats_insert AFTER INSERT ON main.course_log BEGIN ${addRecord()}END`,
  `CREATE TEMP TRIGGER course_log_stats_delete AFTER DELETE ON main.course_log BEGIN ${removeRecord()}END`,
  'CREATE TEMP TRIGGER course_log_stats_update AFTER UPDATE OF course_id, num, date ON main.course_log ' +
    `BEGIN ${removeRecord()}${addRecord()}END`,
];

export const SUMMARY_STATS_SQL =
  'SELECT c.*, t.total_days, b.num AS today_num, d.num AS yesterday_num, t.total_num, ' +
  `(SELECT SUM(num) FROM temp.${DAY} WHERE course_id = c.id AND month = ?) AS month_num, ` +
  `(SELECT SUM(num) FROM temp.${DAY} WHERE course_id = c.id AND day BETWEEN ? AND ?) AS week_num ` +
  'FROM course AS c ' +
  `LEFT JOIN temp.${TOTAL} AS t ON t.course_id = c.id ` +
  `LEFT JOIN temp.${DAY} AS b ON b.course_id = c.id AND b.date = ? ` +
  `LEFT JOIN temp.${DAY} AS d ON d.course_id = c.id AND d.date = ? ` +
  'ORDER BY c.id';

export function summaryStatsValues(d: StatsDates): SqlValue[] {
  return [d.month, d.weekStart, d.today, d.today, d.yesterday];
}

/**
 * 'summary': TEMP summary kept by triggers, on a connection that lasts the
 * session. 'single-pass': one scan per load, for the sql.js store of old
 * browsers, whose every save reopens the database and would rebuild the
 * summary each time.
 */
export type StatsStrategy = 'summary' | 'single-pass';

/** The user-timing entry of each statistics load. */
export const STATS_MEASURE = 'veltrin:stats';

export class CourseStats {
  /** Chosen from the connection unless set (tests and benchmarks set it). */
  static strategy: StatsStrategy | null = null;
  private static installedOn: SqlDriver | null = null;
  private static ready = false;

  private static async useSummary(): Promise<boolean> {
    if (this.strategy) return this.strategy === 'summary';
    return (await DB.raw().catch(() => null))?.keepsConnection ?? false;
  }

  /** Builds the summary on a connection; never throws, since it runs inside opening. */
  static async build(driver: SqlDriver): Promise<void> {
    this.ready = false;
    try {
      // REPLACE removes rows without delete triggers unless recursive triggers are on.
      await driver.run('PRAGMA recursive_triggers = ON', []).catch(() => undefined);
      const statements: Statement[] = SUMMARY_SETUP.map((sql) => ({ sql, values: [] }));
      await driver.transaction(statements);
      this.ready = true;
    } catch (e) {
      console.log(errorText(e));
    }
  }

  /** Registers the summary hook once per connection; the first call builds it. */
  static async install(): Promise<boolean> {
    let driver: SqlDriver;
    try {
      driver = await DB.raw();
    } catch {
      return false;
    }
    if (this.installedOn !== driver) {
      this.installedOn = driver;
      this.ready = false;
      await DB.onConnection((d) => this.build(d));
    }
    return this.ready;
  }

  /** The statistics rows of every course in ascending id; undefined on a storage error. */
  static async query(dates: StatsDates): Promise<Row[] | undefined> {
    const start = performance.now();
    try {
      if ((await this.useSummary()) && (await this.install())) {
        const rows = await DB.query(SUMMARY_STATS_SQL, summaryStatsValues(dates));
        if (rows) return rows;
      }
      return await DB.query(SINGLE_PASS_STATS_SQL, singlePassStatsValues(dates));
    } finally {
      measureSince(STATS_MEASURE, start);
    }
  }
}
