/**
 * Purchase orders: one model and one service for every paid thing (a match play, an endless draw
 * of N, an ichiban draw, a delivery fee …). An area defines its kind once and creates orders
 * through `createPurchaseOrder`; this module prices nothing itself but does everything else:
 *
 *   definePurchaseKind({ kind, price, onCreate?, fulfil, onCancel?, expiryMs?, orderPrefix? })
 *                  — listed under `purchaseKinds` in the area's declaration
 *   createPurchaseOrder(ctx, userId, { kind, request, couponId?, useCoins, payMethod })
 *     → { orderNo, outTradeNo, totalFee, needPay, orderId }
 *   cancelPurchaseOrder(ctx, userId, orderNo)     → { orderNo, status }
 *   expirePurchaseOrder(ctx, orderId) / expireDuePurchaseOrders(ctx)
 *                  — the job `purchase.expire`, queued with each unpaid order, runs the first
 *   findPurchaseOrder(executor, userId, orderNo) / purchaseOrderById(executor, id)
 *   FulfilRefused   — thrown by a kind's fulfil before it writes anything, when a paid order
 *                     can't be delivered any more (e.g. tickets sold out): the order is refunded.
 *
 * Money: the kind's price in fen; minus the coupon (capped at the price); minus coins when asked:
 * deduction in fen = floor(min(rest, coins × 100 ÷ rate)), coins taken = ceil(deduction × rate ÷ 100);
 * the rest is `totalFee`, paid through a payment provider. The coupon is held and the coins taken
 * when the order is created, and both come back when it is cancelled or expires. An order with
 * nothing left to pay is paid at once. A paid order is fulfilled exactly once, by its kind, inside
 * the transaction that marks it paid (the payment module's paid handler).
 */
import type { Selectable } from 'kysely';
import type { AppContext } from '../../core/context.js';
import { AppError, fail } from '../../core/errors.js';
import { defineJob, enqueueJob } from '../../core/jobs.js';
import { forUpdate, transition, withTransaction } from '../../db/transaction.js';
import type { Executor, Tx } from '../../db/database.js';
import type { PurchaseOrdersTable, PurchaseStatus } from '../../db/schema.js';
import { checkCoupon, holdCoupon, releaseCoupon, useHeldCoupon } from '../coupon/service.js';
import { channelOf } from '../payment/provider.js';
import { recordRefund } from '../payment/refunds.js';
import {
  closePayment,
  createPayment,
  findUserPayment,
  newOrderNo,
  syncWithProvider,
  type PaymentRecord,
} from '../payment/service.js';
import { accountsOfTransfers, getUserBalances, lockAccounts, transfer, type AccountRef } from '../wallet/ledger.js';
import { lockUsers } from '../../core/locks.js';
import { currentCoinRate } from '../wallet/service.js';
import { awardSpendingPoints } from '../benefits/vip.js';
import { checkPaidAction, recordSpend, voidSpend, type PaidAction } from '../limits/service.js';
import { notice } from '../../db/notices.js';
import { param, preparedQuery } from '../../db/prepared.js';

export const PURCHASE = 'purchase';
export const DEFAULT_EXPIRY_MS = 15 * 60 * 1000;

export interface PurchaseOrder {
  id: number;
  orderNo: string;
  outTradeNo: string | null;
  userId: number;
  kind: string;
  roomId: number | null;
  gameMode: string | null;
  /** what the user asked for, as the route passed it on */
  request: unknown;
  /** what the kind's price step recorded */
  details: unknown;
  description: string;
  priceFen: number;
  couponId: number | null;
  couponFen: number;
  coins: number;
  coinRate: number;
  coinFen: number;
  totalFee: number;
  payMethod: string;
  status: PurchaseStatus;
  expiresAt: number;
  createdAt: number;
  paidAt: number | null;
}

export interface PriceQuote {
  /** the server's own price in fen, from its own data */
  priceFen: number;
  roomId?: number | null;
  gameMode?: string | null;
  /**
   * what a coupon must cover to be used on it (a game mode); default the game mode; null (or
   * no game mode): no coupon may be used
   */
  couponScope?: string | null;
  details?: unknown;
  /** what the payment shows ("购买对对碰 - 房间名") */
  description?: string;
  /** how long this order stays open unpaid, where the kind keeps some orders shorter than others */
  expiryMs?: number;
}

