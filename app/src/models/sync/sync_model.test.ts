/*
 * Tests that courses and their records travel between the app's database and a cloud without loss
 * or doubling, also when a connection is cut part-way. Uploads run against a real companion server
 * behind a proxy that can drop requests; downloads run against a fake cloud with small pages. A
 * test stores rows first, then reads a sync record, since that record reflects the lists as they
 * stood when read, then syncs or restores it and compares the two sides as lists of text. The
 * server, account and database are shared module state, set anew before each test, and the request
 * base address decides which cloud the app talks to.
 */
import { createHash } from 'node:crypto';
import type { ServerResponse } from 'node:http';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { DB } from '../../config/database';
import { preferences, MemoryPreferences } from '../../platform/preferences';
import { secureStore, MemorySecureStore } from '../../platform/secure_store';
import { sqlDriverFactory, type RunResult, type SqlValue } from '../../platform/sql';
import { NodeSqlDriver } from '../../platform/sql_node';
import { LocalStorage } from '../../utils/cache/local_storage';
import { isoText, parseDateTime } from '../../utils/date_text';
import { overlayHistory } from '../../utils/overlay';
import { Request } from '../../utils/request';
import { TestCompanion, type TestAccount } from '../../utils/test_companion';
import { TestHttpServer, type SeenRequest } from '../../utils/test_http_server';
import { CourseLogModel, CourseModel } from '../course/course_model';
import { CourseSync, SyncModel } from './sync_model';

// Zone forms of one instant are compared in a zone that is not UTC.
process.env.TZ = 'Asia/Shanghai';

/**
 * Months count from zero, so this is 7 March 2024, 10:00 local time. In the zone set above that is
 * 02:00 UTC, which the zone case of the compare table relies on.
 */
const BASE = new Date(2024, 2, 7, 10, 0, 0, 0);
/**
 * at(5, 500) gives 10:00:05.500 on that day.
 */
const at = (seconds: number, ms = 0) => new Date(BASE.getTime() + seconds * 1000 + ms);

/** A driver whose course_id write-back waits until the test lets it through. */
class GatedDriver extends NodeSqlDriver {
  /**
   * Static, because the driver instances are made inside the factory and a test has no reference
   * to them. Null means no waiting.
   */
  static gate: Promise<void> | null = null;
  override async run(sql: string, values: SqlValue[]): Promise<RunResult> {
    // Only the statement that starts with this text is held back. Reads and other writes go
    // through, so a test can look at the database while the identifier is still unwritten.
    if (sql.startsWith('UPDATE course SET course_id') && GatedDriver.gate) await GatedDriver.gate;
    return super.run(sql, values);
  }
}

/**
 * Passes every request on to the real companion server, except the ones a test
 * tells it to drop (the connection is cut: the app sees no response).
 */
class Proxy extends TestHttpServer {
  /**
   * The index counts earlier requests to the same path from 0, so index 1 is the second one. By
   * default nothing is dropped.
   */
  drop: (request: SeenRequest, index: number) => boolean = () => false;
  private counts = new Map<string, number>();

  /**
   * The target is a function because the proxy is built while the module loads, before beforeAll
   * has assigned the companion; its origin is read anew for each request.
   */
  constructor(target: () => string) {
    super();
    this.handler = (request, response) => void this.forward(target(), request, response);
  }

