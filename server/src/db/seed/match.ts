import type { AppContext } from '../../core/context.js';
import { createProduct } from '../../modules/cabinet/products.js';

const PICS = '/static/match';

/** The nine wish characters: the faces of every match deck, in this order (ascending id). */
export const MATCH_ROLES = ['星星猫', '棉花兔', '蜂蜜熊', '橘子狐', '竹子熊猫', '布丁鸡', '荷叶蛙', '草莓猪', '冰川企鹅'];

interface SeedProduct {
  name: string;
  level: string;
  /** which character's picture shows the product (1–9) */
  picture: number;
}

/** A row wins its product, its free play, or both; a free play alone puts nothing in the cabinet. */
interface SeedRow {
  matchCount: number;
  weight: number;
  product?: SeedProduct;
  freePlay?: boolean;
}

/** A prize table that gives a prize for every count of pairs from 0 up; `k` varies the characters. */
function table(k: number): SeedRow[] {
  const c = (n: number) => ((k + n) % 9) + 1;
  const name = (n: number) => MATCH_ROLES[c(n) - 1]!;
  return [
    { matchCount: 0, weight: 100, product: { name: '对对碰纪念徽章', level: 'D', picture: c(0) } },
    { matchCount: 1, weight: 100, product: { name: `${name(1)} 贴纸套装`, level: 'D', picture: c(1) } },
    { matchCount: 2, weight: 70, product: { name: `${name(2)} 亚克力钥匙扣`, level: 'C', picture: c(2) } },
    { matchCount: 2, weight: 30, product: { name: `${name(3)} 亚克力钥匙扣`, level: 'C', picture: c(3) } },
    // every other room gives a free play now and then
    ...(k % 2 === 0
      ? [
          { matchCount: 3, weight: 80, product: { name: `${name(4)} 迷你挂件`, level: 'B', picture: c(4) } },
          { matchCount: 3, weight: 20, freePlay: true },
        ]
      : [{ matchCount: 3, weight: 100, product: { name: `${name(4)} 迷你挂件`, level: 'B', picture: c(4) } }]),
    { matchCount: 5, weight: 50, product: { name: `${name(5)} 常规款手办`, level: 'A', picture: c(5) } },
    { matchCount: 5, weight: 50, product: { name: `${name(6)} 常规款手办`, level: 'A', picture: c(6) } },
    { matchCount: 7, weight: 100, product: { name: `${name(7)} 限定款手办`, level: 'S', picture: c(7) } },
    { matchCount: 10, weight: 100, product: { name: `${name(8)} 隐藏款手办`, level: '隐藏款', picture: c(8) } },
  ];
}

/** Wish characters, and a prize table for each match room without one. */
export async function seedMatch(ctx: AppContext): Promise<void> {
  const { db } = ctx.database;
  const now = ctx.clock.now();
  if (!(await db.selectFrom('match_roles').select('id').limit(1).executeTakeFirst())) {
    await db
      .insertInto('match_roles')
      .values(
        MATCH_ROLES.map((name, i) => ({
          name,
          icon_url: `${PICS}/role-${i + 1}.svg`,
          card_image_url: `${PICS}/role-${i + 1}.svg`,
          sort: i,
          enabled: 1,
          created_at: now,
          updated_at: now,
        })),
      )
      .execute();
  }
  const rooms = await db.selectFrom('rooms').select('id').where('game_type', '=', 'duidui').orderBy('sort').orderBy('id').execute();
  for (const [k, room] of rooms.entries()) {
    if (await db.selectFrom('match_prize_rows').select('id').where('room_id', '=', room.id).limit(1).executeTakeFirst()) continue;
    for (const row of table(k)) {
      const p = row.product;
      const productId = p
        ? await createProduct(
            db,
            {
              name: p.name,
              imageUrl: `${PICS}/role-${p.picture}.svg`,
              level: p.level,
              levelName: p.level,
              fragmentValue: p.level === '隐藏款' ? 500 : p.level === 'S' ? 200 : p.level === 'A' ? 80 : 10,
              referencePriceFen: p.level === '隐藏款' ? 29900 : p.level === 'S' ? 9900 : p.level === 'A' ? 3900 : 500,
            },
            now,
          )
        : null;
      await db
        .insertInto('match_prize_rows')
        .values({ room_id: room.id, match_count: row.matchCount, product_id: productId, weight: row.weight, free_play: row.freePlay ? 1 : 0, created_at: now, updated_at: now })
        .execute();
    }
  }
}