export interface PurchaseKind<R = unknown> {
  kind: string;
  /** checks the request (throw an AppError for bad input) and prices it */
  price(tx: Tx, userId: number, request: R): Promise<PriceQuote>;
  /** runs in the creating transaction, after the order row exists (e.g. reserve stock) */
  onCreate?(tx: Tx, order: PurchaseOrder, ctx: AppContext): Promise<void>;
  /** delivers a paid order; runs once, in the transaction that marks it paid */
  fulfil(tx: Tx, order: PurchaseOrder, ctx: AppContext): Promise<void>;
  /** undoes onCreate when the order is cancelled, expires or is refunded */
  onCancel?(tx: Tx, order: PurchaseOrder, ctx: AppContext): Promise<void>;
  /** how long an unpaid order stays open (default 15 minutes) */
  expiryMs?: number;
  /** the letter that starts its order numbers (default "G") */
  orderPrefix?: string;
}

/** Thrown by a kind's fulfil, before it has written anything, when a paid order can't be delivered. */
export class FulfilRefused extends AppError {
  constructor(message: string) {
    super('PURCHASE_UNAVAILABLE', { msg: message });
    this.name = 'FulfilRefused';
  }
}

const kinds = new Map<string, PurchaseKind>();

/** A kind of purchase, typed by what its route passes on as the request. */
export function definePurchaseKind<R>(kind: PurchaseKind<R>): PurchaseKind<R> {
  if (!/^[a-z][a-z0-9-]{0,31}$/.test(kind.kind)) throw new Error(`bad purchase kind ${kind.kind}`);
  return Object.freeze({ ...kind });
}

/**
 * The kinds areas declare. Installing the same kind again (a second app in one process) changes
 * nothing; another kind under a name taken is a mistake.
 */
export function installPurchaseKinds(list: readonly PurchaseKind[]): void {
  for (const kind of list) {
    const known = kinds.get(kind.kind);
    if (known === kind) continue;
    if (known) throw new Error(`purchase kind ${kind.kind} is defined twice`);
    kinds.set(kind.kind, kind);
  }
}

function kindOf(name: string): PurchaseKind {
  const k = kinds.get(name);
  if (!k) throw new Error(`purchase kind ${name} is not registered`);
  return k;
}

type OrderRow = Selectable<PurchaseOrdersTable>;

function toOrder(r: OrderRow): PurchaseOrder {
  return {
    id: r.id,
    orderNo: r.order_no,
    outTradeNo: r.out_trade_no,
    userId: r.user_id,
    kind: r.kind,
    roomId: r.room_id,
    gameMode: r.game_mode,
    request: JSON.parse(r.request),
    details: JSON.parse(r.details),
    description: r.description,
    priceFen: Number(r.price_fen),
    couponId: r.coupon_id,
    couponFen: Number(r.coupon_fen),
    coins: Number(r.coins),
    coinRate: r.coin_rate,
    coinFen: Number(r.coin_fen),
    totalFee: Number(r.total_fee),
    payMethod: r.pay_method,
    status: r.status,
    expiresAt: Number(r.expires_at),
    createdAt: Number(r.created_at),
    paidAt: r.paid_at === null ? null : Number(r.paid_at),
  };
}

async function lockOrder(tx: Tx, id: number): Promise<OrderRow | undefined> {
  return forUpdate(tx, tx.selectFrom('purchase_orders').selectAll().where('id', '=', id)).executeTakeFirst();
}

/** Moves an order from the state expected to the next; anything else is a TransitionError. */
async function move(tx: Tx, id: number, from: PurchaseStatus, to: PurchaseStatus, extra: Partial<OrderRow> = {}): Promise<void> {
  await transition(tx, 'purchase_orders', id, from, to, extra);
}

// ---- price arithmetic --------------------------------------------------------------------------

export interface Split {
  couponFen: number;
  coinFen: number;
  coins: number;
  totalFee: number;
}

/**
 * How a price is paid: the coupon first (never above the price), then coins at the rate (only
 * whole fen are taken off and only whole coins taken, never more coins than the fen are worth
 * rounded up), the rest in money.
 */
