import type { Db } from './index';
import type { PointsRule } from '../services/points_rules';

/**
 * Awards the rule's points once per user and day. Yields the points given, or null when the
 * day's award was already made.
 */
export async function awardOncePerDay(
  db: Db,
  userId: number,
  rule: PointsRule,
  day: string,
  now: number,
): Promise<number | null> {
  return db.transaction().execute(async (trx) => {
    const inserted = await trx
      .insertInto('points_log')
      .values({
        user_id: userId,
        kind: rule.kind,
        day,
        month: day.slice(0, 7),
        title: rule.title,
        points: rule.points,
        total: 0,
        created_at: now,
      })
      .onConflict((oc) => oc.columns(['user_id', 'kind', 'day']).doNothing())
      .returning('id')
      .executeTakeFirst();
    if (!inserted) return null;
    const user = await trx
      .updateTable('users')
      .set((eb) => ({ points: eb('points', '+', rule.points) }))
      .where('id', '=', userId)
      .returning('points')
      .executeTakeFirstOrThrow();
    await trx
      .updateTable('points_log')
      .set({ total: user.points })
      .where('id', '=', inserted.id)
      .execute();
    return rule.points;
  });
}

export async function pointsMonth(db: Db, userId: number, month: string) {
  const list = await db
    .selectFrom('points_log')
    .select(['id', 'title', 'created_at', 'points', 'total'])
    .where('user_id', '=', userId)
    .where('month', '=', month)
    .orderBy('created_at', 'desc')
    .orderBy('id', 'desc')
    .execute();
  const first = await db
    .selectFrom('points_log')
    .select((eb) => eb.fn.min<string>('month').as('month'))
    .where('user_id', '=', userId)
    .executeTakeFirst();
  return { list, minMonth: first?.month ?? null };
}

/**
 * Stores a reported run: one row per account, name and day (a later run of the day adds to
 * it), and keeps the day's figures of the name and the name's practitioners up to date in
 * the same transaction.
 */
export async function recordReport(
  db: Db,
  userId: number,
  name: string,
  num: number,
  day: string,
  now: number,
): Promise<void> {
  await db.transaction().execute(async (trx) => {
    const inserted = await trx
      .insertInto('daily_reports')
      .values({ user_id: userId, name, num, day, created_at: now })
      .onConflict((oc) => oc.columns(['user_id', 'name', 'day']).doNothing())
      .returning('id')
      .executeTakeFirst();
    if (!inserted) {
      await trx
        .updateTable('daily_reports')
        .set((eb) => ({ num: eb('num', '+', num) }))
        .where('user_id', '=', userId)
        .where('name', '=', name)
        .where('day', '=', day)
        .execute();
    }
    const newcomer = inserted ? 1 : 0;
    await trx
      .insertInto('daily_names')
      .values({ day, name, user_num: newcomer, num })
      .onConflict((oc) =>
        oc.columns(['day', 'name']).doUpdateSet((eb) => ({
          user_num: eb('daily_names.user_num', '+', newcomer),
          num: eb('daily_names.num', '+', num),
        })),
      )
      .execute();
    if (inserted) {
      await trx
        .insertInto('name_users')
        .values({ name, user_id: userId, last_day: day })
        .onConflict((oc) => oc.columns(['name', 'user_id']).doUpdateSet({ last_day: day }))
        .execute();
    }
  });
}

/** Per name: how many accounts reported a run of it on the day, and their total. */
export async function communityFigures(db: Db, day: string, names: string[]) {
  if (names.length === 0) return [];
  return db
    .selectFrom('daily_names')
    .select(['name', 'user_num', 'num'])
    .where('day', '=', day)
    .where('name', 'in', names)
    .where('user_num', '>', 0)
    .execute();
}

/**
 * Names reported by at least `minUsers` accounts since `sinceDay`, most practitioners first,
 * then the larger total over those days.
 */
export async function popularNames(
  db: Db,
  sinceDay: string,
  minUsers: number,
  limit: number,
  keep: (name: string) => boolean = () => true,
) {
  const names = await db
    .selectFrom('name_users')
    .select((eb) => ['name', eb.fn.countAll<number>().as('users')])
    .where('last_day', '>=', sinceDay)
    .groupBy('name')
    .having((eb) => eb.fn.countAll(), '>=', minUsers)
    .execute()
    .then((rows) => rows.filter((row) => keep(row.name)));
  if (names.length === 0) return [];
  const totals = new Map<string, number>();
  for (let i = 0; i < names.length; i += 500) {
    const rows = await db
      .selectFrom('daily_names')
      .select((eb) => ['name', eb.fn.sum<number>('num').as('num')])
      .where('day', '>=', sinceDay)
      .where(
        'name',
        'in',
        names.slice(i, i + 500).map((n) => n.name),
      )
      .groupBy('name')
      .execute();
    for (const row of rows) totals.set(row.name, Number(row.num));
  }
  return names
    .map((n) => ({ name: n.name, users: Number(n.users), num: totals.get(n.name) ?? 0 }))
    .sort(
      (a, b) =>
        b.users - a.users || b.num - a.num || (a.name < b.name ? -1 : a.name > b.name ? 1 : 0),
    )
    .slice(0, limit);
}
