import { sql } from 'kysely';
import type { Executor } from '../db/database.js';

/**
 * What must hold of the money, stock and prizes whatever ran, raced or crashed, checked from the
 * rows alone. Each check answers its violations as sentences naming the rows; none is a fault of
 * a test's own making. With `settled`, the checks of a database whose jobs have all run (time
 * moved past every expiry and auction end) are added: nothing is left half-done.
 */
export interface InvariantOptions {
  /** every job has run: nothing may be left waiting, open or half-done */
  settled?: boolean;
  /** what "now" is for the settled checks (epoch ms) */
  now?: number;
}

export type Violations = Record<string, string[]>;

const num = (v: unknown) => Number(v ?? 0);

/** The ledger's bookkeeping: balanced transfers, unbroken chains of entries, no negative balance. */
export async function ledgerViolations(db: Executor): Promise<string[]> {
  const problems: string[] = [];
  const transfers = await db
    .selectFrom('transfers')
    .leftJoin('ledger_entries', 'ledger_entries.transfer_id', 'transfers.id')
    .select((eb) => [
      'transfers.id',
      'transfers.currency',
      'transfers.amount',
      eb.fn.count<number>('ledger_entries.id').as('entries'),
      eb.fn.sum<number>('ledger_entries.amount').as('total'),
      eb.fn.max<number>('ledger_entries.amount').as('credit'),
    ])
    .groupBy(['transfers.id', 'transfers.currency', 'transfers.amount'])
    .execute();
  for (const t of transfers) {
    if (num(t.entries) !== 2 || num(t.total) !== 0 || num(t.credit) !== num(t.amount)) {
      problems.push(`transfer ${t.id} does not balance: ${t.entries} entries summing to ${t.total}`);
    }
  }
  const mixed = await db
    .selectFrom('ledger_entries')
    .innerJoin('transfers', 'transfers.id', 'ledger_entries.transfer_id')
    .select(['ledger_entries.id'])
    .whereRef('ledger_entries.currency', '<>', 'transfers.currency')
    .execute();
  for (const e of mixed) problems.push(`entry ${e.id} in another currency than its transfer`);

  const accounts = await db.selectFrom('accounts').select(['id', 'balance', 'allow_negative', 'currency']).execute();
  const entries = await db
    .selectFrom('ledger_entries')
    .select(['id', 'account_id', 'currency', 'amount', 'balance_before', 'balance_after'])
    .orderBy('id')
    .execute();
  const byAccount = new Map<number, typeof entries>();
  for (const e of entries) {
    const list = byAccount.get(Number(e.account_id)) ?? [];
    list.push(e);
    byAccount.set(Number(e.account_id), list);
  }
  for (const a of accounts) {
    let running = 0;
    for (const e of byAccount.get(Number(a.id)) ?? []) {
      if (e.currency !== a.currency) problems.push(`entry ${e.id} in ${e.currency} on a ${a.currency} account`);
      if (num(e.balance_before) !== running) problems.push(`entry ${e.id} starts at ${e.balance_before}, expected ${running}`);
      running += num(e.amount);
      if (num(e.balance_after) !== running) problems.push(`entry ${e.id} ends at ${e.balance_after}, expected ${running}`);
    }
    if (num(a.balance) !== running) problems.push(`account ${a.id} holds ${a.balance}, its entries sum to ${running}`);
    if (!a.allow_negative && num(a.balance) < 0) problems.push(`account ${a.id} is negative: ${a.balance}`);
  }
  return problems;
}

/** Sum of the transfers with this change type and reference, per reference id. */
async function movedByRef(db: Executor, refType: string, changeTypes: string[], currency?: string): Promise<Map<string, number>> {
  let q = db
    .selectFrom('transfers')
    .select((eb) => ['ref_id', eb.fn.sum<number>('amount').as('total')])
    .where('ref_type', '=', refType)
    .where('change_type', 'in', changeTypes)
    .groupBy('ref_id');
  if (currency) q = q.where('currency', '=', currency as never);
  const rows = await q.execute();
  return new Map(rows.map((r) => [String(r.ref_id), num(r.total)]));
}

