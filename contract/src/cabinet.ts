// The prize cabinet and what leaves it: the safe box, decomposing, gifts, addresses, regions,
// couriers, delivery orders and the orders list.
import { z } from 'zod';
import { endpoint } from './endpoint.js';
import { bodyId, fen, id, int, MAX_ID, pageNum, pageSize, text, yuan, idIn } from './fields.js';

const prizeIds = z
  .array(bodyId('赏品不正确'))
  .min(1, { error: '请选择赏品' })
  .max(100, { error: '一次最多选择100件赏品' });

/** One prize in the cabinet, as the list answers it. */
export const WarehouseItem = z.object({
  id: id(),
  productName: z.string(),
  coverUrl: z.string(),
  /** fragments a decomposition credits */
  fragmentValue: int(),
  /** false for a prize bought on the market */
  canDecompose: z.boolean(),
  level: z.string(),
  levelName: z.string(),
  gameMode: z.string(),
  roomName: z.string(),
  /** 0 held, 1 safe box, 2 picked up (unpaid or on its way) */
  warehouseStatus: int(),
  isLocked: int(),
  /** 0 picked up, 1 still held */
  status: int(),
  /** "待支付", "待发货", "已发货", "已收货", or "" */
  deliveryStatusText: z.string(),
  deliveryOrderNo: z.string(),
  expressCompany: z.string(),
  expressCompanyName: z.string(),
  expressNo: z.string(),
  addressId: int(),
  /** ISO date-time */
  createTime: z.string(),
});
export type WarehouseItem = z.infer<typeof WarehouseItem>;

export const list = endpoint({
  method: 'GET',
  path: '/app/warehouse/clist',
  query: z.object({
    pageNum: pageNum(),
    pageSize: pageSize(50, 20),
    warehouseStatus: z.enum(['0', '1', '2'], { error: '赏柜分类不正确' }).default('0').transform((s) => Number(s) as 0 | 1 | 2),
  }),
  reply: z.object({ list: z.array(WarehouseItem), total: int() }),
});

export const batchLock = endpoint({ method: 'POST', path: '/app/warehouse/batch-lock', body: z.object({ ids: prizeIds }), reply: z.null() });
export const batchUnlock = endpoint({ method: 'POST', path: '/app/warehouse/batch-unlock', body: z.object({ ids: prizeIds }), reply: z.null() });

/** The reward fields the app sends are its own idea; the server credits the product's value. */
export const decompose = endpoint({
  method: 'POST',
  path: '/app/decompose/execute',
  body: z.object({ warehouseId: bodyId('赏品不正确') }),
  reply: z.object({ fragments: int() }),
});

/**
 * "一键放生": every prize named, in one transaction — all of them or none (a prize that can't be
 * broken down refuses the whole batch). Prizes already broken down count as done and credit nothing.
 */
export const decomposeBatch = endpoint({
  method: 'POST',
  path: '/app/decompose/batch',
  body: z.object({ ids: prizeIds }),
  reply: z.object({ fragments: int(), count: int() }),
});

// ---------------------------------------------------------------- gifts

const receiverId = z.union([z.number(), text({ max: 20 })]).transform((v, c) => {
  const digits = String(v).trim();
  if (!/^[1-9]\d{0,9}$/.test(digits) || Number(digits) > MAX_ID) {
    c.addIssue({ code: 'custom', message: '请输入正确的用户ID' });
    return z.NEVER;
  }
  return Number(digits);
});

export const giftSend = endpoint({
  method: 'POST',
  path: '/app/gift/send',
  body: z.object({
    warehouseId: bodyId('赏品不正确'),
    receiverId,
    message: text({ max: 100, trim: true, error: '留言最多100字' }).optional(),
  }),
  reply: z.object({ giftId: id() }),
});

/** `status`: 0 waiting, 1 accepted, 2 rejected, 3 returned unanswered after 7 days. */
export const GiftRecord = z.object({
  id: id(),
  warehouseId: id(),
  productName: z.string(),
  productImage: z.string(),
  senderId: id(),
  receiverId: id(),
  message: z.string(),
  status: int(),
  createTime: z.string(),
  expireTime: z.string(),
});
export type GiftRecord = z.infer<typeof GiftRecord>;

