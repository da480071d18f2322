import type { AppContext } from '../../core/context.js';
import type { Executor } from '../database.js';
import { createProduct } from '../../modules/cabinet/products.js';
import { openNextBox, PRIZE_FIRST, PRIZE_LAST, PRIZE_TICKET } from '../../modules/ichiban/box.js';
import { PITY_AFTER } from '../../modules/infinity/pity.js';
import { setSetting } from '../../core/settings.js';
import type { Tx } from '../database.js';

const IMG = '/static/seed/prizes';
const pic = (n: number) => `${IMG}/prize-${((n - 1) % 16) + 1}.svg`;

const FIGURES = ['团团熊', '喵小满', '兔叽叽', '铁壳壳', '小龙崽', '幽幽', '啾啾鸡', '星星人', '蜜桃熊', '薄荷猫', '云朵兔', '机甲橙', '紫晶龙', '雪团团', '柠檬鸡', '海盐人'];

interface SeedTier {
  name: string;
  level: string;
  weightBp: number;
  /** product pictures (1–16) and reference prices in fen */
  products: [number, number][];
}

const TIERS: SeedTier[] = [
  { name: '超神赏', level: 'superGod', weightBp: 150, products: [[5, 59900], [13, 49900]] },
  { name: '欧皇赏', level: 'lucky', weightBp: 650, products: [[1, 19900], [9, 16900], [4, 15900]] },
  { name: '高级赏', level: 'normal', weightBp: 2200, products: [[2, 6900], [10, 5900], [12, 5900]] },
  { name: '普通赏', level: 'common', weightBp: 7000, products: [[3, 2900], [6, 2500], [7, 2500], [11, 1900]] },
];

/** Price of n draws as a share of n single draws, in percent. */
const BUNDLES: [number, number][] = [
  [1, 100],
  [3, 95],
  [5, 90],
  [10, 85],
];

interface SeedPool {
  name: string;
  level: string;
  prizeType: number;
  /** [picture, reference price in fen, tickets] */
  items: [number, number, number][];
}

/** A box of `scale` × 20 tickets over pools A–E, with the first and last prizes. */
function boxPools(scale: number, offset: number): SeedPool[] {
  const p = (n: number) => ((n + offset - 1) % 16) + 1;
  return [
    { name: 'A赏', level: 'a', prizeType: PRIZE_TICKET, items: [[p(5), 69900, scale]] },
    { name: 'B赏', level: 'b', prizeType: PRIZE_TICKET, items: [[p(1), 29900, scale], [p(9), 25900, scale]] },
    { name: 'C赏', level: 'c', prizeType: PRIZE_TICKET, items: [[p(2), 9900, 2 * scale], [p(10), 8900, 2 * scale]] },
    { name: 'D赏', level: 'd', prizeType: PRIZE_TICKET, items: [[p(3), 4900, 3 * scale], [p(11), 3900, 3 * scale]] },
    { name: 'E赏', level: 'e', prizeType: PRIZE_TICKET, items: [[p(6), 1900, 4 * scale], [p(7), 1900, 3 * scale]] },
    { name: 'First赏', level: 'first', prizeType: PRIZE_FIRST, items: [[p(13), 39900, 1]] },
    { name: 'Last赏', level: 'last', prizeType: PRIZE_LAST, items: [[p(4), 89900, 1]] },
  ];
}

async function product(db: Executor, n: number, priceFen: number, level: string, levelName: string, now: number): Promise<number> {
  return createProduct(
    db,
    {
      name: FIGURES[(n - 1) % FIGURES.length]!,
      imageUrl: pic(n),
      level,
      levelName,
      fragmentValue: Math.max(1, Math.round(priceFen / 100)),
      referencePriceFen: priceFen,
    },
    now,
  );
}

