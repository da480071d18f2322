/*
 * Checks what signed-in users can read about themselves, and the answers when the token or the
 * account isn't accepted. State is prepared by direct table writes, by ledger transfers or by
 * moving the fake clock, then read back through the routes. The tests of a dialect share one app
 * and its clock; the last test moves that clock by weeks, so a test added after it would start at
 * the later time.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestApp, describeEachDialect, type TestApp } from '../../test/harness.js';
import { SESSION_IDLE_MS } from '../../core/auth.js';
import { sha256 } from '../../core/tokens.js';
import { transfer } from '../wallet/ledger.js';

/**
 * The single answer to every token refused below. It is compared whole, so a missing, malformed
 * and expired token must look alike to the caller.
 */
const EXPIRED = { code: 401, msg: '登录已过期，请重新登录', data: null, reason: 'UNAUTHORIZED' };
const DAY = 24 * 3600 * 1000;

describeEachDialect('user endpoints', (dialect) => {
  let t: TestApp;
  beforeAll(async () => {
    t = await createTestApp(dialect);
  });
  afterAll(() => t.close());

  it('answers the signed-in user record', async () => {
    // The expected default nickname, 用户6666, ends in the last four digits of this phone.
    const { userId, auth } = await t.signIn('13855556666');
    await t.ctx.database.db
      .updateTable('users')
      .set({ avatar: '/static/avatar/a.svg', vip_level: 2, sex: 1, birthday: '1999-09-09' })
      .where('id', '=', userId)
      .execute();
    const r = await t.call({ method: 'GET', url: '/app/user/info', headers: auth });
    expect(r.status).toBe(200);
    // `toEqual` pins the exact set of fields, so one added by accident fails here. `getUserInfo`
    // gives 0 for a currency without an account row.
    expect(r.body).toEqual({
      code: 200,
      msg: 'ok',
      data: {
        id: userId,
        nickname: '用户6666',
        avatar: '/static/avatar/a.svg',
        vipLevel: 2,
        coins: 0,
        points: 0,
        fragments: 0,
        sex: 1,
        birthday: '1999-09-09',
      },
    });
  });

  it('reports the wallet ledger balances in the user record', async () => {
    const { userId, auth } = await t.signIn();
    // Each currency has an account row of its own, so the join in `getUserInfo` returns the user
    // several times; three different amounts show that each balance lands in its own field.
    await t.ctx.database.db.transaction().execute(async (tx) => {
      for (const [currency, amount] of [['coin', 120], ['point', 7], ['fragment', 33]] as const) {
        await transfer(tx, { from: { platform: 'rewards' }, to: { userId }, currency, amount, changeType: 'grant' });
      }
    });
    const r = await t.call({ method: 'GET', url: '/app/user/info', headers: auth });
    expect(r.body.data).toMatchObject({ coins: 120, points: 7, fragments: 33 });
  });

  it('answers a normal account as in good standing', async () => {
    const { auth } = await t.signIn();
    const r = await t.call({ method: 'GET', url: '/app/user/status', headers: auth });
    expect(r.body).toEqual({ code: 200, msg: 'ok', data: { isNormal: true, status: 1 } });
  });

  it('refuses a disabled user with 403 everywhere but the status check, which reports the state', async () => {
    const { userId, auth } = await t.signIn();
    // Written straight to the table, because `setUserStatus` would also delete the session: the
    // token would then get 401 and the 403 tested here would not be reached.
    await t.ctx.database.db.updateTable('users').set({ status: 2 }).where('id', '=', userId).execute();
    const info = await t.call({ method: 'GET', url: '/app/user/info', headers: auth });
    expect(info.status).toBe(403);
    expect(info.body).toEqual({ code: 403, msg: '账号已被禁用，请联系客服', data: null, reason: 'ACCOUNT_DISABLED' });
    const status = await t.call({ method: 'GET', url: '/app/user/status', headers: auth });
    expect(status.body).toEqual({ code: 200, msg: 'ok', data: { isNormal: false, status: 2 } });
  });

  describe('without a valid token', () => {
    let realToken: string;
    beforeAll(async () => {
      realToken = (await t.signIn()).token;
    });

    // The headers are functions because `it.each` takes this table while tests are being
    // collected, before `beforeAll` has set `realToken`. They are called only inside the test.
    const cases: [string, () => Record<string, string>][] = [
      ['no header', () => ({})],
      ['an empty bearer', () => ({ authorization: 'Bearer ' })],
      ['garbage', () => ({ authorization: 'Bearer not-a-token' })],
      ['a well-formed token nobody was given', () => ({ authorization: `Bearer ${'ab'.repeat(32)}` })],
      ['the real token upper-cased', () => ({ authorization: `Bearer ${realToken.toUpperCase()}` })],
      ['the real token cut short', () => ({ authorization: `Bearer ${realToken.slice(0, 63)}` })],
      ['the real token without the scheme', () => ({ authorization: realToken })],
      ['another scheme', () => ({ authorization: `Basic ${realToken}` })],
      ['SQL-looking text', () => ({ authorization: "Bearer ' OR 1=1 --" })],
      ['the stored hash instead of the token', () => ({ authorization: `Bearer ${sha256(realToken)}` })],
    ];
    it.each(cases)('answers 401 for %s', async (_name, headers) => {
      // The status route lets disabled accounts in, but still asks for a session, so both routes
      // are tried.
      for (const url of ['/app/user/info', '/app/user/status']) {
        const r = await t.call({ method: 'GET', url, headers: headers() });
        expect(r.status).toBe(401);
        expect(r.body).toEqual(EXPIRED);
      }
    });
  });

  it('keeps a session alive while used and ends it after 30 days of disuse', async () => {
    const { auth } = await t.signIn();
    const info = () => t.call({ method: 'GET', url: '/app/user/info', headers: auth });
    // 58 days in all, but never 30 idle: each use pushes the end out.
    t.clock.advance(29 * DAY);
    expect((await info()).status).toBe(200);
    t.clock.advance(29 * DAY);
    expect((await info()).status).toBe(200);
    // Counted from the last successful request, this is one millisecond past the idle limit.
    t.clock.advance(SESSION_IDLE_MS + 1);
    const r = await info();
    expect(r.status).toBe(401);
    expect(r.body).toEqual(EXPIRED);
  });
});
