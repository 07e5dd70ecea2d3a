/*
 * Drives whole server instances through a test harness to check what holds under parallel
 * requests, malformed or oversized bodies, proxies, slow connections and two instances on one
 * database. Most suites repeat for each configured database, share one harness and reset it before
 * each test. The socket suite listens on a real port, since injected requests have no connection
 * to cut off. Tests that lower a limit in the shared configuration put it back in a `finally`, so
 * that later tests do not run under it.
 */
import fs from 'node:fs';
import net from 'node:net';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { COURSE, Harness, START, logs, testDatabases, type Answer } from './testing/harness';

const PHONE = '13800138000';
const OTHER = '13900139000';
/**
 * 56 bytes: a fixed 16-byte start and 40 filler bytes. The avatar test needs the server to accept
 * this much as an image.
 */
const PNG = Buffer.concat([
  Buffer.from('89504e470d0a1a0a0000000d49484452', 'hex'),
  Buffer.alloc(40, 1),
]);

/**
 * Looks at the envelope status, not the HTTP one: a refusal can arrive as HTTP 200 with status 0.
 */
const ok = (answer: Answer) => answer.status === 1;

describe.each(testDatabases)('under parallel requests on $name', (database) => {
  let h: Harness;
  beforeAll(async () => {
    h = await Harness.start(database);
  });
  // The harness is undefined when its start failed, and this hook still runs then.
  afterAll(async () => h?.close());
  beforeEach(async () => h.reset());

  it('compares at most five guesses of one code however many arrive at once', async () => {
    const code = await h.sendCode(PHONE);
    // Offsets of 1 to 100 modulo a million never lead back to the code. For code 999999 and `i` =
    // 0 the sum wraps to 0, padded to 000000.
    const wrong = (i: number) => String((Number(code) + 1 + i) % 1_000_000).padStart(6, '0');
    // The right code sits at positions 30, 60 and 99, behind more than five wrong ones, so it has
    // to be refused once the tries are used up.
    const guesses = Array.from({ length: 100 }, (_, i) =>
      [30, 60, 99].includes(i) ? code : wrong(i),
    );
    const answers = await Promise.all(
      guesses.map((guess) => h.post('/api/sms/check', { phone: PHONE, code: guess })),
    );
    expect(answers.filter(ok)).toHaveLength(0);
    // The counter stops at five although 100 guesses came in, so the surplus is not counted
    // either.
    const row = await h.server.db.db.selectFrom('sms_codes').select('tries').executeTakeFirst();
    expect(row?.tries).toBe(5);
  });

  it('sends one code per phone and minute, and holds the per-address limit', async () => {
    // All 40 ask for the same phone, so a check and a store that are not one step would let
    // several through.
    const same = await Promise.all(
      Array.from({ length: 40 }, () => h.get(`/api/sms/code/login/${PHONE}`)),
    );
    expect(same.filter(ok)).toHaveLength(1);
    expect(h.lastCode(PHONE)).toBeDefined();

    h.config.smsPerAddressPerHour = 10;
    try {
      // A different phone for each request keeps the per-phone limit out of the way, leaving the
      // per-address one to decide.
      const phones = Array.from({ length: 30 }, (_, i) => `1370000${String(i).padStart(4, '0')}`);
      const many = await Promise.all(phones.map((p) => h.get(`/api/sms/code/login/${p}`)));
      // One send of the first part already counts against the address.
      expect(many.filter(ok)).toHaveLength(9);
    } finally {
      h.config.smsPerAddressPerHour = 1000;
    }
  });

  it('replaces the avatar atomically and leaves one file', async () => {
    const { token } = await h.login(PHONE);
    const answers = await Promise.all(
      Array.from({ length: 20 }, () =>
        h.post('/api/user/avatar', { file: { file: PNG, name: 'a.png' } }, token),
      ),
    );
    expect(answers.every(ok)).toBe(true);
    // Whichever upload wins, the files of the other 19 must be gone, and the account must point at
    // the one that remains. A count of one alone would miss a record naming a deleted file.
    const files = fs.readdirSync(h.config.avatarsDir);
    expect(files).toHaveLength(1);
    const info = (await h.get('/api/user/info', token)).data as { userinfo: { avatar: string } };
    expect(info.userinfo.avatar).toBe(`http://veltrin.test/avatars/${files[0]}`);

    expect(ok(await h.get('/api/user/logoff', token))).toBe(true);
    expect(fs.readdirSync(h.config.avatarsDir)).toEqual([]);
  });

  it('leaves no records behind an upload that races the course delete', async () => {
    const { token } = await h.login(PHONE);
    // Which request wins differs from run to run, so the race is repeated. The answers are not
    // checked, as an upload may rightly lose to the delete.
    for (let round = 0; round < 3; round++) {
      await h.createCourse(token);
      const uploads = Array.from({ length: 10 }, (_, i) => h.upload(token, logs(100, i * 100)));
      const removal = h.delete(`/api/count/course/${COURSE.course_id}`, token);
      await Promise.all([...uploads, removal]);
      // Runs after the uploads have settled. The count that follows has no course filter, so a log
      // row this delete does not reach makes it fail.
      await h.delete(`/api/count/course/${COURSE.course_id}`, token);
      const orphans = await h.server.db.db
        .selectFrom('course_logs')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .executeTakeFirstOrThrow();
      // PostgreSQL drivers commonly return a count as text, hence the conversion.
      expect(Number(orphans.n)).toBe(0);
    }
  });

  it('deletes every record of an account closed while uploads run', async () => {
    const { token } = await h.login(PHONE);
    await h.createCourse(token);
    const uploads = Array.from({ length: 10 }, (_, i) => h.upload(token, logs(100, i * 100)));
    await Promise.all([...uploads, h.get('/api/user/logoff', token)]);
    const db = h.server.db.db;
    // The tables are read whole, without an account filter; this works because the reset leaves
    // this account as the sole one.
    for (const table of ['course_logs', 'courses', 'tokens', 'daily_reports'] as const) {
      expect(await db.selectFrom(table).selectAll().execute()).toEqual([]);
    }
  });
});

