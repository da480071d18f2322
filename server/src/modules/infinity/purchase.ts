import { fail, isAppError } from '../../core/errors.js';
import { definePurchaseKind, FulfilRefused } from '../purchase/service.js';
import { drawable, drawOdds, drawPriceList, drawRoomOfTier, MAX_DRAWS, priceOf, runEndlessDraw } from './service.js';

export const ENDLESS_KIND = 'unlimited';

export interface EndlessRequest {
  poolId: number;
  drawType: number;
}

interface EndlessDetails {
  count: number;
  roomName: string;
}

// A draw of N is an order of N, priced from the room's own list; it is drawn inside the
// transaction that marks the order paid, so a paid order always has its draw.
export const endlessPurchase = definePurchaseKind<EndlessRequest>({
  kind: ENDLESS_KIND,
  orderPrefix: 'U',
  async price(tx, _userId, request) {
    const count = request.drawType;
    if (!Number.isSafeInteger(count) || count < 1 || count > MAX_DRAWS) throw fail('DRAW_COUNT_INVALID');
    const room = await drawRoomOfTier(tx, request.poolId);
    // the newest version (the one in force, or one about to be): the draw reads its own when paid
    if (!drawable((await drawOdds(tx, room.id, Number.MAX_SAFE_INTEGER))?.tiers ?? [])) throw fail('DRAW_ROOM_NOT_READY');
    const details: EndlessDetails = { count, roomName: room.name };
    return {
      priceFen: priceOf(await drawPriceList(tx, room), count),
      roomId: room.id,
      gameMode: 'unlimited',
      details,
      description: `无限赏 - ${room.name}`,
    };
  },
  async fulfil(tx, order, ctx) {
    const { count } = order.details as EndlessDetails;
    try {
      await runEndlessDraw(tx, { orderId: order.id, orderNo: order.orderNo, userId: order.userId, roomId: order.roomId!, count, now: ctx.clock.now() });
    } catch (err) {
      // the room was closed or emptied while the order was open: the payment goes back
      if (isAppError(err, 'DRAW_ROOM_NOT_READY')) throw new FulfilRefused('该房间暂未开放，款项将原路退回');
      throw err;
    }
  },
});
