import { lightFormat } from 'date-fns';
import { parseDateTime } from '../../utils/date_text';
import { Request } from '../../utils/request';
import { errorText } from '../../commons/error_text';

const MONTH = /^\d{4}-\d{2}$/;

function isInteger(value: unknown): value is number {
  return typeof value === 'number' && Number.isInteger(value);
}

/** One points record. */
export class PointsModel {
  constructor(
    readonly title: string,
    readonly createdAt: Date,
    readonly points: number,
  ) {}

  /** Throws unless the record has the expected keys and kinds. */
  static fromJson(json: unknown): PointsModel {
    if (!json || typeof json !== 'object' || Array.isArray(json)) {
      throw new TypeError('a points record is not an object');
    }
    const { id, total, title, created_at, points } = json as Record<string, unknown>;
    if (id !== null && !isInteger(id)) throw new TypeError('id is not an integer');
    if (!isInteger(total)) throw new TypeError('total is not an integer');
    if (typeof title !== 'string') throw new TypeError('title is not text');
    if (!isInteger(points)) throw new TypeError('points is not an integer');
    const createdAt = typeof created_at === 'string' ? parseDateTime(created_at) : undefined;
    if (!createdAt) throw new TypeError('created_at is not a date-time');
    return new PointsModel(title, createdAt, points);
  }
}

/** The header row of one month in the history. */
export class PointsMonthCount {
  constructor(
    readonly month: string,
    readonly income: number,
    readonly expenses: number,
  ) {}
}

/** One month page of the points history. */
export class PointsListModel {
  constructor(
    readonly month: string,
    readonly income: number,
    readonly expenses: number,
    readonly minMonth: string,
    readonly list: PointsModel[],
  ) {}

  /** Throws unless the page has the expected keys and kinds. */
  static fromJson(json: unknown): PointsListModel {
    if (!json || typeof json !== 'object' || Array.isArray(json)) {
      throw new TypeError('a points page is not an object');
    }
    const { month, income, expenses, min_month, list } = json as Record<string, unknown>;
    if (typeof month !== 'string' || !MONTH.test(month))
      throw new TypeError('month is not yyyy-MM');
    if (typeof min_month !== 'string' || !MONTH.test(min_month)) {
      throw new TypeError('min_month is not yyyy-MM');
    }
    if (!isInteger(income) || !isInteger(expenses)) throw new TypeError('sums are not integers');
    if (!Array.isArray(list)) throw new TypeError('list is not a list');
    return new PointsListModel(month, income, expenses, min_month, list.map(PointsModel.fromJson));
  }

  /** The page of `month` (yyyy-MM); none when the request fails or the page cannot be read. */
  static async get(month: string): Promise<PointsListModel | undefined> {
    const response = await Request.get('user/points/' + month);
    if (!response) return undefined;
    try {
      return this.fromJson(JSON.parse(response.data));
    } catch (e) {
      console.log(errorText(e));
      return undefined;
    }
  }
}

/** The month before the first day of `month`, as yyyy-MM (January rolls back to December). */
export function previousMonth(month: Date): string {
  return lightFormat(new Date(month.getFullYear(), month.getMonth() - 1, 1), 'yyyy-MM');
}
