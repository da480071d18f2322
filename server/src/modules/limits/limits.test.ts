/*
 * Checks the play limits at two levels: the date and cap rules as plain functions, then the whole
 * path through HTTP and purchase orders on each database dialect. The second part shares one app,
 * one database and one fake clock, so each case signs in its own users to keep spending and caps
 * apart. A typical case sets a birth date, consent or cap, attempts a draw and compares the
 * refusal's reason. Cases run in order, and one of them leaves the clock a day later for those
 * after it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { shanghaiTime } from '../../core/time.js';
import { seedWallet } from '../../db/seed/wallet.js';
import { createTestApp, describeEachDialect, type TestApp } from '../../test/harness.js';
import { expectLedgerConsistent } from '../../test/ledger-invariants.js';
import { transfer } from '../wallet/ledger.js';
import { cancelPurchaseOrder, createPurchaseOrder, definePurchaseKind, installPurchaseKinds } from '../purchase/service.js';
import { ageOn, applyLimitChange, RAISE_DELAY_MS } from './rules.js';
import { csvField } from '../../core/csv.js';
import { grantPrize } from '../cabinet/prizes.js';
import { createProduct } from '../cabinet/products.js';

// A game order of the tests only, priced by the request, so a case sets exactly what it spends.
interface TestDraw {
  priceFen: number;
  /**
   * Draws in the order: the daily draw cap adds these up, and the operator's price cap is held
   * against the price divided by them.
   */
  count: number;
  /**
   * Becomes the order's description, which the CSV cases look for in the exported line.
   */
  title?: string;
}
installPurchaseKinds([
  definePurchaseKind<TestDraw>({
  kind: 'limits-draw',
  async price(_tx, _u, r) {
    return { priceFen: r.priceFen, gameMode: 'unlimited', details: { count: r.count }, description: r.title ?? '测试抽取' };
  },
  // Nothing is handed out: a paid order still ends as fulfilled, so the cases see the limits
  // alone.
  async fulfil() {},
})]);

const DAY = 24 * 3600 * 1000;

describe('age on a Shanghai date', () => {
  // Months are given from 1 to 12 and the hour defaults to midnight, the moment at which an age
  // changes.
  const at = (y: number, m: number, d: number, h = 0) => shanghaiTime(y, m, d, h);
  // 2026 is no leap year, so someone born on 29 February 2016 is still 9 on 28 February and turns
  // 10 on 1 March.
  it.each([
    ['the day before the 8th birthday, late evening', '2018-12-24', at(2026, 12, 23, 23), 7],
    ['the 8th birthday, just after midnight', '2018-12-24', at(2026, 12, 24, 0), 8],
    ['the 18th birthday', '2008-12-24', at(2026, 12, 24, 0), 18],
    ['born 29 February, on 28 February', '2016-02-29', at(2024 + 2, 2, 28), 9],
    ['born 29 February, on 1 March', '2016-02-29', at(2026, 3, 1), 10],
  ])('%s', (_name, birthday, now, age) => {
    expect(ageOn(birthday, now)).toBe(age);
  });
});

describe('changing a cap', () => {
  const now = 1_000_000;
  // A null value means no cap, so null to 3000 is a cut and 3000 to null is a raise. Since
  // nextValue is null both when nothing waits and when a removal waits, only nextAt tells the two
  // apart.
  it.each([
    ['a cut holds at once', 5000, 3000, { value: 3000, nextValue: null, nextAt: null }],
    ['a raise waits a day', 3000, 5000, { value: 3000, nextValue: 5000, nextAt: now + RAISE_DELAY_MS }],
    ['taking a cap away is a raise', 3000, null, { value: 3000, nextValue: null, nextAt: now + RAISE_DELAY_MS }],
    ['a first cap holds at once', null, 3000, { value: 3000, nextValue: null, nextAt: null }],
  ])('%s', (_name, current, wanted, stored) => {
    expect(applyLimitChange(current, wanted, now)).toEqual(stored);
  });

  it('turns a field that could start a formula into text', () => {
    // A leading =, - or @ gets an apostrophe in front; a field with a comma or quotes is wrapped
    // in quotes and its inner quotes are doubled. Plain text passes unchanged.
    expect(['=1+1', '-2', '@a', '平常', 'a,"b"'].map(csvField)).toEqual(["'=1+1", "'-2", "'@a", '平常', '"a,""b"""']);
  });
});

