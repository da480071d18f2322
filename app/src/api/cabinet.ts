// The prize cabinet's calls: the cabinet itself, decomposing, gifts, addresses, regions,
// couriers, delivery orders and the orders list.
import { apiDelete, apiGet, apiPost, apiPut } from './request';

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

export const getWarehouseList = (q: { pageNum: number; pageSize: number; warehouseStatus: number }) => apiGet('/app/warehouse/clist', q);
export const batchLock = (ids: number[]) => apiPost('/app/warehouse/batch-lock', { ids });
export const batchUnlock = (ids: number[]) => apiPost('/app/warehouse/batch-unlock', { ids });
export const decomposeExecute = (body: { warehouseId: number; rewardType: string; rewardAmount: number; productName: string }) =>
  apiPost('/app/decompose/execute', body);
export const giftSend = (body: { warehouseId: number; receiverId: string; productName: string; productImage: string }) =>
  apiPost('/app/gift/send', body);
export const giftList = (q: { page: number; limit: number; type: string }) => apiGet('/app/gift/list', q);
export const giftAccept = (warehouseId: number) => apiPost('/app/gift/accept', { warehouseId });
export const giftReject = (warehouseId: number) => apiPost('/app/gift/reject', { warehouseId });

export const getAddressList = () => apiGet('/app/address/list');
export const addAddress = (body: AddressSaveBody) => apiPost('/app/address', body);
export const updateAddress = (body: AddressSaveBody) => apiPut('/app/address', body);
export const setDefaultAddress = (id: number) => apiPut(`/app/address/default/${encodeURIComponent(String(id))}`);
export const deleteAddress = (id: number) => apiDelete(`/app/address/${encodeURIComponent(String(id))}`);
export const getProvinces = () => apiGet('/api/region/provinces');
export const getCities = (code: string) => apiGet(`/api/region/cities/${encodeURIComponent(code)}`);
export const getDistricts = (code: string) => apiGet(`/api/region/districts/${encodeURIComponent(code)}`);

export const getShippingFee = () => apiGet('/app/config/shipping-fee');
export const deliveryQuote = (body: { ids: number[]; platformKey: string }) => apiPost('/app/warehouse/delivery-quote', body);
export const createDeliveryOrder = (body: { ids: number[]; addressId: number; platformKey: string; platform: string; fee: number }) =>
  apiPost('/app/warehouse/delivery-order', body);
export const deliveryPaySuccess = (orderNo: string) => apiPost('/app/warehouse/delivery-order/pay-success', { orderNo });
export const deliveryCancel = (orderNo: string) => apiPost('/app/warehouse/delivery-order/cancel', { orderNo });
export const shipPrizes = (body: { ids: number[]; addressId: number; platformKey?: string; platform?: string }) =>
  apiPost('/app/warehouse/ship', body);
export const cancelPickup = (id: number) => apiPost('/app/warehouse/cancel-pickup', { id });

export const getOrderList = (q: { pageNum: number; pageSize: number; status?: number }) => apiGet('/app/order/list', q);
export const getOrderDetail = (id: string | number) => apiGet(`/app/order/detail/${encodeURIComponent(String(id))}`);
export const confirmOrder = (ref: string | number) => apiPost(`/app/order/confirm/${encodeURIComponent(String(ref))}`);

/** month-day hour:minute in local time, two digits each ("03-07 09:05"); "" for no or a bad date. */
export function formatMonthDayTime(value: unknown): string {
  if (value === undefined || value === null || value === '') return '';
  const d = new Date(typeof value === 'number' ? value : String(value));
  if (Number.isNaN(d.getTime())) return '';
  const two = (n: number) => String(n).padStart(2, '0');
  return `${two(d.getMonth() + 1)}-${two(d.getDate())} ${two(d.getHours())}:${two(d.getMinutes())}`;
}

export function messageOf(err: unknown): string {
  if (err && typeof err === 'object') {
    const msg = (err as { msg?: unknown }).msg;
    if (typeof msg === 'string' && msg !== '') return msg;
  }
  return '';
}
