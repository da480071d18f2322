// A Platform for tests: fake clock, in-memory storage, scripted server replies, and a record of
// every toast, dialog, loading indicator, navigation and device call. Nothing touches the DOM.
import { endpoints, matchPath, type Endpoint } from '@quorvi/contract';
import type { z } from 'zod';
import { setPlatform } from '@/platform';
import type {
  HttpRequest,
  HttpResponse,
  ModalOptions,
  ModalResult,
  PageEntry,
  Platform,
  Query,
  SystemInfo,
  TimerGroup,
  TimerId,
  Timers,
  ToastOptions,
  UploadRequest,
} from '@/platform/types';
import { resetAppData } from '@/app-state';

// ---------------------------------------------------------------- clock

interface PendingTimer {
  id: TimerId;
  due: number;
  seq: number;
  interval: number | null;
  fn: () => void;
  group: Set<TimerId> | null;
}

export interface FakeClock {
  now(): number;
  /** moves time forward, firing every timer that falls due on the way, in order */
  advance(ms: number): void;
  /** fires timers until none is left (repeating timers make this throw after `limit` firings) */
  runAll(limit?: number): void;
  /** number of timers still waiting */
  pending(): number;
  /** ms until the next timer fires, or null when none waits */
  nextIn(): number | null;
}

export const START_TIME = Date.UTC(2024, 0, 15, 2, 0, 0); // 2024-01-15 10:00 in UTC+8

function createClock(start: number) {
  let now = start;
  let nextId = 1;
  let seq = 0;
  const timers = new Map<TimerId, PendingTimer>();

  function add(fn: () => void, ms: number, repeat: boolean, group: Set<TimerId> | null): TimerId {
    const delay = Math.max(0, Number.isFinite(ms) ? ms : 0);
    const id = nextId++;
    timers.set(id, { id, due: now + delay, seq: seq++, interval: repeat ? Math.max(1, delay) : null, fn, group });
    group?.add(id);
    return id;
  }
  function clear(id: TimerId | undefined | null): void {
    if (id == null) return;
    const t = timers.get(id);
    if (!t) return;
    timers.delete(id);
    t.group?.delete(id);
  }
  function nextDue(limit: number): PendingTimer | null {
    let best: PendingTimer | null = null;
    for (const t of timers.values()) {
      if (t.due > limit) continue;
      if (!best || t.due < best.due || (t.due === best.due && t.seq < best.seq)) best = t;
    }
    return best;
  }
  function fire(t: PendingTimer): void {
    now = Math.max(now, t.due);
    if (t.interval === null) {
      clear(t.id);
    } else {
      t.due += t.interval;
      t.seq = seq++;
    }
    t.fn();
  }

  const clock: FakeClock = {
    now: () => now,
    advance(ms: number) {
      if (ms < 0) throw new Error('clock.advance: negative time');
      const target = now + ms;
      for (let t = nextDue(target); t; t = nextDue(target)) fire(t);
      now = target;
    },
    runAll(limit = 10_000) {
      let fired = 0;
      for (let t = nextDue(Infinity); t; t = nextDue(Infinity)) {
        if (++fired > limit) throw new Error(`clock.runAll: more than ${limit} timer firings (a repeating timer never ends?)`);
        fire(t);
      }
    },
    pending: () => timers.size,
    nextIn() {
      const t = nextDue(Infinity);
      return t ? t.due - now : null;
    },
  };

  function makeTimers(group: Set<TimerId> | null): Timers {
    return {
      setTimeout: (fn, ms) => add(fn, ms, false, group),
      clearTimeout: clear,
      setInterval: (fn, ms) => add(fn, ms, true, group),
      clearInterval: clear,
    };
  }
  function createGroup(): TimerGroup {
    const ids = new Set<TimerId>();
    return {
      ...makeTimers(ids),
      clearAll() {
        for (const id of [...ids]) clear(id);
      },
    };
  }
  return { clock, timers: makeTimers(null), createGroup };
}

