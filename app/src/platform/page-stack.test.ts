import { describe, expect, it } from 'vitest';
import { PageStack, formatHash, parseUrl, type HistoryState, type OpenPage } from './page-stack';
import type { TimerGroup } from './types';

// A stack driven the way the page host drives it: every page that opens gets hooks that write
// to a log, and "mounts" right away, unless a test holds mounting back.

const KNOWN = new Set(['pages/index/index', 'pages/a/a', 'pages/b/b', 'pages/c/c', 'pages/launch/index']);

interface HistoryCall {
  op: 'push' | 'replace' | 'go';
  url?: string;
  depth?: number;
  delta?: number;
}

interface BackKeyWorld {
  now: number;
  hints: number;
  exits: number[];
  /** layers open over the top page, the last one on top */
  layers: string[];
  closed: string[];
}

function setup(opts: { autoMount?: boolean; memory?: { saved: unknown }; backKey?: BackKeyWorld } = {}) {
  const log: string[] = [];
  const history: HistoryCall[] = [];
  const errors: unknown[][] = [];
  const clearedGroups: string[] = [];
  const autoMount = opts.autoMount ?? true;

  const stack = new PageStack({
    isKnownRoute: (r) => KNOWN.has(r),
    defaultTitle: (r) => `title of ${r}`,
    createTimerGroup: () => {
      const group: TimerGroup & { owner?: string } = {
        setTimeout: () => 1,
        clearTimeout: () => {},
        setInterval: () => 1,
        clearInterval: () => {},
        clearAll: () => clearedGroups.push(group.owner ?? '?'),
      };
      return group;
    },
    log: (level, _where, ...args) => {
      if (level === 'error') errors.push(args);
    },
    history: {
      push: (url, state: HistoryState) => history.push({ op: 'push', url, depth: state.quorviDepth }),
      replace: (url, state: HistoryState) => history.push({ op: 'replace', url, depth: state.quorviDepth }),
      go: (delta) => history.push({ op: 'go', delta }),
    },
    memory: opts.memory && {
      save: (pages) => {
        opts.memory!.saved = JSON.parse(JSON.stringify(pages));
      },
      load: () => opts.memory!.saved,
    },
    ...(opts.backKey && {
      rootBack: {
        home: 'pages/index/index',
        hint: () => opts.backKey!.hints++,
        exit: (depth: number) => opts.backKey!.exits.push(depth),
        now: () => opts.backKey!.now,
      },
      closeLayer: () => {
        const layer = opts.backKey!.layers.pop();
        if (layer) opts.backKey!.closed.push(layer);
        return layer !== undefined;
      },
    }),
  });

  const wired = new Set<number>();
  function wire(page: OpenPage): void {
    if (wired.has(page.entry.id)) return;
    wired.add(page.entry.id);
    const name = page.entry.route.split('/')[1];
    (page.ctx.timers as TimerGroup & { owner?: string }).owner = name;
    page.ctx.hooks.load.push((q) => log.push(`${name}:load${Object.keys(q).length ? JSON.stringify(q) : ''}`));
    page.ctx.hooks.show.push(() => log.push(`${name}:show`));
    page.ctx.hooks.hide.push(() => log.push(`${name}:hide`));
    page.ctx.hooks.unload.push(() => log.push(`${name}:unload`));
  }
  function mountPending(): void {
    for (const p of [...stack.list()]) {
      wire(p);
      if (!p.mounted) stack.pageMounted(p.entry.id);
    }
  }
  if (autoMount) stack.subscribe(mountPending);

  const routes = () => stack.entries().map((e) => e.route.split('/')[1]);
  return { stack, log, history, errors, clearedGroups, routes, wire, mountPending };
}

