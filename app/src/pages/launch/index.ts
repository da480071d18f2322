import { platform } from '@/platform';
import { usePageTimers } from '@/platform/lifecycle';

export const LAUNCH_DELAY_MS = 500;
export const LAUNCH_TARGET = '/pages/index/index';

/** The launch screen: shown briefly, then the home screen takes the whole stack. */
export function useLaunch() {
  const timers = usePageTimers();

  /** Runs when the screen has mounted. */
  function start(): void {
    timers.setTimeout(() => platform.reLaunch(LAUNCH_TARGET), LAUNCH_DELAY_MS);
  }

  return { start };
}