// ---------------------------------------------------------------- server

/** A recorded request, as the app sent it. */
export interface RecordedRequest {
  url: string;
  /** the url without origin and query string */
  path: string;
  /** query parameters of the url */
  query: Record<string, string>;
  method: HttpRequest['method'];
  headers: Record<string, string>;
  data: unknown;
  timeout: number | undefined;
  /** set for uploads */
  upload?: { name: string; fileName?: string; formData?: Record<string, string>; file: Blob };
}

export type ScriptedReply =
  /** `offContract`: a reply the server never sends, not checked against the contract (see ReplyOptions) */
  | { status: number; body?: unknown; offContract?: boolean }
  /** no reply at all (network down, time-out): the request promise rejects */
  | { transportError: string };

export type ReplySource = ScriptedReply | ((req: RecordedRequest) => ScriptedReply | Promise<ScriptedReply>);

export interface ReplyOptions {
  /** answer after this many ms of the fake clock instead of at once */
  delay?: number;
  /** answer only the next matching request, then step aside */
  once?: boolean;
  /**
   * a reply the server never sends (a proxy's page, a broken deployment): not checked against the
   * contract. Every other reply to an endpoint of the contract must be what the server can send.
   */
  offContract?: boolean;
}

interface Route {
  method: string;
  match: string | RegExp;
  reply: ReplySource;
  opts: ReplyOptions;
  used: boolean;
}

/** Shorthand for a success envelope. */
export function okReply(data: unknown = null, msg = 'ok'): ScriptedReply {
  return { status: 200, body: { code: 200, msg, data } };
}

/** A success envelope the server never sends (no `data`, or data of another shape): for the app's own fallbacks. */
export function offContractReply(data: unknown = null, msg = 'ok'): ScriptedReply {
  return { ...okReply(data, msg), offContract: true };
}

export function transportFailure(message = 'request:fail timeout'): ScriptedReply {
  return { transportError: message };
}

function splitUrl(url: string): { path: string; query: Record<string, string> } {
  const u = new URL(url, 'http://app.local');
  const query: Record<string, string> = {};
  u.searchParams.forEach((v, k) => {
    query[k] = v;
  });
  return { path: u.pathname, query };
}

function describeIssues(error: z.ZodError): string {
  return error.issues.map((i) => `${i.path.map(String).join('.') || '(root)'}: ${i.message}`).join('; ');
}

/** The contract's endpoint for a request, with its path parameters. */
export function endpointOf(method: string, path: string): { endpoint: Endpoint; params: Record<string, string> } | null {
  for (const endpoint of endpoints) {
    if (endpoint.method !== method) continue;
    const params = matchPath(endpoint.path, path);
    if (params) return { endpoint, params };
  }
  return null;
}

/**
 * What is wrong with a success reply scripted for a request, by the contract: a request the server
 * would refuse, or data of another shape than the server sends. Null when both are right, when
 * the reply is no success (the server may well refuse what the app sent) or the path is none of
 * the contract's.
 */
export function contractViolation(req: RecordedRequest, reply: { status: number; body?: unknown } | null): string | null {
  const found = endpointOf(req.method, req.path);
  const body = reply?.body as { code?: unknown; data?: unknown } | undefined;
  if (!found || !reply || reply.status === 304 || typeof body !== 'object' || body === null || body.code !== 200) return null;
  const { endpoint, params } = found;
  const where = `${endpoint.method} ${endpoint.path}`;
  const parts: [string, z.ZodType | undefined, unknown][] = [
    ['path parameters', endpoint.params, params],
    ['query', endpoint.query, req.query],
    ['body', endpoint.body, req.data ?? {}],
  ];
  for (const [part, schema, value] of parts) {
    if (!schema) continue;
    const r = schema.safeParse(value);
    if (!r.success) return `${where}: the app sent ${part} the server refuses (${describeIssues(r.error)})`;
  }
  const r = endpoint.reply.safeParse(body.data);
  return r.success ? null : `${where}: the scripted reply's data is not what the server sends (${describeIssues(r.error)})`;
}

