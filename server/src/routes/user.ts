import type { FastifyInstance } from 'fastify';
import type { Ctx } from '../context';
import { AppError, badInput } from '../envelope';
import { issueToken, requireUser, sha256, userinfo } from '../auth';
import { readForm, type Form } from '../form';
import { timeMicros } from '../time';
import { takePhoneCheck } from '../db/sms';
import { PROOF_MS } from './sms';
import {
  deleteAccount,
  findOrCreateUser,
  findUserById,
  findUserByOpenid,
  findUserByPhone,
  rememberWechatOpenid,
  takeWechatOpenid,
  updateUser,
  type User,
} from '../db/users';
import { checkPhone, refuseBlockedPhone, verifyCode } from '../services/sms_codes';
import { AVATAR_MAX_BYTES, imageExtension, type AvatarStore } from '../services/avatar_store';

const TEN_MINUTES = 10 * 60 * 1000;
const BLOCK_AFTER_CLOSING_MS = 3 * 24 * 3600 * 1000;
const NICKNAME_MAX = 20;

function installationTime(form: Form): string | null {
  const value = form.text('installation_time')?.trim() ?? '';
  return value.length <= 40 && timeMicros(value) !== null ? value : null;
}

async function reload(ctx: Ctx, id: number): Promise<User> {
  const user = await findUserById(ctx.db, id);
  if (!user) throw new AppError(401, '登录已过期，请重新登录');
  return user;
}

export function userRoutes(app: FastifyInstance, ctx: Ctx, avatars: AvatarStore): void {
  const loggedIn = async (user: User, msg = '登录成功') => {
    const token = await issueToken(ctx, user.id);
    return ctx.envelopes.ok({ token, userinfo: userinfo(user) }, msg);
  };

  app.post('/api/user/login/sms', async (request) => {
    const form = await readForm(request);
    const phone = checkPhone(form.text('phone'));
    await refuseBlockedPhone(ctx, phone);
    await verifyCode(ctx, phone, form.text('code'));
    const installedAt = installationTime(form);
    let user = await findOrCreateUser(ctx.db, phone, installedAt, ctx.now());
    if (user.installation_time === null && installedAt !== null) {
      await updateUser(ctx.db, user.id, { installation_time: installedAt });
      user = await reload(ctx, user.id);
    }
    return loggedIn(user);
  });

  app.post('/api/user/login/wechat', async (request) => {
    const form = await readForm(request);
    const code = form.required('code', '授权码', 512);
    const openid = await ctx.wechat.openidFor(code);
    if (!openid) throw badInput('微信授权失败');
    const user = await findUserByOpenid(ctx.db, openid);
    if (user) return loggedIn(user);
    // Registration may bind only an open id we produced here, and only for a while.
    await rememberWechatOpenid(ctx.db, openid, ctx.now(), ctx.now() - TEN_MINUTES);
    return ctx.envelopes.fail(404, '请先绑定手机号', { openid });
  });

  app.post('/api/user/register', async (request) => {
    const form = await readForm(request);
    const phone = checkPhone(form.text('phone'));
    await refuseBlockedPhone(ctx, phone);
    const openid = form.text('openid')?.trim() || null;
    // apple_id is not accepted: nothing here can prove that the caller owns it.
    if (openid !== null) {
      const pending = await ctx.db
        .selectFrom('wechat_pending')
        .select('at')
        .where('openid', '=', openid)
        .executeTakeFirst();
      if (!pending || pending.at < ctx.now() - TEN_MINUTES) {
        throw badInput('微信授权已过期，请重新使用微信登录');
      }
    }
    await verifyCode(ctx, phone, form.text('code'));
    if (openid !== null && !(await takeWechatOpenid(ctx.db, openid, ctx.now() - TEN_MINUTES))) {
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
    let user =
      existing ?? (await findOrCreateUser(ctx.db, phone, installationTime(form), ctx.now()));
    if (openid !== null && user.openid !== openid) {
      await updateUser(ctx.db, user.id, { openid });
      user = await reload(ctx, user.id);
    }
    return loggedIn(user, '注册成功');
  });

  app.get('/api/user/info', async (request) => {
    const user = await requireUser(ctx, request);
    return ctx.envelopes.ok({ userinfo: userinfo(user) });
  });

  app.post('/api/user/update', async (request) => {
    const user = await requireUser(ctx, request);
    const form = await readForm(request);
    // Only the nickname changes here; the avatar is set by its upload, and phone, openid
    // and apple_id have their own proofs.
    const nickname = form.text('nickname');
    if (nickname !== undefined) {
      if ([...nickname].length > NICKNAME_MAX) throw badInput('昵称不能超过20个字');
      await updateUser(ctx.db, user.id, { nickname });
    }
    return ctx.envelopes.ok(userinfo(await reload(ctx, user.id)), '更新成功');
  });

  app.post('/api/user/update/phone', async (request) => {
    const user = await requireUser(ctx, request);
    const form = await readForm(request);
    const phone = checkPhone(form.text('phone'));
    if (phone !== user.phone) {
      await refuseBlockedPhone(ctx, phone);
      if (await findUserByPhone(ctx.db, phone)) throw badInput('该手机号已被其他账号使用');
      if (!(await takePhoneCheck(ctx.db, user.id, phone, ctx.now() - PROOF_MS))) {
        throw badInput('请先验证新手机号');
      }
      try {
        await updateUser(ctx.db, user.id, { phone });
      } catch {
        throw badInput('该手机号已被其他账号使用');
      }
    }
    return ctx.envelopes.ok(userinfo(await reload(ctx, user.id)), '更新成功');
  });

  app.post('/api/user/avatar', async (request) => {
    const user = await requireUser(ctx, request);
    const form = await readForm(request, true);
    if (!form.file || form.file.buffer.length === 0) throw badInput('请选择头像图片');
    if (form.file.buffer.length > AVATAR_MAX_BYTES) throw badInput('头像图片不能超过5MB');
    const extension = imageExtension(form.file.buffer);
    if (!extension) throw badInput('头像必须是图片');
    const name = await avatars.save(form.file.buffer, extension);
    const url = avatars.url(name);
    await updateUser(ctx.db, user.id, { avatar: url, avatar_file: name });
    await avatars.remove(user.avatar_file);
    return ctx.envelopes.ok({ url }, '上传成功');
  });

  app.get('/api/user/logoff', async (request) => {
    const user = await requireUser(ctx, request);
    await deleteAccount(ctx.db, user, sha256(user.phone), ctx.now() + BLOCK_AFTER_CLOSING_MS);
    await avatars.remove(user.avatar_file);
    return ctx.envelopes.ok(null, '注销成功');
  });
}
