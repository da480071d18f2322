/**
 * Money is held as integer fen everywhere on the server (database columns, ledger amounts,
 * sums). The app speaks yuan: prices it shows after "¥" (a room's `openPrice` and `price`,
 * discounts, fees) are yuan numbers with at most two decimals, and only amounts handed to the
 * payment sheet (`total_fee`, `totalFee`) are fen. Convert at the API edge with these two
 * helpers, and nowhere else.
 */

/** Fen to the yuan number the app shows: 990 → 9.9, 1999 → 19.99. */
export function fenToYuan(fen: number): number {
  if (!Number.isSafeInteger(fen)) throw new RangeError(`fen must be a whole number, got ${String(fen)}`);
  // Dividing an integer by 100 gives the double closest to the two-decimal value, which is
  // what JSON prints as the shortest text ("9.9", "19.99").
  return fen / 100;
}

/**
 * Yuan (at most two decimals) to fen, exactly. A value with finer parts than a fen is refused
 * rather than rounded: rounding would silently create or drop money.
 */
export function yuanToFen(yuan: number): number {
  if (typeof yuan !== 'number' || !Number.isFinite(yuan)) {
    throw new RangeError(`yuan must be a finite number, got ${String(yuan)}`);
  }
  const scaled = yuan * 100;
  const fen = Math.round(scaled);
  // Doubles can't hold most two-decimal values exactly (19.99 * 100 = 1998.9999999999998,
  // 0.1 + 0.2 = 0.30000000000000004): a difference of a few units in the last place is that
  // noise; anything larger is a part of a fen.
  const noise = Math.max(1e-6, Math.abs(scaled) * 4 * Number.EPSILON);
  if (Math.abs(scaled - fen) > noise) {
    throw new RangeError(`yuan must have at most two decimals, got ${String(yuan)}`);
  }
  if (!Number.isSafeInteger(fen)) throw new RangeError(`yuan is too large, got ${String(yuan)}`);
  return fen === 0 ? 0 : fen; // no -0
}
