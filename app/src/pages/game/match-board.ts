// The board: the wish character, the deals, pairing by hand, the wish pool, the end of a game and
// its prize. The server deals and keeps count; its `matchCount` replaces the screen's own, and
// its prize is the one shown, whatever this screen counted.
import { platform } from '@/platform';
import { drawMatchCards, drawMatchPrize, type CardRecord, type WishRole } from '@/api/match';
import { displayedCards, pairKey, text, wonFreePlayAlone, type BoardCard, type MatchCtx } from './match-state';

/**
 * While a pair that doesn't match is on view the board stays locked for this long, then tapCard
 * drops both selections.
 */
export const MISMATCH_MS = 600;
export const PAIR_SHOWN_MS = 3000;
export const END_RECHECK_MS = 500;
export const FLIP_STEP_MS = 150;
export const FLIP_SETTLE_MS = 300;
export const FREE_PLAY_RESET_MS = 2000;

/**
 * A dealt card starts face up, unmatched and unselected. The extra fields are spread last, so they
 * win over these defaults: the first deal sets isOriginal that way, and addWishPool turns cards
 * face down.
 */
function dealt(card: CardRecord, key: string, extra: Partial<BoardCard>): BoardCard {
  return {
    cardId: card.cardId,
    cardIndex: card.cardIndex,
    cardName: card.cardName,
    imageUrl: card.imageUrl,
    roleId: card.roleId,
    matched: false,
    matching: false,
    flipped: true,
    selected: false,
    isWishCard: false,
    isOriginal: false,
    _key: key,
    ...extra,
  };
}

/** True when two or more unmatched cards of the board share a face. */
export function hasPair(cards: readonly BoardCard[]): boolean {
  // Stops at the second sight of a face: faces A, B, A return true on the third card, while A, B,
  // C or an empty board fall through to false.
  const seen = new Set<string>();
  for (const c of cards) {
    if (c.matched) continue;
    const k = pairKey(c);
    // A card without a key can't pair, and without this skip two such cards would count as one
    // face.
    if (k === null) continue;
    if (seen.has(k)) return true;
    seen.add(k);
  }
  return false;
}

/**
 * The game's progress lives in ctx.state; the only thing kept here is the waiting end check.
 * Saving, the pair sound and auto-matching go through ctx.ops.
 */
