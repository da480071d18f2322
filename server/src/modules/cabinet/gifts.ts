/*
 * Moves a prize from one user to another by way of a waiting gift, which the recipient accepts or
 * rejects or a timed job returns. Sending takes the prize from `held` to `gift_pending` under a
 * reference built from the gift's id. Accepting ends the sender's prize and grants the recipient a
 * new one, while rejecting and expiring share one path that releases it. Those three lock the gift
 * first and settle it only while it is waiting, so the first answer stands. The writes run in the
 * transaction passed in, so a throw has to roll that back as a whole.
 */
import type { AppContext } from '../../core/context.js';
import { forUpdate } from '../../db/transaction.js';
import { fail } from '../../core/errors.js';
import { defineJob, enqueueJob } from '../../core/jobs.js';
import type { Executor, Tx } from '../../db/database.js';
import { endPrizes, grantPrize, lockUserPrizes, releasePrizes, takeHeldPrizes } from './prizes.js';
import { giftAcceptedMessage, giftReceivedMessage, giftReturnedMessage } from '../messages/events.js';

/** What a gift's messages name: the product, and who sent it. */
async function giftFacts(tx: Tx, prizeId: number, senderId: number): Promise<{ productName: string; senderName: string }> {
  // The owner condition still matches after an accept, because ending a prize changes its state
  // but leaves the sender's user id on the row.
  const row = await tx
    .selectFrom('prizes')
    .innerJoin('products', 'products.id', 'prizes.product_id')
    .innerJoin('users', 'users.id', 'prizes.user_id')
    .select(['products.name', 'users.nickname'])
    .where('prizes.id', '=', prizeId)
    .where('prizes.user_id', '=', senderId)
    .executeTakeFirst();
  // The inner joins give no row when the prize, product or sender is missing. The message then
  // gets a general word for the product and an empty sender name, and the gift still goes through.
  return { productName: row?.name ?? '赏品', senderName: row?.nickname ?? '' };
}

/** A gift nobody answers goes back to its sender after this long. */
export const GIFT_TTL_MS = 7 * 24 * 3600 * 1000;

/**
 * A gift starts at 0 and moves once, to 1, 2 or 3; the updates that settle it require status 0.
 */
export const GIFT_WAITING = 0;
export const GIFT_ACCEPTED = 1;
export const GIFT_REJECTED = 2;
export const GIFT_RETURNED = 3;

/**
 * Gift 7 gives "gift:7", stored as the prize's hold reference and used as the return job's unique
 * key. Accepting and giving back compare the stored text, so with a changed format, gifts already
 * waiting could no longer be settled.
 */
const giftRef = (id: number) => `gift:${id}`;


/**
 * Gives a held prize to another user: it leaves the sender's cabinet and waits for the
 * recipient. Sending the same prize to the same user again while it waits answers the same gift.
 */
