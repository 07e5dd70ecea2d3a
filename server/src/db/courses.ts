import { sql, type Insertable, type Selectable } from 'kysely';
import { SQLITE_BUSY_MS, type Db } from './index';
import { LOG_KEY, type DialectKind } from './migrations';
import { compiledOnce, idleSqlite, runNow, type CompiledOnce } from './compiled';
import type { CachedSqlite } from './statement_cache';
import type { CourseLogsTable, CoursesTable } from './schema';

export type Course = Selectable<CoursesTable>;
export type CourseFields = Omit<Insertable<CoursesTable>, 'id' | 'user_id' | 'updated_at'>;

/** The caller's cloud courses in creation order, each with the time text of its newest record. */
export async function listCourses(db: Db, userId: number) {
  return db
    .selectFrom('courses as c')
    .selectAll('c')
    .select((eb) =>
      eb
        .selectFrom('course_logs as l')
        .select('l.created_at')
        .whereRef('l.course_pk', '=', 'c.id')
        .orderBy('l.created_us', 'desc')
        .orderBy('l.id', 'desc')
        .limit(1)
        .as('last_log_created_at'),
    )
    .where('c.user_id', '=', userId)
    .orderBy('c.id')
    .execute();
}

/** Creates the course, or rewrites the caller's course with the same cloud identifier. */
export async function upsertCourse(
  db: Db,
  userId: number,
  fields: CourseFields,
  now: number,
): Promise<void> {
  // The cloud identifier matched, so a conflict rewrites every other field.
  const changes: Partial<CourseFields> = { ...fields };
  delete changes.course_id;
  await db
    .insertInto('courses')
    .values({ ...fields, user_id: userId, updated_at: now })
    .onConflict((oc) =>
      oc.columns(['user_id', 'course_id']).doUpdateSet({ ...changes, updated_at: now }),
    )
    .execute();
}

export async function coursesByCloudId(db: Db, userId: number, courseIds: string[]) {
  if (courseIds.length === 0) return [];
  return db
    .selectFrom('courses')
    .select(['id', 'course_id'])
    .where('user_id', '=', userId)
    .where('course_id', 'in', courseIds)
    .execute();
}

export type LogRow = Omit<Insertable<CourseLogsTable>, 'id' | 'course_pk'> & { course_id: string };

const LOG_COLUMNS = [
  'course_pk',
  'num',
  'date',
  'created_at',
  'created_us',
  'duration',
  'duration_key',
] as const;
// One compiled INSERT per page size (at most 100 of them).
const insertStatements = new Map<number, CompiledOnce<unknown>>();

function insertStatement(size: number) {
  let statement = insertStatements.get(size);
  if (!statement) {
    const stand_in = Object.fromEntries(
      LOG_COLUMNS.map((c) => [c, 0]),
    ) as unknown as Insertable<CourseLogsTable>;
    statement = compiledOnce((db) =>
      db
        .insertInto('course_logs')
        .values(Array.from({ length: size }, () => stand_in))
        .onConflict((oc) => oc.columns([...LOG_KEY]).doNothing()),
    );
    insertStatements.set(size, statement);
  }
  return statement;
}

const coursesOfUser = (count: number) =>
  `SELECT id, course_id FROM courses WHERE user_id = ? AND course_id IN (${Array(count).fill('?').join(', ')})`;

/**
 * On PostgreSQL the whole upload is one statement, one round trip: the caller's courses are
 * locked against a delete, the records come as one JSON text (700 bound values cost the
 * driver more than the database's insert), and nothing is stored unless every course was
 * found. Each record is an array in the order of `logsJson`, which is cheaper to write and
 * to send than objects with their keys. The text is read as `jsonb`, parsed once: as `json`
 * each of the seven fields taken from a record parsed that record again, a quarter of the
 * statement's time.
 */
const insertPostgres = compiledOnce<{ found: number }>((db) => ({
  compile: () =>
    sql<{ found: number }>`WITH owned AS (
      SELECT id, course_id FROM courses
      WHERE user_id = ${0} AND course_id = ANY(${''}::text[])
      FOR SHARE
    ), stored AS (
      INSERT INTO course_logs (${sql.join(LOG_COLUMNS.map((c) => sql.ref(c)))})
      SELECT owned.id, (r.v->>1)::bigint, r.v->>2, r.v->>3, (r.v->>4)::bigint,
        (r.v->>5)::bigint, (r.v->>6)::bigint
      FROM jsonb_array_elements(${''}::jsonb) WITH ORDINALITY AS r (v, n)
      JOIN owned ON owned.course_id = r.v->>0
      WHERE (SELECT count(*) FROM owned) = ${0}
      ORDER BY r.n
      ON CONFLICT (${sql.join(LOG_KEY.map((c) => sql.ref(c)))}) DO NOTHING
    )
    SELECT (SELECT count(*) FROM owned) AS found`.compile(db),
}));

