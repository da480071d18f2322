// The play screen's frame: its rooms, taking over the game the server holds (or the one saved on
// this phone), the room's data, the saved progress and the restart after a game.
import { platform } from '@/platform';
import {
  endSession,
  getCardStyles,
  getMatchRooms,
  getMyActiveSessions,
  getMySession,
  getRoomInfo,
  getRoomPrizes,
  getWishRoles,
  type CardRecord,
  type RoomRecord,
  type ServerSession,
} from '@/api/match';
import { GAME_STATE_KEY, SAVED_GAME_TTL_MS, listOf, text, type BoardCard, type MatchCtx } from './match-state';

export const SAVE_SOON_MS = 500;

/** The saved progress record, field by field in the order it is written. */
function savedRecord(ctx: MatchCtx) {
  // `gameStarted` and `awaitingFirstDeal` are not stored: `restoreGameState` sets the first itself
  // and derives the second from whether the field is empty.
  const s = ctx.state;
  return {
    sessionId: s.sessionId,
    currentActivity: s.currentActivity,
    cardsOnField: s.cardsOnField,
    matchCount: s.matchCount,
    wishZodiac: s.wishZodiac,
    selectedRole: s.selectedRole,
    userWishCards: s.userWishCards,
    rewardPool: s.rewardPool,
    pendingCount: s.pendingCount,
    pendingRewardCards: s.pendingRewardCards,
    totalWishCards: s.totalWishCards,
    totalCount: s.totalCount,
    timestamp: platform.now(),
  };
}

/** A card of a server game: its face by `zodiacKey`, and whatever else the server tells of it. */
function serverCard(entry: CardRecord, i: number, wishZodiac: string): BoardCard {
  // A missing face becomes an empty string, which the check below keeps from matching a wish that
  // has not been chosen yet.
  const zodiacKey = text(entry?.zodiacKey);
  const card: BoardCard = {
    zodiacKey,
    matched: false,
    matching: false,
    flipped: true,
    selected: false,
    isWishCard: zodiacKey !== '' && zodiacKey === wishZodiac,
    isOriginal: false,
    _key: `${i}_${zodiacKey}`,
  };
  // Absent values are left off the card instead of being copied as null. A card that ends up
  // without a `cardId` gets no key from `pairKey` and so never pairs.
  for (const k of ['cardId', 'cardIndex', 'cardName', 'imageUrl', 'roleId'] as const) {
    if (entry?.[k] !== undefined && entry[k] !== null) (card as Record<string, unknown>)[k] = entry[k];
  }
  return card;
}

