// The home screen's first data, carried by the page itself: the server puts the replies it holds
// for the theme, banners, notices and the three room lists into a JSON script element, so the first
// render needn't wait for them. Each is handed out once — the screen asks the server again right
// after, as always, and a later mounting asks only the server.
import { platform } from '@/platform';

/** The names the server carries the replies under. */
export type FirstScreenPart = 'style' | 'banners' | 'notices' | 'rooms.duidui' | 'rooms.unlimited' | 'rooms.ichiban';

export const FIRST_DATA_ID = 'first-data';

let parts: Record<string, unknown> | null | undefined;

function carried(): Record<string, unknown> | null {
  if (parts !== undefined) return parts;
  parts = null;
  try {
    const text = typeof document === 'undefined' ? null : document.getElementById(FIRST_DATA_ID)?.textContent;
    if (text) {
      const value: unknown = JSON.parse(text);
      if (value !== null && typeof value === 'object') parts = value as Record<string, unknown>;
    }
  } catch (err) {
    platform.log('error', __AT__, 'first screen data unreadable', err);
  }
  return parts;
}

/**
 * The `data` of the successful reply the page carries under `name`, once; undefined when it carries
 * none (an older page, a refused reply, already taken).
 */
export function takeFirstScreen<T>(name: FirstScreenPart): T | undefined {
  const all = carried();
  const reply = all?.[name] as { code?: unknown; data?: unknown } | undefined;
  if (!all || !reply) return undefined;
  delete all[name];
  return reply.code === 200 ? (reply.data as T) : undefined;
}

/** Reads the page afresh at the next take (tests put their own element in). */
export function forgetFirstScreen(): void {
  parts = undefined;
}
