// The match game's calls. The server holds every play: its deck, board, pairs and prize; the
// screen only shows what these calls answer.
import { match, rooms, type BodyIn, type QueryIn } from '@quorvi/contract';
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

export const getMatchRooms = (query: QueryIn<typeof rooms.activities>) => callApi(rooms.activities, { query });

export const getMyActiveSessions = () => callApi(match.myActiveSessions);

export const getMySession = (roomId: number) => callApi(match.mySession, { query: { roomId } });

export const getRoomInfo = (roomId: number) => callApi(match.roomInfo, { query: { roomId } });

export const getRoomPrizes = (roomId: number) => callApi(match.prizes, { params: { roomId: String(roomId) } });

export const getCardStyles = () => callApi(match.cardStyles, { query: { pageNum: 1, pageSize: 20 } });

export const getWishRoles = () => callApi(match.wishCards);

export const endSession = (sessionId: string) => callApi(match.endSession, { body: { sessionId } });

export const drawMatchCards = (params: DealParams) => {
  const query: QueryIn<typeof match.drawCards> = { count: params.count, matchCount: params.matchCount, totalCount: params.totalCount };
  if (params.wishRoleId !== undefined) query.wishRoleId = Number(params.wishRoleId);
  if (params.cardIds && params.cardIds.length > 0) query.cardIds = params.cardIds.join(',');
  return callApi(match.drawCards, { query });
};

export const drawMatchPrize = (body: { roomId: number; matchCount: number }) => callApi(match.drawPrize, { body });

export const createMatchOrder = (body: BodyIn<typeof match.createPayOrder>) => callApi(match.createPayOrder, { body });

export const cancelMatchOrder = (orderNo: string) => callApi(match.cancelOrder, { body: { orderNo } });