  private async forward(origin: string, request: SeenRequest, response: ServerResponse) {
    // The query is cut off so that requests for different pages of one path share a count.
    const path = request.url.split('?')[0];
    const index = this.counts.get(path) ?? 0;
    // Counted before the drop is decided, so a dropped request uses up its index: if index 1 is
    // cut, the retry arrives as index 2.
    this.counts.set(path, index + 1);
    if (this.drop(request, index)) {
      // Returning here means the companion does not see the request, so nothing from a cut upload
      // page is stored in the cloud.
      response.destroy();
      return;
    }
    const headers: Record<string, string> = {};
    // Only these headers are handed on; fetch works out the host and length itself. The content
    // type has to be kept because it carries the boundary that separates the parts of an upload
    // form.
    for (const name of ['authorization', 'content-type', 'x-app']) {
      const value = request.headers[name];
      if (typeof value === 'string') headers[name] = value;
    }
    // The URL still has its query here. A body is passed for POST only, since fetch rejects a GET
    // that has one.
    const answer = await fetch(origin + request.url, {
      method: request.method,
      headers,
      body: request.method === 'POST' ? new Uint8Array(request.body) : undefined,
    });
    response.writeHead(answer.status, {
      'content-type': answer.headers.get('content-type') ?? 'application/json',
    });
    response.end(Buffer.from(await answer.arrayBuffer()));
  }

  /**
   * Also puts the drop rule back, so a test must set its own rule after calling this, not before.
   */
  resetCounts(): void {
    this.counts.clear();
    this.seen.length = 0;
    this.drop = () => false;
  }
}

/** The records of one upload request. */
async function uploaded(request: SeenRequest): Promise<Record<string, unknown>[]> {
  // Wrapping the raw bytes in a Response lets the platform parse the multipart form. It needs the
  // request's own content type to find the boundary. The records are JSON text in the form's
  // "data" field.
  const form = await new Response(new Uint8Array(request.body), {
    headers: { 'content-type': String(request.headers['content-type']) },
  }).formData();
  return JSON.parse(String(form.get('data'))) as Record<string, unknown>[];
}

let companion: TestCompanion;
const proxy = new Proxy(() => companion.origin);
let account: TestAccount;

beforeAll(async () => {
  companion = await TestCompanion.start();
  await proxy.start();
});

afterAll(async () => {
  await proxy.stop();
  await companion.stop();
});

/**
 * Changes the login but leaves the database alone. Both stores are replaced before
 * LocalStorage.init, so nothing from an earlier login remains; with null no token or user is
 * written, which is the logged-out state.
 */
async function logIn(who: TestAccount | null): Promise<void> {
  preferences.use(new MemoryPreferences());
  secureStore.use(new MemorySecureStore());
  await LocalStorage.init();
  if (who) {
    await LocalStorage.set('token', who.token);
    await LocalStorage.set('userinfo', who.userinfo);
  }
}

/** A fresh device: an empty database and the given account logged in. */
async function device(who: TestAccount | null = account): Promise<void> {
  // The factory is set before the database is reset and opened again, so that the app's statements
  // run through the gated driver.
  sqlDriverFactory.use(() => new GatedDriver());
  await DB.reset();
  await DB.init();
  await logIn(who);
}

// The order matters: the account is created after the companion is reset, and device() takes its
// default from the account variable at the moment of the call. The base address is set back to the
// proxy because the download tests point it at their own server.
beforeEach(async () => {
  await companion.reset();
  account = await companion.login();
  await device();
  proxy.resetCounts();
  Request.baseUrl = proxy.apiBase;
  GatedDriver.gate = null;
});

/**
 * Stores a course and its records directly in the device database. Unless given, num is the
 * position counted from 1, so records stay distinguishable even when they share a time. The
 * creation time is the same for all courses made here; a test that depends on their order has to
 * change it.
 */
async function makeCourse(name: string, logs: { time: Date; num?: number }[] = []) {
  const course = new CourseModel(name);
  course.created_at = new Date(2024, 0, 1, 8, 0, 0);
  await course.save();
  const rows = logs.map(({ time, num }, i) => ({
    course_id: course.id!,
    num: num ?? i + 1,
    date: '2024-03-07',
    created_at: isoText(time),
    duration: 60,
  }));
  expect(await DB.batchCreateCourseLog(rows)).toBe(true);
  return course;
}

/** `count` records, one a second, except `shared` of them sharing one second from `from` on. */
function times(count: number, shared = 0, from = 0): { time: Date }[] {
  // times(250, 40, 80) puts records 80 to 119 all at second 80, while record 79 is at 79 and
  // record 120 at 120. With upload pages of 100, the first page ends in the middle of that group.
  return Array.from({ length: count }, (_, i) => ({
    time: at(i >= from && i < from + shared ? from : i),
  }));
}

