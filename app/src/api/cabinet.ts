// The prize cabinet's calls: the cabinet itself, decomposing, gifts, addresses, regions,
// couriers, delivery orders and the orders list.
import type { cabinet, BodyIn } from '@quorvi/contract';
import { routes, formatTime } from '@quorvi/contract/web';
import { callApi } from './request';

export interface WarehouseItem {
  id: number;
  productName: string;
  coverUrl: string;
  fragmentValue: number;
  canDecompose: boolean;
  gameMode: string;
  roomName: string;
  warehouseStatus: number;
  isLocked: number;
  status: number;
  deliveryStatusText: string;
  expressCompany: string;
  expressCompanyName: string;
  expressNo: string;
  addressId: number;
  createTime: string;
  [key: string]: unknown;
}

export interface ShippingAddress {
  id: number;
  receiverName: string;
  receiverPhone: string;
  province: string;
  city: string;
  district: string;
  detail: string;
  isDefault: number | boolean;
  name?: string;
  phone?: string;
}

export interface Region {
  code: string;
  name: string;
}

export interface ShippingOption {
  platformKey: string;
  platform: string;
  fee?: number;
}

export interface AddressSaveBody {
  consignee: string;
  mobile: string;
  province: string;
  city: string;
  district: string;
  address: string;
  isDefault: 0 | 1;
  id?: number | string;
}

export const getWarehouseList = (q: { pageNum: number; pageSize: number; warehouseStatus: number }) =>
  callApi(routes.cabinet.list, { query: { ...q, warehouseStatus: String(q.warehouseStatus) as '0' | '1' | '2' } });
export const batchLock = (ids: number[]) => callApi(routes.cabinet.batchLock, { body: { ids } });
export const batchUnlock = (ids: number[]) => callApi(routes.cabinet.batchUnlock, { body: { ids } });
// the screen sends the reward it shows; the server credits the product's own value
export const decomposeExecute = (body: { warehouseId: number; rewardType: string; rewardAmount: number; productName: string }) =>
  callApi(routes.cabinet.decompose, { body: body as BodyIn<typeof cabinet.decompose> });

/** "一键放生": the prizes named, all in one request and one transaction on the server. */
export const decomposeBatch = (ids: number[]) => callApi(routes.cabinet.decomposeBatch, { body: { ids } });
export const giftSend = (body: { warehouseId: number; receiverId: string; productName: string; productImage: string }) =>
  callApi(routes.cabinet.giftSend, { body: body as BodyIn<typeof cabinet.giftSend> });
export const giftList = (q: { page: number; limit: number; type: 'sent' | 'received' }) => callApi(routes.cabinet.giftList, { query: q });
export const giftAccept = (warehouseId: number) => callApi(routes.cabinet.giftAccept, { body: { warehouseId } });
export const giftReject = (warehouseId: number) => callApi(routes.cabinet.giftReject, { body: { warehouseId } });

export const getAddressList = () => callApi(routes.cabinet.addressList);
export const addAddress = (body: AddressSaveBody) => callApi(routes.cabinet.addressAdd, { body });
export const updateAddress = (body: AddressSaveBody & { id: number | string }) => callApi(routes.cabinet.addressUpdate, { body });
export const setDefaultAddress = (id: number) => callApi(routes.cabinet.addressDefault, { params: { id: String(id) } });
export const deleteAddress = (id: number) => callApi(routes.cabinet.addressDelete, { params: { id: String(id) } });
export const getProvinces = () => callApi(routes.cabinet.provinces);
export const getCities = (code: string) => callApi(routes.cabinet.cities, { params: { code } });
export const getDistricts = (code: string) => callApi(routes.cabinet.districts, { params: { code } });

export const getShippingFee = () => callApi(routes.cabinet.shippingFee);
export const deliveryQuote = (body: { ids: number[]; platformKey: string }) => callApi(routes.cabinet.deliveryQuote, { body });
export const createDeliveryOrder = (body: { ids: number[]; addressId: number; platformKey: string; platform: string; fee: number }) =>
  callApi(routes.cabinet.deliveryOrder, { body });
export const deliveryPaySuccess = (orderNo: string) => callApi(routes.cabinet.deliveryPaySuccess, { body: { orderNo } });
export const deliveryCancel = (orderNo: string) => callApi(routes.cabinet.deliveryCancel, { body: { orderNo } });
export const shipPrizes = (body: { ids: number[]; addressId: number; platformKey?: string; platform?: string }) =>
  callApi(routes.cabinet.ship, { body: body as BodyIn<typeof cabinet.ship> });
export const cancelPickup = (id: number) => callApi(routes.cabinet.cancelPickup, { body: { id } });

export const getOrderList = (q: { pageNum: number; pageSize: number; status?: number }) =>
  callApi(routes.cabinet.orderList, {
    query: { pageNum: q.pageNum, pageSize: q.pageSize, ...(q.status === undefined ? {} : { status: String(q.status) as '1' | '2' | '3' }) },
  });
export const getOrderDetail = (id: string | number) => callApi(routes.cabinet.orderDetail, { params: { ref: String(id) } });
export const confirmOrder = (ref: string | number) => callApi(routes.cabinet.orderConfirm, { params: { ref: String(ref) } });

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
