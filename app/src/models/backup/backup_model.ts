import { DB } from '../../config/database';
import type { Statement, SqlValue } from '../../platform/sql';
import { isoText, parseDateTime } from '../../utils/date_text';

/** What a backup file says it is; anything else is not ours. */
export const BACKUP_FORMAT = 'veltrin-backup';
export const BACKUP_VERSION = 1;

export interface BackupLog {
  num: number;
  date: string;
  created_at: string;
  duration: number;
}

export interface BackupCourse {
  name: string;
  start_num: number;
  start_days: number;
  target_num: number;
  created_at: string;
  bg: string;
  fish: string;
  sound: string;
  course_id: string;
  logs: BackupLog[];
}

export interface BackupFile {
  format: typeof BACKUP_FORMAT;
  version: number;
  app_version: string;
  exported_at: string;
  courses: BackupCourse[];
}

export type BackupReading =
  | { ok: true; backup: BackupFile; courses: number; records: number; skipped: number }
  | { ok: false; reason: string };

export interface MergeResult {
  courses: number;
  records: number;
}

const DATE = /^\d{4}-\d{2}-\d{2}$/;

const isCount = (v: unknown, min: number): v is number =>
  typeof v === 'number' && Number.isSafeInteger(v) && v >= min;
const isWhole = (v: unknown): v is number => typeof v === 'number' && Number.isSafeInteger(v);
const isText = (v: unknown): v is string => typeof v === 'string' && !v.includes('\u0000');
// Any creation time the app itself reads is kept as written, so whatever the device
// holds (its own form, or a cloud record's) comes back from its own backup.
const isTime = (v: unknown): v is string => isText(v) && parseDateTime(v) !== undefined;

function readLog(value: unknown): BackupLog | null {
  if (typeof value !== 'object' || value === null) return null;
  const v = value as Record<string, unknown>;
  // Older versions could store a count below 1 by hand; such a record is read, then left
  // out of the import (storage takes only counts from 1 up), the rest of the file still counts.
  if (!isWhole(v.num) || !isCount(v.duration, 0)) return null;
  if (!isText(v.date) || !DATE.test(v.date)) return null;
  if (!isTime(v.created_at)) return null;
  return { num: v.num, date: v.date, created_at: v.created_at, duration: v.duration };
}

function readCourse(value: unknown): BackupCourse | null {
  if (typeof value !== 'object' || value === null) return null;
  const v = value as Record<string, unknown>;
  if (!isText(v.name) || v.name.trim() === '') return null;
  if (!isTime(v.created_at)) return null;
  for (const key of ['start_num', 'start_days', 'target_num']) if (!isCount(v[key], 0)) return null;
  for (const key of ['bg', 'fish', 'sound', 'course_id']) if (!isText(v[key])) return null;
  if (!Array.isArray(v.logs)) return null;
  const logs: BackupLog[] = [];
  for (const item of v.logs) {
    const log = readLog(item);
    if (!log) return null;
    logs.push(log);
  }
  return {
    name: v.name,
    start_num: v.start_num as number,
    start_days: v.start_days as number,
    target_num: v.target_num as number,
    created_at: v.created_at,
    bg: v.bg as string,
    fish: v.fish as string,
    sound: v.sound as string,
    course_id: v.course_id as string,
    logs,
  };
}

// A course of the file is the device's course with the same cloud identifier when it has
// one, otherwise the one with the same name and creation time.
const MATCH_COURSE = "((? <> '' AND course_id = ?) OR (? = '' AND name = ? AND created_at = ?))";
const matchValues = (c: BackupCourse): SqlValue[] => [
  c.course_id,
  c.course_id,
  c.course_id,
  c.name,
  c.created_at,
];

/** Export and import of every course and count record, without an account. */
export class BackupModel {
  /** Everything on the device as one backup, or undefined when storage failed. */
  static async export(appVersion: string): Promise<BackupFile | undefined> {
    const courses = await DB.query(
      'SELECT id, name, start_num, start_days, target_num, created_at, bg, fish, sound, course_id FROM course ORDER BY id',
    );
    const logs = await DB.query(
      'SELECT course_id, num, date, created_at, duration FROM course_log ORDER BY id',
    );
    if (!courses || !logs) return undefined;
    const byCourse = new Map<number, BackupLog[]>();
    for (const row of logs) {
      const list = byCourse.get(Number(row.course_id)) ?? [];
      list.push({
        num: Number(row.num),
        date: String(row.date ?? ''),
        created_at: String(row.created_at ?? ''),
        duration: Number(row.duration ?? 0),
      });
      byCourse.set(Number(row.course_id), list);
    }
    return {
      format: BACKUP_FORMAT,
      version: BACKUP_VERSION,
      app_version: appVersion,
      exported_at: isoText(new Date()),
      courses: courses.map((row) => ({
        name: String(row.name ?? ''),
        start_num: Number(row.start_num ?? 0),
        start_days: Number(row.start_days ?? 0),
        target_num: Number(row.target_num ?? 0),
        created_at: String(row.created_at ?? ''),
        bg: String(row.bg ?? ''),
        fish: String(row.fish ?? ''),
        sound: String(row.sound ?? ''),
        course_id: String(row.course_id ?? ''),
        logs: byCourse.get(Number(row.id)) ?? [],
      })),
    };
  }