describe.each(testDatabases)('request bodies on $name', (database) => {
  let h: Harness;
  let token: string;
  beforeAll(async () => {
    h = await Harness.start(database);
  });
  afterAll(async () => h?.close());
  beforeEach(async () => {
    await h.reset();
    token = (await h.login(PHONE)).token;
  });

  // Sends the payload untouched, where `h.post` takes fields. The boundary in the header and the
  // one in the body can thus disagree. The token is read at call time, after `beforeEach` has set
  // it.
  const raw = (url: string, payload: string | Buffer, contentType: string) =>
    h.server.app.inject({
      method: 'POST',
      url,
      payload,
      headers: { 'content-type': contentType, authorization: token },
    });

  // The cases carry 32 fields, one value of 9000 bytes (3000 characters of three bytes), a file,
  // and about 300,000 bytes in total.
  it.each([
    ['too many fields', '/api/count/course/daily', { name: '心经', num: '1', ...many(30) }],
    ['a field over its size', '/api/count/course/daily', { name: '心'.repeat(3000), num: '1' }],
    [
      'a file where none is expected',
      '/api/count/course/daily',
      { file: { file: PNG, name: 'a' } },
    ],
    ['a body over the limit', '/api/count/course/counts', { 'names[]': big(300) }],
  ])('answers HTTP 413 to %s', async (_label, url, fields) => {
    const answer = await h.post(url, fields as never, token);
    expect(answer.http).toBe(413);
    expect(answer.errorCode).toBe(413);
  });

  it('takes a 100-record upload, about 60 KB, with room to spare', async () => {
    await h.createCourse(token);
    const records = logs(100).map((r) => ({
      ...r,
      created_at: `${r.created_at.slice(0, 19)}.000`,
    }));
    // Guards the test itself: if the generated records became much smaller, acceptance would prove
    // little.
    expect(JSON.stringify(records).length).toBeGreaterThan(10_000);
    expect(ok(await h.upload(token, records))).toBe(true);
  });

  const body = (boundary: string) =>
    `--${boundary}\r\nContent-Disposition: form-data; name="name"\r\n\r\n心经\r\n--${boundary}--\r\n`;
  // The cut at 50 characters falls right after the header line: 7 for the delimiter line and 43
  // for the header. The empty line that ends the headers never comes.
  it.each([
    ['no boundary', 'multipart/form-data', body('abc')],
    ['a wrong boundary', 'multipart/form-data; boundary=xyz', body('abc')],
    ['a truncated body', 'multipart/form-data; boundary=abc', body('abc').slice(0, 50)],
    ['garbage', 'multipart/form-data; boundary=abc', '\u0000\u0001garbage'.repeat(40)],
  ])('answers HTTP 400 to a multipart body with %s', async (_label, type, payload) => {
    const answer = await raw('/api/count/course/daily', payload, type);
    expect(answer.statusCode).toBe(400);
  });

  // PostgreSQL text cannot hold NUL, so such input has to be refused before it reaches a query.
  const nul = '心\u0000经';
  // The requests are wrapped in functions because the table is built before any hook has run, when
  // there is no token yet.
  it.each<[string, () => Promise<Answer>]>([
    ['a report name', () => h.post('/api/count/course/daily', { name: nul, num: '1' }, token)],
    ['a community name', () => h.post('/api/count/course/counts', { 'names[]': [nul] })],
    ['a course name', () => h.createCourse(token, { name: nul })],
    ['a course background', () => h.createCourse(token, { bg: 'a\u0000.jpg' })],
    ['a nickname', () => h.post('/api/user/update', { nickname: nul }, token)],
    [
      'an open id',
      () => h.post('/api/user/register', { phone: PHONE, code: '1', openid: 'a\u0000' }),
    ],
    ['a WeChat code', () => h.post('/api/user/login/wechat', { code: 'test_\u0000' })],
    ['a record identifier', () => h.upload(token, [{ ...logs(1)[0], course_id: 'a\u0000' }])],
    ['a record date', () => h.upload(token, [{ ...logs(1)[0], date: '2025-03-01\u0000' }])],
    ['a download path', () => h.get('/api/count/course/logs/a%00b?last_created_at=', token)],
    ['a delete path', () => h.delete('/api/count/course/a%00b', token)],
    [
      'a download time',
      () => h.get(`/api/count/course/logs/${COURSE.course_id}?last_created_at=2025%00`, token),
    ],
  ])('refuses NUL in %s with a 400 envelope', async (_label, act) => {
    // With the course in place, a record or download cannot be refused merely because its course
    // is absent.
    await h.createCourse(token);
    expect(await act()).toMatchObject({ http: 200, status: 0, errorCode: 400 });
  });

  // Each change is laid over an otherwise valid record, so the refusal comes from that one value.
  // Shape alone is not enough: 2024-02-31 is well formed but no day, and JavaScript's own `Date`
  // takes 24:00:00 as the following midnight.
  it.each([
    ['a day that does not exist', { date: '2024-02-31' }],
    ['a day without zero padding', { date: '2025-3-1' }],
    ['a year before 2000', { date: '0050-01-01' }],
    ['a date that is not one', { date: 'tomorrow' }],
    ['a time on a day that does not exist', { created_at: '2024-02-31T08:00:00.000' }],
    ['a time in the year 50', { created_at: '0050-01-01T08:00:00.000' }],
    ['a time after 2100', { created_at: '2101-01-01T08:00:00.000' }],
    ['a date instead of a time', { created_at: '2025-03-01' }],
    ['a time of 24 hours', { created_at: '2025-03-01T24:00:00.000' }],
  ])('refuses a record with %s', async (_label, change) => {
    await h.createCourse(token);
    const answer = await h.upload(token, [{ ...logs(1)[0], ...change }]);
    expect(answer).toMatchObject({ http: 200, status: 0, errorCode: 400 });
  });

  it('stores one report row per account, name and day, adding later runs to it', async () => {
    for (const num of ['108', '54', '21']) {
      await h.post('/api/count/course/daily', { name: '心经', num }, token);
    }
    const rows = await h.server.db.db.selectFrom('daily_reports').select(['num']).execute();
    // 108 + 54 + 21 = 183 in a single row; the community figures then show one user, not three.
    expect(rows.map((r) => Number(r.num))).toEqual([183]);
    const counts = await h.post('/api/count/course/counts', { 'names[]': ['心经'] });
    expect(counts.data).toEqual({ 心经: { user_num: 1, num: 183 } });
  });

  it('takes reports out of the community figures when the account closes', async () => {
    const other = await h.login(OTHER);
    await h.post('/api/count/course/daily', { name: '心经', num: '100' }, token);
    await h.post('/api/count/course/daily', { name: '心经', num: '8' }, other.token);
    await h.get('/api/user/logoff', token);
    const counts = await h.post('/api/count/course/counts', { 'names[]': ['心经'] });
    // Of 100 + 8 reported by two accounts, the 8 of the open one remain, and the user count drops
    // to one.
    expect(counts.data).toEqual({ 心经: { user_num: 1, num: 8 } });
  });

  it('never suggests names with control or direction characters', async () => {
    // The second name holds a right-to-left override, the third a zero-width space. Three accounts
    // report each name equally often, so the figures cannot explain why two of them are missing.
    const names = ['早课', '\u202e课早', '晚\u200b课'];
    for (let i = 1; i <= 3; i++) {
      const { token: t } = await h.login(`1360000000${i}`);
      for (const name of names) await h.post('/api/count/course/daily', { name, num: '1' }, t);
    }
    const hot = async () =>
      (
        (await h.get('/api/count/home')).data as { hot_courses: { name: string }[] }
      ).hot_courses.map((c) => c.name);
    // Polls because the home data may not show new reports at once. The check on the other names
    // comes after the list has filled, as an empty list would hide them trivially.
    await expect.poll(async () => (await hot())[0]).toBe('早课');
    expect((await hot()).filter((name) => names.includes(name))).toEqual(['早课']);
  });

  it('asks for the SMS proof before saying that a number is taken', async () => {
    await h.login(OTHER);
    // The number does belong to an account, yet the answer must name the missing proof. Otherwise
    // any signed-in user could find out which numbers are registered.
    const answer = await h.post('/api/user/update/phone', { phone: OTHER }, token);
    expect(answer).toMatchObject({ status: 0, errorCode: 400, msg: '请先验证新手机号' });
  });

  it.each(['bg', 'sound', 'fish'])(
    'refuses a %s longer than allowed instead of cutting it',
    async (field) => {
      const answer = await h.createCourse(token, { [field]: `${'a'.repeat(201)}.jpg` });
      expect(answer).toMatchObject({ status: 0, errorCode: 400 });
      // The empty list shows that the refused course was not stored in a shortened form either.
      expect((await h.get('/api/count/course/sync/tag', token)).data).toEqual([]);
    },
  );

  it.each([
    ['an empty nickname', '', '请填写昵称'],
    ['a blank nickname', '   ', '请填写昵称'],
    ['a nickname with a control character', '莲\u0007花', '输入内容不能包含控制字符'],
  ])('refuses %s with a message', async (_label, nickname, msg) => {
    const answer = await h.post('/api/user/update', { nickname }, token);
    expect(answer).toMatchObject({ status: 0, errorCode: 400, msg });
  });
});

