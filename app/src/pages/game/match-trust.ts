// Trusteeship: the screen plays by itself. Automatic matching pairs every pair at once, asks the
// server for one card per pair, turns the new cards over and goes again, adding the wish pool or
// ending the game when no pair is left. A one-second step starts it again whenever it is idle, so
// trusteeship switched on mid-game, or back after a reload, runs the same whole path; no pair is
// ever taken on the screen without the server being asked for its replacement.
import { platform } from '@/platform';
import { getUserInfo } from '@/store/user';
import { TRUST_STATE_KEY, TRUST_TTL_MS, pairKey, type BoardCard, type MatchCtx } from './match-state';

export const STEP_MS = 1000;
export const STEP_AFTER_FLIP_MS = 100;
export const AUTO_PAIR_STEP_MS = 50;
export const AUTO_DEAL_BASE_MS = 500;
export const RESTORE_DELAY_MS = 1500;
const FLIP_STEP_MS = 150;
const FLIP_SETTLE_MS = 300;

/**
 * The pairs on the board: face-up unmatched cards grouped by face; faces that are whole numbers
 * first in ascending order, then the others in board order; two cards at a time within a face.
 */
export function pairGroups(cards: readonly BoardCard[]): [BoardCard, BoardCard][] {
  const groups = new Map<string, BoardCard[]>();
  for (const c of cards) {
    if (!c.flipped || c.matched) continue;
    const k = pairKey(c);
    if (k === null) continue;
    const g = groups.get(k);
    if (g) g.push(c);
    else groups.set(k, [c]);
  }
  const numeric = (k: string) => /^(0|[1-9]\d*)$/.test(k);
  const keys = [...groups.keys()];
  const ordered = [
    ...keys.filter(numeric).sort((a, b) => Number(a) - Number(b)),
    ...keys.filter((k) => !numeric(k)),
  ];
  const pairs: [BoardCard, BoardCard][] = [];
  for (const k of ordered) {
    const g = groups.get(k)!;
    for (let i = 0; i + 1 < g.length; i += 2) pairs.push([g[i]!, g[i + 1]!]);
  }
  return pairs;
}

