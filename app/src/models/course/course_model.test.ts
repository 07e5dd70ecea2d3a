/*
 * Exercises course records, their statistics, the community request, the daily report and the
 * shared course list through the database layer and a local HTTP server. The clock stands at a
 * fixed moment, which makes calendar figures exact, while other timers stay real unless a test
 * fakes them too. Courses and records are stored through two helpers and mostly read back with
 * CourseModel.get, which first queries the figures and then asks the server for community data.
 * Tests that need another answer replace the server's handler, and those that need a storage error
 * drop a table.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { DB } from '../../config/database';
import { CoursesController } from '../../controllers/courses_controller';
import { parseDateTime } from '../../utils/date_text';
import { overlayHistory } from '../../utils/overlay';
import { registry } from '../../utils/registry';
import { Request } from '../../utils/request';
import { TestHttpServer } from '../../utils/test_http_server';
import { CourseLogModel, CourseLogTodayModel, CourseModel, type CountMaps } from './course_model';
import { CourseStats, type StatsStrategy } from './course_stats';

// A zone with summer time, so that a 23-hour day exists.
process.env.TZ = 'Europe/Berlin';

const server = new TestHttpServer();
/**
 * Month 2 is March. The 123 ms are there so that a test can see created_at being cut to the whole
 * second.
 */
const NOW = new Date(2024, 2, 7, 15, 4, 5, 123); // Thursday

beforeAll(() => server.start());
afterAll(() => server.stop());

beforeEach(() => {
  // Only Date is faked. Faking setTimeout here as well would freeze the request time limit and the
  // delayed answers that later tests wait for.
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(NOW);
  CourseStats.strategy = null;
  server.seen.length = 0;
  // The default answer carries no community figures and no points, so desc stays undefined and a
  // report triggers no reload unless a test sets its own handler.
  server.handler = (_req, res) => TestHttpServer.json(res, { status: 1, msg: '', data: {} });
  Request.baseUrl = server.apiBase;
});

afterEach(() => {
  vi.useRealTimers();
});

/**
 * The fields are assigned after the constructor has computed the statistics, so countMaps of the
 * returned object does not include start_num or start_days. A course read back through
 * CourseModel.get does.
 */
async function makeCourse(name = '早课', fields: Partial<CourseModel> = {}): Promise<CourseModel> {
  const course = Object.assign(new CourseModel(name), fields);
  await course.save();
  return course;
}

async function addLog(
  courseId: number,
  num: number,
  date: string,
  duration?: number,
): Promise<number | undefined> {
  if (num <= 0) {
    // The app no longer stores such a count; older rows and the cloud's may hold one.
    return DB.insert('INSERT INTO course_log (course_id, num, date) VALUES (?, ?, ?)', [
      courseId,
      num,
      date,
    ]);
  }
  const log = new CourseLogModel(courseId, num, duration);
  // The constructor dates a record today. Overwriting date moves the count to the wanted day,
  // while created_at stays at the current clock.
  log.date = parseDateTime(date)!;
  return log.save();
}

/**
 * CourseModel.get sends one such request for each load that found courses, so the number of hits
 * tells how often a non-empty list was loaded.
 */
const countsHits = () => server.hits('/api/count/course/counts');

