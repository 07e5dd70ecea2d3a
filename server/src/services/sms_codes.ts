/*
 * Issues login codes by SMS and checks them, storing a salted hash in place of the code itself.
 * Sending turns away blocked phones, reserves the send under the limits, and only then hands the
 * code to the SMS sender. Checking takes a try, compares hashes and consumes the code, and throws
 * at whichever step fails.
 */
import { randomBytes, randomInt, timingSafeEqual } from 'node:crypto';
import { AppError, badInput } from '../envelope';
import type { Ctx } from '../context';
import { sha256 } from '../auth';
import { consumeCode, getCode, reserveSend, takeTry, type SendRefusal } from '../db/sms';
import { isPhoneBlocked } from '../db/users';

export const CODE_TTL_MS = 5 * 60 * 1000;
export const MAX_WRONG_TRIES = 5;
export const PER_PHONE_PER_MINUTE = 1;
export const PER_PHONE_PER_HOUR = 10;

export function checkPhone(phone: string | undefined): string {
  const value = phone ?? '';
  if (!/^1[3-9]\d{9}$/.test(value)) throw badInput('手机号不正确');
  return value;
}

export async function refuseBlockedPhone(ctx: Ctx, phone: string): Promise<void> {
  if (await isPhoneBlocked(ctx.db, sha256(phone), ctx.now())) {
    throw new AppError(403, '该手机号注销未满3日，暂不能登录或注册');
  }
}

function codeHash(salt: string, code: string): string {
  return sha256(`${salt}:${code}`);
}

const REFUSALS: Record<SendRefusal, string> = {
  phone_minute: '验证码发送太频繁，请1分钟后再试',
  phone_hour: '该手机号验证码发送次数过多，请1小时后再试',
  address_hour: '请求过于频繁，请稍后再试',
};

export async function sendCode(ctx: Ctx, phone: string, address: string): Promise<void> {
  await refuseBlockedPhone(ctx, phone);
  const now = ctx.now();
  // The upper bound is exclusive, so the range is 0 to 999999; padding keeps six digits, as 42
  // becomes 000042.
  const code = String(randomInt(0, 1_000_000)).padStart(6, '0');
  const salt = randomBytes(16).toString('hex');
  const refusal = await reserveSend(
    ctx.db,
    ctx.dbKind,
    { phone, address, now, code_hash: codeHash(salt, code), salt, expires_at: now + CODE_TTL_MS },
    {
      perPhoneMinute: PER_PHONE_PER_MINUTE,
      perPhoneHour: PER_PHONE_PER_HOUR,
      perAddressHour: ctx.config.smsPerAddressPerHour,
    },
  );
  if (refusal) throw new AppError(429, REFUSALS[refusal]);
  try {
    await ctx.sms.send(phone, code);
  } catch {
    throw new AppError(503, '验证码发送失败，请稍后再试');
  }
}

/**
 * Checks a code and uses it up. Each guess counts as a try before it is compared, in one
 * step with taking the code, so at most five guesses per code are ever compared; the fifth
 * wrong one voids the code.
 */
export async function verifyCode(ctx: Ctx, phone: string, code: string | undefined): Promise<void> {
  const row = await takeTry(ctx.db, phone, ctx.now(), MAX_WRONG_TRIES);
  if (!row) {
    // Read again just to pick the message: an unexpired row here means the tries ran out, anything
    // else that there is no usable code.
    const current = await getCode(ctx.db, phone);
    if (current && current.expires_at > ctx.now()) {
      throw new AppError(429, '验证码错误次数过多，请重新获取');
    }
    throw badInput('验证码已失效，请重新获取');
  }
  const expected = Buffer.from(row.code_hash, 'hex');
  // timingSafeEqual throws on unequal lengths; hashing the guess first lets an empty or overlong
  // one fail as a plain mismatch.
  const given = Buffer.from(codeHash(row.salt, (code ?? '').trim()), 'hex');
  if (!timingSafeEqual(expected, given)) {
    if (row.tries >= MAX_WRONG_TRIES) throw new AppError(429, '验证码错误次数过多，请重新获取');
    throw badInput('验证码错误');
  }
  // A correct guess still fails when consumeCode reports false, so success depends on this call
  // too.
  if (!(await consumeCode(ctx.db, phone, row.code_hash))) {
    throw badInput('验证码已失效，请重新获取');
  }
}
