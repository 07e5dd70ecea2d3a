import { sql } from 'kysely';
import type { Db } from './index';
import type { DialectKind } from './migrations';

export function getCode(db: Db, phone: string) {
  return db.selectFrom('sms_codes').selectAll().where('phone', '=', phone).executeTakeFirst();
}

/**
 * Counts one try at the code and hands it out for comparing, in one statement, so that no
 * more than `maxTries` guesses are ever compared however many arrive at once. Undefined when
 * there is no live code or its tries are used up.
 */
export async function takeTry(db: Db, phone: string, now: number, maxTries: number) {
  return db
    .updateTable('sms_codes')
    .set((eb) => ({ tries: eb('tries', '+', 1) }))
    .where('phone', '=', phone)
    .where('tries', '<', maxTries)
    .where('expires_at', '>', now)
    .returning(['code_hash', 'salt', 'tries'])
    .executeTakeFirst();
}

/** Removes the code when it is still the one we checked, so it cannot serve twice. */
export async function consumeCode(db: Db, phone: string, codeHash: string): Promise<boolean> {
  const rows = await db
    .deleteFrom('sms_codes')
    .where('phone', '=', phone)
    .where('code_hash', '=', codeHash)
    .returning('phone')
    .execute();
  return rows.length > 0;
}

export interface SendLimits {
  perPhoneMinute: number;
  perPhoneHour: number;
  perAddressHour: number;
}

export type SendRefusal = 'phone_minute' | 'phone_hour' | 'address_hour';

const MINUTE = 60 * 1000;
const HOUR = 60 * MINUTE;

async function countSends(
  db: Db,
  column: 'phone' | 'address',
  value: string,
  since: number,
): Promise<number> {
  const row = await db
    .selectFrom('sms_sends')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where(column, '=', value)
    .where('at', '>', since)
    .executeTakeFirstOrThrow();
  return Number(row.n);
}

/**
 * Checks the sending limits and, when they allow it, stores the new code and counts the send,
 * as one step: on PostgreSQL under advisory locks on the phone and on the address (held by
 * every server instance alike), on SQLite inside one transaction of the single connection.
 */
export async function reserveSend(
  db: Db,
  kind: DialectKind,
  send: {
    phone: string;
    address: string;
    now: number;
    code_hash: string;
    salt: string;
    expires_at: number;
  },
  limits: SendLimits,
): Promise<SendRefusal | null> {
  const { phone, address, now } = send;
  return db.transaction().execute(async (trx) => {
    if (kind === 'postgres') {
      // Always the phone first, then the address, so two sends never wait on each other.
      await sql`SELECT pg_advisory_xact_lock(hashtextextended(${`sms-phone:${phone}`}, 0))`.execute(
        trx,
      );
      await sql`SELECT pg_advisory_xact_lock(hashtextextended(${`sms-address:${address}`}, 0))`.execute(
        trx,
      );
    }
    if ((await countSends(trx, 'phone', phone, now - MINUTE)) >= limits.perPhoneMinute) {
      return 'phone_minute';
    }
    if ((await countSends(trx, 'phone', phone, now - HOUR)) >= limits.perPhoneHour) {
      return 'phone_hour';
    }
    if ((await countSends(trx, 'address', address, now - HOUR)) >= limits.perAddressHour) {
      return 'address_hour';
    }
    const code = {
      code_hash: send.code_hash,
      salt: send.salt,
      expires_at: send.expires_at,
      created_at: now,
      tries: 0,
    };
    await trx
      .insertInto('sms_codes')
      .values({ phone, ...code })
      .onConflict((oc) => oc.column('phone').doUpdateSet(code))
      .execute();
    await trx.insertInto('sms_sends').values({ phone, address, at: now }).execute();
    await trx
      .deleteFrom('sms_sends')
      .where('at', '<', now - 24 * HOUR)
      .execute();
    return null;
  });
}

export async function recordPhoneCheck(
  db: Db,
  userId: number,
  phone: string,
  now: number,
  keepSince: number,
): Promise<void> {
  await db.deleteFrom('phone_checks').where('at', '<', keepSince).execute();
  await db.insertInto('phone_checks').values({ user_id: userId, phone, at: now }).execute();
}

/** True when this user proved this phone since `since`. */
export async function hasPhoneCheck(
  db: Db,
  userId: number,
  phone: string,
  since: number,
): Promise<boolean> {
  const row = await db
    .selectFrom('phone_checks')
    .select('id')
    .where('user_id', '=', userId)
    .where('phone', '=', phone)
    .where('at', '>=', since)
    .executeTakeFirst();
  return row !== undefined;
}

/** True when this user proved this phone since `since`; the proof is used up. */
export async function takePhoneCheck(
  db: Db,
  userId: number,
  phone: string,
  since: number,
): Promise<boolean> {
  const rows = await db
    .deleteFrom('phone_checks')
    .where('user_id', '=', userId)
    .where('phone', '=', phone)
    .where('at', '>=', since)
    .returning('id')
    .execute();
  return rows.length > 0;
}