export function splitPrice(priceFen: number, couponValueFen: number, coinsAvailable: number, rate: number): Split {
  const couponFen = Math.min(couponValueFen, priceFen);
  const rest = priceFen - couponFen;
  const coinFen = coinsAvailable > 0 ? Math.min(rest, Math.floor((coinsAvailable * 100) / rate)) : 0;
  const coins = Math.ceil((coinFen * rate) / 100);
  return { couponFen, coinFen, coins, totalFee: rest - coinFen };
}

/** Draws a game order buys: a match play is one, an endless or ichiban order its count. */
function drawsOf(gameMode: string, details: unknown): number {
  if (gameMode === 'duidui') return 1;
  const count = (details as { count?: unknown } | null)?.count;
  return typeof count === 'number' && Number.isSafeInteger(count) && count > 0 ? count : 1;
}

// ---- creating ----------------------------------------------------------------------------------

export interface CreatePurchaseInput<R = unknown> {
  kind: string;
  request: R;
  couponId?: number | null;
  useCoins?: boolean;
  /** "wechat" or "alipay" */
  payMethod?: string;
}

export interface CreatedPurchase {
  orderNo: string;
  /** the payment's number at the provider; "" when nothing is left to pay */
  outTradeNo: string;
  /** money to pay, in fen */
  totalFee: number;
  needPay: boolean;
  orderId: number;
}

const insertOrder = preparedQuery('purchase.insertOrder', (ex) =>
  ex
    .insertInto('purchase_orders')
    .values({
      order_no: param(0),
      out_trade_no: null,
      user_id: param(1),
      kind: param(2),
      room_id: param(3),
      game_mode: param(4),
      request: param(5),
      details: param(6),
      description: param(7),
      price_fen: param(8),
      coupon_id: param(9),
      coupon_fen: param(10),
      coins: param(11),
      coin_rate: param(12),
      coin_fen: param(13),
      total_fee: param(14),
      pay_method: param(15),
      status: 'created',
      expires_at: param(16),
      created_at: param(17),
      paid_at: null,
      fulfilled_at: null,
      closed_at: null,
      close_reason: null,
    })
    .returningAll(),
);

export async function createPurchaseOrder<R>(ctx: AppContext, userId: number, input: CreatePurchaseInput<R>): Promise<CreatedPurchase> {
  const kind = kindOf(input.kind);
  const channel = channelOf(input.payMethod ?? 'wechat');
  if (!channel) throw fail('PAY_METHOD_UNSUPPORTED');
  return withTransaction(ctx, async (tx) => {
    const now = ctx.clock.now();
    // the user's row before the room's or box's (core/locks.ts)
    await lockUsers(tx, [userId]);
    const quote = await kind.price(tx, userId, input.request);
    if (!Number.isSafeInteger(quote.priceFen) || quote.priceFen < 0) throw new Error(`kind ${kind.kind} priced ${quote.priceFen}`);
    const gameMode = quote.gameMode ?? null;
    // coupons cover rooms of game modes: a kind without a game mode takes none unless it names a scope
    const scope = quote.couponScope === undefined ? gameMode : quote.couponScope;

    let couponValueFen = 0;
    if (input.couponId != null) {
      couponValueFen = (await checkCoupon(tx, { userId, couponId: input.couponId, priceFen: quote.priceFen, scope, now })).valueFen;
    }
    let coinsAvailable = 0;
    const rate = await currentCoinRate(tx);
    if (input.useCoins) {
      coinsAvailable = (await getUserBalances(tx, userId)).coins;
      const restAfterCoupon = quote.priceFen - Math.min(couponValueFen, quote.priceFen);
      if (coinsAvailable <= 0 && restAfterCoupon > 0) throw fail('COINS_NONE');
    }
    const split = splitPrice(quote.priceFen, couponValueFen, coinsAvailable, rate);
    // a game order passes the age rules and the caps, and counts against them until it is undone
    let paid: PaidAction | null = null;
    if (gameMode !== null) {
      const draws = drawsOf(gameMode, quote.details);
      paid = { amountFen: quote.priceFen - split.couponFen, draws, drawPriceFen: Math.ceil(quote.priceFen / draws) };
      await checkPaidAction(tx, ctx, userId, paid);
    }

    const orderNo = newOrderNo(kind.orderPrefix ?? 'G', now);
    const description = (quote.description ?? kind.kind).slice(0, 200);
    const { rows } = await insertOrder(tx, [
      orderNo,
      userId,
      kind.kind,
      quote.roomId ?? null,
      gameMode,
      JSON.stringify(input.request ?? null),
      JSON.stringify(quote.details ?? null),
      description,
      quote.priceFen,
      input.couponId ?? null,
      split.couponFen,
      split.coins,
      rate,
      split.coinFen,
      split.totalFee,
      channel,
      now + (quote.expiryMs ?? kind.expiryMs ?? DEFAULT_EXPIRY_MS),
      now,
    ]);
    const row = rows[0]!;

    const order = toOrder(row);
    for (const step of HOLDS) await step.hold({ tx, ctx, order, now, paid });

    if (split.totalFee > 0) {
      const payment = await createPayment(tx, now, {
        userId,
        bizType: PURCHASE,
        bizId: row.id,
        orderNo,
        amountFen: split.totalFee,
        description,
        payMethod: channel,
      });
      await tx.updateTable('purchase_orders').set({ out_trade_no: payment.outTradeNo }).where('id', '=', row.id).execute();
      await scheduleExpiry(tx, ctx, row.id, order.expiresAt);
      return { orderNo, outTradeNo: payment.outTradeNo, totalFee: split.totalFee, needPay: true, orderId: row.id };
    }
    // nothing is paid in money: a kind that can't deliver (FulfilRefused) refuses the order as a whole
    await settle(tx, ctx, order, now, true);
    return { orderNo, outTradeNo: '', totalFee: 0, needPay: false, orderId: row.id };
  });
}