/** Answers pending on the fake clock or on a promise keep microtask order predictable for `flush`. */
export async function flush(rounds = 5): Promise<void> {
  for (let i = 0; i < rounds; i++) await new Promise<void>((r) => setTimeout(r, 0));
}

// ---------------------------------------------------------------- the fake

export interface ModalRecord extends ModalOptions {
  result: Promise<ModalResult>;
}

export type ModalAnswer = 'confirm' | 'cancel' | 'hold';

export interface FakePlatformOptions {
  /** the page stack at start, as urls ("/pages/index/index?x=1"); default one home page */
  pages?: string[];
  now?: number;
  systemInfo?: Partial<SystemInfo>;
  /** unmatched requests throw an uncaught error (fails the test run); default true */
  strict?: boolean;
}

export function parsePageUrl(url: string): { route: string; query: Query } {
  const [rawPath, rawQuery = ''] = url.split('?', 2);
  const route = rawPath.replace(/^\/+/, '');
  const query: Query = {};
  for (const [k, v] of new URLSearchParams(rawQuery)) query[k] = v;
  return { route, query };
}

export function createFakePlatform(options: FakePlatformOptions = {}) {
  const { clock, timers, createGroup } = createClock(options.now ?? START_TIME);

  // storage keeps JSON text, as the device does, so a value read back is a copy
  const store = new Map<string, string>();
  const storage = {
    /** the stored value as the app would read it ('' when absent) */
    get: (key: string): unknown => (store.has(key) ? JSON.parse(store.get(key)!) : ''),
    has: (key: string) => store.has(key),
    keys: () => [...store.keys()],
    set: (key: string, value: unknown) => {
      store.set(key, JSON.stringify(value === undefined ? '' : value));
    },
    remove: (key: string) => store.delete(key),
    clear: () => store.clear(),
  };

  // server
  const routes: Route[] = [];
  const requests: RecordedRequest[] = [];
  const unmatched: RecordedRequest[] = [];
  const violations: string[] = [];
  const server = {
    strict: options.strict ?? true,
    requests,
    unmatched,
    /** requests or scripted replies that break the contract (each also fails the request) */
    violations,
    /** a later route for the same request wins over an earlier one */
    on(method: string, match: string | RegExp, reply: ReplySource, opts: ReplyOptions = {}) {
      routes.push({ method: method.toUpperCase(), match, reply, opts, used: false });
      return server;
    },
    once(method: string, match: string | RegExp, reply: ReplySource, opts: ReplyOptions = {}) {
      return server.on(method, match, reply, { ...opts, once: true });
    },
    /** requests made to a path (and method, when given) */
    calls(path: string | RegExp, method?: string): RecordedRequest[] {
      return requests.filter(
        (r) =>
          (method === undefined || r.method === method.toUpperCase()) &&
          (typeof path === 'string' ? r.path === path : path.test(r.url)),
      );
    },
    reset() {
      routes.length = 0;
      requests.length = 0;
      unmatched.length = 0;
      violations.length = 0;
    },
  };

  function findRoute(req: RecordedRequest): Route | undefined {
    for (let i = routes.length - 1; i >= 0; i--) {
      const r = routes[i];
      if (r.used) continue;
      if (r.method !== req.method) continue;
      const hit = typeof r.match === 'string' ? r.match === req.path : r.match.test(req.url);
      if (hit) return r;
    }
    return undefined;
  }

  async function answer(req: RecordedRequest): Promise<HttpResponse> {
    requests.push(req);
    const route = findRoute(req);
    if (!route) {
      unmatched.push(req);
      const err = new Error(`fake server: no reply scripted for ${req.method} ${req.url}`);
      if (server.strict) {
        queueMicrotask(() => {
          throw err;
        });
      }
      throw err;
    }
    if (route.opts.once) route.used = true;
    if (route.opts.delay && route.opts.delay > 0) {
      const delay = route.opts.delay;
      await new Promise<void>((resolve) => timers.setTimeout(resolve, delay));
    }
    const reply = typeof route.reply === 'function' ? await route.reply(req) : route.reply;
    const unchecked = 'transportError' in reply || route.opts.offContract || reply.offContract;
    const violation = contractViolation(req, unchecked ? null : reply);
    if (violation) {
      violations.push(violation);
      const err = new Error(`fake server: ${violation}`);
      if (server.strict) {
        queueMicrotask(() => {
          throw err;
        });
      }
      throw err;
    }
    if ('transportError' in reply) throw new Error(reply.transportError);
    // replies are handed over as fresh copies so a test fixture can't be changed by the app
    const body = reply.body === undefined ? '' : structuredClone(reply.body);
    return { statusCode: reply.status, data: body };
  }

  // feedback
  const toasts: ToastOptions[] = [];
  let toastHides = 0;
  const modals: ModalRecord[] = [];
  const modalAnswers: ModalAnswer[] = [];
  const heldModals: ((r: ModalResult) => void)[] = [];
  const loading = { visible: false, titles: [] as (string | undefined)[], hides: 0 };

  // page stack
  let nextPageId = 1;
  const pages: PageEntry[] = (options.pages ?? ['/pages/index/index']).map((u) => ({ ...parsePageUrl(u), id: nextPageId++ }));
  const navigation: { method: 'navigateTo' | 'reLaunch' | 'navigateBack'; url?: string; delta?: number; at: number }[] = [];
  const navBar = { titles: [] as string[], colors: [] as { frontColor: string; backgroundColor: string }[] };

  // events
  const listeners = new Map<string, Set<(...args: unknown[]) => void>>();
  const emitted: { event: string; args: unknown[] }[] = [];

  // device
  const systemInfo: SystemInfo = {
    platform: 'android',
    statusBarHeight: 24,
    windowHeight: 844,
    windowWidth: 390,
    safeAreaInsetBottom: 0,
    ...options.systemInfo,
  };
  const device = {
    exits: 0,
    clipboard: [] as string[],
    phoneCalls: [] as string[],
    previews: [] as { urls: string[]; current?: number }[],
    /** what the next chooseImage resolves to */
    nextImage: null as Blob | null,
    /** how the payer leaves WeChat's payment call, and the parameters each call was given */
    wechatPayResult: 'ok' as 'ok' | 'cancel' | 'fail',
    wechatPayments: [] as Record<string, string>[],
  };
  const logs: { level: 'log' | 'error'; where: string; args: unknown[] }[] = [];

  const platform: Platform = {
    navigateTo(url) {
      navigation.push({ method: 'navigateTo', url, at: clock.now() });
      pages.push({ ...parsePageUrl(url), id: nextPageId++ });
    },
    reLaunch(url) {
      navigation.push({ method: 'reLaunch', url, at: clock.now() });
      pages.splice(0, pages.length, { ...parsePageUrl(url), id: nextPageId++ });
    },
    navigateBack(delta = 1) {
      navigation.push({ method: 'navigateBack', delta, at: clock.now() });
      const keep = Math.max(1, pages.length - Math.max(1, delta));
      pages.splice(keep);
    },
    getCurrentPages: () => pages.map((p) => ({ ...p, query: { ...p.query } })),

    setNavigationBarTitle(title) {
      navBar.titles.push(title);
    },
    setNavigationBarColor(opts) {
      navBar.colors.push({ ...opts });
    },

    showToast(opts) {
      toasts.push({ ...opts });
    },
    hideToast() {
      toastHides++;
    },
    showModal(opts) {
      const next = modalAnswers.shift() ?? 'confirm';
      let result: Promise<ModalResult>;
      if (next === 'hold') {
        result = new Promise((resolve) => heldModals.push(resolve));
      } else {
        result = Promise.resolve({ confirm: next === 'confirm', cancel: next === 'cancel' });
      }
      modals.push({ ...opts, result });
      return result;
    },
    showLoading(title) {
      loading.visible = true;
      loading.titles.push(title);
    },
    hideLoading() {
      loading.visible = false;
      loading.hides++;
    },

    getStorageSync<T>(key: string) {
      return storage.get(key) as T | '';
    },
    setStorageSync(key, value) {
      storage.set(key, value);
    },
    removeStorageSync(key) {
      storage.remove(key);
    },

    request(req) {
      const { path, query } = splitUrl(req.url);
      return answer({
        url: req.url,
        path,
        query,
        method: req.method,
        headers: { ...req.headers },
        data: req.data === undefined ? undefined : structuredClone(req.data),
        timeout: req.timeout,
      });
    },
    uploadFile(req: UploadRequest) {
      const { path, query } = splitUrl(req.url);
      return answer({
        url: req.url,
        path,
        query,
        method: 'POST',
        headers: { ...(req.headers ?? {}) },
        data: req.formData ? { ...req.formData } : undefined,
        timeout: req.timeout,
        upload: { name: req.name, fileName: req.fileName, formData: req.formData, file: req.file },
      });
    },

    now: () => clock.now(),
    timers,
    createTimerGroup: createGroup,

    on(event, fn) {
      if (!listeners.has(event)) listeners.set(event, new Set());
      listeners.get(event)!.add(fn);
    },
    off(event, fn) {
      listeners.get(event)?.delete(fn);
    },
    emit(event, ...args) {
      emitted.push({ event, args });
      // like the device's bus, one failing listener is logged and doesn't stop the others
      for (const fn of [...(listeners.get(event) ?? [])]) {
        try {
          fn(...args);
        } catch (err) {
          logs.push({ level: 'error', where: 'test/fake-platform', args: [`listener of ${event} failed`, err] });
        }
      }
    },

    getSystemInfo: () => ({ ...systemInfo }),
    exitApp() {
      device.exits++;
    },
    async setClipboardData(text) {
      device.clipboard.push(text);
    },
    makePhoneCall(phoneNumber) {
      device.phoneCalls.push(phoneNumber);
    },
    async chooseImage() {
      return device.nextImage;
    },
    async requestWechatPayment(params) {
      device.wechatPayments.push({ ...params });
      return device.wechatPayResult;
    },
    previewImage(opts) {
      device.previews.push({ urls: [...opts.urls], current: opts.current });
    },

    log(level, where, ...args) {
      logs.push({ level, where, args });
    },
  };

  return {
    platform,
    clock,
    storage,
    server,
    toasts,
    get lastToast(): ToastOptions | undefined {
      return toasts[toasts.length - 1];
    },
    get toastHides() {
      return toastHides;
    },
    modals,
    get lastModal(): ModalRecord | undefined {
      return modals[modals.length - 1];
    },
    /** answers for the next dialogs, in order; when none is queued a dialog is confirmed */
    answerModals(...answers: ModalAnswer[]) {
      modalAnswers.push(...answers);
    },
    /** settles the oldest dialog opened under 'hold' */
    resolveHeldModal(confirm: boolean) {
      const resolve = heldModals.shift();
      if (!resolve) throw new Error('no held dialog');
      resolve({ confirm, cancel: !confirm });
    },
    loading,
    pages,
    /** the top page's route and query */
    get currentPage(): PageEntry | undefined {
      return pages[pages.length - 1];
    },
    navigation,
    navBar,
    emitted,
    listenerCount: (event: string) => listeners.get(event)?.size ?? 0,
    systemInfo,
    setSystemInfo(info: Partial<SystemInfo>) {
      Object.assign(systemInfo, info);
    },
    device,
    logs,
  };
}

export type FakePlatform = ReturnType<typeof createFakePlatform>;

/** For beforeEach: a fresh fake installed as the app's platform and a fresh app object. */
export function installFakePlatform(options: FakePlatformOptions = {}): FakePlatform {
  const fake = createFakePlatform(options);
  setPlatform(fake.platform);
  resetAppData();
  return fake;
}
