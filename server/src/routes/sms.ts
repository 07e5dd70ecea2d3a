import type { FastifyInstance } from 'fastify';
import type { Ctx } from '../context';
import { currentUser } from '../auth';
import { readForm } from '../form';
import { recordPhoneCheck } from '../db/sms';
import { checkPhone, sendCode, verifyCode } from '../services/sms_codes';

/** How long a checked code proves a phone for a phone change. */
export const PROOF_MS = 10 * 60 * 1000;

export function smsRoutes(app: FastifyInstance, ctx: Ctx): void {
  // One path serves login, registration and a phone change.
  app.get<{ Params: { phone: string } }>('/api/sms/code/login/:phone', async (request) => {
    const phone = checkPhone(request.params.phone);
    await sendCode(ctx, phone, request.ip);
    return ctx.envelopes.ok(null, '验证码发送成功');
  });

  app.post('/api/sms/check', async (request) => {
    const form = await readForm(request);
    const phone = checkPhone(form.text('phone'));
    await verifyCode(ctx, phone, form.text('code'));
    // A logged-in caller has now proved this number, which a phone change needs.
    const user = await currentUser(ctx, request);
    if (user) await recordPhoneCheck(ctx.db, user.id, phone, ctx.now(), ctx.now() - PROOF_MS);
    return ctx.envelopes.ok(null, '验证成功');
  });
}