describeEachDialect('play limits', (dialect) => {
  let t: TestApp;
  beforeAll(async () => {
    // the fake clock stands at 2026-12-23 10:00 in Shanghai
    t = await createTestApp(dialect, {}, { seed: seedWallet });
  });
  afterAll(async () => {
    // Every transfer the cases made must leave the ledger consistent; this reads the database, so
    // it comes before the app is closed.
    await expectLedgerConsistent(t.ctx.database.db);
    await t.close();
  });

  let phoneSeq = 0;
  async function user(birthday: string | null = '1990-01-01') {
    // Eleven digits: 1370, three from the process id and a four-digit counter. Process 12345 gives
    // its first user 13703450001, so the users of one run never share a number.
    const phone = `1370${String(process.pid % 1000).padStart(3, '0')}${String(++phoneSeq).padStart(4, '0')}`;
    const u = await t.signIn(phone, { birthday });
    // coins enough for every case: orders are paid at once and settle in their own transaction
    await t.ctx.database.db.transaction().execute((tx) =>
      transfer(tx, { from: { platform: 'rewards' }, to: { userId: u.userId }, currency: 'coin', amount: 10_000_000, changeType: 'grant' }),
    );
    return { ...u, phone };
  }
  // Paying with coins settles the order within the call, so its spending is already counted when
  // the next draw is tried.
  const draw = (userId: number, priceFen: number, count = 1, title?: string) =>
    createPurchaseOrder(t.ctx, userId, { kind: 'limits-draw', request: { priceFen, count, title }, useCoins: true, payMethod: 'wechat' });
  // Turns success into 'ok' and a refusal into its reason, so both compare as plain values. An
  // error without a reason comes out as its text, which then shows in the failed comparison.
  const reasonOf = (p: Promise<unknown>) => p.then(() => 'ok', (err) => err.reason ?? String(err));
  const api = (auth: Record<string, string>, method: 'GET' | 'PUT' | 'POST', url: string, payload?: unknown) =>
    t.call({ method, url, headers: auth, payload: payload as any });

  // Goes the whole way a guardian does: ask for the code, read it back from the development SMS
  // endpoint, confirm it with the same phone. The caller gets the confirmation's answer to check.
  async function consent(u: { auth: Record<string, string> }, guardianPhone = '13911112222') {
    const sent = await api(u.auth, 'POST', '/app/limits/guardian/send-code', { guardianPhone });
    expect(sent.body.code).toBe(200);
    const code = (await t.call({ method: 'GET', url: `/dev/sms/last?phone=${guardianPhone}` })).body.data.code;
    return api(u.auth, 'POST', '/app/limits/guardian/confirm', { guardianPhone, code });
  }

  // Ages are taken on the fake clock's 23 December 2026: born 2018-12-24 is one day short of 8,
  // born 2018-12-23 is 8 today, and the same step falls at 18 for 2008. The price of ¥10 is well
  // below a minor's caps, so age and consent alone decide.
  it.each([
    ['no birth date given', null, false, 'BIRTHDAY_REQUIRED'],
    ['7 years 364 days', '2018-12-24', false, 'AGE_UNDER_8'],
    ['8 today without consent', '2018-12-23', false, 'GUARDIAN_CONSENT_REQUIRED'],
    ['8 today with a guardian consenting', '2018-12-23', true, 'ok'],
    ['17 years 364 days without consent', '2008-12-24', false, 'GUARDIAN_CONSENT_REQUIRED'],
    ['18 today', '2008-12-23', false, 'ok'],
  ])('a draw by a user of %s: %s', async (_name, birthday, withConsent, outcome) => {
    const u = await user(birthday);
    if (withConsent) expect((await consent(u)).body.data).toMatchObject({ band: 'minor', needsConsent: false, consent: { guardianPhone: '139****2222' } });
    expect(await reasonOf(draw(u.userId, 1000))).toBe(outcome);
  });

  it('refuses a child every paid action, in the words the rules ask for', async () => {
    const child = await user('2020-01-01');
    const pkg = (await t.call({ method: 'GET', url: '/app/recharge/packages' })).body.data.list[0];
    const r = await api(child.auth, 'POST', '/app/recharge/create', { packageId: pkg.id, payMethod: 'wechat' });
    expect(r.body).toMatchObject({ code: 409, msg: '根据相关规定，未满8周岁用户无法购买盲盒' });
    // Consent cannot lift the ban under 8: the request for a guardian's code is refused already.
    expect((await api(child.auth, 'POST', '/app/limits/guardian/send-code', { guardianPhone: '13911110000' })).body.reason).toBe('AGE_UNDER_8');
  });

  it('takes the consent code only from the guardian phone it was sent to, and never as a sign-in code', async () => {
    const u = await user('2014-05-05');
    expect((await api(u.auth, 'POST', '/app/limits/guardian/send-code', { guardianPhone: u.phone })).body.msg).toBe('监护人手机号不能与本人手机号相同');
    await api(u.auth, 'POST', '/app/limits/guardian/send-code', { guardianPhone: '13922223333' });
    const code = (await t.call({ method: 'GET', url: '/dev/sms/last?phone=13922223333' })).body.data.code;
    // The code is the right one here and only the phone differs; the next attempt has the right
    // phone and a wrong code. Neither uses the code up, as the confirmation further down still
    // succeeds with it.
    expect((await api(u.auth, 'POST', '/app/limits/guardian/confirm', { guardianPhone: '13922224444', code })).body.reason).toBe('GUARDIAN_CODE_PHONE');
    // Picks a code sure to differ from the real one, even if that happens to be 000000.
    const wrong = code === '000000' ? '111111' : '000000';
    expect((await api(u.auth, 'POST', '/app/limits/guardian/confirm', { guardianPhone: '13922223333', code: wrong })).body.reason).toBe('CODE_WRONG');
    // the guardian's code opens no session on the guardian's phone
    expect((await t.call({ method: 'POST', url: '/app/auth/login', payload: { phone: '13922223333', code } })).body.reason).toBe('CODE_NOT_REQUESTED');
    // The failed confirmations have left no consent behind.
    expect(await reasonOf(draw(u.userId, 100))).toBe('GUARDIAN_CONSENT_REQUIRED');
    const ok = await api(u.auth, 'POST', '/app/limits/guardian/confirm', { guardianPhone: '13922223333', code });
    expect(ok.body).toMatchObject({ code: 200, data: { needsConsent: false } });
    const row = await t.ctx.database.db.selectFrom('guardian_consents').selectAll().where('user_id', '=', u.userId).executeTakeFirstOrThrow();
    // The table keeps the guardian's number in full, while the API answers it masked, as
    // 139****2222.
    expect(row).toMatchObject({ guardian_phone: '13922223333' });
    expect(Number(row.consented_at)).toBe(t.clock.now());
    const adult = await user();
    expect((await api(adult.auth, 'POST', '/app/limits/guardian/send-code', { guardianPhone: '13922225555' })).body.reason).toBe('GUARDIAN_NOT_NEEDED');
  });

  it('holds a minor to ¥100 a purchase and ¥200 a month, the month starting afresh', async () => {
    const u = await user('2012-03-03');
    await consent(u, '13933334444');
    // Amounts are in fen, and both caps include their own value: 10001 is over ¥100 but 10000
    // passes. With 9000 more the month stands at 19000, so 1001 would make 20001 and is refused,
    // while 1000 lands exactly on 20000. Refused attempts add nothing to the total.
    expect(await reasonOf(draw(u.userId, 10001))).toBe('MINOR_PURCHASE_CAP');
    expect(await reasonOf(draw(u.userId, 10000))).toBe('ok');
    expect(await reasonOf(draw(u.userId, 9000))).toBe('ok');
    expect(await reasonOf(draw(u.userId, 1001))).toBe('MINOR_MONTHLY_CAP');
    expect(await reasonOf(draw(u.userId, 1000))).toBe('ok');
    const before = t.clock.t;
    // Midnight on 1 January in Shanghai opens a new month, so December's full 20000 no longer
    // counts and a purchase at the cap passes again.
    t.clock.t = shanghaiTime(2027, 1, 1);
    try {
      expect(await reasonOf(draw(u.userId, 10000))).toBe('ok');
    } finally {
      // The clock is shared with the later cases, so it is put back even when the expectation
      // fails.
      t.clock.t = before;
    }
  });

  it('states the birth date once; a later different one is refused on either way in', async () => {
    const u = await user(null);
    expect((await api(u.auth, 'POST', '/app/limits/birthday', { birthday: '2099-01-01' })).body.msg).toBe('生日日期不正确');
    expect((await api(u.auth, 'POST', '/app/limits/birthday', { birthday: '1899-12-31' })).body.msg).toBe('生日日期不正确');
    expect((await api(u.auth, 'POST', '/app/limits/birthday', { birthday: '2000-06-01' })).body.data).toMatchObject({ birthday: '2000-06-01', band: 'adult' });
    // Sending the same date again is accepted, so a repeated request does no harm; only a
    // different date is refused, here and through the profile route below.
    expect((await api(u.auth, 'POST', '/app/limits/birthday', { birthday: '2000-06-01' })).body.code).toBe(200);
    expect((await api(u.auth, 'POST', '/app/limits/birthday', { birthday: '2015-06-01' })).body.reason).toBe('BIRTHDAY_FIXED');
    expect((await api(u.auth, 'PUT', '/app/user', { nickname: '小明', birthday: '2015-06-01' })).body.reason).toBe('BIRTHDAY_FIXED');
    expect((await api(u.auth, 'GET', '/app/user/info')).body.data.birthday).toBe('2000-06-01');
  });

  it('lets an operator, and no one else, correct a fixed birth date, with the change in the audit log', async () => {
    const u = await user('2015-06-01');
    const op = (await t.signInOperator(['support'], `support_${dialect}`)).auth;
    const correct = (auth: Record<string, string>, birthday: string) => api(auth, 'PUT', `/admin/users/${u.userId}/birthday`, { birthday });
    expect((await correct(u.auth, '2000-06-01')).status).toBe(401);
    // The operator is held to the same date check as the user, so a birth date in the future is
    // refused here too.
    expect((await correct(op, '2099-01-01')).body.msg).toBe('生日日期不正确');
    expect((await correct(op, '2000-06-01')).body).toMatchObject({ code: 200, data: { userId: u.userId, birthday: '2000-06-01' } });
    // The band follows the corrected date at once: the user was a minor at 11 and now counts as an
    // adult.
    expect((await api(u.auth, 'GET', '/app/limits')).body.data).toMatchObject({ birthday: '2000-06-01', band: 'adult' });
    const log = await t.ctx.database.db.selectFrom('operator_audit_log').selectAll().where('action', '=', 'user.birthday').executeTakeFirstOrThrow();
    expect([JSON.parse(log.before), JSON.parse(log.after)]).toEqual([{ birthday: '2015-06-01' }, { birthday: '2000-06-01' }]);
  });

  it('cuts a cap at once, raises it only after 24 hours, and refuses a negative one', async () => {
    const u = await user();
    const set = (body: unknown) => api(u.auth, 'PUT', '/app/limits', body);
    expect((await set({ dailySpendFen: -1 })).body.code).toBe(400);
    expect((await set({ dailySpendFen: 5000, monthlySpendFen: 5000, dailyDraws: 3 })).body.data.dailySpend).toMatchObject({ value: 5000, pending: null });
    expect(await reasonOf(draw(u.userId, 3000, 2))).toBe('ok');
    // The cut lands exactly on what today's order has used, leaving no room: even one fen more is
    // refused.
    expect((await set({ dailySpendFen: 3000 })).body.data.dailySpend).toMatchObject({ value: 3000, used: 3000 });
    expect(await reasonOf(draw(u.userId, 1))).toBe('LIMIT_DAILY_SPEND');
    await set({ monthlySpendFen: 3000 });

    // Dropping the daily cap counts as a raise, so both changes wait and the old 3000 stays in
    // force for each.
    const raised = (await set({ monthlySpendFen: 100000, dailySpendFen: null })).body.data;
    expect(raised.monthlySpend).toMatchObject({ value: 3000, pending: { value: 100000, effectiveAt: t.clock.now() + DAY } });
    expect(raised.dailySpend).toMatchObject({ value: 3000, pending: { value: null } });
    // One millisecond short of a day. The date has changed, so the daily total is back at 0 and
    // the daily cap would let one fen through; the month still has 3000 used of 3000. The clock is
    // not put back, so later cases run on 24 December.
    t.clock.advance(DAY - 1);
    // a new day, but the month's cap still stands until the raise is a full day old
    expect(await reasonOf(draw(u.userId, 1))).toBe('LIMIT_MONTHLY_SPEND');
    t.clock.advance(1);
    // Three draws for 20000 fit the raised month and use up the daily draw cap of 3, as
    // yesterday's two no longer count. The month then holds 3000 + 20000 = 23000.
    expect(await reasonOf(draw(u.userId, 20000, 3))).toBe('ok');
    expect(await reasonOf(draw(u.userId, 100, 1))).toBe('LIMIT_DAILY_DRAWS');
    const status = (await api(u.auth, 'GET', '/app/limits')).body.data;
    expect(status).toMatchObject({
      dailySpend: { value: null, pending: null, used: 20000 },
      monthlySpend: { value: 100000, pending: null, used: 23000 },
      dailyDraws: { value: 3, used: 3 },
    });
  });

  it('counts a cancelled order no more', async () => {
    const u = await user();
    await api(u.auth, 'PUT', '/app/limits', { dailySpendFen: 1000 });
    // paid in money, left open: it holds its part of the cap until cancelled
    const open = await createPurchaseOrder(t.ctx, u.userId, { kind: 'limits-draw', request: { priceFen: 1000, count: 1 }, payMethod: 'wechat' });
    // The unpaid order already takes the whole 1000 of the day, so a single fen is too much until
    // it is cancelled.
    expect(await reasonOf(draw(u.userId, 1))).toBe('LIMIT_DAILY_SPEND');
    await cancelPurchaseOrder(t.ctx, u.userId, open.orderNo);
    expect(await reasonOf(draw(u.userId, 1000))).toBe('ok');
  });

  it("refuses a draw priced above the operator's cap on one draw", async () => {
    const u = await user();
    expect(await reasonOf(draw(u.userId, 20001))).toBe('DRAW_PRICE_CAP');
    // The cap of 20000 fen is per draw, not per order: 200000 for ten is 20000 each and passes,
    // while 200010 for ten is 20001 each and is refused.
    expect(await reasonOf(draw(u.userId, 200000, 10))).toBe('ok');
    expect(await reasonOf(draw(u.userId, 200010, 10))).toBe('DRAW_PRICE_CAP');
  });

  it('holds a cap exactly under twenty purchases at once', async () => {
    const u = await user();
    await api(u.auth, 'PUT', '/app/limits', { dailySpendFen: 20000 });
    // All twenty start together. If checks could read the same total before any order was counted,
    // more than six would pass: 6 × 3000 = 18000 fits in 20000, and a seventh would make 21000.
    const outcomes = await Promise.all(Array.from({ length: 20 }, () => reasonOf(draw(u.userId, 3000))));
    // Comparing the distinct outcomes first shows that no purchase failed for another reason, such
    // as a database conflict.
    expect([...new Set(outcomes)].sort()).toEqual(['LIMIT_DAILY_SPEND', 'ok']);
    expect(outcomes.filter((o) => o === 'ok')).toHaveLength(6);
    expect(outcomes.filter((o) => o === 'LIMIT_DAILY_SPEND')).toHaveLength(14);
    const orders = await t.ctx.database.db.selectFrom('purchase_orders').select(['status']).where('user_id', '=', u.userId).execute();
    // Refused purchases leave no order row at all, so the user has just the six fulfilled ones.
    expect(orders.map((o) => o.status)).toEqual(Array(6).fill('fulfilled'));
    expect((await api(u.auth, 'GET', '/app/limits')).body.data.dailySpend.used).toBe(18000);
  });

  it("exports the user's own orders as CSV, and no one else's", async () => {
    const u = await user();
    const other = await user();
    // The description starts like a spreadsheet formula and holds quotes, so it needs both the
    // apostrophe and the doubled quotes in the export.
    await draw(u.userId, 500, 1, '=HYPERLINK("x")');
    await draw(other.userId, 700, 1, '别人的订单');
    const raw = await t.app.inject({ method: 'GET', url: '/app/limits/records.csv', headers: u.auth });
    expect(raw.headers['content-type']).toContain('text/csv');
    // The file opens with a byte order mark and ends its lines with CRLF; the mark is cut off so
    // that the header compares exactly.
    const lines = raw.body.replace(/^\uFEFF/, '').trim().split('\r\n');
    expect(lines[0]).toBe('时间,类型,玩法,编号,内容,价格(元),优惠券(元),金币抵扣(元),实付(元),状态');
    expect(lines).toHaveLength(2);
    expect(lines[1]).toContain(`"'=HYPERLINK(""x"")"`);
    expect(lines[1]).toContain('5.00');
    expect(raw.body).not.toContain('别人的订单');
    expect((await t.app.inject({ method: 'GET', url: '/app/limits/records.csv' })).statusCode).toBe(401);
  });

  it('lists market purchases and bids in the CSV: they count against the caps too', async () => {
    const buyer = await user();
    const seller = await user();
    await t.ctx.database.db.transaction().execute((tx) =>
      transfer(tx, { from: { platform: 'rewards' }, to: { userId: buyer.userId }, currency: 'coin', amount: 10000, changeType: 'grant', at: t.clock.now() }),
    );
    const productId = await createProduct(t.ctx.database.db, { name: '集市手办', referencePriceFen: 1000 });
    // Each call grants the seller a new prize, so the fixed-price sale and the auction list
    // different ones.
    const prize = () => t.ctx.database.db.transaction().execute((tx) => grantPrize(tx, { userId: seller.userId, productId, source: 'seed', sourceRef: 't', at: t.clock.now() }));
    const fixed = await api(seller.auth, 'POST', '/app/market/publish', { goodsIds: String(await prize()), startPrice: 300, sellingMode: 'fixed' });
    const auction = await api(seller.auth, 'POST', '/app/market/publish', { goodsIds: String(await prize()), startPrice: 50, sellingMode: 'auction' });
    expect((await api(buyer.auth, 'POST', '/app/market/buy', { itemId: fixed.body.data.id })).body.code).toBe(200);
    // A first bid equal to the starting price is enough.
    expect((await api(buyer.auth, 'POST', '/app/market/bid', { tradeId: auction.body.data.id, bidPrice: 50 })).body.code).toBe(200);
    const csv = (await t.app.inject({ method: 'GET', url: '/app/limits/records.csv', headers: buyer.auth })).body;
    const lines = csv.replace(/^\uFEFF/, '').trim().split('\r\n').slice(1);
    // The second column is the type. The check ignores order and extra lines, so it does not rest
    // on how the export sorts them.
    expect(lines.map((l) => l.split(',')[1])).toEqual(expect.arrayContaining(['集市购买', '集市出价']));
    expect(lines.find((l) => l.includes('集市购买'))).toContain('集市手办');
    // The auction has not ended, so the bid is listed as still running.
    expect(lines.find((l) => l.includes('集市出价'))).toContain('出价中');
  });
});