async function countByRef(db: Executor, refType: string, changeType: string, currency: string): Promise<Map<string, number>> {
  const rows = await db
    .selectFrom('transfers')
    .select((eb) => ['ref_id', eb.fn.countAll<number>().as('n')])
    .where('ref_type', '=', refType)
    .where('change_type', '=', changeType)
    .where('currency', '=', currency as never)
    .groupBy('ref_id')
    .execute();
  return new Map(rows.map((r) => [String(r.ref_id), num(r.n)]));
}

async function platformBalance(db: Executor, platform: string, currency: string): Promise<number> {
  const row = await db
    .selectFrom('accounts')
    .select((eb) => eb.fn.sum<number>('balance').as('total'))
    .where('platform_key', '=', platform)
    .where('currency', '=', currency as never)
    .executeTakeFirst();
  return num(row?.total);
}

/** Each prize in one state, held by what its state says, and each listing's prizes where the listing says. */
async function prizeViolations(db: Executor): Promise<string[]> {
  const problems: string[] = [];
  const prizes = await db.selectFrom('prizes').select(['id', 'user_id', 'state', 'hold_ref']).execute();
  const listings = new Map(
    (await db.selectFrom('market_listings').select(['id', 'status', 'seller_id']).execute()).map((l) => [Number(l.id), l]),
  );
  const deliveries = new Map((await db.selectFrom('delivery_orders').select(['order_no', 'status', 'user_id']).execute()).map((d) => [d.order_no, d]));
  const gifts = new Map((await db.selectFrom('gifts').select(['id', 'status', 'prize_id', 'sender_id']).execute()).map((g) => [Number(g.id), g]));
  const prefix: Record<string, string> = { listed: 'listing:', delivery_unpaid: 'delivery:', shipping: 'delivery:', gift_pending: 'gift:' };
  for (const p of prizes) {
    const expected = prefix[p.state];
    if (p.state === 'held' || p.state === 'locked') {
      if (p.hold_ref !== '') problems.push(`prize ${p.id} is ${p.state} but held by ${p.hold_ref}`);
      continue;
    }
    if (p.state === 'gone') continue;
    if (!expected) {
      problems.push(`prize ${p.id} is in an unknown state ${p.state}`);
      continue;
    }
    if (!p.hold_ref.startsWith(expected)) {
      problems.push(`prize ${p.id} is ${p.state} but held by "${p.hold_ref}"`);
      continue;
    }
    const key = p.hold_ref.slice(expected.length);
    if (p.state === 'listed') {
      const l = listings.get(Number(key));
      if (!l || l.status !== 1 || Number(l.seller_id) !== Number(p.user_id)) problems.push(`prize ${p.id} is listed on listing ${key}, which is ${l ? `in status ${l.status}` : 'missing'}`);
    } else if (p.state === 'gift_pending') {
      const g = gifts.get(Number(key));
      if (!g || g.status !== 0 || Number(g.prize_id) !== Number(p.id)) problems.push(`prize ${p.id} waits on gift ${key}, which is ${g ? `in status ${g.status}` : 'missing'}`);
    } else {
      const d = deliveries.get(key);
      const want = p.state === 'delivery_unpaid' ? [0] : [1, 2, 3];
      if (!d || !want.includes(Number(d.status))) problems.push(`prize ${p.id} is ${p.state} on delivery ${key}, which is ${d ? `in status ${d.status}` : 'missing'}`);
    }
  }
  // an active listing holds prizes; a sold one gave the buyer as many as it held
  const heldBy = new Map<string, number>();
  for (const p of prizes) if (p.state === 'listed') heldBy.set(p.hold_ref, (heldBy.get(p.hold_ref) ?? 0) + 1);
  const itemCounts = await db.selectFrom('market_listings').select(['id', 'status', 'item_count']).execute();
  for (const l of itemCounts) {
    const held = heldBy.get(`listing:${l.id}`) ?? 0;
    if (l.status === 1 && held !== num(l.item_count)) problems.push(`active listing ${l.id} holds ${held} prizes of ${l.item_count}`);
  }
  const bought = await db
    .selectFrom('prizes')
    .select((eb) => ['source_ref', eb.fn.countAll<number>().as('n')])
    .where('source', '=', 'market' as never)
    .groupBy('source_ref')
    .execute();
  const boughtBy = new Map(bought.map((b) => [b.source_ref, num(b.n)]));
  for (const l of itemCounts) {
    const got = boughtBy.get(`listing:${l.id}`) ?? 0;
    if (l.status === 3 && got !== num(l.item_count)) problems.push(`sold listing ${l.id} gave the buyer ${got} prizes of ${l.item_count}`);
    if (l.status !== 3 && got !== 0) problems.push(`listing ${l.id} (status ${l.status}) gave ${got} prizes though it was not sold`);
  }
  const sales = await db.selectFrom('market_sales').select((eb) => ['listing_id', eb.fn.countAll<number>().as('n')]).groupBy('listing_id').execute();
  for (const s of sales) if (num(s.n) !== 1) problems.push(`listing ${s.listing_id} was sold ${s.n} times`);
  return problems;
}

