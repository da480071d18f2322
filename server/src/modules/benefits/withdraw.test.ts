import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { setSetting } from '../../core/settings.js';
import { createTestApp, describeEachDialect, type TestApp } from '../../test/harness.js';
import { expectLedgerConsistent } from '../../test/ledger-invariants.js';
import { getUserBalances, platformBalance, transfer } from '../wallet/ledger.js';
import { maskAccount, parseYuanToFen } from './withdraw.js';

type Auth = Record<string, string>;
const HOUR = 3600_000;

describe('amounts typed in yuan', () => {
  it.each([
    [1, 100],
    ['1', 100],
    [12.34, 1234],
    ['12.3', 1230],
    [0.1, 10],
    [19.99, 1999], // 19.99 * 100 is 1998.9999999999998 as a float product
    [1.005, null],
    [12.345, null],
    ['12.345', null],
    [Number.NaN, null],
    ['NaN', null],
    [-1, null],
    ['1e3', null],
    ['12.', null],
    ['', null],
    [null, null],
  ])('%s → %s fen', (input, fen) => {
    if (fen === null) expect(() => parseYuanToFen(input)).toThrow(expect.objectContaining({ reason: 'WITHDRAW_AMOUNT_INVALID' }));
    else expect(parseYuanToFen(input)).toBe(fen);
  });

  it('masks an account number to its last four characters', () => {
    expect([maskAccount('6222020200112233445'), maskAccount('wx_abc'), maskAccount('1234')]).toEqual(['***************3445', '**_abc', '1234']);
  });
});

