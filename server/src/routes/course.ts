import type { FastifyInstance } from 'fastify';
import type { Ctx } from '../context';
import { badInput } from '../envelope';
import { currentUser, requireUser } from '../auth';
import { readForm } from '../form';
import { dayBefore, dayText } from '../time';
import { awardOncePerDay, communityFigures, popularNames, recordReport } from '../db/points';
import { DAILY_RUN, DAILY_SHARE } from '../services/points_rules';

const NAME_MAX = 100;
const NAMES_PER_REQUEST = 200;
const RUN_MAX = 1_000_000_000;

/** Suggested names offered to everyone, before enough people have reported their own. */
export const SEEDED_COURSES = [
  '大悲咒',
  '心经',
  '金刚经',
  '阿弥陀佛',
  '六字大明咒',
  '药师咒',
  '往生咒',
  '地藏经',
  '观音心咒',
  '准提咒',
  '楞严咒',
  '礼佛',
];
const HOT_TOTAL = 12;
const HOT_FROM_REPORTS = 6;
const HOT_WINDOW_DAYS = 30;
/** A name typed by one person is theirs; it is suggested to others only once several use it. */
export const HOT_MIN_USERS = 3;

export function courseRoutes(app: FastifyInstance, ctx: Ctx): void {
  const today = () => dayText(ctx.now(), ctx.config.timeZone);

  app.post('/api/count/course/counts', async (request) => {
    const form = await readForm(request);
    const names = [...new Set(form.all('names[]').concat(form.all('names')))].filter(
      (name) => name !== '' && name.length <= NAME_MAX,
    );
    if (names.length > NAMES_PER_REQUEST) throw badInput('功课数量过多');
    const rows = await communityFigures(ctx.db, today(), names);
    return ctx.envelopes.ok(
      Object.fromEntries(
        rows.map((row) => [row.name, { user_num: Number(row.user_num), num: Number(row.num) }]),
      ),
    );
  });

  app.post('/api/count/course/daily', async (request) => {
    const form = await readForm(request);
    const name = form.required('name', '功课名称', NAME_MAX);
    const num = form.integer('num', '计数') as number;
    if (num < 0 || num > RUN_MAX) throw badInput('计数不正确');
    const user = await currentUser(ctx, request);
    // Without a login the report is accepted but neither counted nor rewarded.
    if (!user) return ctx.envelopes.ok();
    const day = today();
    await recordReport(ctx.db, user.id, name, num, day, ctx.now());
    const points = await awardOncePerDay(ctx.db, user.id, DAILY_RUN, day, ctx.now());
    return ctx.envelopes.ok(points === null ? null : { points });
  });

  app.get('/api/count/home', async (request) => {
    const user = await currentUser(ctx, request);
    const popular = await popularNames(
      ctx.db,
      dayBefore(today(), HOT_WINDOW_DAYS),
      HOT_MIN_USERS,
      HOT_FROM_REPORTS,
    );
    const names = [...new Set([...popular.map((row) => row.name), ...SEEDED_COURSES])];
    return ctx.envelopes.ok({
      hot_courses: names.slice(0, HOT_TOTAL).map((name) => ({ name, bg: '' })),
      points: user?.points ?? 0,
    });
  });

  app.post('/api/count/home/share', async (request) => {
    const user = await requireUser(ctx, request);
    const points = await awardOncePerDay(ctx.db, user.id, DAILY_SHARE, today(), ctx.now());
    return ctx.envelopes.ok(points === null ? null : { points });
  });
}
