/*
 * Exercises reports, community counts, home data, the share reward and the points pages over HTTP,
 * once for each test database. All tests of a run share one harness, and the reset before each
 * test lets them expect zero points and record ids that start at 1. Time is the harness's own:
 * tests shift it with `advance` or set `clock`, and the server's idea of "today" follows. Most
 * tests log in first and pass the token on, since the token decides whose points move.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { Harness, testDatabases } from '../testing/harness';
import { HOT_MIN_USERS, SEEDED_COURSES } from '../services/hot_names';

const DAY = 24 * 3600 * 1000;
/**
 * Pads to four digits, so `phone(1)` is 13800000001, an eleven-digit number. From 10000 on the
 * result would be too long.
 */
const phone = (n: number) => `1380000${String(n).padStart(4, '0')}`;

describe.each(testDatabases)('community, home and points on $name', (database) => {
  let h: Harness;
  beforeAll(async () => {
    h = await Harness.start(database);
  });
  // `h` stays undefined when the start fails; the optional call keeps that first error from being
  // joined by a second one.
  afterAll(async () => h?.close());
  beforeEach(async () => h.reset());

  // An undefined token sends the report as a guest.
  const report = (token: string | undefined, name: string, num: string) =>
    h.post('/api/count/course/daily', { name, num }, token);

  describe('daily reports', () => {
    it('awards 10 points for the first report of a day only', async () => {
      const { token } = await h.login(phone(1));
      const first = await report(token, '心经', '108');
      expect(first).toMatchObject({ status: 1, data: { points: 10 } });
      const second = await report(token, '大悲咒', '21');
      expect(second).toMatchObject({ status: 1, data: null });
      // A whole day ahead is a new calendar day, so the award is open again. The total becomes 20:
      // ten for each day, nothing for the second report on day one.
      h.advance(DAY);
      expect((await report(token, '心经', '108')).data).toEqual({ points: 10 });
      expect((await h.get('/api/count/home', token)).data).toMatchObject({ points: 20 });
    });

    it('accepts a report without a login but neither counts nor rewards it', async () => {
      // For a guest the route answers before it records anything, which is why the count below
      // comes back empty.
      const answer = await report(undefined, '心经', '108');
      expect(answer).toMatchObject({ status: 1, data: null });
      const counts = await h.post('/api/count/course/counts', { 'names[]': ['心经'] });
      expect(counts.data).toEqual({});
    });

    it.each([
      ['a missing name', { num: '1' }],
      ['a missing num', { name: '心经' }],
      ['a fractional num', { name: '心经', num: '1.5' }],
      ['a word for num', { name: '心经', num: 'ten' }],
      ['a negative num', { name: '心经', num: '-3' }],
    ])('refuses %s with error 400', async (_label, fields) => {
      const { token } = await h.login(phone(1));
      const answer = await h.post('/api/count/course/daily', fields, token);
      // Refusals travel as HTTP 200; the error shows only in the envelope's status and code.
      expect(answer).toMatchObject({ http: 200, status: 0, errorCode: 400 });
      // A balance of 0 proves that the refusal came before the award, not after it.
      expect((await h.get('/api/count/home', token)).data).toMatchObject({ points: 0 });
    });
  });

  describe('community figures', () => {
    it("counts today's distinct reporting users and their total per name", async () => {
      const a = await h.login(phone(1));
      const b = await h.login(phone(2));
      await report(a.token, '心经', '108');
      await report(a.token, '心经', '54');
      await report(b.token, '心经', '21');
      await report(b.token, '大悲咒', '7');
      // Yesterday's report must not leak into today's figures, so the clock goes back for one
      // report and then returns.
      h.advance(-DAY);
      await report(b.token, '金刚经', '1');
      h.advance(DAY);
      // 心经 adds up to 108 + 54 + 21 = 183 from two users, as two reports by one user count that
      // user once. 金刚经 was reported only yesterday and 无人念 not at all; both are left out of the
      // answer instead of appearing with zeros.
      const answer = await h.post('/api/count/course/counts', {
        'names[]': ['心经', '大悲咒', '金刚经', '无人念'],
      });
      expect(answer.data).toEqual({
        心经: { user_num: 2, num: 183 },
        大悲咒: { user_num: 1, num: 7 },
      });
      const figures = answer.data as Record<string, { user_num: unknown; num: unknown }>;
      expect(typeof figures['心经'].num).toBe('number');
    });

    it('treats names as data, including quotes and "__proto__"', async () => {
      const { token } = await h.login(phone(1));
      for (const name of ["It's", '__proto__']) await report(token, name, '3');
      const answer = await h.post('/api/count/course/counts', { 'names[]': ["It's", '__proto__'] });
      // Compared as text because `__proto__` written as a key in an object literal sets the
      // prototype instead of creating a property, so `toEqual` with such a literal would not test
      // the key.
      expect(JSON.stringify(answer.data)).toBe(
        '{"It\'s":{"user_num":1,"num":3},"__proto__":{"user_num":1,"num":3}}',
      );
    });
  });

  describe('home data', () => {
    it('offers the seeded names, and a reported name once enough people use it', async () => {
      const tokens = [];
      for (let i = 1; i <= HOT_MIN_USERS; i++) tokens.push((await h.login(phone(i))).token);
      // Everyone but the last user reports, which leaves the name one user short of the threshold.
      for (const token of tokens.slice(0, -1)) await report(token, '早课', '10');
      let home = (await h.get('/api/count/home')).data as {
        hot_courses: { name: string; bg: string }[];
        points: number;
      };
      // This request carries no token, and a guest's balance reads as 0.
      expect(home.points).toBe(0);
      expect(home.hot_courses.map((c) => c.name)).toEqual(SEEDED_COURSES);
      expect(home.hot_courses.every((c) => c.bg === '')).toBe(true);

      await report(tokens.at(-1), '早课', '10');
      // The list is worked out again off the request path.
      await expect
        .poll(
          async () => ((await h.get('/api/count/home')).data as typeof home).hot_courses[0].name,
        )
        .toBe('早课');
      home = (await h.get('/api/count/home')).data as typeof home;
      // The list keeps its length, so a popular name takes a place that a seeded one held.
      expect(home.hot_courses).toHaveLength(SEEDED_COURSES.length);
    });
  });

  describe('share reward', () => {
    it('awards 30 points for the first share of a day and needs a login', async () => {
      // Unlike a daily report, a share without a login is refused outright.
      expect((await h.post('/api/count/home/share')).errorCode).toBe(401);
      const { token } = await h.login(phone(1));
      expect((await h.post('/api/count/home/share', {}, token)).data).toEqual({ points: 30 });
      expect((await h.post('/api/count/home/share', {}, token)).data).toBeNull();
    });
  });

  describe('points month pages', () => {
    it('lists the month newest first with income, balance and the earliest month', async () => {
      const { token } = await h.login(phone(1));
      // Clock values are UTC while the pages show local time, eight hours ahead: 02:00Z on 10
      // March is listed as 10:00:00.
      h.clock = Date.parse('2025-02-27T01:00:00Z');
      await report(token, '心经', '1');
      h.clock = Date.parse('2025-03-10T02:00:00Z');
      await report(token, '心经', '1');
      await h.post('/api/count/home/share', {}, token);

      // Income covers March only, 10 + 30 = 40, while `total` is the running balance across
      // months: 10 after February, then 20 and 50. Both March records carry the same time, so the
      // order expected here also fixes how ties are listed: the later record comes first.
      const march = await h.get('/api/user/points/2025-03', token);
      expect(march.data).toEqual({
        month: '2025-03',
        income: 40,
        expenses: 0,
        min_month: '2025-02',
        list: [
          { id: 3, title: '分享功课', created_at: '2025-03-10 10:00:00', points: 30, total: 50 },
          {
            id: 2,
            title: '完成每日功课',
            created_at: '2025-03-10 10:00:00',
            points: 10,
            total: 20,
          },
        ],
      });
      const february = (await h.get('/api/user/points/2025-02', token)).data;
      // `month` equal to `min_month` is the app's signal to stop paging back.
      expect(february).toMatchObject({ month: '2025-02', income: 10, min_month: '2025-02' });
    });

    // The clock after a reset lies in March 2025, so the single record belongs to 2025-03. January
    // precedes it and must name itself as the earliest month, which ends the paging. April must
    // name March, so that the app goes on to it.
    it.each([
      ['a month without records', '2025-01', '2025-01'],
      ['a month after the only one with records', '2025-04', '2025-03'],
    ])('ends the paging correctly for %s', async (_label, month, minMonth) => {
      const { token } = await h.login(phone(1));
      await report(token, '心经', '1');
      const page = await h.get(`/api/user/points/${month}`, token);
      expect(page.data).toMatchObject({ month, min_month: minMonth, list: [] });
    });

    // The month needs two digits from 01 to 12; 2025-3 fails for its missing zero.
    it.each(['2025-13', '2025-3', 'march', '2025-00'])('refuses the month %s', async (month) => {
      const { token } = await h.login(phone(1));
      expect((await h.get(`/api/user/points/${month}`, token)).errorCode).toBe(400);
    });

    it('shows each user only their own records', async () => {
      const a = await h.login(phone(1));
      const b = await h.login(phone(2));
      await report(a.token, '心经', '1');
      const page = await h.get('/api/user/points/2025-03', b.token);
      expect(page.data).toMatchObject({ income: 0, list: [] });
      expect((await h.get('/api/user/points/2025-03')).errorCode).toBe(401);
    });
  });
});
