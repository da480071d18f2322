import { randomInt } from 'node:crypto';
import { compactShanghai } from './time.js';

/**
 * Numbers people read out and copy: order numbers and public ids. Each kind has its own letter,
 * so support can tell from a number alone what it names. Areas add their kind here (append; a
 * letter is never reused for another kind).
 */
export const ORDER_PREFIX = {
  /** a payment's number at the provider (out_trade_no) */
  payment: 'P',
  /** a payment opened without a business order number of its own */
  order: 'O',
  recharge: 'R',
  /** purchase orders whose kind brings no letter of its own */
  purchase: 'G',
} as const;

export type OrderKind = keyof typeof ORDER_PREFIX;

let sequence = randomInt(10000);

/**
 * "R20261224090500123" + 8 digits: the letter of the kind, the Shanghai time to the millisecond,
 * a counter of this process (numbers it makes in one millisecond never repeat) and random digits
 * (nor do those of several instances, but by chance). 26 characters, letters and digits only:
 * what payment providers accept as a merchant order number.
 */
export function newOrderNo(kind: OrderKind | string, now: number): string {
  // a kind of the table, or a letter an area registered for itself (a purchase kind's own)
  const prefix = Object.hasOwn(ORDER_PREFIX, kind) ? ORDER_PREFIX[kind as OrderKind] : kind;
  if (!/^[A-Z]{1,2}$/.test(prefix)) throw new Error(`bad order number prefix ${kind}`);
  sequence = (sequence + 1) % 10000;
  return `${prefix}${compactShanghai(now)}${String(sequence).padStart(4, '0')}${String(randomInt(10000)).padStart(4, '0')}`;
}

/** Letters and digits without look-alikes (no 0/O, 1/I/L, U). */
const ALPHABET = '23456789ABCDEFGHJKMNPQRSTVWXYZ';

/**
 * An unguessable public id: a prefix of capital letters and `length` random characters (16 give
 * about 78 bits), for things handed out by link or code rather than looked up by their owner.
 */
export function newPublicId(prefix: string, length = 16): string {
  if (!/^[A-Z]{1,3}$/.test(prefix)) throw new Error(`bad id prefix ${prefix}`);
  let out = prefix;
  for (let i = 0; i < length; i++) out += ALPHABET[randomInt(ALPHABET.length)];
  return out;
}
