/*
 * Runs one sequence of save, batch insert and read against both web storage engines and expects
 * the same course figures from each. Before a test the chosen driver is installed, the database is
 * reopened and both tables are emptied, because the totals are exact and a leftover row would
 * change them. Only the TEMP tables expected at the end differ between the engines.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { DB } from '../../config/database';
import { sqlDriverFactory } from '../../platform/sql';
import { CapacitorSqlDriver } from '../../platform/sql_capacitor';
import { WebSqlDriver } from '../../platform/sql_web';
import { dayText } from '../../utils/date_text';
import { Request } from '../../utils/request';
import { CourseLogModel, CourseModel } from './course_model';
import { CourseStats } from './course_stats';

const engines = [
  // SQLite over OPFS: one connection for the session, with the TEMP summary.
  { engine: 'OPFS', make: () => new WebSqlDriver(), temp: ['course_day_sum', 'course_total_sum'] },
  // sql.js inside jeep-sqlite (old browsers), where every save reopens the database.
  { engine: 'IndexedDB', make: () => new CapacitorSqlDriver(), temp: [] },
];

beforeEach(() => {
  CourseStats.strategy = null;
  // a port the browser refuses at once: no community figures
  Request.baseUrl = 'http://127.0.0.1:1/api/';
});

describe.each(engines)('statistics on the web build ($engine)', ({ make, temp }) => {
  beforeEach(async () => {
    sqlDriverFactory.use(make);
    await DB.reset();
    await DB.init();
    await DB.update('DELETE FROM course_log', []);
    await DB.update('DELETE FROM course', []);
  });

  it('count every save, with TEMP objects only where the connection lasts', async () => {
    const course = new CourseModel("Tom's 早课");
    course.start_num = 1000;
    course.start_days = 10;
    await course.save();
    await new CourseLogModel(course.id!, 30, 60).save();
    await new CourseLogModel(course.id!, 20).save();
    // Both records fall on today, so they add 30 + 20 to the total but one day: 1000 + 50 and 10 +
    // 1.
    expect((await CourseModel.get())[0].countMaps).toMatchObject({
      today: 50,
      total: 1050,
      total_days: 11,
    });
    const yesterday = new Date();
    // setDate rolls back over a month or year boundary, so this also holds on the 1st.
    yesterday.setDate(yesterday.getDate() - 1);
    await DB.batchCreateCourseLog([
      {
        course_id: course.id!,
        num: 50,
        date: dayText(yesterday),
        created_at: null,
        duration: null,
      },
    ]);
    // This second read must include the batch: 1050 + 50 = 1100, and 11 + 1 = 12 days.
    const [read] = await CourseModel.get();
    expect(read.name).toBe("Tom's 早课");
    expect(read.countMaps).toMatchObject({ yesterday: 50, today: 50, total: 1100, total_days: 12 });
    const tables = await DB.query(
      "SELECT name FROM sqlite_temp_master WHERE type = 'table' ORDER BY name",
      [],
    );
    // A failed query gives undefined, which does not equal the empty list expected for IndexedDB,
    // so an error cannot pass as "no TEMP tables".
    expect(tables?.map((r) => r.name)).toEqual(temp);
  });
});