// ---- what an open order holds -------------------------------------------------------------------

interface Holding {
  tx: Tx;
  ctx: AppContext;
  order: PurchaseOrder;
  now: number;
}

interface HoldStep {
  step: string;
  /** takes the hold, in the transaction that creates the order (after its row is written) */
  hold(h: Holding & { paid: PaidAction | null }): Promise<void>;
  /** gives it back, in the transaction that cancels, expires or refunds the order */
  undo(h: Holding): Promise<void>;
}

/**
 * What an open order holds, each step beside its undo. Creating an order takes them in this
 * order; closing it unpaid (cancelled, expired) or refunding a paid one its kind could not
 * deliver undoes the same steps in the same order, inside the transaction that moves the order,
 * so an order is never closed with anything still held. A new hold goes here, with its undo.
 */
const HOLDS: readonly HoldStep[] = [
  {
    // a game order passes the age rules and the caps, and counts against them until it is undone
    step: 'spend counted',
    hold: async ({ tx, order, now, paid }) => {
      if (paid) await recordSpend(tx, order.userId, paid, { source: 'purchase', refId: order.id }, now);
    },
    undo: ({ tx, order, now }) => voidSpend(tx, 'purchase', order.id, now),
  },
  {
    step: 'coupon held',
    hold: async ({ tx, order, now }) => {
      if (order.couponId !== null) await holdCoupon(tx, order.couponId, order.id, now);
    },
    // a refused fulfilment stops before the coupon is marked used, so it is only held there too
    undo: async ({ tx, order }) => {
      if (order.couponId !== null) await releaseCoupon(tx, order.couponId, order.id);
    },
  },
  {
    // every account this order moves value between, together, before the first transfer; the
    // locks end with the transaction, so there is nothing to give back
    step: 'accounts locked',
    hold: ({ tx, order, now }) =>
      lockAccounts(
        tx,
        [
          ...(order.coins > 0 ? accountsOfTransfers([{ from: { userId: order.userId }, to: { platform: 'sales' }, currency: 'coin' }]) : []),
          ...(order.totalFee === 0 ? settleAccounts(order.userId, 0) : []),
        ],
        now,
      ),
    undo: async () => {},
  },
  {
    step: 'coins taken',
    hold: async ({ tx, order, now }) => {
      if (order.coins === 0) return;
      await transfer(tx, {
        from: { userId: order.userId },
        to: { platform: 'sales' },
        currency: 'coin',
        amount: order.coins,
        changeType: 'purchase',
        refType: 'purchase_order',
        refId: order.id,
        remark: order.description,
        at: now,
      });
    },
    undo: async ({ tx, order, now }) => {
      if (order.coins === 0) return;
      await transfer(tx, {
        from: { platform: 'sales' },
        to: { userId: order.userId },
        currency: 'coin',
        amount: order.coins,
        changeType: 'refund',
        refType: 'purchase_order',
        refId: order.id,
        remark: `订单 ${order.orderNo} 已取消`,
        at: now,
      });
    },
  },
  {
    // the kind's own (tickets reserved, prizes set aside …)
    step: 'kind held',
    hold: async ({ tx, ctx, order }) => kindOf(order.kind).onCreate?.(tx, order, ctx),
    undo: async ({ tx, ctx, order }) => kinds.get(order.kind)?.onCancel?.(tx, order, ctx),
  },
];

