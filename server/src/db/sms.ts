import type { Db } from './index';

export function getCode(db: Db, phone: string) {
  return db.selectFrom('sms_codes').selectAll().where('phone', '=', phone).executeTakeFirst();
}

export async function putCode(
  db: Db,
  row: { phone: string; code_hash: string; salt: string; expires_at: number; created_at: number },
): Promise<void> {
  await db
    .insertInto('sms_codes')
    .values({ ...row, tries: 0 })
    .onConflict((oc) =>
      oc.column('phone').doUpdateSet({
        code_hash: row.code_hash,
        salt: row.salt,
        expires_at: row.expires_at,
        created_at: row.created_at,
        tries: 0,
      }),
    )
    .execute();
}

/** Counts one wrong try; yields the new count, or null when the code is gone. */
export async function addWrongTry(db: Db, phone: string): Promise<number | null> {
  const row = await db
    .updateTable('sms_codes')
    .set((eb) => ({ tries: eb('tries', '+', 1) }))
    .where('phone', '=', phone)
    .returning('tries')
    .executeTakeFirst();
  return row ? row.tries : null;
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

export async function countSends(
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

export async function recordSend(
  db: Db,
  phone: string,
  address: string,
  now: number,
): Promise<void> {
  await db.insertInto('sms_sends').values({ phone, address, at: now }).execute();
  await db
    .deleteFrom('sms_sends')
    .where('at', '<', now - 24 * 3600 * 1000)
    .execute();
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