/**
 * Reads both lists again through init, so the record shows the current state. To go on with a
 * record already in hand, a test must keep it and not call this again. The throw names the absent
 * course at once.
 */
async function deviceRecord(name: string): Promise<SyncModel> {
  await CourseSync.init();
  const record = CourseSync.local.find((m) => m.name === name);
  if (!record) throw new Error(`no device course ${name}`);
  return record;
}

const logHits = () => proxy.hits('/api/count/course/create/logs');

/**
 * Reads the companion's database directly, so the proxy's drop rule and count do not affect it.
 * The id settles the order of records that share a time.
 */
async function cloudLogs(): Promise<string[]> {
  const rows = await companion.harness.server.db.db
    .selectFrom('course_logs')
    .select(['num', 'date', 'created_at', 'duration'])
    .orderBy('created_us')
    .orderBy('id')
    .execute();
  return rows.map((r) => `${r.num}|${r.date}|${r.created_at}|${r.duration}`);
}

/**
 * Gives the same text form and order as cloudLogs, so the two can be compared as they are. Row and
 * course ids are left out, which also lets records of two devices be compared. Without a course id
 * it covers the whole table, so stray or doubled records show up too.
 */
async function localLogs(courseId?: number): Promise<string[]> {
  const rows =
    (await DB.query(
      'SELECT num, date, created_at, duration FROM course_log' +
        (courseId === undefined ? '' : ' WHERE course_id = ?') +
        ' ORDER BY created_at, id',
      courseId === undefined ? [] : [courseId],
    )) ?? [];
  return rows.map((r) => `${r.num}|${r.date}|${r.created_at}|${r.duration}`);
}

describe('cloud identifier', () => {
  it('is the lowercase hex MD5 of name, creation time text and user id', async () => {
    const course = Object.assign(new CourseModel('大悲咒·晨'), {
      created_at: new Date(2024, 2, 7, 15, 4, 5),
    });
    const user = JSON.parse(account.userinfo) as { id: number };
    // The three parts are joined without separators, and the time is local with three millisecond
    // digits and no zone. Any change to this text would give existing courses another identifier,
    // and they would no longer match the cloud.
    const expected = createHash('md5')
      .update(`大悲咒·晨2024-03-07T15:04:05.000${user.id}`, 'utf8')
      .digest('hex');
    await CourseSync.init();
    expect(SyncModel.cloudId(course, CourseSync.user)).toBe(expected);
    expect(expected).toMatch(/^[0-9a-f]{32}$/);
    // Without a user the word "null" takes the place of the id in the hashed text.
    expect(SyncModel.cloudId(course, undefined)).toBe(
      createHash('md5').update('大悲咒·晨2024-03-07T15:04:05.000null').digest('hex'),
    );
  });
});

