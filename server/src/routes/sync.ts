/*
 * Keeps a user's courses and their logs in the cloud: it lists, creates and deletes courses, and
 * moves logs up and down in pages. Each route resolves the user first and passes that user's id to
 * the database functions. An upload goes from the form through parseRecords, which checks and
 * converts the whole page before insertLogs sees a row. Downloads look the course up by its cloud
 * identifier, then read on from the time the client sends. Faults are thrown as badInput, and
 * successes are wrapped by ctx.envelopes.ok.
 */
import { Type, type Static } from '@sinclair/typebox';
import { TypeCompiler } from '@sinclair/typebox/compiler';
import type { Routes } from '../context';
import { badInput } from '../envelope';
import { requireUser } from '../auth';
import { FORM_LIMITS, readForm } from '../form';
import { isDay, timeMicros } from '../time';
import {
  coursesByCloudId,
  deleteCourse,
  insertLogs,
  listCourses,
  logsAfter,
  upsertCourse,
  type LogRow,
} from '../db/courses';

/**
 * The largest array parseRecords takes; 101 records are refused before a single one is examined.
 */
export const UPLOAD_PAGE_MAX = 100;
/**
 * Passed to logsAfter as the page size. The answer carries just the list, with no flag saying
 * whether more logs follow.
 */
export const DOWNLOAD_PAGE = 100;

// A page of 100 records is about 60 KB.
const UPLOAD_FORM = { ...FORM_LIMITS, fieldBytes: 256 * 1024, totalBytes: 300 * 1024 };

/**
 * The bounds lie inside the range where a double holds integers exactly (about 9e15), so an
 * accepted count loses no digits.
 */
const Whole = Type.Integer({ minimum: -1e15, maximum: 1e15 });
/**
 * The date pattern checks shape alone: 2025-13-45 matches it, which is why parseRecords also asks
 * isDay. Likewise created_at is limited here by length, and timeMicros decides later whether it is
 * a time.
 */
const UploadedRecord = Type.Object({
  course_id: Type.String({ pattern: '^[A-Za-z0-9_-]{1,64}$' }),
  num: Whole,
  date: Type.String({ pattern: '^\\d{4}-\\d{2}-\\d{2}$' }),
  created_at: Type.String({ minLength: 1, maxLength: 40 }),
  duration: Type.Optional(Type.Union([Type.Number({ minimum: 0, maximum: 1e12 }), Type.Null()])),
});
type UploadedRecord = Static<typeof UploadedRecord>;
const checkRecord = TypeCompiler.Compile(UploadedRecord);

/**
 * Must stay in step with the course_id pattern above; if this one were looser, plainRecord would
 * pass identifiers that the schema refuses.
 */
const CLOUD_ID = /^[A-Za-z0-9_-]{1,64}$/;

/**
 * What `checkRecord` and `isDay` accept, checked by hand: an upload passes 100 records
 * here, and most of them share the course identifier just checked (its pattern is the
 * costly part). Anything this refuses goes to `checkRecord` for the exact answer.
 */
function plainRecord(record: unknown, checkedId: string): record is UploadedRecord {
  if (typeof record !== 'object' || record === null || Array.isArray(record)) return false;
  const { course_id, num, date, created_at, duration } = record as Record<string, unknown>;
  if (typeof course_id !== 'string' || (course_id !== checkedId && !CLOUD_ID.test(course_id))) {
    return false;
  }
  // Number.isInteger is false for strings, NaN and infinities, so the casts that follow hold. The
  // limits repeat those of Whole.
  if (!Number.isInteger(num) || (num as number) > 1e15 || (num as number) < -1e15) return false;
  if (typeof date !== 'string' || !isDay(date)) return false;
  if (typeof created_at !== 'string' || created_at.length < 1 || created_at.length > 40) {
    return false;
  }
  // A missing duration and a null one both pass. Fractions pass too, since parseRecords rounds
  // them down.
  return (
    duration === undefined ||
    duration === null ||
    (Number.isFinite(duration) && (duration as number) >= 0 && (duration as number) <= 1e12)
  );
}

