/*
 * Runs tables of texts through the day check and the record time parser, pairing accepted forms
 * with near misses that must give false or null.
 */
import { describe, expect, it } from 'vitest';
import { isDay, timeMicros } from './time';

describe('calendar days and record times', () => {
  // 2000 is a leap year because 400 divides it; 2100 is not. Full-width digits fail since only
  // codes 48 to 57 count.
  it.each([
    ['2024-02-29', true],
    ['2000-02-29', true],
    ['2100-02-29', false],
    ['2023-02-29', false],
    ['2024-04-31', false],
    ['2024-12-31', true],
    ['2000-01-01', true],
    ['1999-12-31', false],
    ['2101-01-01', false],
    ['2024-00-10', false],
    ['2024-13-01', false],
    ['2024-01-00', false],
    ['2024-1-01', false],
    ['2024-01-1x', false],
    ['2024/01/01', false],
    ['２０２４-01-01', false],
    [' 2024-01-01', false],
    ['', false],
  ])('isDay(%j) is %s', (text, expected) => {
    expect(isDay(text)).toBe(expected);
  });

  // `Date.UTC` counts months from 0, so 2 is March. ".5" becomes 5 * 100_000 micros; "+08:00"
  // subtracts 480 minutes, turning 15:04:05 into 07:04:05.
  it.each([
    ['2024-02-29T23:59:59.999999', Date.UTC(2024, 1, 29, 23, 59, 59) * 1000 + 999_999],
    ['2024-03-07 15:04:05.5', Date.UTC(2024, 2, 7, 15, 4, 5) * 1000 + 500_000],
    ['2024-03-07T15:04', Date.UTC(2024, 2, 7, 15, 4) * 1000],
    ['2024-03-07T15:04:05+08:00', Date.UTC(2024, 2, 7, 7, 4, 5) * 1000],
    ['2023-02-29T00:00:00', null],
    ['2024-03-07T24:00:00', null],
    ['0050-01-01T00:00:00', null],
    ['2024-03-07T15:04:05+15:00', null],
    ['yesterday', null],
  ])('timeMicros(%j) is %s', (text, expected) => {
    // Exact equality works: 2024 in microseconds is about 1.7e15, below 2^53.
    expect(timeMicros(text)).toBe(expected);
  });
});
