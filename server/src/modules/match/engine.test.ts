import { describe, expect, it } from 'vitest';
import {
  DECK_SIZE,
  chancePercent,
  deal,
  isOver,
  newPlay,
  orderedDeck,
  owed,
  playOut,
  winningRows,
  type PlayState,
} from './engine.js';

const FACES = [1, 2, 3, 4, 5, 6, 7, 8, 9];

/** A deck that starts with `head` and holds the rest of the 54 cards in face order. */
function rig(head: number[]): number[] {
  const left = new Map(FACES.map((f) => [f, 6]));
  for (const f of head) left.set(f, left.get(f)! - 1);
  if ([...left.values()].some((n) => n < 0)) throw new Error('a face appears more than six times');
  return [...head, ...FACES.flatMap((f) => Array<number>(left.get(f)!).fill(f))];
}

/** A seeded shuffle for test decks (the game's own decks come from the verifiable draw). */
function testDeck(seed: number): number[] {
  const deck = orderedDeck(FACES);
  let x = seed >>> 0 || 1;
  for (let i = deck.length - 1; i > 0; i--) {
    x = (Math.imul(x, 1664525) + 1013904223) >>> 0;
    const j = x % (i + 1);
    [deck[i], deck[j]] = [deck[j]!, deck[i]!];
  }
  return deck;
}

const faces = (s: PlayState, places: number[]) => places.map((p) => s.deck[p]);

describe('the deck', () => {
  it('holds the nine faces six times each, in ascending face order before shuffling', () => {
    const deck = orderedDeck([9, 3, 1, 2, 4, 5, 6, 7, 8]);
    expect(deck).toHaveLength(DECK_SIZE);
    expect(deck.slice(0, 7)).toEqual([1, 1, 1, 1, 1, 1, 2]);
    expect(deck.at(-1)).toBe(9);
  });

  it.each([
    ['eight faces', [1, 2, 3, 4, 5, 6, 7, 8]],
    ['a repeated face standing in for a ninth', [1, 2, 3, 4, 5, 6, 7, 8, 8]],
  ])('refuses %s', (_what, ids) => {
    expect(() => orderedDeck(ids)).toThrow();
  });
});

