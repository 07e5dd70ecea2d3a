import { appEvents } from '../utils/app_events';
import { rewardPoints } from '../utils/points_reward';
import { Request } from '../utils/request';
import { CourseHotModel } from './course/course_hot_model';
import { parseJsonRow } from '../utils/json';

/** The home data: suggested course names; the points balance is announced. */
export class HomeModel {
  constructor(readonly hot_courses: CourseHotModel[] = []) {}

  /** Throws unless the data holds a list of suggestions and integer points. */
  static fromJson(json: Record<string, unknown>): { home: HomeModel; points: number } {
    const { hot_courses, points } = json;
    if (!Array.isArray(hot_courses)) throw new TypeError('hot_courses is not a list');
    if (typeof points !== 'number' || !Number.isInteger(points)) {
      throw new TypeError('points is not an integer');
    }
    const list = hot_courses.map((item: unknown) => {
      if (!item || typeof item !== 'object') throw new TypeError('hot course is not an object');
      return CourseHotModel.fromJson(item as Record<string, unknown>);
    });
    return { home: new HomeModel(list), points };
  }

  /** Fetches "count/home"; a failed or unusable answer gives no suggestions and leaves the points. */
  /** The home data, cached for adding a course; may arrive after start-up has finished. */
  static cached: HomeModel | undefined;

  /** Fetches the home data and caches it in `cached`. */
  static async getHomeDate(): Promise<HomeModel> {
    this.cached = await this.get();
    return this.cached;
  }

  static async get(): Promise<HomeModel> {
    const response = await Request.get('count/home');
    const json = response ? parseJsonRow(response.data) : undefined;
    if (!json) return new HomeModel();
    let read: { home: HomeModel; points: number };
    try {
      read = this.fromJson(json);
    } catch {
      return new HomeModel();
    }
    void appEvents.announce({ kind: 'pointsBalance', points: read.points });
    return read.home;
  }

  /** Tells the server the app was shared; callers do not wait. Points earned are shown and reload the list. */
  static async share(): Promise<void> {
    const response = await Request.post('count/home/share');
    const json = response ? parseJsonRow(response.data) : undefined;
    await rewardPoints(json?.points);
  }
}
