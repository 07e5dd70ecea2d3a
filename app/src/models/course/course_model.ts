import { DB } from '../../config/database';
import { rewardPoints } from '../../utils/points_reward';
import type { Row } from '../../platform/sql';
import { dayText, isoText, parseDateTime } from '../../utils/date_text';
import { Request } from '../../utils/request';
import { isPositiveCount } from '../../utils/whole_number';
import { CourseStats, statsDates } from './course_stats';
import { KeptRunModel } from '../kept_run_model';
import { isJsonRow, readInt, readText, type JsonRow } from '../../utils/json';

export type { JsonRow };

/** The clock to the whole second. */
function nowToSecond(): Date {
  const now = new Date();
  now.setMilliseconds(0);
  return now;
}

/** Local midnight of a day. */
function startOfDay(date: Date): Date {
  return new Date(date.getFullYear(), date.getMonth(), date.getDate());
}

function dateTime(value: unknown): Date | undefined {
  if (value instanceof Date) return new Date(value.getTime());
  return typeof value === 'string' ? parseDateTime(value) : undefined;
}

/** A JSON object decoded from an envelope's data text, or undefined. */
function jsonObject(data: string): JsonRow | undefined {
  try {
    const value: unknown = JSON.parse(data);
    return isJsonRow(value) ? value : undefined;
  } catch {
    return undefined;
  }
}

export class CourseCountModel {
  constructor(
    public name: string,
    public num: number,
  ) {}
}

export type CountKey = 'yesterday' | 'today' | 'total' | 'total_days' | 'month_num' | 'week_num';
export type CountMaps = Record<CountKey, number>;

/** Today's practitioners of a course name and their total count today. */
export interface CourseDesc {
  user_num: number;
  num: number;
}

function isDesc(value: unknown): value is CourseDesc {
  return isJsonRow(value) && typeof value.user_num === 'number' && typeof value.num === 'number';
}

/** How long the community figures may take before the list loads without them. */
const DESC_TIME_LIMIT_MS = 3000;

const INSERT_COURSE =
  'INSERT INTO course (course_id, name, start_num, start_days, target_num, created_at, bg, fish, sound) ' +
  'VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)';
const UPDATE_COURSE =
  'UPDATE course SET name = ?, start_num = ?, start_days = ?, course_id = ?, target_num = ?, ' +
  'created_at = ?, bg = ?, fish = ?, sound = ? WHERE id = ?';

/** The longest course name the cloud keeps, in UTF-16 units as the fields count them. */
export const COURSE_NAME_MAX = 100;

/** One practice course with its statistics. */
export class CourseModel {
  id?: number;
  name: string;
  start_num = 0;
  start_days = 0;
  target_num?: number;
  bg = '';
  sound = '';
  fish = '';
  course_id = '';
  created_at: Date;
  /** 昨日, 今日, 累计, 天数 — the home card's four figures. */
  counts: CourseCountModel[] = [];
  countMaps: CountMaps = {
    yesterday: 0,
    today: 0,
    total: 0,
    total_days: 0,
    month_num: 0,
    week_num: 0,
  };
  desc?: CourseDesc;

  constructor(name: string) {
    this.name = name;
    this.created_at = nowToSecond();
    this.setStatistics({});
  }

  static fromJson(row: JsonRow): CourseModel {
    const course = new CourseModel(readText(row.name));
    course.fillFromJson(row);
    return course;
  }

  /** Reads the fields and statistics of a database row or a server object into this record. */
  fillFromJson(row: JsonRow): void {
    this.id = readInt(row.id);
    this.name = readText(row.name);
    this.start_days = readInt(row.start_days) ?? 0;
    this.start_num = readInt(row.start_num) ?? 0;
    this.target_num = readInt(row.target_num);
    this.bg = readText(row.bg);
    this.fish = readText(row.fish);
    this.sound = readText(row.sound);
    this.course_id = readText(row.course_id);
    this.created_at = dateTime(row.created_at) ?? this.created_at;
    this.setStatistics(row);
  }

  private setStatistics(row: JsonRow): void {
    const figure = (key: string) => readInt(row[key]) ?? 0;
    this.countMaps = {
      yesterday: figure('yesterday_num'),
      today: figure('today_num'),
      total: figure('total_num') + this.start_num,
      total_days: figure('total_days') + this.start_days,
      month_num: figure('month_num'),
      week_num: figure('week_num'),
    };
    this.counts = [
      new CourseCountModel('昨日', this.countMaps.yesterday),
      new CourseCountModel('今日', this.countMaps.today),
      new CourseCountModel('累计', this.countMaps.total),
      new CourseCountModel('天数', this.countMaps.total_days),
    ];
  }

  toJson(): JsonRow {
    return {
      name: this.name,
      start_num: this.start_num,
      start_days: this.start_days,
      target_num: this.target_num ?? null,
      created_at: isoText(this.created_at),
      bg: this.bg,
      sound: this.sound,
      fish: this.fish,
      course_id: this.course_id,
    };
  }

  /** Stores a new course; `id` becomes the new row's id, or stays absent when storing failed. */
  async save(): Promise<number | undefined> {
    const id = await DB.insert(INSERT_COURSE, [
      this.course_id,
      this.name,
      this.start_num,
      this.start_days,
      this.target_num ?? null,
      isoText(this.created_at),
      this.bg,
      this.fish,
      this.sound,
    ]);
    if (id !== undefined) this.id = id;
    return id;
  }