describe('deals over rigged decks', () => {
  it.each([
    {
      name: 'nine different faces and no wish face: over at once with 0 pairs',
      head: [1, 2, 3, 4, 5, 6, 7, 8, 9],
      wish: null,
      firstOver: true,
      final: 0,
    },
    {
      name: 'nine different faces with a wish card: one more card is owed',
      head: [1, 2, 3, 4, 5, 6, 7, 8, 9, 1],
      wish: 9,
      firstOver: false,
      final: 1,
    },
    {
      name: 'a first deal holding a pair earns a card for it',
      head: [1, 1, 2, 3, 4, 5, 6, 7, 8, 9],
      wish: null,
      firstOver: false,
      final: 1,
    },
  ])('$name', ({ head, wish, firstOver, final }) => {
    const first = deal(newPlay(rig(head)), 9, wish);
    expect(first.cards).toEqual([0, 1, 2, 3, 4, 5, 6, 7, 8]);
    expect(isOver(first.state)).toBe(firstOver);
    expect(playOut(first.state).pairs).toBe(final);
  });

  it('takes the pairs off before dealing, and deals one card per pair made', () => {
    const s1 = deal(newPlay(rig([1, 1, 2, 2, 3, 4, 5, 6, 7, 8, 9])), 9).state;
    expect(owed(s1)).toBe(0);
    const s2 = deal(s1, 1);
    expect(s2.pairsTaken).toBe(2);
    expect(s2.state.pairs).toBe(2);
    expect(faces(s2.state, s2.cards)).toEqual([8]);
    expect(owed(s2.state)).toBe(1);
    // the pairs of 1 and 2 are gone, the new card joined the rest
    expect(faces(s2.state, s2.state.board)).toEqual([3, 4, 5, 6, 7, 8]);
  });

  it('cuts every request down to what the play has earned', () => {
    const play = newPlay(rig([1, 2, 3, 4, 5, 6, 7, 8, 9, 1]));
    const first = deal(play, 54, 9);
    expect(first.cards).toHaveLength(9);
    const second = deal(first.state, 99);
    expect(second.cards).toEqual([9]);
    const third = deal(second.state, 99);
    expect(third.pairsTaken).toBe(1);
    expect(third.cards).toHaveLength(1);
    expect(deal(third.state, 0).cards).toEqual([]);
  });

  it('a wish card dealt later earns one more card, and the wish face is fixed at the first deal', () => {
    // first nine: no 9; the tenth card (earned by the pair of 1s) is a 9
    const s1 = deal(newPlay(rig([1, 1, 2, 3, 4, 5, 6, 7, 8, 9, 2])), 9, 9).state;
    expect(s1.wishFace).toBe(9);
    const s2 = deal(s1, 1, 2).state; // a later wish face is ignored
    expect(s2.wishFace).toBe(9);
    expect(s2.wishDealt).toBe(1);
    expect(owed(s2)).toBe(1);
    expect(faces(s2, [s2.dealt - 1])).toEqual([9]);
  });

  it('a wish face that is not in the deck counts as none', () => {
    const s = deal(newPlay(rig([1, 2, 3, 4, 5, 6, 7, 8, 9])), 9, 42).state;
    expect(s.wishFace).toBeNull();
    expect(isOver(s)).toBe(true);
  });

  it('ends with a card left on the board per face at most, however well the deck pairs', () => {
    // every pair earns one card and each of the six wish cards one more, so at most
    // 9 + 27 + 6 cards could ever be earned and far fewer are: the deck never runs dry
    const s = playOut(deal(newPlay(orderedDeck(FACES)), 9, 1).state);
    expect(s.wishDealt).toBe(6);
    expect(s.pairs).toBe(14);
    expect(s.dealt).toBe(9 + 14 + 6);
    expect(faces(s, s.board)).toEqual([5]);
    expect(isOver(s)).toBe(true);
    // an ended play deals nothing more, whatever is asked
    expect(deal(s, 9).cards).toEqual([]);
  });

  it('a play that has not been dealt cannot be played out', () => {
    expect(() => playOut(newPlay(orderedDeck(FACES)))).toThrow();
  });
});

describe('the outcome is fixed by the deck, not by the requests', () => {
  // any mix of requests, then the rest played out, ends where playing out at once ends
  it.each(Array.from({ length: 12 }, (_, i) => i + 1))('deck %i', (seed) => {
    const deck = testDeck(seed);
    const wish = (seed % 9) + 1;
    const first = deal(newPlay(deck), 9, wish).state;
    const expected = playOut(first);
    expect(isOver(expected)).toBe(true);

    let s = first;
    let x = seed;
    for (let step = 0; step < 40 && !isOver(s); step++) {
      x = (x * 7 + 3) % 11;
      s = deal(s, [0, 1, 2, 99][x % 4]!).state;
    }
    const final = playOut(s);
    expect(final.pairs).toBe(expected.pairs);
    expect(final.dealt).toBe(expected.dealt);
    expect(final.wishDealt).toBe(expected.wishDealt);
  });
});

describe('prize rows', () => {
  const rows = [
    { id: 7, matchCount: 0, weight: 1 },
    { id: 3, matchCount: 3, weight: 30 },
    { id: 5, matchCount: 3, weight: 70 },
    { id: 4, matchCount: 3, weight: 0 },
    { id: 9, matchCount: 6, weight: 1 },
  ];

  it.each([
    [0, [7]],
    [2, [7]],
    [3, [3, 5]],
    [5, [3, 5]],
    [6, [9]],
    [40, [9]],
  ])('%i pairs win among rows %j', (pairs, ids) => {
    expect(winningRows(rows, pairs).map((r) => r.id)).toEqual(ids);
  });

  it('a count below every row wins nothing', () => {
    expect(winningRows(rows.slice(1), 2)).toEqual([]);
  });

  it('shows each chance as a percentage of its count', () => {
    const pct = chancePercent([...rows, { id: 10, matchCount: 6, weight: 2 }]);
    expect(Object.fromEntries(pct)).toEqual({ 7: 100, 3: 30, 5: 70, 4: 0, 9: 33.33, 10: 66.67 });
  });
});