export const giftList = endpoint({
  method: 'GET',
  path: '/app/gift/list',
  query: z.object({
    page: pageNum(),
    limit: pageSize(50, 10),
    type: z.enum(['sent', 'received'], { error: '记录类型不正确' }).default('sent'),
  }),
  reply: z.object({ list: z.array(GiftRecord), total: int() }),
});

export const giftAccept = endpoint({
  method: 'POST',
  path: '/app/gift/accept',
  body: z.object({ warehouseId: bodyId('赏品不正确') }),
  reply: z.object({ prizeId: id() }),
});
export const giftReject = endpoint({ method: 'POST', path: '/app/gift/reject', body: z.object({ warehouseId: bodyId('赏品不正确') }), reply: z.null() });

// ---------------------------------------------------------------- addresses and regions

export const ShippingAddress = z.object({
  id: id(),
  receiverName: z.string(),
  receiverPhone: z.string(),
  province: z.string(),
  city: z.string(),
  district: z.string(),
  detail: z.string(),
  /** 1 for the default address */
  isDefault: int(),
});
export type ShippingAddress = z.infer<typeof ShippingAddress>;

const required = (max: number, empty: string, long: string) =>
  z.string({ error: empty }).trim().min(1, { error: empty }).pipe(text({ max, error: long }));
const optional = (max: number, long: string) => text({ max, trim: true, error: long }).optional().default('');

const addressFields = {
  consignee: required(20, '请输入收货人', '收货人最多20个字'),
  mobile: z.union([text({ max: 20 }), z.number()]).transform((v) => String(v).trim()),
  province: required(30, '请选择省市区', '省份不正确'),
  city: optional(30, '城市不正确'),
  district: optional(30, '区县不正确'),
  address: required(120, '请输入详细地址', '详细地址最多120个字'),
  isDefault: z
    .union([z.number(), z.boolean(), text({ max: 10 })])
    .optional()
    .transform((v) => v === 1 || v === true || v === '1' || v === 'true'),
};

export const addressList = endpoint({ method: 'GET', path: '/app/address/list', reply: z.object({ list: z.array(ShippingAddress) }) });
export const addressAdd = endpoint({ method: 'POST', path: '/app/address', body: z.object(addressFields), reply: z.object({ id: id() }) });
export const addressUpdate = endpoint({
  method: 'PUT',
  path: '/app/address',
  body: z.object({ ...addressFields, id: bodyId('收货地址不正确') }),
  reply: z.object({ id: id() }),
});
const addressIdParams = z.object({ id: idIn('收货地址不正确') });
export const addressDefault = endpoint({ method: 'PUT', path: '/app/address/default/:id', params: addressIdParams, reply: z.null() });
export const addressDelete = endpoint({ method: 'DELETE', path: '/app/address/:id', params: addressIdParams, reply: z.null() });

export const Region = z.object({ code: z.string(), name: z.string() });
export type Region = z.infer<typeof Region>;
const regionCode = z.object({ code: z.string().regex(/^\d{6}$/, { error: '地区编码不正确' }) });

export const provinces = endpoint({ method: 'GET', path: '/api/region/provinces', reply: z.array(Region) });
export const cities = endpoint({ method: 'GET', path: '/api/region/cities/:code', params: regionCode, reply: z.array(Region) });
export const districts = endpoint({ method: 'GET', path: '/api/region/districts/:code', params: regionCode, reply: z.array(Region) });

// ---------------------------------------------------------------- delivery

export const ShippingOption = z.object({ platformKey: z.string(), platform: z.string(), fee: yuan() });
export type ShippingOption = z.infer<typeof ShippingOption>;

export const shippingFee = endpoint({ method: 'GET', path: '/app/config/shipping-fee', reply: z.array(ShippingOption) });

const platformKey = z.string({ error: '请选择快递公司' }).trim().min(1, { error: '请选择快递公司' }).pipe(text({ max: 32, error: '快递公司不正确' }));

