import type { AppContext } from '../../core/context.js';
import { AppError, fail } from '../../core/errors.js';
import { fenToYuan } from '../../core/money.js';
import { newOrderNo } from '../../core/ids.js';
import type { Tx } from '../../db/database.js';
import { accountsOfTransfers, lockAccounts, transfer } from '../wallet/ledger.js';
import { withTransaction } from '../../db/transaction.js';
import { getCoinRate } from '../wallet/service.js';
import { checkPaidAction } from '../limits/service.js';
import { channelOf } from '../payment/provider.js';
import {
  createPayment,
  findUserPayment,
  syncWithProvider,
  type PaymentRecord,
} from '../payment/service.js';

export const RECHARGE = 'recharge';

export interface RechargePackage {
  id: number;
  /** yuan */
  amount: number;
  name: string;
  /** yuan */
  bonus: number;
  coins: number;
  bonusCoins: number;
  popular: boolean;
}

export async function listPackages(ctx: AppContext): Promise<{ list: RechargePackage[]; total: number }> {
  const rows = await ctx.database.db
    .selectFrom('recharge_packages')
    .select(['id', 'name', 'amount_fen', 'bonus_fen', 'popular'])
    .where('enabled', '=', 1)
    .orderBy('sort')
    .orderBy('id')
    .execute();
  // the same arithmetic as the order a package makes, at the rate of now
  const rate = await getCoinRate(ctx.database.db);
  const list = rows.map((r) => {
    const coins = coinsFor(Number(r.amount_fen) + Number(r.bonus_fen), rate);
    return {
      id: r.id,
      amount: fenToYuan(Number(r.amount_fen)),
      name: r.name,
      bonus: fenToYuan(Number(r.bonus_fen)),
      coins,
      bonusCoins: coins - coinsFor(Number(r.amount_fen), rate),
      popular: r.popular === 1,
    };
  });
  return { list, total: list.length };
}

/** Coins for a sum of money at a rate of coins per yuan; a part of a coin is not given. */
export function coinsFor(fen: number, rate: number): number {
  return Math.floor((fen * rate) / 100);
}

export async function createRecharge(ctx: AppContext, userId: number, input: { packageId: number; payMethod: string }) {
  const channel = channelOf(input.payMethod);
  if (!channel) throw fail('PAY_METHOD_UNSUPPORTED');
  return withTransaction(ctx, async (tx) => {
    const pkg = await tx
      .selectFrom('recharge_packages')
      .select(['id', 'name', 'amount_fen', 'bonus_fen'])
      .where('id', '=', input.packageId)
      .where('enabled', '=', 1)
      .executeTakeFirst();
    if (!pkg) throw fail('RECHARGE_PACKAGE_NOT_FOUND');
    const amountFen = Number(pkg.amount_fen);
    const bonusFen = Number(pkg.bonus_fen);
    // coins count when they are spent; a recharge alone may not pass a cap, nor a rule of age
    await checkPaidAction(tx, ctx, userId, { amountFen, draws: 0 });
    // the rate of the moment the order is made is the one it is paid at
    const rate = await getCoinRate(tx);
    const coins = coinsFor(amountFen + bonusFen, rate);
    if (coins <= 0) throw fail('RECHARGE_PACKAGE_UNAVAILABLE');
    const now = ctx.clock.now();
    const orderNo = newOrderNo('recharge', now);
    const payment = await createPayment(tx, now, {
      userId,
      bizType: RECHARGE,
      bizId: orderNo,
      orderNo,
      amountFen,
      description: `充值 - ${pkg.name || `¥${fenToYuan(amountFen).toFixed(2)}`}`,
      payMethod: channel,
    });
    await tx
      .insertInto('recharge_orders')
      .values({
        order_no: orderNo,
        out_trade_no: payment.outTradeNo,
        user_id: userId,
        package_id: pkg.id,
        amount_fen: amountFen,
        bonus_fen: bonusFen,
        coin_rate: rate,
        coins,
        pay_method: channel,
        status: 'created',
        created_at: now,
        paid_at: null,
      })
      .execute();
    return {
      orderNo,
      outTradeNo: payment.outTradeNo,
      totalFee: amountFen,
      amount: fenToYuan(amountFen),
      bonus: fenToYuan(bonusFen),
      coins,
      exchangeRate: rate,
      packageId: pkg.id,
      payMethod: channel,
      status: 'created',
    };
  });
}

