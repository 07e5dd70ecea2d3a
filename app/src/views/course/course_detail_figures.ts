import { lightFormat } from 'date-fns';
import type { CourseBarChartData } from '../report/bar_char_widget';

/** One summed row of a course's records: per day, or per month dated on its first day. */
export interface SummedRow {
  num: number;
  date: Date;
}

/** What the bars take from the course: the starting count belongs to its creation day. */
export interface StartingCount {
  start_num: number;
  created_at: Date;
}

function bars(
  rows: SummedRow[],
  course: StartingCount,
  label: string,
  period: string,
): CourseBarChartData[] {
  const startPeriod = lightFormat(course.created_at, period);
  let found = false;
  const list = rows.map((row) => {
    const bar = { label: lightFormat(row.date, label), num: row.num };
    if (!found && lightFormat(row.date, period) === startPeriod) {
      found = true;
      bar.num += course.start_num;
    }
    return bar;
  });
  if (!found) list.unshift({ label: lightFormat(course.created_at, label), num: course.start_num });
  return list;
}

/** Daily bars ("M-d"); the creation day carries the starting count, inserted first when it has no records. */
export function _getDays(rows: SummedRow[], course: StartingCount): CourseBarChartData[] {
  return bars(rows, course, 'M-d', 'yyyy-MM-dd');
}

/** Monthly bars ("yy-M"), the creation month carrying the starting count. */
export function _getMonths(rows: SummedRow[], course: StartingCount): CourseBarChartData[] {
  return bars(rows, course, 'yy-M', 'yyyy-MM');
}

/** Whether a target is set: absent or below 1 means none. */
export function hasTarget(target: number | null | undefined): target is number {
  return typeof target === 'number' && target >= 1;
}

/** total × 100 / target without decimals, halves rounded up. */
export function targetPercent(total: number, target: number): number {
  return Math.round((total * 100) / target);
}

/** The progress bar's share: empty at 0 or less, full once the target is reached. */
export function targetProgress(total: number, target: number): number {
  return Math.min(1, Math.max(0, total / target));
}

/** The community average with two decimals, halves rounded up; no practitioners give 0.00. */
export function averageText(num: number, userNum: number): string {
  if (!userNum) return '0.00';
  return (Math.round((num * 100) / userNum) / 100).toFixed(2);
}
