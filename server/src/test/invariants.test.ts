import { afterEach, beforeEach, expect, it } from 'vitest';
import { sql } from 'kysely';
import { seedDemoData } from '../db/seed/index.js';
import { createTestApp, describeEachDialect, type TestApp } from './harness.js';
import { invariantViolations } from './invariants.js';
import { transfer } from '../modules/wallet/ledger.js';
import { grantPrize } from '../modules/cabinet/prizes.js';
import { enqueueJob } from '../core/jobs.js';
import type { Tx } from '../db/database.js';

/**
 * The checker the races and the storm rely on: it must see each kind of damage a lost update, a
 * double credit or a half-done change would leave. A healthy database gives nothing; each fixture
 * below breaks one thing by hand and must be named in its section.
 */
describeEachDialect('the invariant checker', (dialect) => {
  let t: TestApp;
  let userId: number;
  const db = () => t.ctx.database.db;

  beforeEach(async () => {
    t = await createTestApp(dialect, {}, { seed: seedDemoData });
    userId = (await t.signIn()).userId;
    await db().transaction().execute((tx) =>
      transfer(tx, { from: { platform: 'rewards' }, to: { userId }, currency: 'coin', amount: 1000, changeType: 'grant', at: t.clock.now() }),
    );
  });
  afterEach(() => t.close());

  const product = async () => (await db().selectFrom('products').select('id').orderBy('id').executeTakeFirstOrThrow()).id;

  it('finds nothing wrong with a database only the server wrote', async () => {
    expect(await invariantViolations(db(), { settled: true, now: t.clock.now() - 1 })).toEqual({});
  });

  it.each<[string, string, RegExp, (tx: Tx, userId: number, productId: number, now: number) => Promise<unknown>]>([
    ['a balance changed without its entries', 'ledger', /holds 1001, its entries sum to 1000/, (tx, u) =>
      tx.updateTable('accounts').set({ balance: 1001 }).where('user_id', '=', u).where('currency', '=', 'coin').execute()],
    ['a prize listed on no listing', 'prizes', /listed on listing 99999/, async (tx, u, p, now) => {
      const id = await grantPrize(tx, { userId: u, productId: p, source: 'seed', sourceRef: 'x', at: now });
      await tx.updateTable('prizes').set({ state: 'listed', hold_ref: 'listing:99999' }).where('id', '=', id).execute();
    }],
    ['a held bid whose coins never reached escrow', 'escrow', /escrow holds 0 coins, the held bids and fees 110/, async (tx, u, p, now) => {
      const listing = await tx
        .insertInto('market_listings')
        .values({ seller_id: u, title: 'x', images: '[]', items: '[]', item_count: 0, single_product_id: p, selling_mode: 'auction', start_price: 100, current_price: 100, status: 2, ends_at: now, bid_count: 1, leader_id: u, buyer_id: null, view_count: 0, created_at: now, updated_at: now, closed_at: now } as never)
        .returning('id')
        .executeTakeFirstOrThrow();
      await tx.insertInto('market_bids').values({ listing_id: listing.id, user_id: u, amount: 100, fee: 10, state: 'held', created_at: now }).execute();
    }],
    ['a sign-in whose reward was never credited', 'rewards', /credited coins 0 times/, (tx, u, _p, now) =>
      tx.insertInto('sign_records').values({ user_id: u, sign_date: '2026-12-23', streak: 1, reward_coins: 5, reward_points: 0, created_at: now }).execute()],
    ['a withdrawal that froze nothing', 'withdrawals', /froze 0/, (tx, u, _p, now) =>
      tx.insertInto('withdrawals').values({ user_id: u, amount_fen: 100, pay_method: 'alipay', account_no: 'a', account_name: 'b', status: 0, audit_remark: '', reviewer_id: null, apply_date: '2026-12-23', created_at: now, audited_at: null, paid_at: null }).execute()],
    ['a ticket sold to nobody', 'tickets', /half sold|counts \d+ sold/, async (tx) => {
      const ticket = await tx.selectFrom('ichiban_tickets').select('id').where('sold_at', 'is', null).orderBy('id').executeTakeFirstOrThrow();
      await tx.updateTable('ichiban_tickets').set({ sold_at: 1 }).where('id', '=', ticket.id).execute();
    }],
    ['a code redeemed for no coupon', 'coupons and codes', /half redeemed/, async (tx, u, _p, now) => {
      const template = await tx.selectFrom('coupon_templates').select('id').orderBy('id').executeTakeFirstOrThrow();
      await tx.insertInto('redeem_codes').values({ code_hash: 'f'.repeat(64), template_id: template.id, batch: '', expires_at: null, redeemed_by: u, redeemed_at: now, coupon_id: null, created_at: now }).execute();
    }],
    ['money the provider took for a payment left unpaid', 'orders and payments', /not refunded/, async (tx, u, _p, now) => {
      await tx.insertInto('payments').values({ order_no: 'S1', out_trade_no: 'T-S1', user_id: u, biz_type: 'recharge', biz_id: 'S1', amount_fen: 600, description: '', channel: 'wechat', provider: 'sandbox', status: 'created', paid_provider: null, provider_trade_no: null, created_at: now, updated_at: now, paid_at: null }).execute();
      await tx.insertInto('sandbox_payments').values({ token: 'a'.repeat(64), out_trade_no: 'T-S1', amount_fen: 600, description: '', channel: 'wechat', return_url: '/', status: 'paid', trade_no: 'SBX1', created_at: now, updated_at: now }).execute();
    }],
    ['a job left due', 'nothing half-done', /job \d+ \(jobs.cleanup\) is pending/, async (tx, _u, _p, now) => {
      await sql`delete from jobs`.execute(tx);
      await enqueueJob(t.ctx, tx, 'jobs.cleanup', {}, { runAt: now - 1000 });
    }],
  ])('names %s', async (_name, section, message, breakIt) => {
    const productId = await product();
    await db().transaction().execute((tx) => breakIt(tx, userId, productId, t.clock.now()));
    const found = await invariantViolations(db(), { settled: true, now: t.clock.now() });
    expect(Object.keys(found)).toContain(section);
    expect(found[section]!.join('\n')).toMatch(message);
  });
});
