// What the screens showing the user's unpaid orders share: the bus event said whenever one was
// closed here (their lists and banners load again), and how the time an order has left reads.

/** Said on the platform's bus whenever an unpaid order was closed here: its banners load again. */
export const UNPAID_CHANGED = 'unpaidOrdersChanged';

/** "14:59" of the time left, "已过期" once it is up. */
export function timeLeft(expiresAt: number, now: number): string {
  const s = Math.floor((expiresAt - now) / 1000);
  if (s <= 0) return '已过期';
  return `${Math.floor(s / 60)}:${String(s % 60).padStart(2, '0')}`;
}