export function useMatchSession(ctx: MatchCtx) {
  const { state, timers } = ctx;
  let saveTimer: number | null = null;
  // Room id asked for when the screen was opened, or null for none; set in `open` and read once
  // the room list has arrived.
  let wantedRoom: number | null = null;

  function saveNow(): void {
    // a finished game is not written again: its prize has been drawn and its record cleared
    if (!state.sessionId || state.gameOver) return;
    // A failed write is logged and swallowed, so play goes on without saved progress.
    try {
      platform.setStorageSync(GAME_STATE_KEY, JSON.stringify(savedRecord(ctx)));
    } catch (err) {
      platform.log('error', __AT__, 'saving progress failed', err);
    }
  }

  function cancelSaveSoon(): void {
    if (saveTimer !== null) timers.clearTimeout(saveTimer);
    saveTimer = null;
  }

  // Each call restarts the wait, so a burst of changes ends in one write, 500 ms after the last of
  // them. The state is read when the timer fires, not when it is set.
  function saveSoon(): void {
    cancelSaveSoon();
    saveTimer = timers.setTimeout(() => {
      saveTimer = null;
      saveNow();
    }, SAVE_SOON_MS);
  }

  function clearSaved(): void {
    try {
      platform.removeStorageSync(GAME_STATE_KEY);
    } catch (err) {
      platform.log('error', __AT__, 'clearing progress failed', err);
    }
  }

  /** The wish character of a game taken over by its id, once the characters are known. */
  function lookUpRole(): void {
    // Runs from both `applyServerGame` and `loadWishRoles`, since the game and the character list
    // load side by side and either may come first. A role already chosen is never replaced.
    if (state.selectedRole || state.wishZodiac === '') return;
    // `wishZodiac` is held as text, so the role id is turned into text before comparing.
    const role = state.wishRoles.find((r) => String(r.roleId) === state.wishZodiac);
    if (role) state.selectedRole = role;
  }

  // `wishZodiac` must be set before this is called, because `serverCard` marks the wish cards by
  // it.
  function applyServerGame(data: ServerSession): void {
    state.matchCount = Number(data.matchCount) || 0;
    state.pendingCount = data.pendingCount === undefined || data.pendingCount === null ? 0 : Number(data.pendingCount) || 0;
    // Without a numeric total from the server, the one already in state stays.
    if (typeof data.totalCount === 'number') state.totalCount = data.totalCount;
    const entries = Array.isArray(data.cardsOnField) ? data.cardsOnField : [];
    state.cardsOnField = entries.map((e, i) => serverCard(e, i, state.wishZodiac));
    // An empty field counts as waiting for its first nine cards only if the server does not say
    // the game has started; a started game may simply have run out of cards.
    state.awaitingFirstDeal = entries.length === 0 && data.started !== true;
    lookUpRole();
  }

  // Returns true when a server game was taken over, which tells callers to leave the saved record
  // alone. No room, no game in progress and a failed request all give false.
  async function tryRestoreSession(): Promise<boolean> {
    const room = state.currentActivity;
    if (!room) return false;
    try {
      const res = await getMySession(room.id);
      const data = res;
      // Only status 0 is taken over.
      if (!data || data.status !== 0) return false;
      state.sessionId = text(data.id);
      const wish = text(data.wishZodiac);
      if (wish !== '') {
        state.wishZodiac = wish;
        applyServerGame(data);
        state.gameStarted = true;
      } else {
        applyServerGame(data);
        // The game has no wish yet, so the player picks one first; `gameStarted` is not set on
        // this path.
        ctx.ops.openWishPicker();
      }
      return true;
    } catch (err) {
      platform.log('error', __AT__, 'taking over the server game failed', err);
      return false;
    }
  }

  async function moveCarouselToCurrentAndLoad(): Promise<void> {
    const room = state.currentActivity;
    if (!room || state.activities.length === 0) return;
    const i = state.activities.findIndex((r) => r.id === room.id);
    // If the saved room is no longer in the list, the carousel stays where it is, but the room's
    // data is still requested by id.
    if (i >= 0) state.activityIndex = i;
    await loadRoomData(room.id);
  }

  async function restoreGameState(): Promise<boolean> {
    // While this is set, `loadRoomData` leaves `userWishCards` and `matchCount` alone, so the
    // saved values are not overwritten by the room's. Each way out must set it back to false.
    state.restoring = true;
    try {
      const raw = platform.getStorageSync(GAME_STATE_KEY);
      if (raw === '' || raw === null || raw === undefined) {
        state.restoring = false;
        return false;
      }
      const rec = (typeof raw === 'string' ? JSON.parse(raw) : raw) as Record<string, any>;
      // Stored text such as `null` parses without error but is no record; throwing sends it to the
      // catch below, which removes it.
      if (!rec || typeof rec !== 'object') throw new Error('saved progress is not a record');
      // Records older than 24 hours are dropped. One without a timestamp is not checked for age.
      if (rec.timestamp !== undefined && platform.now() - Number(rec.timestamp) > SAVED_GAME_TTL_MS) {
        clearSaved();
        state.restoring = false;
        return false;
      }
      // Empty fields are skipped so that they do not replace what the state already holds.
      const held = (v: unknown) => v !== undefined && v !== null && v !== '';
      if (held(rec.currentActivity)) state.currentActivity = rec.currentActivity;
      if (held(rec.sessionId)) state.sessionId = text(rec.sessionId);
      if (held(rec.cardsOnField)) state.cardsOnField = rec.cardsOnField;
      if (held(rec.wishZodiac)) state.wishZodiac = text(rec.wishZodiac);
      if (held(rec.selectedRole)) state.selectedRole = rec.selectedRole;
      if (held(rec.userWishCards)) state.userWishCards = rec.userWishCards;
      if (held(rec.rewardPool)) state.rewardPool = rec.rewardPool;
      // A counter missing from the record keeps its current value, while null or an unreadable one
      // becomes 0.
      for (const k of ['matchCount', 'pendingCount', 'pendingRewardCards', 'totalWishCards', 'totalCount'] as const) {
        if (rec[k] !== undefined) state[k] = Number(rec[k]) || 0;
      }
      const hasSession = !!state.sessionId;
      if (!hasSession) {
        clearSaved();
        state.restoring = false;
        return false;
      }
      state.awaitingFirstDeal = state.cardsOnField.length === 0;
      if (state.selectedRole) {
        // The wish id can be rebuilt from the saved role, so a record with the role alone is
        // enough to continue.
        if (state.wishZodiac === '') state.wishZodiac = text(state.selectedRole.roleId);
        state.gameStarted = true;
        await moveCarouselToCurrentAndLoad();
        state.restoring = false;
        // Cards are still to be dealt, so the rules layer opens; a game with cards on the field
        // resumes directly.
        if (state.awaitingFirstDeal) ctx.ops.openRules();
        return true;
      }
      // with a wish id and no role, or only a game id: the character is chosen again
      state.gameStarted = true;
      await moveCarouselToCurrentAndLoad();
      state.restoring = false;
      ctx.ops.openWishPicker();
      return true;
    } catch (err) {
      platform.log('error', __AT__, 'saved progress unreadable', err);
      // The record is removed as well, otherwise each later opening would fail on it again.
      clearSaved();
      state.restoring = false;
      return false;
    }
  }

  // The two requests have their own error handling, so the prizes still load when the room info
  // fails.
  async function loadRoomData(roomId: number): Promise<void> {
    try {
      const res = await getRoomInfo(roomId);
      const data = res;
      if (!state.restoring) {
        state.userWishCards = data?.userWishCards ?? [];
        state.matchCount = data?.userMatchCount ?? 0;
      }
      state.totalWishCards = data?.totalWishCards ?? 0;
      state.leaderboard = data?.leaderboard ?? [];
    } catch (err) {
      platform.log('error', __AT__, 'room data failed', err);
    }
    try {
      const res = await getRoomPrizes(roomId);
      // An empty answer keeps the prizes already shown.
      if (res) state.prizes = Array.isArray(res) ? res : listOf(res);
    } catch (err) {
      platform.log('error', __AT__, 'prize list failed', err);
    }
  }

  function makeCurrent(i: number): void {
    state.activityIndex = i;
    state.currentActivity = state.activities[i] ?? null;
  }

  // Order of preference: the room asked for, or else the first one, is made current; then a game
  // the server reports as active moves the screen to its own room; without one, the current room's
  // session is tried, and last the progress saved on this phone.
  async function loadRoomsAndTakeOver(): Promise<void> {
    try {
      const res = await getMatchRooms({ gameType: 'duidui', pageNum: 1, pageSize: 20 });
      state.activities = listOf<RoomRecord>(res);
    } catch (err) {
      platform.log('error', __AT__, 'room list failed', err);
      return;
    }
    if (state.activities.length > 0) {
      // A requested room that is not in the list leaves no room current here; the first room is
      // not used in its place.
      if (wantedRoom !== null) {
        const i = state.activities.findIndex((r) => Number(r.id) === wantedRoom);
        if (i >= 0) {
          makeCurrent(i);
          // Not awaited, so the search for a running game does not wait for the room's data.
          void loadRoomData(state.activities[i]!.id);
        }
      } else {
        makeCurrent(0);
        void loadRoomData(state.activities[0]!.id);
      }
    }
    try {
      const res = await getMyActiveSessions();
      const games = Array.isArray(res) ? res : [];
      if (games.length > 0) {
        // Only the first active game is considered, and its room wins over the one asked for on
        // opening.
        const i = state.activities.findIndex((r) => r.id === games[0]!.roomId);
        if (i >= 0) {
          makeCurrent(i);
          void loadRoomData(state.activities[i]!.id);
        }
        await tryRestoreSession();
        return;
      }
    } catch (err) {
      platform.log('error', __AT__, 'active games failed', err);
    }
    // The saved record is read only after the server has offered no game, so the server's version
    // takes precedence.
    if (state.activities.length > 0 && !(await tryRestoreSession())) await restoreGameState();
  }

  async function loadCardStyles(): Promise<void> {
    try {
      const res = await getCardStyles();
      state.cardStyles = listOf(res);
    } catch (err) {
      platform.log('error', __AT__, 'card styles failed', err);
    }
  }

  async function loadWishRoles(): Promise<void> {
    try {
      const res = await getWishRoles();
      state.wishRoles = res;
      lookUpRole();
    } catch (err) {
      platform.log('error', __AT__, 'wish characters failed', err);
    }
  }

  /** Opening the screen: the rooms with the game to take over, and the rest alongside. */
  function open(query: Record<string, string>): Promise<unknown> {
    // A missing, empty or non-numeric id all end as NaN and then null, meaning no particular room;
    // "12" gives 12.
    const n = query.roomId !== undefined && query.roomId !== '' ? Number(query.roomId) : NaN;
    wantedRoom = Number.isFinite(n) ? n : null;
    // Each of the three loads logs its own request failures, so one failing does not stop the
    // others.
    return Promise.all([loadRoomsAndTakeOver(), loadCardStyles(), loadWishRoles()]);
  }

  /** A tap on a room of the carousel. */
  async function chooseRoom(i: number): Promise<void> {
    if (state.gameStarted) {
      platform.showToast({ title: '游戏进行中，无法切换房间', icon: 'none' });
      return;
    }
    const room = state.activities[i];
    if (!room) return;
    makeCurrent(i);
    // With no server game in the newly chosen room, cards left from the previous one are cleared.
    // The room must already be current, since `tryRestoreSession` asks for the current room's
    // session.
    if (!(await tryRestoreSession())) {
      state.gameStarted = false;
      state.cardsOnField = [];
    }
    void loadRoomData(room.id);
  }

  /** The carousel was swiped to another room. */
  function swipeTo(i: number): void {
    // Swiping only changes the current room; no session or room data is requested until
    // `chooseRoom`.
    if (state.gameStarted || !state.activities[i]) return;
    makeCurrent(i);
  }

  /** A tap on the game-over layer. */
  async function restart(): Promise<void> {
    const id = state.sessionId;
    // Ids starting with `mock_` are not sent to the server. A failed call is only logged, and the
    // reset below happens regardless.
    if (id && !id.startsWith('mock_')) {
      try {
        await endSession(id);
      } catch (err) {
        platform.log('error', __AT__, 'end-session failed', err);
      }
    }
    // The waiting save is dropped before the record is removed, and clearing `sessionId` then
    // keeps `saveNow` from writing until a new play has an id.
    cancelSaveSoon();
    clearSaved();
    state.sessionId = null;
    state.gameStarted = false;
    state.gameOver = false;
    state.cardsOnField = [];
    state.matchCount = 0;
    state.wishZodiac = '';
    state.pendingCount = 0;
    state.rewardPool = [];
    state.selectedRole = null;
    state.drawResult = null;
    state.freePlayWon = false;
    state.prizeDrawStarted = false;
    state.awaitingFirstDeal = false;
  }

  // The delayed save is replaced by an immediate one, so changes from the last half second are
  // kept.
  function leave(): void {
    ctx.ops.stopTrustTimer();
    cancelSaveSoon();
    saveNow();
  }

  return {
    saveNow,
    saveSoon,
    cancelSaveSoon,
    clearSaved,
    tryRestoreSession,
    restoreGameState,
    loadRoomData,
    open,
    chooseRoom,
    swipeTo,
    restart,
    leave,
  };
}