/** Ichiban: each ticket sold once, to one draw; a box's counter equals its tickets sold; wins match tickets. */
async function ticketViolations(db: Executor): Promise<string[]> {
  const problems: string[] = [];
  const boxes = await db.selectFrom('ichiban_boxes').select(['id', 'ticket_count', 'sold_count', 'status']).execute();
  const tickets = await db
    .selectFrom('ichiban_tickets')
    .select((eb) => [
      'box_id',
      eb.fn.countAll<number>().as('total'),
      eb.fn.count<number>('sold_at').as('sold'),
      sql<number>`count(distinct ticket_no)`.as('distinct_nos'),
    ])
    .groupBy('box_id')
    .execute();
  const byBox = new Map(tickets.map((t) => [Number(t.box_id), t]));
  for (const b of boxes) {
    const t = byBox.get(Number(b.id));
    const sold = num(t?.sold);
    if (t && num(t.total) !== num(b.ticket_count)) problems.push(`box ${b.id} counts ${b.ticket_count} tickets but has ${t.total}`);
    if (t && num(t.distinct_nos) !== num(t.total)) problems.push(`box ${b.id} has a ticket number twice`);
    if (sold !== num(b.sold_count)) problems.push(`box ${b.id} counts ${b.sold_count} sold but ${sold} tickets are sold`);
    if (b.status === 'soldOut' && sold !== num(b.ticket_count)) problems.push(`box ${b.id} is sold out with ${sold} of ${b.ticket_count} sold`);
  }
  const half = await db
    .selectFrom('ichiban_tickets')
    .select('id')
    .where((eb) => eb.or([eb.and([eb('sold_at', 'is not', null), eb('user_id', 'is', null)]), eb.and([eb('sold_at', 'is', null), eb('user_id', 'is not', null)])]))
    .execute();
  for (const h of half) problems.push(`ticket ${h.id} is half sold (a buyer without a sale, or the reverse)`);
  const wins = await db
    .selectFrom('ichiban_wins')
    .select((eb) => ['box_id', 'ticket_no', eb.fn.countAll<number>().as('n')])
    .where('ticket_no', 'is not', null)
    .groupBy(['box_id', 'ticket_no'])
    .execute();
  for (const w of wins) if (num(w.n) !== 1) problems.push(`ticket ${w.ticket_no} of box ${w.box_id} was won ${w.n} times`);
  const soldTotal = [...byBox.values()].reduce((s, t) => s + num(t.sold), 0);
  const wonTotal = wins.reduce((s, w) => s + num(w.n), 0);
  if (soldTotal !== wonTotal) problems.push(`${soldTotal} tickets sold but ${wonTotal} won`);
  return problems;
}

