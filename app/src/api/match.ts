// The match game's calls. The server holds every play: its deck, board, pairs and prize; the
// screen only shows what these calls answer.
import type { match, rooms, BodyIn, QueryIn } from '@quorvi/contract';
import { routes } from '@quorvi/contract/web';
import { callApi } from './request';

export type RoomRecord = rooms.Room;
export type ServerSession = match.Session;
export type PrizeResult = match.PrizeResult;
export type PrizeEntry = match.Prize;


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

export interface LeaderboardEntry {
  rank?: number;
  avatar?: string;
  nickname?: string;
  matchCount?: number;
  prizeImage?: string;
  prizeName?: string;
  [key: string]: unknown;
}

export interface DealParams {
  count: number;
  wishRoleId?: number | string;
  cardIds?: (number | string)[];
  matchCount: number;
  totalCount: number;
}

export const getMatchRooms = (query: QueryIn<typeof rooms.activities>) => callApi(routes.rooms.activities, { query });

export const getMyActiveSessions = () => callApi(routes.match.myActiveSessions);

export const getMySession = (roomId: number) => callApi(routes.match.mySession, { query: { roomId } });

export const getRoomInfo = (roomId: number) => callApi(routes.match.roomInfo, { query: { roomId } });

export const getRoomPrizes = (roomId: number) => callApi(routes.match.prizes, { params: { roomId: String(roomId) } });

export const getCardStyles = () => callApi(routes.match.cardStyles, { query: { pageNum: 1, pageSize: 20 } });

export const getWishRoles = () => callApi(routes.match.wishCards);

export const endSession = (sessionId: string) => callApi(routes.match.endSession, { body: { sessionId } });

export const drawMatchCards = (params: DealParams) => {
  const query: QueryIn<typeof match.drawCards> = { count: params.count, matchCount: params.matchCount, totalCount: params.totalCount };
  if (params.wishRoleId !== undefined) query.wishRoleId = Number(params.wishRoleId);
  if (params.cardIds && params.cardIds.length > 0) query.cardIds = params.cardIds.join(',');
  return callApi(routes.match.drawCards, { query });
};

export const drawMatchPrize = (body: { roomId: number; matchCount: number }) => callApi(routes.match.drawPrize, { body });

export const createMatchOrder = (body: BodyIn<typeof match.createPayOrder>) => callApi(routes.match.createPayOrder, { body });

export const cancelMatchOrder = (orderNo: string) => callApi(routes.match.cancelOrder, { body: { orderNo } });