// Both strategies run against the same expected figures, so they must agree in every case.
describe.each<StatsStrategy>(['summary', 'single-pass'])('statistics (%s)', (strategy) => {
  beforeEach(() => {
    // This hook runs after the file-level one, which sets the strategy to null, so the value
    // chosen here stands during the test.
    CourseStats.strategy = strategy;
  });

  const cases: {
    name: string;
    /**
     * Replaces the fixed clock for one case. In the 23-hour case, 24 hours before 1 April 00:30 is
     * 30 March 23:30, because the clocks went forward on the 31st. Subtracting hours would
     * therefore report 5 for yesterday, where the calendar day gives 3.
     */
    now?: Date;
    /**
     * Added to total and total_days alone: with 30 + 20 + 50 recorded on two dates, 1000 becomes
     * 1100 and 10 days become 12, while the month and week stay at 100.
     */
    start?: { start_num: number; start_days: number };
    /**
     * Pairs of count and day. A day may lie after the clock: in the Sunday case the 8 dated 11
     * March counts towards the total and the month (1 + 2 + 4 + 8 = 15), but the week ends today
     * and holds only 2 + 4 = 6.
     */
    logs: [number, string][];
    expected: CountMaps;
  }[] = [
    {
      name: 'a course without records',
      start: { start_num: 1000, start_days: 10 },
      logs: [],
      expected: { yesterday: 0, today: 0, total: 1000, total_days: 10, month_num: 0, week_num: 0 },
    },
    {
      name: '30 + 20 today and 50 yesterday on top of 1000 and 10 days',
      start: { start_num: 1000, start_days: 10 },
      logs: [
        [30, '2024-03-07'],
        [20, '2024-03-07'],
        [50, '2024-03-06'],
      ],
      expected: {
        yesterday: 50,
        today: 50,
        total: 1100,
        total_days: 12,
        month_num: 100,
        week_num: 100,
      },
    },
    {
      name: 'two records on one date are one day; a record of 0 still adds a day',
      logs: [
        [5, '2024-03-01'],
        [6, '2024-03-01'],
        [0, '2024-03-02'],
      ],
      expected: { yesterday: 0, today: 0, total: 11, total_days: 2, month_num: 11, week_num: 0 },
    },
    {
      name: '02:00 on the first of a month leaves the previous month out',
      now: new Date(2024, 3, 1, 2, 0),
      logs: [
        [10, '2024-04-01'],
        [20, '2024-03-31'],
      ],
      expected: { yesterday: 20, today: 10, total: 30, total_days: 2, month_num: 10, week_num: 10 },
    },
    {
      name: 'the week runs from Monday through today (a Sunday)',
      now: new Date(2024, 2, 10, 12, 0),
      logs: [
        [1, '2024-03-03'],
        [2, '2024-03-04'],
        [4, '2024-03-10'],
        [8, '2024-03-11'],
      ],
      expected: { yesterday: 0, today: 4, total: 15, total_days: 4, month_num: 15, week_num: 6 },
    },
    {
      name: 'on a Monday the week is that day alone',
      now: new Date(2024, 2, 11, 9, 0),
      logs: [
        [1, '2024-03-10'],
        [2, '2024-03-11'],
      ],
      expected: { yesterday: 1, today: 2, total: 3, total_days: 2, month_num: 3, week_num: 2 },
    },
    {
      name: 'on 1 January the week reaches back into the old year, the month does not',
      now: new Date(2025, 0, 1, 10, 0),
      logs: [
        [1, '2024-12-29'],
        [2, '2024-12-30'],
        [4, '2024-12-31'],
        [8, '2025-01-01'],
      ],
      expected: { yesterday: 4, today: 8, total: 15, total_days: 4, month_num: 8, week_num: 14 },
    },
    {
      name: 'yesterday is the previous calendar day after a 23-hour day',
      now: new Date(2024, 3, 1, 0, 30),
      logs: [
        [3, '2024-03-31'],
        [5, '2024-03-30'],
      ],
      expected: { yesterday: 3, today: 0, total: 8, total_days: 2, month_num: 0, week_num: 0 },
    },
  ];

  it.each(cases)('$name', async ({ now, start, logs, expected }) => {
    // The clock must be set before the courses are read, since CourseModel.get derives its dates
    // from the current time.
    if (now) vi.setSystemTime(now);
    const course = await makeCourse('早课', start);
    const other = await makeCourse('晚课');
    for (const [num, date] of logs) {
      await addLog(course.id!, num, date);
      // A second course gets 100 on each of the same dates. If records were not kept apart by
      // course, the first course's small figures would be off by hundreds.
      await addLog(other.id!, 100, date);
    }
    const [first, second] = await CourseModel.get();
    expect(first.id).toBe(course.id);
    expect(first.countMaps).toEqual(expected);
    // The card list repeats four of the six figures in a fixed order; the month and week are found
    // in countMaps only.
    expect(first.counts.map((c) => [c.name, c.num])).toEqual([
      ['昨日', expected.yesterday],
      ['今日', expected.today],
      ['累计', expected.total],
      ['天数', expected.total_days],
    ]);
    expect(second.countMaps.total).toBe(100 * logs.length);
  });

  it('keeps the figures exact through a save, a sync batch and a course deletion', async () => {
    const a = await makeCourse('早课');
    const b = await makeCourse('晚课');
    // Reading once before the writes means that whatever the summary strategy keeps from this read
    // has to be brought up to date by the save, the batch and the deletion that follow.
    await CourseModel.get();
    await addLog(a.id!, 7, '2024-03-07');
    await DB.batchCreateCourseLog([
      {
        course_id: b.id!,
        num: 3,
        date: '2024-03-06',
        created_at: '2024-03-06T08:00:00.000',
        duration: null,
      },
      {
        course_id: b.id!,
        num: 4,
        date: '2024-03-07',
        created_at: '2024-03-07T08:00:00.000',
        duration: 60,
      },
    ]);
    // Course a has its single saved record of 7. Course b has both batch records: 3 yesterday and
    // 4 today, which makes 7 over two days.
    expect((await CourseModel.get()).map((c) => c.countMaps)).toEqual([
      { yesterday: 0, today: 7, total: 7, total_days: 1, month_num: 7, week_num: 7 },
      { yesterday: 3, today: 4, total: 7, total_days: 2, month_num: 7, week_num: 7 },
    ]);
    await a.delete();
    // A record addressed to the deleted id must neither bring the course back nor count for the
    // new course of the same name, since figures go by id and not by name.
    await addLog(a.id!, 1, '2024-03-07');
    const again = await makeCourse('早课');
    expect((await CourseModel.get()).map((c) => [c.id, c.countMaps.total])).toEqual([
      [b.id, 7],
      [again.id, 0],
    ]);
  });
});

