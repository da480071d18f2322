/*
 * Drives the sign-in routes over HTTP calls to test apps and checks both the replies and the rows
 * left in sms_codes, users and sessions. The usual path is to ask for a code, read it back through
 * the development lookup, since the table holds just its hash, and then log in with it. Time comes
 * from the app's own clock, which tests move by hand and never wait on; tests sharing an app share
 * that clock and its database, so they run on fresh phones and addresses to stay out of each
 * other's limits. Tests that need other settings build an app of their own and close it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestApp, describeEachDialect, type TestApp } from '../../test/harness.js';
import { sha256 } from '../../core/tokens.js';
import { setUserStatus } from '../user/service.js';
import { CODE_TTL_MS } from './service.js';
import { smsSenders } from './sms.js';

/**
 * Feeds freshPhone: process id 4321 and the first call give 13732100001, eleven digits as the
 * phone check demands. The hand-written numbers further down start with 139 and 136, so they can't
 * collide with these. Past 99999 calls the number would grow to twelve digits.
 */
let seq = 0;
/** A phone no other test in this file uses. */
const freshPhone = () => `137${String(process.pid % 1000).padStart(3, '0')}${String(++seq).padStart(5, '0')}`;
/** A client address no other test uses, so the per-address cap of one test doesn't spill into another. */
let ipSeq = 0;
const freshIp = () => `10.1.${Math.floor(++ipSeq / 250)}.${(ipSeq % 250) + 1}`;

async function sendCode(t: TestApp, phone: string, ip = '127.0.0.1') {
  return t.call({ method: 'POST', url: '/app/auth/send-code', payload: { phone }, remoteAddress: ip });
}

/**
 * Works just on apps whose sender is the console one and which aren't in production mode, as the
 * lookup route isn't registered otherwise. The status check makes a missing code fail here and not
 * later as an undefined value.
 */
async function lastCode(t: TestApp, phone: string): Promise<string> {
  const r = await t.call({ method: 'GET', url: `/dev/sms/last?phone=${phone}` });
  expect(r.status).toBe(200);
  return r.body.data.code;
}

/**
 * No address is passed, since logging in has no per-address cap; wrong tries are counted on the
 * code itself.
 */
async function login(t: TestApp, phone: string, code: unknown) {
  return t.call({ method: 'POST', url: '/app/auth/login', payload: { phone, code } });
}

/** A code for `phone` that is live now. */
async function freshCode(t: TestApp, phone: string): Promise<string> {
  // A new address for each send leaves the phone's own limits as the ones a caller has to mind: a
  // second code for the same phone needs the clock moved on by at least 60 seconds.
  const r = await sendCode(t, phone, freshIp());
  // Without this check a refused send could go unnoticed and an older code be taken for the new
  // one.
  expect(r.body).toMatchObject({ code: 200 });
  return lastCode(t, phone);
}

/** A six-digit code that is not `code`. */
const otherThan = (code: string) => String((Number(code) + 1) % 1000000).padStart(6, '0');

/**
 * Whole rows in a fixed order, so toEqual on two snapshots notices a changed counter or flag as
 * well as an added or removed row.
 */
async function snapshot(t: TestApp) {
  const { db } = t.ctx.database;
  return {
    codes: await db.selectFrom('sms_codes').selectAll().orderBy('id').execute(),
    users: await db.selectFrom('users').selectAll().orderBy('id').execute(),
    sessions: await db.selectFrom('sessions').selectAll().orderBy('token_hash').execute(),
  };
}

