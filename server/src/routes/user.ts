/*
 * Maps the account endpoints onto the account services. A handler reads the form, checks or
 * normalizes what it needs, calls one service function and wraps the result with a success message
 * where there is one. The login and registration routes work without a token and answer with a new
 * one; the others resolve the user with requireUser before doing anything else.
 */
import type { Routes } from '../context';
import { badInput } from '../envelope';
import { requireUser, userinfo } from '../auth';
import { FORM_LIMITS, readForm } from '../form';
import {
  changePhone,
  closeAccount,
  installationTime,
  loginWithSms,
  loginWithWechat,
  register,
  setAvatar,
  updateNickname,
} from '../services/accounts';
import { AVATAR_MAX_BYTES } from '../services/file_storage';
import { checkPhone } from '../services/sms_codes';

/**
 * The total is 64 KB above the file limit, which leaves room for the rest of the form around an
 * image of the largest size.
 */
const AVATAR_FORM = {
  ...FORM_LIMITS,
  fileBytes: AVATAR_MAX_BYTES,
  totalBytes: AVATAR_MAX_BYTES + 64 * 1024,
};

export const userRoutes: Routes = async (app, { ctx }) => {
  app.post('/user/login/sms', async (request) => {
    const form = await readForm(request);
    const phone = checkPhone(form.text('phone'));
    const answer = await loginWithSms(
      ctx,
      phone,
      form.text('code'),
      installationTime(form.text('installation_time')),
    );
    return ctx.envelopes.ok(answer, '登录成功');
  });

  app.post('/user/login/wechat', async (request) => {
    const form = await readForm(request);
    const answer = await loginWithWechat(ctx, form.required('code', '授权码', 512));
    return ctx.envelopes.ok(answer, '登录成功');
  });

  app.post('/user/register', async (request) => {
    const form = await readForm(request);
    // A missing or blank openid becomes null, which register takes as a registration without
    // WeChat.
    const answer = await register(ctx, {
      phone: checkPhone(form.text('phone')),
      code: form.text('code'),
      openid: form.text('openid')?.trim() || null,
      installedAt: installationTime(form.text('installation_time')),
    });
    return ctx.envelopes.ok(answer, '注册成功');
  });

  app.get('/user/info', async (request) => {
    const user = await requireUser(ctx, request);
    return ctx.envelopes.ok({ userinfo: userinfo(user) });
  });

  app.post('/user/update', async (request) => {
    const user = await requireUser(ctx, request);
    const form = await readForm(request);
    return ctx.envelopes.ok(await updateNickname(ctx, user, form.text('nickname')), '更新成功');
  });

  app.post('/user/update/phone', async (request) => {
    const user = await requireUser(ctx, request);
    const form = await readForm(request);
    const phone = checkPhone(form.text('phone'));
    // changePhone needs a recent proof that this user checked a code for the new number; the form
    // itself carries no code.
    return ctx.envelopes.ok(await changePhone(ctx, user, phone), '更新成功');
  });

  app.post('/user/avatar', async (request) => {
    // Comes before the form, so a caller who is not logged in is refused before readForm handles
    // the upload.
    const user = await requireUser(ctx, request);
    const form = await readForm(request, AVATAR_FORM);
    // A missing file and an empty one get the same answer. Whether the bytes are an image is
    // decided in setAvatar.
    if (!form.file || form.file.buffer.length === 0) throw badInput('请选择头像图片');
    const url = await setAvatar(ctx, user, form.file.buffer);
    return ctx.envelopes.ok({ url }, '上传成功');
  });

  app.get('/user/logoff', async (request) => {
    const user = await requireUser(ctx, request);
    await closeAccount(ctx, user);
    return ctx.envelopes.ok(null, '注销成功');
  });
};