/** Escrow holds exactly the held bids with their fees (coins) and the withdrawals waiting to be paid (money). */
async function escrowViolations(db: Executor): Promise<string[]> {
  const problems: string[] = [];
  const bids = await db
    .selectFrom('market_bids')
    .select((eb) => eb.fn.coalesce(eb.fn.sum<number>(sql`amount + fee`), eb.lit(0)).as('total'))
    .where('state', '=', 'held')
    .executeTakeFirstOrThrow();
  const coins = await platformBalance(db, 'escrow', 'coin');
  if (coins !== num(bids.total)) problems.push(`escrow holds ${coins} coins, the held bids and fees ${bids.total}`);
  const heldPerListing = await db
    .selectFrom('market_bids')
    .select((eb) => ['listing_id', eb.fn.countAll<number>().as('n')])
    .where('state', '=', 'held')
    .groupBy('listing_id')
    .execute();
  for (const h of heldPerListing) if (num(h.n) !== 1) problems.push(`listing ${h.listing_id} has ${h.n} held bids`);
  const won = await db.selectFrom('market_bids').select(['id', 'listing_id', 'user_id']).where('state', '=', 'won').execute();
  for (const w of won) {
    const l = await db.selectFrom('market_listings').select(['status', 'buyer_id']).where('id', '=', w.listing_id).executeTakeFirst();
    if (!l || l.status !== 3 || Number(l.buyer_id) !== Number(w.user_id)) problems.push(`bid ${w.id} won listing ${w.listing_id}, which is not sold to its bidder`);
  }
  const waiting = await db
    .selectFrom('withdrawals')
    .select((eb) => eb.fn.coalesce(eb.fn.sum<number>('amount_fen'), eb.lit(0)).as('total'))
    .where('status', 'in', [0, 1])
    .executeTakeFirstOrThrow();
  const money = await platformBalance(db, 'escrow', 'balance');
  if (money !== num(waiting.total)) problems.push(`escrow holds ${money} fen, the withdrawals waiting ${waiting.total}`);
  return problems;
}

/** Withdrawals hold what they froze and move it once: to payouts when paid, back when rejected. */
async function withdrawalViolations(db: Executor): Promise<string[]> {
  const problems: string[] = [];
  const rows = await db.selectFrom('withdrawals').select(['id', 'amount_fen', 'status']).execute();
  const frozen = await movedByRef(db, 'withdrawal', ['withdraw'], 'balance');
  const paid = await movedByRef(db, 'withdrawal', ['withdraw_paid'], 'balance');
  const back = await movedByRef(db, 'withdrawal', ['withdraw_back'], 'balance');
  for (const w of rows) {
    const id = String(w.id);
    const amount = num(w.amount_fen);
    if ((frozen.get(id) ?? 0) !== amount) problems.push(`withdrawal ${id} of ${amount} fen froze ${frozen.get(id) ?? 0}`);
    const wantPaid = w.status === 2 ? amount : 0;
    const wantBack = w.status === 3 ? amount : 0;
    if ((paid.get(id) ?? 0) !== wantPaid) problems.push(`withdrawal ${id} (status ${w.status}) paid out ${paid.get(id) ?? 0}`);
    if ((back.get(id) ?? 0) !== wantBack) problems.push(`withdrawal ${id} (status ${w.status}) gave back ${back.get(id) ?? 0}`);
  }
  return problems;
}

/** Coupons used by one order that was paid, held by one that is open; codes redeemed once, for one coupon. */
async function couponViolations(db: Executor): Promise<string[]> {
  const problems: string[] = [];
  const coupons = await db
    .selectFrom('user_coupons')
    .leftJoin('purchase_orders', 'purchase_orders.id', 'user_coupons.order_id')
    .select(['user_coupons.id', 'user_coupons.order_id', 'user_coupons.used_at', 'purchase_orders.status', 'purchase_orders.coupon_id'])
    .execute();
  for (const c of coupons) {
    if (c.order_id === null) {
      if (c.used_at !== null) problems.push(`coupon ${c.id} is used by no order`);
      continue;
    }
    if (Number(c.coupon_id) !== Number(c.id)) problems.push(`coupon ${c.id} names order ${c.order_id}, which names coupon ${c.coupon_id}`);
    if (c.used_at !== null && c.status !== 'fulfilled' && c.status !== 'paid') problems.push(`coupon ${c.id} is used by order ${c.order_id}, which is ${c.status}`);
    if (c.used_at === null && c.status !== 'created') problems.push(`coupon ${c.id} is held by order ${c.order_id}, which is ${c.status}`);
  }
  const orders = await db.selectFrom('purchase_orders').select(['id', 'coupon_id', 'status']).where('coupon_id', 'is not', null).execute();
  for (const o of orders) {
    const c = coupons.find((x) => Number(x.id) === Number(o.coupon_id));
    const open = o.status === 'created' || o.status === 'paid' || o.status === 'fulfilled';
    if (open && Number(c?.order_id) !== Number(o.id)) problems.push(`order ${o.id} (${o.status}) counts coupon ${o.coupon_id}, which is not its own`);
  }
  const codes = await db.selectFrom('redeem_codes').select(['id', 'redeemed_by', 'coupon_id']).execute();
  const seen = new Set<number>();
  for (const c of codes) {
    if ((c.redeemed_by === null) !== (c.coupon_id === null)) problems.push(`code ${c.id} is half redeemed`);
    if (c.coupon_id !== null) {
      if (seen.has(Number(c.coupon_id))) problems.push(`coupon ${c.coupon_id} came from two codes`);
      seen.add(Number(c.coupon_id));
    }
  }
  return problems;
}

