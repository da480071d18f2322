import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { createTestApp, describeEachDialect, type TestApp } from '../../test/harness.js';
import { expectLedgerConsistent } from '../../test/ledger-invariants.js';
import { grantPrize } from '../cabinet/prizes.js';
import { createProduct } from '../cabinet/products.js';
import { createPayment } from '../payment/service.js';
import { transfer } from '../wallet/ledger.js';

type Auth = Record<string, string>;

describeEachDialect('operators and users', (dialect) => {
  let t: TestApp;
  let support: Auth;
  let finance: Auth;
  let productId: number;
  const db = () => t.ctx.database.db;
  const now = () => t.clock.now();

  beforeAll(async () => {
    t = await createTestApp(dialect);
    support = (await t.signInOperator(['support'])).auth;
    finance = (await t.signInOperator(['finance'])).auth;
    productId = await createProduct(db(), { name: '测试手办', level: 'A' }, now());
  });
  afterAll(() => t.close());
  afterEach(async () => expectLedgerConsistent(db()));

  const get = async (auth: Auth, url: string) => (await t.call({ method: 'GET', url, headers: auth })).body;
  const post = async (auth: Auth, url: string, payload: object = {}) => (await t.call({ method: 'POST', url, headers: auth, payload })).body;
  const auditRows = (targetType: string, targetId: number) =>
    db().selectFrom('operator_audit_log').select(['action', 'before', 'after']).where('target_type', '=', targetType).where('target_id', '=', String(targetId)).orderBy('id').execute();
  const coinsTo = (userId: number, amount: number, currency: 'coin' | 'balance' = 'coin') =>
    db().transaction().execute((tx) => transfer(tx, { from: { platform: 'rewards' }, to: { userId }, currency, amount, changeType: 'reward', at: now() }));

  async function smsLogin(phone: string) {
    await t.call({ method: 'POST', url: '/app/auth/send-code', payload: { phone } });
    const code = (await t.call({ method: 'GET', url: `/dev/sms/last?phone=${phone}` })).body.data.code;
    t.clock.advance(61_000); // the next code for this phone may be asked for
    return (await t.call({ method: 'POST', url: '/app/auth/login', payload: { phone, code } })).body;
  }

  describe('finding a user and reading their records', () => {
    it('finds by id or by part of the phone number, and refuses anything but digits', async () => {
      const a = await t.signIn('13712345678');
      const b = await t.signIn('13798345678');
      const ids = async (keyword: string) => (await get(support, `/admin/users?keyword=${encodeURIComponent(keyword)}`)).data.list.map((u: { id: number }) => u.id);
      expect(await ids(String(a.userId))).toContain(a.userId);
      expect(await ids('371234')).toEqual([a.userId]);
      expect(await ids('345678')).toEqual([b.userId, a.userId]);
      // three digits are an id, never a phone fragment (a short fragment would match half the users)
      expect(await ids('137')).not.toContain(a.userId);
      for (const bad of ['%', "1' or '1'='1", '3456_', '123456789012']) {
        expect(await get(support, `/admin/users?keyword=${encodeURIComponent(bad)}`)).toMatchObject({ code: 400, reason: 'INVALID_INPUT' });
      }
    });

    it('shows balances, prizes, ledger and orders; the ledger is for finance only', async () => {
      const u = await t.signIn();
      await coinsTo(u.userId, 250);
      await db().transaction().execute((tx) => grantPrize(tx, { userId: u.userId, productId, source: 'seed', sourceRef: 'test', at: now() }));
      const detail = (await get(support, `/admin/users/${u.userId}`)).data;
      expect(detail).toMatchObject({ id: u.userId, status: 1, statusText: '正常', balances: { coins: 250, balanceFen: 0 }, prizeCounts: { held: 1 }, inFlight: [] });
      expect((await get(support, `/admin/users/${u.userId}/prizes`)).data.list).toMatchObject([{ productName: '测试手办', state: 'held' }]);
      expect((await get(support, `/admin/users/${u.userId}/orders?type=delivery`)).data).toMatchObject({ list: [], total: 0 });
      expect(await get(support, `/admin/users/${u.userId}/ledger?currency=coin`)).toMatchObject({ code: 403 });
      expect((await get(finance, `/admin/users/${u.userId}/ledger?currency=coin`)).data.list).toMatchObject([{ changeAmount: 250, beforeAmount: 0, afterAmount: 250 }]);
      expect(await get(support, '/admin/users/99999999')).toMatchObject({ code: 404, reason: 'USER_NOT_FOUND' });
    });

    // each kind of order has its own fields; the reply carries the asked kind's, none dropped
    it('lists each kind of order with its own fields', async () => {
      const u = await t.signIn();
      const at = now();
      await db()
        .insertInto('purchase_orders')
        .values({ order_no: `P${u.userId}`, out_trade_no: null, user_id: u.userId, kind: 'draw', room_id: null, game_mode: 'unlimited', request: '{}', details: '{}', description: '无限赏 ×3', price_fen: 3000, coupon_id: null, coupon_fen: 500, coins: 20, coin_rate: 10, coin_fen: 200, total_fee: 2300, pay_method: 'wechat', status: 'paid', expires_at: at + 900_000, created_at: at, paid_at: at + 1, fulfilled_at: null, closed_at: null, close_reason: null })
        .execute();
      await db()
        .insertInto('delivery_orders')
        .values({ order_no: `D${u.userId}`, user_id: u.userId, status: 2, courier_key: 'sf', courier_name: '顺丰', fee_fen: 1200, prize_count: 3, address_id: 0, receiver_name: '张三', receiver_phone: '13800000000', province: '', city: '', district: '', detail: '', pay_method: 'wechat', express_company: '顺丰', express_no: 'SF123', shipped_by: null, created_at: at, paid_at: at, shipped_at: at + 2, received_at: null, closed_at: null })
        .execute();
      const pkg = await db()
        .insertInto('recharge_packages')
        .values({ name: '60元', amount_fen: 6000, bonus_fen: 600, popular: 0, sort: 0, enabled: 1, created_at: at, updated_at: at })
        .returning('id')
        .executeTakeFirstOrThrow();
      await db()
        .insertInto('recharge_orders')
        .values({ order_no: `R${u.userId}`, out_trade_no: `RT${u.userId}`, user_id: u.userId, package_id: pkg.id, amount_fen: 6000, bonus_fen: 600, coin_rate: 10, coins: 660, pay_method: 'alipay', status: 'created', created_at: at, paid_at: null })
        .execute();
      const cases = [
        ['purchase', { orderNo: `P${u.userId}`, kind: 'draw', gameMode: 'unlimited', description: '无限赏 ×3', priceFen: 3000, couponFen: 500, coins: 20, totalFee: 2300, payMethod: 'wechat', status: 'paid', createTime: at, paidTime: at + 1 }],
        ['delivery', { orderNo: `D${u.userId}`, status: 2, courierName: '顺丰', feeFen: 1200, prizeCount: 3, expressCompany: '顺丰', expressNo: 'SF123', createTime: at, shippedTime: at + 2 }],
        ['recharge', { orderNo: `R${u.userId}`, amountFen: 6000, bonusFen: 600, coins: 660, payMethod: 'alipay', status: 'created', createTime: at, paidTime: null }],
      ] as const;
      for (const [type, order] of cases) {
        expect((await get(support, `/admin/users/${u.userId}/orders?type=${type}`)).data, type).toEqual({ list: [order], total: 1, pageNum: 1, pageSize: 20 });
      }
    });
  });

  describe('disabling and enabling', () => {
    it('ends every session at once, refuses the user until enabled, and audits each change once', async () => {
      const phone = '13611112222';
      const first = await t.signIn(phone);
      const second = await t.signIn(phone);
      expect((await t.call({ method: 'GET', url: '/app/user/info', headers: first.auth })).status).toBe(200);

      expect(await post(support, `/admin/users/${first.userId}/disable`, { remark: '' })).toMatchObject({ code: 400 });
      expect(await auditRows('user', first.userId)).toHaveLength(0);
      expect(await post(support, `/admin/users/${first.userId}/disable`, { remark: '异常交易' })).toMatchObject({ code: 200, data: { status: 2, statusRemark: '异常交易' } });
      for (const s of [first, second]) expect((await t.call({ method: 'GET', url: '/app/user/info', headers: s.auth })).status).toBe(401);
      expect(await smsLogin(phone)).toMatchObject({ code: 403, reason: 'ACCOUNT_DISABLED' });
      // disabling twice changes nothing and records nothing more
      expect(await post(support, `/admin/users/${first.userId}/disable`, { remark: '再次' })).toMatchObject({ code: 409, reason: 'USER_STATE_CHANGED' });

      expect(await post(support, `/admin/users/${first.userId}/enable`, { remark: '核实无误' })).toMatchObject({ code: 200, data: { status: 1 } });
      // the old tokens stay dead: the user signs in afresh
      expect((await t.call({ method: 'GET', url: '/app/user/info', headers: first.auth })).status).toBe(401);
      const again = await smsLogin(phone);
      expect(again).toMatchObject({ code: 200 });
      expect((await auditRows('user', first.userId)).map((a) => a.action)).toEqual(['user.disable', 'user.enable']);
      // only those who may change accounts can: finance reads, never disables
      expect(await post(finance, `/admin/users/${first.userId}/disable`, { remark: '试试' })).toMatchObject({ code: 403 });
    });
  });

  describe('deletion requests', () => {
    async function asking() {
      const u = await t.signIn();
      const r = await post(u.auth, '/app/user/deletion-request');
      expect(r.code).toBe(200);
      return { ...u, requestId: r.data.requestId as number };
    }
    const listing = (sellerId: number, status: number) =>
      db()
        .insertInto('market_listings')
        .values({ seller_id: sellerId, title: '测试', images: '[]', items: '[]', item_count: 1, single_product_id: null, selling_mode: 'auction', start_price: 100, current_price: 100, status, ends_at: now() + 3600_000, bid_count: 0, leader_id: null, buyer_id: null, view_count: 0, created_at: now(), updated_at: now(), closed_at: null })
        .returning('id')
        .executeTakeFirstOrThrow();

    const IN_FLIGHT: [string, (userId: number) => Promise<unknown>, string][] = [
      ['money on the balance', (id) => coinsTo(id, 500, 'balance'), '余额 ¥5.00 未提现'],
      [
        'a withdrawal waiting for review',
        (id) =>
          db()
            .insertInto('withdrawals')
            .values({ user_id: id, amount_fen: 100, pay_method: 'alipay', account_no: 'a@b.c', account_name: '张三', status: 1, audit_remark: '', reviewer_id: null, apply_date: '2026-12-23', created_at: now(), audited_at: now(), paid_at: null })
            .execute(),
        '1笔提现未完成',
      ],
      [
        'a gift not yet answered',
        async (id) => {
          const other = await t.signIn();
          const prizeId = await db().transaction().execute((tx) => grantPrize(tx, { userId: other.userId, productId, source: 'seed', sourceRef: 'gift', at: now() }));
          await db().insertInto('gifts').values({ prize_id: prizeId, sender_id: other.userId, receiver_id: id, message: '', status: 0, receiver_prize_id: null, created_at: now(), expires_at: now() + 3600_000, decided_at: null }).execute();
        },
        '1件赠送待处理',
      ],
      ['a listing on sale', (id) => listing(id, 1), '1件集市商品在售'],
      [
        'a bid held in escrow',
        async (id) => {
          const seller = await t.signIn();
          const l = await listing(seller.userId, 1);
          await db().insertInto('market_bids').values({ listing_id: l.id, user_id: id, amount: 100, fee: 5, state: 'held', created_at: now() }).execute();
        },
        '1笔竞拍出价冻结中',
      ],
      [
        'a parcel on its way',
        (id) =>
          db()
            .insertInto('delivery_orders')
            .values({ order_no: `D${id}T${now()}`, user_id: id, status: 2, courier_key: 'sf', courier_name: '顺丰', fee_fen: 0, prize_count: 1, address_id: 0, receiver_name: '张三', receiver_phone: '13800000000', province: '', city: '', district: '', detail: '', pay_method: '', express_company: '顺丰', express_no: 'SF1', shipped_by: null, created_at: now(), paid_at: now(), shipped_at: now(), received_at: null, closed_at: null })
            .execute(),
        '1个发货订单未完成',
      ],
      [
        'a payment started in the last day',
        (id) => db().transaction().execute((tx) => createPayment(tx, now(), { userId: id, bizType: 'recharge', bizId: `R${id}`, amountFen: 600, description: '充值' })),
        '1笔支付未完结',
      ],
    ];

    it('tells the owner, before asking, what deleting gives up and what is in the way', async () => {
      const u = await t.signIn();
      await coinsTo(u.userId, 500, 'balance');
      await db().transaction().execute((tx) => grantPrize(tx, { userId: u.userId, productId, source: 'seed', sourceRef: 'preview', at: now() }));
      const preview = (await get(u.auth, '/app/user/deletion-preview')).data;
      expect(preview).toMatchObject({ prizes: 1, coins: 0, points: 0, fragments: 0 });
      expect(preview.blockers).toEqual(['余额 ¥5.00 未提现']);
      expect((await t.call({ method: 'GET', url: '/app/user/deletion-preview' })).body.code).toBe(401);
    });

    it.each(IN_FLIGHT)('is refused while there is %s, naming it, and changes nothing', async (_what, setUp, blocker) => {
      const u = await asking();
      await setUp(u.userId);
      const before = await db().selectFrom('users').selectAll().where('id', '=', u.userId).executeTakeFirstOrThrow();
      const r = await post(support, `/admin/deletion-requests/${u.requestId}/approve`);
      expect(r).toMatchObject({ code: 409, reason: 'DELETION_IN_FLIGHT' });
      expect(r.msg).toContain(blocker);
      expect(await db().selectFrom('users').selectAll().where('id', '=', u.userId).executeTakeFirstOrThrow()).toEqual(before);
      expect((await db().selectFrom('account_deletion_requests').select('status').where('id', '=', u.requestId).executeTakeFirstOrThrow()).status).toBe(0);
      expect(await auditRows('account_deletion_request', u.requestId)).toHaveLength(0);
      // the waiting list tells the operator the same before they try
      const waiting = (await get(support, '/admin/deletion-requests?status=0&pageSize=50')).data.list;
      expect(waiting.find((w: { id: number }) => w.id === u.requestId).blockers).toContain(blocker);
    });

    it('carried out: the person is removed, the records of money and prizes stay, the phone may sign up afresh', async () => {
      const phone = '13522223333';
      const u = await t.signIn(phone);
      await coinsTo(u.userId, 80);
      await db().insertInto('addresses').values({ user_id: u.userId, receiver_name: '张三', receiver_phone: phone, province: '上海市', city: '上海市', district: '浦东新区', region_code: '310115', detail: '某路1号', is_default: 1, created_at: now(), updated_at: now() }).execute();
      const { requestId } = (await post(u.auth, '/app/user/deletion-request')).data;
      expect(await smsLogin(phone)).toMatchObject({ code: 403, reason: 'ACCOUNT_DISABLED' });
      // the operator is told what the owner gives up with it: nothing in flight, but coins stay behind
      const waiting = (await get(support, '/admin/deletion-requests?status=0&pageSize=50')).data.list.find((w: { id: number }) => w.id === requestId);
      expect(waiting).toMatchObject({ blockers: [], forfeits: { prizes: 0, coins: 80 } });

      const approvals = await Promise.all([1, 2, 3].map(() => post(support, `/admin/deletion-requests/${requestId}/approve`)));
      expect(approvals.filter((a) => a.code === 200)).toHaveLength(1);
      expect(approvals.filter((a) => a.reason === 'DELETION_STATE_CHANGED')).toHaveLength(2);
      const row = await db().selectFrom('users').selectAll().where('id', '=', u.userId).executeTakeFirstOrThrow();
      expect(row).toMatchObject({ phone: `deleted:${u.userId}`, nickname: '已注销用户', status: 4, birthday: null });
      expect(await db().selectFrom('addresses').select('id').where('user_id', '=', u.userId).execute()).toEqual([]);
      expect(await db().selectFrom('ledger_entries').innerJoin('accounts', 'accounts.id', 'ledger_entries.account_id').select('amount').where('accounts.user_id', '=', u.userId).execute()).toHaveLength(1);
      expect((await auditRows('account_deletion_request', requestId)).map((a) => a.action)).toEqual(['user.deletion.approve']);

      const fresh = await smsLogin(phone);
      expect(fresh.code).toBe(200);
      expect(fresh.data.userInfo.id).not.toBe(u.userId);
      expect(fresh.data.userInfo.coins).toBe(0);
    });

    it('names the user by id and masked phone only, and a deletion scrubs the earlier records that named them', async () => {
      const phone = '13544445555';
      const u = await t.signIn(phone);
      await db().updateTable('users').set({ nickname: '小明同学' }).where('id', '=', u.userId).execute();
      expect(await post(support, `/admin/users/${u.userId}/disable`, { remark: '核查' })).toMatchObject({ code: 200 });
      expect(await post(support, `/admin/users/${u.userId}/enable`, { remark: '已核实' })).toMatchObject({ code: 200 });
      // a record of another kind that carried the phone (written before records were masked), and one about someone else
      await db()
        .insertInto('operator_audit_log')
        .values([
          { operator_id: null, action: 'delivery.ship', target_type: 'delivery_order', target_id: 'D1', before: JSON.stringify({ receiverPhone: phone, nickname: '小明同学' }), after: JSON.stringify({ note: `致电${phone}` }), client_ip: '', created_at: now() },
          { operator_id: null, action: 'delivery.ship', target_type: 'delivery_order', target_id: 'D2', before: JSON.stringify({ receiverPhone: '13900001111', nickname: '小红' }), after: '', client_ip: '', created_at: now() },
        ])
        .execute();
      const written = await auditRows('user', u.userId);
      expect(written.map((a) => a.action)).toEqual(['user.disable', 'user.enable']);
      for (const a of written) {
        expect(a.before + a.after).not.toContain(phone);
        expect(JSON.parse(a.after)).toMatchObject({ id: u.userId, phone: '135****5555' });
      }

      // disabling ended the user's sessions: they sign in again to ask
      const back = await t.signIn(phone);
      const { requestId } = (await post(back.auth, '/app/user/deletion-request')).data;
      expect(await post(support, `/admin/deletion-requests/${requestId}/approve`, { remark: '' })).toMatchObject({ code: 200 });
      const all = await db().selectFrom('operator_audit_log').select(['action', 'target_id', 'before', 'after']).orderBy('id').execute();
      const text = JSON.stringify(all);
      expect(text).not.toContain(phone);
      expect(text).not.toContain('小明同学');
      // the fact of each change stays, and records about other people are untouched
      expect(all.filter((a) => a.target_id === String(u.userId)).map((a) => a.action)).toEqual(['user.disable', 'user.enable']);
      expect(JSON.parse(all.find((a) => a.target_id === 'D1')!.after)).toEqual({ note: '致电135****5555' });
      expect(JSON.parse(all.find((a) => a.target_id === 'D2')!.before)).toEqual({ receiverPhone: '13900001111', nickname: '小红' });
      const approval = all.find((a) => a.action === 'user.deletion.approve' && a.target_id === String(requestId))!;
      expect(JSON.parse(approval.before)).toMatchObject({ user: { id: u.userId, phone: '135****5555' } });
    });

    it('refused with a remark: the account is usable again; a refusal without one changes nothing', async () => {
      const phone = '13533334444';
      const u = await t.signIn(phone);
      const { requestId } = (await post(u.auth, '/app/user/deletion-request')).data;
      expect(await post(support, `/admin/deletion-requests/${requestId}/reject`, { remark: '  ' })).toMatchObject({ code: 400 });
      expect(await auditRows('account_deletion_request', requestId)).toHaveLength(0);
      expect(await post(support, `/admin/deletion-requests/${requestId}/reject`, { remark: '用户来电撤回' })).toMatchObject({ code: 200, data: { request: { status: 2 }, userStatus: 1 } });
      expect(await smsLogin(phone)).toMatchObject({ code: 200 });
      expect(await post(support, `/admin/deletion-requests/${requestId}/approve`)).toMatchObject({ code: 409, reason: 'DELETION_STATE_CHANGED' });
      const handled = (await get(support, '/admin/deletion-requests?status=2')).data.list;
      expect(handled.find((h: { id: number }) => h.id === requestId)).toMatchObject({ remark: '用户来电撤回', statusText: '已驳回' });
      expect((await auditRows('account_deletion_request', requestId)).map((a) => a.action)).toEqual(['user.deletion.reject']);
    });
  });
});