/** The records as `[course_id, num, date, created_at, created_us, duration, duration_key]`. */
function logsJson(rows: LogRow[]): string {
  return JSON.stringify(
    rows.map((r) => [
      r.course_id,
      r.num,
      r.date,
      r.created_at,
      r.created_us,
      r.duration ?? null,
      r.duration_key,
    ]),
  );
}

interface PendingUpload {
  userId: number;
  cloudIds: string[];
  rows: LogRow[];
  resolve(stored: boolean): void;
  reject(error: unknown): void;
}

function isBusy(error: unknown): boolean {
  return (error as { code?: string } | null)?.code === 'SQLITE_BUSY';
}

/**
 * Uploads to SQLite are written together: the ones that arrive before the event loop comes
 * round share one transaction, so the pages they touch go to the log once per group
 * instead of once per upload. Each one has its own savepoint, so one that fails (or names
 * a course that is not the caller's) leaves the others stored, and each is answered only
 * after the group's commit.
 *
 * When another server process holds the write lock, the group does not wait for it inside
 * SQLite (which would stop this process): it tries again on a later turn of the event loop,
 * and the uploads that arrive meanwhile join it.
 */
class SqliteUploads {
  private pending: PendingUpload[] = [];
  /** When the current group first found the lock taken, or 0. */
  private busySince = 0;

  constructor(private readonly db: Db) {}

  add(userId: number, cloudIds: string[], rows: LogRow[]): Promise<boolean> {
    return new Promise((resolve, reject) => {
      this.pending.push({ userId, cloudIds, rows, resolve, reject });
      if (this.pending.length === 1 && this.busySince === 0) setImmediate(() => this.flush());
    });
  }

  private flush(): void {
    const sqlite = idleSqlite(this.db);
    if (!sqlite) {
      // Another request's transaction holds the connection: each queues behind it.
      const group = this.takeGroup();
      for (const upload of group) {
        insertQueued(this.db, upload.userId, upload.cloudIds, upload.rows).then(
          upload.resolve,
          upload.reject,
        );
      }
      return;
    }
    let began: boolean;
    try {
      began = this.begin(sqlite);
    } catch (error) {
      for (const upload of this.takeGroup()) upload.reject(error);
      return;
    }
    if (!began) {
      // Checked again after the I/O of this turn (a timer would wait a millisecond or more,
      // far longer than another process holds the lock for a group).
      setImmediate(() => this.flush());
      return;
    }
    const group = this.takeGroup();
    const outcomes: ({ stored: boolean } | { error: unknown })[] = [];
    try {
      for (const upload of group) outcomes.push(this.insertOne(sqlite, upload));
      runNow(sqlite, 'COMMIT', []);
    } catch (error) {
      if (sqlite.inTransaction) runNow(sqlite, 'ROLLBACK', []);
      for (const upload of group) upload.reject(error);
      return;
    }
    group.forEach((upload, i) => {
      const outcome = outcomes[i];
      if ('error' in outcome) upload.reject(outcome.error);
      else upload.resolve(outcome.stored);
    });
  }

  private takeGroup(): PendingUpload[] {
    const group = this.pending;
    this.pending = [];
    this.busySince = 0;
    return group;
  }

  /**
   * Takes the write lock without waiting; false while another process holds it, until the
   * busy timeout has passed (then the busy error is thrown, as a waiting BEGIN would).
   */
  private begin(sqlite: CachedSqlite): boolean {
    runNow(sqlite, 'PRAGMA busy_timeout = 0', []);
    try {
      runNow(sqlite, 'BEGIN IMMEDIATE', []);
      return true;
    } catch (error) {
      if (!isBusy(error)) throw error;
      if (this.busySince === 0) this.busySince = Date.now();
      else if (Date.now() - this.busySince >= SQLITE_BUSY_MS) throw error;
      return false;
    } finally {
      runNow(sqlite, `PRAGMA busy_timeout = ${SQLITE_BUSY_MS}`, []);
    }
  }

