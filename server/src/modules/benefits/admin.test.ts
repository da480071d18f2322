import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { setSetting } from '../../core/settings.js';
import { createTestApp, describeEachDialect, type TestApp } from '../../test/harness.js';
import { expectLedgerConsistent } from '../../test/ledger-invariants.js';
import { getUserBalances, platformBalance, transfer } from '../wallet/ledger.js';

type Auth = Record<string, string>;

describeEachDialect('operators and member money', (dialect) => {
  let t: TestApp;
  let finance: Auth;
  let finance2: Auth;
  let operations: Auth;
  let support: Auth;
  const db = () => t.ctx.database.db;
  const now = () => t.clock.now();
  beforeAll(async () => {
    t = await createTestApp(dialect);
    finance = (await t.signInOperator(['finance'])).auth;
    finance2 = (await t.signInOperator(['finance'])).auth;
    operations = (await t.signInOperator(['operations'])).auth;
    support = (await t.signInOperator(['support'])).auth;
    await db().transaction().execute((tx) => setSetting(tx, 'withdraw_daily_count', 100, 'test', now()));
  });
  afterAll(() => t.close());
  afterEach(async () => expectLedgerConsistent(db()));

  const get = async (auth: Auth, url: string) => (await t.call({ method: 'GET', url, headers: auth })).body;
  const send = async (auth: Auth, method: 'POST' | 'PUT', url: string, payload: object = {}) => (await t.call({ method, url, headers: auth, payload })).body;
  const auditCount = async (action: string) =>
    Number((await db().selectFrom('operator_audit_log').select((eb) => eb.fn.countAll().as('n')).where('action', '=', action).executeTakeFirstOrThrow()).n);

  /** A user with `fen` of market income, withdrawable now (as the market records a sale). */
  async function seller(fen: number, nickname?: string) {
    const u = await t.signIn();
    if (nickname) await db().updateTable('users').set({ nickname }).where('id', '=', u.userId).execute();
    const buyer = await t.signIn();
    await db().transaction().execute(async (tx) => {
      const listing = await tx
        .insertInto('market_listings')
        .values({ seller_id: u.userId, title: '测试', images: '[]', items: '[]', item_count: 1, single_product_id: null, selling_mode: 'fixed', start_price: fen, current_price: fen, status: 3, ends_at: null, bid_count: 0, leader_id: null, buyer_id: buyer.userId, view_count: 0, created_at: now(), updated_at: now(), closed_at: now() })
        .returning('id')
        .executeTakeFirstOrThrow();
      await transfer(tx, { from: { platform: 'sales' }, to: { userId: u.userId }, currency: 'balance', amount: fen, changeType: 'auction_income', at: now() });
      await tx.insertInto('market_sales').values({ listing_id: listing.id, seller_id: u.userId, buyer_id: buyer.userId, price: fen, fee: 0, coin_rate: 100, income_fen: fen, withdrawable_at: now(), created_at: now() }).execute();
    });
    return u;
  }
  const apply = async (auth: Auth, amount: number, more: Record<string, string> = {}) =>
    (await send(auth, 'POST', '/app/withdraw/apply', { amount, payMethod: 'alipay', withdrawType: '支付宝', accountNo: 'seller@example.com', accountName: '张三', ...more })).data as { id: number };

  describe('withdrawals', () => {
    it('shows the dashboard what is waiting: applications to approve or pay, and their amount', async () => {
      const pending = async () => {
        const d = (await get(support, '/admin/dashboard')).data as { pendingWithdrawals: number; pendingWithdrawalFen: number };
        return { pendingWithdrawals: d.pendingWithdrawals, pendingWithdrawalFen: d.pendingWithdrawalFen };
      };
      const start = await pending();
      const u = await seller(10000);
      const a = await apply(u.auth, 10);
      const b = await apply(u.auth, 20);
      const c = await apply(u.auth, 30.5);
      expect(await pending()).toEqual({ pendingWithdrawals: start.pendingWithdrawals + 3, pendingWithdrawalFen: start.pendingWithdrawalFen + 6050 });
      await send(finance, 'POST', `/admin/withdrawals/${a.id}/approve`);
      await send(finance, 'POST', `/admin/withdrawals/${b.id}/approve`);
      await send(finance, 'POST', `/admin/withdrawals/${b.id}/pay`);
      await send(finance, 'POST', `/admin/withdrawals/${c.id}/reject`, { remark: '信息有误' });
      // a: approved and still to pay; b paid and c rejected are done
      expect(await pending()).toEqual({ pendingWithdrawals: start.pendingWithdrawals + 1, pendingWithdrawalFen: start.pendingWithdrawalFen + 1000 });
    });

    it('keeps the remark of each step that gives one, for the user to read', async () => {
      const u = await seller(5000);
      const remarkOf = async (id: number) => (await get(u.auth, '/app/withdraw/records')).data.list.find((r: { id: number }) => r.id === id).auditRemark;
      const a = await apply(u.auth, 10);
      await send(finance, 'POST', `/admin/withdrawals/${a.id}/approve`, { remark: '资料无误' });
      await send(finance, 'POST', `/admin/withdrawals/${a.id}/pay`);
      expect(await remarkOf(a.id)).toBe('资料无误');
      const b = await apply(u.auth, 10);
      await send(finance, 'POST', `/admin/withdrawals/${b.id}/approve`);
      await send(finance, 'POST', `/admin/withdrawals/${b.id}/pay`, { remark: '银行流水 20261224001' });
      expect(await remarkOf(b.id)).toBe('银行流水 20261224001');
    });

    it('shows finance the whole account number, support its last four', async () => {
      const u = await seller(5000);
      const w = await apply(u.auth, 10, { payMethod: 'bankcard', accountNo: '6222 0202 0011 2233' });
      const admin = (await t.signInOperator(['admin'])).auth;
      const both = (await t.signInOperator(['support', 'finance'])).auth;
      const seen = async (auth: Auth) => ((await get(auth, '/admin/withdrawals?status=0')).data.list as Array<{ id: number; accountNo: string }>).find((x) => x.id === w.id)?.accountNo;
      expect(await seen(finance)).toBe('6222020200112233');
      expect(await seen(admin)).toBe('6222020200112233');
      expect(await seen(both)).toBe('6222020200112233');
      expect(await seen(support)).toBe('************2233');
    });

    it('exports the list as a CSV download: BOM, header, full account numbers, no cell a spreadsheet would run', async () => {
      const u = await seller(5000, '=HYPERLINK("http://x")');
      const w = await apply(u.auth, 12.3, { accountName: '@李,四', payMethod: 'bankcard', accountNo: '6222 0202 0011 2233' });
      const exports = await auditCount('withdrawal.export');
      const res = await t.app.inject({ method: 'GET', url: '/admin/withdrawals.csv?status=0', headers: finance });
      // every download of whole account numbers is on the record, with how many rows it held
      expect(await auditCount('withdrawal.export')).toBe(exports + 1);
      expect(Number(res.headers['x-row-count'])).toBe(res.body.split('\r\n').filter(Boolean).length - 1);
      expect(res.statusCode).toBe(200);
      expect(res.headers['content-type']).toBe('text/csv; charset=utf-8');
      expect(res.headers['content-disposition']).toMatch(/^attachment; filename="withdrawals-to-review-\d{4}-\d{2}-\d{2}\.csv"$/);
      expect(res.body.startsWith('\uFEFF申请编号,用户ID,手机号,昵称,金额(元),提现方式,账号,户名,状态,')).toBe(true);
      const line = res.body.split('\r\n').find((l) => l.startsWith(`${w.id},`));
      expect(line).toContain(`,"'=HYPERLINK(""http://x"")",12.30,银行卡,6222020200112233,"'@李,四",待审核,`);
      // another state's file doesn't hold it; the file is for finance
      const paid = await t.app.inject({ method: 'GET', url: '/admin/withdrawals.csv?status=2', headers: finance });
      expect(paid.body.split('\r\n').some((l) => l.startsWith(`${w.id},`))).toBe(false);
      expect((await t.app.inject({ method: 'GET', url: '/admin/withdrawals.csv', headers: support })).statusCode).toBe(403);
      expect((await t.app.inject({ method: 'GET', url: '/admin/withdrawals.csv?status=9', headers: finance })).statusCode).toBe(400);
      expect(await auditCount('withdrawal.export')).toBe(exports + 2);
    });

    it('two finance operators paying and rejecting the same applications at once: one step wins each, the money moves once', async () => {
      const u = await seller(20000);
      const ids: number[] = [];
      for (let i = 0; i < 8; i++) ids.push((await apply(u.auth, 10)).id);
      for (const id of ids) await send(finance, 'POST', `/admin/withdrawals/${id}/approve`);
      const payoutsBefore = await platformBalance(db(), 'payouts', 'balance');
      const balanceBefore = (await getUserBalances(db(), u.userId)).balanceFen;
      const payAudits = await auditCount('withdrawal.pay');
      const rejectAudits = await auditCount('withdrawal.reject');

      const replies = await Promise.all(
        ids.flatMap((id) => [
          send(finance, 'POST', `/admin/withdrawals/${id}/pay`).then((r) => ({ id, step: 'pay', r })),
          send(finance2, 'POST', `/admin/withdrawals/${id}/reject`, { remark: '并发驳回' }).then((r) => ({ id, step: 'reject', r })),
          send(finance2, 'POST', `/admin/withdrawals/${id}/pay`).then((r) => ({ id, step: 'pay', r })),
        ]),
      );
      const paid = new Set<number>();
      const rejected = new Set<number>();
      for (const id of ids) {
        const mine = replies.filter((x) => x.id === id);
        const won = mine.filter((x) => x.r.code === 200);
        expect(won).toHaveLength(1);
        expect(mine.filter((x) => x.r.code !== 200).every((x) => x.r.reason === 'WITHDRAW_STATE_CHANGED')).toBe(true);
        (won[0]!.step === 'pay' ? paid : rejected).add(id);
      }
      const rows = await db().selectFrom('withdrawals').select(['id', 'status']).where('id', 'in', ids).execute();
      for (const r of rows) expect(r.status).toBe(paid.has(Number(r.id)) ? 2 : 3);
      expect(await platformBalance(db(), 'payouts', 'balance')).toBe(payoutsBefore + 1000 * paid.size);
      expect((await getUserBalances(db(), u.userId)).balanceFen).toBe(balanceBefore + 1000 * rejected.size);
      expect(await auditCount('withdrawal.pay')).toBe(payAudits + paid.size);
      expect(await auditCount('withdrawal.reject')).toBe(rejectAudits + rejected.size);
    });
  });

  describe('VIP levels', () => {
    const level = (n: number, target: number, extra: Record<string, unknown> = {}) => ({ level: n, name: `VIP${n}`, targetPoints: target, levelRewardCoins: 10 * n, dailyRewardCoins: n, ...extra });

    it("are saved whole, and every user's level follows the new targets", async () => {
      const u = await t.signIn();
      await db().transaction().execute((tx) => transfer(tx, { from: { platform: 'rewards' }, to: { userId: u.userId }, currency: 'point', amount: 600, changeType: 'sign', at: now() }));
      await db().updateTable('users').set({ vip_level: 2 }).where('id', '=', u.userId).execute();
      const before = await auditCount('vip.levels.change');
      const r = await send(finance, 'PUT', '/admin/vip-levels', { list: [level(1, 50), level(2, 300), level(3, 600, { requireGamePlay: false, taskDesc: '第一行\n第二行' })] });
      expect(r).toMatchObject({ code: 200 });
      expect((await get(u.auth, '/app/vip/configs/all')).data.list).toMatchObject([
        { level: 1, targetPoints: 50 },
        { level: 2, targetPoints: 300 },
        { level: 3, targetPoints: 600, requireGamePlay: 0, taskDesc: '第一行\n第二行' },
      ]);
      expect((await db().selectFrom('users').select('vip_level').where('id', '=', u.userId).executeTakeFirstOrThrow()).vip_level).toBe(3);
      expect(await auditCount('vip.levels.change')).toBe(before + 1);
    });

    it.each([
      ['no level at all', [], '请至少填写一行'],
      ['a level twice', [level(1, 10), level(1, 20)], '第2行：等级 1 重复'],
      ['a higher level needing no more points', [level(1, 100), level(2, 100)], '第2行：VIP2 的目标积分须高于 VIP1'],
      ['targets falling, listed out of order', [level(2, 50), level(1, 80)], '第1行：VIP2 的目标积分须高于 VIP1'],
      ['negative coins', [level(1, 10, { dailyRewardCoins: -5 })], '第1行：每日奖励金币不能为负'],
      ['a name with a control character', [level(1, 10, { name: 'VIP\u0007' })], '第1行'],
    ])('refuses %s, naming the row, and keeps the levels', async (_what, list, words) => {
      const before = await db().selectFrom('vip_levels').selectAll().orderBy('level').execute();
      const audits = await auditCount('vip.levels.change');
      const r = await send(operations, 'PUT', '/admin/vip-levels', { list });
      expect(r).toMatchObject({ code: 400, reason: 'VIP_LEVELS_INVALID' });
      expect(r.msg).toContain(words);
      expect(await db().selectFrom('vip_levels').selectAll().orderBy('level').execute()).toEqual(before);
      expect(await auditCount('vip.levels.change')).toBe(audits);
    });
  });

  describe('sign-in rewards', () => {
    it('are saved whole and pay the next sign-in', async () => {
      const list = [
        { type: 'daily', day: 1, rewardCoins: 7, rewardPoints: 3 },
        { type: 'streak', day: 1, rewardCoins: 100, rewardPoints: 0 },
      ];
      expect(await send(operations, 'PUT', '/admin/sign-rewards', { list })).toMatchObject({ code: 200 });
      expect((await get(support, '/admin/sign-rewards')).data.list).toEqual(expect.arrayContaining(list));
      const u = await t.signIn();
      expect((await send(u.auth, 'POST', '/app/sign/today')).data).toMatchObject({ consecutiveDays: 1, rewardCoins: 107, rewardPoints: 3 });
      expect(await send(support, 'PUT', '/admin/sign-rewards', { list })).toMatchObject({ code: 403 });
    });

    it.each([
      ['a daily reward on day 8', [{ type: 'daily', day: 8, rewardCoins: 1, rewardPoints: 0 }], '第1行：每日奖励的天数须为1-7'],
      ['a streak bonus on a day the screen never shows', [{ type: 'daily', day: 1, rewardCoins: 1, rewardPoints: 0 }, { type: 'streak', day: 10, rewardCoins: 1, rewardPoints: 0 }], '第2行：连续签到奖励的天数须为'],
      ['the same day twice', [{ type: 'daily', day: 2, rewardCoins: 1, rewardPoints: 0 }, { type: 'daily', day: 2, rewardCoins: 5, rewardPoints: 0 }], '第2行：每日第2天重复'],
      ['a fraction of a coin', [{ type: 'daily', day: 1, rewardCoins: 1.5, rewardPoints: 0 }], '第1行：奖励金币须为整数'],
      ['an unknown kind', [{ type: 'weekly', day: 1, rewardCoins: 1, rewardPoints: 0 }], '第1行'],
    ])('refuses %s, naming the row, and keeps the rewards', async (_what, list, words) => {
      const before = await db().selectFrom('sign_rewards').selectAll().orderBy('id').execute();
      const audits = await auditCount('sign.rewards.change');
      const r = await send(finance, 'PUT', '/admin/sign-rewards', { list });
      expect(r).toMatchObject({ code: 400, reason: 'SIGN_REWARDS_INVALID' });
      expect(r.msg).toContain(words);
      expect(await db().selectFrom('sign_rewards').selectAll().orderBy('id').execute()).toEqual(before);
      expect(await auditCount('sign.rewards.change')).toBe(audits);
    });
  });
});