describe('the stored schema', () => {
  it('holds only the two tables and the index while the summary is in use', async () => {
    await makeCourse();
    // The read comes first so that the summary's TEMP tables exist when the schema is inspected.
    await CourseModel.get();
    // TEMP objects are listed in sqlite_temp_master, not here, so this shows what the database
    // itself stores. Upper case sorts before lower case in SQLite's default order, which puts the
    // index first.
    const master = await DB.query('SELECT type, name FROM sqlite_master ORDER BY name');
    expect(master).toEqual([
      { type: 'index', name: 'IDX_COURSE_LOG_COURSE_ID' },
      { type: 'table', name: 'course' },
      { type: 'table', name: 'course_log' },
    ]);
    expect(
      (await DB.query('SELECT name FROM sqlite_temp_master WHERE type = ?', ['table']))?.length,
    ).toBe(2);
  });
});

describe('CourseModel storage', () => {
  it('starts a new course at the whole second with empty figures, and sends the server its fields in order', () => {
    const course = new CourseModel('早课');
    expect(course.created_at).toEqual(new Date(2024, 2, 7, 15, 4, 5));
    expect(course.countMaps).toEqual({
      yesterday: 0,
      today: 0,
      total: 0,
      total_days: 0,
      month_num: 0,
      week_num: 0,
    });
    // Comparing entries checks the key order too, which toEqual on two objects ignores. An unset
    // target is sent as null, and the id is not sent at all.
    expect(Object.entries(course.toJson())).toEqual([
      ['name', '早课'],
      ['start_num', 0],
      ['start_days', 0],
      ['target_num', null],
      ['created_at', '2024-03-07T15:04:05.000'],
      ['bg', ''],
      ['sound', ''],
      ['fish', ''],
      ['course_id', ''],
    ]);
  });

  it('stores a name with an apostrophe intact through save, update and get', async () => {
    const course = await makeCourse("Tom's 早课", {
      start_num: 5,
      target_num: 108,
      course_id: 'abc',
      bg: 'b.jpg',
    });
    expect(course.id).toBe(1);
    // The text would end the string literal and drop the table if it were pasted into the SQL.
    // Bound as a parameter, it is plain data and must come back unchanged.
    course.name = "it's '); DROP TABLE course; --";
    // An undefined target is written as NULL, so update can clear a value that was stored before,
    // and reading gives undefined again.
    course.target_num = undefined;
    expect(await course.update()).toBe(true);
    const [read] = await CourseModel.get();
    expect(read).toMatchObject({
      id: 1,
      name: "it's '); DROP TABLE course; --",
      start_num: 5,
      target_num: undefined,
      course_id: 'abc',
      bg: 'b.jpg',
      fish: '',
      created_at: new Date(2024, 2, 7, 15, 4, 5),
    });
  });

  // The two rows reach false by different paths: without an id, update returns before any SQL,
  // while for a deleted row the UPDATE runs and matches nothing.
  it.each([
    ['a record without id', async () => new CourseModel('早课')],
    [
      'a record whose row was deleted',
      async () => {
        const course = await makeCourse();
        // The row is removed behind the object's back. The object keeps its id, so update gets
        // past its first check.
        await DB.delete(course.id!);
        return course;
      },
    ],
  ])('update of %s changes nothing and yields false', async (_name, make) => {
    const course = await make();
    expect(await course.update()).toBe(false);
  });

  it('delete removes the course and its records, and leaves other courses alone', async () => {
    const a = await makeCourse('早课');
    const b = await makeCourse('晚课');
    await addLog(a.id!, 1, '2024-03-07');
    await addLog(b.id!, 2, '2024-03-07');
    expect(await a.delete()).toBe(true);
    // A course that was never stored has nothing to remove, so delete reports success without
    // touching the database.
    expect(await new CourseModel('未存').delete()).toBe(true);
    expect(await DB.query('SELECT course_id, num FROM course_log')).toEqual([
      { course_id: b.id, num: 2 },
    ]);
    expect((await CourseModel.get()).map((c) => c.name)).toEqual(['晚课']);
  });

  it('save leaves id absent and get yields an empty list on a storage error', async () => {
    // Dropping the table through the raw driver makes the next statements fail, which stands in
    // for any storage error. Neither save nor get may throw because of it.
    await (await DB.raw()).run('DROP TABLE course', []);
    const course = new CourseModel('早课');
    expect(await course.save()).toBeUndefined();
    expect(course.id).toBeUndefined();
    expect(await CourseModel.get()).toEqual([]);
    // With no rows to show, get returns before it asks for community figures.
    expect(countsHits()).toHaveLength(0);
  });
});