  /** Reads a file's text; a damaged or foreign file is refused with the reason. */
  static read(text: string): BackupReading {
    let data: unknown;
    try {
      data = JSON.parse(text);
    } catch {
      return { ok: false, reason: '文件已损坏或不完整，无法读取' };
    }
    const v = (typeof data === 'object' && data !== null ? data : {}) as Record<string, unknown>;
    if (v.format !== BACKUP_FORMAT) return { ok: false, reason: '这不是Veltrin的备份文件' };
    if (v.version !== BACKUP_VERSION) {
      return { ok: false, reason: '备份文件的版本不受支持，请更新应用后再试' };
    }
    if (!Array.isArray(v.courses)) return { ok: false, reason: '备份文件内容有误，无法导入' };
    const courses: BackupCourse[] = [];
    for (const item of v.courses) {
      const course = readCourse(item);
      if (!course) return { ok: false, reason: '备份文件内容有误，无法导入' };
      courses.push(course);
    }
    const backup: BackupFile = {
      format: BACKUP_FORMAT,
      version: BACKUP_VERSION,
      app_version: isText(v.app_version) ? v.app_version : '',
      exported_at: isText(v.exported_at) ? v.exported_at : '',
      courses,
    };
    let skipped = 0;
    for (const course of courses) {
      const kept = course.logs.filter((log) => log.num >= 1);
      skipped += course.logs.length - kept.length;
      course.logs = kept;
    }
    const records = courses.reduce((n, c) => n + c.logs.length, 0);
    return { ok: true, backup, courses: courses.length, records, skipped };
  }

  /**
   * Merges a backup into the device in one transaction: courses and records already
   * present are kept as they are, so importing the same file twice changes nothing.
   * Records are matched as a multiset: the n-th copy of a record is added only while the
   * course holds fewer than n copies, so two identical runs both survive a round trip.
   * Yields how many courses and records were added, or undefined (nothing changed).
   */
  static async merge(backup: BackupFile): Promise<MergeResult | undefined> {
    const before = await this.sizes();
    if (!before) return undefined;
    const statements: Statement[] = [];
    for (const c of backup.courses) {
      statements.push({
        sql:
          'INSERT INTO course (name, start_num, start_days, target_num, created_at, bg, fish, sound, course_id) ' +
          `SELECT ?, ?, ?, ?, ?, ?, ?, ?, ? WHERE NOT EXISTS (SELECT 1 FROM course WHERE ${MATCH_COURSE})`,
        values: [
          c.name,
          c.start_num,
          c.start_days,
          c.target_num,
          c.created_at,
          c.bg,
          c.fish,
          c.sound,
          c.course_id,
          ...matchValues(c),
        ],
      });
      const copies = new Map<string, number>();
      for (const log of c.logs) {
        const key = JSON.stringify([log.date, log.created_at, log.num, log.duration]);
        const copy = (copies.get(key) ?? 0) + 1;
        copies.set(key, copy);
        statements.push({
          sql:
            'INSERT INTO course_log (course_id, num, date, created_at, duration) ' +
            `SELECT c.id, ?, ?, ?, ? FROM (SELECT id FROM course WHERE ${MATCH_COURSE} ORDER BY id LIMIT 1) c ` +
            'WHERE (SELECT COUNT(*) FROM course_log l WHERE l.course_id = c.id AND l.date = ? ' +
            'AND l.created_at = ? AND l.num = ? AND l.duration = ?) < ?',
          values: [
            log.num,
            log.date,
            log.created_at,
            log.duration,
            ...matchValues(c),
            log.date,
            log.created_at,
            log.num,
            log.duration,
            copy,
          ],
        });
      }
    }
    if (!(await DB.transaction(statements))) return undefined;
    const after = await this.sizes();
    if (!after) return undefined;
    return { courses: after.courses - before.courses, records: after.records - before.records };
  }

  /** How many courses and records the device holds, or undefined when storage failed. */
  static async sizes(): Promise<MergeResult | undefined> {
    const rows = await DB.query(
      'SELECT (SELECT COUNT(*) FROM course) AS courses, (SELECT COUNT(*) FROM course_log) AS records',
    );
    if (!rows?.[0]) return undefined;
    return { courses: Number(rows[0].courses), records: Number(rows[0].records) };
  }
}