/** Sign-in and VIP rewards credited once each, and exactly what their record says. */
async function rewardViolations(db: Executor): Promise<string[]> {
  const problems: string[] = [];
  const signs = await db.selectFrom('sign_records').select(['id', 'reward_coins', 'reward_points']).execute();
  const signCoins = await countByRef(db, 'sign_record', 'sign', 'coin');
  const signPoints = await countByRef(db, 'sign_record', 'sign', 'point');
  const signCoinSum = await movedByRef(db, 'sign_record', ['sign'], 'coin');
  for (const s of signs) {
    const id = String(s.id);
    if ((signCoins.get(id) ?? 0) !== (num(s.reward_coins) > 0 ? 1 : 0)) problems.push(`sign-in ${id} was credited coins ${signCoins.get(id) ?? 0} times`);
    if ((signPoints.get(id) ?? 0) !== (num(s.reward_points) > 0 ? 1 : 0)) problems.push(`sign-in ${id} was credited points ${signPoints.get(id) ?? 0} times`);
    if ((signCoinSum.get(id) ?? 0) !== num(s.reward_coins)) problems.push(`sign-in ${id} credited ${signCoinSum.get(id) ?? 0} coins of ${s.reward_coins}`);
  }
  const days = await db
    .selectFrom('sign_records')
    .select((eb) => ['user_id', 'sign_date', eb.fn.countAll<number>().as('n')])
    .groupBy(['user_id', 'sign_date'])
    .execute();
  for (const d of days) if (num(d.n) !== 1) problems.push(`user ${d.user_id} signed in ${d.n} times on ${d.sign_date}`);
  const claims = await db.selectFrom('vip_claims').select(['id', 'coins']).execute();
  const vipRows = await db
    .selectFrom('transfers')
    .select((eb) => ['ref_id', eb.fn.countAll<number>().as('n'), eb.fn.sum<number>('amount').as('total')])
    .where('ref_type', '=', 'vip_claim')
    .groupBy('ref_id')
    .execute();
  const vip = new Map(vipRows.map((r) => [String(r.ref_id), r]));
  for (const c of claims) {
    const got = vip.get(String(c.id));
    const want = num(c.coins) > 0 ? 1 : 0;
    if (num(got?.n) !== want || num(got?.total) !== num(c.coins)) problems.push(`VIP claim ${c.id} of ${c.coins} coins was credited ${got?.n ?? 0} times (${got?.total ?? 0})`);
  }
  return problems;
}

