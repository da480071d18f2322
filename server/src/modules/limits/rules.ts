/**
 * Age and limit rules that need no database: a user's age on a Shanghai date, and which of their
 * own caps stands at a moment (a raise waits a day; a cut is at once).
 */
import { shanghaiDateKey } from '../../core/time.js';

export const MIN_AGE = 8;
export const ADULT_AGE = 18;
/** how long a raised cap waits before it counts */
export const RAISE_DELAY_MS = 24 * 3600 * 1000;

/**
 * Whole years from `birthday` (YYYY-MM-DD) to the Shanghai date of `now`. A year is complete on
 * the birthday itself; someone born on 29 February completes it on 1 March in other years.
 */
export function ageOn(birthday: string, now: number): number {
  const [by, bm, bd] = birthday.split('-').map(Number) as [number, number, number];
  const [ty, tm, td] = shanghaiDateKey(now).split('-').map(Number) as [number, number, number];
  const reached = tm > bm || (tm === bm && td >= bd);
  return ty - by - (reached ? 0 : 1);
}

export type AgeBand = 'child' | 'minor' | 'adult';

export function ageBand(age: number): AgeBand {
  return age < MIN_AGE ? 'child' : age < ADULT_AGE ? 'minor' : 'adult';
}

export interface StoredLimit {
  value: number | null;
  nextValue: number | null;
  nextAt: number | null;
}

/** The cap in force at `now`: a raise whose day has passed has taken over. */
export function limitInForce(l: StoredLimit | undefined, now: number): number | null {
  if (!l) return null;
  if (l.nextAt !== null && l.nextAt <= now) return l.nextValue;
  return l.value;
}

/** Whether `next` is a higher cap than `current` (no cap is the highest of all). */
export function isRaise(current: number | null, next: number | null): boolean {
  if (current === null) return false;
  return next === null || next > current;
}

/**
 * What is stored when a user asks for `wanted` while `current` is in force: a cut or the same
 * value replaces the cap at once and drops any waiting raise; a raise waits a day, the cap in
 * force staying until then.
 */
export function applyLimitChange(current: number | null, wanted: number | null, now: number): StoredLimit {
  if (isRaise(current, wanted)) return { value: current, nextValue: wanted, nextAt: now + RAISE_DELAY_MS };
  return { value: wanted, nextValue: null, nextAt: null };
}
