// The prize cabinet's calls: the cabinet itself, decomposing, gifts, addresses, regions,
// couriers, delivery orders and the orders list.
import type { cabinet, BodyIn } from '@quorvi/contract';
import { routes, formatTime } from '@quorvi/contract/web';
import { api } from './request';

export type WarehouseItem = cabinet.WarehouseItem;
export type ShippingAddress = cabinet.ShippingAddress;
export type Region = cabinet.Region;
export type ShippingOption = cabinet.ShippingOption;
export type AddressSaveBody = BodyIn<typeof cabinet.addressAdd>;

export const getWarehouseList = (q: { pageNum: number; pageSize: number; warehouseStatus: number }) =>
  api.call(routes.cabinet.list, { query: { ...q, warehouseStatus: String(q.warehouseStatus) as '0' | '1' | '2' } });
export const batchLock = (ids: number[]) => api.call(routes.cabinet.batchLock, { body: { ids } });
export const batchUnlock = (ids: number[]) => api.call(routes.cabinet.batchUnlock, { body: { ids } });
// the screen sends the reward it shows; the server credits the product's own value
export const decomposeExecute = (body: { warehouseId: number; rewardType: string; rewardAmount: number; productName: string }) =>
  api.call(routes.cabinet.decompose, { body: body as BodyIn<typeof cabinet.decompose> });

/** "一键放生": the prizes named, all in one request and one transaction on the server. */
export const decomposeBatch = (ids: number[]) => api.call(routes.cabinet.decomposeBatch, { body: { ids } });
export const giftSend = (body: { warehouseId: number; receiverId: string; productName: string; productImage: string }) =>
  api.call(routes.cabinet.giftSend, { body: body as BodyIn<typeof cabinet.giftSend> });
export const giftList = (q: { page: number; limit: number; type: 'sent' | 'received' }) => api.call(routes.cabinet.giftList, { query: q });
export const giftAccept = (warehouseId: number) => api.call(routes.cabinet.giftAccept, { body: { warehouseId } });
export const giftReject = (warehouseId: number) => api.call(routes.cabinet.giftReject, { body: { warehouseId } });

export const getAddressList = () => api.call(routes.cabinet.addressList);
export const addAddress = (body: AddressSaveBody) => api.call(routes.cabinet.addressAdd, { body });
export const updateAddress = (body: AddressSaveBody & { id: number | string }) => api.call(routes.cabinet.addressUpdate, { body });
export const setDefaultAddress = (id: number) => api.call(routes.cabinet.addressDefault, { params: { id: String(id) } });
export const deleteAddress = (id: number) => api.call(routes.cabinet.addressDelete, { params: { id: String(id) } });
export const getProvinces = () => api.call(routes.cabinet.provinces);
export const getCities = (code: string) => api.call(routes.cabinet.cities, { params: { code } });
export const getDistricts = (code: string) => api.call(routes.cabinet.districts, { params: { code } });

export const getShippingFee = () => api.call(routes.cabinet.shippingFee);
export const deliveryQuote = (body: { ids: number[]; platformKey: string }) => api.call(routes.cabinet.deliveryQuote, { body });
export const createDeliveryOrder = (body: { ids: number[]; addressId: number; platformKey: string; platform: string; fee: number }) =>
  api.call(routes.cabinet.deliveryOrder, { body });
export const deliveryPaySuccess = (orderNo: string) => api.call(routes.cabinet.deliveryPaySuccess, { body: { orderNo } });
export const deliveryCancel = (orderNo: string) => api.call(routes.cabinet.deliveryCancel, { body: { orderNo } });
export const shipPrizes = (body: { ids: number[]; addressId: number; platformKey?: string; platform?: string }) =>
  api.call(routes.cabinet.ship, { body: body as BodyIn<typeof cabinet.ship> });
export const cancelPickup = (id: number) => api.call(routes.cabinet.cancelPickup, { body: { id } });

export const getOrderList = (q: { pageNum: number; pageSize: number; status?: number }) =>
  api.call(routes.cabinet.orderList, {
    query: { pageNum: q.pageNum, pageSize: q.pageSize, ...(q.status === undefined ? {} : { status: String(q.status) as '1' | '2' | '3' }) },
  });
export const getOrderDetail = (id: string | number) => api.call(routes.cabinet.orderDetail, { params: { ref: String(id) } });
export const confirmOrder = (ref: string | number) => api.call(routes.cabinet.orderConfirm, { params: { ref: String(ref) } });

/** month-day hour:minute in Shanghai time, two digits each ("03-07 09:05"); "" for no or a bad date. */
export function formatMonthDayTime(value: unknown): string {
  return formatTime(value, 'short');
}

export function messageOf(err: unknown): string {
  if (err && typeof err === 'object') {
    const msg = (err as { msg?: unknown }).msg;
    if (typeof msg === 'string' && msg !== '') return msg;
  }
  return '';
}
