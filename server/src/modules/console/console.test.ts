import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { createTestApp, describeEachDialect, type TestApp } from '../../test/harness.js';
import { DASHBOARD_DAYS } from './dashboard.js';
import { createPayment } from '../payment/service.js';
import { shanghaiTime } from '../../core/time.js';

describeEachDialect('operator console', (dialect) => {
  let t: TestApp;
  let dist: string;
  const DAY = 24 * 3600 * 1000;

  beforeAll(async () => {
    dist = mkdtempSync(join(tmpdir(), 'quorvi-console-'));
    mkdirSync(join(dist, 'assets'));
    writeFileSync(join(dist, 'index.html'), '<!doctype html><title>console</title>');
    writeFileSync(join(dist, 'assets', 'a.js'), 'console.log(1)');
    t = await createTestApp(dialect, { consoleDist: dist });
  });
  afterAll(async () => {
    await t.close();
    rmSync(dist, { recursive: true, force: true });
  });

  async function operatorToken(): Promise<string> {
    return (await t.signInOperator(['support'])).token;
  }

  it('counts the last 30 Shanghai days: money by kind, draws, new users, and orders waiting to ship', async () => {
    const { db } = t.ctx.database;
    const now = t.clock.now();
    const { userId } = await t.signIn();
    const pay = async (bizType: string, bizId: number, amountFen: number, paidAt: number | null) => {
      const p = await db.transaction().execute((tx) => createPayment(tx, now, { userId, bizType, bizId, amountFen, description: '' }));
      if (paidAt !== null) await db.updateTable('payments').set({ status: 'paid', paid_at: paidAt }).where('id', '=', p.id).execute();
    };
    await pay('recharge', 1, 600, now);
    await pay('purchase', 2, 990, now - DAY);
    await pay('purchase', 3, 500, null);
    // a delivery order's fee, paid today: shipping, not sales
    const fee = await db
      .insertInto('purchase_orders')
      .values({ order_no: 'D20261223000001', out_trade_no: null, user_id: userId, kind: 'delivery', room_id: null, game_mode: null, request: '{}', details: '{}', description: '运费', price_fen: 1500, coupon_id: null, coupon_fen: 0, coins: 0, coin_rate: 100, coin_fen: 0, total_fee: 1500, pay_method: 'wechat', status: 'fulfilled', expires_at: now, created_at: now, paid_at: now, fulfilled_at: now, closed_at: null, close_reason: null })
      .returning('id')
      .executeTakeFirstOrThrow();
    await pay('purchase', Number(fee.id), 1500, now);
    const r = await t.call({ method: 'GET', url: '/admin/dashboard', headers: { authorization: `Bearer ${await operatorToken()}` } });
    expect(r.body.code).toBe(200);
    const { today, days, pendingShipments } = r.body.data;
    expect(days).toHaveLength(DASHBOARD_DAYS);
    expect(today).toMatchObject({ day: '2026-12-23', rechargeFen: 600, salesFen: 0, shippingFen: 1500, newUsers: 1 });
    expect(days[DASHBOARD_DAYS - 2]).toMatchObject({ day: '2026-12-22', salesFen: 990 });
    expect(pendingShipments).toBe(0);
  });

  it('a span of days against the span before it: sales by mode and room, refunds and shipping fees apart', async () => {
    const { db } = t.ctx.database;
    const { userId } = await t.signIn();
    const room = await db
      .insertInto('rooms')
      .values({ name: '区间测试房', game_type: 'unlimited', description: '', image_url: '', cover_url: '', price_fen: 1000, open_price_fen: 1000, status: 1, sort: 0, settings: '{}', created_at: t.clock.now(), updated_at: t.clock.now() })
      .returning('id')
      .executeTakeFirstOrThrow();
    let seq = 0;
    /** a paid order of this kind and mode (money through a payment, the rest in coins), paid at `at` */
    const order = async (at: number, kind: string, mode: string | null, paidFen: number, coinFen: number) => {
      const o = await db
        .insertInto('purchase_orders')
        // ids of their own: the test above pays for purchases 1–3 that it never made
        .values({ id: 90_000 + ++seq, order_no: `G2026121${seq}`.padEnd(20, '0'), out_trade_no: null, user_id: userId, kind, room_id: mode ? room.id : null, game_mode: mode, request: '{}', details: '{}', description: '', price_fen: paidFen + coinFen, coupon_id: null, coupon_fen: 0, coins: coinFen, coin_rate: 100, coin_fen: coinFen, total_fee: paidFen, pay_method: 'wechat', status: 'fulfilled', expires_at: at, created_at: at, paid_at: at, fulfilled_at: at, closed_at: null, close_reason: null })
        .returning('id')
        .executeTakeFirstOrThrow();
      if (paidFen === 0) return;
      const p = await db.transaction().execute((tx) => createPayment(tx, at, { userId, bizType: 'purchase', bizId: Number(o.id), amountFen: paidFen, description: '' }));
      await db.updateTable('payments').set({ status: 'paid', paid_at: at }).where('id', '=', p.id).execute();
      return p;
    };
    const day = (d: number, h = 12) => shanghaiTime(2026, 11, d, h);
    // the span: 11-10 to 11-12; the one before: 11-07 to 11-09
    const paid = await order(day(10), 'endless', 'unlimited', 990, 0);
    await order(day(12, 23), 'endless', 'unlimited', 500, 300);
    await order(day(11), 'delivery', null, 1200, 0);
    await order(day(8), 'endless', 'unlimited', 700, 0);
    // the day after the span (00:00 Shanghai) counts in neither
    await order(shanghaiTime(2026, 11, 13), 'endless', 'unlimited', 5000, 0);
    await db
      .insertInto('payment_refunds')
      .values({ payment_id: paid!.id, out_trade_no: paid!.outTradeNo, provider: 'sandbox', amount_fen: 990, reason: '测试', status: 'done', attempts: 1, last_error: null, created_at: day(11), updated_at: day(11), outcome: null, outcome_at: null, provider_refund_id: null, escalated_at: null })
      .execute();

    const r = await t.call({ method: 'GET', url: '/admin/dashboard?from=2026-11-10&to=2026-11-12', headers: { authorization: `Bearer ${await operatorToken()}` } });
    expect(r.body.code).toBe(200);
    const { days, current, previous, byMode, byRoom } = r.body.data;
    expect(days.map((d: { day: string }) => d.day)).toEqual(['2026-11-10', '2026-11-11', '2026-11-12']);
    expect(current).toMatchObject({ from: '2026-11-10', to: '2026-11-12', salesFen: 1490, shippingFen: 1200, refundFen: 990 });
    expect(previous).toMatchObject({ from: '2026-11-07', to: '2026-11-09', salesFen: 700, shippingFen: 0, refundFen: 0 });
    expect(byMode).toEqual([expect.objectContaining({ mode: 'unlimited', modeText: '无限赏', paidFen: 1490, coinFen: 300, orders: 2 })]);
    expect(byRoom).toEqual([expect.objectContaining({ roomId: room.id, roomName: '区间测试房', paidFen: 1490, coinFen: 300 })]);

    for (const [query, msg] of [
      ['from=2026-11-12&to=2026-11-10', /结束日期不能早于开始日期/],
      ['from=2026-01-01&to=2026-12-31', /一次最多92天/],
      ['from=2026-11-10', /同时选择/],
    ] as const) {
      const bad = await t.call({ method: 'GET', url: `/admin/dashboard?${query}`, headers: { authorization: `Bearer ${await operatorToken()}` } });
      expect([bad.body.code, bad.body.msg]).toEqual([400, expect.stringMatching(msg)]);
    }
  });

  it('badges: the work waiting, each count for the roles whose work it is', async () => {
    const db = t.ctx.database.db;
    const now = t.clock.now();
    const u = await t.signIn();
    await db.insertInto('account_deletion_requests').values({ user_id: u.userId, status: 0, created_at: now, handled_at: null }).execute();
    await db.insertInto('jobs').values({ kind: 'test.failed', payload: '{}', unique_key: null, status: 'failed', run_at: now, attempts: 5, locked_by: null, locked_until: null, last_error: 'x', created_at: now, updated_at: now, finished_at: now }).execute();
    const badges = async (roles: Parameters<TestApp['signInOperator']>[0]) =>
      (await t.call({ method: 'GET', url: '/admin/badges', headers: (await t.signInOperator(roles)).auth })).body.data;
    expect(await badges(['support'])).toEqual({ delivery: null, withdrawals: null, deletions: 1, failedJobs: null });
    expect(await badges(['fulfilment', 'finance'])).toMatchObject({ delivery: 0, withdrawals: 0, deletions: null, failedJobs: null });
    expect(await badges(['admin'])).toEqual({ delivery: 0, withdrawals: 0, deletions: 1, failedJobs: 1 });
  });

  it('is for operators only, and serves the console pages to everyone', async () => {
    const { auth } = await t.signIn();
    expect((await t.call({ method: 'GET', url: '/admin/dashboard' })).status).toBe(401);
    expect((await t.call({ method: 'GET', url: '/admin/dashboard', headers: auth })).status).toBe(401);
    const page = await t.app.inject({ method: 'GET', url: '/console/' });
    expect([page.statusCode, page.headers['cache-control']]).toEqual([200, 'no-cache']);
    // the page may load its own scripts and styles (a JSON reply's policy loads nothing)
    const policy = String(page.headers['content-security-policy']);
    expect(policy).toMatch(/script-src[^;]*'self'/);
    expect(policy).not.toContain("default-src 'none'");
    const asset = await t.app.inject({ method: 'GET', url: '/console/assets/a.js' });
    expect(asset.headers['cache-control']).toContain('immutable');
    expect((await t.app.inject({ method: 'GET', url: '/console/../package.json' })).statusCode).toBe(404);
  });
});
