/*
 * Lists a player's prizes by tab, moves them in and out of the safe box and breaks them down for
 * fragments. A prize's state decides its tab, and its hold_ref ties it to a delivery order. Both
 * changing functions must run inside the caller's transaction: they lock the prize rows first,
 * judge the state they find, and only then change it, so two requests for the same prize cannot
 * both act on the old state.
 */
import { fail } from '../../core/errors.js';
import type { Executor, Tx } from '../../db/database.js';
import type { PrizeSource, PrizeState } from '../../db/schema.js';
import { transfer } from '../wallet/ledger.js';
import { endPrizes, lockUserPrizes, movePrizes, PrizeStateError } from './prizes.js';

/** The three tabs of the cabinet: which prize states each shows. */
export const TAB_STATES: Record<0 | 1 | 2, PrizeState[]> = {
  0: ['held'],
  1: ['locked'],
  2: ['delivery_unpaid', 'shipping'],
};

/**
 * Shown as the gameMode of a prize. The Record type makes the compiler demand a text for each new
 * source.
 */
const SOURCE_TEXT: Record<PrizeSource, string> = {
  duidui: '对对碰',
  unlimited: '无限赏',
  ichiban: '一番赏',
  market: '集市',
  gift: '转赠',
  seed: '活动',
};

/** Wording of a delivery order's state on its prizes. */
const DELIVERY_TEXT: Record<number, string> = { 0: '待支付', 1: '待发货', 2: '已发货', 3: '已收货' };

/**
 * Builds the hold_ref of a prize tied to a delivery order. listWarehouse recognises and cuts off
 * the same prefix, so the two have to change together.
 */
export const deliveryRef = (orderNo: string) => `delivery:${orderNo}`;

/**
 * The reverse of TAB_STATES; keep both in step when a state is added, because a state not named
 * here falls into tab 0.
 */
function tabOf(state: PrizeState): 0 | 1 | 2 {
  if (state === 'locked') return 1;
  if (state === 'delivery_unpaid' || state === 'shipping') return 2;
  return 0;
}

const isoTime = (ms: number) => new Date(ms).toISOString();

/**
 * One page of a tab, newest prize first, with the total for paging. pageNum counts from 1: page 3
 * at size 20 skips 40 rows.
 */
export async function listWarehouse(executor: Executor, userId: number, tab: 0 | 1 | 2, pageNum: number, pageSize: number) {
  const states = TAB_STATES[tab];
  const base = executor.selectFrom('prizes').where('prizes.user_id', '=', userId).where('prizes.state', 'in', states);
  const rows = await base
      .innerJoin('products', 'products.id', 'prizes.product_id')
      .leftJoin('rooms', 'rooms.id', 'prizes.room_id')
      .select([
        'prizes.id',
        'prizes.state',
        'prizes.source',
        'prizes.hold_ref',
        'prizes.bought_on_market',
        'prizes.created_at',
        'products.name',
        'products.image_url',
        'products.fragment_value',
        'products.level',
        'products.level_name',
        'rooms.name as room_name',
      ])
      .orderBy('prizes.id', 'desc')
      .limit(pageSize)
      .offset((pageNum - 1) * pageSize)
      .execute();
  // A page that isn't full is the last one: it tells the total without counting.
  const offset = (pageNum - 1) * pageSize;
  // Page 3 of 20 with 7 rows gives 40 + 7 = 47. An empty first page means 0. A full page, or an
  // empty page further on, says nothing certain about the total, so only those run the count
  // query.
  const total =
    rows.length > 0 && rows.length < pageSize
      ? offset + rows.length
      : rows.length === 0 && pageNum === 1
        ? 0
        : Number((await base.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()).n);

  // Prizes shipped together share one order, so the Set asks for each order number once. With no
  // references the query is skipped, as an empty IN list has nothing to find.
  const refs = [...new Set(rows.filter((r) => r.hold_ref.startsWith('delivery:')).map((r) => r.hold_ref.slice('delivery:'.length)))];
  const orders = refs.length
    ? await executor
        .selectFrom('delivery_orders')
        .select(['order_no', 'status', 'courier_key', 'courier_name', 'express_company', 'express_no', 'address_id'])
        .where('user_id', '=', userId)
        .where('order_no', 'in', refs)
        .execute()
    : [];
  // Keyed by order number, so each prize finds its order without a query of its own.
  const orderOf = new Map(orders.map((o) => [o.order_no, o]));

  const list = rows.map((r) => {
    const warehouseStatus = tabOf(r.state);
    // Stays undefined for a prize without a delivery reference; the delivery fields below then
    // fall back to empty text or 0.
    const order = r.hold_ref.startsWith('delivery:') ? orderOf.get(r.hold_ref.slice('delivery:'.length)) : undefined;
    return {
      id: Number(r.id),
      productName: r.name,
      coverUrl: r.image_url,
      fragmentValue: Number(r.fragment_value),
      canDecompose: r.bought_on_market !== 1,
      level: r.level,
      levelName: r.level_name,
      gameMode: SOURCE_TEXT[r.source] ?? '',
      roomName: r.room_name ?? '',
      warehouseStatus,
      isLocked: r.state === 'locked' ? 1 : 0,
      status: warehouseStatus === 2 ? 0 : 1,
      deliveryStatusText: order ? (DELIVERY_TEXT[order.status] ?? '') : '',
      deliveryOrderNo: order ? r.hold_ref.slice('delivery:'.length) : '',
      expressCompany: order?.courier_key ?? '',
      expressCompanyName: order ? order.express_company || order.courier_name : '',
      expressNo: order?.express_no ?? '',
      addressId: order?.address_id ?? 0,
      createTime: isoTime(Number(r.created_at)),
    };
  });
  return { list, total };
}

