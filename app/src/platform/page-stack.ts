import type { PageEntry, Query, TimerGroup } from './types.js';
import type { PageContext } from './lifecycle.js';

// The page stack without any view: which pages are open, in which order, and when each of them
// hears load / show / hide / unload. The page host (PageHost.vue) renders what this holds, and
// tells it when a page's component has mounted, since hooks are registered during setup and
// must not run before that. The address bar is kept in step through a HistoryPort.

export interface NavBarState {
  title: string;
  /** '' until the page sets it: the bar then uses the baseline colours */
  frontColor: string;
  backgroundColor: string;
}

export interface OpenPage {
  entry: PageEntry;
  ctx: PageContext;
  nav: NavBarState;
  mounted: boolean;
  loaded: boolean;
  /** show has run and no hide since */
  shown: boolean;
}

/** What the stack needs of the browser's history: entries carry our position in `state`. */
export interface HistoryPort {
  push(url: string, state: HistoryState): void;
  replace(url: string, state: HistoryState): void;
  go(delta: number): void;
}

export interface HistoryState {
  /** absolute position of the entry in the browser's history list, as far as we numbered it */
  quorviDepth: number;
}

/**
 * Where the open pages are remembered for the browser tab (session storage), so that a reload,
 * or the way back from a payment page, reopens the whole stack and not only its top page.
 */
export interface StackMemory {
  save(pages: ParsedUrl[]): void;
  load(): unknown;
}

/** the most pages a remembered stack brings back */
export const REMEMBERED_PAGES_MAX = 10;

/**
 * The back key below the bottom page, as a phone app has it: from any other page it goes home, on
 * home a first back only warns, and a second within `exitWindowMs` leaves. To hear that back at
 * all, the stack keeps one entry of its own under the bottom page; a back onto it is answered and
 * the bottom page's entry written again.
 */
export interface RootBack {
  home: string;
  /** "再按一次退出" */
  hint(): void;
  /** leaves the app; `depth` is the history entry the browser is on, all ours down to 1 */
  exit(depth: number): void;
  now(): number;
  exitWindowMs?: number;
}

export interface PageStackOptions {
  isKnownRoute(route: string): boolean;
  defaultTitle(route: string): string;
  createTimerGroup(): TimerGroup;
  log(level: 'log' | 'error', where: string, ...args: unknown[]): void;
  history?: HistoryPort;
  memory?: StackMemory;
  rootBack?: RootBack;
  /**
   * Closes what lies open over the top page (a viewer, a popup, a sheet, a dialog) and says
   * whether there was one: the back key then closes it and does nothing else.
   */
  closeLayer?(): boolean;
}

export interface ParsedUrl {
  route: string;
  query: Query;
}

/** "/pages/x/y?a=1&b=%E4%B8%AD" → { route: "pages/x/y", query: { a: "1", b: "中" } } */
export function parseUrl(url: string): ParsedUrl {
  const text = String(url ?? '').trim();
  const q = text.indexOf('?');
  const path = (q >= 0 ? text.slice(0, q) : text).replace(/^#/, '').replace(/^\/+/, '').replace(/\/+$/, '');
  const query: Query = {};
  if (q >= 0) {
    for (const part of text.slice(q + 1).split('&')) {
      if (!part) continue;
      const eq = part.indexOf('=');
      const rawKey = eq >= 0 ? part.slice(0, eq) : part;
      const rawValue = eq >= 0 ? part.slice(eq + 1) : '';
      const key = safeDecode(rawKey);
      if (!key) continue;
      // a key such as "__proto__" from the address bar stays an ordinary entry of the query
      Object.defineProperty(query, key, { value: safeDecode(rawValue), enumerable: true, writable: true, configurable: true });
    }
  }
  return { route: path, query };
}

function safeDecode(s: string): string {
  const plus = s.replace(/\+/g, ' ');
  try {
    return decodeURIComponent(plus);
  } catch {
    // a stray "%" in a hand-typed address: keep the text as it is rather than failing the page
    return plus;
  }
}

/** The address-bar form of a page: "#/pages/x/y?a=1". */
export function formatHash(route: string, query: Query): string {
  const qs = Object.entries(query)
    .map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(v)}`)
    .join('&');
  return `#/${route}${qs ? `?${qs}` : ''}`;
}

