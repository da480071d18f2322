import { cabinet } from '@quorvi/contract';
import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../../core/context.js';
import { fail } from '../../core/errors.js';
import { route } from '../../core/route.js';
import { withTransaction } from '../../db/transaction.js';
import { lockUsers } from '../../core/locks.js';
import { addAddress, deleteAddress, listAddresses, setDefaultAddress, updateAddress, type AddressInput } from './addresses.js';
import { acceptGift, listGifts, rejectGift, sendGift } from './gifts.js';
import { regions } from './regions.js';
import { decompose, listWarehouse, moveSafeBox } from './warehouse.js';
import {
  cancelDeliveryOrder,
  cancelPickup,
  confirmDeliveryPaid,
  confirmReceipt,
  createDeliveryOrder,
  listCouriers,
  listOrders,
  orderDetail,
  quoteDelivery,
  shipPrizes,
} from './delivery.js';

type AddressBody = {
  consignee: string;
  mobile: string;
  province: string;
  city: string;
  district: string;
  address: string;
  isDefault: boolean;
};

function addressInput(b: AddressBody): AddressInput {
  return {
    receiverName: b.consignee,
    receiverPhone: b.mobile,
    province: b.province,
    city: b.city,
    district: b.district,
    detail: b.address,
    isDefault: b.isDefault,
  };
}

export function registerCabinet(app: FastifyInstance, ctx: AppContext): void {
  const db = () => ctx.database.db;
  const now = () => ctx.clock.now();
  // a user's own change: their row first (core/locks.ts), and with a gift the receiver's in id order
  const tx = <T>(users: number[], fn: Parameters<typeof withTransaction<T>>[1]) =>
    withTransaction(ctx, async (t) => {
      await lockUsers(t, users);
      return fn(t);
    });

  // ---- cabinet ----------------------------------------------------------------------------------
  route(app, cabinet.list, ({ request, query }) => listWarehouse(db(), request.user.id, query.warehouseStatus, query.pageNum, query.pageSize));

  route(app, cabinet.batchLock, { msg: '已移入保险箱' }, async ({ request, body }) => {
    await tx([request.user.id], (t) => moveSafeBox(t, request.user.id, body.ids, true, now()));
    return null;
  });

  route(app, cabinet.batchUnlock, { msg: '已移出保险箱' }, async ({ request, body }) => {
    await tx([request.user.id], (t) => moveSafeBox(t, request.user.id, body.ids, false, now()));
    return null;
  });

  route(app, cabinet.decompose, { msg: '放生成功' }, ({ request, body }) => tx([request.user.id], (t) => decompose(t, request.user.id, body.warehouseId, now())));
  route(app, cabinet.decomposeBatch, { msg: '放生成功' }, ({ request, body }) =>
    tx([request.user.id], async (t) => {
      const at = now();
      let fragments = 0;
      // in id order, so two batches sharing prizes lock them in the same order
      const ids = [...new Set(body.ids)].sort((a, b) => a - b);
      for (const id of ids) fragments += (await decompose(t, request.user.id, id, at)).fragments;
      return { fragments, count: ids.length };
    }),
  );

  // ---- gifts ------------------------------------------------------------------------------------
  route(app, cabinet.giftSend, { msg: '转赠成功' }, ({ request, body }) =>
    tx([request.user.id, body.receiverId], (t) => sendGift(t, ctx, request.user.id, { prizeId: body.warehouseId, receiverId: body.receiverId, message: body.message ?? '' }, now())),
  );

  route(app, cabinet.giftList, ({ request, query }) => listGifts(db(), request.user.id, query.type, query.page, query.limit));

  route(app, cabinet.giftAccept, { msg: '接受成功' }, ({ request, body }) => tx([request.user.id], (t) => acceptGift(t, request.user.id, body.warehouseId, now())));

  route(app, cabinet.giftReject, { msg: '已拒绝' }, async ({ request, body }) => {
    await tx([request.user.id], (t) => rejectGift(t, request.user.id, body.warehouseId, now()));
    return null;
  });

  // ---- addresses --------------------------------------------------------------------------------
  route(app, cabinet.addressList, async ({ request }) => ({ list: await listAddresses(db(), request.user.id) }));

  route(app, cabinet.addressAdd, { msg: '保存成功' }, async ({ request, body }) => ({
    id: await tx([request.user.id], (t) => addAddress(t, request.user.id, addressInput(body), now())),
  }));

  route(app, cabinet.addressUpdate, { msg: '保存成功' }, async ({ request, body }) => {
    await tx([request.user.id], (t) => updateAddress(t, request.user.id, body.id, addressInput(body), now()));
    return { id: body.id };
  });

  route(app, cabinet.addressDefault, { msg: '设置成功' }, async ({ request, params }) => {
    await tx([request.user.id], (t) => setDefaultAddress(t, request.user.id, params.id, now()));
    return null;
  });

  route(app, cabinet.addressDelete, { msg: '删除成功' }, async ({ request, params }) => {
    await tx([request.user.id], (t) => deleteAddress(t, request.user.id, params.id, now()));
    return null;
  });

  // ---- regions (public: the same for everyone) ---------------------------------------------------
  route(app, cabinet.provinces, { config: { public: true } }, () => regions().provinces());

  route(app, cabinet.cities, { config: { public: true } }, ({ params }) => {
    const list = regions().cities(params.code);
    if (!list) throw fail('REGION_NOT_FOUND');
    return list;
  });

  route(app, cabinet.districts, { config: { public: true } }, ({ params }) => {
    const list = regions().districts(params.code);
    if (!list) throw fail('REGION_NOT_FOUND');
    return list;
  });

  // ---- delivery ---------------------------------------------------------------------------------
  route(app, cabinet.shippingFee, { config: { public: true } }, () => listCouriers(db()));

  route(app, cabinet.deliveryQuote, ({ request, body }) => quoteDelivery(db(), request.user.id, body.ids, body.platformKey));

  route(app, cabinet.deliveryOrder, ({ request, body }) =>
    createDeliveryOrder(ctx, request.user.id, { prizeIds: body.ids, addressId: body.addressId, platformKey: body.platformKey }),
  );

  route(app, cabinet.deliveryPaySuccess, { msg: '支付成功' }, async ({ request, body }) => ({
    orderNo: body.orderNo,
    status: await confirmDeliveryPaid(ctx, request.user.id, body.orderNo),
  }));

  route(app, cabinet.deliveryCancel, { msg: '订单已取消' }, async ({ request, body }) => {
    await cancelDeliveryOrder(ctx, request.user.id, body.orderNo);
    return null;
  });

  route(app, cabinet.ship, { msg: '发货成功' }, ({ request, body }) =>
    shipPrizes(ctx, request.user.id, { prizeIds: body.ids, addressId: body.addressId, platformKey: body.platformKey }),
  );

  route(app, cabinet.cancelPickup, { msg: '取消成功' }, async ({ request, body }) => {
    await cancelPickup(ctx, request.user.id, body.id);
    return null;
  });

  // ---- orders -----------------------------------------------------------------------------------
  route(app, cabinet.orderList, ({ request, query }) =>
    listOrders(db(), request.user.id, query.status ? Number(query.status) : null, query.pageNum, query.pageSize),
  );

  route(app, cabinet.orderDetail, ({ request, params }) => orderDetail(db(), request.user.id, params.ref));

  route(app, cabinet.orderConfirm, { msg: '确认收货成功' }, async ({ request, params }) => {
    await confirmReceipt(ctx, request.user.id, params.ref);
    return null;
  });
}

