/*
 * Inserts a product, filling the optional fields with empty text or zero. It runs on whatever
 * executor it is given, so inside a caller's transaction the new product is undone along with the
 * rest.
 */
import type { Executor } from '../../db/database.js';

export interface NewProduct {
  name: string;
  imageUrl?: string;
  /** the level's code as the games show it ("A", "隐藏款", "superGod" …) */
  level?: string;
  levelName?: string;
  fragmentValue?: number;
  /**
   * Whole fen, not yuan: a price of 89.9 yuan is passed as 8990.
   */
  referencePriceFen?: number;
  description?: string;
}

/** Adds a product (seeds and operator tools); answers its id. */
export async function createProduct(executor: Executor, p: NewProduct, at = Date.now()): Promise<number> {
  const fragmentValue = p.fragmentValue ?? 0;
  const referencePriceFen = p.referencePriceFen ?? 0;
  // Zero is allowed; negative, fractional and NaN values throw before anything reaches the
  // database.
  if (!Number.isSafeInteger(fragmentValue) || fragmentValue < 0) throw new RangeError('fragmentValue must be a whole number ≥ 0');
  if (!Number.isSafeInteger(referencePriceFen) || referencePriceFen < 0) throw new RangeError('referencePriceFen must be whole fen ≥ 0');
  const row = await executor
    .insertInto('products')
    .values({
      name: p.name,
      image_url: p.imageUrl ?? '',
      level: p.level ?? '',
      level_name: p.levelName ?? '',
      fragment_value: fragmentValue,
      reference_price_fen: referencePriceFen,
      description: p.description ?? '',
      created_at: at,
      updated_at: at,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return Number(row.id);
}
