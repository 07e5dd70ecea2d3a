/*
 * Checks the pure calculations behind the course detail page with fixed numbers: where the
 * starting count lands in the daily and monthly bars, and how percentages, progress and averages
 * are rounded and bounded.
 */
import { describe, expect, it } from 'vitest';
import {
  _getDays,
  _getMonths,
  averageText,
  targetPercent,
  targetProgress,
  type SummedRow,
} from './course_detail_figures';

/**
 * A date and time without an offset is read as local time, whereas a bare date would be read as
 * UTC and could fall on the previous day. That is why rows() appends a midnight time.
 */
const d = (text: string) => new Date(text);
const rows = (...list: [string, number][]): SummedRow[] =>
  list.map(([date, num]) => ({ date: d(date + 'T00:00:00'), num }));

describe('_getDays and _getMonths', () => {
  // Each case holds the course, its day rows with the expected bars, then its month rows with
  // theirs. A creation period without records gets a bar of its own at the front, even before an
  // older record: 3-1 precedes 2-20.
  it.each([
    [
      'created today with 500, records of 100 today',
      { start_num: 500, created_at: d('2024-03-07T09:00:00') },
      rows(['2024-03-07', 100]),
      [['3-7', 600]],
      rows(['2024-03-01', 100]),
      [['24-3', 600]],
    ],
    [
      'created March 1 with 200, records on March 5 and 6',
      { start_num: 200, created_at: d('2024-03-01T10:00:00') },
      rows(['2024-03-05', 10], ['2024-03-06', 20]),
      [
        ['3-1', 200],
        ['3-5', 10],
        ['3-6', 20],
      ],
      rows(['2024-03-01', 30]),
      [['24-3', 230]],
    ],
    [
      'created March 1 at 15:00, records on March 1 and 2',
      { start_num: 50, created_at: d('2024-03-01T15:00:00') },
      rows(['2024-03-01', 7], ['2024-03-02', 8]),
      [
        ['3-1', 57],
        ['3-2', 8],
      ],
      rows(['2024-03-01', 15]),
      [['24-3', 65]],
    ],
    [
      'a record for February 20 of a course created March 1',
      { start_num: 0, created_at: d('2024-03-01T08:00:00') },
      rows(['2024-02-20', 40]),
      [
        ['3-1', 0],
        ['2-20', 40],
      ],
      rows(['2024-02-01', 40]),
      [
        ['24-3', 0],
        ['24-2', 40],
      ],
    ],
    [
      'no records at all',
      { start_num: 0, created_at: d('2025-12-31T23:59:59') },
      [],
      [['12-31', 0]],
      [],
      [['25-12', 0]],
    ],
  ])('%s', (_name, course, dayRows, days, monthRows, months) => {
    const pairs = (bars: { label: string; num: number }[]) => bars.map((b) => [b.label, b.num]);
    expect(pairs(_getDays(dayRows, course))).toEqual(days);
    expect(pairs(_getMonths(monthRows, course))).toEqual(months);
  });

  // Periods are matched with their year although the label omits it, so the 2023 row keeps its 1
  // and the 9 gets a separate bar.
  it('does not confuse the same day of another year', () => {
    const course = { start_num: 9, created_at: d('2024-03-01T08:00:00') };
    expect(_getDays(rows(['2023-03-01', 1]), course)).toEqual([
      { label: '3-1', num: 9 },
      { label: '3-1', num: 1 },
    ]);
  });
});

describe('target figures', () => {
  // 1 of 8 is 12.5, rounded up to 13. The percentage is not bounded (-50, 150), while the progress
  // stays between 0 and 1.
  it.each([
    [2500, 10000, 25, 0.25],
    [1, 8, 13, 0.125],
    [2, 3, 67, 2 / 3],
    [0, 10, 0, 0],
    [-5, 10, -50, 0],
    [15000, 10000, 150, 1],
  ])('%i of %i is %i%%', (total, target, percent, progress) => {
    expect(targetPercent(total, target)).toBe(percent);
    expect(targetProgress(total, target)).toBeCloseTo(progress);
  });
});

describe('averageText', () => {
  // 201 over 200 is 1.005, which toFixed alone would turn into 1.00 because of its binary value;
  // rounding 100.5 to 101 first gives 1.01.
  it.each([
    [1000, 4, '250.00'],
    [1, 3, '0.33'],
    [2, 3, '0.67'],
    [201, 200, '1.01'],
    [1000, 0, '0.00'],
  ])('%i over %i practitioners is %s', (num, users, text) => {
    expect(averageText(num, users)).toBe(text);
  });
});