describeEachDialect('withdrawals', (dialect) => {
  let t: TestApp;
  let finance: Auth;
  const db = () => t.ctx.database.db;
  beforeAll(async () => {
    t = await createTestApp(dialect);
  });
  afterAll(() => t.close());
  afterEach(async () => expectLedgerConsistent(db()));

  // finance signs in with a one-time code as well, which the harness answers
  const login = async () => {
    finance = (await t.signInOperator(['finance'])).auth;
  };
  const get = async (auth: Auth, url: string) => (await t.call({ method: 'GET', url, headers: auth })).body;
  const post = async (auth: Auth, url: string, payload: unknown = {}) => (await t.call({ method: 'POST', url, headers: auth, payload: payload as object })).body;
  const apply = (auth: Auth, amount: unknown, more: Record<string, unknown> = {}) =>
    post(auth, '/app/withdraw/apply', { amount, payMethod: 'alipay', withdrawType: '支付宝', accountNo: 'seller@example.com', accountName: '张三', ...more });

  /** A market sale to `userId` worth `fen`, withdrawable after `holdHours`, as the market records one. */
  async function sale(userId: number, fen: number, holdHours = 24) {
    const now = t.clock.now();
    const buyer = await t.signIn();
    await db().transaction().execute(async (tx) => {
      const listing = await tx
        .insertInto('market_listings')
        .values({ seller_id: userId, title: '测试', images: '[]', items: '[]', item_count: 1, single_product_id: null, selling_mode: 'fixed', start_price: fen, current_price: fen, status: 3, ends_at: null, bid_count: 0, leader_id: null, buyer_id: buyer.userId, view_count: 0, created_at: now, updated_at: now, closed_at: now })
        .returning('id')
        .executeTakeFirstOrThrow();
      await transfer(tx, { from: { platform: 'sales' }, to: { userId }, currency: 'balance', amount: fen, changeType: 'auction_income', at: now });
      await tx
        .insertInto('market_sales')
        .values({ listing_id: listing.id, seller_id: userId, buyer_id: buyer.userId, price: fen, fee: 0, coin_rate: 100, income_fen: fen, withdrawable_at: now + holdHours * HOUR, created_at: now })
        .execute();
    });
  }
  async function seller(fen: number, holdHours = 0) {
    const u = await t.signIn();
    if (fen > 0) await sale(u.userId, fen, holdHours);
    return u;
  }
  const held = async (userId: number) =>
    Number((await db().selectFrom('withdrawals').select((eb) => eb.fn.sum('amount_fen').as('s')).where('user_id', '=', userId).where('status', 'in', [0, 1, 2]).executeTakeFirst())?.s ?? 0);

  it('answers the limits and what can be withdrawn: income held for its day is not yet withdrawable, recharged money never', async () => {
    const u = await seller(8000, 0);
    await sale(u.userId, 5000, 24);
    await db().transaction().execute((tx) =>
      transfer(tx, { from: { platform: 'payments-in' }, to: { userId: u.userId }, currency: 'balance', amount: 9900, changeType: 'recharge' }),
    );
    expect((await get(u.auth, '/app/withdraw/balance')).data).toEqual({
      withdrawable: 80,
      auctionIncome: 130,
      balance: 229,
      minAmount: 1,
      maxAmount: 10000,
      remainingTimes: 3,
      todayUsedTimes: 0,
      dailyTimes: 3,
      held: [{ amount: 50, until: t.clock.now() + 24 * HOUR }],
    });
    // the refusal says what is held and until when (Shanghai time)
    const until = new Date(t.clock.now() + 24 * HOUR + 8 * HOUR).toISOString();
    const shown = `${until.slice(5, 10)} ${until.slice(11, 16)}`;
    expect(await apply(u.auth, 100)).toMatchObject({ code: 409, reason: 'WITHDRAW_NOT_ENOUGH', msg: `可提现金额不足，当前可提现80.00元；¥50.00 于 ${shown} 后可提现` });
    t.clock.advance(24 * HOUR);
    expect((await get(u.auth, '/app/withdraw/balance')).data).toMatchObject({ withdrawable: 130, held: [] });
  });

  describe('limits', () => {
    // minimum 1.00, maximum 100.00 per application, 3 a day; income 200.00
    beforeAll(async () => {
      await db().transaction().execute(async (tx) => {
        await setSetting(tx, 'withdraw_max_fen', 10000, 'test', t.clock.now());
      });
    });
    afterAll(async () => {
      await db().transaction().execute((tx) => setSetting(tx, 'withdraw_max_fen', 1_000_000, 'test', t.clock.now()));
    });
    it.each([
      ['exactly the minimum', 1, null],
      ['exactly the maximum', 100, null],
      ['two decimals', '99.99', null],
      ['one fen below the minimum', 0.99, 'WITHDRAW_BELOW_MIN'],
      ['one fen above the maximum', 100.01, 'WITHDRAW_ABOVE_MAX'],
      ['0', 0, 'WITHDRAW_BELOW_MIN'],
      ['−1', -1, 'WITHDRAW_AMOUNT_INVALID'],
      ['NaN as text', 'NaN', 'WITHDRAW_AMOUNT_INVALID'],
      ['three decimals', 12.345, 'WITHDRAW_AMOUNT_INVALID'],
      ['no amount', undefined, 'INVALID_INPUT'],
    ])('%s', async (_what, amount, reason) => {
      const u = await seller(20000);
      const before = await getUserBalances(db(), u.userId);
      const r = await apply(u.auth, amount);
      if (reason === null) {
        expect(r).toMatchObject({ code: 200, msg: '提现申请已提交', data: { status: 0, statusText: '待审核', withdrawType: '支付宝' } });
        expect(await held(u.userId)).toBe(parseYuanToFen(amount));
      } else {
        expect(r).toMatchObject({ reason });
        expect(r.msg).toBeTruthy();
        expect(await held(u.userId)).toBe(0);
        expect(await getUserBalances(db(), u.userId)).toEqual(before);
      }
    });

    it('refuses one fen above the withdrawable amount, a bank card with letters and a 4th application of the day', async () => {
      const u = await seller(5000);
      expect(await apply(u.auth, 50.01)).toMatchObject({ code: 409, reason: 'WITHDRAW_NOT_ENOUGH' });
      expect(await apply(u.auth, 10, { payMethod: 'bankcard', accountNo: '62220202001122A' })).toMatchObject({ code: 400, reason: 'WITHDRAW_ACCOUNT_INVALID' });
      expect(await held(u.userId)).toBe(0);
      // the method's name comes from the method, whatever was sent as its name
      const card = await apply(u.auth, 10, { payMethod: 'bankcard', withdrawType: '支付宝', accountNo: '6222 0202 0011 2233' });
      expect(card.data).toMatchObject({ withdrawType: '银行卡', payMethod: 'bankcard', accountNo: '************2233' });
      expect((await apply(u.auth, 10)).code).toBe(200);
      expect((await apply(u.auth, 10)).code).toBe(200);
      expect(await apply(u.auth, 10)).toMatchObject({ code: 409, reason: 'WITHDRAW_DAILY_LIMIT' });
      expect((await get(u.auth, '/app/withdraw/balance')).data).toMatchObject({ remainingTimes: 0, todayUsedTimes: 3, withdrawable: 20 });
      expect(await held(u.userId)).toBe(3000);
      // a new Shanghai day brings new tries
      t.clock.advance(24 * HOUR);
      expect((await apply(u.auth, 10)).code).toBe(200);
    });
  });

  it('holds exactly what the income allows when twenty applications arrive at once', async () => {
    const u = await seller(7000);
    await db().transaction().execute((tx) => setSetting(tx, 'withdraw_daily_count', 50, 'test', t.clock.now()));
    try {
      const replies = await Promise.all(Array.from({ length: 20 }, () => apply(u.auth, 10)));
      expect(replies.filter((r) => r.code === 200)).toHaveLength(7);
      expect(replies.filter((r) => r.reason === 'WITHDRAW_NOT_ENOUGH')).toHaveLength(13);
      expect(await held(u.userId)).toBe(7000);
      expect((await getUserBalances(db(), u.userId)).balanceFen).toBe(0);
    } finally {
      await db().transaction().execute((tx) => setSetting(tx, 'withdraw_daily_count', 3, 'test', t.clock.now()));
    }
  });

  it('is reviewed by finance: approved then paid into payouts, or rejected with a remark and the money back; each step audited once', async () => {
    await login();
    const u = await seller(10000);
    const a = (await apply(u.auth, 30)).data;
    const b = (await apply(u.auth, 20, { payMethod: 'wechat', accountNo: 'wxid_12345678' })).data;
    const payoutsBefore = await platformBalance(db(), 'payouts', 'balance');

    const waiting = (await get(finance, '/admin/withdrawals?status=0')).data.list;
    expect(waiting.find((w: { id: number }) => w.id === b.id)).toMatchObject({ accountNo: 'wxid_12345678', userId: u.userId });
    expect(await post(finance, `/admin/withdrawals/${a.id}/pay`)).toMatchObject({ reason: 'WITHDRAW_STATE_CHANGED' }); // not approved yet
    expect(await post(finance, `/admin/withdrawals/${a.id}/approve`)).toMatchObject({ code: 200, data: { status: 1, statusText: '已审核' } });
    const paid = await Promise.all([1, 2, 3].map(() => post(finance, `/admin/withdrawals/${a.id}/pay`)));
    expect(paid.filter((r) => r.code === 200)).toHaveLength(1);
    expect(await platformBalance(db(), 'payouts', 'balance')).toBe(payoutsBefore + 3000);

    expect(await post(finance, `/admin/withdrawals/${b.id}/reject`, { remark: '' })).toMatchObject({ reason: 'WITHDRAW_REMARK_REQUIRED' });
    expect(await post(finance, `/admin/withdrawals/${b.id}/reject`, { remark: '账户名与实名不符' })).toMatchObject({ code: 200, data: { status: 3 } });
    expect(await post(finance, `/admin/withdrawals/${b.id}/reject`, { remark: '再驳回' })).toMatchObject({ reason: 'WITHDRAW_STATE_CHANGED' });
    expect(await post(finance, `/admin/withdrawals/${a.id}/reject`, { remark: '已付' })).toMatchObject({ reason: 'WITHDRAW_STATE_CHANGED' });

    expect((await getUserBalances(db(), u.userId)).balanceFen).toBe(10000 - 3000);
    const records = (await get(u.auth, '/app/withdraw/records?pageNum=1&pageSize=20')).data;
    expect(records.list.map((r: { id: number; status: number; statusText: string }) => [r.id, r.status, r.statusText])).toEqual([
      [b.id, 3, '已驳回'],
      [a.id, 2, '已到账'],
    ]);
    expect(records.list[0]).toMatchObject({ auditRemark: '账户名与实名不符', accountNo: '*********5678' });
    expect(records.list[1].payTime).toBe(t.clock.now());
    // the rejected 20.00 is withdrawable again
    expect((await get(u.auth, '/app/withdraw/balance')).data.withdrawable).toBe(70);
    const audit = await db().selectFrom('operator_audit_log').select('action').where('target_type', '=', 'withdrawal').where('target_id', 'in', [String(a.id), String(b.id)]).orderBy('id').execute();
    expect(audit.map((r) => r.action)).toEqual(['withdrawal.approve', 'withdrawal.pay', 'withdrawal.reject']);

    // an app user's token is no operator's
    expect((await t.call({ method: 'POST', url: `/admin/withdrawals/${b.id}/approve`, headers: u.auth })).status).toBe(401);
    expect((await post(finance, '/admin/withdrawals/999999/approve')).reason).toBe('WITHDRAW_NOT_FOUND');
  });
});
