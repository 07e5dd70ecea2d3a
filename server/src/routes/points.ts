import type { Routes } from '../context';
import { badInput } from '../envelope';
import { requireUser } from '../auth';
import { dateTimeText } from '../time';
import { pointsMonth } from '../db/points';

export const pointsRoutes: Routes = async (app, { ctx }) => {
  app.get<{ Params: { month: string } }>('/user/points/:month', async (request) => {
    const user = await requireUser(ctx, request);
    const { month } = request.params;
    if (!/^\d{4}-(0[1-9]|1[0-2])$/.test(month)) throw badInput('月份不正确');
    const { list, minMonth } = await pointsMonth(ctx.db, user.id, month);
    let income = 0;
    let expenses = 0;
    for (const record of list) {
      if (record.points > 0) income += record.points;
      else expenses -= record.points;
    }
    return ctx.envelopes.ok({
      month,
      income,
      expenses,
      // The app pages back month by month until "month" equals "min_month", so a month
      // before the first record (or any month when there are none) must end the paging.
      min_month: minMonth !== null && minMonth < month ? minMonth : month,
      list: list.map((record) => ({
        id: record.id,
        title: record.title,
        created_at: dateTimeText(record.created_at, ctx.config.timeZone),
        points: record.points,
        total: record.total,
      })),
    });
  });
};
