// The ichiban box editor's form: what the server sends about a box, turned into rows an operator
// edits, and back into the body of the next box. Kept apart from the view so the conversions are
// tested without a browser.

import type { admin, BodyIn } from '@quorvi/contract';

export const PRIZE_TICKET = 0;
export const PRIZE_FIRST = 1;
export const PRIZE_LAST = 2;

export const POOL_TYPES = [
  { value: PRIZE_TICKET, label: '普通赏（按票抽取）' },
  { value: PRIZE_FIRST, label: '首赏（第一张票获得）' },
  { value: PRIZE_LAST, label: '尾赏（最后一张票获得）' },
] as const;

export interface BoxItem {
  productId: number;
  quantity: number;
  name?: string;
  imageUrl?: string;
}

export interface BoxContents {
  pools: { name: string; level: string; prizeType: number; items: BoxItem[] }[];
  doubleChance: BoxItem[];
  tickets: number;
}

export interface ItemRow {
  /** null until a product is chosen */
  productId: number | null;
  quantity: number;
}

export interface PoolRow {
  name: string;
  level: string;
  prizeType: number;
  items: ItemRow[];
}

export interface BoxForm {
  pools: PoolRow[];
  doubleChance: ItemRow[];
}

/** A new box's starting rows: A赏 and B赏, and the first and last prizes. */
export function emptyBox(): BoxForm {
  return {
    pools: [
      { name: 'A赏', level: 'a', prizeType: PRIZE_TICKET, items: [{ productId: null, quantity: 1 }] },
      { name: 'B赏', level: 'b', prizeType: PRIZE_TICKET, items: [{ productId: null, quantity: 1 }] },
      { name: 'First赏', level: 'first', prizeType: PRIZE_FIRST, items: [{ productId: null, quantity: 1 }] },
      { name: 'Last赏', level: 'last', prizeType: PRIZE_LAST, items: [{ productId: null, quantity: 1 }] },
    ],
    doubleChance: [],
  };
}

/** The rows of a box the server sent: the next box's own, else a copy of the one on sale. */
export function formOf(contents: BoxContents | null | undefined): BoxForm {
  if (!contents || contents.pools.length === 0) return emptyBox();
  return {
    pools: contents.pools.map((p) => ({
      name: p.name,
      level: p.level,
      prizeType: p.prizeType,
      items: p.items.map((i) => ({ productId: i.productId, quantity: i.quantity })),
    })),
    doubleChance: contents.doubleChance.map((i) => ({ productId: i.productId, quantity: i.quantity })),
  };
}

/** Tickets the form's box holds: the quantities of its ticket pools. */
export function ticketCount(form: BoxForm): number {
  return form.pools.filter((p) => p.prizeType === PRIZE_TICKET).reduce((s, p) => s + p.items.reduce((n, i) => n + (Number(i.quantity) || 0), 0), 0);
}

/**
 * The body of PUT …/next-box, or the first row the operator still has to fill (named as the
 * server would name it). A gift pool's prize is one of each; the server checks everything else.
 */
export function boxBody(form: BoxForm): { ok: true; body: BodyIn<typeof admin.ichiban.ichibanNextBox> } | { ok: false; message: string } {
  for (const [i, pool] of form.pools.entries()) {
    for (const [j, item] of pool.items.entries()) {
      if (item.productId === null) return { ok: false, message: `第${i + 1}个赏池第${j + 1}件：请选择商品` };
    }
  }
  for (const [k, item] of form.doubleChance.entries()) {
    if (item.productId === null) return { ok: false, message: `Double Chance第${k + 1}件：请选择商品` };
  }
  return {
    ok: true,
    body: {
      pools: form.pools.map((p) => ({
        name: p.name.trim(),
        level: p.prizeType === PRIZE_TICKET ? p.level.trim() : '',
        prizeType: p.prizeType as 0 | 1 | 2,
        // every row has its product: checked above
        items: p.items.map((i) => ({ productId: i.productId!, quantity: p.prizeType === PRIZE_TICKET ? i.quantity : 1 })),
      })),
      doubleChance: form.doubleChance.map((i) => ({ productId: i.productId!, quantity: i.quantity })),
    },
  };
}

/** Yuan typed by the operator as whole fen (29.9 → 2990, not 2989.9999…). */
export function toFen(yuan: number): number {
  return Math.round(Number((yuan * 100).toFixed(4)));
}

export function yuanText(fen: number): string {
  return (fen / 100).toFixed(2);
}