/**
 * Credits a paid recharge: the money is recorded as received (payments-in → sales) and the coins
 * it bought are issued to the user (sales → user). Runs once per order, inside the payment's
 * move to paid.
 */
export async function onRechargePaid(tx: Tx, payment: PaymentRecord, ctx: AppContext): Promise<void> {
  const order = await tx
    .selectFrom('recharge_orders')
    .select(['id', 'user_id', 'amount_fen', 'coins', 'status'])
    .where('order_no', '=', payment.bizId)
    .executeTakeFirst();
  if (!order) throw new Error(`recharge order ${payment.bizId} is missing`);
  if (Number(order.amount_fen) !== payment.amountFen || order.user_id !== payment.userId) {
    throw new Error(`recharge order ${payment.bizId} does not match its payment`);
  }
  const now = ctx.clock.now();
  const moved = await tx
    .updateTable('recharge_orders')
    .set({ status: 'paid', paid_at: now })
    .where('id', '=', order.id)
    .where('status', '=', 'created')
    .executeTakeFirst();
  if (Number(moved.numUpdatedRows) !== 1) return;
  const ref = { changeType: 'recharge' as const, refType: 'recharge_order', refId: order.id, at: now };
  await lockAccounts(
    tx,
    accountsOfTransfers([
      { from: { platform: 'payments-in' }, to: { platform: 'sales' }, currency: 'balance' },
      { from: { platform: 'sales' }, to: { userId: order.user_id }, currency: 'coin' },
    ]),
    now,
  );
  await transfer(tx, {
    ...ref,
    from: { platform: 'payments-in' },
    to: { platform: 'sales' },
    currency: 'balance',
    amount: Number(order.amount_fen),
    remark: `充值订单 ${payment.orderNo}`,
  });
  await transfer(tx, {
    ...ref,
    from: { platform: 'sales' },
    to: { userId: order.user_id },
    currency: 'coin',
    amount: Number(order.coins),
    remark: `充值 ¥${fenToYuan(Number(order.amount_fen)).toFixed(2)}`,
  });
}


/**
 * The app's word that a recharge was paid. It credits nothing by itself: the payment is checked
 * with its provider, and only a payment the provider confirms is credited (once, however often
 * this is called).
 */
export async function notifyRecharge(ctx: AppContext, userId: number, input: { orderNo: string; outTradeNo?: string }) {
  const order = await ctx.database.db
    .selectFrom('recharge_orders')
    .select(['order_no', 'out_trade_no', 'coins'])
    .where('order_no', '=', input.orderNo)
    .where('user_id', '=', userId)
    .executeTakeFirst();
  if (!order || (input.outTradeNo && input.outTradeNo !== order.out_trade_no)) throw fail('ORDER_NOT_FOUND');
  let payment = await findUserPayment(ctx.database.db, userId, order.order_no);
  if (!payment) throw fail('ORDER_NOT_FOUND');
  try {
    payment = await syncWithProvider(ctx, payment);
  } catch (err) {
    if (err instanceof AppError) throw err;
    ctx.log.error({ err, orderNo: order.order_no }, 'recharge payment query failed');
    throw fail('PAYMENT_PENDING');
  }
  if (payment.status !== 'paid') throw fail('ORDER_NOT_PAID');
  return { orderNo: order.order_no, outTradeNo: order.out_trade_no, status: 'paid' as const, coins: Number(order.coins) };
}