  private insertOne(sqlite: CachedSqlite, upload: PendingUpload) {
    runNow(sqlite, 'SAVEPOINT upload', []);
    try {
      const found = runNow<{ id: number; course_id: string }>(
        sqlite,
        coursesOfUser(upload.cloudIds.length),
        [upload.userId, ...upload.cloudIds],
      ).rows;
      if (found.length === upload.cloudIds.length) {
        const courses = new Map(found.map((c) => [c.course_id, c.id]));
        const text = insertStatement(upload.rows.length).text(this.db);
        runNow(sqlite, text, logParameters(upload.rows, courses));
        runNow(sqlite, 'RELEASE upload', []);
        return { stored: true };
      }
      runNow(sqlite, 'ROLLBACK TO upload', []);
      runNow(sqlite, 'RELEASE upload', []);
      return { stored: false };
    } catch (error) {
      runNow(sqlite, 'ROLLBACK TO upload', []);
      runNow(sqlite, 'RELEASE upload', []);
      return { error };
    }
  }
}

const sqliteUploads = new WeakMap<Db, SqliteUploads>();

/** The upload in a Kysely transaction, which waits for the connection. */
function insertQueued(db: Db, userId: number, cloudIds: string[], rows: LogRow[]) {
  return db.transaction().execute(async (trx) => {
    const query = trx
      .selectFrom('courses')
      .select(['id', 'course_id'])
      .where('user_id', '=', userId)
      .where('course_id', 'in', cloudIds);
    const courses = new Map((await query.execute()).map((c) => [c.course_id, c.id]));
    if (courses.size !== cloudIds.length) return false;
    await insertStatement(rows.length)(trx, logParameters(rows, courses));
    return true;
  });
}

function logParameters(rows: LogRow[], courses: Map<string, number>): unknown[] {
  const parameters: unknown[] = [];
  for (const row of rows) {
    parameters.push(
      courses.get(row.course_id),
      row.num,
      row.date,
      row.created_at,
      row.created_us,
      row.duration,
      row.duration_key,
    );
  }
  return parameters;
}

/**
 * Stores the records of the caller's courses; ones already stored (a page sent again) are
 * skipped. The courses are looked up and locked in the same transaction, so a course being
 * deleted meanwhile either waits for the records or leaves none behind. False when one of
 * the courses is not (or no longer) the caller's, and then nothing is stored.
 */
export async function insertLogs(
  db: Db,
  kind: DialectKind,
  userId: number,
  rows: LogRow[],
): Promise<boolean> {
  if (rows.length === 0) return true;
  const cloudIds = [...new Set(rows.map((r) => r.course_id))];
  if (kind === 'postgres') {
    const { rows: answer } = await insertPostgres(db, [
      userId,
      cloudIds,
      logsJson(rows),
      cloudIds.length,
    ]);
    return Number(answer[0].found) === cloudIds.length;
  }
  let uploads = sqliteUploads.get(db);
  if (!uploads) {
    uploads = new SqliteUploads(db);
    sqliteUploads.set(db, uploads);
  }
  return uploads.add(userId, cloudIds, rows);
}

/**
 * Records of a course after the given time, oldest first. A page never ends in the middle
 * of records sharing one time: the next request asks for times strictly after the last one,
 * so splitting such a group would lose its tail.
 */
export async function logsAfter(db: Db, coursePk: number, afterUs: number | null, limit: number) {
  const columns = ['id', 'num', 'date', 'created_at', 'created_us', 'duration'] as const;
  let query = db.selectFrom('course_logs').select(columns).where('course_pk', '=', coursePk);
  if (afterUs !== null) query = query.where('created_us', '>', afterUs);
  const page = await query.orderBy('created_us').orderBy('id').limit(limit).execute();
  if (page.length < limit) return page;
  const last = page[page.length - 1];
  const rest = await db
    .selectFrom('course_logs')
    .select(columns)
    .where('course_pk', '=', coursePk)
    .where('created_us', '=', last.created_us)
    .where('id', '>', last.id)
    .orderBy('id')
    .execute();
  return page.concat(rest);
}

export async function deleteCourse(db: Db, userId: number, courseId: string): Promise<boolean> {
  return db.transaction().execute(async (trx) => {
    const course = await trx
      .selectFrom('courses')
      .select('id')
      .where('user_id', '=', userId)
      .where('course_id', '=', courseId)
      .executeTakeFirst();
    if (!course) return false;
    // Its records go by cascade.
    await trx.deleteFrom('courses').where('id', '=', course.id).execute();
    return true;
  });
}