describe('CourseSync._compare', () => {
  // Builds a record with only what the comparison needs, using the identifier as its name too.
  // Device records start with needSync true; cloud records are made with false.
  const record = (course_id: string, last?: string, needSync = true) => {
    const m = SyncModel.fromJson(
      {
        name: course_id,
        start_num: 0,
        start_days: 0,
        course_id,
        last_log_created_at: last ?? null,
      },
      needSync,
    );
    return m;
  };

  // Times are compared by whole second: .400 and .900 of one second count as equal, though half a
  // second apart, while 00.900 and 01.100 differ, though only 200 ms apart. A time present on one
  // side only asks for a sync.
  it.each<[string, string | undefined, string | undefined, boolean]>([
    ['both absent', undefined, undefined, false],
    ['the device has none', undefined, '2024-03-07T10:00:00.000', true],
    ['the cloud has none', '2024-03-07T10:00:00.000', undefined, true],
    ['10:00:00.400 and 10:00:00.900', '2024-03-07T10:00:00.400', '2024-03-07T10:00:00.900', false],
    ['different seconds', '2024-03-07T10:00:00.900', '2024-03-07T10:00:01.100', true],
    [
      'a zone form of the same instant',
      '2024-03-07T10:00:00.400',
      '2024-03-07T02:00:00.400Z',
      false,
    ],
    ['the exact same time', '2024-03-07T10:00:00.000', '2024-03-07 10:00:00', false],
  ])('%s', async (_name, mine, theirs, needSync) => {
    const m = record('a', mine);
    // The lists are filled by hand, so _compare runs without a database read or a request.
    CourseSync.local = [m];
    CourseSync.cloud = [record('a', theirs, false)];
    await CourseSync._compare();
    // The device record must be the same object, updated in place, because callers may still hold
    // it.
    expect(CourseSync.local[0]).toBe(m);
    expect({ inCloud: m.inCloud, needSync: m.needSync }).toEqual({ inCloud: true, needSync });
    // The cloud's time is taken over even when no sync is needed; if it is absent, both sides of
    // this check are undefined.
    expect(m.cloudLastLogCreatedAt?.getTime()).toBe(parseDateTime(theirs)?.getTime());
    expect(CourseSync.difference).toEqual([]);
  });

  it('leaves unmatched device courses offering sync and offers cloud-only courses for restoring', async () => {
    const never = record('');
    const matched = record('b', '2024-03-07T10:00:00.000');
    CourseSync.local = [never, matched];
    const cloudOnly = record('c', undefined, false);
    CourseSync.cloud = [cloudOnly, record('b', '2024-03-07T10:00:00.000', false)];
    await CourseSync._compare();
    expect([never.inCloud, never.needSync, matched.inCloud, matched.needSync]).toEqual([
      false,
      true,
      true,
      false,
    ]);
    // A cloud course that matches a device course is not offered for restoring, so only "c"
    // remains of the two.
    expect(CourseSync.difference).toEqual([cloudOnly]);
  });
});

describe('CourseSync.init', () => {
  it('lists the device courses by creation time with their newest record, and asks nothing when logged out', async () => {
    await logIn(null);
    // The newest record, at second 9, is neither first nor last in insertion order, so it has to
    // be found by time.
    const later = await makeCourse('晚课', [{ time: at(5) }, { time: at(9) }, { time: at(7) }]);
    // The course stored first gets the later creation date, so the expected order cannot come from
    // row ids.
    later.created_at = new Date(2024, 0, 2);
    await later.update();
    await makeCourse("早课's", []);
    await CourseSync.init();
    expect(proxy.seen).toEqual([]);
    expect(CourseSync.user).toBeUndefined();
    expect(
      CourseSync.local.map((m) => [m.name, m.last_log_created_at?.getTime(), m.needSync]),
    ).toEqual([
      ["早课's", undefined, true],
      ['晚课', at(9).getTime(), true],
    ]);
    expect([CourseSync.cloud, CourseSync.difference]).toEqual([[], []]);
  });

  it('leaves the cloud list empty when the server cannot be reached', async () => {
    await makeCourse('早课');
    proxy.drop = () => true;
    await CourseSync.init();
    // The user comes from stored data, not from the server, so it is known even when each request
    // is cut.
    expect(CourseSync.user).toBeDefined();
    expect(CourseSync.local.map((m) => [m.inCloud, m.needSync])).toEqual([[false, true]]);
    expect(CourseSync.difference).toEqual([]);
  });
});