describe('community figures', () => {
  it('asks once with every name in order and sets desc only where the server answered', async () => {
    // The answer is keyed by course name. The text 'x' is not an object with two numbers, so that
    // course goes without desc instead of receiving a malformed one.
    server.handler = (_req, res) =>
      TestHttpServer.json(res, {
        status: 1,
        msg: '',
        data: { 早课: { user_num: 3, num: 300 }, 晚课: 'x' },
      });
    await makeCourse('早课');
    await makeCourse('晚课');
    // A repeated name is sent once per course, and its single entry in the answer serves both
    // courses.
    await makeCourse('早课');
    const courses = await CourseModel.get();
    expect(courses.map((c) => c.desc)).toEqual([
      { user_num: 3, num: 300 },
      undefined,
      { user_num: 3, num: 300 },
    ]);
    expect(countsHits()).toHaveLength(1);
    const body = countsHits()[0].body.toString('utf8');
    // In a multipart body a blank line separates a part's headers from its value; the pattern
    // captures that value for each names[] part, in the order sent.
    expect([...body.matchAll(/name="names\[\]"\r\n\r\n(.*)\r\n/g)].map((m) => m[1])).toEqual([
      '早课',
      '晚课',
      '早课',
    ]);
  });

  it('makes no request when there are no courses', async () => {
    expect(await CourseModel.get()).toEqual([]);
    expect(countsHits()).toHaveLength(0);
  });

  it('loads the list without desc when there is no server', async () => {
    // The connection is refused, and this may cost the list nothing but its desc.
    Request.baseUrl = 'http://127.0.0.1:1/api/';
    await makeCourse('早课');
    const courses = await CourseModel.get();
    expect(courses.map((c) => [c.name, c.desc])).toEqual([['早课', undefined]]);
  });

  it('gives up on a server that never answers after 3 s', async () => {
    // Here the timeouts are faked as well, so that the 3000 ms limit can be reached without
    // waiting. The clock is set again because the fake timers are installed anew.
    vi.useFakeTimers({ toFake: ['Date', 'setTimeout', 'clearTimeout'] });
    vi.setSystemTime(NOW);
    // The handler returns without answering, which leaves the request open until the client aborts
    // it.
    server.handler = () => undefined;
    await makeCourse('早课');
    let courses: CourseModel[] | undefined;
    // The load is deliberately not awaited. The variable stays undefined until the list arrives,
    // which is how the test sees that get is still waiting.
    const loading = CourseModel.get().then((c) => (courses = c));
    // Once the request has been seen, the time limit is running. With fake timers on, vi.waitFor
    // moves the clock forward by its interval at each check, so a short interval keeps those steps
    // well inside the 100 ms left after the 2900 below.
    await vi.waitFor(() => expect(countsHits()).toHaveLength(1), { interval: 5 });
    await vi.advanceTimersByTimeAsync(2900);
    expect(courses).toBeUndefined();
    // Together with the 2900 ms this reaches the limit of 3000: the request is aborted and the
    // list arrives without desc.
    await vi.advanceTimersByTimeAsync(100);
    await loading;
    expect(courses?.map((c) => [c.name, c.desc])).toEqual([['早课', undefined]]);
  });
});

