import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../../core/context.js';
import { fail, ok } from '../../core/errors.js';
import { parse, q, z } from '../../core/validate.js';
import { withTransaction } from '../wallet/ledger.js';
import { addAddress, deleteAddress, listAddresses, setDefaultAddress, updateAddress, type AddressInput } from './addresses.js';
import { acceptGift, listGifts, rejectGift, sendGift } from './gifts.js';
import { regions } from './regions.js';
import { decompose, listWarehouse, moveSafeBox } from './warehouse.js';
import {
  adminListOrders,
  cancelDeliveryOrder,
  cancelPickup,
  confirmDeliveryPaid,
  confirmReceipt,
  createDeliveryOrder,
  listCouriers,
  listOrders,
  markShipped,
  orderDetail,
  quoteDelivery,
  shipPrizes,
} from './delivery.js';
import { adminRoutes } from '../admin/router.js';
import { audit } from '../admin/service.js';

/** An id as JSON number or as decimal text. */
export const idField = (error: string) =>
  z.union([z.number().int().positive().max(2 ** 31 - 1), z.string().regex(/^[1-9]\d{0,9}$/).transform(Number)], { error }).refine(
    (n) => n <= 2 ** 31 - 1,
    { error },
  );

export const idsField = z.array(idField('赏品不正确')).min(1, { error: '请选择赏品' }).max(100, { error: '一次最多选择100件赏品' });

const clistQuery = z.object({
  pageNum: q.pageNum(),
  pageSize: q.pageSize(50, 20),
  warehouseStatus: z.enum(['0', '1', '2'], { error: '赏柜分类不正确' }).default('0').transform((s) => Number(s) as 0 | 1 | 2),
});

const idsBody = z.object({ ids: idsField });
const prizeBody = z.object({ warehouseId: idField('赏品不正确') });
const giftBody = z.object({
  warehouseId: idField('赏品不正确'),
  receiverId: z.union([z.number(), z.string()]).transform((v, c) => {
    const text = String(v).trim();
    if (!/^[1-9]\d{0,9}$/.test(text) || Number(text) > 2 ** 31 - 1) {
      c.addIssue({ code: 'custom', message: '请输入正确的用户ID' });
      return z.NEVER;
    }
    return Number(text);
  }),
  message: z.string().trim().max(100, { error: '留言最多100字' }).optional(),
});
const giftListQuery = z.object({
  page: q.pageNum(),
  limit: q.pageSize(50, 10),
  type: z.enum(['sent', 'received'], { error: '记录类型不正确' }).default('sent'),
});

// Texts are trimmed first, so a name of spaces is as empty as no name.
const text = (max: number, empty: string, long: string) => z.string({ error: empty }).trim().min(1, { error: empty }).max(max, { error: long });
const optionalText = (max: number, long: string) => z.string().trim().max(max, { error: long }).optional().default('');
const addressBody = z.object({
  consignee: text(20, '请输入收货人', '收货人最多20个字'),
  mobile: z.union([z.string(), z.number()]).transform((v) => String(v).trim()),
  province: text(30, '请选择省市区', '省份不正确'),
  city: optionalText(30, '城市不正确'),
  district: optionalText(30, '区县不正确'),
  address: text(120, '请输入详细地址', '详细地址最多120个字'),
  isDefault: z.union([z.number(), z.boolean(), z.string()]).optional().transform((v) => v === 1 || v === true || v === '1' || v === 'true'),
});
const addressUpdateBody = addressBody.extend({ id: idField('收货地址不正确') });
const idParams = z.object({ id: q.id() });
const codeParams = z.object({ code: z.string().regex(/^\d{6}$/, { error: '地区编码不正确' }) });

