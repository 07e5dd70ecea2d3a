/*
 * Takes daily reports, answers how many people recited a name today, and serves the home data and
 * the share reward. Reports, counts and awards are all keyed by the calendar day in the configured
 * time zone, so they roll over together at local midnight. An award of null means that day's
 * reward was already given, and the client then gets null data instead of points.
 */
import type { Routes } from '../context';
import { badInput } from '../envelope';
import { currentPoints, currentUser, requireUser } from '../auth';
import { FORM_LIMITS, readForm } from '../form';
import { dayText } from '../time';
import { awardOncePerDay, communityFigures, recordReport } from '../db/points';
import { DAILY_RUN, DAILY_SHARE } from '../services/points_rules';

const NAME_MAX = 100;
const NAMES_PER_REQUEST = 200;
const RUN_MAX = 1_000_000_000;
/**
 * Ten spare fields let a list of 201 to 210 names reach the route's own check and its message. A
 * name of 100 Chinese characters takes 900 bytes when percent-encoded, which fits the field limit.
 */
const NAMES_FORM = {
  fields: NAMES_PER_REQUEST + 10,
  fieldBytes: 1024,
  totalBytes: 256 * 1024,
};

export const courseRoutes: Routes = async (app, { ctx }) => {
  const today = () => dayText(ctx.now(), ctx.config.timeZone);

  app.post('/count/course/counts', async (request) => {
    const form = await readForm(request, NAMES_FORM);
    // Both spellings of the field are merged. Duplicates, empty names and overlong names drop out
    // silently before the limit below is applied.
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

  app.post('/count/course/daily', async (request) => {
    const form = await readForm(request, FORM_LIMITS);
    const name = form.required('name', '功课名称', NAME_MAX);
    const num = form.integer('num', '计数') as number;
    // Zero is a valid count, and so is the maximum itself.
    if (num < 0 || num > RUN_MAX) throw badInput('计数不正确');
    const user = await currentUser(ctx, request);
    // Without a login the report is accepted but neither counted nor rewarded.
    if (!user) return ctx.envelopes.ok();
    // Read once, so that the report and its award fall on the same day even if midnight passes
    // between the two calls.
    const day = today();
    await recordReport(ctx.db, user.id, name, num, day, ctx.now());
    const points = await awardOncePerDay(ctx.db, user.id, DAILY_RUN, day, ctx.now());
    return ctx.envelopes.ok(points === null ? null : { points });
  });

  app.get('/count/home', async (request) => {
    const points = (await currentPoints(ctx, request)) ?? 0;
    // The suggested names change once a refresh; their JSON is kept.
    return ctx.envelopes.okJson(
      `{"hot_courses":${ctx.hot.currentJson()},"points":${JSON.stringify(points)}}`,
    );
  });

  app.post('/count/home/share', async (request) => {
    const user = await requireUser(ctx, request);
    const points = await awardOncePerDay(ctx.db, user.id, DAILY_SHARE, today(), ctx.now());
    return ctx.envelopes.ok(points === null ? null : { points });
  });
};