describe('CourseLogModel', () => {
  it('stores the day, the creation time to the second and whole seconds of duration', async () => {
    const course = await makeCourse();
    // 95.9 seconds are stored as 95; rounding would give 96. The second record has no duration and
    // is stored with NULL.
    const first = await new CourseLogModel(course.id!, 12, 95.9).save();
    const second = await new CourseLogModel(course.id!, 3).save();
    expect([first, second]).toEqual([1, 2]);
    expect(await DB.query('SELECT * FROM course_log')).toEqual([
      {
        id: 1,
        course_id: course.id,
        num: 12,
        date: '2024-03-07',
        created_at: '2024-03-07T15:04:05.000',
        duration: 95,
      },
      {
        id: 2,
        course_id: course.id,
        num: 3,
        date: '2024-03-07',
        created_at: '2024-03-07T15:04:05.000',
        duration: null,
      },
    ]);
    const [row] = (await DB.query('SELECT * FROM course_log WHERE id = ?', [2]))!;
    // NULL must come back as undefined and not as 0, so an unknown duration stays distinct from a
    // run of no length.
    expect(CourseLogModel.fromJson(row).duration).toBeUndefined();
  });

  // The value 1e22 has no fraction and is still refused, so being whole and positive is not
  // enough. The check comes before the INSERT, which is why the table stays empty.
  it.each([0, -40, 1.5, 1e22, Number.NaN])('refuses to store a count of %s', async (num) => {
    const course = await makeCourse();
    expect(await new CourseLogModel(course.id!, num).save()).toBeUndefined();
    expect(await DB.query('SELECT * FROM course_log')).toEqual([]);
  });

  it('save yields undefined when storing failed', async () => {
    await (await DB.raw()).run('DROP TABLE course_log', []);
    // The count is valid, so it passes the check in save and the undefined comes from the failed
    // INSERT.
    expect(await new CourseLogModel(1, 5).save()).toBeUndefined();
  });

  it('sums per day and per month in ascending order, for one course only', async () => {
    const a = await makeCourse('早课');
    const b = await makeCourse('晚课');
    const empty = await makeCourse('空');
    // February is stored before January, so the ascending order in the results has to come from
    // the query.
    await addLog(a.id!, 1, '2024-02-01');
    await addLog(a.id!, 5, '2024-01-31');
    await addLog(a.id!, 7, '2024-01-31');
    await addLog(b.id!, 100, '2024-01-31');
    const view = (logs: CourseLogModel[]) =>
      logs.map((l) => [l.course_id, l.num, l.date, l.created_at, l.duration]);
    // The two January records merge into 5 + 7 = 12. The grouped rows have no created_at or
    // duration, and fromJson replaces the constructor's current time with undefined for them.
    expect(view(await CourseLogModel.get(a.id!))).toEqual([
      [a.id, 12, new Date(2024, 0, 31), undefined, undefined],
      [a.id, 1, new Date(2024, 1, 1), undefined, undefined],
    ]);
    // A month's sum is dated its first day, so the counts of 31 January appear under 1 January.
    expect(view(await CourseLogModel.get(a.id!, true))).toEqual([
      [a.id, 12, new Date(2024, 0, 1), undefined, undefined],
      [a.id, 1, new Date(2024, 1, 1), undefined, undefined],
    ]);
    // Grouping no rows yields no row, so a course without records gives an empty list, not an
    // entry of 0.
    expect(await CourseLogModel.get(empty.id!)).toEqual([]);
    expect(await CourseLogModel.get(empty.id!, true)).toEqual([]);
  });

  it("totals today's records of a course", async () => {
    const a = await makeCourse('早课');
    const b = await makeCourse('晚课');
    await new CourseLogModel(a.id!, 108, 600).save();
    await new CourseLogModel(a.id!, 54).save();
    await addLog(a.id!, 1000, '2024-03-06');
    await new CourseLogModel(b.id!, 7, 30).save();
    // Today's sum is 108 + 54 = 162 in two records. The missing duration adds 0 to the 600
    // seconds, and both yesterday's 1000 and the other course's 7 stay out.
    expect({ ...(await CourseLogTodayModel.get(a.id!)) }).toEqual({
      num: 162,
      times: 2,
      duration: 600,
    });
    expect({ ...(await CourseLogTodayModel.get(99)) }).toEqual({ num: 0, times: 0, duration: 0 });
    // After a storage error the totals are zeros as well, so a caller cannot tell a failure from a
    // day without records.
    await (await DB.raw()).run('DROP TABLE course_log', []);
    expect({ ...(await CourseLogTodayModel.get(a.id!)) }).toEqual({
      num: 0,
      times: 0,
      duration: 0,
    });
  });
});

