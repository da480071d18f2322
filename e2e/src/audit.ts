import type { BrowserContext, Page } from 'playwright-core';
import { afterEach } from 'vitest';
import { axeFindings, describeFindings } from './accessibility.js';

// Every screen a journey reaches, in the app and in the console, is held to the WCAG 2 A and AA
// rules as the journey leaves it settled: when a page arrives at a new screen, and at the end of
// each test. A journey then fails on a violation of a screen it visited, whatever it was there
// to check. Each screen is checked once per test file (the first time it settles), so the check
// costs about one axe run per screen and file. A11Y_AUDIT=0 switches it off (to time the suite
// without it, or to chase a journey's own fault first).

const enabled = process.env.A11Y_AUDIT !== '0';

/** screens already checked in this file (its own process), by key */
const checked = new Set<string>();
/** screens being checked now */
const running = new Set<string>();
const pending = new Set<Promise<void>>();
let failures: string[] = [];
const audited = new WeakSet<Page>();
const pages = new Set<Page>();
/** milliseconds spent in the checks, for the figure in the report */
let spentMs = 0;
let runs = 0;

/**
 * The screen a page shows, as a key: the app's page path (without its query), or the console's
 * route with numbers as :id; null for anything else (the sandbox cashier, a blank page).
 */
export function screenKey(url: string): string | null {
  let u: URL;
  try {
    u = new URL(url);
  } catch {
    return null;
  }
  const route = u.hash.replace(/^#\/?/, '').split('?')[0]!.replace(/\/\d+(?=\/|$)/g, '/:id');
  if (u.pathname.startsWith('/console')) return `console /${route}`;
  if ((u.pathname === '/' || u.pathname === '/index.html') && route.startsWith('pages/')) return `app ${route}`;
  return null;
}

interface Settled {
  /** false when the page moved on before it came to rest */
  ok: boolean;
  href: string;
  /** element additions and removals so far, to tell whether the screen changed during the check */
  changes: number;
  /** names of the dialogs open over the screen */
  dialogs: string[];
}

/**
 * Waits in the page until the screen at `href` has rested: no element added or removed for
 * 400 ms (text and attributes may change: a countdown, a carousel), no transition or animation
 * running to an end, the app's page shown. Gives up after 6 s.
 */
function settle(page: Page, href: string): Promise<Settled> {
  return page.evaluate(async (expected) => {
    type Watch = { changes: number; last: number };
    const w = window as unknown as { __qAudit?: Watch };
    if (!w.__qAudit) {
      const watch: Watch = { changes: 0, last: performance.now() };
      new MutationObserver((records) => {
        for (const r of records) {
          if ([...r.addedNodes, ...r.removedNodes].some((n) => n.nodeType === 1)) {
            watch.changes++;
            watch.last = performance.now();
            return;
          }
        }
      }).observe(document.documentElement, { childList: true, subtree: true });
      w.__qAudit = watch;
    }
    const watch = w.__qAudit;
    const dialogs = () =>
      [...document.querySelectorAll<HTMLElement>('[role="dialog"]:not(.van-toast)')]
        .filter((d) => d.getClientRects().length > 0)
        .map((d) => d.getAttribute('aria-label') || document.getElementById(d.getAttribute('aria-labelledby') ?? '')?.textContent?.trim() || '?');
    const deadline = performance.now() + 6000;
    for (;;) {
      if (location.href !== expected) return { ok: false, href: location.href, changes: watch.changes, dialogs: [] };
      const moving = document.getAnimations().some((a) => a.playState === 'running' && a.effect?.getComputedTiming().iterations !== Infinity);
      if (!moving && performance.now() - watch.last >= 400) return { ok: true, href: location.href, changes: watch.changes, dialogs: dialogs() };
      if (performance.now() > deadline) return { ok: false, href: location.href, changes: watch.changes, dialogs: [] };
      await new Promise((r) => setTimeout(r, 100));
    }
  }, href);
}

/** The key of the screen as shown this moment, without waiting for it to rest. */
async function keyNow(page: Page, screen: string): Promise<string> {
  const dialogs = await page.evaluate(() =>
    [...document.querySelectorAll<HTMLElement>('[role="dialog"]:not(.van-toast)')]
      .filter((d) => d.getClientRects().length > 0)
      .map((d) => d.getAttribute('aria-label') || document.getElementById(d.getAttribute('aria-labelledby') ?? '')?.textContent?.trim() || '?'),
  );
  return dialogs.length ? `${screen} + ${dialogs.join(', ')}` : screen;
}

async function changesNow(page: Page): Promise<{ href: string; changes: number }> {
  return page.evaluate(() => ({ href: location.href, changes: (window as unknown as { __qAudit?: { changes: number } }).__qAudit?.changes ?? -1 }));
}

/** Checks the screen the page shows now, once per file; a screen that won't rest is tried again later. */
function check(page: Page): Promise<void> {
  const href = page.url();
  const screen = screenKey(href);
  if (!screen || running.has(screen) || page.isClosed()) return Promise.resolve();
  const job = (async () => {
    // most ends of tests and returns to a screen find it checked already: no need to wait for rest
    if (checked.has(await keyNow(page, screen))) return;
    const settled = await settle(page, href);
    if (!settled.ok) return;
    // a dialog open over the screen makes it a screen of its own
    const key = settled.dialogs.length ? `${screen} + ${settled.dialogs.join(', ')}` : screen;
    if (checked.has(key) || running.has(key)) return;
    running.add(key);
    try {
      const started = Date.now();
      const findings = await axeFindings(page);
      spentMs += Date.now() - started;
      runs++;
      const after = await changesNow(page);
      // the journey moved on while axe looked: what it saw may be half of two screens
      if (after.href !== settled.href || after.changes !== settled.changes) return;
      checked.add(key);
      if (findings.length) failures.push(describeFindings(key, findings));
    } finally {
      running.delete(key);
    }
  })().catch(() => {
    // the page closed or navigated away under the check: nothing was seen
  });
  pending.add(job);
  void job.finally(() => pending.delete(job));
  return job;
}

/** Checks every screen this page arrives at. */
export function auditPage(page: Page): void {
  if (!enabled || audited.has(page)) return;
  audited.add(page);
  pages.add(page);
  page.on('close', () => pages.delete(page));
  page.on('framenavigated', (frame) => {
    if (frame === page.mainFrame()) void check(page);
  });
}

/** Checks every page opened in this context. */
export function auditContext(context: BrowserContext): void {
  if (!enabled) return;
  context.on('page', auditPage);
  for (const p of context.pages()) auditPage(p);
}

if (enabled) {
  afterEach(async () => {
    // the state each test leaves its pages in, then whatever is still being checked
    for (const page of pages) void check(page);
    const deadline = Date.now() + 15_000;
    while (pending.size && Date.now() < deadline) await Promise.race([...pending, new Promise((r) => setTimeout(r, 500))]);
    const found = failures;
    failures = [];
    if (process.env.A11Y_COUNTS) console.log(`[a11y audit] ${runs} checks, ${spentMs} ms; screens: ${[...checked].join(' | ')}`);
    if (found.length) throw new Error(`accessibility check of the screens this journey visited:\n${found.join('\n')}`);
  }, 30_000);
}
