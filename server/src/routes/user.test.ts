/*
 * Exercises the account endpoints through a running harness, once for each database in
 * testDatabases: SMS codes, logins, WeChat registration, profile changes and closing an account.
 * One harness serves all tests of a database and is reset before each of them. Time limits are
 * tested by moving the harness clock with h.advance, so nothing waits. Most refusals arrive as
 * HTTP 200 with status 0 and an errorCode, which is why the assertions look at those fields and
 * not at the HTTP status alone.
 */
import { Writable } from 'node:stream';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { logSerializers } from '../app';
import { Harness, testDatabases } from '../testing/harness';

/**
 * The request log test spells out the masked form of this number, 138****8000, so the two must
 * change together.
 */
const PHONE = '13800138000';
const OTHER = '13900139000';
const MINUTE = 60_000;
/**
 * Enough for the upload to take it as a .png image; the 40 filler bytes give it a body to compare
 * when it is served back.
 */
const PNG = Buffer.concat([
  Buffer.from('89504e470d0a1a0a0000000d49484452', 'hex'),
  Buffer.alloc(40, 1),
]);

describe.each(testDatabases)('accounts on $name', (database) => {
  let h: Harness;
  beforeAll(async () => {
    h = await Harness.start(database);
  });
  // If the start in beforeAll failed, h is still undefined here; the optional call keeps a second
  // error from covering the first.
  afterAll(async () => h?.close());
  // The tests reuse the same phones and count rows in whole tables, so data left by an earlier
  // test would break them.
  beforeEach(async () => h.reset());

  describe('SMS codes', () => {
    it('logs in with the delivered code, creating the account once', async () => {
      const first = await h.login(PHONE);
      expect(first.token.length).toBeGreaterThanOrEqual(43);
      expect(first.user).toMatchObject({
        phone: PHONE,
        points: 0,
        installation_time: '2025-01-01T08:00:00.000',
      });
      // A second login finds the same account but issues another token, and the first token goes
      // on working, as the request after it shows.
      const again = await h.login(PHONE);
      expect(again.user.id).toBe(first.user.id);
      expect(again.token).not.toBe(first.token);
      const info = await h.get('/api/user/info', first.token);
      expect(info.data).toEqual({ userinfo: first.user });
    });

    it('stores codes only as hashes', async () => {
      const code = await h.sendCode(PHONE);
      const rows = await h.server.db.db.selectFrom('sms_codes').selectAll().execute();
      expect(rows).toHaveLength(1);
      // The whole rows are searched as text, so a code stored readably in any column would be
      // found.
      expect(JSON.stringify(rows)).not.toContain(code);
    });

    it('limits sending to one a minute and ten an hour per phone', async () => {
      expect((await h.get(`/api/sms/code/login/${PHONE}`)).errorCode).toBeUndefined();
      const soon = await h.get(`/api/sms/code/login/${PHONE}`);
      expect(soon).toMatchObject({ http: 200, status: 0, errorCode: 429 });
      expect(soon.msg).toContain('1分钟');
      // The first code went out at minute 0, and this loop sends nine more at minutes 1 to 9,
      // which makes ten within the hour.
      for (let i = 2; i <= 10; i++) {
        h.advance(MINUTE);
        expect((await h.get(`/api/sms/code/login/${PHONE}`)).errorCode).toBeUndefined();
      }
      // At minute 10 the one-minute limit has passed, so the 429 comes from the hourly one.
      // Another phone can still be sent a code.
      h.advance(MINUTE);
      expect((await h.get(`/api/sms/code/login/${PHONE}`)).errorCode).toBe(429);
      expect((await h.get(`/api/sms/code/login/${OTHER}`)).errorCode).toBeUndefined();
      // Now at minute 60, where the code sent at minute 0 no longer counts and one more is
      // allowed.
      h.advance(50 * MINUTE);
      expect((await h.get(`/api/sms/code/login/${PHONE}`)).errorCode).toBeUndefined();
    });

    it('limits sending per client address', async () => {
      h.config.smsPerAddressPerHour = 3;
      try {
        for (const phone of ['13700000001', '13700000002', '13700000003']) {
          expect((await h.get(`/api/sms/code/login/${phone}`)).errorCode).toBeUndefined();
        }
        expect((await h.get('/api/sms/code/login/13700000004')).errorCode).toBe(429);
      } finally {
        // Later tests share this harness and its config, so the limit is raised again even when an
        // expectation above fails.
        h.config.smsPerAddressPerHour = 1000;
      }
    });

    it('voids a code after five wrong tries', async () => {
      const code = await h.sendCode(PHONE);
      // The code is random, so the wrong one is picked to differ from it: 111111 when the code
      // happens to be 000000.
      const wrong = code === '000000' ? '111111' : '000000';
      for (let i = 1; i <= 4; i++) {
        const answer = await h.post('/api/user/login/sms', { phone: PHONE, code: wrong });
        expect(answer).toMatchObject({ status: 0, errorCode: 400, msg: '验证码错误' });
      }
      // The fifth wrong try goes to the check endpoint instead of the login, which shows that both
      // count against the same code. After it, even the right code is refused with 429.
      expect((await h.post('/api/sms/check', { phone: PHONE, code: wrong })).errorCode).toBe(429);
      const late = await h.post('/api/user/login/sms', { phone: PHONE, code });
      expect(late).toMatchObject({ status: 0, errorCode: 429 });
    });

    it('expires a code after five minutes and uses a code once', async () => {
      let code = await h.sendCode(PHONE);
      // Exactly five minutes is already too late; the limit itself is outside the lifetime.
      h.advance(5 * MINUTE);
      expect((await h.post('/api/user/login/sms', { phone: PHONE, code })).errorCode).toBe(400);
      h.advance(MINUTE);
      code = await h.sendCode(PHONE);
      // A successful check uses the code up, so repeating it with the same code fails.
      expect((await h.post('/api/sms/check', { phone: PHONE, code })).errorCode).toBeUndefined();
      expect((await h.post('/api/sms/check', { phone: PHONE, code })).errorCode).toBe(400);
    });

    // In order: one digit short, a second digit of 2, a country prefix, and letters.
    it.each(['1380013800', '12800138000', '+8613800138000', 'abc'])(
      'refuses the phone %s',
      async (phone) => {
        const answer = await h.get(`/api/sms/code/login/${encodeURIComponent(phone)}`);
        expect(answer).toMatchObject({ http: 200, status: 0, errorCode: 400, msg: '手机号不正确' });
      },
    );
  });

  describe('logins', () => {
    it.each([
      ['no token', undefined, '请先登录'],
      ['an unknown token', 'x'.repeat(43), '登录已过期，请重新登录'],
    ])('answers error 401 with %s', async (_label, token, msg) => {
      const answer = await h.get('/api/user/info', token);
      expect(answer).toMatchObject({ http: 200, status: 0, errorCode: 401, msg });
    });

    it('expires a token after its lifetime', async () => {
      const { token } = await h.login(PHONE);
      // The token is tried one second before its lifetime ends and one second after it. The
      // successful request in between does not extend it.
      h.advance(h.config.tokenTtlMs - 1000);
      expect((await h.get('/api/user/info', token)).status).toBe(1);
      h.advance(2000);
      expect((await h.get('/api/user/info', token)).errorCode).toBe(401);
    });

    it('stores tokens only as hashes', async () => {
      const { token } = await h.login(PHONE);
      const rows = await h.server.db.db.selectFrom('tokens').selectAll().execute();
      expect(JSON.stringify(rows)).not.toContain(token);
    });

    it('keeps phones, codes and tokens out of the request log', async () => {
      const lines: string[] = [];
      // Collects the log in memory. done must be called for each chunk, or the stream would hold
      // back all later ones.
      const stream = new Writable({
        write(chunk, _encoding, done) {
          lines.push(String(chunk));
          done();
        },
      });
      // The logger is set when a harness starts, so this test needs its own and closes it in the
      // finally block.
      const logged = await Harness.start(
        database,
        {},
        {
          level: 'info',
          serializers: logSerializers,
          stream,
        },
      );
      try {
        const code = await logged.sendCode(PHONE);
        const answer = await logged.post('/api/user/login/sms', { phone: PHONE, code });
        const token = (answer.data as { token: string }).token;
        await logged.get('/api/user/info', token);
        const log = lines.join('');
        // Shows that the requests did reach the log; without it, the checks for absent secrets
        // would also pass on an empty log.
        expect(log).toContain('/api/sms/code/login/138****8000');
        for (const secret of [PHONE, code, token]) expect(log).not.toContain(secret);
      } finally {
        await logged.close();
      }
    });
  });

  describe('WeChat', () => {
    async function wechat(code: string) {
      return h.post('/api/user/login/wechat', { code });
    }

    it('registers an unknown WeChat user with a phone, then logs them in directly', async () => {
      const unknown = await wechat('test_alice');
      // The 404 carries the open id as data, and the client sends it back when registering with a
      // phone.
      expect(unknown).toMatchObject({ status: 0, errorCode: 404, data: { openid: 'dev_alice' } });
      const code = await h.sendCode(PHONE);
      const registered = await h.post('/api/user/register', {
        phone: PHONE,
        code,
        installation_time: '2025-01-01T08:00:00.000',
        openid: 'dev_alice',
      });
      expect(registered.status).toBe(1);
      expect(registered.data).toMatchObject({ userinfo: { phone: PHONE, openid: 'dev_alice' } });
      // The same code that gave 404 before now logs in, because registering bound the open id to
      // the account.
      const known = await wechat('test_alice');
      expect(known.status).toBe(1);
      expect(known.data).toMatchObject({ userinfo: { phone: PHONE } });
    });

    it('refuses codes that are not of the test form', async () => {
      expect(await wechat('alice')).toMatchObject({ status: 0, errorCode: 400 });
    });

    // The third value is how long to wait after the WeChat login: 11 minutes is just beyond the
    // ten-minute window.
    it.each([
      ['an open id it never handed out', 'dev_mallory', 0],
      ['an open id older than ten minutes', 'dev_alice', 11 * MINUTE],
    ])('refuses to register %s', async (_label, openid, delay) => {
      // Also done in the first case, so that one open id is pending while a different one is
      // tried.
      await wechat('test_alice');
      h.advance(delay);
      // Sent after the delay, so the refusal comes from the open id and not from an expired SMS
      // code.
      const code = await h.sendCode(PHONE);
      const answer = await h.post('/api/user/register', { phone: PHONE, code, openid });
      expect(answer).toMatchObject({ status: 0, errorCode: 400 });
      // Still 404, so the refused registration bound nothing to this WeChat user.
      expect((await wechat('test_alice')).errorCode).toBe(404);
    });

    it('ignores an apple_id it cannot verify', async () => {
      const code = await h.sendCode(PHONE);
      const answer = await h.post('/api/user/register', { phone: PHONE, code, apple_id: 'a.b' });
      expect(answer.data).toMatchObject({ userinfo: { phone: PHONE, apple_id: '' } });
    });
  });

  describe('profile', () => {
    it('changes only the nickname and answers the whole record', async () => {
      const { token, user } = await h.login(PHONE);
      const answer = await h.post(
        '/api/user/update',
        {
          nickname: '莲花',
          avatar: 'http://evil.example/a.png',
          phone: OTHER,
          openid: 'dev_x',
          apple_id: 'a',
        },
        token,
      );
      // Comparing with the whole earlier record catches a change to any of the other fields that
      // were sent along.
      expect(answer.data).toEqual({ ...user, nickname: '莲花' });
      // 21 characters, one more than NICKNAME_MAX allows.
      const long = await h.post('/api/user/update', { nickname: '字'.repeat(21) }, token);
      expect(long).toMatchObject({ status: 0, errorCode: 400 });
    });

    it('changes the phone only after this user checked a code for it', async () => {
      const { token } = await h.login(PHONE);
      const unproved = await h.post('/api/user/update/phone', { phone: OTHER }, token);
      expect(unproved).toMatchObject({ status: 0, errorCode: 400 });

      const code = await h.sendCode(OTHER);
      // Sent with the token, because the proof is recorded for the logged-in user; without one,
      // the check would leave nothing for changePhone to find.
      expect((await h.post('/api/sms/check', { phone: OTHER, code }, token)).status).toBe(1);
      const changed = await h.post('/api/user/update/phone', { phone: OTHER }, token);
      expect(changed.data).toMatchObject({ phone: OTHER });
      expect((await h.get('/api/user/info', token)).data).toMatchObject({
        userinfo: { phone: OTHER },
      });
    });

    it('refuses a proof older than ten minutes and a phone another account holds', async () => {
      const { token } = await h.login(PHONE);
      // Creates the account that holds this number for the second half of the test.
      await h.login(OTHER);
      const third = '13600136000';
      const code = await h.sendCode(third);
      await h.post('/api/sms/check', { phone: third, code }, token);
      h.advance(11 * MINUTE);
      expect((await h.post('/api/user/update/phone', { phone: third }, token)).errorCode).toBe(400);

      // changePhone looks for a proof before it looks for another holder, so a fresh proof is
      // needed to reach the refusal tested here.
      const otherCode = await h.sendCode(OTHER);
      await h.post('/api/sms/check', { phone: OTHER, code: otherCode }, token);
      const taken = await h.post('/api/user/update/phone', { phone: OTHER }, token);
      expect(taken).toMatchObject({ status: 0, errorCode: 400, msg: '该手机号已被其他账号使用' });
    });

    it('stores an uploaded image under a random name and serves it', async () => {
      const { token } = await h.login(PHONE);
      const answer = await h.post(
        '/api/user/avatar',
        { file: { file: PNG, name: 'me.png' } },
        token,
      );
      const url = (answer.data as { url: string }).url;
      // The stored name is 32 hex digits and an extension; nothing of the uploaded name me.png
      // remains.
      expect(url).toMatch(/^http:\/\/veltrin\.test\/avatars\/[0-9a-f]{32}\.png$/);
      expect((await h.get('/api/user/info', token)).data).toMatchObject({
        userinfo: { avatar: url },
      });
      // inject calls the server in process, so the path is enough and the host is dropped.
      const file = await h.server.app.inject({ url: new URL(url).pathname });
      expect(file.statusCode).toBe(200);
      expect(file.rawPayload.equals(PNG)).toBe(true);
    });

    // The two cases fail at different points: the text file is read and then refused as no image,
    // with errorCode 400, while the oversized one breaks the form limit and is answered with HTTP
    // 413 and no errorCode.
    it.each([
      ['a text file named .png', Buffer.from('not an image at all'), 200, 400],
      ['an image over 5 MB', Buffer.concat([PNG, Buffer.alloc(5 * 1024 * 1024)]), 413, undefined],
    ])('refuses %s', async (_label, bytes, http, errorCode) => {
      const { token } = await h.login(PHONE);
      const answer = await h.post(
        '/api/user/avatar',
        { file: { file: bytes, name: 'a.png' } },
        token,
      );
      expect(answer.http).toBe(http);
      if (errorCode) expect(answer.errorCode).toBe(errorCode);
      // A refused upload must leave the profile without an avatar.
      expect((await h.get('/api/user/info', token)).data).toMatchObject({
        userinfo: { avatar: '' },
      });
    });
  });

  describe('closing an account', () => {
    it('deletes its cloud data and keeps the phone out for three days', async () => {
      const { token, user } = await h.login(PHONE);
      // Gives the account some data, so that the empty tables below mean something was deleted.
      await h.post('/api/count/course/daily', { name: '心经', num: '108' }, token);
      await h.createCourse(token);
      expect((await h.get('/api/user/logoff', token)).status).toBe(1);
      expect((await h.get('/api/user/info', token)).errorCode).toBe(401);
      const db = h.server.db.db;
      // The tables are read without a filter: no other account exists in this test, so they must
      // be entirely empty.
      for (const table of ['courses', 'points_log', 'daily_reports', 'tokens'] as const) {
        expect(await db.selectFrom(table).selectAll().execute()).toEqual([]);
      }
      // The block already applies when a code is requested, before any login is tried.
      const blocked = await h.get(`/api/sms/code/login/${PHONE}`);
      expect(blocked).toMatchObject({ status: 0, errorCode: 403 });
      // Exactly three days later the phone is free again, and the login creates a new account with
      // a new id and no points.
      h.advance(3 * 24 * 3600 * 1000);
      const fresh = await h.login(PHONE);
      expect(fresh.user.id).not.toBe(user.id);
      expect(fresh.user.points).toBe(0);
    });
  });
});
