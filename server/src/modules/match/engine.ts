// The match game as the server plays it. A play owns a shuffled deck of 54 cards (nine faces, six
// of each) and a board. Every deal first takes every pair of equal faces off the board (each is
// one pair made), then deals from the deck at most what the play has earned: nine for the first
// deal, one per pair taken off, one per card of the wish face dealt. What the app asks for is
// only an upper bound, so its taps can change how fast a play goes, never how it ends.
//
// Everything here is pure: the deck comes in already shuffled (by the verifiable draw), and the
// state goes out as plain data the service stores.

export const FACE_COUNT = 9;
export const CARDS_PER_FACE = 6;
export const DECK_SIZE = FACE_COUNT * CARDS_PER_FACE;
export const FIRST_DEAL = 9;

export interface PlayState {
  /** face id of each card, in deck order; a card is named by its place here (`cardIndex`) */
  deck: number[];
  /** cards dealt so far: the next card to deal is deck[dealt] */
  dealt: number;
  /** deck places of the cards on the board, in the order they were dealt */
  board: number[];
  /** pairs taken off the board */
  pairs: number;
  /** cards earned by the first deal and by pairs, not dealt yet */
  owedBase: number;
  /** cards earned by wish cards, not dealt yet (dealt after what pairs earned) */
  owedWish: number;
  /** the wish face, fixed at the first deal; null without one */
  wishFace: number | null;
  /** wish cards dealt so far */
  wishDealt: number;
  /** the first deal has happened */
  started: boolean;
}

/** The deck before shuffling: the faces in ascending id, each six times in a row. */
export function orderedDeck(faceIds: readonly number[]): number[] {
  const faces = [...new Set(faceIds)].sort((a, b) => a - b);
  if (faces.length !== FACE_COUNT) throw new Error(`a match deck needs ${FACE_COUNT} faces, got ${faces.length}`);
  return faces.flatMap((f) => Array<number>(CARDS_PER_FACE).fill(f));
}

export function newPlay(deck: readonly number[]): PlayState {
  if (deck.length !== DECK_SIZE) throw new Error(`a match deck has ${DECK_SIZE} cards, got ${deck.length}`);
  return { deck: [...deck], dealt: 0, board: [], pairs: 0, owedBase: 0, owedWish: 0, wishFace: null, wishDealt: 0, started: false };
}

function clone(s: PlayState): PlayState {
  return { ...s, deck: s.deck, board: [...s.board] };
}

export function owed(s: PlayState): number {
  return s.owedBase + s.owedWish;
}

export function deckLeft(s: PlayState): number {
  return s.deck.length - s.dealt;
}

/** Pairs of equal faces on the board, the earliest cards of a face first; an odd card stays. */
function pairsOnBoard(s: PlayState): number[][] {
  const byFace = new Map<number, number[]>();
  for (const place of s.board) {
    const face = s.deck[place]!;
    const list = byFace.get(face);
    if (list) list.push(place);
    else byFace.set(face, [place]);
  }
  const pairs: number[][] = [];
  for (const places of byFace.values()) {
    for (let i = 0; i + 1 < places.length; i += 2) pairs.push([places[i]!, places[i + 1]!]);
  }
  return pairs;
}

export function hasPairOnBoard(s: PlayState): boolean {
  return pairsOnBoard(s).length > 0;
}

function takeOffPairs(s: PlayState): number {
  const pairs = pairsOnBoard(s);
  if (pairs.length === 0) return 0;
  const gone = new Set(pairs.flat());
  s.board = s.board.filter((p) => !gone.has(p));
  s.pairs += pairs.length;
  s.owedBase += pairs.length;
  return pairs.length;
}

function dealFromDeck(s: PlayState, count: number): number[] {
  const cards: number[] = [];
  for (let i = 0; i < count; i++) {
    const place = s.dealt++;
    cards.push(place);
    s.board.push(place);
    // what pairs earned goes first, then what wish cards earned
    if (s.owedBase > 0) s.owedBase--;
    else s.owedWish--;
    if (s.wishFace !== null && s.deck[place] === s.wishFace) {
      s.wishDealt++;
      s.owedWish++;
    }
  }
  return cards;
}

export interface DealResult {
  state: PlayState;
  /** deck places of the cards dealt, in order */
  cards: number[];
  /** pairs taken off the board before dealing */
  pairsTaken: number;
}

/**
 * One deal: pairs off, then at most `requested` cards and never more than earned or left in the
 * deck. `wishFace` counts only on the first deal (a face not in the deck means no wish face).
 */
export function deal(state: PlayState, requested: number, wishFace: number | null = null): DealResult {
  const s = clone(state);
  if (!s.started) {
    s.started = true;
    s.owedBase = FIRST_DEAL;
    s.wishFace = wishFace !== null && s.deck.includes(wishFace) ? wishFace : null;
  }
  const pairsTaken = takeOffPairs(s);
  const want = Number.isFinite(requested) ? Math.max(0, Math.floor(requested)) : 0;
  const n = Math.min(want, owed(s), deckLeft(s));
  const cards = dealFromDeck(s, n);
  return { state: s, cards, pairsTaken };
}

/** The play can't go on: no pair on the board and nothing more can be dealt. */
export function isOver(s: PlayState): boolean {
  return s.started && !hasPairOnBoard(s) && (owed(s) === 0 || deckLeft(s) === 0);
}

/**
 * Plays the rest out as the deck decides: pairs off and every earned card dealt, until nothing
 * is left to do. The count of pairs it leaves is the play's final count.
 */
export function playOut(state: PlayState): PlayState {
  if (!state.started) throw new Error('a play with no card dealt cannot be played out');
  const s = clone(state);
  for (;;) {
    takeOffPairs(s);
    const n = Math.min(owed(s), deckLeft(s));
    if (n === 0) break;
    dealFromDeck(s, n);
  }
  return s;
}

export interface PrizeRow {
  id: number;
  matchCount: number;
  weight: number;
}

/**
 * The rows a count of pairs can win: those of the highest `matchCount` not above the count, in
 * ascending id (the order the verifiable weighted pick reads them in). Rows of weight 0 never win.
 */
export function winningRows<R extends PrizeRow>(rows: readonly R[], pairs: number): R[] {
  let best = -1;
  for (const r of rows) if (r.weight > 0 && r.matchCount <= pairs && r.matchCount > best) best = r.matchCount;
  if (best < 0) return [];
  return rows.filter((r) => r.weight > 0 && r.matchCount === best).sort((a, b) => a.id - b.id);
}

/** Each row's chance within its `matchCount` as a percentage with at most two decimals. */
export function chancePercent<R extends PrizeRow>(rows: readonly R[]): Map<number, number> {
  const totals = new Map<number, number>();
  for (const r of rows) totals.set(r.matchCount, (totals.get(r.matchCount) ?? 0) + Math.max(0, r.weight));
  const out = new Map<number, number>();
  for (const r of rows) {
    const total = totals.get(r.matchCount)!;
    out.set(r.id, total > 0 ? Math.round((Math.max(0, r.weight) * 10000) / total) / 100 : 0);
  }
  return out;
}
