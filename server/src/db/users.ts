import type { Selectable } from 'kysely';
import { batchedLookup, compiledOnce } from './compiled';
import type { Db } from './index';
import type { DialectKind } from './migrations';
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

// Every request with a login runs this one.
const tokenLookup = compiledOnce((db) =>
  db
    .selectFrom('tokens')
    .innerJoin('users', 'users.id', 'tokens.user_id')
    .selectAll('users')
    .where('tokens.token_hash', '=', '')
    .where('tokens.expires_at', '>', 0),
);

/** The lookups of one kind as one statement on PostgreSQL; see batchedLookup. */
const tokensOf = (columns: string) => `SELECT q.n, ${columns}
  FROM unnest($1::text[], $2::bigint[]) WITH ORDINALITY AS q (token_hash, now, n)
  JOIN tokens ON tokens.token_hash = q.token_hash AND tokens.expires_at > q.now
  JOIN users ON users.id = tokens.user_id`;

const userLookup = batchedLookup(tokenLookup, tokensOf('users.*'));

export function userForToken(db: Db, tokenHash: string, now: number): Promise<User | undefined> {
  return userLookup(db, [tokenHash, now]);
}

// The home data asks only for the balance; every column read costs about as much as the
// lookup itself.
const pointsLookup = compiledOnce((db) =>
  db
    .selectFrom('tokens')
    .innerJoin('users', 'users.id', 'tokens.user_id')
    .select('users.points')
    .where('tokens.token_hash', '=', '')
    .where('tokens.expires_at', '>', 0),
);

const balanceLookup = batchedLookup(pointsLookup, tokensOf('users.points'));

export async function pointsForToken(db: Db, tokenHash: string, now: number) {
  return (await balanceLookup(db, [tokenHash, now]))?.points;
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

/** True when we handed out this open id since `since` and it is still unused. */
export async function isWechatOpenidPending(db: Db, openid: string, since: number) {
  const row = await db
    .selectFrom('wechat_pending')
    .select('at')
    .where('openid', '=', openid)
    .executeTakeFirst();
  return row !== undefined && row.at >= since;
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
 * Sets a new avatar file and yields the one it replaced, read under the row's lock, so that
 * of any number of uploads racing each other every replaced file is handed back exactly once.
 * Undefined when the account is gone.
 */
export async function replaceAvatar(
  db: Db,
  kind: DialectKind,
  userId: number,
  avatar: { url: string; file: string },
): Promise<{ previous: string | null } | undefined> {
  return db.transaction().execute(async (trx) => {
    let query = trx.selectFrom('users').select('avatar_file').where('id', '=', userId);
    if (kind === 'postgres') query = query.forUpdate();
    const row = await query.executeTakeFirst();
    if (!row) return undefined;
    await trx
      .updateTable('users')
      .set({ avatar: avatar.url, avatar_file: avatar.file })
      .where('id', '=', userId)
      .execute();
    return { previous: row.avatar_file };
  });
}

/**
 * Closes an account: every row that belongs to it goes (its courses, records, tokens and
 * reports by cascade), its reports leave the community figures, and the phone (as a hash) is
 * kept away from new sign-ups until `blockedUntil`. Yields the avatar file to remove, read
 * under the row's lock so that an upload racing the closing cannot slip one past it.
 */
export async function deleteAccount(
  db: Db,
  kind: DialectKind,
  userId: number,
  phoneHash: string,
  blockedUntil: number,
): Promise<{ avatarFile: string | null } | undefined> {
  return db.transaction().execute(async (trx) => {
    let query = trx.selectFrom('users').select(['phone', 'avatar_file']).where('id', '=', userId);
    if (kind === 'postgres') query = query.forUpdate();
    const user = await query.executeTakeFirst();
    if (!user) return undefined;
    const reports = await trx
      .selectFrom('daily_reports')
      .select(['day', 'name', 'num'])
      .where('user_id', '=', userId)
      .execute();
    for (const report of reports) {
      await trx
        .updateTable('daily_names')
        .set((eb) => ({ user_num: eb('user_num', '-', 1), num: eb('num', '-', report.num) }))
        .where('day', '=', report.day)
        .where('name', '=', report.name)
        .execute();
    }
    await trx.deleteFrom('sms_codes').where('phone', '=', user.phone).execute();
    await trx.deleteFrom('users').where('id', '=', userId).execute();
    await trx
      .insertInto('blocked_phones')
      .values({ phone_hash: phoneHash, until: blockedUntil })
      .onConflict((oc) => oc.column('phone_hash').doUpdateSet({ until: blockedUntil }))
      .execute();
    return { avatarFile: user.avatar_file };
  });
}