// ---- paying ------------------------------------------------------------------------------------

/**
 * The accounts settling an order moves value between: its money received, the points it earns, and
 * (for a refused fulfilment) the coins it gives back.
 */
function settleAccounts(userId: number, totalFee: number, coins = 0): AccountRef[] {
  return accountsOfTransfers([
    ...(totalFee > 0 ? [{ from: { platform: 'payments-in' as const }, to: { platform: 'sales' as const }, currency: 'balance' as const }] : []),
    { from: { platform: 'rewards' }, to: { userId }, currency: 'point' },
    ...(coins > 0 ? [{ from: { platform: 'sales' as const }, to: { userId }, currency: 'coin' as const }] : []),
  ]);
}

/**
 * Marks an order paid, runs its fulfilment and marks it fulfilled, all in the caller's transaction.
 *
 * `fulfilLast`: the fulfilment runs after every other step, for an order nothing was paid for in
 * money, whose refusal (FulfilRefused) refuses the whole transaction anyway. A kind's fulfilment
 * may take a hot lock (an ichiban box), which is then held for its own statements only. An order
 * paid in money keeps its fulfilment first: a refusal there must come before anything is written,
 * since the order is then refunded in the same transaction.
 */
async function settle(tx: Tx, ctx: AppContext, order: PurchaseOrder, now: number, fulfilLast = false): Promise<void> {
  await move(tx, order.id, 'created', 'paid', { paid_at: now });
  await lockAccounts(tx, settleAccounts(order.userId, order.totalFee, order.coins), now);
  const paid: PurchaseOrder = { ...order, status: 'paid', paidAt: now };
  if (!fulfilLast) await kindOf(order.kind).fulfil(tx, paid, ctx);
  if (order.couponId !== null) await useHeldCoupon(tx, order.couponId, order.id, now);
  if (order.totalFee > 0) {
    await transfer(tx, {
      from: { platform: 'payments-in' },
      to: { platform: 'sales' },
      currency: 'balance',
      amount: order.totalFee,
      changeType: 'purchase',
      refType: 'purchase_order',
      refId: order.id,
      remark: `订单 ${order.orderNo}`,
      at: now,
    });
  }
  // points for what was spent in money and coins (not the coupon's part), toward the VIP level
  await awardSpendingPoints(tx, order.userId, order.totalFee + order.coinFen, { refType: 'purchase_order', refId: order.id }, now);
  await move(tx, order.id, 'paid', 'fulfilled', { fulfilled_at: now });
  if (fulfilLast) await kindOf(order.kind).fulfil(tx, paid, ctx);
  // the draw's results can be fetched by its order number once this commits
  notice(tx, `user:${order.userId}:draw:${order.orderNo}`);
}

/**
 * The payment of an order was confirmed (inside the payment's move to paid). Fulfils the order;
 * a kind that can no longer deliver it refuses, and the order is then refunded: the coupon and
 * coins go back and the money back through the provider.
 */
export async function onPurchasePaid(tx: Tx, payment: PaymentRecord, ctx: AppContext): Promise<void> {
  const row = await lockOrder(tx, Number(payment.bizId));
  if (!row) throw new Error(`purchase order ${payment.bizId} is missing`);
  if (row.user_id !== payment.userId || Number(row.total_fee) !== payment.amountFen) {
    throw new Error(`purchase order ${row.order_no} does not match its payment`);
  }
  // The payment was open, so the order is too: cancelling closes the payment first.
  if (row.status !== 'created') throw new Error(`purchase order ${row.order_no} is ${row.status} but its payment was open`);
  const now = ctx.clock.now();
  // the order was made before the user chose at the cashier: what it was paid with is the payment's channel
  const paidWith = channelOf(payment.channel);
  if (paidWith && paidWith !== row.pay_method) {
    await tx.updateTable('purchase_orders').set({ pay_method: paidWith }).where('id', '=', row.id).execute();
    row.pay_method = paidWith;
  }
  const order = toOrder(row);
  try {
    await settle(tx, ctx, order, now);
  } catch (err) {
    if (!(err instanceof FulfilRefused)) throw err;
    ctx.log.warn({ orderNo: order.orderNo, reason: err.message }, 'paid order could not be fulfilled: refunding');
    await giveBack(tx, ctx, { ...order, status: 'paid', paidAt: now }, 'paid', 'refunded', 'unfulfillable', now);
    await recordRefund(tx, payment, payment.provider, `unfulfillable: ${err.message}`, now);
  }
}


