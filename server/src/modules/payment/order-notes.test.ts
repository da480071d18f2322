import { afterAll, beforeAll, expect, it } from 'vitest';
import { createTestApp, describeEachDialect, expectOneAudit, type TestApp } from '../../test/harness.js';

describeEachDialect('internal notes on an order', (dialect) => {
  let t: TestApp;
  beforeAll(async () => {
    t = await createTestApp(dialect);
  });
  afterAll(() => t.close());

  it('any operator adds one to an order of any kind, on the record; an unknown order is refused without one', async () => {
    const { userId } = await t.signIn();
    const at = t.clock.now();
    // an unpaid game order: no payment record, still an order to write about
    await t.ctx.database.db
      .insertInto('purchase_orders')
      .values({ order_no: 'G20261223000777', out_trade_no: null, user_id: userId, kind: 'endless', room_id: null, game_mode: 'unlimited', request: '{}', details: '{}', description: '无限赏 单抽', price_fen: 990, coupon_id: null, coupon_fen: 0, coins: 0, coin_rate: 100, coin_fen: 0, total_fee: 990, pay_method: 'wechat', status: 'created', expires_at: at + 60_000, created_at: at, paid_at: null, fulfilled_at: null, closed_at: null, close_reason: null })
      .execute();
    const fulfilment = (await t.signInOperator(['fulfilment'])).auth;
    const support = (await t.signInOperator(['support'])).auth;
    const add = (auth: Record<string, string>, orderNo: string, body: string) => t.call({ method: 'POST', url: `/admin/orders/${orderNo}/notes`, headers: auth, payload: { body } });

    const { records } = await expectOneAudit(t, () => add(fulfilment, 'G20261223000777', '用户来电要求改地址'));
    expect(records[0]).toMatchObject({ action: 'order.note', target_type: 'order', target_id: 'G20261223000777', after: { body: '用户来电要求改地址' } });
    await add(support, 'G20261223000777', '已回电确认');
    const listed = (await t.call({ method: 'GET', url: '/admin/orders/G20261223000777/notes', headers: support })).body.data.notes;
    expect(listed.map((n: { body: string }) => n.body)).toEqual(['已回电确认', '用户来电要求改地址']);

    for (const [orderNo, body, code] of [
      ['G20991231999999', '无此订单', 404],
      ['G20261223000777', '   ', 400],
    ] as const) {
      const r = await expectOneAudit(t, () => add(support, orderNo, body), 0);
      expect(r.result.body.code).toBe(code);
    }
  });
});
