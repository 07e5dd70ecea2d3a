// The account flows: SMS and WeChat logins, registration, profile, phone change, avatar and
// closing. Routes read the form and answer; the rules and the storage steps live here.
import type { Ctx } from '../context';
import { AppError, badInput } from '../envelope';
import { issueToken, sha256, userinfo } from '../auth';
import { hasControl, isPlainText } from '../form';
import { timeMicros } from '../time';
import { hasPhoneCheck, recordPhoneCheck, takePhoneCheck } from '../db/sms';
import {
  deleteAccount,
  findOrCreateUser,
  findUserById,
  findUserByOpenid,
  findUserByPhone,
  isWechatOpenidPending,
  rememberWechatOpenid,
  replaceAvatar,
  takeWechatOpenid,
  updateUser,
  type User,
} from '../db/users';
import { refuseBlockedPhone, verifyCode } from './sms_codes';
import { avatarName, imageExtension, isAvatarName } from './file_storage';

/** How long a checked code proves a phone for a phone change. */
export const PROOF_MS = 10 * 60 * 1000;
/** How long an open id handed out by a WeChat login can be bound by registering. */
export const WECHAT_PENDING_MS = 10 * 60 * 1000;
export const BLOCK_AFTER_CLOSING_MS = 3 * 24 * 3600 * 1000;
export const NICKNAME_MAX = 20;

export interface LoggedIn {
  token: string;
  userinfo: ReturnType<typeof userinfo>;
}

/** The app's installation time when it is a real time; anything else is ignored. */
export function installationTime(value: string | undefined): string | null {
  const text = value?.trim() ?? '';
  return text.length <= 40 && timeMicros(text) !== null ? text : null;
}

async function reload(ctx: Ctx, id: number): Promise<User> {
  const user = await findUserById(ctx.db, id);
  if (!user) throw new AppError(401, '登录已过期，请重新登录');
  return user;
}

async function loggedIn(ctx: Ctx, user: User): Promise<LoggedIn> {
  return { token: await issueToken(ctx, user.id), userinfo: userinfo(user) };
}

export async function loginWithSms(
  ctx: Ctx,
  phone: string,
  code: string | undefined,
  installedAt: string | null,
): Promise<LoggedIn> {
  await refuseBlockedPhone(ctx, phone);
  await verifyCode(ctx, phone, code);
  let user = await findOrCreateUser(ctx.db, phone, installedAt, ctx.now());
  if (user.installation_time === null && installedAt !== null) {
    await updateUser(ctx.db, user.id, { installation_time: installedAt });
    user = await reload(ctx, user.id);
  }
  return loggedIn(ctx, user);
}

/** Logs a known WeChat user in; an unknown one gets its open id to register with (error 404). */
export async function loginWithWechat(ctx: Ctx, code: string): Promise<LoggedIn> {
  const openid = await ctx.wechat.openidFor(code);
  if (!openid) throw badInput('微信授权失败');
  const user = await findUserByOpenid(ctx.db, openid);
  if (user) return loggedIn(ctx, user);
  // Registration may bind only an open id we produced here, and only for a while.
  await rememberWechatOpenid(ctx.db, openid, ctx.now(), ctx.now() - WECHAT_PENDING_MS);
  throw new AppError(404, '请先绑定手机号', { openid });
}

export async function register(
  ctx: Ctx,
  fields: {
    phone: string;
    code: string | undefined;
    openid: string | null;
    installedAt: string | null;
  },
): Promise<LoggedIn> {
  const { phone, openid } = fields;
  await refuseBlockedPhone(ctx, phone);
  const since = ctx.now() - WECHAT_PENDING_MS;
  // apple_id is not accepted: nothing here can prove that the caller owns it.
  if (openid !== null && !(await isWechatOpenidPending(ctx.db, openid, since))) {
    throw badInput('微信授权已过期，请重新使用微信登录');
  }
  await verifyCode(ctx, phone, fields.code);
  if (openid !== null && !(await takeWechatOpenid(ctx.db, openid, since))) {
    throw badInput('微信授权已过期，请重新使用微信登录');
  }
  const holder = openid === null ? undefined : await findUserByOpenid(ctx.db, openid);
  const existing = await findUserByPhone(ctx.db, phone);
  if (openid !== null) {
    if (existing?.openid && existing.openid !== openid) {
      throw badInput('该手机号已绑定其他微信账号');
    }
    if (holder && holder.id !== existing?.id) throw badInput('该微信已绑定其他手机号');
  }
  let user = existing ?? (await findOrCreateUser(ctx.db, phone, fields.installedAt, ctx.now()));
  if (openid !== null && user.openid !== openid) {
    await updateUser(ctx.db, user.id, { openid });
    user = await reload(ctx, user.id);
  }
  return loggedIn(ctx, user);
}

