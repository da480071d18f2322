import { definePurchaseKind, FulfilRefused, type PurchaseOrder } from '../purchase/service.js';
import type { Tx } from '../../db/executor.js';
import { fail } from '../../core/errors.js';
import { drawTickets, holdTickets, NotEnoughTickets, quoteTickets, releaseTickets, RESERVATION_MS } from './service.js';
import { checkHoldAllowed, holdTimeMs } from './holds.js';
import { notice } from '../../db/notices.js';

export const ICHIBAN_KIND = 'ichiban';

export interface IchibanRequest {
  roomId: number;
  drawType: number;
  /** when the order was asked for (the server's clock), to tell live holds from lapsed ones */
  at: number;
}

interface IchibanDetails {
  boxId: number;
  count: number;
  roomName: string;
}

/** The order names the box it was served from, when that isn't the one it was quoted (sold out meanwhile). */
async function recordBox(tx: Tx, order: PurchaseOrder, boxId: number): Promise<void> {
  const details = order.details as IchibanDetails;
  if (details.boxId === boxId) return;
  await tx.updateTable('purchase_orders').set({ details: JSON.stringify({ ...details, boxId }) }).where('id', '=', order.id).execute();
}

// Tickets are an order like any other purchase: priced and held when it is created (for at most
// five minutes, less for a large order; one unpaid order per user and box), taken when it is
// paid. A payment that comes after its hold lapsed and finds too few tickets is refused by the
// fulfilment and refunded. A user whose holds keep lapsing unpaid may for a while only buy what
// needs no hold (paid in coins).
export const ichibanPurchase = definePurchaseKind<IchibanRequest>({
  kind: ICHIBAN_KIND,
  orderPrefix: 'I',
  expiryMs: RESERVATION_MS,
  async price(tx, userId, request) {
    const quote = await quoteTickets(tx, userId, { roomId: request.roomId, count: request.drawType }, request.at);
    const details: IchibanDetails = { boxId: quote.box.id, count: request.drawType, roomName: quote.roomName };
    return {
      priceFen: quote.priceFen,
      roomId: request.roomId,
      gameMode: 'ichiban',
      details,
      description: `购买一番赏 - ${quote.roomName}`,
      expiryMs: await holdTimeMs(tx, request.drawType),
    };
  },
  async onCreate(tx, order, ctx) {
    // an order with nothing to pay is paid and drawn in this same transaction: nothing to hold
    if (order.totalFee === 0) return;
    const { boxId, count } = order.details as IchibanDetails;
    await checkHoldAllowed(tx, order.userId, ctx.clock.now());
    const held = await holdTickets(tx, { orderId: order.id, roomId: order.roomId!, boxId, userId: order.userId, count, now: ctx.clock.now(), until: order.expiresAt });
    await recordBox(tx, order, held);
    notice(tx, `room:${order.roomId}`);
  },
  async onCancel(tx, order) {
    await releaseTickets(tx, order.id);
    notice(tx, `room:${order.roomId}`);
  },
  async fulfil(tx, order, ctx) {
    const { boxId, count } = order.details as IchibanDetails;
    try {
      const drawn = await drawTickets(tx, { orderId: order.id, orderNo: order.orderNo, userId: order.userId, roomId: order.roomId!, boxId, count, now: ctx.clock.now(), held: order.totalFee > 0 });
      await recordBox(tx, order, drawn.boxId);
    } catch (err) {
      if (!(err instanceof NotEnoughTickets)) throw err;
      // paid in coins alone, in this order's own transaction: refused as the quote would have refused it
      if (order.totalFee === 0) {
        throw err.available > 0 ? fail('ICHIBAN_NOT_ENOUGH', `剩余可购票数不足，当前最多可购${err.available}张`) : fail('ICHIBAN_SOLD_OUT');
      }
      throw new FulfilRefused('剩余票数不足，款项将原路退回');
    }
  },
});