type HookName = 'load' | 'show' | 'hide' | 'unload';

export class PageStack {
  private pages: OpenPage[] = [];
  private nextId = 1;
  private listeners = new Set<() => void>();
  /** history depth of the bottom page minus one; entries above it are ours, one per page */
  private depthBase = 0;
  /** the page whose hook is running, so that calls made from it reach that page */
  private running: OpenPage | null = null;
  /** our own history.go calls whose popstate has not come yet */
  private pendingGo = 0;
  /** address-bar writes made meanwhile; they wait, or the late popstate would undo them */
  private deferred: (() => void)[] = [];
  private readonly ownTimers: TimerGroup;
  /** when home last warned that the next back leaves */
  private exitHintAt = Number.NEGATIVE_INFINITY;

  constructor(private readonly opts: PageStackOptions) {
    this.ownTimers = opts.createTimerGroup();
  }

  // ---- reading --------------------------------------------------------------------------

  list(): readonly OpenPage[] {
    return this.pages;
  }

  entries(): PageEntry[] {
    return this.pages.map((p) => ({ route: p.entry.route, query: { ...p.entry.query }, id: p.entry.id }));
  }

  top(): OpenPage | undefined {
    return this.pages[this.pages.length - 1];
  }

  byId(id: number): OpenPage | undefined {
    return this.pages.find((p) => p.entry.id === id);
  }

  /** The page a navigation-bar call belongs to: the one running a hook, else the top one. */
  current(): OpenPage | undefined {
    return this.running && this.pages.includes(this.running) ? this.running : this.top();
  }

  subscribe(fn: () => void): () => void {
    this.listeners.add(fn);
    return () => this.listeners.delete(fn);
  }

  // ---- navigation -----------------------------------------------------------------------

  navigateTo(url: string): boolean {
    const target = this.resolve(url, 'navigateTo');
    if (!target) return false;
    this.hideTop();
    const page = this.open(target);
    this.pages.push(page);
    this.historyWrite('push', formatHash(target.route, target.query), this.stateOf(this.pages.length));
    this.changed();
    return true;
  }

  reLaunch(url: string): boolean {
    const target = this.resolve(url, 'reLaunch');
    if (!target) return false;
    // the relaunched page takes over the top entry, so the pages that were below it in the
    // browser's list stay reachable by its back button (they reopen fresh)
    this.depthBase += this.pages.length > 0 ? this.pages.length - 1 : 0;
    this.removeAll();
    this.pages.push(this.open(target));
    this.historyWrite('replace', formatHash(target.route, target.query), this.stateOf(1));
    this.changed();
    return true;
  }

  /** Pops `delta` pages (at least one page stays). Returns how many were popped. */
  navigateBack(delta = 1): number {
    const n = Math.min(Math.max(1, Math.floor(Number(delta) || 1)), this.pages.length - 1);
    if (n <= 0) {
      this.opts.log('log', __AT__, 'navigateBack: no page below', this.top()?.entry.route);
      return 0;
    }
    // the browser goes back first (its popstate comes later and is recognised as ours), so that
    // whatever the uncovered page opens in its show hook lands after that entry, not before it
    this.historyGo(-n);
    this.popTo(this.pages.length - n);
    return n;
  }

