import type { Executor, Tx } from '../../db/database.js';
import { grantPrize } from '../cabinet/prizes.js';
import { pickTickets } from '../fair/games.js';
import { DrawStream } from '../fair/stream.js';
import { maskName } from '../rooms/service.js';
import { sendMessage } from '../messages/service.js';
import { lockBox } from './box.js';

/**
 * Double Chance: a box may carry extra prizes, drawn when it sells out among its tickets, one
 * entry per ticket sold. The draw is public: its stream is keyed by the box's salt, which the
 * sale-out publishes with the manifest, over "boxId:doubleChance:k" (block k, from 0); the
 * entries are the box's ticket numbers in ascending order; the prizes, in the box's order with
 * each unit of a quantity its own place, take one entry each: a uniform index into the entries
 * left, that entry leaving the list before the next. So anyone holding the manifest can say who
 * won, and the server could not choose the winners once the box had opened.
 */

export function doubleChanceStream(saltHex: string, boxId: number): DrawStream {
  return DrawStream.labelled(Buffer.from(saltHex, 'hex'), `${boxId}:doubleChance`);
}

/** The winning ticket numbers, place by place (fewer when the box sold fewer tickets than prizes). */
export function pickDoubleChance(saltHex: string, boxId: number, ticketNos: number[], places: number): number[] {
  const entries = [...ticketNos].sort((a, b) => a - b);
  return pickTickets(doubleChanceStream(saltHex, boxId), entries, Math.min(places, entries.length));
}

async function prizeList(executor: Executor, boxId: number) {
  return executor
    .selectFrom('ichiban_double_chance_prizes')
    .innerJoin('products', 'products.id', 'ichiban_double_chance_prizes.product_id')
    .select(['ichiban_double_chance_prizes.product_id as productId', 'ichiban_double_chance_prizes.quantity', 'products.name', 'products.image_url as image'])
    .where('ichiban_double_chance_prizes.box_id', '=', boxId)
    .orderBy('ichiban_double_chance_prizes.sort')
    .orderBy('ichiban_double_chance_prizes.id')
    .execute();
}

/**
 * Runs in the transaction that sells the box's last ticket: the winners get their prizes and each
 * of them one message naming the box and what they won. A box is drawn once: run again (a retried
 * sale-out), it finds its winners and changes nothing.
 */
export async function drawDoubleChance(tx: Tx, boxId: number, roomId: number, now: number): Promise<void> {
  const prizes = await prizeList(tx, boxId);
  if (prizes.length === 0) return;
  // two runs at once queue on the box's row (the sale-out holds it already), so the later one
  // finds the winners of the first instead of failing on them
  await lockBox(tx, boxId);
  const drawn = await tx.selectFrom('ichiban_double_chance_winners').select('id').where('box_id', '=', boxId).limit(1).executeTakeFirst();
  if (drawn) return;
  const box = await tx
    .selectFrom('ichiban_boxes')
    .innerJoin('rooms', 'rooms.id', 'ichiban_boxes.room_id')
    .select(['ichiban_boxes.salt', 'ichiban_boxes.seq', 'rooms.name as roomName'])
    .where('ichiban_boxes.id', '=', boxId)
    .executeTakeFirstOrThrow();
  if (!box.salt) throw new Error(`box ${boxId} sold out without a salt`);
  const tickets = await tx.selectFrom('ichiban_tickets').select(['ticket_no', 'user_id']).where('box_id', '=', boxId).where('user_id', 'is not', null).execute();
  const ownerOf = new Map(tickets.map((t) => [Number(t.ticket_no), Number(t.user_id)]));
  const places = prizes.flatMap((p) => Array.from({ length: Number(p.quantity) }, () => ({ productId: Number(p.productId), name: p.name })));
  const winners = pickDoubleChance(box.salt, boxId, [...ownerOf.keys()], places.length);
  const won = new Map<number, string[]>();
  for (const [i, ticketNo] of winners.entries()) {
    const userId = ownerOf.get(ticketNo)!;
    const { productId, name } = places[i]!;
    const prizeId = await grantPrize(tx, { userId, productId, source: 'ichiban', sourceRef: `ichiban-double-chance:${boxId}`, at: now, roomId });
    await tx
      .insertInto('ichiban_double_chance_winners')
      .values({ box_id: boxId, place: i + 1, ticket_no: ticketNo, user_id: userId, product_id: productId, prize_id: prizeId, created_at: now })
      .execute();
    won.set(userId, [...(won.get(userId) ?? []), name]);
  }
  for (const [userId, names] of won) {
    await sendMessage(tx, {
      userId,
      title: '双倍机会中奖通知',
      body: `恭喜您在一番赏「${box.roomName}」第${box.seq}箱的双倍机会中获得${prizeWords(names)}，奖品已放入您的赏柜。`,
      ref: `ichiban-double-chance:${boxId}`,
      at: now,
    });
  }
}

/** "「A」、「B」×3": each prize once, in the order won, with how many of it. */
export function prizeWords(names: string[]): string {
  const counts = new Map<string, number>();
  for (const n of names) counts.set(n, (counts.get(n) ?? 0) + 1);
  return [...counts].map(([n, c]) => (c > 1 ? `「${n}」×${c}` : `「${n}」`)).join('、');
}

/** The box's Double Chance prizes and, once drawn, its winners by masked name. */
export async function doubleChanceView(executor: Executor, boxId: number) {
  const prizes = await prizeList(executor, boxId);
  const winners = await executor
    .selectFrom('ichiban_double_chance_winners')
    .innerJoin('users', 'users.id', 'ichiban_double_chance_winners.user_id')
    .innerJoin('products', 'products.id', 'ichiban_double_chance_winners.product_id')
    .select(['ichiban_double_chance_winners.place', 'ichiban_double_chance_winners.ticket_no', 'ichiban_double_chance_winners.product_id', 'products.name', 'users.nickname'])
    .where('ichiban_double_chance_winners.box_id', '=', boxId)
    .orderBy('ichiban_double_chance_winners.place')
    .execute();
  return {
    prizes: prizes.map((p) => ({ productId: Number(p.productId), name: p.name, image: p.image, quantity: Number(p.quantity) })),
    winners: winners.map((w) => ({ place: Number(w.place), ticketNo: Number(w.ticket_no), productId: Number(w.product_id), prizeName: w.name, userName: maskName(w.nickname) })),
  };
}