/** Adds an ichiban box to a room's line of boxes (waiting until the boxes before it sell out). */
export async function addIchibanBox(db: Executor, roomId: number, seq: number, pools: SeedPool[], now: number): Promise<number> {
  const box = await db
    .insertInto('ichiban_boxes')
    .values({ room_id: roomId, seq, status: 'waiting', ticket_count: 0, sold_count: 0, salt: null, manifest: null, commitment: null, opened_at: null, sold_out_at: null, created_at: now })
    .returning('id')
    .executeTakeFirstOrThrow();
  for (const [i, pool] of pools.entries()) {
    const row = await db
      .insertInto('ichiban_pools')
      .values({ box_id: box.id, name: pool.name, level: pool.level, prize_type: pool.prizeType, sort: i + 1 })
      .returning('id')
      .executeTakeFirstOrThrow();
    for (const [j, [picture, priceFen, quantity]] of pool.items.entries()) {
      const productId = await product(db, picture, priceFen, pool.level, pool.name, now);
      await db.insertInto('ichiban_pool_items').values({ pool_id: row.id, product_id: productId, quantity, sort: j + 1 }).execute();
    }
  }
  return box.id;
}

export async function seedDraws(ctx: AppContext, tx: Tx): Promise<void> {
  const { db } = ctx.database;
  const now = ctx.clock.now();
  if (await db.selectFrom('unlimited_tiers').select('id').limit(1).executeTakeFirst()) return;
  if (await db.selectFrom('ichiban_boxes').select('id').limit(1).executeTakeFirst()) return;

  const endless = await db.selectFrom('rooms').select(['id', 'open_price_fen']).where('game_type', '=', 'unlimited').orderBy('sort').execute();
  for (const [r, room] of endless.entries()) {
    for (const [t, tier] of TIERS.entries()) {
      const row = await db
        .insertInto('unlimited_tiers')
        .values({ room_id: room.id, name: tier.name, icon: '', level: tier.level, weight_bp: tier.weightBp, sort: t + 1, created_at: now })
        .returning('id')
        .executeTakeFirstOrThrow();
      for (const [k, [picture, priceFen]] of tier.products.entries()) {
        const productId = await product(db, picture + r, priceFen, tier.level, tier.name, now);
        await db.insertInto('unlimited_tier_products').values({ tier_id: row.id, product_id: productId, sort: k + 1 }).execute();
      }
    }
    await db
      .insertInto('unlimited_prices')
      .values(BUNDLES.map(([count, share], i) => ({ room_id: room.id, count, price_fen: Math.round((Number(room.open_price_fen) * count * share) / 100), sort: i + 1 })))
      .execute();
  }

  // the first endless room guarantees its top tier by the 10th draw in a row without it
  const guaranteed = endless[0];
  if (guaranteed) await setSetting(tx, PITY_AFTER.key, { [String(guaranteed.id)]: 10 }, 'seed', now);

  // boxes of 80, 120, 160 and 60 tickets, each with a second box behind it
  const scales = [4, 6, 8, 3];
  const ichiban = await db.selectFrom('rooms').select('id').where('game_type', '=', 'ichiban').orderBy('sort').execute();
  for (const [r, room] of ichiban.entries()) {
    const scale = scales[r % scales.length]!;
    const boxes = [await addIchibanBox(db, room.id, 1, boxPools(scale, r * 2), now), await addIchibanBox(db, room.id, 2, boxPools(scale, r * 2 + 5), now)];
    // the first room's boxes carry Double Chance prizes, drawn among their tickets at the sale-out
    if (r === 0) {
      const extra = [
        await createProduct(db, { name: '星星人 金色签名版', imageUrl: pic(8), level: 'sp', levelName: 'Double Chance', fragmentValue: 1299, referencePriceFen: 129900 }, now),
        await createProduct(db, { name: '雪团团 限定配色', imageUrl: pic(14), level: 'sp', levelName: 'Double Chance', fragmentValue: 399, referencePriceFen: 39900 }, now),
      ];
      for (const boxId of boxes) {
        await db
          .insertInto('ichiban_double_chance_prizes')
          .values([
            { box_id: boxId, product_id: extra[0]!, quantity: 1, sort: 1 },
            { box_id: boxId, product_id: extra[1]!, quantity: 3, sort: 2 },
          ])
          .execute();
      }
    }
    await openNextBox(db as never, room.id, now);
  }
  // the last room lines up a fresh box of the same layout whenever one sells out
  const restocking = ichiban.at(-1);
  if (restocking) await db.updateTable('rooms').set({ settings: JSON.stringify({ restock: true }) }).where('id', '=', restocking.id).execute();
}