const deliveryBody = z.object({
  ids: idsField,
  addressId: idField('请选择收货地址'),
  platformKey: z.string({ error: '请选择快递公司' }).trim().min(1, { error: '请选择快递公司' }).max(32),
  // `platform` and `fee` are what the app shows; the server's courier table decides both
});
const quoteBody = z.object({ ids: idsField, platformKey: deliveryBody.shape.platformKey });
const orderNoBody = z.object({ orderNo: z.string({ error: '订单号不能为空' }).trim().min(1, { error: '订单号不能为空' }).max(40) });
const pickupBody = z.object({ id: idField('赏品不正确') });
const orderListQuery = z.object({
  pageNum: q.pageNum(),
  pageSize: q.pageSize(50, 10),
  status: z.enum(['1', '2', '3'], { error: '订单状态不正确' }).optional(),
});
const refParams = z.object({ ref: z.string().max(40) });
const adminListQuery = z.object({
  pageNum: q.pageNum(),
  pageSize: q.pageSize(100, 20),
  status: z.enum(['-1', '0', '1', '2', '3'], { error: '订单状态不正确' }).optional(),
});
const shipBody = z.object({
  expressCompany: z.string({ error: '请填写快递公司' }).trim().min(1, { error: '请填写快递公司' }).max(50),
  expressNo: z
    .string({ error: '请填写快递单号' })
    .trim()
    .regex(/^[A-Za-z0-9-]{4,40}$/, { error: '快递单号为4-40位字母、数字或连字符' }),
});
const orderNoParams = z.object({ orderNo: z.string().regex(/^[A-Z][A-Z0-9]{1,39}$/, { error: '订单号不正确' }) });