/** The records of an upload as they are stored, or a 400 answer naming the first fault. */
function parseRecords(text: string | undefined): LogRow[] {
  let value: unknown;
  try {
    value = JSON.parse(text ?? '');
  } catch {
    throw badInput('记录格式不正确');
  }
  // Valid JSON that is not a list, such as {} or 5, ends here with the same answer as text that
  // does not parse.
  if (!Array.isArray(value)) throw badInput('记录格式不正确');
  if (value.length > UPLOAD_PAGE_MAX) throw badInput(`每次最多上传${UPLOAD_PAGE_MAX}条记录`);
  const rows: LogRow[] = new Array(value.length);
  let checkedId = '';
  // Every record's fields are checked before any record's time is read.
  let badTime = -1;
  for (let index = 0; index < value.length; index++) {
    const record: unknown = value[index];
    if (!plainRecord(record, checkedId)) {
      // The quick check refusing a record is not final: it is rejected when the schema or isDay
      // refuses it as well. Check runs first because it establishes that record.date is a string.
      if (!checkRecord.Check(record) || !isDay(record.date)) {
        // A date that fits the pattern but fails isDay leaves no schema error, so the field falls
        // back to date. Otherwise the path names it: for the third record, /num becomes num and
        // the answer speaks of record 3.
        const error = checkRecord.Errors(record).First();
        const field = error?.path.replace(/^\//, '') || 'date';
        throw badInput(`第${index + 1}条记录的${field}不正确`);
      }
    }
    // A run of records for the same course compares strings from here on instead of repeating the
    // regular expression.
    checkedId = record.course_id;
    const micros = timeMicros(record.created_at);
    // Keeps the first bad time and goes on, so that a field fault in a later record is still
    // reported first. The start value is -1 because 0 is a real index.
    if (micros === null && badTime < 0) badTime = index;
    // Missing and null both become null, and 12.7 becomes 12.
    const duration =
      record.duration === undefined || record.duration === null
        ? null
        : Math.floor(record.duration);
    // The 0 for an unreadable time does not leave this function, because badTime then makes it
    // throw. Accepted durations are 0 or more, so a key of -1 keeps "no duration" apart from a
    // duration of 0.
    rows[index] = {
      course_id: record.course_id,
      num: record.num,
      date: record.date,
      created_at: record.created_at,
      created_us: micros ?? 0,
      duration,
      duration_key: duration ?? -1,
    };
  }
  // If record 1 has a bad created_at and record 3 a bad num, the loop has already thrown for
  // record 3; this line is reached when the times are the sole fault.
  if (badTime >= 0) throw badInput(`第${badTime + 1}条记录的created_at不正确`);
  return rows;
}

/** A cloud identifier from the path, or a 400 answer. */
function cloudId(value: string): string {
  if (!CLOUD_ID.test(value)) throw badInput('功课标识不正确');
  return value;
}

export const syncRoutes: Routes = async (app, { ctx }) => {
  app.get('/count/course/sync/tag', async (request) => {
    const user = await requireUser(ctx, request);
    const courses = await listCourses(ctx.db, user.id);
    return ctx.envelopes.ok(
      courses.map((c) => ({
        // The app would take a server row id for its own local one.
        id: null,
        name: c.name,
        start_num: c.start_num,
        start_days: c.start_days,
        target_num: c.target_num,
        created_at: c.created_at,
        bg: c.bg,
        sound: c.sound,
        fish: c.fish,
        course_id: c.course_id,
        last_log_created_at: c.last_log_created_at ?? null,
      })),
    );
  });

  app.post('/count/course/create', async (request) => {
    const user = await requireUser(ctx, request);
    const form = await readForm(request, FORM_LIMITS);
    const courseId = form.required('course_id', '功课标识', 64);
    if (!CLOUD_ID.test(courseId)) throw badInput('功课标识不正确');
    const createdAt = form.required('created_at', '创建时间', 40);
    if (timeMicros(createdAt) === null) throw badInput('创建时间不正确');
    // The arguments are evaluated before the call, so a fault in the name or a count throws before
    // anything is written.
    await upsertCourse(
      ctx.db,
      user.id,
      {
        course_id: courseId,
        name: form.required('name', '功课名称', 100),
        start_num: form.integer('start_num', '起始计数') as number,
        start_days: form.integer('start_days', '起始天数') as number,
        target_num: form.integer('target_num', '目标计数', true),
        created_at: createdAt,
        bg: form.optional('bg', '背景', 200),
        sound: form.optional('sound', '音色', 200),
        fish: form.optional('fish', '木鱼', 200),
      },
      ctx.now(),
    );
    return ctx.envelopes.ok();
  });

  app.post('/count/course/create/logs', async (request) => {
    const user = await requireUser(ctx, request);
    const form = await readForm(request, UPLOAD_FORM);
    const rows = parseRecords(form.text('data', { lines: true }));
    // The whole page has been parsed by now, so one bad record keeps all of its page out of the
    // database. A falsy result is answered as a course the cloud does not have.
    if (!(await insertLogs(ctx.db, ctx.dbKind, user.id, rows))) {
      throw badInput('云端没有该功课，请先同步功课');
    }
    return ctx.envelopes.ok();
  });

  app.get<{ Params: { courseId: string }; Querystring: { last_created_at?: string } }>(
    '/count/course/logs/:courseId',
    async (request) => {
      const user = await requireUser(ctx, request);
      const id = cloudId(request.params.courseId);
      // logsAfter needs the course row's own id, not the identifier in the path, so the course is
      // looked up first.
      const [course] = await coursesByCloudId(ctx.db, user.id, [id]);
      if (!course) throw badInput('云端没有该功课');
      // The declared query type is not enforced at run time: a parameter given twice arrives as an
      // array, hence the check for a string.
      const raw: unknown = request.query.last_created_at;
      if (raw !== undefined && typeof raw !== 'string') throw badInput('last_created_at 不正确');
      const last = raw?.trim() ?? '';
      // A null here means that no starting time was given. timeMicros also returns null for an
      // unreadable time, so the next line must tell the two apart, or a malformed value would
      // restart the download from the beginning.
      const after = last === '' ? null : timeMicros(last);
      if (last !== '' && after === null) throw badInput('last_created_at 不正确');
      const page = await logsAfter(ctx.db, course.id, after, DOWNLOAD_PAGE);
      return ctx.envelopes.ok({
        list: page.map((log) => ({
          num: log.num,
          date: log.date,
          created_at: log.created_at,
          duration: log.duration,
        })),
      });
    },
  );

  app.delete<{ Params: { courseId: string } }>('/count/course/:courseId', async (request) => {
    const user = await requireUser(ctx, request);
    if (!(await deleteCourse(ctx.db, user.id, cloudId(request.params.courseId)))) {
      throw badInput('云端没有该功课');
    }
    return ctx.envelopes.ok(null, '删除成功');
  });
};