  /**
   * Opens the app at an address-bar location (start-up and reload): a one-page stack of that
   * page, or of `fallback` when the location names no known page.
   */
  start(hash: string, fallback: string, historyState: unknown): void {
    const parsed = parseUrl(hash);
    const known = parsed.route !== '' && this.opts.isKnownRoute(parsed.route);
    if (parsed.route !== '' && !known) {
      this.opts.log('error', __AT__, 'unknown page in the address, opening', fallback, parsed.route);
    }
    const target = known ? parsed : parseUrl(fallback);
    const depth = depthOf(historyState);
    this.removeAll();
    const remembered = known ? this.rememberedEndingAt(target) : [];
    if (remembered.length > 1) {
      this.restore(remembered, depth);
      return;
    }
    this.pages.push(this.open(target));
    const url = formatHash(target.route, target.query);
    if (this.opts.rootBack && depth <= 1) {
      // a new start: the entry we came in on becomes the one under the bottom page
      this.depthBase = 1;
      this.historyWrite('replace', url, { quorviDepth: 1 });
      this.historyWrite('push', url, this.stateOf(1));
    } else {
      this.depthBase = depth > 0 ? depth - 1 : 0;
      this.historyWrite('replace', url, this.stateOf(1));
    }
    this.changed();
  }

  /**
   * The remembered stack when its top page is the one the address names (a reload, or the way
   * back from a payment page); an address that names another page is a new start.
   */
  private rememberedEndingAt(target: ParsedUrl): ParsedUrl[] {
    let saved: unknown;
    try {
      saved = this.opts.memory?.load();
    } catch (err) {
      this.opts.log('error', __AT__, 'remembered pages unreadable', err);
      return [];
    }
    if (!Array.isArray(saved) || saved.length === 0 || saved.length > REMEMBERED_PAGES_MAX) return [];
    const pages: ParsedUrl[] = [];
    for (const item of saved) {
      const route = (item as Partial<ParsedUrl> | null)?.route;
      const query = (item as Partial<ParsedUrl> | null)?.query;
      if (typeof route !== 'string' || !this.opts.isKnownRoute(route)) return [];
      if (typeof query !== 'object' || query === null || Array.isArray(query)) return [];
      const q: Query = {};
      for (const [k, v] of Object.entries(query)) if (typeof v === 'string') q[k] = v;
      pages.push({ route, query: q });
    }
    const top = pages[pages.length - 1];
    return formatHash(top.route, top.query) === formatHash(target.route, target.query) ? pages : [];
  }

  /**
   * Reopens remembered pages. After a reload the browser still holds our entries for the pages
   * below; coming back from another site it holds none of them, so they are written again and
   * the back mark keeps to the app's own pages.
   */
  private restore(pages: ParsedUrl[], depth: number): void {
    for (const p of pages) this.pages.push(this.open(p));
    if (depth >= pages.length + (this.opts.rootBack ? 1 : 0)) {
      this.depthBase = depth - pages.length;
      const top = pages[pages.length - 1];
      this.historyWrite('replace', formatHash(top.route, top.query), this.stateOf(pages.length));
    } else if (this.opts.rootBack) {
      this.depthBase = 1;
      this.historyWrite('replace', formatHash(pages[0].route, pages[0].query), { quorviDepth: 1 });
      pages.forEach((p, i) => this.historyWrite('push', formatHash(p.route, p.query), this.stateOf(i + 1)));
    } else {
      this.depthBase = depth > 0 ? depth - 1 : 0;
      pages.forEach((p, i) => this.historyWrite(i === 0 ? 'replace' : 'push', formatHash(p.route, p.query), this.stateOf(i + 1)));
    }
    this.changed();
  }