describe('page urls', () => {
  it.each([
    ['/pages/a/a', 'pages/a/a', {}],
    ['pages/a/a', 'pages/a/a', {}],
    ['/pages/a/a?roomId=12&type=ichiban', 'pages/a/a', { roomId: '12', type: 'ichiban' }],
    ['/pages/a/a?name=%E4%B8%AD%E6%96%87&x=a%26b', 'pages/a/a', { name: '中文', x: 'a&b' }],
    ['/pages/a/a?flag&empty=', 'pages/a/a', { flag: '', empty: '' }],
    ['/pages/a/a?bad=%E4%zz', 'pages/a/a', { bad: '%E4%zz' }],
    ['/pages/a/a?q=a+b', 'pages/a/a', { q: 'a b' }],
    ['#/pages/a/a/?x=1', 'pages/a/a', { x: '1' }],
  ])('%s → %s %j', (url, route, query) => {
    expect(parseUrl(url)).toEqual({ route, query });
  });

  it('keeps a key named like a built-in property as an ordinary entry', () => {
    const { query } = parseUrl('/pages/a/a?__proto__=x&toString=y&constructor=z');
    expect(Object.getPrototypeOf(query)).toBe(Object.prototype);
    expect(Object.entries(query)).toEqual([
      ['__proto__', 'x'],
      ['toString', 'y'],
      ['constructor', 'z'],
    ]);
  });

  it('writes the address-bar form so that reading it gives the same page back', () => {
    const query = { name: '中 文', amp: 'a&b=c', empty: '' };
    const hash = formatHash('pages/a/a', query);
    expect(hash.startsWith('#/pages/a/a?')).toBe(true);
    expect(parseUrl(hash)).toEqual({ route: 'pages/a/a', query });
  });
});

describe('page stack and lifecycle', () => {
  type Step = (s: PageStack) => unknown;
  const go = (url: string): Step => (s) => s.navigateTo(url);
  const relaunch = (url: string): Step => (s) => s.reLaunch(url);
  const back = (delta?: number): Step => (s) => s.navigateBack(delta);

  it.each<[string, Step[], string[], string[]]>([
    ['navigateTo hides the page below and loads the new one with its query', [go('/pages/a/a?id=7')], ['index', 'a'], ['index:hide', 'a:load{"id":"7"}', 'a:show']],
    ['navigateBack unloads the top page and shows the one below again', [go('/pages/a/a'), back()], ['index'], ['index:hide', 'a:load', 'a:show', 'a:unload', 'index:show']],
    [
      'reLaunch unloads every page, top first, and opens one',
      [go('/pages/a/a'), relaunch('/pages/b/b')],
      ['b'],
      ['index:hide', 'a:load', 'a:show', 'a:unload', 'index:unload', 'b:load', 'b:show'],
    ],
    [
      'navigateBack by more than the stack holds stops at the bottom page',
      [go('/pages/a/a'), go('/pages/b/b'), back(5)],
      ['index'],
      ['index:hide', 'a:load', 'a:show', 'a:hide', 'b:load', 'b:show', 'b:unload', 'a:unload', 'index:show'],
    ],
    ['navigateBack on the only page does nothing', [back()], ['index'], []],
    ['an unknown page is ignored and the shown page stays shown', [go('/pages/nope/nope'), relaunch('/pages/nope/x')], ['index'], []],
    ['a page can be opened twice; each has its own hooks', [go('/pages/a/a?n=1'), go('/pages/a/a?n=2'), back()], ['index', 'a'], [
      'index:hide', 'a:load{"n":"1"}', 'a:show', 'a:hide', 'a:load{"n":"2"}', 'a:show', 'a:unload', 'a:show',
    ]],
  ])('%s', (_title, steps, finalRoutes, hooks) => {
    const t = setup();
    t.stack.start('', '/pages/index/index', null);
    t.log.length = 0;
    for (const step of steps) step(t.stack);
    expect(t.routes()).toEqual(finalRoutes);
    expect(t.log).toEqual(hooks);
  });

  it('logs the unknown page it ignored', () => {
    const t = setup();
    t.stack.start('', '/pages/index/index', null);
    expect(t.stack.navigateTo('/pages/nope/nope')).toBe(false);
    expect(t.errors.flat().join(' ')).toContain('/pages/nope/nope');
  });

  it('loads a page covered before it mounted, and shows it only once it is on top again', () => {
    const t = setup({ autoMount: false });
    t.stack.start('', '/pages/index/index', null);
    t.mountPending();
    t.stack.navigateTo('/pages/a/a');
    t.stack.navigateTo('/pages/b/b');
    t.mountPending();
    expect(t.log).toEqual(['index:load', 'index:show', 'index:hide', 'a:load', 'b:load', 'b:show']);
    t.log.length = 0;
    t.stack.navigateBack();
    expect(t.log).toEqual(['b:unload', 'a:show']);
  });

  it('ends the timers of every page it removes, mounted or not, and runs no unload for one that never mounted', () => {
    const t = setup({ autoMount: false });
    t.stack.start('', '/pages/index/index', null);
    t.mountPending();
    t.stack.navigateTo('/pages/a/a');
    t.mountPending();
    t.stack.navigateTo('/pages/b/b');
    for (const p of t.stack.list()) t.wire(p); // b has hooks but has not mounted
    t.stack.reLaunch('/pages/c/c');
    expect(t.clearedGroups).toEqual(['b', 'a', 'index']);
    expect(t.log.filter((l) => l.endsWith(':unload'))).toEqual(['a:unload', 'index:unload']);
  });

  it('keeps navigating when a page hook throws', () => {
    const t = setup();
    t.stack.start('', '/pages/index/index', null);
    t.stack.list()[0].ctx.hooks.hide.unshift(() => {
      throw new Error('boom');
    });
    t.stack.navigateTo('/pages/a/a');
    expect(t.routes()).toEqual(['index', 'a']);
    expect(t.log).toContain('index:hide');
    expect(t.log).toContain('a:show');
    expect(t.errors).toHaveLength(1);
  });

  it('gives the navigation-bar calls to the page whose hook makes them, else to the top page', () => {
    const t = setup();
    t.stack.start('', '/pages/index/index', null);
    const home = t.stack.list()[0];
    home.ctx.hooks.hide.push(() => t.stack.setTitle('home, hidden'));
    t.stack.navigateTo('/pages/a/a');
    t.stack.setColor('#000000', '#123456');
    const [h, a] = t.stack.list();
    expect(h.nav).toEqual({ title: 'home, hidden', frontColor: '', backgroundColor: '' });
    expect(a.nav).toEqual({ title: 'title of pages/a/a', frontColor: '#000000', backgroundColor: '#123456' });
  });
});

