// What the endless and the ichiban screens share: reading loose server values, the usable
// coupons, the coin arithmetic of their purchase panels (the server's own, in whole fen), record
// times and the screens' colours.
import { formatTime } from '@quorvi/contract/web';
import type { CouponRecord } from '@/api/coupon';
import { getRooms } from '@/api/draws';
import { platform } from '@/platform';
import { toChoice, type CouponChoice } from '@/utils/coupon-handoff';

export type { CouponChoice };
import { PRIMARY_TINTS, screenThemeColors } from '@/utils/theme';

export const DEFAULT_COVER = '/static/default-cover.png';
export { FAIR_PAGE, ODDS_PAGE, fairUrl, oddsUrl } from '@/utils/fair-links';
export const USER_AGREEMENT_URL = '/pages/agreement/index?id=1&title=用户协议';
export const PRIVACY_URL = '/pages/agreement/index?id=2&title=隐私政策';
export const AGREE_FIRST_TEXT = '请先阅读并同意用户协议';

export function text(v: unknown): string {
  return typeof v === 'string' ? v : v === undefined || v === null ? '' : String(v);
}

/** A number, or `fallback` when the value is missing or not a number. */
export function num(v: unknown, fallback = 0): number {
  if (v === undefined || v === null || v === '') return fallback;
  const n = Number(v);
  return Number.isFinite(n) ? n : fallback;
}

export function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** An image address as the server may write it: backquotes dropped, blanks trimmed. */
export function cleanImage(v: unknown): string {
  return text(v).replace(/`/g, '').trim();
}

/** The message of a failure the server answered, '' otherwise. */
export function messageOf(err: unknown): string {
  if (isRecord(err)) {
    const msg = err.msg;
    if (typeof msg === 'string' && msg !== '') return msg;
  }
  return '';
}

/** "03-07 09:05" in Shanghai time; '' without a readable time. */
export function formatRecordTime(v: unknown): string {
  return formatTime(v, 'short');
}

// ------------------------------------------------------------------ coupons

/** The user's coupons from a coupon reply that fit an order of `price` yuan. */
export function usableCoupons(data: unknown, price: number): CouponChoice[] {
  const list: unknown[] = Array.isArray(data) ? data : isRecord(data) && Array.isArray(data.list) ? data.list : [];
  return (list.filter(isRecord) as unknown as CouponRecord[])
    .filter((c) => isRecord(c) && c.id !== undefined && c.id !== null)
    .filter((c) => !num(c.minAmount) || num(c.minAmount) <= price)
    .map(toChoice);
}

// ------------------------------------------------------------------ money

/** Yuan to whole fen, halves upward. */
export function toFen(yuan: number): number {
  return Math.round(yuan * 100 + 1e-9);
}

/** "12.30" of an amount in fen. */
export function fenText(fen: number): string {
  const n = Math.max(0, Math.round(fen));
  return `${Math.floor(n / 100)}.${String(n % 100).padStart(2, '0')}`;
}

/** Shortest decimal form of an amount in fen: 500 → "5", 550 → "5.5", 555 → "5.55". */
export function shortYuan(fen: number): string {
  return String(Math.floor(fen) / 100);
}

/**
 * What coins take off the rest of an order, in fen, as the server charges it:
 * floor(min(rest, coins × 100 ÷ rate)).
 */
export function coinDeductionFen(restFen: number, coins: number, rate: number): number {
  if (restFen <= 0 || coins <= 0) return 0;
  const r = rate > 0 ? rate : 100;
  return Math.max(0, Math.floor(Math.min(restFen, (coins * 100) / r)));
}

export interface PanelAmounts {
  priceFen: number;
  discountFen: number;
  coinFen: number;
  payableFen: number;
}

/** The panel's amounts: price less coupon (capped at the price) less coins when switched on. */
export function panelAmounts(priceYuan: number, coupon: CouponChoice | null, useCoins: boolean, coins: number, rate: number): PanelAmounts {
  const priceFen = Math.max(0, toFen(priceYuan));
  const discountFen = coupon ? Math.min(priceFen, Math.max(0, toFen(num(coupon.discount)))) : 0;
  const rest = priceFen - discountFen;
  const coinFen = useCoins ? coinDeductionFen(rest, coins, rate) : 0;
  return { priceFen, discountFen, coinFen, payableFen: Math.max(0, rest - coinFen) };
}

// ------------------------------------------------------------------ colours

/** The draw screens' style variables from a theme document (their fallbacks without one). */
export function drawVariables(doc: unknown): Record<string, string> {
  const c = screenThemeColors(doc, {
    primary: { from: ['primary.600', 'primary.500'], fallback: '#FF6B9D' },
    light: { from: ['primary.400'], fallback: '#FF8FB1' },
    p50: { from: ['primary.50'], fallback: '#FFF0F5' },
    p100: { from: ['primary.100'], fallback: '#FFF0F5' },
    p700: { from: ['primary.700'], fallback: '#E55A8A' },
  });
  const vars: Record<string, string> = {
    '--primary': c.primary,
    '--primary-600': c.primary,
    '--primary-light': c.light,
    '--primary-50': c.p50,
    '--primary-100': c.p100,
    '--primary-700': c.p700,
    '--btn-primary-bg': `linear-gradient(135deg, ${c.p700}, ${c.primary})`,
    '--primary-15': hexAlpha(c.primary, 0.15),
  };
  for (const [key, alpha] of PRIMARY_TINTS) vars[`--rgba-primary-${key}`] = hexAlpha(c.primary, alpha);
  return vars;
}

function hexAlpha(hex: string, alpha: number): string {
  const m = /^#?([0-9a-f]{6})$/i.exec(hex.trim());
  if (!m) return hex;
  const n = parseInt(m[1]!, 16);
  return `rgba(${(n >> 16) & 255}, ${(n >> 8) & 255}, ${n & 255}, ${alpha})`;
}

// ------------------------------------------------------------------ rooms

/** Opened without a room: the first room on sale, '' when none can be found. */
export async function firstRoomId(game: 'unlimited' | 'ichiban'): Promise<string> {
  try {
    const first = (await getRooms(game))?.list?.[0];
    return first ? text(first.id) : '';
  } catch (err) {
    platform.log('error', __AT__, 'room list load failed', err);
    return '';
  }
}


// ------------------------------------------------------------------ results

export interface ResultSummary {
  /** "超神款×1" … in rank order, best first */
  counts: { text: string; n: number }[];
  /** the best prize, by rank; null without results */
  best: { name: string; levelText: string } | null;
}

/**
 * What a draw of several brought, for the line above its list: how many of each level and the
 * best prize. `rank` orders level codes (lower is better; unknown codes go last).
 */
export function summarize(rows: readonly { name: string; level: string; levelText: string }[], rank: readonly string[]): ResultSummary {
  const order = (level: string) => {
    const i = rank.indexOf(level.toLowerCase());
    return i < 0 ? rank.length : i;
  };
  const byText = new Map<string, { text: string; n: number; order: number }>();
  for (const r of rows) {
    const got = byText.get(r.levelText);
    if (got) got.n++;
    else byText.set(r.levelText, { text: r.levelText, n: 1, order: order(r.level) });
  }
  const counts = [...byText.values()].sort((a, b) => a.order - b.order).map(({ text: t, n }) => ({ text: t, n }));
  let best: ResultSummary['best'] = null;
  let bestOrder = Infinity;
  for (const r of rows) {
    const o = order(r.level);
    if (o < bestOrder) {
      bestOrder = o;
      best = { name: r.name, levelText: r.levelText };
    }
  }
  return { counts, best };
}