  /** The browser moved in its history (back / forward button, or a hand-edited address). */
  onPopState(hash: string, historyState: unknown): void {
    if (this.pendingGo > 0) {
      // the answer to our own navigateBack: the stack is already where it should be
      this.pendingGo--;
      if (this.pendingGo === 0) this.flushHistory();
      return;
    }
    const depth = depthOf(historyState);
    const parsed = parseUrl(hash);
    const known = parsed.route !== '' && this.opts.isKnownRoute(parsed.route);
    if (depth === 0) {
      // an entry we never numbered: the user typed an address; treat it as opening that page
      if (!known) {
        this.opts.log('error', __AT__, 'unknown page in the address', parsed.route);
        const t = this.top();
        if (t) this.historyWrite('replace', formatHash(t.entry.route, t.entry.query), this.stateOf(this.pages.length));
        return;
      }
      this.hideTop();
      this.pages.push(this.open(parsed));
      this.historyWrite('replace', formatHash(parsed.route, parsed.query), this.stateOf(this.pages.length));
      this.changed();
      return;
    }
    const index = depth - this.depthBase; // 1-based place in the stack this entry stands for
    if (index < this.pages.length && (index >= 1 || this.opts.rootBack) && this.opts.closeLayer?.()) {
      // back closed what lay open over the page, and nothing else: the page's entry comes back
      this.rewriteTop();
      return;
    }
    if (index >= 1 && index < this.pages.length) {
      this.popTo(index);
      return;
    }
    if (index === 0 && this.opts.rootBack) {
      this.backFromBottom(this.opts.rootBack);
      return;
    }
    if (index === this.pages.length) return; // already there (our own navigateBack)
    if (!known) {
      this.opts.log('error', __AT__, 'unknown page in history', parsed.route);
      return;
    }
    if (index === this.pages.length + 1) {
      // forward button onto the page we popped last
      this.hideTop();
      this.pages.push(this.open(parsed));
      this.changed();
      return;
    }
    // an entry below our bottom page (from before a relaunch or a reload), or far ahead:
    // it becomes the only page
    this.depthBase = depth - 1;
    this.removeAll();
    this.pages.push(this.open(parsed));
    this.changed();
  }

  /** The back key on the bottom page (the browser is on our entry under it). */
  private backFromBottom(rule: RootBack): void {
    if (this.pages.length > 1) this.popTo(1);
    const bottom = this.pages[0];
    if (!bottom) return;
    if (bottom.entry.route !== rule.home) {
      this.rewriteTop();
      this.reLaunch(`/${rule.home}`);
      return;
    }
    const now = rule.now();
    if (now - this.exitHintAt <= (rule.exitWindowMs ?? 2000)) {
      this.exitHintAt = Number.NEGATIVE_INFINITY;
      rule.exit(this.depthBase);
      return;
    }
    this.exitHintAt = now;
    this.rewriteTop();
    rule.hint();
  }

  /** Writes the top page's entry again after a back that didn't leave it. */
  private rewriteTop(): void {
    const top = this.top();
    if (top) this.historyWrite('push', formatHash(top.entry.route, top.entry.query), this.stateOf(this.pages.length));
  }

  /** After an exit the browser did not carry out: the next back is heard again. */
  rearm(): void {
    this.rewriteTop();
  }

  // ---- lifecycle ------------------------------------------------------------------------

  /** The page's component has mounted: its hooks are registered, so it loads (and shows when on top). */
  pageMounted(id: number): void {
    const page = this.byId(id);
    if (!page || page.mounted) return;
    page.mounted = true;
    page.loaded = true;
    this.run(page, 'load', page.entry.query);
    if (this.pages.includes(page) && this.top() === page) {
      page.shown = true;
      this.run(page, 'show');
    }
  }

  setTitle(title: string, page = this.current()): void {
    if (!page) return;
    page.nav.title = title;
    this.changed();
  }

  setColor(frontColor: string, backgroundColor: string, page = this.current()): void {
    if (!page) return;
    page.nav.frontColor = frontColor;
    page.nav.backgroundColor = backgroundColor;
    this.changed();
  }

  // ---- inside ---------------------------------------------------------------------------

