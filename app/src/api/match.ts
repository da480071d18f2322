// The match game's calls. The server holds every play: its deck, board, pairs and prize; the
// screen only shows what these calls answer.
import { apiGet, apiPost, type ApiEnvelope } from './request';
import type { PagedList, RoomRecord } from './content';

export type { RoomRecord } from './content';

export interface WishRole {
  roleId: number;
  roleName: string;
  roleIcon?: string;
  [key: string]: unknown;
}

/** A card as the server deals it. */
export interface CardRecord {
  cardId?: number | string;
  cardIndex?: number | string;
  cardName?: string;
  imageUrl?: string;
  roleId?: number | string;
  zodiacKey?: string;
  [key: string]: unknown;
}

export interface ServerSession {
  id: number | string;
  roomId?: number | string;
  status?: number;
  wishZodiac?: string | null;
  matchCount?: number;
  pendingCount?: number | null;
  cardsOnField?: CardRecord[];
  [key: string]: unknown;
}

export interface RoomInfo {
  userWishCards?: CardRecord[];
  userMatchCount?: number;
  totalWishCards?: number;
  leaderboard?: LeaderboardEntry[];
  [key: string]: unknown;
}

export interface LeaderboardEntry {
  rank?: number;
  avatar?: string;
  nickname?: string;
  matchCount?: number;
  prizeImage?: string;
  prizeName?: string;
  [key: string]: unknown;
}

export interface PrizeEntry {
  prizeName?: string;
  prizeImage?: string;
  /** chance in percent, as shown */
  weight?: number | string;
  matchCount?: number;
  [key: string]: unknown;
}

export interface DealReply {
  cards?: CardRecord[];
  matchCount?: number;
  totalCount?: number;
  [key: string]: unknown;
}

export interface PrizeResult {
  prizeName?: string;
  prizeImage?: string;
  prizeLevel?: string;
  isFreeDraw?: boolean;
  matchCount?: number;
  [key: string]: unknown;
}

export interface PayOrderReply {
  orderNo?: string;
  outTradeNo?: string;
  totalFee?: number;
  needPay?: boolean;
  [key: string]: unknown;
}

export interface DealParams {
  count: number;
  wishRoleId?: number | string;
  cardIds?: (number | string)[];
  matchCount: number;
  totalCount: number;
}

export const getMatchRooms = (params: { gameType: string; pageNum: number; pageSize: number; name?: string }): Promise<
  ApiEnvelope<PagedList<RoomRecord> | null>
> => apiGet('/app/game/activities', params);

export const getMyActiveSessions = (): Promise<ApiEnvelope<ServerSession[] | null>> => apiGet('/app/game/my-active-sessions');

export const getMySession = (roomId: number | string): Promise<ApiEnvelope<ServerSession | null>> =>
  apiGet('/app/game/my-session', { roomId });

export const getRoomInfo = (roomId: number | string): Promise<ApiEnvelope<RoomInfo | null>> => apiGet('/app/game/room-info', { roomId });

export const getRoomPrizes = (roomId: number | string): Promise<ApiEnvelope<PrizeEntry[] | null>> =>
  apiGet(`/app/game/prizes/${encodeURIComponent(String(roomId))}`);

export const getCardStyles = (): Promise<ApiEnvelope<PagedList<unknown> | null>> => apiGet('/app/game/card-styles', { pageNum: 1, pageSize: 20 });

export const getWishRoles = (): Promise<ApiEnvelope<WishRole[] | null>> => apiGet('/app/game/wish-cards');

export const endSession = (sessionId: string): Promise<ApiEnvelope<unknown>> => apiPost('/app/game/end-session', { sessionId });

export const drawMatchCards = (params: DealParams): Promise<ApiEnvelope<DealReply | null>> => {
  const query: Record<string, unknown> = { count: params.count, matchCount: params.matchCount, totalCount: params.totalCount };
  if (params.wishRoleId !== undefined) query.wishRoleId = params.wishRoleId;
  if (params.cardIds && params.cardIds.length > 0) query.cardIds = params.cardIds.join(',');
  return apiGet('/app/game/draw-cards', query);
};

export const drawMatchPrize = (body: { roomId: number | string; matchCount: number }): Promise<ApiEnvelope<PrizeResult | null>> =>
  apiPost('/app/game/draw-prize', body);

export const createMatchOrder = (body: {
  roomId: number | string;
  couponId?: number | string;
  useCoins: boolean;
  payMethod: string;
}): Promise<ApiEnvelope<PayOrderReply | null>> => apiPost('/app/game/create-pay-order', body);

export const cancelMatchOrder = (orderNo: string): Promise<ApiEnvelope<unknown>> => apiPost('/app/game/cancel-order', { orderNo });

export interface ServerCoupon {
  id: number | string;
  name?: string;
  value?: number | string;
  minAmount?: number | string | null;
  expireTime?: unknown;
  [key: string]: unknown;
}

export const getMyCoupons = (): Promise<ApiEnvelope<ServerCoupon[] | PagedList<ServerCoupon> | null>> =>
  apiGet('/app/coupon/my', { pageNum: 1, pageSize: 50, status: 0 });