/**
 * Into or out of the safe box, all or none. A prize already where the request wants it counts as
 * done (a retried batch re-sends it); any other state refuses the whole batch.
 */
export async function moveSafeBox(tx: Tx, userId: number, ids: number[], into: boolean, now: number): Promise<void> {
  // One pair of states serves both directions.
  const [from, to]: [PrizeState, PrizeState] = into ? ['held', 'locked'] : ['locked', 'held'];
  const rows = await lockUserPrizes(tx, userId, ids);
  if (rows.length === 0) throw fail('PRIZE_NONE_SELECTED');
  // The whole batch is judged before anything moves, so one prize in delivery stops the others
  // too.
  const bad = rows.find((r) => r.state !== from && r.state !== to);
  if (bad) throw new PrizeStateError(bad.id, bad.state);
  // With ids 1 (held) and 2 (locked) going into the box, only 1 is moved; if both are locked
  // already, nothing is written.
  const todo = rows.filter((r) => r.state === from).map((r) => r.id);
  if (todo.length) await movePrizes(tx, userId, todo, from, to, { at: now });
}

/**
 * Breaks a held prize down for the fragments its product is worth, credited through the ledger.
 * What the app says the reward is doesn't count. Decomposing a prize already decomposed answers
 * success and credits nothing.
 */
export async function decompose(tx: Tx, userId: number, prizeId: number, now: number): Promise<{ fragments: number }> {
  const [row] = await lockUserPrizes(tx, userId, [prizeId]);
  // A repeat is recognised by the reason the prize ended. A prize gone for another reason is not
  // answered here and goes on to the checks below.
  if (row.state === 'gone') {
    const gone = await tx.selectFrom('prizes').select('gone_reason').where('id', '=', row.id).executeTakeFirstOrThrow();
    if (gone.gone_reason === 'decomposed') return { fragments: 0 };
  }
  if (row.bought_on_market === 1) throw fail('PRIZE_NOT_DECOMPOSABLE');
  // The prize is ended before the credit, in the same transaction, so a later request finds it
  // gone and cannot be paid again.
  await endPrizes(tx, userId, [row.id], 'held', 'decomposed', { at: now });
  const product = await tx.selectFrom('products').select(['name', 'fragment_value']).where('id', '=', row.product_id).executeTakeFirstOrThrow();
  const fragments = Number(product.fragment_value);
  // A product worth 0 fragments still ends the prize, but no ledger entry is made for it.
  if (fragments > 0) {
    await transfer(tx, {
      from: { platform: 'rewards' },
      to: { userId },
      currency: 'fragment',
      amount: fragments,
      changeType: 'decompose',
      refType: 'prize',
      refId: row.id,
      remark: `放生 ${product.name}`.slice(0, 200),
      at: now,
    });
  }
  return { fragments };
}