describe('upload', () => {
  // The last column holds the expected page sizes. Uploads are cut strictly at 100, even inside a
  // group sharing one second: in the fourth case records 149 to 249 share a second and run over
  // two pages.
  it.each<[string, { time: Date }[], number[]]>([
    ['no records: the course only', [], []],
    ['250 records a second apart', times(250), [100, 100, 50]],
    [
      '250 records, 40 sharing one second across the page boundary',
      times(250, 40, 80),
      [100, 100, 50],
    ],
    ['101 records sharing the newest second', times(250, 101, 149), [100, 100, 50]],
  ])('%s', async (_name, logs, pages) => {
    const course = await makeCourse('早课', logs);
    // A second course with its own records; the cloud must end up with those of the synced course
    // only.
    await makeCourse('晚课', times(3));
    const m = await deviceRecord('早课');
    const result = await SyncModel.sync(m);
    expect(result).toBe(m);
    expect(overlayHistory.toasts).toEqual([]);
    expect(m.course_id).toMatch(/^[0-9a-f]{32}$/);
    expect(proxy.hits('/api/count/course/create')).toHaveLength(1);
    const sent = await Promise.all(logHits().map(uploaded));
    expect(sent.map((page) => page.length)).toEqual(pages);
    const all = sent.flat();
    expect(
      all.every((r) => Object.keys(r).join() === 'course_id,num,date,created_at,duration'),
    ).toBe(true);
    // With no records there is no upload request at all, so the set of identifiers is empty.
    expect(new Set(all.map((r) => r.course_id))).toEqual(new Set(logs.length ? [m.course_id] : []));
    expect(all.map((r) => `${r.num}|${r.date}|${r.created_at}|${r.duration}`)).toEqual(
      await localLogs(course.id),
    );
    expect(await cloudLogs()).toEqual(await localLogs(course.id));
    expect(m.needSync).toBe(false);
    // Read again from both sides, to show that the identifier was stored and the course now
    // matches, not just that the record in memory says so.
    const again = await deviceRecord('早课');
    expect([again.course_id, again.inCloud, again.needSync]).toEqual([m.course_id, true, false]);
  });

  it('writes only the new identifier into the row and later reads see it before the write lands', async () => {
    const course = await makeCourse("师父's 课", times(2));
    course.target_num = 900;
    course.bg = 'bg.jpg';
    await course.update();
    let release!: () => void;
    // The Promise constructor runs its function at once, so release is assigned before anything
    // below uses it.
    GatedDriver.gate = new Promise((r) => (release = r));
    const m = await deviceRecord("师父's 课");
    // Not awaited, so the next read happens while the write-back is held at the gate.
    const syncing = SyncModel.sync(m);
    const reread = await CourseSync.getFromLocal();
    expect(reread[0].course_id).toBe(m.course_id);
    // The gate is still closed here, so the sync must finish without waiting for the write-back;
    // otherwise this line would hang.
    await syncing;
    release();
    // Nothing awaits the write-back, so the row is polled until it lands. The whole row is
    // compared to show that target_num and bg keep their values.
    await expect
      .poll(async () => (await DB.query('SELECT * FROM course'))?.[0])
      .toEqual({
        id: course.id,
        name: "师父's 课",
        start_num: 0,
        start_days: 0,
        target_num: 900,
        created_at: isoText(course.created_at),
        bg: 'bg.jpg',
        fish: '',
        sound: '',
        course_id: m.course_id,
      });
    // Once the row holds the identifier, the pending entry that served the earlier reads must be
    // gone.
    expect(SyncModel.pendingCourseId(course.id)).toBeUndefined();
  });

  it('sends only records newer than the cloud after a sync, and refuses an unknown cloud course', async () => {
    const course = await makeCourse('早课', times(5));
    await SyncModel.sync(await deviceRecord('早课'));
    const more = new CourseLogModel(course.id!, 7);
    more.created_at = at(60);
    await more.save();
    // Forgets the first sync's requests, so only those of the second are counted below.
    proxy.resetCounts();
    const m = await deviceRecord('早课');
    expect(m.needSync).toBe(true);
    await SyncModel.sync(m);
    // The cloud's newest second is sent again: its records may not all have arrived.
    expect((await Promise.all(logHits().map(uploaded))).map((p) => p.map((r) => r.num))).toEqual([
      [5, 7],
    ]);
    // Record 5 was sent twice but must be in the cloud once.
    expect(await cloudLogs()).toEqual(await localLogs(course.id));

    // Goes straight to the companion, so the record in hand still carries an identifier that the
    // cloud no longer knows.
    await companion.harness.delete(`/api/count/course/${m.course_id}`, account.token);
    m.needSync = true;
    await SyncModel.sync(m);
    expect(overlayHistory.toasts).toEqual(['同步失败']);
    expect(m.needSync).toBe(true);
  });

  it.each([
    ['continuing the same record', false],
    ['after the lists are read again', true],
  ])(
    'a connection lost on page 2 says 同步失败; a second sync ends as an uninterrupted one (%s)',
    async (_name, reread) => {
      const course = await makeCourse('早课', times(250, 40, 80));
      let m = await deviceRecord('早课');
      // Cuts the second upload request: the first 100 records arrive and the other 150 do not.
      proxy.drop = (request, index) =>
        request.url === '/api/count/course/create/logs' && index === 1;
      await SyncModel.sync(m);
      expect(overlayHistory.toasts).toEqual(['同步失败']);
      expect(m.needSync).toBe(true);
      // Record 99, the last to arrive, lies in the group at second 80, of which 20 are in the
      // cloud and 20 are not. Going on strictly after that time would lose the second half.
      expect(m.cloudLastLogCreatedAt?.getTime()).toBe(at(80).getTime());
      expect((await cloudLogs()).length).toBe(100);

      proxy.drop = () => false;
      if (reread) m = await deviceRecord('早课');
      await SyncModel.sync(m);
      // Still the one message from the first attempt; the second adds none.
      expect(overlayHistory.toasts).toEqual(['同步失败']);
      expect(m.needSync).toBe(false);
      expect(await cloudLogs()).toEqual(await localLogs(course.id));
      expect((await deviceRecord('早课')).needSync).toBe(false);
    },
  );
});