describeEachDialect('sign-in by SMS code', (dialect) => {
  let t: TestApp;
  beforeAll(async () => {
    // One app serves nearly all the tests below, so clock moves add up from test to test. A test
    // should move time forward and not count on a particular starting moment.
    t = await createTestApp(dialect);
  });
  afterAll(() => t.close());

  describe('sending a code', () => {
    it('stores only a hash bound to the phone, valid for five minutes', async () => {
      const phone = freshPhone();
      const r = await sendCode(t, phone, freshIp());
      expect(r.body).toEqual({ code: 200, msg: '验证码已发送', data: { expiresIn: 300, resendIn: 60 } });
      const code = await lastCode(t, phone);
      expect(code).toMatch(/^\d{6}$/);
      const row = await t.ctx.database.db.selectFrom('sms_codes').selectAll().where('phone', '=', phone).executeTakeFirstOrThrow();
      // Looks through every column, so the plain code can't slip in under some other name either.
      expect(Object.values(row)).not.toContain(code);
      expect(row.code_hash).toBe(sha256(`${phone}:${code}`));
      expect(row.expires_at - row.created_at).toBe(CODE_TTL_MS);
    });

    it('allows one code per phone per 60 seconds', async () => {
      const phone = freshPhone();
      expect((await sendCode(t, phone, freshIp())).status).toBe(200);
      // Half the wait has gone: 60,000 - 30,000 ms leaves 30 seconds, the number the message below
      // must show.
      t.clock.advance(30_000);
      const early = await sendCode(t, phone, freshIp());
      expect(early.status).toBe(429);
      expect(early.body).toEqual({ code: 429, msg: '验证码发送过于频繁，请30秒后再试', data: null, reason: 'SMS_RESEND_TOO_SOON' });
      // 59,999 ms after the first code, one short of the interval. The next millisecond makes it
      // exactly 60,000, which is let through because the service refuses just what is less than
      // the interval. The refused sends in between stored no row, so they don't restart the wait.
      t.clock.advance(29_999);
      expect((await sendCode(t, phone, freshIp())).status).toBe(429);
      t.clock.advance(1);
      expect((await sendCode(t, phone, freshIp())).status).toBe(200);
    });

    it('allows ten codes per phone per Shanghai day, counting afresh at Shanghai midnight', async () => {
      const phone = freshPhone();
      // Midnight of 24 December in Shanghai is 16:00 UTC on the 23rd: a UTC day would not reset here.
      const midnight = Date.UTC(2026, 11, 23, 16, 0, 0);
      // The clock is about to be set outright, not advanced. This makes sure the jump goes
      // forward, so that rows written by earlier tests don't end up in the future.
      expect(t.clock.now()).toBeLessThan(midnight - 15 * 60_000);
      // Ten sends 61 seconds apart take 610 seconds, which fits in these 900 and keeps all ten on
      // the same Shanghai day.
      t.clock.t = midnight - 15 * 60_000;
      for (let i = 0; i < 10; i++) {
        expect((await sendCode(t, phone, freshIp())).status).toBe(200);
        // One second more than the resend interval, so the eleventh send is refused for the daily
        // count and not for coming too soon.
        t.clock.advance(61_000);
      }
      const over = await sendCode(t, phone, freshIp());
      expect(over.body).toEqual({ code: 429, msg: '今日验证码发送次数已达上限，请明天再试', data: null, reason: 'SMS_DAILY_LIMIT' });
      t.clock.t = midnight - 1;
      expect((await sendCode(t, phone, freshIp())).status).toBe(429);
      // The daily count takes rows created at or after the start of the day. At this exact
      // millisecond the day start has moved past all ten rows, and the count is back to 0.
      t.clock.t = midnight;
      expect((await sendCode(t, phone, freshIp())).status).toBe(200);
    });

    it('a newer code voids the one sent before it', async () => {
      const phone = freshPhone();
      let first = await freshCode(t, phone);
      t.clock.advance(61_000);
      let second = await freshCode(t, phone);
      // With equal codes, the "old" one would rightly sign in and the check below would fail for
      // no reason.
      while (second === first) {
        // one chance in a million: ask again until the two differ
        t.clock.advance(61_000);
        first = second;
        second = await freshCode(t, phone);
      }
      // The old code is compared with the newest row, so it counts as one wrong try there. That
      // leaves the newest code at 1 of 5 tries and still good for the login that follows.
      expect((await login(t, phone, first)).body).toMatchObject({ code: 400, msg: '验证码错误' });
      expect((await login(t, phone, second)).body).toMatchObject({ code: 200 });
    });

    it('voids nothing and holds no wait when the SMS could not be delivered', async () => {
      // Must be registered before the app is built, because the app picks its sender by name while
      // its routes are being set up.
      smsSenders.failing = () => ({
        send: async () => {
          throw new Error('provider down');
        },
      });
      const failing = await createTestApp(dialect, { smsSender: 'failing' });
      try {
        const phone = freshPhone();
        // The second round is the real check: the clock hasn't moved, so a row left by the first
        // failure would turn this 503 into a 429 for resending too soon.
        for (let i = 0; i < 2; i++) {
          const r = await sendCode(failing, phone);
          expect(r.status).toBe(503);
          expect(r.body).toEqual({ code: 503, msg: '验证码发送失败，请稍后重试', data: null, reason: 'SMS_SEND_FAILED' });
        }
        const rows = await failing.ctx.database.db.selectFrom('sms_codes').select('id').execute();
        expect(rows).toEqual([]);
      } finally {
        // The table of senders is shared by the whole module, so the entry has to go even when an
        // expectation above has failed.
        delete smsSenders.failing;
        await failing.close();
      }
    });
  });

  describe('the cap per client address', () => {
    let capped: TestApp;
    beforeAll(async () => {
      // A low cap of its own keeps the loops short. The tests in this group share the app and its
      // counts, which is why each uses a different address.
      capped = await createTestApp(dialect, { smsPerIpPerHour: 3 });
    });
    afterAll(() => capped.close());

    it('refuses more codes from one address within an hour, whatever the phone', async () => {
      const ip = '192.0.2.7';
      // A new phone each time rules out the phone's wait and daily count as the cause of the
      // refusal.
      for (let i = 0; i < 3; i++) expect((await sendCode(capped, freshPhone(), ip)).status).toBe(200);
      const over = await sendCode(capped, freshPhone(), ip);
      expect(over.body).toEqual({ code: 429, msg: '请求过于频繁，请稍后再试', data: null, reason: 'SMS_ADDRESS_LIMIT' });
      expect((await sendCode(capped, freshPhone(), '192.0.2.8')).status).toBe(200);
      // The count takes rows created strictly after an hour ago, so rows exactly 3,600,000 ms old
      // have already dropped out.
      capped.clock.advance(3600_000);
      expect((await sendCode(capped, freshPhone(), ip)).status).toBe(200);
    });

    it('counts the connection address, not a forwarded-for header the client wrote itself', async () => {
      const ip = '192.0.2.10';
      const replies = [];
      // Each request claims a different origin. If the header were believed, there would be four
      // addresses with one code each and no 429 at the end.
      for (let i = 0; i < 4; i++) {
        replies.push(
          await capped.call({
            method: 'POST',
            url: '/app/auth/send-code',
            payload: { phone: freshPhone() },
            remoteAddress: ip,
            headers: { 'x-forwarded-for': `198.51.100.${i + 1}` },
          }),
        );
      }
      expect(replies.map((r) => r.status)).toEqual([200, 200, 200, 429]);
    });

    it('lets only the allowed number through when requests from one address arrive at once', async () => {
      const ip = '192.0.2.9';
      // The phones differ, so locking by phone wouldn't line these requests up; on PostgreSQL it
      // is the address lock that does. Without it, several could read a count below 3 before any
      // had inserted its row.
      const replies = await Promise.all(Array.from({ length: 8 }, () => sendCode(capped, freshPhone(), ip)));
      expect(replies.filter((r) => r.status === 200)).toHaveLength(3);
      expect(replies.filter((r) => r.status === 429)).toHaveLength(5);
    });
  });

  describe('logging in', () => {
    it('registers the phone on first sign-in and finds the same user afterwards', async () => {
      // A fixed number, because the nickname is built from its last four digits: 5678 gives
      // 用户5678.
      const phone = '13912345678';
      const r = await login(t, phone, await freshCode(t, phone));
      expect(r.status).toBe(200);
      expect(r.body.msg).toBe('登录成功');
      expect(r.body.data.token).toMatch(/^[0-9a-f]{64}$/);
      expect(r.body.data.userInfo).toEqual({
        id: expect.any(Number),
        nickname: '用户5678',
        avatar: '',
        vipLevel: 0,
        coins: 0,
        points: 0,
        fragments: 0,
        sex: 0,
        birthday: null,
      });
      const info = await t.call({ method: 'GET', url: '/app/user/info', headers: { authorization: `Bearer ${r.body.data.token}` } });
      expect(info.body.data).toEqual(r.body.data.userInfo);

      // Gets past the phone's 60-second wait, so the second code can be sent.
      t.clock.advance(61_000);
      const again = await login(t, phone, await freshCode(t, phone));
      expect(again.body.data.userInfo.id).toBe(r.body.data.userInfo.id);
      expect(again.body.data.token).not.toBe(r.body.data.token);
      // The second login tries to insert the user again and relies on the conflict on phone doing
      // nothing; two rows here would mean that guard is gone.
      const users = await t.ctx.database.db.selectFrom('users').select('id').where('phone', '=', phone).execute();
      expect(users).toHaveLength(1);
    });

    it('keeps only the hash of the token', async () => {
      const phone = freshPhone();
      const r = await login(t, phone, await freshCode(t, phone));
      const token: string = r.body.data.token;
      const rows = await t.ctx.database.db
        .selectFrom('sessions')
        .selectAll()
        .where('user_id', '=', r.body.data.userInfo.id)
        .execute();
      expect(rows).toHaveLength(1);
      expect(rows[0].token_hash).toBe(sha256(token));
      expect(Object.values(rows[0])).not.toContain(token);
    });

    it('voids the code after five wrong tries, even for the right code afterwards', async () => {
      const phone = freshPhone();
      const code = await freshCode(t, phone);
      const wrong = otherThan(code);
      // Brings failed_attempts to 4. The fifth wrong try finds 4 in the row, raises it to 5 and
      // sets spent in the same update, which is why its reply already differs.
      for (let i = 0; i < 4; i++) {
        expect((await login(t, phone, wrong)).body).toEqual({ code: 400, msg: '验证码错误', data: null, reason: 'CODE_WRONG' });
      }
      expect((await login(t, phone, wrong)).body).toEqual({ code: 400, msg: '验证码错误次数过多，请重新获取', data: null, reason: 'CODE_TOO_MANY_TRIES' });
      // The right code is never compared: a spent row is refused first, and its 5 failed attempts
      // choose this message over the plain "void" one.
      expect((await login(t, phone, code)).body).toEqual({ code: 400, msg: '验证码错误次数过多，请重新获取', data: null, reason: 'CODE_TOO_MANY_TRIES' });
      // The user row is written after a code has matched, so guessing at a phone must not register
      // it.
      const user = await t.ctx.database.db.selectFrom('users').select('id').where('phone', '=', phone).executeTakeFirst();
      expect(user).toBeUndefined();
    });

    it('counts wrong tries sent at once no further than the limit', async () => {
      const phone = freshPhone();
      const code = await freshCode(t, phone);
      const replies = await Promise.all(Array.from({ length: 12 }, () => login(t, phone, otherThan(code))));
      // Just the status is checked, as the reason depends on timing: a late request may find the
      // code spent when it reads it, or when its own update matches no row.
      expect(replies.every((r) => r.status === 400)).toBe(true);
      const row = await t.ctx.database.db
        .selectFrom('sms_codes')
        .select(['failed_attempts', 'spent'])
        .where('phone', '=', phone)
        .executeTakeFirstOrThrow();
      // Twelve tries, yet the counter stops at 5: the update that reaches 5 also sets spent, and
      // the others no longer match its spent = 0 condition.
      expect(row).toEqual({ failed_attempts: 5, spent: 1 });
      expect((await login(t, phone, code)).status).toBe(400);
    });

    it('spends the code: a second login with it fails', async () => {
      const phone = freshPhone();
      const code = await freshCode(t, phone);
      expect((await login(t, phone, code)).status).toBe(200);
      // Spent with no failed attempts, so the reason is CODE_VOID and not the one for too many
      // tries.
      expect((await login(t, phone, code)).body).toEqual({ code: 400, msg: '验证码已失效，请重新获取', data: null, reason: 'CODE_VOID' });
    });

    it('opens exactly one session when one code is sent by many logins at once', async () => {
      const phone = freshPhone();
      const code = await freshCode(t, phone);
      const replies = await Promise.all(Array.from({ length: 8 }, () => login(t, phone, code)));
      const won = replies.filter((r) => r.status === 200);
      // All eight may pass the hash comparison. The winner is the one whose update still finds
      // spent = 0; the rest change no row and are refused before a session is inserted.
      expect(won).toHaveLength(1);
      expect(replies.filter((r) => r.status !== 200).every((r) => r.body.code === 400)).toBe(true);
      const sessions = await t.ctx.database.db
        .selectFrom('sessions')
        .select('token_hash')
        .where('user_id', '=', won[0].body.data.userInfo.id)
        .execute();
      expect(sessions).toHaveLength(1);
    });

    it('accepts a code until five minutes have passed, then calls it expired', async () => {
      const inTime = freshPhone();
      const late = freshPhone();
      const a = await freshCode(t, inTime);
      const b = await freshCode(t, late);
      // 299,999 ms after sending, the last moment a code is accepted; one more millisecond reaches
      // expires_at itself, which counts as expired. Two phones are needed because the login in
      // time spends its code.
      t.clock.advance(CODE_TTL_MS - 1);
      expect((await login(t, inTime, a)).status).toBe(200);
      t.clock.advance(1);
      expect((await login(t, late, b)).body).toEqual({ code: 400, msg: '验证码已过期，请重新获取', data: null, reason: 'CODE_EXPIRED' });
    });

    it('asks for a code when none was sent', async () => {
      expect((await login(t, freshPhone(), '123456')).body).toEqual({ code: 400, msg: '请先获取验证码', data: null, reason: 'CODE_NOT_REQUESTED' });
    });

    it('refuses a disabled user and opens no session', async () => {
      const phone = freshPhone();
      const { userId } = await t.signIn(phone);
      // Written straight to the table, not through setUserStatus, which would end the user's
      // sessions too. The session from signIn stays, so the comparison below has a row to look at.
      await t.ctx.database.db.updateTable('users').set({ status: 2 }).where('id', '=', userId).execute();
      const before = await snapshot(t);
      const r = await login(t, phone, await freshCode(t, phone));
      expect(r.status).toBe(403);
      expect(r.body).toEqual({ code: 403, msg: '账号已被禁用，请联系客服', data: null, reason: 'ACCOUNT_DISABLED' });
      const after = await snapshot(t);
      // Codes are left out of the comparison, since asking for a new one after the first snapshot
      // adds a row.
      expect(after.sessions).toEqual(before.sessions);
      expect(after.users).toEqual(before.users);
    });
  });

  describe('signing out and disabled accounts', () => {
    const info = (auth: Record<string, string>) => t.call({ method: 'GET', url: '/app/user/info', headers: auth });
    const logout = (headers: Record<string, string> = {}) => t.call({ method: 'POST', url: '/app/auth/logout', headers });

    it("ends the caller's session only: its token is refused afterwards, the user's other sessions stay", async () => {
      const phone = freshPhone();
      const phoneA = await t.signIn(phone);
      const phoneB = await t.signIn(phone);
      expect((await logout(phoneA.auth)).body).toMatchObject({ code: 200, data: null });
      expect((await info(phoneA.auth)).status).toBe(401);
      expect((await logout(phoneA.auth)).status).toBe(401);
      expect((await info(phoneB.auth)).body.code).toBe(200);
      const left = await t.ctx.database.db.selectFrom('sessions').select('token_hash').where('user_id', '=', phoneA.userId).execute();
      // Comparing the hash proves which session is left, where a count of one would also pass if
      // the wrong one had been deleted.
      expect(left.map((s) => s.token_hash)).toEqual([sha256(phoneB.token)]);
    });

    it('refuses the token at once on the instance that signed it out, though it keeps sessions in memory', async () => {
      const cached = await createTestApp(dialect, { sessionCacheMs: 1000 });
      try {
        const s = await cached.signIn();
        // Uses the session once before signing out, so the instance has had a chance to remember
        // it. Deleting the row alone wouldn't be enough then; the logout route also has to drop
        // the remembered entry.
        expect((await cached.call({ method: 'GET', url: '/app/user/info', headers: s.auth })).body.code).toBe(200);
        expect((await cached.call({ method: 'POST', url: '/app/auth/logout', headers: s.auth })).body.code).toBe(200);
        expect((await cached.call({ method: 'GET', url: '/app/user/info', headers: s.auth })).status).toBe(401);
      } finally {
        await cached.close();
      }
    });

    it('answers 401 to a sign-out without a token', async () => {
      // The route isn't public, so the request is turned away before its handler, which takes the
      // presence of a token for granted.
      expect((await logout()).body).toMatchObject({ code: 401 });
    });

    it("disabling an account ends all its sessions, and enabling it again doesn't bring them back", async () => {
      const phone = freshPhone();
      const first = await t.signIn(phone);
      const second = await t.signIn(phone);
      const other = await t.signIn(freshPhone());
      const { db } = t.ctx.database;
      await db.transaction().execute((tx) => setUserStatus(tx, first.userId, 2));
      for (const s of [first, second]) {
        // 401 and not 403: the sessions themselves are gone, so the request no longer counts as
        // coming from a disabled user.
        expect((await info(s.auth)).status).toBe(401);
        expect((await t.call({ method: 'GET', url: '/app/user/status', headers: s.auth })).status).toBe(401);
      }
      await db.transaction().execute((tx) => setUserStatus(tx, first.userId, 1));
      // Sessions merely held back while the account was disabled would work again here.
      expect((await info(first.auth)).status).toBe(401);
      expect((await info(other.auth)).body.code).toBe(200);
      // signing in again works once the account is enabled
      expect((await login(t, phone, await freshCode(t, phone))).body.code).toBe(200);
    });
  });

  describe('bad input answers 4xx and changes nothing', () => {
    // Begins with a well-formed number, so a check that looked at the start of the text alone
    // would let it through.
    const sql = "13800138000' OR 1=1 --";
    // Each row is a name, the payload and the message expected. The lengths 10 and 12 sit on
    // either side of the valid 11, and the number and list cases show that a value isn't converted
    // to text first.
    it.each<[string, unknown, string]>([
      ['no body', undefined, '请输入正确的手机号'],
      ['no phone', {}, '请输入正确的手机号'],
      ['phone as a number', { phone: 13800138000 }, '请输入正确的手机号'],
      ['phone as a list', { phone: ['13800138000'] }, '请输入正确的手机号'],
      ['ten digits', { phone: '1380013800' }, '请输入正确的手机号'],
      ['twelve digits', { phone: '138001380001' }, '请输入正确的手机号'],
      ['second digit 2', { phone: '12800138000' }, '请输入正确的手机号'],
      ['letters', { phone: '1380013800a' }, '请输入正确的手机号'],
      ['over-long text', { phone: '1'.repeat(5000) }, '请输入正确的手机号'],
      ['SQL-looking text', { phone: sql }, '请输入正确的手机号'],
      ['a JSON list as body', ['13800138000'], '请求格式不正确'],
    ])('send-code with %s', async (_name, payload, msg) => {
      const before = await snapshot(t);
      // An undefined payload is left out altogether, so "no body" is a request without one and not
      // one carrying an empty value.
      const r = await t.call({
        method: 'POST',
        url: '/app/auth/send-code',
        ...(payload === undefined ? {} : { payload: payload as object }),
        remoteAddress: freshIp(),
      });
      expect(r.status).toBe(400);
      expect(r.body).toEqual({ code: 400, msg, data: null, reason: expect.any(String) });
      // Equality over all three tables also shows that a refused request doesn't use up any of the
      // phone's or the address's allowance.
      expect(await snapshot(t)).toEqual(before);
    });

    const livePhone = '13600136000';
    // The malformed codes below need a live code on this phone. Without one they would be answered
    // with "ask for a code first" and never reach the check on the code's form. The clock isn't
    // moved in this group, so the code doesn't expire midway.
    beforeAll(async () => {
      await freshCode(t, livePhone);
    });

    // Two kinds of refusal: a missing, empty or non-text code is asked for again, while text that
    // isn't six digits is called wrong.
    it.each<[string, unknown, string]>([
      ['no body', undefined, '请输入正确的手机号'],
      ['no code', { phone: livePhone }, '请输入验证码'],
      ['an empty code', { phone: livePhone, code: '' }, '请输入验证码'],
      ['code as a number', { phone: livePhone, code: 123456 }, '请输入验证码'],
      ['code as an object', { phone: livePhone, code: { $ne: '' } }, '请输入验证码'],
      ['a five-digit code', { phone: livePhone, code: '12345' }, '验证码错误'],
      ['letters for a code', { phone: livePhone, code: 'abcdef' }, '验证码错误'],
      ['an over-long code', { phone: livePhone, code: '1'.repeat(5000) }, '验证码错误'],
      ['SQL-looking code', { phone: livePhone, code: "' OR 1=1 --" }, '验证码错误'],
      ['SQL-looking phone', { phone: sql, code: '123456' }, '请输入正确的手机号'],
      ['phone as a number', { phone: 13600136000, code: '123456' }, '请输入正确的手机号'],
    ])('login with %s', async (_name, payload, msg) => {
      const before = await snapshot(t);
      const r = await t.call({
        method: 'POST',
        url: '/app/auth/login',
        ...(payload === undefined ? {} : { payload: payload as object }),
      });
      expect(r.status).toBe(400);
      expect(r.body).toEqual({ code: 400, msg, data: null, reason: expect.any(String) });
      // For the rows answered 验证码错误 this proves that failed_attempts stayed put: text that can't
      // be a code is refused before the counter, so it costs none of the five tries.
      expect(await snapshot(t)).toEqual(before);
    });

    // The text is encoded so that its spaces and equals sign arrive as part of the one phone
    // parameter.
    it.each([
      ['no phone', ''],
      ['SQL-looking phone', `?phone=${encodeURIComponent(sql)}`],
    ])('the development code lookup with %s', async (_name, query) => {
      const r = await t.call({ method: 'GET', url: `/dev/sms/last${query}` });
      expect(r.status).toBe(400);
      expect(r.body.code).toBe(400);
    });
  });
});
