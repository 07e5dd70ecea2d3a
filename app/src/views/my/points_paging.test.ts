/*
 * Tests the month arithmetic, the parsing of a points page and the paging built on both. A local
 * HTTP server answers from the pages table, which each test fills with the months it needs, and
 * its log of seen requests shows what was asked and in which order. Scrolling returns no promise,
 * so the paging tests poll the pager's state or the log before they go on.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { Request } from '../../utils/request';
import { TestHttpServer } from '../../utils/test_http_server';
import { END_TEXT, PointsPaging } from './points_paging';
import {
  PointsListModel,
  PointsModel,
  PointsMonthCount,
  previousMonth,
} from '../../models/points/points_model';

const server = new TestHttpServer();
/** Server pages by the month asked; a missing month fails the request. */
let pages: Record<string, unknown> = {};

const record = (title: string, points: number, id: number | null = 1) => ({
  id,
  title,
  created_at: '2025-01-05 08:09:10',
  points,
  total: 100,
});
/**
 * A page whose month equals its min_month is the last one; a smaller min_month means that earlier
 * months follow.
 */
const page = (month: string, min_month: string, list: unknown[] = []) => ({
  month,
  income: 40,
  expenses: 0,
  min_month,
  list,
});

beforeAll(async () => {
  await server.start();
  server.handler = (req, res) => {
    // The month is the last segment of the path, so the table can be keyed by it.
    const month = req.url.split('/').pop()!;
    if (!(month in pages)) return TestHttpServer.json(res, 'no', 500);
    TestHttpServer.json(res, { status: 1, msg: '', data: pages[month] });
  };
  Request.baseUrl = server.apiBase;
});

afterAll(() => server.stop());

beforeEach(() => {
  // Empties both the log and the table, so request counts start from zero in each test.
  server.seen.length = 0;
  pages = {};
});

describe('previousMonth', () => {
  // Date months count from 0, so the first row is January 2025 and must step back over the year to
  // December 2024.
  it.each([
    [new Date(2025, 0, 1), '2024-12'],
    [new Date(2025, 2, 1), '2025-02'],
    [new Date(2000, 11, 1), '2000-11'],
  ])('before %s is %s', (month, want) => {
    expect(previousMonth(month)).toBe(want);
  });
});

describe('PointsListModel.fromJson', () => {
  it('reads a page and its records', () => {
    const read = PointsListModel.fromJson(page('2025-01', '2024-11', [record('保存计数', 10)]));
    expect(read).toMatchObject({ month: '2025-01', income: 40, expenses: 0, minMonth: '2024-11' });
    expect(read.list[0]).toMatchObject({ title: '保存计数', points: 10 });
    expect(read.list[0].createdAt).toEqual(new Date(2025, 0, 5, 8, 9, 10));
  });

  // One bad record is enough to reject the whole page; the other fields of each row are valid.
  it.each([
    ['an id that is text', { ...record('a', 1), id: '1' }],
    ['a total that is missing', { ...record('a', 1), total: undefined }],
    ['points that are a fraction', record('a', 1.5)],
    ['a time that is no date', { ...record('a', 1), created_at: 'gestern' }],
  ])('fails a page with %s', (_name, bad) => {
    expect(() => PointsListModel.fromJson(page('2025-01', '2025-01', [bad]))).toThrow();
  });

  it('accepts a record whose id is null', () => {
    expect(() =>
      PointsListModel.fromJson(page('2025-01', '2025-01', [record('a', 1, null)])),
    ).not.toThrow();
  });
});

describe('PointsPaging', () => {
  // Reduces the rows to short strings, with # marking a month header, so order and content compare
  // in one step.
  const shape = (paging: PointsPaging) =>
    paging.rows.map((row) =>
      row === END_TEXT
        ? END_TEXT
        : row instanceof PointsMonthCount
          ? `# ${row.month}`
          : (row as PointsModel).title,
    );

  it('pages back month by month across the new year and stops at min_month', async () => {
    pages = {
      '2025-01': page('2025-01', '2024-11', [record('签到', 5)]),
      '2024-12': page('2024-12', '2024-11'),
      '2024-11': page('2024-11', '2024-11', [record('分享', 30)]),
    };
    const paging = new PointsPaging();
    await paging.get('2025-01');
    paging.onScroll(50);
    // The loading flag is set before onScroll returns, so this poll cannot pass before the request
    // has begun.
    await expect.poll(() => paging.loading).toBe(false);
    // December has no records, yet the position still moves to it; otherwise the next scroll would
    // ask for December again.
    expect(paging.currentMonth).toEqual(new Date(2024, 11, 1));
    paging.onScroll(0);
    await expect.poll(() => paging.reachedEnd).toBe(true);
    // The end is already reached, so this scroll must not add a fourth address to the log.
    paging.onScroll(0);
    expect(server.seen.map((r) => r.url)).toEqual([
      '/api/user/points/2025-01',
      '/api/user/points/2024-12',
      '/api/user/points/2024-11',
    ]);
    expect(shape(paging)).toEqual([
      '# 2025-01',
      '签到',
      '# 2024-12',
      '# 2024-11',
      '分享',
      END_TEXT,
    ]);
  });

  it('goes on from the month the server answered for', async () => {
    // Asked for March, the server answers for January. The next request must therefore be December
    // 2024, not February 2025.
    pages = {
      '2025-03': page('2025-01', '2024-10'),
      '2024-12': page('2024-12', '2024-10'),
    };
    const paging = new PointsPaging();
    await paging.get('2025-03');
    paging.onScroll(10);
    await expect.poll(() => shape(paging)).toEqual(['# 2025-01', '# 2024-12']);
  });

  it('asks once while a request is under way, and nothing when far from the end', async () => {
    pages = { '2025-01': page('2025-01', '2024-01'), '2024-12': page('2024-12', '2024-01') };
    const paging = new PointsPaging();
    await paging.get('2025-01');
    // 100 is just outside the limit and asks nothing, 99 starts the December request, and 0
    // arrives while that one is running. With the first month this makes two requests.
    paging.onScroll(100);
    paging.onScroll(99);
    paging.onScroll(0);
    await expect.poll(() => paging.loading).toBe(false);
    expect(server.seen).toHaveLength(2);
  });

  it('a failed month appends nothing and is asked again on the next scroll', async () => {
    pages = { '2025-01': page('2025-01', '2024-01') };
    const paging = new PointsPaging();
    await paging.get('2025-01');
    paging.onScroll(0);
    // Waits until the failing request has reached the server, then until the pager is idle,
    // because a scroll during loading would be ignored.
    await expect.poll(() => server.seen.length).toBe(2);
    await expect.poll(() => paging.loading).toBe(false);
    // The failure left the position at January, so once December exists the same month is asked
    // for again.
    pages['2024-12'] = page('2024-12', '2024-01');
    paging.onScroll(0);
    await expect.poll(() => shape(paging)).toEqual(['# 2025-01', '# 2024-12']);
    expect(server.seen.map((r) => r.url).slice(1)).toEqual([
      '/api/user/points/2024-12',
      '/api/user/points/2024-12',
    ]);
  });

  it('a failed first month leaves the list empty and asks nothing more', async () => {
    const paging = new PointsPaging();
    // The table is empty, so the request fails and no current month is set. The scroll then has
    // nothing to step back from and returns early.
    await paging.get('2025-01');
    paging.onScroll(0);
    expect(paging.rows).toEqual([]);
    expect(server.seen).toHaveLength(1);
  });
});