export function useMatchBoard(ctx: MatchCtx) {
  const { state, timers } = ctx;
  let endCheckTimer: number | null = null;

  // False while no role is chosen. The undefined test keeps a card without a role from matching a
  // role without an id.
  function isWish(card: CardRecord, role: WishRole | null): boolean {
    return !!role && card.roleId !== undefined && card.roleId === role.roleId;
  }

  /** One deal from the server; null when the call failed. */
  async function deal(count: number): Promise<CardRecord[] | null> {
    // Matched cards are left out, so a pair just made is no longer listed when its replacement is
    // asked for.
    const cardIds = displayedCards(state)
      .filter((c) => !c.matched && c.cardId !== undefined && c.cardId !== null)
      .map((c) => c.cardId!);
    // Raised before the call and lowered in the finally block, even on failure, so endCheck can
    // tell that cards may still be on their way.
    state.drawsInFlight++;
    try {
      const res = await drawMatchCards({
        count,
        wishRoleId: state.selectedRole ? state.selectedRole.roleId : undefined,
        cardIds,
        matchCount: state.matchCount,
        totalCount: state.totalCount,
      });
      const data = res;
      // An empty reply gives an empty list, not null: callers treat null as a failed call and undo
      // their step, but accept an empty list as a deal without cards.
      if (!data) return [];
      if (typeof data.matchCount === 'number') state.matchCount = data.matchCount;
      if (typeof data.totalCount === 'number') state.totalCount = data.totalCount;
      return Array.isArray(data.cards) ? data.cards : [];
    } catch (err) {
      platform.log('error', __AT__, 'deal failed', err);
      return null;
    } finally {
      state.drawsInFlight--;
    }
  }

  function openWishPicker(): void {
    state.showWishPicker = true;
  }

  function pickRole(role: WishRole): void {
    state.selectedRole = role;
    state.wishZodiac = text(role.roleId);
  }

  function confirmWish(): void {
    if (!state.selectedRole) {
      platform.showToast({ title: '请选择许愿角色', icon: 'none' });
      return;
    }
    if (state.wishZodiac === '') state.wishZodiac = text(state.selectedRole.roleId);
    state.showWishPicker = false;
    ctx.ops.saveNow();
    // The rules come next because closing them, in rulesConfirmed, is what starts the first deal.
    ctx.ops.openRules();
  }

  function openRules(): void {
    state.showRules = true;
  }

  /** "我知道了": the rules close, and a play waiting for its first cards gets them (once). */
  async function rulesConfirmed(): Promise<void> {
    state.showRules = false;
    if (state.awaitingFirstDeal) await drawCards();
  }

  async function drawCards(): Promise<void> {
    // Lowered before the first await, so pressing the rules' button again during the call doesn't
    // deal twice.
    state.awaitingFirstDeal = false;
    platform.showLoading('正在抽卡...');
    const cards = await deal(9);
    platform.hideLoading();
    if (cards === null) {
      // nothing was dealt: the play stays as bought and the rules' button deals again
      state.awaitingFirstDeal = true;
      return;
    }
    initGameWithCards(cards);
    ctx.ops.saveSoon();
  }

  // Wish cards are counted and set aside but also stay on the board: nine cards with two of the
  // chosen role give nine on the field and two pending, which addWishPool later turns into two
  // more.
  function initGameWithCards(cards: CardRecord[]): void {
    const role = state.selectedRole;
    const wish = cards.filter((c) => isWish(c, role));
    state.pendingRewardCards = wish.length;
    state.userWishCards = wish;
    const now = platform.now();
    state.cardsOnField = cards.map((c, i) => dealt(c, `drawn_${now}_${i}`, { isWishCard: isWish(c, role), isOriginal: true }));
    state.gameStarted = true;
    // An id that is set and doesn't start with pending_ is kept. handleMatchPair asks for a
    // replacement only when there is an id.
    if (!state.sessionId || state.sessionId.startsWith('pending_')) state.sessionId = `mock_session_${now}`;
    state.matchCount = 0;
    state.rewardPool = [];
    // Needs gameStarted and the cards in place. A deal with no pair and no wish cards ends the
    // game right here.
    endCheck();
    ctx.ops.saveNow();
    if (state.isTrusteed) ctx.ops.startAutoMatching();
  }

  function selectedUnmatched(): BoardCard[] {
    return state.cardsOnField.filter((c) => c.selected && !c.matched);
  }

  function tapCard(i: number): void {
    if (state.gameOver || state.pairLocked || !state.gameStarted || state.isTrusteed) return;
    // The index counts displayed cards, which may differ from the field's order, so a card that
    // isn't on the field is refused.
    const card = displayedCards(state)[i];
    if (!card || card.matched || !state.cardsOnField.includes(card)) return;
    if (card.selected) {
      card.selected = false;
      endCheck();
      return;
    }
    if (selectedUnmatched().length >= 2) return;
    card.selected = true;
    const picked = selectedUnmatched();
    if (picked.length !== 2) return;
    // Blocks further taps until the mismatch timer or afterPairShown releases the board.
    state.pairLocked = true;
    const [a, b] = picked as [BoardCard, BoardCard];
    const ka = pairKey(a);
    if (ka !== null && ka === pairKey(b)) {
      handleMatchPair(a, b);
      return;
    }
    platform.showToast({ title: '卡牌不相同，请重试', icon: 'none' });
    timers.setTimeout(() => {
      a.selected = false;
      b.selected = false;
      state.pairLocked = false;
      endCheck();
    }, MISMATCH_MS);
  }

  /**
   * A pair by hand: the server is asked for its replacement at once (so the pair and the new card
   * are the server's before any reload), and the card is shown once the pair has been shown.
   */
  function handleMatchPair(a: BoardCard, b: BoardCard): void {
    // Marking the cards and raising the count come before deal(1), which reads both: the request
    // then leaves out this pair and carries the new count.
    for (const c of [a, b]) {
      c.matched = true;
      c.matching = true;
      c.selected = false;
    }
    state.matchCount++;
    ctx.ops.playPairSound();
    ctx.ops.saveSoon();
    // A failed call resolves to null instead of rejecting, so the promise can wait out the display
    // time without an unhandled error.
    const replacement = state.sessionId ? deal(1) : Promise.resolve(null);
    timers.setTimeout(() => void afterPairShown(replacement), PAIR_SHOWN_MS);
  }

  async function afterPairShown(replacement: Promise<CardRecord[] | null>): Promise<void> {
    // The pair leaves and the board unlocks before the reply is awaited, so a slow server doesn't
    // hold up the next tap.
    state.cardsOnField = state.cardsOnField.filter((c) => !c.matched);
    state.pairLocked = false;
    const cards = await replacement;
    if (cards && cards.length > 0) {
      state.cardsOnField.push(dealt(cards[0]!, `new_${platform.now()}`, {}));
      ctx.ops.saveNow();
    }
    // Runs with or without a new card, since removing the pair may have left nothing to match.
    endCheck();
  }

  /** Appends cards face down while trusteeship is on, and turns them over one by one. */
  function turnOver(added: BoardCard[], then: () => void): void {
    // Holds off endCheck until the last card has turned.
    state.appendingCards = true;
    added.forEach((c, i) => timers.setTimeout(() => (c.flipped = true), FLIP_STEP_MS * i));
    // With three cards the flips come at 0, 150 and 300 ms, and the callback at 150 × 3 + 300 =
    // 750 ms.
    timers.setTimeout(() => {
      state.appendingCards = false;
      then();
    }, FLIP_STEP_MS * added.length + FLIP_SETTLE_MS);
  }

  async function addWishPool(): Promise<void> {
    if (state.pendingRewardCards <= 0 && state.userWishCards.length === 0) {
      platform.showToast({ title: '暂无待追加的卡牌', icon: 'none' });
      return;
    }
    const asked = state.pendingRewardCards > 0 ? state.pendingRewardCards : state.userWishCards.length;
    const setAside = state.userWishCards;
    const setAsideCount = state.pendingRewardCards;
    // Emptied before the call, so a second press meanwhile finds nothing to add. The two saved
    // values allow the pool to be put back if the deal fails.
    state.pendingRewardCards = 0;
    state.userWishCards = [];
    const cards = await deal(asked);
    if (cards === null) {
      // no card came: the pool keeps what it held, nothing is made up on the board
      state.userWishCards = setAside;
      state.pendingRewardCards = setAsideCount;
      ctx.ops.saveSoon();
      return;
    }
    ctx.ops.saveNow();
    const now = platform.now();
    // A new card is marked as a wish card when its face equals one that was set aside.
    const asideIds = new Set(setAside.map((c) => pairKey(c)).filter((k): k is string => k !== null));
    const added = cards.map((c, i) =>
      dealt(c, `wish_${now}_${i}`, { flipped: !state.isTrusteed, isWishCard: asideIds.has(pairKey(c) ?? '') }),
    );
    state.cardsOnField.push(...added);
    // reactive copies of what was pushed, so later flips show
    const placed = state.cardsOnField.slice(state.cardsOnField.length - added.length);
    platform.showToast({ title: `追加 ${added.length} 张卡牌到场上`, icon: added.length > 0 ? 'success' : 'none' });
    if (added.length > 0) {
      // Trusteed cards were added face down, so auto-matching waits until they have turned;
      // otherwise the board is checked at once.
      if (state.isTrusteed) turnOver(placed, () => ctx.ops.startAutoMatching());
      else endCheck();
    } else {
      endCheck();
    }
    ctx.ops.saveSoon();
  }

  function endCheck(): void {
    if (state.appendingCards || state.autoMatching) return;
    // A card still on its way could make a pair, so the check repeats every 500 ms until no deal
    // is running. The stored timer keeps several callers from queuing more than one recheck.
    if (state.drawsInFlight > 0) {
      if (endCheckTimer === null) {
        endCheckTimer = timers.setTimeout(() => {
          endCheckTimer = null;
          endCheck();
        }, END_RECHECK_MS);
      }
      return;
    }
    if (state.gameOver || !state.gameStarted) return;
    // All three must hold: a board of A, B, C with one wish card pending plays on, because that
    // card may bring a pair.
    if (state.userWishCards.length === 0 && state.pendingRewardCards === 0 && !hasPair(state.cardsOnField)) {
      // Set before the prize is asked for, so a later check returns early.
      state.gameOver = true;
      void drawPrize();
    }
  }

  async function drawPrize(): Promise<void> {
    const room = state.currentActivity;
    if (!room || state.prizeDrawStarted) return;
    state.prizeDrawStarted = true;
    state.autoMatching = false;
    state.appendingCards = false;
    let res;
    try {
      res = await drawMatchPrize({ roomId: room.id, matchCount: state.matchCount });
    } catch (err) {
      platform.log('error', __AT__, 'prize draw failed', err);
      return;
    }
    if (!res) return;
    const result = res;
    state.drawResult = result;
    if (typeof result.matchCount === 'number') state.matchCount = result.matchCount;
    // the game is settled: its progress goes, and no save still waiting writes it back
    ctx.ops.cancelSaveSoon();
    ctx.ops.clearSaved();
    const name = text(result.prizeName) || '奖品';
    if (result.isFreeDraw === true) {
      state.freePlayWon = true;
      const title = wonFreePlayAlone(result) ? `🎉 恭喜获得: ${text(result.prizeName) || '再来一次 ×1'}` : `🎉 恭喜获得: ${name} + 免费购买次数一次！`;
      platform.showToast({ title, icon: 'success', duration: 4000 });
      // The board resets after 2 seconds while the 4-second toast is still up.
      timers.setTimeout(freePlayReset, FREE_PLAY_RESET_MS);
    } else {
      platform.showToast({ title: `恭喜获得: ${name}`, icon: 'success', duration: 3000 });
    }
  }

  // Clears the game but keeps the chosen role, so the new play goes straight to the rules, or to
  // the picker if there is none. Raising awaitingFirstDeal lets rulesConfirmed deal again, and the
  // emptied session id makes initGameWithCards create a new one.
  function freePlayReset(): void {
    state.cardsOnField = [];
    state.userWishCards = [];
    state.matchCount = 0;
    state.totalCount = 0;
    state.pendingRewardCards = 0;
    state.drawsInFlight = 0;
    state.gameOver = false;
    state.gameStarted = false;
    state.prizeDrawStarted = false;
    state.autoMatching = false;
    state.appendingCards = false;
    state.rewardPool = [];
    state.drawResult = null;
    state.freePlayWon = false;
    state.sessionId = '';
    state.awaitingFirstDeal = true;
    if (state.selectedRole) openRules();
    else openWishPicker();
  }

  /** The tile "许愿卡牌". */
  function openWishChange(): void {
    if (state.gameStarted && state.sessionId) state.showWishChange = true;
    else platform.showToast({ title: '请先购买次数开始游戏', icon: 'none' });
  }

  // The new role is sent with later deals; cards already on the board keep their wish marks.
  function changeWish(role: WishRole): void {
    state.showWishChange = false;
    pickRole(role);
    platform.showToast({ title: `已选择许愿角色：${text(role.roleName)}`, icon: 'success' });
  }

  return {
    deal,
    openWishPicker,
    pickRole,
    confirmWish,
    openRules,
    rulesConfirmed,
    drawCards,
    initGameWithCards,
    tapCard,
    addWishPool,
    endCheck,
    drawPrize,
    freePlayReset,
    openWishChange,
    changeWish,
    turnOver,
  };
}
