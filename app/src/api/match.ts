// The match game's calls. The server holds every play: its deck, board, pairs and prize; the
// screen only shows what these calls answer.
import type { match, rooms, BodyIn, QueryIn, ReplyData } from '@quorvi/contract';
import { routes } from '@quorvi/contract/web';
import { api } from './request';

export type RoomRecord = rooms.Room;
export type ServerSession = match.Session;
export type PrizeResult = match.PrizeResult;
export type PrizeEntry = match.Prize;


export type WishRole = match.WishRole;
/** A card as the server deals it. */
export type CardRecord = match.Card;
export type LeaderboardEntry = ReplyData<typeof match.roomInfo>['leaderboard'][number];

export interface DealParams {
  count: number;
  wishRoleId?: number | string;
  cardIds?: (number | string)[];
  matchCount: number;
  totalCount: number;
}

export const getMatchRooms = (query: QueryIn<typeof rooms.activities>) => api.call(routes.rooms.activities, { query });

export const getMyActiveSessions = () => api.call(routes.match.myActiveSessions);

export const getMySession = (roomId: number) => api.call(routes.match.mySession, { query: { roomId } });

export const getRoomInfo = (roomId: number) => api.call(routes.match.roomInfo, { query: { roomId } });

export const getRoomPrizes = (roomId: number) => api.call(routes.match.prizes, { params: { roomId: String(roomId) } });

export const getCardStyles = () => api.call(routes.match.cardStyles, { query: { pageNum: 1, pageSize: 20 } });

export const getWishRoles = () => api.call(routes.match.wishCards);

export const endSession = (sessionId: string) => api.call(routes.match.endSession, { body: { sessionId } });

export const drawMatchCards = (params: DealParams) => {
  const query: QueryIn<typeof match.drawCards> = { count: params.count, matchCount: params.matchCount, totalCount: params.totalCount };
  if (params.wishRoleId !== undefined) query.wishRoleId = Number(params.wishRoleId);
  if (params.cardIds && params.cardIds.length > 0) query.cardIds = params.cardIds.join(',');
  return api.call(routes.match.drawCards, { query });
};

export const drawMatchPrize = (body: { roomId: number; matchCount: number }) => api.call(routes.match.drawPrize, { body });

export const createMatchOrder = (body: BodyIn<typeof match.createPayOrder>) => api.call(routes.match.createPayOrder, { body });

export const cancelMatchOrder = (orderNo: string) => api.call(routes.match.cancelOrder, { body: { orderNo } });