function many(count: number): Record<string, string> {
  return Object.fromEntries(Array.from({ length: count }, (_, i) => [`f${i}`, 'x']));
}

/** `count` names of 1000 bytes each. */
function big(count: number): string[] {
  // The leading index keeps the names distinct, and the ASCII padding makes characters equal
  // bytes.
  return Array.from({ length: count }, (_, i) => `${i}`.padEnd(1000, 'x'));
}

describe.each(testDatabases)('client addresses behind a proxy on $name', (database) => {
  let h: Harness;
  beforeAll(async () => {
    // The test requests come from 127.0.0.1, here the load balancer.
    h = await Harness.start(database, { trustProxy: ['127.0.0.1'], smsPerAddressPerHour: 2 });
  });
  afterAll(async () => h?.close());

  it('takes the address the nearest proxy saw, not one the client wrote', async () => {
    const send = (i: number, forwarded: string) =>
      h.get(`/api/sms/code/login/1370000000${i}`, undefined, { 'x-forwarded-for': forwarded });
    expect(ok(await send(1, '1.1.1.1, 10.0.0.7'))).toBe(true);
    expect(ok(await send(2, '2.2.2.2, 10.0.0.7'))).toBe(true);
    expect((await send(3, '3.3.3.3, 10.0.0.7')).errorCode).toBe(429);
    expect(ok(await send(4, '10.0.0.8'))).toBe(true);
  });
});