describe('address bar and the browser history', () => {
  it('pushes an entry per opened page, replaces on relaunch and steps back with the stack', () => {
    const t = setup();
    t.stack.start('', '/pages/launch/index', null);
    t.stack.reLaunch('/pages/index/index');
    t.stack.navigateTo('/pages/a/a?id=1');
    t.stack.navigateTo('/pages/b/b');
    t.stack.navigateBack(2);
    expect(t.history).toEqual([
      { op: 'replace', url: '#/pages/launch/index', depth: 1 },
      { op: 'replace', url: '#/pages/index/index', depth: 1 },
      { op: 'push', url: '#/pages/a/a?id=1', depth: 2 },
      { op: 'push', url: '#/pages/b/b', depth: 3 },
      { op: 'go', delta: -2 },
    ]);
    // the popstate that our own go(-2) causes finds the stack already there
    t.stack.onPopState('#/pages/index/index', { quorviDepth: 1 });
    expect(t.routes()).toEqual(['index']);
  });

  it('keeps a page opened right after navigateBack when the popstate of that back arrives late', () => {
    const t = setup();
    t.stack.start('', '/pages/index/index', null);
    t.stack.navigateTo('/pages/a/a');
    // the page shown again opens another one at once, before the browser has gone back
    let once = true;
    t.stack.list()[0].ctx.hooks.show.push(() => once && !(once = false) && t.stack.navigateTo('/pages/b/b'));
    t.history.length = 0;
    t.stack.navigateBack();
    expect(t.routes()).toEqual(['index', 'b']);
    expect(t.history).toEqual([{ op: 'go', delta: -1 }]);
    t.stack.onPopState('#/pages/index/index', { quorviDepth: 1 });
    expect(t.routes()).toEqual(['index', 'b']);
    expect(t.history).toEqual([
      { op: 'go', delta: -1 },
      { op: 'push', url: '#/pages/b/b', depth: 2 },
    ]);
    // and the back button from there still pops b
    t.stack.onPopState('#/pages/index/index', { quorviDepth: 1 });
    expect(t.routes()).toEqual(['index']);
  });

  it("pops pages when the browser's back button goes below them", () => {
    const t = setup();
    t.stack.start('', '/pages/index/index', null);
    t.stack.navigateTo('/pages/a/a');
    t.stack.navigateTo('/pages/b/b');
    t.log.length = 0;
    t.stack.onPopState('#/pages/a/a', { quorviDepth: 2 });
    expect(t.routes()).toEqual(['index', 'a']);
    expect(t.log).toEqual(['b:unload', 'a:show']);
    t.history.length = 0;
    // and the forward button brings the page back as a fresh one
    t.stack.onPopState('#/pages/b/b', { quorviDepth: 3 });
    expect(t.routes()).toEqual(['index', 'a', 'b']);
    expect(t.history).toEqual([]);
  });

  it('reopens the page of the address after a reload, as a one-page stack that keeps its place in history', () => {
    const t = setup();
    t.stack.start('#/pages/b/b?id=9', '/pages/launch/index', { quorviDepth: 3 });
    expect(t.stack.entries()).toEqual([{ route: 'pages/b/b', query: { id: '9' }, id: expect.any(Number) }]);
    expect(t.history).toEqual([{ op: 'replace', url: '#/pages/b/b?id=9', depth: 3 }]);
    t.stack.navigateTo('/pages/c/c');
    expect(t.history[1]).toEqual({ op: 'push', url: '#/pages/c/c', depth: 4 });
    t.stack.onPopState('#/pages/b/b?id=9', { quorviDepth: 3 });
    expect(t.routes()).toEqual(['b']);
    // further back than the rebuilt stack reaches: that entry's page becomes the only one
    t.log.length = 0;
    t.stack.onPopState('#/pages/a/a', { quorviDepth: 2 });
    expect(t.routes()).toEqual(['a']);
    expect(t.log).toEqual(['b:unload', 'a:load', 'a:show']);
    t.stack.navigateTo('/pages/c/c');
    expect(t.history[t.history.length - 1]).toEqual({ op: 'push', url: '#/pages/c/c', depth: 3 });
  });

  it.each([
    ['no address', '', 'pages/launch/index'],
    ['an unknown page', '#/pages/nope/nope?x=1', 'pages/launch/index'],
    ['a known page', '#/pages/a/a?x=1', 'pages/a/a'],
  ])('starts on the entry page unless the address names a known page: %s', (_t, hash, route) => {
    const t = setup();
    t.stack.start(hash, '/pages/launch/index', null);
    expect(t.stack.entries().map((e) => e.route)).toEqual([route]);
  });

  describe('remembered pages', () => {
    const stackOf = (...routes: string[]) => routes.map((r) => ({ route: `pages/${r}/${r}`, query: r === 'b' ? { id: '9' } : {} }));

    it('a reload reopens the whole stack in place: the pages below load, only the top shows, back pops into it', () => {
      const memory = { saved: null as unknown };
      const before = setup({ memory });
      before.stack.start('#/pages/index/index', '/pages/launch/index', null);
      before.stack.navigateTo('/pages/a/a');
      before.stack.navigateTo('/pages/b/b?id=9');
      expect(memory.saved).toEqual(stackOf('index', 'a', 'b'));

      const t = setup({ memory });
      t.stack.start('#/pages/b/b?id=9', '/pages/launch/index', { quorviDepth: 3 });
      expect(t.routes()).toEqual(['index', 'a', 'b']);
      expect(t.log).toEqual(['index:load', 'a:load', 'b:load{"id":"9"}', 'b:show']);
      expect(t.history).toEqual([{ op: 'replace', url: '#/pages/b/b?id=9', depth: 3 }]);
      t.log.length = 0;
      t.stack.onPopState('#/pages/a/a', { quorviDepth: 2 });
      expect(t.routes()).toEqual(['index', 'a']);
      expect(t.log).toEqual(['b:unload', 'a:show']);
    });

    it('coming back from another site writes the pages below into the history again', () => {
      const t = setup({ memory: { saved: stackOf('index', 'a', 'b') } });
      t.stack.start('#/pages/b/b?id=9', '/pages/launch/index', null);
      expect(t.routes()).toEqual(['index', 'a', 'b']);
      expect(t.history).toEqual([
        { op: 'replace', url: '#/pages/index/index', depth: 1 },
        { op: 'push', url: '#/pages/a/a', depth: 2 },
        { op: 'push', url: '#/pages/b/b?id=9', depth: 3 },
      ]);
      expect(t.stack.navigateBack()).toBe(1);
      expect(t.history.at(-1)).toEqual({ op: 'go', delta: -1 });
      expect(t.routes()).toEqual(['index', 'a']);
    });

    it.each<[string, unknown, string]>([
      ['another page than the remembered top', stackOf('index', 'a'), '#/pages/b/b?id=9'],
      ['the same page with another query', stackOf('index', 'b'), '#/pages/b/b?id=10'],
      ['a remembered page that is no longer known', [{ route: 'pages/gone/gone', query: {} }, { route: 'pages/b/b', query: { id: '9' } }], '#/pages/b/b?id=9'],
      ['something that is no list of pages', { route: 'pages/b/b' }, '#/pages/b/b?id=9'],
      ['a broken entry', [null, { route: 'pages/b/b', query: { id: '9' } }], '#/pages/b/b?id=9'],
    ])('opens the address alone when memory holds %s', (_name, saved, hash) => {
      const t = setup({ memory: { saved } });
      t.stack.start(hash, '/pages/launch/index', { quorviDepth: 4 });
      expect(t.stack.entries().map((e) => ({ route: e.route, query: e.query }))).toEqual([parseUrl(hash)]);
    });

    it('remembers a relaunch as the one page it leaves', () => {
      const memory = { saved: null as unknown };
      const t = setup({ memory });
      t.stack.start('#/pages/index/index', '/pages/launch/index', null);
      t.stack.navigateTo('/pages/a/a');
      t.stack.reLaunch('/pages/c/c');
      expect(memory.saved).toEqual(stackOf('c'));
    });
  });

  it('opens a typed-in address as a new page and puts an unknown one back to the shown page', () => {
    const t = setup();
    t.stack.start('', '/pages/index/index', null);
    t.stack.onPopState('#/pages/a/a?id=3', null);
    expect(t.stack.entries().map((e) => [e.route, e.query])).toEqual([
      ['pages/index/index', {}],
      ['pages/a/a', { id: '3' }],
    ]);
    expect(t.history[t.history.length - 1]).toEqual({ op: 'replace', url: '#/pages/a/a?id=3', depth: 2 });
    t.stack.onPopState('#/pages/nope/nope', null);
    expect(t.routes()).toEqual(['index', 'a']);
    expect(t.history[t.history.length - 1]).toEqual({ op: 'replace', url: '#/pages/a/a?id=3', depth: 2 });
  });
});

