// The app's own answer to a network that is gone. When the app was opened without one (the
// service worker gave the shell from its cache) or a request finds no network, the offline screen
// covers the page; "重试" and the network's return open the same screen again, from the server.
import { ref } from 'vue';

export const offlineShown = ref(false);

type Env = { onLine(): boolean; reload(): void };
let env: Env = {
  onLine: () => (typeof navigator === 'undefined' ? true : navigator.onLine),
  reload: () => location.reload(),
};

/** For tests: where the network state is read and what a reload does. */
export function setOfflineEnv(next: Env): void {
  env = next;
}

/** A request went unanswered: with no network, the offline screen says so (answers whether it does). */
export function noteNoReply(): boolean {
  if (!env.onLine()) offlineShown.value = true;
  return offlineShown.value;
}

/** "重试": the screen that failed is opened again (the offline screen comes back if still offline). */
export function retry(): void {
  env.reload();
}

/** At launch: opened offline shows the screen at once; the network's return reloads what failed. */
export function watchNetwork(): void {
  if (!env.onLine()) offlineShown.value = true;
  window.addEventListener('online', () => {
    if (offlineShown.value) env.reload();
  });
}
