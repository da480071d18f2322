import { afterAll, beforeAll, expect, it } from 'vitest';
import { runDueJobs } from '../../core/jobs.js';
import { setSetting } from '../../core/settings.js';
import { createTestApp, describeEachDialect, type TestApp } from '../../test/harness.js';
import { GIFT_TTL_MS } from '../cabinet/gifts.js';
import { grantPrize } from '../cabinet/prizes.js';
import { createProduct } from '../cabinet/products.js';
import { transfer } from '../wallet/ledger.js';

type Auth = Record<string, string>;
type User = { userId: number; auth: Auth };

// Every event that changes a user's money or prizes writes its message once, in the change's
// transaction: each case drives the real request or job, then drives it again (a repeated
// request, a second run of the job), and the user holds exactly one message of that kind — and
// nobody else got one.

describeEachDialect('messages of money and prize events', (dialect) => {
  let t: TestApp;
  let productId: number;
  const db = () => t.ctx.database.db;
  const now = () => t.clock.now();
  const HOUR = 3600_000;

  beforeAll(async () => {
    t = await createTestApp(dialect);
    productId = await createProduct(db(), { name: '星河少女', imageUrl: '/static/p.svg', fragmentValue: 30, referencePriceFen: 1990 });
    await db()
      .insertInto('couriers')
      .values([
        { platform_key: 'free', name: '包邮', fee_fen: 0, sort: 1, enabled: 1, created_at: now(), updated_at: now() },
        { platform_key: 'sf', name: '顺丰速运', fee_fen: 1200, sort: 2, enabled: 1, created_at: now(), updated_at: now() },
      ])
      .execute();
    await db().transaction().execute((tx) => setSetting(tx, 'market_bid_increment', 1, 'test', now()));
  });
  afterAll(() => t.close());

  const post = (auth: Auth, url: string, payload: object = {}) => t.call({ method: 'POST', url, headers: auth, payload });
  // signed in when needed: the cases move the clock on by days, past an operator session's life
  const finance = () => t.signInOperator(['finance']).then((o) => o.auth);
  const shipper = () => t.signInOperator(['fulfilment']).then((o) => o.auth);
  async function user(coins = 0): Promise<User> {
    const u = await t.signIn();
    if (coins > 0) {
      await db().transaction().execute((tx) =>
        transfer(tx, { from: { platform: 'rewards' }, to: { userId: u.userId }, currency: 'coin', amount: coins, changeType: 'grant', at: now() }),
      );
    }
    return u;
  }
  const prizeOf = (userId: number) =>
    db().transaction().execute((tx) => grantPrize(tx, { userId, productId, source: 'seed', sourceRef: 'test', at: now() }));
  async function auction(seller: User): Promise<number> {
    const r = await post(seller.auth, '/app/market/publish', { goodsIds: String(await prizeOf(seller.userId)), startPrice: 10, sellingMode: 'auction' });
    expect(r.body.code, r.body.msg).toBe(200);
    return r.body.data.id;
  }
  async function endAuctions(): Promise<void> {
    t.clock.advance(25 * HOUR);
    // twice: a settlement run again changes nothing
    await runDueJobs(t.ctx);
    await runDueJobs(t.ctx);
  }
  /** A seller with ¥50.00 of matured market income and a withdrawal of ¥20.00 waiting. */
  async function withdrawal(): Promise<{ seller: User; id: number }> {
    const seller = await user();
    const buyer = await user(1000);
    const listing = (await post(seller.auth, '/app/market/publish', { goodsIds: String(await prizeOf(seller.userId)), startPrice: 5000, sellingMode: 'fixed' })).body.data.id;
    await db().transaction().execute((tx) =>
      transfer(tx, { from: { platform: 'rewards' }, to: { userId: buyer.userId }, currency: 'coin', amount: 6000, changeType: 'grant', at: now() }),
    );
    expect((await post(buyer.auth, '/app/market/buy', { itemId: listing })).body.code).toBe(200);
    t.clock.advance(25 * HOUR);
    const r = await post(seller.auth, '/app/withdraw/apply', { amount: 20, payMethod: 'alipay', accountNo: 'me@example.com', accountName: '张三' });
    expect(r.body.code, r.body.msg).toBe(200);
    return { seller, id: r.body.data.id };
  }
  async function shippedOrder(): Promise<{ owner: User; orderNo: string }> {
    const owner = await user();
    const address = await post(owner.auth, '/app/address', {
      consignee: '王五',
      mobile: '13912345678',
      province: '上海市',
      city: '上海市',
      district: '浦东新区',
      address: '世纪大道100号',
      isDefault: 1,
    });
    const ship = await post(owner.auth, '/app/warehouse/ship', { ids: [await prizeOf(owner.userId)], addressId: address.body.data.id, platformKey: 'free' });
    expect(ship.body.code, ship.body.msg).toBe(200);
    return { owner, orderNo: ship.body.data.orderNo };
  }
  async function gift(): Promise<{ sender: User; receiver: User; prizeId: number }> {
    const [sender, receiver] = [await user(), await user()];
    const prizeId = await prizeOf(sender.userId);
    const send = () => post(sender.auth, '/app/gift/send', { warehouseId: prizeId, receiverId: receiver.userId, message: '' });
    expect((await send()).body.code).toBe(200);
    // the same gift asked for again answers the same gift, and tells the recipient once
    expect((await send()).body.code).toBe(200);
    return { sender, receiver, prizeId };
  }

  /** Each case: the event driven twice, then who must hold the message, its title and what its text must name. */
  const cases: [string, () => Promise<{ to: number; others: number[]; title: string; body: RegExp; link?: string | RegExp }>][] = [
    [
      'outbid',
      async () => {
        const seller = await user();
        const [a, b] = [await user(1000), await user(1000)];
        const id = await auction(seller);
        await post(a.auth, '/app/market/bid', { tradeId: id, bidPrice: 10 });
        await post(b.auth, '/app/market/bid', { tradeId: id, bidPrice: 15 });
        // the same bid sent again is refused (too low): no second message
        await post(b.auth, '/app/market/bid', { tradeId: id, bidPrice: 15 });
        // a leader raising their own bid is not outbid
        await post(b.auth, '/app/market/bid', { tradeId: id, bidPrice: 20 });
        return { to: a.userId, others: [b.userId, seller.userId], title: '您的出价已被超过', body: /出价 10 金币已被超过，当前价 15 金币/, link: `/pages/market/detail?id=${id}` };
      },
    ],
    [
      'won an auction, and the seller sold it',
      async () => {
        const seller = await user();
        const winner = await user(1000);
        const id = await auction(seller);
        await post(winner.auth, '/app/market/bid', { tradeId: id, bidPrice: 30 });
        await endAuctions();
        const sold = await db().selectFrom('user_messages').select(['title', 'body']).where('user_id', '=', seller.userId).execute();
        expect(sold).toEqual([{ title: '您的商品已成交', body: expect.stringMatching(/已以 30 金币成交，收入 ¥0\.30 已计入余额，于 \d\d-\d\d \d\d:\d\d 后可提现/) }]);
        return { to: winner.userId, others: [], title: '恭喜您竞拍成功', body: /以 30 金币（另付服务费 \d+ 金币）拍得「星河少女」/ };
      },
    ],
    [
      'sold at a fixed price',
      async () => {
        const seller = await user();
        const buyer = await user(1000);
        const id = (await post(seller.auth, '/app/market/publish', { goodsIds: String(await prizeOf(seller.userId)), startPrice: 99, sellingMode: 'fixed' })).body.data.id;
        expect((await post(buyer.auth, '/app/market/buy', { itemId: id })).body.code).toBe(200);
        expect((await post(buyer.auth, '/app/market/buy', { itemId: id })).body.code).toBe(409);
        return { to: seller.userId, others: [buyer.userId], title: '您的商品已成交', body: /已以 99 金币成交/ };
      },
    ],
    [
      'auction ended without a bid',
      async () => {
        const seller = await user();
        await auction(seller);
        await endAuctions();
        return { to: seller.userId, others: [], title: '拍卖已结束，无人出价', body: /无人出价，商品已退回您的赏柜/ };
      },
    ],
    ...(['approve', 'reject'] as const).map(
      (step) =>
        [
          `withdrawal ${step === 'approve' ? 'approved' : 'rejected with the remark'}`,
          async () => {
            const { seller, id } = await withdrawal();
            const remark = step === 'reject' ? { remark: '户名与账号不符' } : {};
            const op = await finance();
            expect((await post(op, `/admin/withdrawals/${id}/${step}`, remark)).body.code).toBe(200);
            expect((await post(op, `/admin/withdrawals/${id}/${step}`, remark)).body.code).not.toBe(200);
            return step === 'approve'
              ? { to: seller.userId, others: [], title: '提现申请已通过审核', body: /¥20\.00 已通过审核/ }
              : { to: seller.userId, others: [], title: '提现申请被驳回', body: /¥20\.00 被驳回，原因：户名与账号不符/ };
          },
        ] as (typeof cases)[number],
    ),
    [
      'withdrawal paid',
      async () => {
        const { seller, id } = await withdrawal();
        const op = await finance();
        await post(op, `/admin/withdrawals/${id}/approve`);
        expect((await post(op, `/admin/withdrawals/${id}/pay`, { remark: '转账单号 T100' })).body.code).toBe(200);
        expect((await post(op, `/admin/withdrawals/${id}/pay`)).body.code).not.toBe(200);
        return { to: seller.userId, others: [], title: '提现已到账', body: /¥20\.00 已打款.*转账单号 T100/ };
      },
    ],
    [
      'parcel shipped',
      async () => {
        const { owner, orderNo } = await shippedOrder();
        const op = await shipper();
        const ship = () => post(op, `/admin/delivery-orders/${orderNo}/ship`, { expressCompany: '顺丰速运', expressNo: 'SF1234567890' });
        expect((await ship()).body.code).toBe(200);
        // the same number again changes nothing
        expect((await ship()).body.code).toBe(200);
        return { to: owner.userId, others: [], title: '您的包裹已发货', body: new RegExp(`订单 ${orderNo} 已发货：顺丰速运，快递单号 SF1234567890`) };
      },
    ],
    [
      'gift received',
      async () => {
        const { sender, receiver } = await gift();
        return { to: receiver.userId, others: [sender.userId], title: '您收到一份转赠', body: /送给您「星河少女」/, link: '/pages/gift/index' };
      },
    ],
    [
      'gift accepted',
      async () => {
        const { sender, receiver, prizeId } = await gift();
        expect((await post(receiver.auth, '/app/gift/accept', { warehouseId: prizeId })).body.code).toBe(200);
        expect((await post(receiver.auth, '/app/gift/accept', { warehouseId: prizeId })).body.code).toBe(200);
        return { to: sender.userId, others: [], title: '转赠已被接受', body: /「星河少女」已被对方接受/ };
      },
    ],
    [
      'gift refused',
      async () => {
        const { sender, receiver, prizeId } = await gift();
        expect((await post(receiver.auth, '/app/gift/reject', { warehouseId: prizeId })).body.code).toBe(200);
        expect((await post(receiver.auth, '/app/gift/reject', { warehouseId: prizeId })).body.code).toBe(200);
        return { to: sender.userId, others: [], title: '转赠已退回', body: /被对方拒绝，已退回您的赏柜/ };
      },
    ],
    [
      'gift left unanswered',
      async () => {
        const { sender } = await gift();
        t.clock.advance(GIFT_TTL_MS + 1000);
        await runDueJobs(t.ctx);
        await runDueJobs(t.ctx);
        return { to: sender.userId, others: [], title: '转赠已退回', body: /7 天内未被接受，已退回您的赏柜/ };
      },
    ],
  ];

  it.each(cases)('%s: one message, to the right user', async (_name, drive) => {
    const before = await db().selectFrom('user_messages').select('id').orderBy('id', 'desc').limit(1).executeTakeFirst();
    const expected = await drive();
    // (moving the clock on also ends what earlier cases left running: only this case's users count)
    const written = await db()
      .selectFrom('user_messages')
      .select(['user_id', 'title', 'body', 'link'])
      .where('id', '>', Number(before?.id ?? 0))
      .where('title', '=', expected.title)
      .where('user_id', 'in', [expected.to, ...expected.others])
      .execute();
    expect(written.map((m) => Number(m.user_id))).toEqual([expected.to]);
    expect(written[0]!.body).toMatch(expected.body);
    if (expected.link) expect(written[0]!.link).toEqual(expected.link);
    for (const other of expected.others) {
      const theirs = await db().selectFrom('user_messages').select('title').where('user_id', '=', other).where('title', '=', expected.title).execute();
      expect(theirs).toEqual([]);
    }
  });

  it('answers the link with the message', async () => {
    const { sender, receiver } = await gift();
    const box = (await t.call({ method: 'GET', url: '/app/messages', headers: receiver.auth })).body.data;
    expect(box.list[0]).toMatchObject({ title: '您收到一份转赠', link: '/pages/gift/index', readAt: null });
    expect((await t.call({ method: 'GET', url: '/app/messages', headers: sender.auth })).body.data.list).toEqual([]);
  });
});
