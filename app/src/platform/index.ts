import type { Platform } from './types.js';

let current: Platform | null = null;

/** Installs the platform: the browser one at start (main.ts), a fake one in tests. */
export function setPlatform(p: Platform): void {
  current = p;
}

export function getPlatform(): Platform {
  if (!current) throw new Error('platform not installed');
  return current;
}

/** Every call is forwarded to the installed platform, so modules may import this once at load time. */
export const platform: Platform = new Proxy({} as Platform, {
  get(_t, key: string | symbol) {
    const p = getPlatform() as unknown as Record<string | symbol, unknown>;
    const v = p[key];
    return typeof v === 'function' ? (v as (...a: unknown[]) => unknown).bind(p) : v;
  },
});

export type * from './types.js';
