// Payments in progress, kept in storage. Paying leaves the app for the provider's cashier and
// comes back as a fresh start, so everything the opening screen needs to finish its flow (the
// order numbers, what it passed along, where the user was) has to survive in storage.
import { platform } from '@/platform';
import type { Query } from '@/platform/types';

export const PENDING_KEY = 'pendingPayments';

/** A record is forgotten after this long: the order behind it has long been settled or expired. */
export const PENDING_TTL_MS = 24 * 60 * 60 * 1000;

export type Provider = 'wxpay' | 'alipay';
export type Outcome = 'success' | 'fail' | 'cancel';

export interface SavedPage {
  route: string;
  query: Query;
}

export interface PendingPayment {
  order_no: string;
  out_trade_no: string;
  provider: Provider;
  total_fee: number;
  description: string;
  type: string;
  custom: Record<string, unknown> | null;
  /** the page stack when the payment started; its top page opened the sheet */
  pages: SavedPage[];
  createdAt: number;
  /** set once the user is back from the cashier */
  outcome?: Outcome;
  /** the provider's or the server's word on a failure, for the screen's log */
  reason?: string;
}

type PendingMap = Record<string, PendingPayment>;

function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

function isPending(v: unknown): v is PendingPayment {
  return (
    isRecord(v) &&
    typeof v.order_no === 'string' &&
    v.order_no !== '' &&
    (v.provider === 'wxpay' || v.provider === 'alipay') &&
    typeof v.createdAt === 'number' &&
    Array.isArray(v.pages)
  );
}

/** Every valid record still fresh; damaged or stale ones are dropped (and storage tidied). */
function readAll(): PendingMap {
  const raw = platform.getStorageSync<unknown>(PENDING_KEY);
  if (!isRecord(raw)) return Object.create(null) as PendingMap;
  const now = platform.now();
  // keyed by order numbers that come from addresses: no inherited keys, "__proto__" is a plain key
  const out: PendingMap = Object.create(null);
  let dropped = false;
  for (const [key, value] of Object.entries(raw)) {
    if (isPending(value) && value.order_no === key && now - value.createdAt < PENDING_TTL_MS) out[key] = value;
    else dropped = true;
  }
  if (dropped) writeAll(out);
  return out;
}

function writeAll(map: PendingMap): void {
  if (Object.keys(map).length === 0) platform.removeStorageSync(PENDING_KEY);
  else platform.setStorageSync(PENDING_KEY, map);
}

export function savePending(record: PendingPayment): void {
  const all = readAll();
  all[record.order_no] = record;
  writeAll(all);
}

export function readPending(orderNo: string): PendingPayment | null {
  const all = readAll();
  return Object.hasOwn(all, orderNo) ? all[orderNo] : null;
}

export function settlePending(orderNo: string, outcome: Outcome, reason?: string): PendingPayment | null {
  const all = readAll();
  const record = Object.hasOwn(all, orderNo) ? all[orderNo] : undefined;
  if (!record) return null;
  record.outcome = outcome;
  if (reason) record.reason = reason;
  writeAll(all);
  return record;
}

export function removePending(orderNo: string): void {
  const all = readAll();
  if (!Object.hasOwn(all, orderNo)) return;
  delete all[orderNo];
  writeAll(all);
}

/**
 * Takes (and forgets) the settled payment that a page on `route` started, if any: the screen that
 * opened the sheet hears how its payment ended, once.
 */
export function takeSettledFor(route: string): PendingPayment | null {
  const all = readAll();
  const mine = Object.values(all)
    .filter((r) => r.outcome && r.pages.length > 0 && r.pages[r.pages.length - 1].route === route)
    .sort((a, b) => b.createdAt - a.createdAt)[0];
  if (!mine) return null;
  delete all[mine.order_no];
  writeAll(all);
  return mine;
}
