import { DB } from './config/database';
import { CoursesController } from './controllers/courses_controller';
import { registry } from './utils/registry';
import { isoText } from './utils/date_text';

/** What end-to-end flows may ask of an end-to-end build (never of a release build). */
export interface VeltrinTestHooks {
  /**
   * Stores `count` records for the first course of that name through the app's
   * own storage: numbers 1, 2, 3, … dated `date` ("yyyy-MM-dd"), one a second
   * from `from` (ISO text) on. Resolves to false when it could not.
   */
  addLogs(name: string, count: number, date: string, from: string): Promise<boolean>;
}

declare global {
  interface Window {
    veltrinTest?: VeltrinTestHooks;
  }
}

export function installTestHooks(): void {
  window.veltrinTest = {
    async addLogs(name, count, date, from) {
      const [course] =
        (await DB.query('SELECT id FROM course WHERE name = ? ORDER BY id', [name])) ?? [];
      const start = new Date(from);
      if (!course || Number.isNaN(start.getTime())) return false;
      const rows = Array.from({ length: count }, (_, i) => ({
        course_id: Number(course.id),
        num: i + 1,
        date,
        created_at: isoText(new Date(start.getTime() + i * 1000)),
        duration: 60,
      }));
      const stored = await DB.batchCreateCourseLog(rows);
      await registry.find(CoursesController)?.coursesUpdate();
      return stored;
    },
  };
}
