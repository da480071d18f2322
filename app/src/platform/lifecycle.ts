import { getCurrentInstance, inject, onUnmounted, type InjectionKey } from 'vue';
import type { Query, TimerGroup } from './types.js';
import { platform } from './index.js';

/** What the page host gives each page it mounts. */
export interface PageContext {
  id: number;
  route: string;
  query: Query;
  hooks: {
    load: ((query: Query) => void)[];
    show: (() => void)[];
    hide: (() => void)[];
    unload: (() => void)[];
  };
  timers: TimerGroup;
}

export const PAGE_CONTEXT: InjectionKey<PageContext> = Symbol('page-context');

function pageContext(): PageContext | undefined {
  return getCurrentInstance() ? inject(PAGE_CONTEXT, undefined) : undefined;
}

/** Page loaded: runs once with the page's query, before the first onShow. */
export function onLoad(fn: (query: Query) => void): void {
  pageContext()?.hooks.load.push(fn);
}

/** Page shown: after onLoad, and every time the page becomes the top of the stack again. */
export function onShow(fn: () => void): void {
  pageContext()?.hooks.show.push(fn);
}

/** Page hidden: another page was pushed over it. */
export function onHide(fn: () => void): void {
  pageContext()?.hooks.hide.push(fn);
}

/** Page left for good: popped or removed by a relaunch. */
export function onUnload(fn: () => void): void {
  pageContext()?.hooks.unload.push(fn);
}

/**
 * Timers that end with the page: inside a page (or a component on it) the page's own group;
 * elsewhere (state holders under test) a new group, cleared when the calling component unmounts.
 */
export function usePageTimers(): TimerGroup {
  const ctx = pageContext();
  if (ctx) return ctx.timers;
  const group = platform.createTimerGroup();
  if (getCurrentInstance()) onUnmounted(() => group.clearAll());
  return group;
}