export async function sendGift(
  tx: Tx,
  ctx: Pick<AppContext, 'clock'>,
  senderId: number,
  input: { prizeId: number; receiverId: number; message: string },
  now: number,
): Promise<{ giftId: number }> {
  if (input.receiverId === senderId) throw fail('GIFT_TO_SELF');
  const receiver = await tx.selectFrom('users').select(['id', 'status']).where('id', '=', input.receiverId).executeTakeFirst();
  if (!receiver || receiver.status !== 1) throw fail('GIFT_RECEIVER_NOT_FOUND');
  // One id goes in, so exactly one row comes back, or a 404 is thrown. The row lock makes two
  // sends of the same prize take turns.
  const [prize] = await lockUserPrizes(tx, senderId, [input.prizeId]);
  if (prize.state === 'gift_pending') {
    const waiting = await tx
      .selectFrom('gifts')
      .select(['id', 'receiver_id'])
      .where('prize_id', '=', prize.id)
      .where('status', '=', GIFT_WAITING)
      .executeTakeFirst();
    // A repeat to the same user ends here, with no second gift, job or message. For a different
    // user the code runs on, and takeHeldPrizes refuses because the prize is no longer held.
    if (waiting && waiting.receiver_id === input.receiverId) return { giftId: waiting.id };
  }
  // The gift is inserted before the prize moves because its id is part of the hold reference.
  const gift = await tx
    .insertInto('gifts')
    .values({
      prize_id: prize.id,
      sender_id: senderId,
      receiver_id: input.receiverId,
      message: input.message,
      status: GIFT_WAITING,
      receiver_prize_id: null,
      created_at: now,
      expires_at: now + GIFT_TTL_MS,
      decided_at: null,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  // refuses (and so rolls back the gift row) unless the prize is held
  await takeHeldPrizes(tx, senderId, [prize.id], 'gift_pending', { holdRef: giftRef(gift.id), at: now });
  // Due at the same moment as the row's expires_at, as both add the 7 days to one `now`: a gift
  // sent at 1,000,000 is due at 605,800,000.
  await enqueueJob(ctx, tx, GIFT_RETURN_JOB, { giftId: gift.id }, { runAt: now + GIFT_TTL_MS, uniqueKey: giftRef(gift.id) });
  const facts = await giftFacts(tx, prize.id, senderId);
  await giftReceivedMessage(tx, { receiverId: input.receiverId, giftId: gift.id, ...facts, at: now });
  return { giftId: gift.id };
}

interface GiftRow {
  id: number;
  prize_id: number;
  sender_id: number;
  receiver_id: number;
  status: number;
}

/** The recipient's latest gift of that prize, locked. Another user's gift is not found. */
async function lockReceivedGift(tx: Tx, receiverId: number, prizeId: number): Promise<GiftRow> {
  // The same prize can be sent to the same user again after a rejection, so several gifts may
  // match. With gift 7 rejected and gift 12 waiting, the highest id picks 12.
  let query = tx
    .selectFrom('gifts')
    .select(['id', 'prize_id', 'sender_id', 'receiver_id', 'status'])
    .where('prize_id', '=', prizeId)
    .where('receiver_id', '=', receiverId)
    .orderBy('id', 'desc')
    .limit(1);
  query = forUpdate(tx, query);
  const gift = await query.executeTakeFirst();
  if (!gift) throw fail('GIFT_NOT_FOUND');
  return gift;
}

/** Moves the prize into the recipient's cabinet: the sender's row ends, the recipient gets a new one. */
export async function acceptGift(tx: Tx, receiverId: number, prizeId: number, now: number): Promise<{ prizeId: number }> {
  const gift = await lockReceivedGift(tx, receiverId, prizeId);
  // A repeated accept answers the prize id saved by the first one and grants nothing more.
  if (gift.status === GIFT_ACCEPTED) {
    const done = await tx.selectFrom('gifts').select('receiver_prize_id').where('id', '=', gift.id).executeTakeFirstOrThrow();
    return { prizeId: Number(done.receiver_prize_id) };
  }
  if (gift.status !== GIFT_WAITING) throw fail('GIFT_NOT_PENDING');
  // Throws unless the sender's prize is still pending under this very gift. The returned row shows
  // the prize before the move and supplies the product and market flag; it carries no room, hence
  // the extra read below.
  const [prize] = await endPrizes(tx, gift.sender_id, [gift.prize_id], 'gift_pending', 'gifted', { holdRef: giftRef(gift.id), at: now });
  const origin = await tx.selectFrom('prizes').select(['room_id']).where('id', '=', prize.id).executeTakeFirstOrThrow();
  const newId = await grantPrize(tx, {
    userId: receiverId,
    productId: prize.product_id,
    source: 'gift',
    sourceRef: gift.id,
    roomId: origin.room_id,
    // a prize bought on the market stays undecomposable whoever holds it
    boughtOnMarket: prize.bought_on_market === 1,
    at: now,
  });
  await tx
    .updateTable('gifts')
    .set({ status: GIFT_ACCEPTED, receiver_prize_id: newId, decided_at: now })
    .where('id', '=', gift.id)
    .where('status', '=', GIFT_WAITING)
    .execute();
  const { productName } = await giftFacts(tx, gift.prize_id, gift.sender_id);
  await giftAcceptedMessage(tx, { senderId: gift.sender_id, giftId: gift.id, productName, at: now });
  return { prizeId: newId };
}

/**
 * Shared by rejection and expiry. The caller must already hold the gift's lock and have seen it
 * waiting; the status passed in also chooses the reason named in the sender's message.
 */
async function giveBack(tx: Tx, gift: GiftRow, status: number, now: number): Promise<void> {
  await releasePrizes(tx, gift.sender_id, [gift.prize_id], 'gift_pending', { holdRef: giftRef(gift.id), at: now });
  await tx.updateTable('gifts').set({ status, decided_at: now }).where('id', '=', gift.id).where('status', '=', GIFT_WAITING).execute();
  const { productName } = await giftFacts(tx, gift.prize_id, gift.sender_id);
  await giftReturnedMessage(tx, { senderId: gift.sender_id, giftId: gift.id, productName, why: status === GIFT_REJECTED ? 'rejected' : 'expired', at: now });
}

export async function rejectGift(tx: Tx, receiverId: number, prizeId: number, now: number): Promise<void> {
  const gift = await lockReceivedGift(tx, receiverId, prizeId);
  // Rejecting twice is harmless: the second call returns before the prize is released or the
  // sender told again.
  if (gift.status === GIFT_REJECTED) return;
  if (gift.status !== GIFT_WAITING) throw fail('GIFT_NOT_PENDING');
  await giveBack(tx, gift, GIFT_REJECTED, now);
}

export const GIFT_RETURN_JOB = 'cabinet.gift-return';

/**
 * A gift left unanswered for 7 days goes back to its sender: one job per gift, due when it
 * expires, run in the job's transaction (a gift answered meanwhile is left alone).
 */
declare module '../../core/jobs.js' {
  // Merged into the job module's own interface, so the key must stay equal to the value of
  // GIFT_RETURN_JOB.
  interface JobPayloads {
    'cabinet.gift-return': { giftId: number };
  }
}

export const giftReturnJob = defineJob(GIFT_RETURN_JOB, async (tx, job, ctx) => {
  const now = ctx.clock.now();
  let query = tx.selectFrom('gifts').select(['id', 'prize_id', 'sender_id', 'receiver_id', 'status', 'expires_at']).where('id', '=', job.payload.giftId);
  query = forUpdate(tx, query);
  const gift = await query.executeTakeFirst();
  if (!gift || gift.status !== GIFT_WAITING) return;
  // Run before the expiry, the job changes nothing and answers the stored expiry as its next time.
  // At exactly expires_at the gift is returned.
  if (Number(gift.expires_at) > now) return { again: Number(gift.expires_at) };
  await giveBack(tx, gift, GIFT_RETURNED, now);
});

export async function listGifts(executor: Executor, userId: number, type: 'sent' | 'received', page: number, limit: number) {
  // Both queries build on this filter, so the total counts the user's gifts across all pages.
  // Pages start at 1: page 3 with a limit of 20 skips 40 rows.
  const mine = executor.selectFrom('gifts').where(type === 'sent' ? 'gifts.sender_id' : 'gifts.receiver_id', '=', userId);
  const [rows, total] = await Promise.all([
    mine
      .innerJoin('prizes', 'prizes.id', 'gifts.prize_id')
      .innerJoin('products', 'products.id', 'prizes.product_id')
      .select([
        'gifts.id',
        'gifts.prize_id',
        'gifts.sender_id',
        'gifts.receiver_id',
        'gifts.message',
        'gifts.status',
        'gifts.created_at',
        'gifts.expires_at',
        'products.name',
        'products.image_url',
      ])
      .orderBy('gifts.id', 'desc')
      .limit(limit)
      .offset((page - 1) * limit)
      .execute(),
    mine.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow(),
  ]);
  // warehouseId is the sender's prize row, even for an accepted gift whose recipient now holds a
  // new prize under another id.
  return {
    total: Number(total.n),
    list: rows.map((g) => ({
      id: g.id,
      warehouseId: g.prize_id,
      productName: g.name,
      productImage: g.image_url,
      senderId: g.sender_id,
      receiverId: g.receiver_id,
      message: g.message,
      status: g.status,
      createTime: new Date(Number(g.created_at)).toISOString(),
      expireTime: new Date(Number(g.expires_at)).toISOString(),
    })),
  };
}