/** After a checked code: a logged-in caller has now proved this number for a phone change. */
export async function rememberPhoneProof(ctx: Ctx, user: User | null, phone: string) {
  if (user) await recordPhoneCheck(ctx.db, user.id, phone, ctx.now(), ctx.now() - PROOF_MS);
}

export async function updateNickname(ctx: Ctx, user: User, nickname: string | undefined) {
  // Only the nickname changes here; the avatar is set by its upload, and phone, openid and
  // apple_id have their own proofs.
  if (nickname !== undefined) {
    if (hasControl(nickname)) throw badInput('输入内容不能包含控制字符');
    if (!isPlainText(nickname)) throw badInput('请填写昵称');
    if ([...nickname].length > NICKNAME_MAX) throw badInput('昵称不能超过20个字');
    await updateUser(ctx.db, user.id, { nickname });
  }
  return userinfo(await reload(ctx, user.id));
}

/**
 * Moves the account to a phone this user proved with a code. The proof is asked for first,
 * so nobody learns whether a number has an account without a code sent to it.
 */
export async function changePhone(ctx: Ctx, user: User, phone: string) {
  if (phone !== user.phone) {
    const since = ctx.now() - PROOF_MS;
    if (!(await hasPhoneCheck(ctx.db, user.id, phone, since))) throw badInput('请先验证新手机号');
    await refuseBlockedPhone(ctx, phone);
    if (await findUserByPhone(ctx.db, phone)) throw badInput('该手机号已被其他账号使用');
    if (!(await takePhoneCheck(ctx.db, user.id, phone, since))) {
      throw badInput('请先验证新手机号');
    }
    try {
      await updateUser(ctx.db, user.id, { phone });
    } catch {
      throw badInput('该手机号已被其他账号使用');
    }
  }
  return userinfo(await reload(ctx, user.id));
}

/**
 * Stores the image and makes it the avatar. The file it replaces is removed once the new one
 * is in place, whatever order parallel uploads finish in; an upload that finds the account
 * closed removes its own file.
 */
export async function setAvatar(ctx: Ctx, user: User, bytes: Buffer): Promise<string> {
  const extension = imageExtension(bytes);
  if (!extension) throw badInput('头像必须是图片');
  const name = avatarName(extension);
  await ctx.files.avatars.put(name, bytes);
  const url = ctx.files.avatars.url(name);
  let replaced: { previous: string | null } | undefined;
  try {
    replaced = await replaceAvatar(ctx.db, ctx.dbKind, user.id, { url, file: name });
  } catch (error) {
    await ctx.files.avatars.remove(name);
    throw error;
  }
  if (!replaced) {
    await ctx.files.avatars.remove(name);
    throw new AppError(401, '登录已过期，请重新登录');
  }
  if (isAvatarName(replaced.previous)) await ctx.files.avatars.remove(replaced.previous);
  return url;
}

/** Deletes the account's cloud data and avatar and keeps its phone out for three days. */
export async function closeAccount(ctx: Ctx, user: User): Promise<void> {
  const closed = await deleteAccount(
    ctx.db,
    ctx.dbKind,
    user.id,
    sha256(user.phone),
    ctx.now() + BLOCK_AFTER_CLOSING_MS,
  );
  if (closed && isAvatarName(closed.avatarFile)) await ctx.files.avatars.remove(closed.avatarFile);
}