/** A fake cloud with a page size of 7 that, like the real one, never splits records sharing a time. */
class SmallPageCloud extends TestHttpServer {
  readonly logs: { num: number; date: string; created_at: string; duration: number | null }[];
  /**
   * Index of the download request to cut, counted from 0; -1 matches none.
   */
  failAt = -1;
  private downloads = 0;

  constructor(
    readonly courseId: string,
    times: Date[],
  ) {
    super();
    this.logs = times.map((t, i) => ({
      num: i + 1,
      date: '2024-03-07',
      created_at: isoText(t),
      duration: i % 2 ? null : 30,
    }));
    this.handler = (request, response) => {
      const url = new URL(request.url, 'http://x');
      if (url.pathname === '/api/count/course/sync/tag') {
        return TestHttpServer.json(response, {
          status: 1,
          msg: '',
          data: [
            {
              id: null,
              name: '云课',
              start_num: 10,
              start_days: 2,
              target_num: null,
              created_at: '2024-01-01T08:00:00.000',
              bg: '',
              sound: '',
              fish: '',
              course_id: this.courseId,
              last_log_created_at: this.logs.at(-1)?.created_at ?? null,
            },
          ],
        });
      }
      if (url.pathname === `/api/count/course/logs/${this.courseId}`) {
        // The count goes up even for the request that is cut, so a retry gets past failAt without
        // resetting it.
        if (this.downloads++ === this.failAt) return response.destroy();
        // Without a time in the query, -1 lets all the records count as newer.
        const after = parseDateTime(url.searchParams.get('last_created_at'))?.getTime() ?? -1;
        const newer = this.logs.filter((l) => parseDateTime(l.created_at)!.getTime() > after);
        let end = Math.min(7, newer.length);
        // The page grows past 7 until the time changes. Asked from the start, it would end inside
        // the four records at 5.5 seconds, so it runs on to 9. A split group would lose its rest,
        // because the next request asks only for later times.
        while (end < newer.length && newer[end].created_at === newer[end - 1].created_at) end++;
        return TestHttpServer.json(response, {
          status: 1,
          msg: '',
          data: { list: newer.slice(0, end) },
        });
      }
      // Other requests get a plain success, so an unwanted upload would not fail by itself; a test
      // has to look for it in the seen requests.
      TestHttpServer.json(response, { status: 1, msg: '', data: null });
    };
  }
}