// ---- cancelling and expiry ---------------------------------------------------------------------

/** Moves the order to cancelled or refunded and gives back what it held: coupon, coins, the kind's reservation. */
async function giveBack(
  tx: Tx,
  ctx: AppContext,
  order: PurchaseOrder,
  from: PurchaseStatus,
  to: 'cancelled' | 'refunded',
  reason: string,
  now: number,
): Promise<void> {
  await move(tx, order.id, from, to, { closed_at: now, close_reason: reason });
  for (const step of HOLDS) await step.undo({ tx, ctx, order, now });
}

/**
 * Closes an open order: asks its provider first whether it was paid meanwhile (then it is
 * settled, not cancelled), closes its payment and gives back what it held. Answers the state the
 * order is in afterwards.
 */
async function closeOrder(ctx: AppContext, row: OrderRow, reason: 'user' | 'expired'): Promise<PurchaseStatus> {
  if (row.out_trade_no) {
    const payment = await findUserPayment(ctx.database.db, row.user_id, row.order_no);
    if (payment) {
      try {
        const now = await syncWithProvider(ctx, payment);
        if (now.status === 'paid') return (await purchaseOrderById(ctx.database.db, row.id))!.status;
      } catch (err) {
        // A provider that can't be asked doesn't keep the order open: should it have taken the
        // money after all, its confirmation finds the payment closed and the money is refunded.
        ctx.log.error({ err, orderNo: row.order_no }, 'payment state query failed before closing an order');
      }
    }
  }
  return withTransaction(ctx, async (tx) => {
    const now = ctx.clock.now();
    await lockUsers(tx, [row.user_id]);
    if (row.out_trade_no && !(await closePayment(tx, ctx, now, PURCHASE, row.id))) {
      const p = await tx.selectFrom('payments').select('status').where('biz_type', '=', PURCHASE).where('biz_id', '=', String(row.id)).executeTakeFirst();
      if (p?.status === 'paid') return (await lockOrder(tx, row.id))!.status;
    }
    const current = await lockOrder(tx, row.id);
    if (!current || current.status !== 'created') return current?.status ?? 'cancelled';
    await giveBack(tx, ctx, toOrder(current), 'created', 'cancelled', reason, now);
    return 'cancelled';
  });
}

export async function cancelPurchaseOrder(ctx: AppContext, userId: number, orderNo: string): Promise<{ orderNo: string; status: PurchaseStatus }> {
  const row = await ctx.database.db
    .selectFrom('purchase_orders')
    .selectAll()
    .where('order_no', '=', orderNo)
    .where('user_id', '=', userId)
    .executeTakeFirst();
  if (!row) throw fail('ORDER_NOT_FOUND');
  if (row.status === 'cancelled' || row.status === 'refunded') return { orderNo, status: row.status };
  if (row.status !== 'created') throw fail('ORDER_PAID_NO_CANCEL');
  const status = await closeOrder(ctx, row, 'user');
  if (status === 'paid' || status === 'fulfilled') throw fail('ORDER_PAID_NO_CANCEL');
  return { orderNo, status };
}

/** Expires one order when it is still open and its time is up; answers its state afterwards. */
export async function expirePurchaseOrder(ctx: AppContext, orderId: number): Promise<PurchaseStatus | null> {
  const row = await purchaseRow(ctx.database.db, orderId);
  if (!row) return null;
  if (row.status !== 'created' || Number(row.expires_at) > ctx.clock.now()) return row.status;
  return closeOrder(ctx, row, 'expired');
}