describe('slow clients over real HTTP', () => {
  let h: Harness;
  let port: number;
  beforeAll(async () => {
    h = await Harness.start(testDatabases[0], { headersTimeoutMs: 300, requestTimeoutMs: 600 });
    // Port 0 lets the system pick a free port, which is read back from the listening server.
    await h.server.app.listen({ host: '127.0.0.1', port: 0 });
    port = (h.server.app.server.address() as AddressInfo).port;
  });
  afterAll(async () => h?.close());

  const sockets: net.Socket[] = [];
  afterEach(() => {
    // Emptying the list while destroying its sockets keeps a connection left open by one test from
    // lasting into the next or holding up the server's close.
    for (const socket of sockets.splice(0)) socket.destroy();
  });

  /** Resolves with the milliseconds until the server closed the connection. */
  function slowClient(first: string): Promise<number> {
    return new Promise((resolve, reject) => {
      const started = Date.now();
      const socket = net.connect(port, '127.0.0.1', () => socket.write(first));
      sockets.push(socket);
      // Without a reader the socket stays paused, and unread answer data would keep the close
      // event from arriving.
      socket.on('data', () => {});
      socket.on('error', reject);
      socket.on('close', () => resolve(Date.now() - started));
    });
  }

  // The first request lacks the empty line that ends its headers, so the 300 ms header timeout
  // applies. The second has complete headers but sends 5 of its declared 1000 bytes, which leaves
  // it to the 600 ms request timeout.
  it.each([
    ['headers that never end', 'GET /api/count/home HTTP/1.1\r\nHost: x\r\n'],
    [
      'a body that never arrives',
      'POST /api/count/course/daily HTTP/1.1\r\nHost: x\r\nContent-Type: multipart/form-data; boundary=a\r\nContent-Length: 1000\r\n\r\n--a\r\n',
    ],
  ])('cuts off a client sending %s', async (_label, first) => {
    const closedAfter = await slowClient(first);
    expect(closedAfter).toBeLessThan(5000);
  });

  // A chunked body declares no length, so the excess can be noticed only by counting what arrives.
  it('answers HTTP 413 to a chunked body over the limit and stops reading', async () => {
    const response = await new Promise<string>((resolve, reject) => {
      const socket = net.connect(port, '127.0.0.1', () => {
        socket.write(
          'POST /api/count/course/counts HTTP/1.1\r\nHost: x\r\nTransfer-Encoding: chunked\r\n' +
            'Content-Type: multipart/form-data; boundary=a\r\n\r\n',
        );
        const chunk = `--a\r\nContent-Disposition: form-data; name="names[]"\r\n\r\n${'x'.repeat(900)}\r\n`;
        // Chunked framing gives the size in hexadecimal bytes: 957 becomes 3bd. The 400 pieces
        // come to 382,800 bytes, and the terminating chunk is never sent, so the answer cannot
        // wait for the end of the body.
        const piece = `${Buffer.byteLength(chunk).toString(16)}\r\n${chunk}\r\n`;
        for (let i = 0; i < 400; i++) socket.write(piece);
      });
      sockets.push(socket);
      let text = '';
      socket.on('data', (data) => (text += String(data)));
      // The server may drop the connection while the client is still writing. That error is
      // expected, and the text received so far is what gets checked.
      socket.on('error', () => resolve(text));
      socket.on('close', () => resolve(text));
      setTimeout(() => reject(new Error('no answer')), 10_000).unref();
    });
    expect(response).toMatch(/^HTTP\/1\.1 413/);
  });
});

