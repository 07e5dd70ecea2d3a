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

export async function recordReport(
  db: Db,
  userId: number,
  name: string,
  num: number,
  day: string,
  now: number,
): Promise<void> {
  await db
    .insertInto('daily_reports')
    .values({ user_id: userId, name, num, day, created_at: now })
    .execute();
}

/** Per name: how many accounts reported a run of it on the day, and their total. */
export async function communityFigures(db: Db, day: string, names: string[]) {
  if (names.length === 0) return [];
  return db
    .selectFrom('daily_reports')
    .select((eb) => [
      'name',
      eb.fn.count<number>('user_id').distinct().as('user_num'),
      eb.fn.sum<number>('num').as('num'),
    ])
    .where('day', '=', day)
    .where('name', 'in', names)
    .groupBy('name')
    .execute();
}

/** Names reported by at least `minUsers` accounts since `sinceDay`, most practitioners first. */
export async function popularNames(db: Db, sinceDay: string, minUsers: number, limit: number) {
  return db
    .selectFrom('daily_reports')
    .select((eb) => ['name', eb.fn.count<number>('user_id').distinct().as('users')])
    .where('day', '>=', sinceDay)
    .groupBy('name')
    .having((eb) => eb.fn.count('user_id').distinct(), '>=', minUsers)
    .orderBy('users', 'desc')
    .orderBy((eb) => eb.fn.sum('num'), 'desc')
    .orderBy('name')
    .limit(limit)
    .execute();
}
