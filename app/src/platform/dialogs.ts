// Every popup over the page (the UI kit's popups, sheets and dialogs, the picture viewer, our own
// layers) is a modal dialog with a name: it takes the focus when it opens, so a screen reader
// says what opened and the keyboard goes on inside it, and it gives the focus back to what had
// it when it closes, so nobody is dropped at the top of the page.

/** What counts as a dialog; a toast is not one (it never takes the focus). */
const DIALOGS = '.van-popup:not(.van-toast), [data-layer]';
/** Where a dialog's name is written, best first. */
const TITLES = 'h1, h2, h3, h4, .van-dialog__header, .van-picker__title, .van-action-sheet__header, header';
/** The name a dialog gets when nothing in it can give one. */
export const FALLBACK_NAME = '弹窗';

let ids = 0;

function visible(el: Element): boolean {
  return el.isConnected && el.getClientRects().length > 0;
}

/** A named element's id list that points at nothing names nothing (the kit passes its title text there). */
function namedBy(el: Element): boolean {
  if (el.getAttribute('aria-label')?.trim()) return true;
  const ref = el.getAttribute('aria-labelledby');
  if (!ref) return false;
  const doc = el.ownerDocument;
  const named = ref.split(/\s+/).some((id) => id && doc.getElementById(id)?.textContent?.trim());
  if (!named) el.removeAttribute('aria-labelledby');
  return named;
}

/** The element that speaks for a layer: its own dialog inside a backdrop of ours, else itself. */
function dialogOf(layer: HTMLElement): HTMLElement {
  if (layer.getAttribute('role') === 'dialog') return layer;
  return layer.querySelector<HTMLElement>('[role="dialog"]') ?? layer;
}

/** Gives a dialog its role, modality and a name from its own title. */
export function nameDialog(dialog: HTMLElement): void {
  dialog.setAttribute('role', 'dialog');
  dialog.setAttribute('aria-modal', 'true');
  if (!dialog.hasAttribute('tabindex')) dialog.setAttribute('tabindex', '-1');
  if (namedBy(dialog)) return;
  const title = [...dialog.querySelectorAll<HTMLElement>(TITLES)].find((t) => t.textContent?.trim());
  if (title) {
    if (!title.id) title.id = `q-dialog-title-${++ids}`;
    dialog.setAttribute('aria-labelledby', title.id);
  } else {
    dialog.setAttribute('aria-label', FALLBACK_NAME);
  }
}

/**
 * Watches the document for dialogs opening and closing. Answers a stop function.
 * `schedule` runs the check after a batch of changes (a macrotask in the browser).
 */
export function watchDialogs(doc: Document = document, schedule: (fn: () => void) => void = (fn) => setTimeout(fn, 0)): () => void {
  /** open dialogs, each with what had the focus before it opened */
  const open = new Map<HTMLElement, Element | null>();
  let pending = false;
  // the kit focuses some popups itself before the check runs, so where the focus was before is
  // taken from the last few places it went
  const recent: Element[] = [];
  const onFocus = (ev: FocusEvent) => {
    if (!(ev.target instanceof Element)) return;
    recent.push(ev.target);
    if (recent.length > 8) recent.shift();
  };
  doc.addEventListener('focusin', onFocus);
  const openerFor = (dialog: HTMLElement): Element | null => {
    for (let i = recent.length - 1; i >= 0; i--) {
      const el = recent[i]!;
      if (el.isConnected && el !== doc.body && !dialog.contains(el)) return el;
    }
    return null;
  };

  function check(): void {
    pending = false;
    const now = new Set<HTMLElement>();
    for (const layer of doc.querySelectorAll<HTMLElement>(DIALOGS)) {
      if (!visible(layer)) continue;
      // our backdrop around a kit popup, or a kit popup inside ours: the innermost speaks
      if (layer.matches('[data-layer]') && layer.querySelector('.van-popup:not(.van-toast)')) continue;
      now.add(dialogOf(layer));
    }
    for (const [dialog, opener] of [...open]) {
      if (now.has(dialog)) continue;
      open.delete(dialog);
      const active = doc.activeElement;
      const lost = !active || active === doc.body || !active.isConnected || dialog.contains(active) || !visible(active);
      if (lost && opener instanceof HTMLElement && visible(opener)) opener.focus({ preventScroll: true });
    }
    for (const dialog of now) {
      if (open.has(dialog)) continue;
      nameDialog(dialog);
      const active = doc.activeElement;
      open.set(dialog, openerFor(dialog));
      if (!active || !dialog.contains(active)) dialog.focus({ preventScroll: true });
    }
  }

  const observer = new MutationObserver(() => {
    if (pending) return;
    pending = true;
    schedule(check);
  });
  observer.observe(doc.body, { childList: true, subtree: true, attributes: true, attributeFilter: ['style', 'class'] });
  check();
  return () => {
    observer.disconnect();
    doc.removeEventListener('focusin', onFocus);
  };
}