describe('download', () => {
  // 30 records: a group of 4 across the first page boundary, a group of 9 over the third page.
  const cloudTimes = () => [
    ...Array.from({ length: 5 }, (_, i) => at(i)),
    ...Array.from({ length: 4 }, () => at(5, 500)),
    ...Array.from({ length: 6 }, (_, i) => at(6 + i)),
    ...Array.from({ length: 9 }, () => at(20)),
    ...Array.from({ length: 6 }, (_, i) => at(21 + i)),
  ];
  let cloud: SmallPageCloud;

  async function withCloud(local: { time: Date }[]) {
    const course = await makeCourse('云课', local);
    // The device course carries the same identifier that the fake cloud lists, which is what makes
    // the two match.
    course.course_id = 'c'.repeat(32);
    await course.update();
    cloud = new SmallPageCloud(course.course_id, cloudTimes());
    await cloud.start();
    Request.baseUrl = cloud.apiBase;
    return course;
  }

  afterEach(async () => {
    await cloud?.stop();
  });

  it('brings every newer cloud record down once, page by page, and sends nothing', async () => {
    const course = await withCloud([{ time: at(0) }]);
    // Makes the one device record equal to the cloud's first, which has num 1 and duration 30, so
    // the full lists can be compared at the end.
    await DB.update('UPDATE course_log SET num = 1, duration = 30');
    const m = await deviceRecord('云课');
    expect([m.inCloud, m.needSync]).toEqual([true, true]);
    await SyncModel.sync(m);
    expect(overlayHistory.toasts).toEqual([]);
    expect(m.needSync).toBe(false);
    expect(cloud.seen.filter((r) => r.method === 'POST')).toEqual([]);
    const asked = cloud
      .hits(`/api/count/course/logs/${course.course_id}`)
      .map((r) => new URL(r.url, 'http://x').searchParams.get('last_created_at'));
    // Each request asks from the last time received. From second 0 the page holds 8 records up to
    // 5.500, the next 15 up to second 20, and the last 6. The milliseconds matter: asking from
    // 5.000 would bring the group at 5.500 again.
    expect(asked).toEqual([
      '2024-03-07 10:00:00.000',
      '2024-03-07 10:00:05.500',
      '2024-03-07 10:00:20.000',
    ]);
    expect(await localLogs(course.id)).toEqual(
      cloud.logs.map((l) => `${l.num}|${l.date}|${l.created_at}|${l.duration}`),
    );
    expect((await deviceRecord('云课')).needSync).toBe(false);
  });

  it('a connection lost on page 2 says 同步失败; a second sync ends as an uninterrupted one', async () => {
    const course = await withCloud([]);
    const m = await deviceRecord('云课');
    cloud.failAt = 1;
    await SyncModel.sync(m);
    expect(overlayHistory.toasts).toEqual(['同步失败']);
    expect(m.needSync).toBe(true);
    // The first page runs on past 7 to the end of the records sharing its last time.
    expect((await localLogs(course.id)).length).toBe(9);
    // The retry starts after the nine stored records and must give all 30 without doubling them.
    await SyncModel.sync(m);
    expect(m.needSync).toBe(false);
    expect(await localLogs(course.id)).toEqual(
      cloud.logs.map((l) => `${l.num}|${l.date}|${l.created_at}|${l.duration}`),
    );
  });

  describe('restore', () => {
    async function cloudRecord(): Promise<SyncModel> {
      await CourseSync.init();
      expect(CourseSync.difference).toHaveLength(1);
      return CourseSync.difference[0];
    }

    beforeEach(async () => {
      const course = await withCloud([]);
      // Removes the device course, so the cloud's course has no match and appears in the
      // difference list.
      await DB.delete(course.id!);
    });

    it('stores the course with its identifier and every record', async () => {
      const m = await cloudRecord();
      const restored = await SyncModel.restore(m);
      expect(restored).toBe(m);
      expect(m.restoreComplete).toBe(true);
      expect(m.needSync).toBe(false);
      const rows = await DB.query('SELECT name, start_num, start_days, course_id FROM course');
      expect(rows).toEqual([
        { name: '云课', start_num: 10, start_days: 2, course_id: cloud.courseId },
      ]);
      expect((await localLogs(m.id)).length).toBe(30);
      await CourseSync.init();
      expect(CourseSync.difference).toEqual([]);
      expect(CourseSync.local.map((l) => [l.inCloud, l.needSync])).toEqual([[true, false]]);
    });

    it('stops with 同步失败 before downloading when the course cannot be stored', async () => {
      const m = await cloudRecord();
      const driver = await DB.raw();
      // A temporary trigger makes each insert into the course table fail, while the rest of the
      // database works. It belongs to this connection and does not outlive it.
      await driver.run(
        "CREATE TEMP TRIGGER no_course BEFORE INSERT ON course BEGIN SELECT RAISE(ABORT, 'full'); END",
        [],
      );
      await SyncModel.restore(m);
      expect(overlayHistory.toasts).toEqual(['同步失败']);
      expect(m.restoreComplete).toBe(false);
      expect(cloud.seen.filter((r) => r.url.includes('/logs/'))).toEqual([]);
      expect(await DB.query('SELECT COUNT(*) AS n FROM course_log')).toEqual([{ n: 0 }]);
    });

    it.each([
      ['the same record', false],
      ['the cloud list read again', true],
    ])(
      'a second restore after one stopped part-way reuses the stored course (%s)',
      async (_n, fresh) => {
        let m = await cloudRecord();
        cloud.failAt = 1;
        await SyncModel.restore(m);
        expect(overlayHistory.toasts).toEqual(['同步失败']);
        expect(m.restoreComplete).toBe(false);
        // A record read anew knows nothing of the first attempt, so the stored course has to be
        // recognised from the database.
        if (fresh) m = (await CourseSync.getFromCloud())[0];
        await SyncModel.restore(m);
        expect(m.restoreComplete).toBe(true);
        expect(await DB.query('SELECT COUNT(*) AS n FROM course')).toEqual([{ n: 1 }]);
        // Covers the whole table, so records kept under a second course or stored twice would
        // show.
        expect(await localLogs()).toEqual(
          cloud.logs.map((l) => `${l.num}|${l.date}|${l.created_at}|${l.duration}`),
        );
      },
    );
  });
});

