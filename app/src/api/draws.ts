// The endless draw's and the ichiban draw's calls: rooms, pools, prices, orders, draws, records.
import type { draws, BodyIn } from '@quorvi/contract';
import { routes } from '@quorvi/contract/web';
import { callApi } from './request';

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
  /** tickets held for unpaid orders now */
  held?: number;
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
  /** extra prizes drawn among the box's tickets when it sells out, and the winners once drawn */
  doubleChance?: {
    prizes: { productId: number; name: string; image: string; quantity: number }[];
    winners: { place: number; ticketNo: number; productId: number; prizeName: string; userName: string }[];
  };
}

type Id = number | string;

export const getActivity = (roomId: Id) => callApi(routes.draws.activity, { query: { roomId: String(roomId) } });

export const getInfinityPools = (roomId?: Id) => callApi(routes.draws.infinityPools, { query: roomId === undefined ? {} : { roomId: String(roomId) } });

export const getInfinityPrice = (roomId?: Id) => callApi(routes.draws.infinityPrice, { query: roomId === undefined ? {} : { roomId: String(roomId) } });

/** The room's guarantee as shown before sign-in; `getInfinityPity` adds the user's own count. */
export const getInfinityPityRule = (roomId?: Id) => callApi(routes.draws.infinityPityRule, { query: roomId === undefined ? {} : { roomId: String(roomId) } });

export const getInfinityPity = (roomId?: Id) => callApi(routes.draws.infinityPity, { query: roomId === undefined ? {} : { roomId: String(roomId) } });

export const getInfinityRecords = () => callApi(routes.draws.infinityRecords, { query: { pageNum: '1', pageSize: '100' } });

export const createInfinityOrder = (body: { poolId: Id; drawType: number; payMethod: 'wechat' | 'alipay'; couponId?: Id; useCoins: boolean }) =>
  callApi(routes.draws.infinityCreateOrder, { body: body as BodyIn<typeof draws.infinityCreateOrder> });

/** The results of a paid draw: of the order named (as often as asked), else the oldest not shown. */
export const drawInfinity = (body: { poolId: Id; drawType: number; orderNo?: string }) =>
  callApi(routes.draws.infinityDraw, { body: body as BodyIn<typeof draws.infinityDraw> });

export const getIchibanPool = (params: { roomId: Id; productId?: Id }) =>
  callApi(routes.draws.ichibanPool, {
    query: params.productId === undefined ? { roomId: String(params.roomId) } : { roomId: String(params.roomId), productId: String(params.productId) },
  });

export const getIchibanRecords = (roomId: Id) =>
  callApi(routes.draws.ichibanRecords, { query: { roomId: String(roomId), pageNum: '1', pageSize: '20' } });

export const createIchibanOrder = (body: { roomId: Id; drawType: number; payMethod: 'wechat' | 'alipay'; couponId?: Id; useCoins: boolean }) =>
  callApi(routes.draws.ichibanCreateOrder, { body: body as BodyIn<typeof draws.ichibanCreateOrder> });

export const drawIchiban = (body: { roomId: Id; drawType: number; orderNo?: string }) =>
  callApi(routes.draws.ichibanDrawResult, { body: body as BodyIn<typeof draws.ichibanDrawResult> });

export const getIchibanBox = (boxId: Id) => callApi(routes.draws.ichibanBox, { params: { boxId: String(boxId) } });

export const getRooms = (gameType: 'unlimited' | 'ichiban') =>
  callApi(routes.rooms.activities, { query: { gameType, pageNum: '1', pageSize: '100' } });
