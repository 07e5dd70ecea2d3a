import { randomBytes, randomInt, timingSafeEqual } from 'node:crypto';
import { AppError, badInput } from '../envelope';
import type { Ctx } from '../context';
import { sha256 } from '../auth';
import { addWrongTry, consumeCode, countSends, getCode, putCode, recordSend } from '../db/sms';
import { isPhoneBlocked } from '../db/users';

export const CODE_TTL_MS = 5 * 60 * 1000;
export const MAX_WRONG_TRIES = 5;
export const PER_PHONE_PER_MINUTE = 1;
export const PER_PHONE_PER_HOUR = 10;

const MINUTE = 60 * 1000;
const HOUR = 60 * MINUTE;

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

export async function sendCode(ctx: Ctx, phone: string, address: string): Promise<void> {
  await refuseBlockedPhone(ctx, phone);
  const now = ctx.now();
  if ((await countSends(ctx.db, 'phone', phone, now - MINUTE)) >= PER_PHONE_PER_MINUTE) {
    throw new AppError(429, '验证码发送太频繁，请1分钟后再试');
  }
  if ((await countSends(ctx.db, 'phone', phone, now - HOUR)) >= PER_PHONE_PER_HOUR) {
    throw new AppError(429, '该手机号验证码发送次数过多，请1小时后再试');
  }
  const perAddress = ctx.config.smsPerAddressPerHour;
  if ((await countSends(ctx.db, 'address', address, now - HOUR)) >= perAddress) {
    throw new AppError(429, '请求过于频繁，请稍后再试');
  }
  const code = String(randomInt(0, 1_000_000)).padStart(6, '0');
  const salt = randomBytes(16).toString('hex');
  await putCode(ctx.db, {
    phone,
    code_hash: codeHash(salt, code),
    salt,
    expires_at: now + CODE_TTL_MS,
    created_at: now,
  });
  await recordSend(ctx.db, phone, address, now);
  try {
    await ctx.sms.send(phone, code);
  } catch {
    throw new AppError(503, '验证码发送失败，请稍后再试');
  }
}

/** Checks a code and uses it up; every wrong try counts, and the fifth voids the code. */
export async function verifyCode(ctx: Ctx, phone: string, code: string | undefined): Promise<void> {
  const row = await getCode(ctx.db, phone);
  if (!row || row.expires_at <= ctx.now()) throw badInput('验证码已失效，请重新获取');
  if (row.tries >= MAX_WRONG_TRIES) throw new AppError(429, '验证码错误次数过多，请重新获取');
  const expected = Buffer.from(row.code_hash, 'hex');
  const given = Buffer.from(codeHash(row.salt, (code ?? '').trim()), 'hex');
  if (!timingSafeEqual(expected, given)) {
    const tries = await addWrongTry(ctx.db, phone);
    if (tries !== null && tries >= MAX_WRONG_TRIES) {
      throw new AppError(429, '验证码错误次数过多，请重新获取');
    }
    throw badInput('验证码错误');
  }
  if (!(await consumeCode(ctx.db, phone, row.code_hash))) {
    throw badInput('验证码已失效，请重新获取');
  }
}
