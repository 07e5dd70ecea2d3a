import type { Selectable } from 'kysely';
import type { Db } from './index';
import type { UsersTable } from './schema';

export type User = Selectable<UsersTable>;

export function findUserById(db: Db, id: number): Promise<User | undefined> {
  return db.selectFrom('users').selectAll().where('id', '=', id).executeTakeFirst();
}

export function findUserByPhone(db: Db, phone: string): Promise<User | undefined> {
  return db.selectFrom('users').selectAll().where('phone', '=', phone).executeTakeFirst();
}

export function findUserByOpenid(db: Db, openid: string): Promise<User | undefined> {
  return db.selectFrom('users').selectAll().where('openid', '=', openid).executeTakeFirst();
}

/** The account of this phone, made on first use; a concurrent first use finds the same row. */
export async function findOrCreateUser(
  db: Db,
  phone: string,
  installationTime: string | null,
  now: number,
): Promise<User> {
  await db
    .insertInto('users')
    .values({
      phone,
      nickname: `同修${phone.slice(-4)}`,
      avatar: '',
      avatar_file: null,
      openid: null,
      installation_time: installationTime,
      points: 0,
      created_at: now,
    })
    .onConflict((oc) => oc.column('phone').doNothing())
    .execute();
  const user = await findUserByPhone(db, phone);
  if (!user) throw new Error('account row vanished after insert');
  return user;
}

export async function updateUser(
  db: Db,
  id: number,
  changes: Partial<
    Pick<User, 'nickname' | 'avatar' | 'avatar_file' | 'openid' | 'phone' | 'installation_time'>
  >,
): Promise<void> {
  await db.updateTable('users').set(changes).where('id', '=', id).execute();
}

export async function insertToken(
  db: Db,
  tokenHash: string,
  userId: number,
  now: number,
  expiresAt: number,
): Promise<void> {
  await db
    .insertInto('tokens')
    .values({ token_hash: tokenHash, user_id: userId, created_at: now, expires_at: expiresAt })
    .execute();
  await db.deleteFrom('tokens').where('expires_at', '<=', now).execute();
}

export async function userForToken(db: Db, tokenHash: string, now: number) {
  return db
    .selectFrom('tokens')
    .innerJoin('users', 'users.id', 'tokens.user_id')
    .selectAll('users')
    .where('tokens.token_hash', '=', tokenHash)
    .where('tokens.expires_at', '>', now)
    .executeTakeFirst();
}

export async function isPhoneBlocked(db: Db, phoneHash: string, now: number): Promise<boolean> {
  const row = await db
    .selectFrom('blocked_phones')
    .select('until')
    .where('phone_hash', '=', phoneHash)
    .executeTakeFirst();
  return row !== undefined && row.until > now;
}

export async function rememberWechatOpenid(
  db: Db,
  openid: string,
  now: number,
  keepSince: number,
): Promise<void> {
  await db.deleteFrom('wechat_pending').where('at', '<', keepSince).execute();
  await db
    .insertInto('wechat_pending')
    .values({ openid, at: now })
    .onConflict((oc) => oc.column('openid').doUpdateSet({ at: now }))
    .execute();
}

/** True when we handed out this open id since `since`; it can be used once. */
export async function takeWechatOpenid(db: Db, openid: string, since: number): Promise<boolean> {
  const rows = await db
    .deleteFrom('wechat_pending')
    .where('openid', '=', openid)
    .where('at', '>=', since)
    .returning('openid')
    .execute();
  return rows.length > 0;
}

/**
 * Closes an account: every row that belongs to it goes, and the phone (as a hash) is kept
 * away from new sign-ups until `blockedUntil`.
 */
export async function deleteAccount(
  db: Db,
  user: User,
  phoneHash: string,
  blockedUntil: number,
): Promise<void> {
  await db.transaction().execute(async (trx) => {
    const courseIds = trx.selectFrom('courses').select('id').where('user_id', '=', user.id);
    await trx.deleteFrom('course_logs').where('course_pk', 'in', courseIds).execute();
    await trx.deleteFrom('courses').where('user_id', '=', user.id).execute();
    await trx.deleteFrom('points_log').where('user_id', '=', user.id).execute();
    await trx.deleteFrom('daily_reports').where('user_id', '=', user.id).execute();
    await trx.deleteFrom('phone_checks').where('user_id', '=', user.id).execute();
    await trx.deleteFrom('tokens').where('user_id', '=', user.id).execute();
    await trx.deleteFrom('sms_codes').where('phone', '=', user.phone).execute();
    await trx.deleteFrom('users').where('id', '=', user.id).execute();
    await trx
      .insertInto('blocked_phones')
      .values({ phone_hash: phoneHash, until: blockedUntil })
      .onConflict((oc) => oc.column('phone_hash').doUpdateSet({ until: blockedUntil }))
      .execute();
  });
}
