import { md5 } from '@noble/hashes/legacy.js';
import { bytesToHex, utf8ToBytes } from '@noble/hashes/utils.js';
import { DB } from '../../config/database';
import type { Row, SqlValue } from '../../platform/sql';
import { isoText, parseDateTime } from '../../utils/date_text';
import { showToast } from '../../utils/overlay';
import { Request, type HttpResponse, type RequestValue } from '../../utils/request';
import { CourseModel, type JsonRow } from '../course/course_model';
import { UserModel } from '../user/user_model';
import { readInt } from '../../utils/json';

/** Device records per upload request (the server takes at most this many). */
export const UPLOAD_PAGE = 100;

const FAILED = '同步失败';

const LOCAL_COURSES =
  'select `m`.id, `m`.`name`, `m`.`created_at`, `m`.`start_num`, `m`.`start_days`, `m`.`target_num`, m.course_id, ' +
  '`l`.`last_log_created_at` from `course` as `m` left join (select `course_id`, MAX(created_at) AS last_log_created_at ' +
  "from `course_log` group by `course_id`) as `l` on `l`.`course_id` = `m`.`id` order by strftime('%s', created_at)";

const STORE_COURSE_ID = 'UPDATE course SET course_id = ? WHERE id = ?';

const STORED_COURSE =
  'SELECT c.id AS id, MAX(l.created_at) AS last_log_created_at FROM course AS c ' +
  'LEFT JOIN course_log AS l ON l.course_id = c.id WHERE c.course_id = ? GROUP BY c.id ORDER BY c.id LIMIT 1';

/** Where the next upload page starts: after this exact stored time text and row id. */
export interface LogCursor {
  created_at: string;
  id: number;
}

function time(value: unknown): Date | undefined {
  if (value instanceof Date) return new Date(value.getTime());
  return typeof value === 'string' ? parseDateTime(value) : undefined;
}

function sameTime(a: Date | undefined, b: Date | undefined): boolean {
  return a === undefined || b === undefined ? a === b : a.getTime() === b.getTime();
}

/** Any answer that is not a success envelope means the server did not take the request. */
function accepted(response: HttpResponse | undefined): response is HttpResponse {
  return response !== undefined && response.status === 1;
}

function decode(data: string): unknown {
  try {
    return JSON.parse(data);
  } catch {
    return undefined;
  }
}

