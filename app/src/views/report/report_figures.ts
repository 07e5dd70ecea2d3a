import type { CourseModel } from '../../models/course/course_model';

/** The statistics periods of the report's chart, by tab index. */
export const PERIODS = ['昨日', '本周', '本月', '总计'] as const;

const PERIOD_KEYS = ['yesterday', 'week_num', 'month_num'] as const;

/** The course's number for a period; any period but 0, 1 and 2 reads the total. */
export function _getNum(course: Pick<CourseModel, 'countMaps'>, period: number): number {
  const key = period === 0 || period === 1 || period === 2 ? PERIOD_KEYS[period] : 'total';
  return course.countMaps[key];
}

/** Full scale of the points ring: ten to the power of the balance's digit count. */
export function _pointsScale(points: number): number {
  let scale = 1;
  for (let i = 0; i < String(points).length; i++) scale *= 10;
  return scale;
}

/** The points ring's percentage; a balance grown past the scale goes above 100 unchanged. */
export function pointsProgress(points: number, scale: number): number {
  return (points / scale) * 100;
}

/** Progress towards the target in percent, at most 100; full without a (positive) target. */
export function completionProgress(course: Pick<CourseModel, 'countMaps' | 'target_num'>): number {
  const target = course.target_num;
  if (target === undefined || !(target > 0)) return 100;
  return Math.min((course.countMaps.total / target) * 100, 100);
}

/** Size and stroke of the completion rings: larger when there are only one or two courses. */
export function completionRing(courses: number): { size: number; strokeWidth: number } {
  if (courses === 1) return { size: 200, strokeWidth: 20 };
  if (courses === 2) return { size: 150, strokeWidth: 16 };
  return { size: 90, strokeWidth: 8 };
}