  /** Rewrites every stored column; true when a row changed. */
  async update(): Promise<boolean> {
    if (this.id === undefined) return false;
    const changes = await DB.update(UPDATE_COURSE, [
      this.name,
      this.start_num,
      this.start_days,
      this.course_id,
      this.target_num ?? null,
      isoText(this.created_at),
      this.bg,
      this.fish,
      this.sound,
      this.id,
    ]);
    return (changes ?? 0) >= 1;
  }

  /** Removes the course and all its records in one transaction; a record never stored is done. */
  async delete(): Promise<boolean> {
    if (this.id === undefined) return true;
    const deleted = await DB.delete(this.id);
    // An unsaved run of it goes with it.
    if (deleted) await KeptRunModel.clear(this);
    return deleted;
  }

  /** Every course in creation order with its statistics and community figures; empty on a storage error. */
  static async get(): Promise<CourseModel[]> {
    const rows: Row[] | undefined = await CourseStats.query(statsDates(new Date()));
    if (!rows || rows.length === 0) return [];
    const courses = rows.map((row) => CourseModel.fromJson(row));
    const desc = await CourseModel.getDesc(courses.map((c) => c.name));
    if (desc) {
      for (const course of courses) {
        const figures = Object.hasOwn(desc, course.name) ? desc[course.name] : undefined;
        if (isDesc(figures)) course.desc = { user_num: figures.user_num, num: figures.num };
      }
    }
    return courses;
  }

  /**
   * The community figures by course name, or undefined. Limited in time: the
   * course list waits for it, and a silent network must not keep the list empty.
   */
  static async getDesc(names: string[]): Promise<JsonRow | undefined> {
    const abort = new AbortController();
    const timer = setTimeout(() => abort.abort(), DESC_TIME_LIMIT_MS);
    try {
      const response = await Request.post(
        'count/course/counts',
        { 'names[]': names },
        { signal: abort.signal },
      );
      return response ? jsonObject(response.data) : undefined;
    } finally {
      clearTimeout(timer);
    }
  }
}

const INSERT_COURSE_LOG =
  'INSERT INTO course_log (course_id, num, date, created_at, duration) VALUES(?, ?, ?, ?, ?)';
const DAILY_NUMS =
  'SELECT course_id, SUM(num) AS num, `date` FROM course_log WHERE course_id = ? GROUP BY `date` ORDER BY `date` ASC';
const MONTHLY_NUMS =
  "SELECT course_id, SUM(num) AS num, strftime('%Y-%m', date)||'-01' AS date FROM course_log " +
  "WHERE course_id = ? GROUP BY strftime('%Y-%m', date)  ORDER BY `date` ASC";
const TODAY_LOGS = 'SELECT * FROM course_log WHERE course_id = ? AND `date` = ?';

/** One count record: a saved run or a count added by hand. */
export class CourseLogModel {
  course_id: number;
  num: number;
  /** Local midnight of the day the count belongs to. */
  date: Date;
  created_at?: Date;
  /** Seconds; stored truncated to whole seconds. */
  duration?: number;

  constructor(course_id: number, num: number, duration?: number) {
    this.course_id = course_id;
    this.num = num;
    this.date = startOfDay(new Date());
    this.created_at = nowToSecond();
    this.duration = duration;
  }

  static fromJson(row: JsonRow): CourseLogModel {
    const log = new CourseLogModel(readInt(row.course_id) ?? 0, readInt(row.num) ?? 0);
    const day = dateTime(row.date);
    log.date = day ? startOfDay(day) : new Date(0);
    log.created_at = dateTime(row.created_at);
    log.duration = readInt(row.duration);
    return log;
  }

  /**
   * Stores the record; the new row's id, or undefined when storing failed. A
   * count that is not a whole number from 1 up is refused: one such row would
   * spoil the course's totals for good.
   */
  async save(): Promise<number | undefined> {
    if (!isPositiveCount(this.num)) {
      console.log(`course_log num ${String(this.num)} refused`);
      return undefined;
    }
    return DB.insert(INSERT_COURSE_LOG, [
      this.course_id,
      this.num,
      dayText(this.date),
      this.created_at ? isoText(this.created_at) : null,
      this.duration === undefined ? null : Math.trunc(this.duration),
    ]);
  }

  /** A course's numbers per day, or per month (dated the 1st), ascending; empty on a storage error. */
  static async get(courseId: number, month = false): Promise<CourseLogModel[]> {
    const rows = await DB.query(month ? MONTHLY_NUMS : DAILY_NUMS, [courseId]);
    return (rows ?? []).map((row) => CourseLogModel.fromJson(row));
  }

  /**
   * Tells the server about this run. Callers do not wait for it; an answer
   * carrying "points" shows them and reloads the course list.
   */
  async report(name: string): Promise<void> {
    const response = await Request.post('count/course/daily', { name, num: this.num });
    const data = response ? jsonObject(response.data) : undefined;
    await rewardPoints(data?.points);
  }
}

/** Today's totals of one course: sum, number of records and seconds. */
export class CourseLogTodayModel {
  num = 0;
  times = 0;
  duration = 0;

  static async get(courseId: number): Promise<CourseLogTodayModel> {
    const today = new CourseLogTodayModel();
    const rows = await DB.query(TODAY_LOGS, [courseId, dayText(new Date())]);
    for (const row of rows ?? []) {
      today.num += readInt(row.num) ?? 0;
      today.times += 1;
      today.duration += readInt(row.duration) ?? 0;
    }
    return today;
  }
}