/** Orders, recharges and payments agree with what the ledger moved for them. */
async function orderViolations(db: Executor): Promise<string[]> {
  const problems: string[] = [];
  const payments = await db.selectFrom('payments').select(['id', 'biz_type', 'biz_id', 'status', 'amount_fen', 'out_trade_no']).execute();
  const paymentOf = new Map(payments.map((p) => [`${p.biz_type}:${p.biz_id}`, p]));
  const refunds = await db.selectFrom('payment_refunds').select(['payment_id', 'amount_fen']).execute();
  const refunded = new Map<number, number>();
  for (const r of refunds) refunded.set(Number(r.payment_id), (refunded.get(Number(r.payment_id)) ?? 0) + num(r.amount_fen));
  for (const [id, fen] of refunded) {
    const p = payments.find((x) => Number(x.id) === id);
    if (p && fen > num(p.amount_fen)) problems.push(`payment ${id} of ${p.amount_fen} fen was refunded ${fen}`);
  }

  const received = await movedByRef(db, 'purchase_order', ['purchase'], 'balance');
  const coinsTaken = await movedByRef(db, 'purchase_order', ['purchase'], 'coin');
  const coinsBack = await movedByRef(db, 'purchase_order', ['refund'], 'coin');
  const orders = await db.selectFrom('purchase_orders').select(['id', 'status', 'total_fee', 'coins']).execute();
  for (const o of orders) {
    const id = String(o.id);
    const fee = num(o.total_fee);
    const p = paymentOf.get(`purchase:${id}`);
    if (fee > 0 && !p) problems.push(`order ${id} of ${fee} fen has no payment`);
    if ((coinsTaken.get(id) ?? 0) !== num(o.coins)) problems.push(`order ${id} took ${coinsTaken.get(id) ?? 0} coins of ${o.coins}`);
    const back = o.status === 'cancelled' || o.status === 'refunded' ? num(o.coins) : 0;
    if ((coinsBack.get(id) ?? 0) !== back) problems.push(`order ${id} (${o.status}) gave back ${coinsBack.get(id) ?? 0} coins, expected ${back}`);
    const wantReceived = o.status === 'fulfilled' ? fee : 0;
    if ((received.get(id) ?? 0) !== wantReceived) problems.push(`order ${id} (${o.status}) recorded ${received.get(id) ?? 0} fen received, expected ${wantReceived}`);
    if (p) {
      if (o.status === 'fulfilled' && p.status !== 'paid') problems.push(`order ${id} is fulfilled but its payment is ${p.status}`);
      if (o.status === 'created' && p.status === 'paid') problems.push(`order ${id} is open but its payment was paid`);
      if (o.status === 'refunded' && (refunded.get(Number(p.id)) ?? 0) !== num(p.amount_fen)) problems.push(`order ${id} is refunded but its payment got back ${refunded.get(Number(p.id)) ?? 0}`);
      if (o.status === 'cancelled' && p.status === 'paid' && (refunded.get(Number(p.id)) ?? 0) !== num(p.amount_fen)) problems.push(`order ${id} was cancelled after its payment was paid, with no refund`);
    }
  }
  const recharges = await db.selectFrom('recharge_orders').select(['id', 'order_no', 'status', 'coins', 'amount_fen']).execute();
  const rechargeCoins = await movedByRef(db, 'recharge_order', ['recharge'], 'coin');
  const rechargeMoney = await movedByRef(db, 'recharge_order', ['recharge'], 'balance');
  const rechargeCoinsBack = await movedByRef(db, 'recharge_order', ['refund'], 'coin');
  const rechargeMoneyBack = await movedByRef(db, 'recharge_order', ['refund'], 'balance');
  for (const r of recharges) {
    const id = String(r.id);
    const p = paymentOf.get(`recharge:${r.order_no}`);
    const paid = r.status === 'paid';
    // a paid recharge given back takes back exactly its coins and money, once; any other takes back nothing
    const givenBack = paid && p?.status === 'paid' && (refunded.get(Number(p.id)) ?? 0) > 0;
    if ((rechargeCoinsBack.get(id) ?? 0) !== (givenBack ? num(r.coins) : 0)) problems.push(`recharge ${r.order_no} took back ${rechargeCoinsBack.get(id) ?? 0} coins, expected ${givenBack ? r.coins : 0}`);
    if ((rechargeMoneyBack.get(id) ?? 0) !== (givenBack ? num(r.amount_fen) : 0)) problems.push(`recharge ${r.order_no} took back ${rechargeMoneyBack.get(id) ?? 0} fen, expected ${givenBack ? r.amount_fen : 0}`);
    if (givenBack && (refunded.get(Number(p.id)) ?? 0) !== num(r.amount_fen)) problems.push(`recharge ${r.order_no} got back ${refunded.get(Number(p.id))} fen of ${r.amount_fen}`);
    if (paid !== (p?.status === 'paid')) problems.push(`recharge ${r.order_no} is ${r.status} but its payment is ${p?.status ?? 'missing'}`);
    if ((rechargeCoins.get(id) ?? 0) !== (paid ? num(r.coins) : 0)) problems.push(`recharge ${r.order_no} (${r.status}) credited ${rechargeCoins.get(id) ?? 0} coins of ${r.coins}`);
    if ((rechargeMoney.get(id) ?? 0) !== (paid ? num(r.amount_fen) : 0)) problems.push(`recharge ${r.order_no} (${r.status}) recorded ${rechargeMoney.get(id) ?? 0} fen of ${r.amount_fen}`);
  }
  // money a provider took for a payment that is not paid here must be on its way back
  const sandboxPaid = await db.selectFrom('sandbox_payments').select(['out_trade_no']).where('status', '=', 'paid').execute();
  for (const s of sandboxPaid) {
    const p = payments.find((x) => x.out_trade_no === s.out_trade_no);
    if (!p) problems.push(`the sandbox took money for ${s.out_trade_no}, which no payment knows`);
    else if (p.status !== 'paid' && (refunded.get(Number(p.id)) ?? 0) !== num(p.amount_fen)) {
      problems.push(`the sandbox took money for payment ${p.id}, which is ${p.status} and not refunded`);
    }
  }
  const plays = await db
    .selectFrom('match_plays')
    .select((eb) => ['user_id', eb.fn.countAll<number>().as('n')])
    .where('status', '=', 'open')
    .groupBy('user_id')
    .execute();
  for (const p of plays) if (num(p.n) > 1) problems.push(`user ${p.user_id} has ${p.n} open match plays`);
  return problems;
}