function addressInput(b: z.infer<typeof addressBody>): AddressInput {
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

  // ---- cabinet ----------------------------------------------------------------------------------
  app.get('/app/warehouse/clist', async (request) => {
    const query = parse(clistQuery, request.query);
    return ok(await listWarehouse(db(), request.user.id, query.warehouseStatus, query.pageNum, query.pageSize));
  });

  app.post('/app/warehouse/batch-lock', async (request) => {
    const { ids } = parse(idsBody, request.body);
    await withTransaction(ctx, (tx) => moveSafeBox(tx, request.user.id, ids, true, now()));
    return ok(null, '已移入保险箱');
  });

  app.post('/app/warehouse/batch-unlock', async (request) => {
    const { ids } = parse(idsBody, request.body);
    await withTransaction(ctx, (tx) => moveSafeBox(tx, request.user.id, ids, false, now()));
    return ok(null, '已移出保险箱');
  });

  // The reward fields the app sends (rewardType, rewardAmount, productName) are not read.
  app.post('/app/decompose/execute', async (request) => {
    const { warehouseId } = parse(prizeBody, request.body);
    return ok(await withTransaction(ctx, (tx) => decompose(tx, request.user.id, warehouseId, now())), '放生成功');
  });

  // ---- gifts ------------------------------------------------------------------------------------
  app.post('/app/gift/send', async (request) => {
    const body = parse(giftBody, request.body);
    const r = await withTransaction(ctx, (tx) =>
      sendGift(tx, request.user.id, { prizeId: body.warehouseId, receiverId: body.receiverId, message: body.message ?? '' }, now()),
    );
    return ok(r, '转赠成功');
  });

  app.get('/app/gift/list', async (request) => {
    const query = parse(giftListQuery, request.query);
    return ok(await listGifts(db(), request.user.id, query.type, query.page, query.limit));
  });

  app.post('/app/gift/accept', async (request) => {
    const { warehouseId } = parse(prizeBody, request.body);
    return ok(await withTransaction(ctx, (tx) => acceptGift(tx, request.user.id, warehouseId, now())), '接受成功');
  });

  app.post('/app/gift/reject', async (request) => {
    const { warehouseId } = parse(prizeBody, request.body);
    await withTransaction(ctx, (tx) => rejectGift(tx, request.user.id, warehouseId, now()));
    return ok(null, '已拒绝');
  });

  // ---- addresses --------------------------------------------------------------------------------
  app.get('/app/address/list', async (request) => ok({ list: await listAddresses(db(), request.user.id) }));

  app.post('/app/address', async (request) => {
    const body = parse(addressBody, request.body);
    const id = await withTransaction(ctx, (tx) => addAddress(tx, request.user.id, addressInput(body), now()));
    return ok({ id }, '保存成功');
  });

  app.put('/app/address', async (request) => {
    const body = parse(addressUpdateBody, request.body);
    await withTransaction(ctx, (tx) => updateAddress(tx, request.user.id, body.id, addressInput(body), now()));
    return ok({ id: body.id }, '保存成功');
  });

  app.put('/app/address/default/:id', async (request) => {
    const { id } = parse(idParams, request.params);
    await withTransaction(ctx, (tx) => setDefaultAddress(tx, request.user.id, id, now()));
    return ok(null, '设置成功');
  });

  app.delete('/app/address/:id', async (request) => {
    const { id } = parse(idParams, request.params);
    await withTransaction(ctx, (tx) => deleteAddress(tx, request.user.id, id, now()));
    return ok(null, '删除成功');
  });

  // ---- delivery ---------------------------------------------------------------------------------
  app.get('/app/config/shipping-fee', { config: { public: true } }, async () => ok(await listCouriers(db())));

  app.post('/app/warehouse/delivery-quote', async (request) => {
    const body = parse(quoteBody, request.body);
    return ok(await quoteDelivery(db(), request.user.id, body.ids, body.platformKey));
  });

  app.post('/app/warehouse/delivery-order', async (request) => {
    const body = parse(deliveryBody, request.body);
    return ok(await createDeliveryOrder(ctx, request.user.id, { prizeIds: body.ids, addressId: body.addressId, platformKey: body.platformKey }));
  });

  app.post('/app/warehouse/delivery-order/pay-success', async (request) => {
    const { orderNo } = parse(orderNoBody, request.body);
    return ok({ orderNo, status: await confirmDeliveryPaid(ctx, request.user.id, orderNo) }, '支付成功');
  });

  app.post('/app/warehouse/delivery-order/cancel', async (request) => {
    const { orderNo } = parse(orderNoBody, request.body);
    await cancelDeliveryOrder(ctx, request.user.id, orderNo);
    return ok(null, '订单已取消');
  });

  app.post('/app/warehouse/ship', async (request) => {
    const body = parse(deliveryBody, request.body);
    return ok(await shipPrizes(ctx, request.user.id, { prizeIds: body.ids, addressId: body.addressId, platformKey: body.platformKey }), '发货成功');
  });

  app.post('/app/warehouse/cancel-pickup', async (request) => {
    const { id } = parse(pickupBody, request.body);
    await cancelPickup(ctx, request.user.id, id);
    return ok(null, '取消成功');
  });

  // ---- orders -----------------------------------------------------------------------------------
  app.get('/app/order/list', async (request) => {
    const query = parse(orderListQuery, request.query);
    return ok(await listOrders(db(), request.user.id, query.status ? Number(query.status) : null, query.pageNum, query.pageSize));
  });

  app.get('/app/order/detail/:ref', async (request) => {
    const { ref } = parse(refParams, request.params);
    return ok(await orderDetail(db(), request.user.id, ref));
  });

  app.post('/app/order/confirm/:ref', async (request) => {
    const { ref } = parse(refParams, request.params);
    await confirmReceipt(ctx, request.user.id, ref);
    return ok(null, '确认收货成功');
  });

  // ---- the operator's side ------------------------------------------------------------------------
  adminRoutes(app, ctx, (r) => {
    r.get('/admin/delivery-orders', ['fulfilment', 'operations', 'support'], async (request) => {
      const query = parse(adminListQuery, request.query);
      return ok(await adminListOrders(db(), query.status === undefined ? null : Number(query.status), query.pageNum, query.pageSize));
    });

    r.post('/admin/delivery-orders/:orderNo/ship', ['fulfilment', 'operations'], async (request) => {
      const { orderNo } = parse(orderNoParams, request.params);
      const body = parse(shipBody, request.body);
      const at = now();
      const result = await withTransaction(ctx, async (tx) => {
        const change = await markShipped(tx, orderNo, body, request.operator.id, at);
        if (change.changed) {
          await audit(tx, request.operator, {
            action: 'delivery.ship',
            targetType: 'delivery_order',
            targetId: orderNo,
            before: change.before,
            after: change.after,
            clientIp: request.ip,
            at,
          });
        }
        return change.after;
      });
      return ok({ orderNo, ...result }, '已发货');
    });
  });

  // ---- regions (public: the same for everyone) ---------------------------------------------------
  app.get('/api/region/provinces', { config: { public: true } }, async () => ok(regions().provinces()));

  app.get('/api/region/cities/:code', { config: { public: true } }, async (request) => {
    const { code } = parse(codeParams, request.params);
    const list = regions().cities(code);
    if (!list) throw fail('REGION_NOT_FOUND');
    return ok(list);
  });

  app.get('/api/region/districts/:code', { config: { public: true } }, async (request) => {
    const { code } = parse(codeParams, request.params);
    const list = regions().districts(code);
    if (!list) throw fail('REGION_NOT_FOUND');
    return ok(list);
  });
}
