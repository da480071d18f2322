// The match play screen's state, shared by its four concerns (session, board, purchase,
// trusteeship). Each concern is a module of operations over this one reactive record; the
// operations one concern needs from another are reached through `MatchOps`, filled in when the
// screen is put together (match-play.ts).
import { reactive } from 'vue';
import type { TimerGroup } from '@/platform/types';
import type { BoardCard } from '@/components/match/board-card';
import type { CardRecord, LeaderboardEntry, PrizeEntry, PrizeResult, RoomRecord, WishRole } from '@/api/match';
import { purchaseFields } from './draw-purchase';

export { GAME_STATE_KEY, TRUST_STATE_KEY } from '@/store/user-keys';
export const SAVED_GAME_TTL_MS = 86_400_000;
export const TRUST_TTL_MS = 300_000;
export const DEFAULT_COVER = '/static/default-cover.png';
export const CARD_BACK = '/static/assets/ben.png';
export const PAIR_SOUND = '/static/audio/success.wav';

/** A play that won a free play and no product: nothing entered the cabinet. */
export function wonFreePlayAlone(result: Pick<PrizeResult, 'isFreeDraw' | 'productId'> | null): boolean {
  return result !== null && result.isFreeDraw === true && result.productId === null;
}

export type { BoardCard } from '@/components/match/board-card';

export type { CouponChoice } from '@/utils/coupon-handoff';

export function createMatchState() {
  return reactive({
    // session (rooms, the game in progress, saved progress)
    activities: [] as RoomRecord[],
    activityIndex: 0,
    currentActivity: null as RoomRecord | null,
    sessionId: null as string | null,
    gameStarted: false,
    gameOver: false,
    cardsOnField: [] as BoardCard[],
    matchCount: 0,
    totalCount: 0,
    wishZodiac: '',
    selectedRole: null as WishRole | null,
    userWishCards: [] as CardRecord[],
    pendingRewardCards: 0,
    totalWishCards: 0,
    pendingCount: 0,
    rewardPool: [] as unknown[],
    restoring: false,
    wishRoles: [] as WishRole[],
    leaderboard: [] as LeaderboardEntry[],
    prizes: [] as PrizeEntry[],
    cardStyles: [] as unknown[],
    // board
    pairLocked: false,
    drawsInFlight: 0,
    appendingCards: false,
    autoMatching: false,
    prizeDrawStarted: false,
    drawResult: null as PrizeResult | null,
    freePlayWon: false,
    /** a play is bought (or won) and its first nine cards have not been dealt yet */
    awaitingFirstDeal: false,
    // layers
    showRules: false,
    showLeaderboard: false,
    showPrizes: false,
    showWishPicker: false,
    showWishChange: false,
    // purchase
    ...purchaseFields(),
    // trusteeship
    isTrusteed: false,
  });
}

export type MatchState = ReturnType<typeof createMatchState>;

/** The operations the concerns call on each other. */
export interface MatchOps {
  saveNow(): void;
  saveSoon(): void;
  clearSaved(): void;
  cancelSaveSoon(): void;
  loadRoomData(roomId: number): Promise<void>;
  openWishPicker(): void;
  openRules(): void;
  endCheck(): void;
  addWishPool(): Promise<void>;
  deal(count: number): Promise<CardRecord[] | null>;
  startAutoMatching(): void;
  stopTrustTimer(): void;
  playPairSound(): void;
}

export interface MatchCtx {
  state: MatchState;
  timers: TimerGroup;
  ops: MatchOps;
}

export function text(v: unknown): string {
  return typeof v === 'string' ? v : v === undefined || v === null ? '' : String(v);
}

/** The price of one play in yuan: `openPrice`, else `price`, else 0. */
export function roomPrice(room: RoomRecord | null | undefined): number {
  if (!room) return 0;
  for (const v of [room.openPrice, room.price] as unknown[]) {
    const n = Number(v);
    if (v !== undefined && v !== null && v !== '' && Number.isFinite(n) && n !== 0) return n;
  }
  return 0;
}

/** The pair key of a card: its `cardId` as text; a card without one never pairs. */
export function pairKey(card: { cardId?: unknown } | null | undefined): string | null {
  const id = card?.cardId;
  if (id === undefined || id === null || id === '') return null;
  return String(id);
}

/** The nine card backs shown before a game. */
export const CARD_BACKS: readonly BoardCard[] = Array.from({ length: 9 }, (_, i) => ({
  zodiacKey: '',
  matched: false,
  matching: false,
  flipped: false,
  selected: false,
  isWishCard: false,
  isOriginal: false,
  _key: `back_${i}`,
}));

export function displayedCards(state: MatchState): readonly BoardCard[] {
  return state.gameStarted || state.cardsOnField.length > 0 ? state.cardsOnField : CARD_BACKS;
}

export function listOf<T>(data: unknown): T[] {
  if (Array.isArray(data)) return data as T[];
  if (data && typeof data === 'object' && Array.isArray((data as { list?: unknown }).list)) return (data as { list: T[] }).list;
  return [];
}