export function useMatchTrust(ctx: MatchCtx) {
  const { state, timers } = ctx;
  let stepTimer: number | null = null;

  function stopTimer(): void {
    if (stepTimer !== null) timers.clearInterval(stepTimer);
    stepTimer = null;
  }

  function markPair(a: BoardCard, b: BoardCard): void {
    for (const c of [a, b]) {
      c.matched = true;
      c.matching = true;
    }
    state.matchCount++;
    ctx.ops.playPairSound();
  }

  /** Starts automatic matching when nothing else is moving on the board. */
  function step(): void {
    if (!state.isTrusteed || state.gameOver || !state.gameStarted) return;
    if (state.pairLocked || state.autoMatching || state.appendingCards || state.drawsInFlight > 0) return;
    if (state.cardsOnField.some((c) => !c.flipped && !c.matched)) return;
    autoMatch();
  }

  function startLoop(): void {
    stopTimer();
    const faceDown = state.cardsOnField.filter((c) => !c.flipped && !c.matched);
    faceDown.forEach((card, i) => {
      timers.setTimeout(() => {
        if (!state.isTrusteed || state.gameOver || !state.cardsOnField.includes(card)) return;
        card.flipped = true;
        timers.setTimeout(step, STEP_AFTER_FLIP_MS);
      }, FLIP_STEP_MS * i);
    });
    stepTimer = timers.setInterval(() => {
      if (state.isTrusteed && state.gameStarted && !state.gameOver) step();
      else stopTimer();
    }, STEP_MS);
  }

  function toggle(): void {
    state.isTrusteed = !state.isTrusteed;
    if (state.isTrusteed) {
      // cards picked by hand are put down: trusteeship plays the whole board
      for (const c of state.cardsOnField) if (!c.matched) c.selected = false;
      platform.showToast({ title: '已开启托管', icon: 'none' });
      try {
        // named for its user: a session that ended without a sign-out (expired) leaves it behind
        const record: Record<string, unknown> = { isTrusteed: true, userId: getUserInfo().id ?? null };
        if (state.currentActivity) record.roomId = state.currentActivity.id;
        record.timestamp = platform.now();
        platform.setStorageSync(TRUST_STATE_KEY, JSON.stringify(record));
      } catch (err) {
        platform.log('error', __AT__, 'trusteeship not saved', err);
      }
      startLoop();
      // a game under way is played on at once: its pairs, their replacements, the wish pool, the end
      if (state.gameStarted && state.cardsOnField.length > 0) step();
    } else {
      platform.showToast({ title: '已关闭托管', icon: 'none' });
      try {
        platform.removeStorageSync(TRUST_STATE_KEY);
      } catch (err) {
        platform.log('error', __AT__, 'trusteeship record not removed', err);
      }
      stopTimer();
    }
  }

  function autoMatch(): void {
    if (!state.isTrusteed || state.gameOver || state.autoMatching) return;
    state.autoMatching = true;
    const pairs = pairGroups(state.cardsOnField);
    if (pairs.length === 0) {
      state.autoMatching = false;
      if (state.pendingRewardCards + state.userWishCards.length > 0) void ctx.ops.addWishPool();
      else ctx.ops.endCheck();
      return;
    }
    pairs.forEach(([a, b], k) => {
      timers.setTimeout(() => {
        // a step may have taken this pair meanwhile
        if (state.gameOver || a.matched || b.matched) return;
        markPair(a, b);
        ctx.ops.saveSoon();
      }, AUTO_PAIR_STEP_MS * k);
    });
    timers.setTimeout(() => void dealForPairs(), AUTO_PAIR_STEP_MS * 2 * pairs.length + AUTO_DEAL_BASE_MS);
  }

  /** One card for each pair taken off the board (by this round or by hand meanwhile). */
  async function dealForPairs(): Promise<void> {
    if (state.gameOver) return;
    const count = Math.floor(state.cardsOnField.filter((c) => c.matched).length / 2);
    state.cardsOnField = state.cardsOnField.filter((c) => !c.matched);
    state.appendingCards = true;
    const cards = await ctx.ops.deal(count);
    if (cards === null) {
      state.autoMatching = false;
      state.appendingCards = false;
      ctx.ops.endCheck();
      return;
    }
    const now = platform.now();
    const start = state.cardsOnField.length;
    for (const [i, c] of cards.entries()) {
      state.cardsOnField.push({
        cardId: c.cardId,
        cardIndex: c.cardIndex,
        cardName: c.cardName,
        imageUrl: c.imageUrl,
        roleId: c.roleId,
        matched: false,
        matching: false,
        flipped: false,
        selected: false,
        isWishCard: false,
        isOriginal: false,
        _key: `pending_${now}_${i}`,
      });
    }
    const added = state.cardsOnField.slice(start);
    added.forEach((c, i) => timers.setTimeout(() => (c.flipped = true), FLIP_STEP_MS * i));
    timers.setTimeout(() => {
      state.appendingCards = false;
      state.autoMatching = false;
      autoMatch();
    }, FLIP_STEP_MS * added.length + FLIP_SETTLE_MS);
    ctx.ops.saveSoon();
  }

  /** At screen open: trusteeship this user switched on less than five minutes ago comes back on. */
  function restore(): void {
    let raw: unknown;
    try {
      raw = platform.getStorageSync(TRUST_STATE_KEY);
    } catch {
      return;
    }
    if (raw === '' || raw === null || raw === undefined) return;
    let rec: { isTrusteed?: unknown; timestamp?: unknown; userId?: unknown };
    try {
      rec = typeof raw === 'string' ? JSON.parse(raw) : (raw as typeof rec);
    } catch (err) {
      platform.log('error', __AT__, 'trusteeship record unreadable', err);
      return;
    }
    const at = Number(rec?.timestamp);
    const me = getUserInfo().id;
    const mine = me !== undefined && rec?.userId === me;
    if (mine && rec?.isTrusteed === true && Number.isFinite(at) && platform.now() - at < TRUST_TTL_MS) {
      state.isTrusteed = true;
      timers.setTimeout(() => {
        if (state.gameStarted && state.isTrusteed) {
          startLoop();
          if (state.cardsOnField.length > 0) step();
          platform.showToast({ title: '已恢复托管状态', icon: 'none' });
        }
      }, RESTORE_DELAY_MS);
      return;
    }
    try {
      platform.removeStorageSync(TRUST_STATE_KEY);
    } catch (err) {
      platform.log('error', __AT__, 'trusteeship record not removed', err);
    }
  }

  return { toggle, startLoop, stopTimer, step, autoMatch, restore };
}
