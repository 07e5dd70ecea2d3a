/*
 * Tests the cloud copy of courses and their records over HTTP on each test database: creating,
 * uploading, paged download, deletion, and the separation between users. Every test starts from a
 * reset server with two freshly logged-in users, A and B, whose tokens the small helpers take as
 * their first argument. The usual path is to create a course, upload records under its identifier
 * and read them back, because an upload needs an existing course of the same user. Refusal tests
 * also read the data back, to show that nothing was stored.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { COURSE, Harness, logs, testDatabases, type Answer, type Log } from '../testing/harness';

/**
 * Fits accepted downloads only, as it casts without checking. Records come back without
 * `course_id`, since the URL already names the course.
 */
const listOf = (answer: Answer) => (answer.data as { list: Omit<Log, 'course_id'>[] }).list;

describe.each(testDatabases)('cloud sync on $name', (database) => {
  let h: Harness;
  let a: string;
  let b: string;
  beforeAll(async () => {
    h = await Harness.start(database);
  });
  afterAll(async () => h?.close());
  beforeEach(async () => {
    await h.reset();
    a = (await h.login('13800000001')).token;
    b = (await h.login('13800000002')).token;
  });

  const create = (token: string, fields: Partial<typeof COURSE> = {}) =>
    h.createCourse(token, fields);
  const upload = (token: string, records: unknown[]) => h.upload(token, records);
  // The default query has the parameter without a value, which asks for records from the very
  // beginning.
  const download = (token: string, query = 'last_created_at', id = COURSE.course_id) =>
    h.get(`/api/count/course/logs/${id}?${query}`, token);
  const cloud = async (token: string) =>
    (await h.get('/api/count/course/sync/tag', token)).data as Record<string, unknown>[];

  it('creates a course once per identifier and lists it with its newest record time', async () => {
    expect((await create(a)).status).toBe(1);
    expect(await cloud(a)).toEqual([
      {
        id: null,
        name: '心经',
        start_num: 1000,
        start_days: 10,
        target_num: null,
        created_at: COURSE.created_at,
        bg: '',
        sound: '',
        fish: '',
        course_id: COURSE.course_id,
        last_log_created_at: null,
      },
    ]);
    // The identifier is the same, so this second create updates the course in place instead of
    // adding another.
    await create(a, { name: '心经（晚）', target_num: '5000', bg: 'lotus.jpg' });
    const [course, ...rest] = await cloud(a);
    expect(rest).toEqual([]);
    expect(course).toMatchObject({ name: '心经（晚）', target_num: 5000, bg: 'lotus.jpg' });

    await upload(a, logs(3));
    // The test records lie one second apart, so the third one, at 08:00:02, is the newest.
    expect((await cloud(a))[0].last_log_created_at).toBe('2025-03-01T08:00:02.000');
  });

  it('returns records oldest first in pages, strictly after the given time, verbatim', async () => {
    await create(a);
    // An upload holds at most 100 records, so 250 go up as 100, 100 and 50.
    for (let i = 0; i < 250; i += 100) {
      expect((await upload(a, logs(Math.min(100, 250 - i), i))).status).toBe(1);
    }
    const first = listOf(await download(a));
    expect(first).toHaveLength(100);
    expect(first[0]).toEqual({
      num: 100,
      date: '2025-03-01',
      created_at: '2025-03-01T08:00:00.000',
      duration: 60,
    });
    expect(first[1].duration).toBeNull();

    // Walks the pages as the app does, each request starting after the last time received. The
    // pages hold 100, 100 and 50 records, and an empty one ends the loop.
    const seen = [...first];
    let last = first.at(-1)!.created_at;
    for (;;) {
      // The app sends its date-time default text: a blank instead of T.
      const page = listOf(
        await download(a, `last_created_at=${encodeURIComponent(last.replace('T', ' '))}`),
      );
      if (page.length === 0) break;
      seen.push(...page);
      last = page.at(-1)!.created_at;
    }
    expect(seen.map((r) => r.num)).toEqual(logs(250).map((r) => r.num));
    // The last time downloaded equals the one in the course list, so a client can tell from the
    // list whether it has everything.
    expect(last).toBe((await cloud(a))[0].last_log_created_at);
  });

  it('does not split records that share one time across pages', async () => {
    await create(a);
    // Records 98 to 104, seven in all, share the time 09:00:00. A page cut at exactly 100 would
    // hold two of them, and the next request, strictly after that time, would lose the other five.
    // The first page must therefore grow to 105.
    const same = logs(105).map((r, i) => ({
      ...r,
      created_at: i < 98 ? r.created_at : '2025-03-01T09:00:00.000',
      num: i,
    }));
    await upload(a, same.slice(0, 100));
    await upload(a, same.slice(100));
    const first = listOf(await download(a));
    expect(first).toHaveLength(105);
    // In a query string `+` stands for a blank and `%3A` for a colon, so this is the
    // blank-separated form of the shared time.
    const rest = listOf(await download(a, 'last_created_at=2025-03-01+09%3A00%3A00.000'));
    expect(rest).toEqual([]);
  });

  it('stores a page sent twice once', async () => {
    await create(a);
    await upload(a, logs(5));
    // The second upload repeats the first five records and adds two, as after a retry; seven
    // remain, not twelve.
    await upload(a, logs(7));
    expect(listOf(await download(a)).map((r) => r.num)).toEqual([
      100, 101, 102, 103, 104, 105, 106,
    ]);
  });

  // Puts two good records ahead of the faulty one, so a server that stored records as it went
  // would leave them behind and fail the check for an empty list. An undefined `created_at`
  // vanishes in `JSON.stringify`, which makes the field truly missing.
  const withGood = (bad: Record<string, unknown>) => [...logs(2, 500), { ...logs(1)[0], ...bad }];
  it.each([
    ['101 records', () => logs(101), '每次最多上传100条记录'],
    ['a fractional num', () => withGood({ num: 1.5 }), undefined],
    ['a num given as text', () => withGood({ num: '5' }), undefined],
    ['a missing created_at', () => withGood({ created_at: undefined }), undefined],
    ['an unreadable created_at', () => withGood({ created_at: 'yesterday' }), undefined],
    ['no list at all', () => ({ list: logs(2) }), undefined],
  ])('refuses an upload with %s and stores nothing', async (_label, make, msg) => {
    await create(a);
    // Posted directly because one case sends an object, while the `upload` helper takes a list.
    const answer = await h.post(
      '/api/count/course/create/logs',
      { data: JSON.stringify(make()) },
      a,
    );
    expect(answer).toMatchObject({ http: 200, status: 0, errorCode: 400 });
    if (msg) expect(answer.msg).toBe(msg);
    expect(listOf(await download(a))).toEqual([]);
  });

  // Each entry changes the record at its position, and `{}` leaves that record valid; positions in
  // the messages count from 1. 2025 is no leap year, so 29 February is refused. In the case with
  // two faults, record 1 has a bad time and record 3 a bad count, yet the message names record 3:
  // a bad count wins over an earlier bad time.
  it.each([
    [
      'another course identifier',
      [{}, {}, { course_id: 'no spaces' }],
      '第3条记录的course_id不正确',
    ],
    ['a day that does not exist', [{}, { date: '2025-02-29' }], '第2条记录的date不正确'],
    ['a negative duration', [{}, { duration: -1 }], '第2条记录的duration不正确'],
    [
      'a bad time before a bad count',
      [{ created_at: 'soon' }, {}, { num: 1.5 }],
      '第3条记录的num不正确',
    ],
    ['a bad time', [{}, { created_at: '2025-03-01T25:00' }], '第2条记录的created_at不正确'],
  ])('names the first faulty record of an upload with %s', async (_label, changes, msg) => {
    await create(a);
    const records = logs(changes.length).map((record, i) => ({ ...record, ...changes[i] }));
    expect((await upload(a, records)).msg).toBe(msg);
    expect(listOf(await download(a))).toEqual([]);
  });

  it.each([
    ['a missing name', { name: '' }],
    ['a non-integer start_num', { start_num: '1.5' }],
    ['a missing course_id', { course_id: '' }],
    ['an unreadable created_at', { created_at: 'soon' }],
  ])('refuses a course with %s', async (_label, fields) => {
    expect((await create(a, fields)).errorCode).toBe(400);
    // The empty list shows that the refused course was not created in part.
    expect(await cloud(a)).toEqual([]);
  });

  it('refuses an unreadable last_created_at', async () => {
    await create(a);
    expect((await download(a, 'last_created_at=soon')).errorCode).toBe(400);
  });

  it('deletes a cloud course with its records', async () => {
    await create(a);
    await upload(a, logs(3));
    expect((await h.delete(`/api/count/course/${COURSE.course_id}`, a)).status).toBe(1);
    expect(await cloud(a)).toEqual([]);
    // Reads the table itself, because records left behind by a deleted course would not show up in
    // any list.
    expect(await h.server.db.db.selectFrom('course_logs').selectAll().execute()).toEqual([]);
  });

  describe("another user holding A's cloud identifier", () => {
    // Runs after the outer setup, so A already has a fresh token when the course and its three
    // records are made.
    beforeEach(async () => {
      await create(a);
      await upload(a, logs(3));
    });

    // Looks through A's own token, so it notices a changed course as well as lost, added or
    // altered records.
    const expectAUntouched = async () => {
      const [course] = await cloud(a);
      expect(course).toMatchObject({ name: '心经', start_num: 1000 });
      expect(listOf(await download(a)).map((r) => r.num)).toEqual([100, 101, 102]);
    };

    // Each row holds a title, an action done with B's token and a check of what B received.
    // Reaching for A's course answers 400, the same code as for bad input.
    it.each([
      [
        'lists the cloud courses',
        async () => cloud(b),
        (data: unknown) => expect(data).toEqual([]),
      ],
      [
        'downloads the records',
        async () => download(b),
        (answer: unknown) => expect((answer as Answer).errorCode).toBe(400),
      ],
      [
        'uploads records',
        async () => upload(b, logs(2, 50)),
        (answer: unknown) => expect((answer as Answer).errorCode).toBe(400),
      ],
      [
        'deletes the course',
        async () => h.delete(`/api/count/course/${COURSE.course_id}`, b),
        (answer: unknown) => expect((answer as Answer).errorCode).toBe(400),
      ],
      [
        'creates a course with the same identifier',
        async () => {
          // Identifiers are unique per user, not globally: B may use the same one and gets a
          // separate course with no records.
          await create(b, { name: 'B 的功课', start_num: '0' });
          return cloud(b);
        },
        (data: unknown) =>
          expect(data).toMatchObject([{ name: 'B 的功课', last_log_created_at: null }]),
      ],
      [
        'reads points',
        async () => h.get('/api/user/points/2025-03', b),
        (answer: unknown) => expect((answer as Answer).data).toMatchObject({ list: [] }),
      ],
      [
        'updates the profile',
        async () => h.post('/api/user/update', { nickname: 'x', phone: '13800000001' }, b),
        (answer: unknown) =>
          expect((answer as Answer).data).toMatchObject({ phone: '13800000002' }),
      ],
    ])('%s and gets nothing of A', async (_label, act, check) => {
      check(await act());
      await expectAUntouched();
      // Guards A's profile too, since one of the actions sends A's phone number in B's update; the
      // number is ignored there and B keeps their own.
      const info = (await h.get('/api/user/info', a)).data;
      expect(info).toMatchObject({ userinfo: { phone: '13800000001', nickname: '同修0001' } });
    });

    // These requests carry no token at all. The 401 sits in the envelope while the HTTP status
    // stays 200.
    it.each([
      ['sync list', () => h.get('/api/count/course/sync/tag')],
      ['create', () => h.post('/api/count/course/create', COURSE)],
      ['upload', () => h.post('/api/count/course/create/logs', { data: '[]' })],
      ['download', () => h.get(`/api/count/course/logs/${COURSE.course_id}?last_created_at`)],
      ['delete', () => h.delete(`/api/count/course/${COURSE.course_id}`)],
    ])('%s without a login answers error 401', async (_label, act) => {
      expect(await act()).toMatchObject({ http: 200, status: 0, errorCode: 401 });
      await expectAUntouched();
    });
  });
});