const postgres = testDatabases.find((d) => d.name === 'postgres');

// Named by its database like the other suites, so the PostgreSQL lane of the tests runs it.
describe.each(postgres ? [postgres] : [])('two server instances on one $name', () => {
  let first: Harness;
  let second: Harness;
  // Counters kept in the database are what lets two instances enforce one limit between them.
  const settings = { rateLimitPerMinute: 6, rateLimitStore: 'database' as const };
  beforeAll(async () => {
    first = await Harness.start(postgres!, settings);
    second = await Harness.start(postgres!, settings, undefined, first);
  });
  afterAll(async () => {
    await second?.close();
    await first?.close();
  });
  beforeEach(async () => {
    await first.reset();
    // `first` is reset but `second` is not, so its clock, which a test may have moved, is set back
    // by hand. With clocks apart, the instances would count in different windows.
    second.clock = START;
  });

  // Alternates between the instances: even indexes go to `first`, odd ones to `second`.
  const both = <T>(count: number, act: (h: Harness, i: number) => Promise<T>) =>
    Promise.all(Array.from({ length: count }, (_, i) => act(i % 2 ? second : first, i)));

  it('counts requests of one address across both for the per-address limit', async () => {
    // Each instance receives six requests, exactly its limit, so separate counters would let all
    // twelve pass. The shared one stops at six.
    const answers = await both(12, (h) => h.get('/api/count/home'));
    expect(answers.filter(ok)).toHaveLength(6);
    expect(answers.filter((a) => a.errorCode === 429)).toHaveLength(6);
  });

  it('sends one code per phone and holds the per-address SMS limit across both', async () => {
    // Each batch stays within the per-address request limit of a minute.
    const nextMinute = () => {
      for (const h of [first, second]) h.clock = START + 61_000;
    };
    nextMinute();
    const same = await both(6, (h) => h.get(`/api/sms/code/login/${PHONE}`));
    expect(same.filter(ok)).toHaveLength(1);

    for (const h of [first, second]) h.config.smsPerAddressPerHour = 4;
    try {
      // Another minute on, the request limit is free again, but the SMS sent before still lies
      // within the hour. It uses one of the four, so three of the six phones get a code.
      for (const h of [first, second]) h.clock = START + 122_000;
      const phones = await both(6, (h, i) => h.get(`/api/sms/code/login/1370000000${i}`));
      expect(phones.filter(ok)).toHaveLength(3);
    } finally {
      for (const h of [first, second]) h.config.smsPerAddressPerHour = 1000;
    }
  });
});