/** `platform` and `fee` may come along: what the app shows; the courier table decides both. */
const deliveryBody = z.object({ ids: prizeIds, addressId: bodyId('请选择收货地址'), platformKey });

export const deliveryQuote = endpoint({
  method: 'POST',
  path: '/app/warehouse/delivery-quote',
  body: z.object({ ids: prizeIds, platformKey }),
  reply: z.object({
    platformKey: z.string(),
    platform: z.string(),
    fee: yuan(),
    totalFee: fen(),
    prizeValue: yuan(),
    /** "运费高于赏品价值，建议攒够再发货" when the fee is above what the prizes are worth, else "" */
    hint: z.string(),
  }),
});

export const deliveryOrder = endpoint({
  method: 'POST',
  path: '/app/warehouse/delivery-order',
  body: deliveryBody,
  reply: z.object({
    orderNo: z.string(),
    outTradeNo: z.string(),
    /** what is charged, in fen */
    totalFee: fen(),
    needPay: z.boolean(),
    fee: yuan(),
    prizeValue: yuan(),
    hint: z.string(),
  }),
});

const orderNoBody = z.object({ orderNo: z.string({ error: '订单号不能为空' }).trim().min(1, { error: '订单号不能为空' }).pipe(text({ max: 40 })) });

export const deliveryPaySuccess = endpoint({
  method: 'POST',
  path: '/app/warehouse/delivery-order/pay-success',
  body: orderNoBody,
  reply: z.object({ orderNo: z.string(), status: int() }),
});
export const deliveryCancel = endpoint({ method: 'POST', path: '/app/warehouse/delivery-order/cancel', body: orderNoBody, reply: z.null() });
export const ship = endpoint({ method: 'POST', path: '/app/warehouse/ship', body: deliveryBody, reply: z.object({ orderNo: z.string() }) });
export const cancelPickup = endpoint({
  method: 'POST',
  path: '/app/warehouse/cancel-pickup',
  body: z.object({ id: bodyId('赏品不正确') }),
  reply: z.null(),
});

// ---------------------------------------------------------------- orders

const OrderProduct = z.object({ id: id(), name: z.string(), image: z.string() });

/** `status`: 1 未发货, 2 已发货, 3 已收货 (the list shows paid orders only). */
export const OrderSummary = z.object({
  id: id(),
  orderNo: z.string(),
  status: int(),
  products: z.array(OrderProduct),
  productCount: int(),
  deliveryFee: yuan(),
  receiverName: z.string(),
  receiverPhone: z.string(),
  province: z.string(),
  city: z.string(),
  district: z.string(),
  detail: z.string(),
  courierName: z.string(),
  expressCompanyName: z.string(),
  expressNo: z.string(),
  createTime: z.string(),
  paidTime: z.string(),
  shippedTime: z.string(),
  receivedTime: z.string(),
});
export type OrderSummary = z.infer<typeof OrderSummary>;

export const orderList = endpoint({
  method: 'GET',
  path: '/app/order/list',
  query: z.object({
    pageNum: pageNum(),
    pageSize: pageSize(50, 10),
    status: z.enum(['1', '2', '3'], { error: '订单状态不正确' }).optional(),
  }),
  reply: z.object({ list: z.array(OrderSummary), total: int() }),
});

const orderRef = z.object({ ref: text({ max: 40 }) });

/** `status` in words: "pending" 待发货, "shipped", "completed", "cancelled", "unpaid". */
export const OrderDetail = OrderSummary.extend({
  status: z.string(),
  statusCode: int(),
  name: z.string(),
  image: z.string(),
  quantity: int(),
  totalAmount: yuan(),
  address: z.object({ name: z.string(), phone: z.string(), address: z.string() }),
  payMethod: z.string(),
  shippingFee: yuan(),
});
export type OrderDetail = z.infer<typeof OrderDetail>;

/** The order by its number (a letter first) or its id (digits only). */
export const orderDetail = endpoint({ method: 'GET', path: '/app/order/detail/:ref', params: orderRef, reply: OrderDetail });
export const orderConfirm = endpoint({ method: 'POST', path: '/app/order/confirm/:ref', params: orderRef, reply: z.null() });