/** Every open order whose time is up (a sweep; the per-order job normally comes first). */
export async function expireDuePurchaseOrders(ctx: AppContext, limit = 200): Promise<number> {
  const due = await ctx.database.db
    .selectFrom('purchase_orders')
    .select('id')
    .where('status', '=', 'created')
    .where('expires_at', '<=', ctx.clock.now())
    .orderBy('expires_at')
    .limit(limit)
    .execute();
  let n = 0;
  for (const d of due) if ((await expirePurchaseOrder(ctx, d.id)) === 'cancelled') n++;
  return n;
}

export const EXPIRE_JOB = 'purchase.expire';

/** The order's expiry, queued with the order itself, so it happens even if this instance stops. */
async function scheduleExpiry(tx: Tx, ctx: AppContext, orderId: number, at: number): Promise<void> {
  await enqueueJob(ctx, tx, EXPIRE_JOB, { orderId }, { runAt: at, uniqueKey: `order:${orderId}` });
}

declare module '../../core/jobs.js' {
  interface JobPayloads {
    'purchase.expire': { orderId: number };
  }
}

// Expiring asks the provider and opens its own transactions: safe to run again, so it runs
// outside the job's transaction.
export const expireJob = defineJob(
  EXPIRE_JOB,
  async (_db, job, ctx) => {
    const status = await expirePurchaseOrder(ctx, job.payload.orderId);
    // the job fired early (a clock apart): look again when the order's time is up
    if (status === 'created') {
      const order = await purchaseOrderById(ctx.database.db, job.payload.orderId);
      if (order) return { again: order.expiresAt };
    }
  },
  { transaction: false },
);

/**
 * The user's paid order of this kind whose results are asked for, by its number: its id once it
 * is paid; refused while it is unpaid (the confirmation may still be on its way) and when it was
 * closed without being paid.
 */
export async function paidOrderId(executor: Executor, userId: number, orderNo: string, kind: string): Promise<number> {
  const r = await executor
    .selectFrom('purchase_orders')
    .select(['id', 'kind', 'status'])
    .where('order_no', '=', orderNo)
    .where('user_id', '=', userId)
    .executeTakeFirst();
  checkPaidOrder(r, kind);
  return r.id;
}

/** Refuses an order (the user's, found by its number) that isn't this kind's or isn't paid, as paidOrderId does. */
export function checkPaidOrder<T extends { kind: string; status: PurchaseStatus }>(r: T | undefined, kind: string): asserts r is T {
  if (!r || r.kind !== kind) throw fail('ORDER_NOT_FOUND');
  if (r.status === 'created') throw fail('PAYMENT_PENDING');
  if (r.status === 'cancelled' || r.status === 'refunded') throw fail('ORDER_CLOSED');
}

// ---- the user's unpaid orders ------------------------------------------------------------------

/** The user's orders still open (made, not paid, not past their time), newest first. */
export async function unpaidOrdersOf(ctx: AppContext, userId: number) {
  const rows = await ctx.database.db
    .selectFrom('purchase_orders')
    .selectAll()
    .where('user_id', '=', userId)
    .where('status', '=', 'created')
    .where('expires_at', '>', ctx.clock.now())
    .orderBy('id', 'desc')
    .limit(50)
    .execute();
  return rows.map((r) => {
    const o = toOrder(r);
    return {
      orderNo: o.orderNo,
      outTradeNo: o.outTradeNo ?? '',
      kind: o.gameMode ?? o.kind,
      description: o.description,
      roomId: o.roomId,
      count: o.gameMode === null ? 1 : drawsOf(o.gameMode, o.details),
      priceFen: o.priceFen,
      couponFen: o.couponFen,
      coins: o.coins,
      totalFee: o.totalFee,
      createdAt: o.createdAt,
      expiresAt: o.expiresAt,
    };
  });
}

// ---- lookups -----------------------------------------------------------------------------------

async function purchaseRow(executor: Executor, id: number) {
  return executor.selectFrom('purchase_orders').selectAll().where('id', '=', id).executeTakeFirst();
}

export async function purchaseOrderById(executor: Executor, id: number): Promise<PurchaseOrder | null> {
  const r = await purchaseRow(executor, id);
  return r ? toOrder(r) : null;
}

/** The user's order by its number; another user's order is not found. */
export async function findPurchaseOrder(executor: Executor, userId: number, orderNo: string): Promise<PurchaseOrder | null> {
  const r = await executor.selectFrom('purchase_orders').selectAll().where('order_no', '=', orderNo).where('user_id', '=', userId).executeTakeFirst();
  return r ? toOrder(r) : null;
}