describe('two devices, one account', () => {
  it('a course restored on the second device keeps its identifier and is matched afterwards', async () => {
    await makeCourse('早课', times(120, 10, 95));
    const a = await deviceRecord('早课');
    await SyncModel.sync(a);
    // Taken now, because the next step replaces the database.
    const figures = await localLogs();

    // Only the device is replaced; the companion is not reset, so the first device's upload is
    // still in the cloud.
    await device(account);
    await CourseSync.init();
    expect(CourseSync.local).toEqual([]);
    const [b] = CourseSync.difference;
    expect(b.course_id).toBe(a.course_id);
    await SyncModel.restore(b);
    expect(b.restoreComplete).toBe(true);
    expect(await localLogs()).toEqual(figures);
    await CourseSync.init();
    expect(CourseSync.difference).toEqual([]);
    expect(CourseSync.local.map((m) => [m.course_id, m.inCloud, m.needSync])).toEqual([
      [a.course_id, true, false],
    ]);
  });

  it('deleteCloud is true when the server answered and false without a connection', async () => {
    await makeCourse('早课', times(3));
    const m = await deviceRecord('早课');
    await SyncModel.sync(m);
    // The request is cut before it reaches the companion, so the course is still there for the
    // second call to delete.
    proxy.drop = () => true;
    expect(await m.deleteCloud()).toBe(false);
    proxy.drop = () => false;
    expect(await m.deleteCloud()).toBe(true);
    expect(await cloudLogs()).toEqual([]);
    await CourseSync.init();
    expect(CourseSync.cloud).toEqual([]);
  });
});