/** Nothing waiting, running or half-done once every job has had its time. */
async function settledViolations(db: Executor, now: number): Promise<string[]> {
  const problems: string[] = [];
  const jobs = await db
    .selectFrom('jobs')
    .select(['id', 'kind', 'status', 'run_at', 'attempts', 'last_error'])
    .where((eb) => eb.or([eb('status', '=', 'running'), eb('status', '=', 'failed'), eb.and([eb('status', '=', 'pending'), eb('run_at', '<=', now)])]))
    .execute();
  for (const j of jobs) problems.push(`job ${j.id} (${j.kind}) is ${j.status} after ${j.attempts} runs: ${String(j.last_error ?? '').split('\n')[0]}`);
  const orders = await db.selectFrom('purchase_orders').select(['id', 'status', 'expires_at']).where('status', 'in', ['created', 'paid']).execute();
  for (const o of orders) {
    if (o.status === 'paid') problems.push(`order ${o.id} is paid but neither fulfilled nor refunded`);
    else if (num(o.expires_at) <= now) problems.push(`order ${o.id} is still open after its expiry`);
  }
  const auctions = await db.selectFrom('market_listings').select(['id', 'ends_at']).where('status', '=', 1).where('ends_at', '<=', now).execute();
  for (const a of auctions) problems.push(`auction ${a.id} ended but was not settled`);
  const refunds = await db.selectFrom('payment_refunds').select(['id']).where('status', '=', 'pending').execute();
  for (const r of refunds) problems.push(`refund ${r.id} is still pending`);
  const gifts = await db.selectFrom('gifts').select(['id']).where('status', '=', 0).where('expires_at', '<=', now).execute();
  for (const g of gifts) problems.push(`gift ${g.id} is still waiting after its expiry`);
  return problems;
}

/** Every invariant, each section with its violations (empty sections left out). */
export async function invariantViolations(db: Executor, options: InvariantOptions = {}): Promise<Violations> {
  const sections: Array<[string, () => Promise<string[]>]> = [
    ['ledger', () => ledgerViolations(db)],
    ['prizes', () => prizeViolations(db)],
    ['tickets', () => ticketViolations(db)],
    ['escrow', () => escrowViolations(db)],
    ['withdrawals', () => withdrawalViolations(db)],
    ['coupons and codes', () => couponViolations(db)],
    ['rewards', () => rewardViolations(db)],
    ['orders and payments', () => orderViolations(db)],
  ];
  if (options.settled) sections.push(['nothing half-done', () => settledViolations(db, options.now ?? Date.now())]);
  const out: Violations = {};
  for (const [name, check] of sections) {
    const found = await check();
    if (found.length) out[name] = found.slice(0, 50).concat(found.length > 50 ? [`… and ${found.length - 50} more`] : []);
  }
  return out;
}
