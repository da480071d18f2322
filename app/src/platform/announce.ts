// What a screen reader is told without the focus moving: toasts, draw results. One polite region
// for the whole app, made on first use; text is set a beat after clearing so the same message
// twice in a row is read twice.

let region: HTMLElement | null = null;

function liveRegion(doc: Document): HTMLElement {
  if (region && region.isConnected) return region;
  region = doc.createElement('div');
  region.setAttribute('role', 'status');
  region.setAttribute('aria-live', 'polite');
  region.setAttribute('aria-atomic', 'true');
  region.setAttribute('data-testid', 'live-region');
  region.className = 'q-sr-only';
  doc.body.appendChild(region);
  return region;
}

export function announce(message: string, doc: Document = document): void {
  const text = message.trim();
  if (!text) return;
  const el = liveRegion(doc);
  el.textContent = '';
  setTimeout(() => {
    el.textContent = text;
  }, 50);
}

// The UI kit draws a few controls of its own without a name: the tap-to-close backdrop of a popup
// and its close mark. They are named as they appear.
const UNNAMED = '.van-overlay[role="button"]:not([aria-label]), .van-popup__close-icon:not([aria-label]), .van-image-preview__close-icon:not([aria-label])';

// A picker's wheel is a list whose rows are buttons; a list of buttons is no list to a screen
// reader, so the wheel keeps only the buttons.
const PICKER_WHEEL = '.van-picker-column__wrapper:not([role])';
// The kit draws a toast as a dialog that can take the focus; it is a passing message, read out
// through the live region, and never where the focus should go.
const TOAST = '.van-toast[role="dialog"]';

function nameKitControls(root: ParentNode): void {
  for (const el of root.querySelectorAll(UNNAMED)) el.setAttribute('aria-label', '关闭');
  for (const el of root.querySelectorAll(PICKER_WHEEL)) el.setAttribute('role', 'none');
  for (const el of root.querySelectorAll(TOAST)) {
    el.removeAttribute('role');
    el.removeAttribute('tabindex');
  }
}

export function watchKitControls(doc: Document = document): () => void {
  nameKitControls(doc);
  const observer = new MutationObserver(() => nameKitControls(doc));
  observer.observe(doc.body, { childList: true, subtree: true });
  return () => observer.disconnect();
}
