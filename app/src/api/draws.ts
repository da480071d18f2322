// The endless draw's and the ichiban draw's calls: rooms, pools, prices, orders, draws, records.
import type { draws, BodyIn, ReplyData } from '@quorvi/contract';
import { routes } from '@quorvi/contract/web';
import { api } from './request';

/** One tier of an endless room, with its products. */
export type InfinityPool = ReplyData<typeof draws.infinityPools>[number];
export type DrawProduct = InfinityPool['products'][number];
export type InfinityPriceTable = ReplyData<typeof draws.infinityPrice>;
export type InfinityPriceOption = InfinityPriceTable['multiOptions'][number];
export type InfinityRecord = ReplyData<typeof draws.infinityRecords>['list'][number];
export type InfinityResult = ReplyData<typeof draws.infinityDraw>['results'][number];

export type IchibanPoolReply = ReplyData<typeof draws.ichibanPool>;
export type IchibanPool = IchibanPoolReply['list'][number];
/** The box on sale: its commitment while open, its manifest once sold out. */
export type IchibanBoxInfo = NonNullable<IchibanPoolReply['box']>;
export type IchibanRecord = ReplyData<typeof draws.ichibanRecords>['list'][number];
export type TicketResult = ReplyData<typeof draws.ichibanDrawResult>['results'][number];
export type IchibanBoxManifest = ReplyData<typeof draws.ichibanBox>;

type Id = number | string;

export const getActivity = (roomId: Id) => api.call(routes.draws.activity, { query: { roomId: String(roomId) } });

export const getInfinityPools = (roomId?: Id) => api.call(routes.draws.infinityPools, { query: roomId === undefined ? {} : { roomId: String(roomId) } });

export const getInfinityPrice = (roomId?: Id) => api.call(routes.draws.infinityPrice, { query: roomId === undefined ? {} : { roomId: String(roomId) } });

/** The room's guarantee as shown before sign-in; `getInfinityPity` adds the user's own count. */
export const getInfinityPityRule = (roomId?: Id) => api.call(routes.draws.infinityPityRule, { query: roomId === undefined ? {} : { roomId: String(roomId) } });

export const getInfinityPity = (roomId?: Id) => api.call(routes.draws.infinityPity, { query: roomId === undefined ? {} : { roomId: String(roomId) } });

export const getInfinityRecords = () => api.call(routes.draws.infinityRecords, { query: { pageNum: '1', pageSize: '100' } });

export const createInfinityOrder = (body: { poolId: Id; drawType: number; payMethod: 'wechat' | 'alipay'; couponId?: Id; useCoins: boolean }) =>
  api.call(routes.draws.infinityCreateOrder, { body: body as BodyIn<typeof draws.infinityCreateOrder> });

/** The results of a paid draw: of the order named (as often as asked), else the oldest not shown. */
export const drawInfinity = (body: { poolId: Id; drawType: number; orderNo?: string }, quiet = false) =>
  api.call(routes.draws.infinityDraw, { body: body as BodyIn<typeof draws.infinityDraw>, quiet });

export const getIchibanPool = (params: { roomId: Id; productId?: Id }) =>
  api.call(routes.draws.ichibanPool, {
    query: params.productId === undefined ? { roomId: String(params.roomId) } : { roomId: String(params.roomId), productId: String(params.productId) },
  });

export const getIchibanRecords = (roomId: Id) =>
  api.call(routes.draws.ichibanRecords, { query: { roomId: String(roomId), pageNum: '1', pageSize: '20' } });

export const createIchibanOrder = (body: { roomId: Id; drawType: number; payMethod: 'wechat' | 'alipay'; couponId?: Id; useCoins: boolean }) =>
  api.call(routes.draws.ichibanCreateOrder, { body: body as BodyIn<typeof draws.ichibanCreateOrder> });

export const drawIchiban = (body: { roomId: Id; drawType: number; orderNo?: string }, quiet = false) =>
  api.call(routes.draws.ichibanDrawResult, { body: body as BodyIn<typeof draws.ichibanDrawResult>, quiet });

export const getIchibanBox = (boxId: Id) => api.call(routes.draws.ichibanBox, { params: { boxId: String(boxId) } });

export const getRooms = (gameType: 'unlimited' | 'ichiban') =>
  api.call(routes.rooms.activities, { query: { gameType, pageNum: '1', pageSize: '100' } });
