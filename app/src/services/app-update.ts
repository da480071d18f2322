// A new version is taken when the user says so: the new service worker waits while this tab runs
// the files it was opened with (kept in the worker's cache, so a deployment that removed them
// breaks nothing here), and "发现新版本，点击更新" lets it take over and reloads. A file that
// fails to load all the same (opened without a worker, a cache cleared) reloads the page once, so
// the page comes back whole on the new version instead of half old, half missing.
import { ref } from 'vue';
import { registerSW } from 'virtual:pwa-register';

export const updateReady = ref(false);
let update: ((reload?: boolean) => Promise<void>) | null = null;

/** the time of the last reload for a missing file, so a file missing on the new version too can't loop */
const RELOADED_KEY = 'chunk_reload_at';
const RELOAD_AGAIN_AFTER_MS = 60_000;

export function applyUpdate(): void {
  updateReady.value = false;
  if (update) void update(true);
  else location.reload();
}

function reloadOnce(): boolean {
  try {
    const last = Number(sessionStorage.getItem(RELOADED_KEY) ?? 0);
    if (Date.now() - last < RELOAD_AGAIN_AFTER_MS) return false;
    sessionStorage.setItem(RELOADED_KEY, String(Date.now()));
  } catch {
    /* no session storage: reload all the same, the browser's own loop guard holds */
  }
  location.reload();
  return true;
}

export function startAppUpdates(): void {
  window.addEventListener('vite:preloadError', (event) => {
    if (reloadOnce()) event.preventDefault();
  });
  if (!('serviceWorker' in navigator)) return;
  update = registerSW({
    immediate: true,
    onNeedRefresh() {
      updateReady.value = true;
    },
    onRegisteredSW(_url, registration) {
      // a tab left open for days still hears of a deployment
      if (registration) setInterval(() => void registration.update().catch(() => {}), 30 * 60 * 1000);
    },
  });
}