describe('the back key', () => {
  const world = (): BackKeyWorld => ({ now: 1_000_000, hints: 0, exits: [], layers: [], closed: [] });

  /** A browser's list of entries for the stack's writes, and its back button. */
  function browser(t: ReturnType<typeof setup>, entries: { url: string; depth: number }[] = []) {
    let at = entries.length - 1;
    let read = 0;
    function sync(): void {
      for (; read < t.history.length; read++) {
        const h = t.history[read]!;
        if (h.op === 'push') {
          entries.splice(at + 1, entries.length, { url: h.url!, depth: h.depth! });
          at++;
        } else if (h.op === 'replace') {
          if (at < 0) at = 0;
          entries[at] = { url: h.url!, depth: h.depth! };
        } else {
          at += h.delta!;
          t.stack.onPopState(entries[at]?.url ?? '', entries[at] ? { quorviDepth: entries[at]!.depth } : null);
        }
      }
    }
    return {
      back(): void {
        sync();
        at--;
        const e = entries[at];
        t.stack.onPopState(e?.url ?? '', e ? { quorviDepth: e.depth } : null);
        sync();
      },
      sync,
      entries: () => (sync(), entries.slice(0, at + 1).map((e) => e.url)),
    };
  }

  it('on a tab screen goes home; on home a first back warns and a second within 2 s leaves', () => {
    const w = world();
    const t = setup({ backKey: w });
    const b = browser(t);
    t.stack.start('#/pages/index/index', '/pages/launch/index', null);
    // the tab bar relaunches: 首页 → 我的
    t.stack.reLaunch('/pages/c/c');
    b.back();
    expect(t.routes()).toEqual(['index']);
    expect([w.hints, w.exits]).toEqual([0, []]);

    b.back();
    expect([t.routes(), w.hints, w.exits]).toEqual([['index'], 1, []]);
    w.now += 1500;
    b.back();
    expect(w.exits).toEqual([1]);
  });

  it('on home, a second back after the 2 s only warns again, and every back is heard', () => {
    const w = world();
    const t = setup({ backKey: w });
    const b = browser(t);
    t.stack.start('', '/pages/index/index', null);
    b.back();
    w.now += 2500;
    b.back();
    w.now += 2500;
    b.back();
    expect([w.hints, w.exits]).toEqual([3, []]);
    expect(b.entries()).toEqual(['#/pages/index/index', '#/pages/index/index']);
  });

  it('closes what lies open over the page and nothing else', () => {
    const w = world();
    const t = setup({ backKey: w });
    const b = browser(t);
    t.stack.start('', '/pages/index/index', null);
    t.stack.navigateTo('/pages/a/a');
    w.layers.push('picture viewer');
    b.back();
    expect([t.routes(), w.closed]).toEqual([['index', 'a'], ['picture viewer']]);
    b.back();
    expect(t.routes()).toEqual(['index']);
    // on the bottom page too: a popup open on home closes, and no warning comes
    w.layers.push('notice');
    b.back();
    expect([t.routes(), w.closed, w.hints]).toEqual([['index'], ['picture viewer', 'notice'], 0]);
    b.back();
    expect(w.hints).toBe(1);
  });

  it('a page opened from a link, alone on the stack, goes home', () => {
    const w = world();
    const t = setup({ backKey: w });
    const b = browser(t);
    t.stack.start('#/pages/b/b?id=9', '/pages/launch/index', null);
    expect(b.entries()).toEqual(['#/pages/b/b?id=9', '#/pages/b/b?id=9']);
    b.back();
    expect(t.routes()).toEqual(['index']);
    expect(t.log).toContain('b:unload');
  });

  it('after a return from a payment page, the back key walks through the reopened pages only', () => {
    const w = world();
    const t = setup({ backKey: w, memory: { saved: [{ route: 'pages/index/index', query: {} }, { route: 'pages/a/a', query: {} }] } });
    // the cashier's pages, then the app again on a new entry with no state of ours
    const b = browser(t, [{ url: 'cashier', depth: 0 }, { url: 'cashier paid', depth: 0 }, { url: '#/pages/a/a', depth: 0 }]);
    t.stack.start('#/pages/a/a', '/pages/launch/index', null);
    b.back();
    b.back();
    expect([t.routes(), w.hints]).toEqual([['index'], 1]);
    // nothing of the cashier's lies between: the entries are the app's own down to the one under home
    expect(b.entries()).toEqual(['cashier', 'cashier paid', '#/pages/index/index', '#/pages/index/index']);
    w.now += 100;
    b.back();
    // leaving goes down through our own entries: one more, the one under the pages
    expect(w.exits).toEqual([1]);
  });
});
