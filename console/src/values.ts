/** A setting's typed text as JSON (numbers, true/false, quoted text, lists); the server checks its type. */
export function parseValue(text: string): { ok: true; value: unknown } | { ok: false } {
  if (text.trim() === '') return { ok: false };
  try {
    return { ok: true, value: JSON.parse(text) };
  } catch {
    return { ok: false };
  }
}

/** Today's date in Shanghai, the business's day, as YYYY-MM-DD (whatever the operator's own zone). */
export function shanghaiToday(now = new Date()): string {
  return new Date(now.getTime() + 8 * 3600 * 1000).toISOString().slice(0, 10);
}

/** A date picked in the console (YYYY-MM-DD, Shanghai) as the epoch ms its day ends at. */
export function shanghaiDayEnd(day: string): number {
  return Date.parse(`${day}T00:00:00+08:00`) + 24 * 3600 * 1000;
}
