// The endless draw's and the ichiban draw's calls: rooms, pools, prices, orders, draws, records.
import { apiGet, apiPost, type ApiEnvelope } from './request';

export interface DrawProduct {
  productId?: number | string;
  name?: string;
  cover?: string;
  coverUrl?: string;
  /** yuan */
  price?: number | string;
  stock?: number;
  remainStock?: number;
  totalStock?: number;
  probability?: number;
  effectiveProbability?: number;
  [key: string]: unknown;
}

/** One tier of an endless room. */
export interface InfinityPool {
  poolId?: number | string;
  poolName?: string;
  winProbability?: number | string;
  icon?: string;
  products?: DrawProduct[];
  [key: string]: unknown;
}

export interface InfinityPriceOption {
  count: number;
  /** yuan */
  price: number | string;
}

export interface InfinityPriceTable {
  singleCost?: number | string;
  unit?: string;
  multiOptions?: InfinityPriceOption[];
  [key: string]: unknown;
}

export interface WinRecord {
  id?: number | string;
  recordId?: number | string;
  prizeImage?: string;
  prizeName?: string;
  userName?: string;
  poolName?: string;
  createTime?: number | string;
  drawTime?: number | string;
  winIndex?: number;
  prizeLevel?: number | string;
  level?: number | string;
  prizeLevelName?: string;
  poolId?: number | string;
  [key: string]: unknown;
}

export interface DrawResultItem {
  image?: string;
  prizeImage?: string;
  productImage?: string;
  name?: string;
  prizeName?: string;
  productName?: string;
  level?: string;
  prizeLevel?: string;
  [key: string]: unknown;
}

export interface DrawReply {
  results?: DrawResultItem[];
  remainingCoins?: number;
  [key: string]: unknown;
}

export interface PurchaseOrder {
  orderNo?: string;
  outTradeNo?: string;
  /** fen */
  totalFee?: number;
  needPay?: boolean;
  [key: string]: unknown;
}

export interface IchibanPool {
  poolId?: number | string;
  poolName?: string;
  prizeType?: number;
  remainStock?: number;
  totalStock?: number;
  icon?: string;
  products?: DrawProduct[];
  [key: string]: unknown;
}

/** The box on sale: its commitment while open, its manifest once sold out. */
export interface IchibanBoxInfo {
  boxId?: number | string;
  boxNo?: number;
  boxCount?: number;
  commitment?: string;
  status?: string;
  /** the box sold before this one, whose manifest is published */
  previousBoxId?: number | string | null;
  [key: string]: unknown;
}

export interface IchibanPoolReply {
  room?: { roomName?: string; roomImage?: string; openPrice?: number | string; [key: string]: unknown };
  list?: IchibanPool[];
  box?: IchibanBoxInfo | null;
  [key: string]: unknown;
}

export interface IchibanBoxManifest {
  boxId: number | string;
  roomId: number | string;
  commitment: string;
  status: 'open' | 'soldOut' | string;
  manifest: string | null;
  salt: string | null;
}

type Id = number | string;

export const getActivity = (roomId: Id): Promise<ApiEnvelope<{ room?: Record<string, unknown> } | null>> =>
  apiGet('/app/game/activity', { roomId });

export const getInfinityPools = (roomId?: Id): Promise<ApiEnvelope<InfinityPool[] | InfinityPool | null>> =>
  apiGet('/app/infinity/pool/current', roomId === undefined ? {} : { roomId });

export const getInfinityPrice = (roomId?: Id): Promise<ApiEnvelope<InfinityPriceTable | null>> =>
  apiGet('/app/infinity/price', roomId === undefined ? {} : { roomId });

export const getInfinityRecords = (): Promise<ApiEnvelope<{ list?: WinRecord[] } | null>> =>
  apiGet('/app/infinity/records', { pageNum: 1, pageSize: 100 });

export const createInfinityOrder = (body: {
  poolId: Id;
  drawType: number;
  payMethod: string;
  couponId?: Id;
  useCoins: boolean;
}): Promise<ApiEnvelope<PurchaseOrder | null>> => apiPost('/app/infinity/create-order', body);

export const drawInfinity = (body: { poolId: Id; drawType: number }): Promise<ApiEnvelope<DrawReply | null>> =>
  apiPost('/app/infinity/draw', body);

export const getIchibanPool = (params: { roomId: Id; productId?: Id }): Promise<ApiEnvelope<IchibanPoolReply | null>> =>
  apiGet('/app/ichiban/pool/current', params);

export const getIchibanRecords = (roomId: Id): Promise<ApiEnvelope<WinRecord[] | { list?: WinRecord[]; records?: WinRecord[] } | null>> =>
  apiGet('/app/ichiban/public/records', { roomId, pageNum: 1, pageSize: 20 });

export const createIchibanOrder = (body: {
  roomId: Id;
  drawType: number;
  payMethod: string;
  couponId?: Id;
  useCoins: boolean;
}): Promise<ApiEnvelope<PurchaseOrder | null>> => apiPost('/app/ichiban/create-order', body);

export const drawIchiban = (body: { roomId: Id; drawType: number }): Promise<ApiEnvelope<DrawReply | null>> =>
  apiPost('/app/ichiban/draw', body);

export const getIchibanBox = (boxId: Id): Promise<ApiEnvelope<IchibanBoxManifest | null>> =>
  apiGet(`/app/ichiban/box/${encodeURIComponent(String(boxId))}`);

export const getRooms = (gameType: 'unlimited' | 'ichiban'): Promise<ApiEnvelope<{ list?: unknown[]; records?: unknown[] } | null>> =>
  apiGet('/app/game/activities', { gameType, pageNum: 1, pageSize: 100 });