  private resolve(url: string, op: string): ParsedUrl | null {
    const parsed = parseUrl(url);
    if (!parsed.route || !this.opts.isKnownRoute(parsed.route)) {
      this.opts.log('error', __AT__, `${op}: unknown page, ignored`, url);
      return null;
    }
    return parsed;
  }

  private open(target: ParsedUrl): OpenPage {
    const id = this.nextId++;
    const ctx: PageContext = {
      id,
      route: target.route,
      query: { ...target.query },
      hooks: { load: [], show: [], hide: [], unload: [] },
      timers: this.opts.createTimerGroup(),
    };
    return {
      entry: { route: target.route, query: { ...target.query }, id },
      ctx,
      nav: { title: this.opts.defaultTitle(target.route), frontColor: '', backgroundColor: '' },
      mounted: false,
      loaded: false,
      shown: false,
    };
  }

  private hideTop(): void {
    const top = this.top();
    if (top && top.shown) {
      top.shown = false;
      this.run(top, 'hide');
    }
  }

  /** Pops down to `keep` pages; the new top shows again. */
  private popTo(keep: number): void {
    if (keep < 1 || keep >= this.pages.length) return;
    while (this.pages.length > keep) this.unload(this.pages.pop()!);
    const top = this.top()!;
    if (top.mounted && !top.shown) {
      top.shown = true;
      this.run(top, 'show');
    }
    this.changed();
  }

  private removeAll(): void {
    while (this.pages.length) this.unload(this.pages.pop()!);
  }

  private unload(page: OpenPage): void {
    // a removed page hears only unload, not a hide before it
    page.shown = false;
    // a page that never mounted registered no hooks and has nothing to end
    if (page.loaded) this.run(page, 'unload');
    page.ctx.timers.clearAll();
  }

  private run(page: OpenPage, hook: HookName, query?: Query): void {
    const prev = this.running;
    this.running = page;
    try {
      for (const fn of [...page.ctx.hooks[hook]]) {
        try {
          if (hook === 'load') (fn as (q: Query) => void)({ ...(query ?? {}) });
          else (fn as () => void)();
        } catch (err) {
          // one failing handler must not keep the others (or the navigation) from running
          this.opts.log('error', __AT__, `${hook} of ${page.entry.route} failed`, err);
        }
      }
    } finally {
      this.running = prev;
    }
  }

  private historyWrite(op: 'push' | 'replace', url: string, state: HistoryState): void {
    const history = this.opts.history;
    if (!history) return;
    const write = () => (op === 'push' ? history.push(url, state) : history.replace(url, state));
    if (this.pendingGo > 0) this.deferred.push(write);
    else write();
  }

  private historyGo(delta: number): void {
    const history = this.opts.history;
    if (!history) return;
    this.pendingGo++;
    history.go(delta);
    // should the browser never answer (nothing to go back to), don't hold the address bar forever
    this.ownTimers.clearAll();
    this.ownTimers.setTimeout(() => {
      if (this.pendingGo > 0) {
        this.pendingGo = 0;
        this.flushHistory();
      }
    }, 1500);
  }

  private flushHistory(): void {
    this.ownTimers.clearAll();
    const writes = this.deferred;
    this.deferred = [];
    for (const w of writes) w();
  }

  private stateOf(index: number): HistoryState {
    return { quorviDepth: this.depthBase + index };
  }

  private changed(): void {
    this.remember();
    for (const fn of [...this.listeners]) fn();
  }

  private remember(): void {
    const memory = this.opts.memory;
    if (!memory) return;
    try {
      memory.save(this.pages.slice(-REMEMBERED_PAGES_MAX).map((p) => ({ route: p.entry.route, query: { ...p.entry.query } })));
    } catch (err) {
      this.opts.log('error', __AT__, 'open pages not remembered', err);
    }
  }
}

function depthOf(state: unknown): number {
  const d = (state as Partial<HistoryState> | null)?.quorviDepth;
  return typeof d === 'number' && Number.isInteger(d) && d > 0 ? d : 0;
}
