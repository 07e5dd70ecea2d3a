import {
  PointsListModel,
  PointsModel,
  PointsMonthCount,
  previousMonth,
} from '../../models/points/points_model';

export const END_TEXT = '已经到底了~';
export type PointsRow = PointsMonthCount | PointsModel | typeof END_TEXT;

/**
 * The points history, newest month first: one month request at a time,
 * each loaded month's header then its records, and the end text after the
 * earliest month.
 */
export class PointsPaging {
  rows: PointsRow[] = [];
  /** First day of the month the server answered for last. */
  currentMonth: Date | undefined;
  loading = false;
  reachedEnd = false;

  constructor(private readonly changed: () => void = () => {}) {}

  /** Loads one month (yyyy-MM) and appends it. */
  async get(month: string): Promise<void> {
    this.loading = true;
    this.changed();
    const page = await PointsListModel.get(month);
    if (page) {
      // Paging goes on from the month the server answered for, not the one asked.
      this.currentMonth = new Date(Number(page.month.slice(0, 4)), Number(page.month.slice(5)) - 1);
      this.rows = [
        ...this.rows,
        new PointsMonthCount(page.month, page.income, page.expenses),
        ...page.list,
      ];
      this.reachedEnd = page.month === page.minMonth;
      if (this.reachedEnd) this.rows = [...this.rows, END_TEXT];
    }
    this.loading = false;
    this.changed();
  }

  /** Called as the list scrolls: near the end, the month before the last one loaded. */
  onScroll(extentBelow: number): void {
    if (extentBelow >= 100 || this.loading || this.reachedEnd || !this.currentMonth) return;
    void this.get(previousMonth(this.currentMonth));
  }
}