function isObject(value: unknown): value is JsonRow {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The course as form fields; an absent target goes as an empty field. */
function courseForm(m: CourseModel): Record<string, RequestValue> {
  const form: Record<string, RequestValue> = {};
  for (const [key, value] of Object.entries(m.toJson())) {
    form[key] = typeof value === 'string' || typeof value === 'number' ? value : null;
  }
  return form;
}

function fail<T>(record: T): T {
  void showToast(FAILED);
  return record;
}

/** A course with its synchronisation state, read from the device or from the cloud. */
export class SyncModel extends CourseModel {
  /** The newest record time of this copy (device: local records; cloud: the server's). */
  last_log_created_at?: Date;
  /** Device records: the newest record time the cloud holds. */
  cloudLastLogCreatedAt?: Date;
  needSync = false;
  inCloud = false;
  /** Set once a restore has stored (or found) the course on the device. */
  private _restoreStarted = false;

  /** Identifiers given to courses whose write-back to their row has not finished. */
  private static pendingCourseIds = new Map<number, string>();

  static override fromJson(map: JsonRow, needSync = false): SyncModel {
    const record = new SyncModel(typeof map.name === 'string' ? map.name : '');
    record.needSync = needSync;
    record.last_log_created_at = time(map.last_log_created_at);
    record.inCloud = false;
    record.fillFromJson(map);
    return record;
  }

  /** A fresh copy of a record, as if read again (the restore state is not copied). */
  copy(): SyncModel {
    const record = SyncModel.fromJson(
      { ...this.toJson(), id: this.id ?? null, last_log_created_at: null },
      this.needSync,
    );
    record.last_log_created_at = this.last_log_created_at && new Date(this.last_log_created_at);
    record.cloudLastLogCreatedAt =
      this.cloudLastLogCreatedAt && new Date(this.cloudLastLogCreatedAt);
    record.inCloud = this.inCloud;
    return record;
  }

  /** Lowercase hex MD5 of the name, the creation time text and the user's id. */
  static cloudId(record: CourseModel, user: UserModel | undefined): string {
    const text = record.name + isoText(record.created_at) + String(user?.id ?? null);
    return bytesToHex(md5(utf8ToBytes(text)));
  }

  /** Brings a device course and its cloud copy in step: uploads or downloads, whichever is behind. */
  static async sync(m: SyncModel): Promise<SyncModel> {
    if (!m.course_id) {
      m.course_id = SyncModel.cloudId(m, CourseSync.user);
      SyncModel._storeCourseId(m);
    }
    if (m.cloudLastLogCreatedAt === undefined) {
      const created = await Request.post('count/course/create', courseForm(m));
      if (!accepted(created)) return fail(m);
      m.inCloud = true;
      return SyncModel._upSync(m);
    }
    if (
      m.last_log_created_at === undefined ||
      m.last_log_created_at.getTime() < m.cloudLastLogCreatedAt.getTime()
    ) {
      return SyncModel._downSync(m);
    }
    return SyncModel._upSync(m);
  }

  /** Writes a new identifier into its row only (not awaited); reads meanwhile still see it. */
  private static _storeCourseId(m: SyncModel): void {
    const id = m.id;
    if (id === undefined) return;
    const courseId = m.course_id;
    SyncModel.pendingCourseIds.set(id, courseId);
    void DB.update(STORE_COURSE_ID, [courseId, id]).finally(() => {
      if (SyncModel.pendingCourseIds.get(id) === courseId) SyncModel.pendingCourseIds.delete(id);
    });
  }

  /** The identifier of a course whose write-back is still running, if any. */
  static pendingCourseId(id: number | undefined): string | undefined {
    return id === undefined ? undefined : SyncModel.pendingCourseIds.get(id);
  }

  /**
   * One page of a course's records, oldest first by the exact stored time and
   * then the row id. `from` (inclusive, whole seconds) is the cloud's newest
   * time: records of that second may not all have arrived, and the server
   * stores a record sent again only once. `after` continues a page loop.
   * Undefined on a storage error.
   */
  static async _getLogsByPage(
    m: SyncModel,
    from?: Date,
    after?: LogCursor,
  ): Promise<Row[] | undefined> {
    if (m.id === undefined) return undefined;
    let sql = 'SELECT * FROM course_log WHERE course_id = ?';
    const values: SqlValue[] = [m.id];
    if (from) {
      sql += " AND strftime('%s', created_at) >= strftime('%s', ?)";
      values.push(isoText(from));
    }
    if (after) {
      sql += ' AND (created_at > ? OR (created_at = ? AND id > ?))';
      values.push(after.created_at, after.created_at, after.id);
    }
    sql += ` ORDER BY created_at ASC, id ASC LIMIT ${UPLOAD_PAGE} OFFSET 0`;
    return DB.query(sql, values);
  }

  /** Sends the records the cloud lacks, a page at a time. */
  static async _upSync(m: SyncModel): Promise<SyncModel> {
    const from = m.cloudLastLogCreatedAt;
    let after: LogCursor | undefined;
    for (;;) {
      const rows = await SyncModel._getLogsByPage(m, from, after);
      if (!rows) return fail(m);
      if (rows.length === 0) {
        m.needSync = false;
        return m;
      }
      const records = rows.map((row) => ({
        course_id: m.course_id,
        num: row.num,
        date: row.date,
        created_at: row.created_at,
        duration: row.duration,
      }));
      const sent = await Request.post('count/course/create/logs', {
        data: JSON.stringify(records),
      });
      if (!accepted(sent)) return fail(m);
      const last = rows[rows.length - 1];
      const lastTime = time(last.created_at);
      if (lastTime && (!m.cloudLastLogCreatedAt || lastTime > m.cloudLastLogCreatedAt)) {
        m.cloudLastLogCreatedAt = lastTime;
      }
      after = { created_at: String(last.created_at), id: Number(last.id) };
      if (rows.length < UPLOAD_PAGE) {
        // Records saved since the list was read went up too.
        if (lastTime && (!m.last_log_created_at || lastTime > m.last_log_created_at)) {
          m.last_log_created_at = lastTime;
        }
        m.needSync = false;
        return m;
      }
    }
  }

  /** Fetches the cloud's newer records page by page and stores each page in one transaction. */
  static async _downSync(m: SyncModel): Promise<SyncModel> {
    const target = m.cloudLastLogCreatedAt;
    if (m.id === undefined || target === undefined) return fail(m);
    for (;;) {
      const response = await Request.get('count/course/logs/' + encodeURIComponent(m.course_id), {
        last_created_at: m.last_log_created_at ?? null,
      });
      if (!accepted(response)) return fail(m);
      const data = decode(response.data);
      const list = isObject(data) && Array.isArray(data.list) ? data.list : [];
      if (list.length === 0) return fail(m);
      const rows: Record<string, SqlValue>[] = [];
      for (const element of list) {
        if (!isObject(element) || typeof element.created_at !== 'string') return fail(m);
        rows.push({
          course_id: m.id,
          num: readInt(element.num) ?? 0,
          date: typeof element.date === 'string' ? element.date : '',
          created_at: element.created_at,
          duration: readInt(element.duration) ?? null,
        });
      }
      const last = time(rows[rows.length - 1].created_at);
      // A page that does not move forward would be stored again and again.
      if (!last || (m.last_log_created_at && last <= m.last_log_created_at)) return fail(m);
      if (!(await DB.batchCreateCourseLog(rows))) return fail(m);
      m.last_log_created_at = last;
      if (last >= target) {
        // Records uploaded from elsewhere since the list was read came down too.
        m.cloudLastLogCreatedAt = last;
        m.needSync = false;
        return m;
      }
    }
  }

  /**
   * Stores a cloud course on the device and downloads its records. A course
   * row left by an earlier attempt (same `course_id`) is reused, and the
   * download continues after the records it already holds.
   */
  static async restore(m: SyncModel): Promise<SyncModel> {
    const cloudNewest = m._restoreStarted ? m.cloudLastLogCreatedAt : m.last_log_created_at;
    let localNewest: Date | undefined;
    const stored = m.course_id ? await DB.query(STORED_COURSE, [m.course_id]) : [];
    if (!stored) return fail(m);
    if (stored.length > 0) {
      m.id = Number(stored[0].id);
      localNewest = time(stored[0].last_log_created_at);
    } else {
      m.id = undefined;
      if ((await m.save()) === undefined) return fail(m);
    }
    m._restoreStarted = true;
    m.inCloud = true;
    m.cloudLastLogCreatedAt = cloudNewest;
    m.last_log_created_at = localNewest;
    if (cloudNewest === undefined || (localNewest && localNewest >= cloudNewest)) {
      m.last_log_created_at = cloudNewest;
      m.needSync = false;
      return m;
    }
    return SyncModel._downSync(m);
  }

  /** True when the restore has brought every cloud record down. */
  get restoreComplete(): boolean {
    return sameTime(this.last_log_created_at, this.cloudLastLogCreatedAt);
  }

  /** Deletes the cloud copy; true when the server answered (an expired login deleted nothing). */
  async deleteCloud(): Promise<boolean> {
    const response = await Request.delete('count/course/' + encodeURIComponent(this.course_id));
    return response !== undefined && response.errorCode !== 401;
  }
}

/** Seconds since the epoch, rounded up: times within one second compare equal. */
function roundedUpSeconds(date: Date): number {
  return Math.ceil((date.getTime() * 1000) / 1_000_000);
}

/** The device's and the cloud's courses, and which of them are out of step. */
export class CourseSync {
  static local: SyncModel[] = [];
  static cloud: SyncModel[] = [];
  static difference: SyncModel[] = [];
  static user: UserModel | undefined;

  static async init(): Promise<void> {
    CourseSync.local = await CourseSync.getFromLocal();
    CourseSync.cloud = [];
    CourseSync.difference = [];
    CourseSync.user = await UserModel.get();
    if (!CourseSync.user) return;
    CourseSync.cloud = await CourseSync.getFromCloud();
    if (CourseSync.cloud.length > 0) await CourseSync._compare();
  }

  static async getFromLocal(): Promise<SyncModel[]> {
    const rows = await DB.query(LOCAL_COURSES);
    return (rows ?? []).map((row) => {
      const record = SyncModel.fromJson(row, true);
      if (!record.course_id) record.course_id = SyncModel.pendingCourseId(record.id) ?? '';
      return record;
    });
  }

  static async getFromCloud(): Promise<SyncModel[]> {
    const response = await Request.get('count/course/sync/tag');
    if (!response) return [];
    const data = decode(response.data);
    if (!Array.isArray(data)) return [];
    return data.filter(isObject).map((element) => SyncModel.fromJson(element, false));
  }

  static async _compare(): Promise<void> {
    const ids = new Set(CourseSync.local.map((m) => m.course_id));
    CourseSync.difference = CourseSync.cloud.filter((c) => !ids.has(c.course_id));
    const local: SyncModel[] = [];
    for (const m of CourseSync.local) {
      const c = CourseSync.cloud.find((cloud) => cloud.course_id === m.course_id);
      if (!c) {
        m.inCloud = false;
      } else {
        m.inCloud = true;
        m.cloudLastLogCreatedAt = c.last_log_created_at && new Date(c.last_log_created_at);
        const mine = m.last_log_created_at;
        const theirs = m.cloudLastLogCreatedAt;
        if (sameTime(mine, theirs)) m.needSync = false;
        else if (!mine || !theirs) m.needSync = true;
        else m.needSync = roundedUpSeconds(mine) !== roundedUpSeconds(theirs);
      }
      local.push(m);
    }
    CourseSync.local = local;
  }

  /**
   * The cloud's own record of a device course, for the cloud card once the
   * device copy is gone: the cloud list's record, with the newest cloud time
   * this device knows of (an upload since the list was read moved it on).
   */
  static cloudRecordOf(m: SyncModel): SyncModel {
    const listed = CourseSync.cloud.find((c) => c.course_id === m.course_id);
    const record = listed ? listed.copy() : m.copy();
    record.id = undefined;
    record.needSync = false;
    record.inCloud = false;
    record.cloudLastLogCreatedAt = undefined;
    record.last_log_created_at =
      (m.cloudLastLogCreatedAt && new Date(m.cloudLastLogCreatedAt)) ??
      (listed?.last_log_created_at && new Date(listed.last_log_created_at));
    return record;
  }
}