describe('report', () => {
  // The last column is the number of list loads: one when the controller is registered, and a
  // second only if the answer carried points.
  it.each([
    ['"points" 10', { points: 10 }, ['积分+10'], 2],
    ['no "points"', { other: 1 }, [], 1],
    ['"points" null', { points: null }, [], 1],
  ])('an answer with %s', async (_name, data, toasts, loads) => {
    // Only the daily report gets the tested data; the list requests are answered with an empty
    // object.
    server.handler = (req, res) =>
      TestHttpServer.json(res, { status: 1, msg: '', data: req.url.endsWith('daily') ? data : {} });
    const course = await makeCourse('早课');
    const controller = registry.put(CoursesController);
    // The first load has to finish before the record is saved. Otherwise it might already include
    // the 21, and the figure would no longer show whether a reload took place.
    await controller.loaded;
    const log = new CourseLogModel(course.id!, 21);
    await log.save();
    await log.report('早课');
    expect(overlayHistory.toasts).toEqual(toasts);
    expect(countsHits()).toHaveLength(loads);
    // The controller still holds 0 from its first load unless the points made it reload, which
    // brings in the 21.
    expect(controller.courses[0].countMaps.today).toBe(loads === 2 ? 21 : 0);
    const body = server.hits('/api/count/course/daily')[0].body.toString('utf8');
    expect([...body.matchAll(/name="(\w+)"\r\n\r\n(.*)\r\n/g)].map((m) => [m[1], m[2]])).toEqual([
      ['name', '早课'],
      ['num', '21'],
    ]);
  });

  it('a failed report shows nothing', async () => {
    Request.baseUrl = 'http://127.0.0.1:1/api/';
    // report sends only the name and the count, so the record needs no stored row. The call must
    // also resolve instead of throwing, since its callers do not wait for it.
    await new CourseLogModel(1, 5).report('早课');
    expect(overlayHistory.toasts).toEqual([]);
  });
});

describe('CoursesController', () => {
  it('loads on registration and reloads on coursesUpdate', async () => {
    await makeCourse('早课');
    const controller = registry.put(CoursesController);
    // Registering the class again hands back the existing controller, so its users share one list.
    expect(registry.put(CoursesController)).toBe(controller);
    expect((await controller.loaded).map((c) => c.name)).toEqual(['早课']);
    await makeCourse('晚课');
    const seen: number[] = [];
    controller.subscribe((s) => seen.push(s.courses.length));
    expect((await controller.coursesUpdate()).length).toBe(2);
    // A single entry shows that subscribing does not call the listener at once and that one reload
    // notifies it once.
    expect(seen).toEqual([2]);
  });

  it('does not let a reload that started earlier but ended later hide a newer list', async () => {
    const course = await makeCourse('早课');
    const controller = registry.put(CoursesController);
    await controller.loaded;
    let answered = 0;
    server.handler = (_req, res) => {
      // The first request after this point is held back for 150 ms and later ones are answered
      // without that delay, so the older reload ends last.
      const delay = answered++ === 0 ? 150 : 0;
      setTimeout(() => TestHttpServer.json(res, { status: 1, msg: '', data: {} }), delay);
    };
    const older = controller.coursesUpdate();
    // Two hits are the first load and the older reload. CourseModel.get reads the figures before
    // it sends its request, so the older list is already fixed here and cannot contain the record
    // added next.
    await vi.waitFor(() => expect(countsHits()).toHaveLength(2), { interval: 5 });
    await addLog(course.id!, 9, '2024-03-07');
    const newer = controller.coursesUpdate();
    expect((await newer)[0].countMaps.today).toBe(9);
    // The older call still returns what it read itself, but finishing late it must not replace the
    // newer list, so the controller stays at 9.
    expect((await older)[0].countMaps.today).toBe(0);
    expect(controller.courses[0].countMaps.today).toBe(9);
  });
});
