/*
 * Wraps a Timers implementation and keeps the ids of its timeouts and intervals in two sets, so
 * clearAll can cancel them together; single clears and fired timeouts drop their ids.
 */
import type { TimerGroup, TimerId, Timers } from './types.js';

/** Timers over `base` that can all be ended at once (a page's timers end with the page). */
export function createTimerGroup(base: Timers): TimerGroup {
  const timeouts = new Set<TimerId>();
  const intervals = new Set<TimerId>();
  return {
    setTimeout(fn, ms) {
      const id = base.setTimeout(() => {
        // The id is dropped before fn runs, so it is gone even if fn throws.
        timeouts.delete(id);
        fn();
      }, ms);
      timeouts.add(id);
      return id;
    },
    clearTimeout(id) {
      if (id === undefined || id === null) return;
      timeouts.delete(id);
      base.clearTimeout(id);
    },
    setInterval(fn, ms) {
      const id = base.setInterval(fn, ms);
      intervals.add(id);
      return id;
    },
    clearInterval(id) {
      if (id === undefined || id === null) return;
      intervals.delete(id);
      base.clearInterval(id);
    },
    clearAll() {
      for (const id of timeouts) base.clearTimeout(id);
      for (const id of intervals) base.clearInterval(id);
      timeouts.clear();
      intervals.clear();
    },
  };
}
