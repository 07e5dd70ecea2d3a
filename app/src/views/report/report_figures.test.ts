/*
 * Checks the arithmetic behind the report's rings and chart against tables of inputs and expected
 * results. A small helper builds the course, with a different count for each period, so that
 * reading the wrong key shows up as a wrong number.
 */
import { describe, expect, it } from 'vitest';
import { CourseModel } from '../../models/course/course_model';
import {
  _getNum,
  _pointsScale,
  completionProgress,
  completionRing,
  pointsProgress,
} from './report_figures';

/**
 * Without a target the field stays undefined, which is the "no target" case.
 */
function course(values: { total?: number; target?: number } = {}): CourseModel {
  const c = new CourseModel('早课');
  c.countMaps = {
    yesterday: 11,
    today: 22,
    total: values.total ?? 0,
    total_days: 3,
    month_num: 33,
    week_num: 44,
  };
  c.target_num = values.target;
  return c;
}

describe('points ring', () => {
  it.each([
    [0, 10, 0],
    [7, 10, 70],
    [35, 100, 35],
    [350, 1000, 35],
    [999, 1000, 99.9],
    [1000, 10000, 10],
  ])('a balance of %i has the scale %i and the ring at %f', (points, scale, ring) => {
    // Compares with a tolerance, since quotients such as 999 / 1000 * 100 are floating point.
    expect(_pointsScale(points)).toBe(scale);
    expect(pointsProgress(points, _pointsScale(points))).toBeCloseTo(ring, 10);
  });

  it('hands a balance grown past the scale to the ring unchanged', () => {
    // 7 has one digit, so the scale is 10, and 35 / 10 gives 350 percent.
    expect(pointsProgress(35, _pointsScale(7))).toBe(350);
  });
});

describe('completion', () => {
  it.each([
    ['no target', { total: 50 }, 100],
    ['a target of 0', { total: 50, target: 0 }, 100],
    ['a total over the target', { total: 500, target: 100 }, 100],
    ['a third of the target', { total: 1, target: 3 }, 100 / 3],
    ['nothing done yet', { total: 0, target: 3 }, 0],
  ])('%s', (_name, values, progress) => {
    expect(completionProgress(course(values))).toBeCloseTo(progress, 10);
  });

  it.each([
    [0, 90, 8],
    [1, 200, 20],
    [2, 150, 16],
    [3, 90, 8],
    [12, 90, 8],
  ])('%i courses draw rings of %i with a stroke of %i', (n, size, strokeWidth) => {
    expect(completionRing(n)).toEqual({ size, strokeWidth });
  });
});

describe('_getNum', () => {
  it.each([
    [0, 11],
    [1, 44],
    [2, 33],
    [3, 1234],
    [4, 1234],
    [-1, 1234],
  ])('period %i reads %i', (period, num) => {
    // Indexes outside 0 to 2, the negative one included, fall through to the total.
    expect(_getNum(course({ total: 1234 }), period)).toBe(num);
  });
});
