// How money and times read on the console's screens.
import { formatTime } from '@quorvi/contract';

/** Whole fen as yuan with two decimals ("12.30"). */
export function yuan(fen: number | null | undefined): string {
  const n = Number(fen ?? 0);
  const sign = n < 0 ? '-' : '';
  const abs = Math.abs(Math.trunc(n));
  return `${sign}${Math.floor(abs / 100)}.${String(abs % 100).padStart(2, '0')}`;
}

/** A yuan amount typed by the operator as whole fen (null when it isn't a sum of money). */
export function toFen(text: string | number | null | undefined): number | null {
  const m = /^(\d{1,8})(?:\.(\d{1,2}))?$/.exec(String(text ?? '').trim());
  if (!m) return null;
  return Number(m[1]) * 100 + Number((m[2] ?? '').padEnd(2, '0'));
}

/** A time as "YYYY-MM-DD HH:mm" in Shanghai, the business's time, whatever the operator's own zone; "" for none. */
export function time(ms: number | string | null | undefined): string {
  return formatTime(ms, 'minute');
}

/** Basis points as a percentage with two decimals ("10.50%"). */
export function percent(bp: number): string {
  return `${(bp / 100).toFixed(2)}%`;
}
