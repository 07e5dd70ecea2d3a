/*
 * Sends a verification code to a phone number and later checks the code the user typed. A
 * successful check is remembered as proof for that phone, which ties the two requests together.
 */
import type { Routes } from '../context';
import { currentUser } from '../auth';
import { readForm } from '../form';
import { rememberPhoneProof } from '../services/accounts';
import { checkPhone, sendCode, verifyCode } from '../services/sms_codes';

export const smsRoutes: Routes = async (app, { ctx }) => {
  // One path serves login, registration and a phone change.
  app.get<{ Params: { phone: string } }>('/sms/code/login/:phone', async (request) => {
    const phone = checkPhone(request.params.phone);
    await sendCode(ctx, phone, request.ip);
    return ctx.envelopes.ok(null, '验证码发送成功');
  });

  app.post('/sms/check', async (request) => {
    const form = await readForm(request);
    const phone = checkPhone(form.text('phone'));
    await verifyCode(ctx, phone, form.text('code'));
    // Must follow `verifyCode`, whose failure throws and so skips this step. There may be no
    // current user yet, as in a first login.
    await rememberPhoneProof(ctx, await currentUser(ctx, request), phone);
    return ctx.envelopes.ok(null, '验证成功');
  });
};
