import { announce } from './announce.js';
import { showToast, type DialogOptions } from 'vant';
// the styles of the components called as functions; those in templates come with their tags
import 'vant/es/toast/style';
import type { HttpResponse, Platform, SystemInfo, Timers, UploadRequest, HttpRequest } from './types.js';
import { PageStack } from './page-stack.js';
import { createFeedback } from './feedback.js';
import { createTimerGroup } from './timer-group.js';
import { createEventBus } from './event-bus.js';
import { decodeStored, encodeStored } from './storage-codec.js';
import { Z_FEEDBACK } from './layers.js';
import { closeTopLayer, onLayerOpened, openLayer } from './back-layers.js';
import { ENTRY_PAGE, HOME_PAGE, isKnownPage, pageTitle } from '../pages.js';

// The platform of the app as it runs in a phone's browser (and as an installed web app).

export const DEFAULT_TIMEOUT_MS = 60000;

export interface BrowserPlatform {
  platform: Platform;
  stack: PageStack;
  /** Opens the page named by the address bar (or the entry page) and follows the back button. */
  start(): void;
}


/** Where a popup over the page is open: a UI-kit popup, the picture viewer, or one of ours marked data-layer. */
const LAYERS = '.van-overlay, .van-popup:not(.van-toast), .van-image-preview, [data-layer]';

/** Whether a popup is open over the page (display: none and detached ones don't count). */
export function layerOpen(doc: Document): boolean {
  for (const el of doc.querySelectorAll(LAYERS)) {
    if (el.getClientRects().length > 0) return true;
  }
  return false;
}

/**
 * A toast that stays until closed gets a close mark of its own, reachable by keyboard and named
 * for a screen reader; the kit draws the toast a tick after it is asked for.
 */
function addCloseMark(doc: Document, close: () => void): void {
  setTimeout(() => {
    const el = doc.querySelector<HTMLElement>('.van-toast.q-toast--sticky:not(:has(.q-toast__close))');
    if (!el) return;
    const mark = doc.createElement('button');
    mark.type = 'button';
    mark.className = 'q-toast__close';
    mark.setAttribute('aria-label', '关闭');
    mark.setAttribute('data-testid', 'toast-close');
    mark.textContent = '✕';
    mark.addEventListener('click', close);
    el.appendChild(mark);
  }, 0);
}

export function platformFromUserAgent(ua: string, maxTouchPoints = 0): 'android' | 'ios' | 'web' {
  if (/android/i.test(ua)) return 'android';
  if (/iphone|ipad|ipod/i.test(ua)) return 'ios';
  // iPadOS reports itself as a Mac; only touch tells them apart
  if (/macintosh/i.test(ua) && maxTouchPoints > 1) return 'ios';
  return 'web';
}

/** Parses a reply body: JSON when it is JSON, otherwise the text ('' when empty). */
export function parseBody(text: string): unknown {
  if (text === '') return '';
  try {
    return JSON.parse(text);
  } catch {
    return text;
  }
}

/** session-storage key of the open pages */
export const PAGE_STACK_KEY = 'quorvi_page_stack';

interface WechatBridge {
  invoke(name: string, params: Record<string, string>, done: (res: { err_msg?: string }) => void): void;
}


const LEFT_AT_KEY = 'quorviLeftAt';

/**
 * Leaves the app for a payment page in place of the shown page's history entry, noting where
 * that entry stood: a cashier that comes back in place too leaves no page of its own in the
 * back history, and the app picks up its own entries where it left them.
 */
export function leaveForPayment(url: string, win: Window = window): void {
  try {
    const depth = (win.history.state as { quorviDepth?: unknown } | null)?.quorviDepth;
    if (typeof depth === 'number') win.sessionStorage.setItem(LEFT_AT_KEY, JSON.stringify({ depth, length: win.history.length }));
  } catch {
    // without session storage the app starts afresh on its return
  }
  win.location.replace(url);
}

/** The history state to start with: ours, or the place the app left from when it came back in place. */
function startState(win: Window): unknown {
  let left: unknown = null;
  try {
    left = JSON.parse(win.sessionStorage.getItem(LEFT_AT_KEY) ?? 'null');
    win.sessionStorage.removeItem(LEFT_AT_KEY);
  } catch {
    left = null;
  }
  const own = (win.history.state as { quorviDepth?: unknown } | null)?.quorviDepth;
  if (typeof own === 'number') return win.history.state;
  const l = left as { depth?: unknown; length?: unknown } | null;
  // only when no entry was added meanwhile does the entry stand where the app left it
  if (l && typeof l.depth === 'number' && l.length === win.history.length) return { quorviDepth: l.depth };
  return win.history.state;
}

export function createBrowserPlatform(win: Window = window): BrowserPlatform {
  const doc = win.document;

  function log(level: 'log' | 'error', where: string, ...args: unknown[]): void {
    const out = level === 'error' ? console.error : console.log;
    out(...args, `at ${where}`);
  }

  const timers: Timers = {
    setTimeout: (fn, ms) => win.setTimeout(fn, ms),
    clearTimeout: (id) => {
      if (id !== undefined && id !== null) win.clearTimeout(id);
    },
    setInterval: (fn, ms) => win.setInterval(fn, ms),
    clearInterval: (id) => {
      if (id !== undefined && id !== null) win.clearInterval(id);
    },
  };

  // the page that opened the dialog on show: back closes it while that page is shown
  let modalPage: number | undefined;
  const stack: PageStack = new PageStack({
    isKnownRoute: isKnownPage,
    defaultTitle: pageTitle,
    createTimerGroup: () => createTimerGroup(timers),
    log,
    history: {
      push: (url, state) => win.history.pushState(state, '', url),
      replace: (url, state) => win.history.replaceState(state, '', url),
      go: (delta) => win.history.go(delta),
    },
    // per browser tab: a reload or a return from a payment page reopens the pages beneath
    memory: {
      save: (pages) => win.sessionStorage.setItem(PAGE_STACK_KEY, JSON.stringify(pages)),
      load: () => JSON.parse(win.sessionStorage.getItem(PAGE_STACK_KEY) ?? 'null'),
    },
    rootBack: {
      home: HOME_PAGE,
      hint: () => feedback.showToast({ title: '再按一次退出', icon: 'none', duration: 2000 }),
      exit: (depth) => {
        // down past every entry of ours: what the user had before the app, if anything
        try {
          win.close();
        } catch {
          // a tab the user opened can't be closed by the page
        }
        win.history.go(-depth);
        // nothing before the app to go to: stay, and hear the next back again
        win.setTimeout(() => stack.rearm(), 500);
      },
      now: () => Date.now(),
    },
    closeLayer: (): boolean => (modalPage === stack.top()?.entry.id && feedback.dismissModal()) || closeTopLayer(stack.top()?.entry.id),
  });

  // the dialog (and its buttons) loads when one is first asked for: most screens open without one
  type DialogKit = typeof import('vant/es/dialog');
  let dialogKit: DialogKit | null = null;
  let dialogLoad: Promise<DialogKit> | null = null;
  /** moves on with every dialog asked for and every close: a dialog whose code came too late stays shut */
  let dialogTurn = 0;
  const loadDialog = (): Promise<DialogKit> =>
    (dialogLoad ??= Promise.all([import('vant/es/dialog'), import('vant/es/dialog/style')]).then(
      ([kit]) => (dialogKit = kit),
      (err: unknown) => {
        dialogLoad = null;
        throw err;
      },
    ));

  const feedback = createFeedback({
    toast: (spec) => {
      if (spec.type !== 'loading') announce(spec.message, doc);
      for (const el of doc.querySelectorAll('.q-toast--raised')) el.classList.remove('q-toast--raised');
      const { dismissible, ...kit } = spec;
      const toast = showToast({
        ...kit,
        zIndex: Z_FEEDBACK,
        // a toast that doesn't hold the screen lets taps through to what lies under it, and over
        // an open popup (a draw's results, the end of a game) it keeps clear of the popup's middle
        className: [spec.forbidClick ? '' : 'q-toast--passthrough', dismissible ? 'q-toast--sticky' : ''].join(' ').trim(),
        position: spec.type !== 'loading' && layerOpen(win.document) ? 'top' : 'middle',
      });
      if (dismissible) addCloseMark(doc, () => toast.close());
      return toast;
    },
    dialog: (spec) => {
      const turn = ++dialogTurn;
      return loadDialog().then(
        (kit) =>
          turn !== dialogTurn
            ? ('cancel' as const)
            : kit
            .showDialog({
              ...spec,
              zIndex: Z_FEEDBACK,
              // we settle the dialog ourselves when the back button moves the page under it
              closeOnPopstate: false,
            } as DialogOptions)
            .then(
              () => 'confirm' as const,
              () => 'cancel' as const,
            ),
        // without its code there is no dialog to answer: it counts as cancelled
        (err: unknown) => {
          log('error', __AT__, 'showModal: the dialog failed to load', err);
          return 'cancel' as const;
        },
      );
    },
    closeDialog: () => {
      dialogTurn++;
      dialogKit?.closeDialog();
    },
  });

  // a popup opening under a toast that is still showing (a draw's results after "支付成功"): the
  // toast moves up, clear of the popup's content
  onLayerOpened(() => {
    for (const el of doc.querySelectorAll('.van-toast.q-toast--passthrough')) el.classList.add('q-toast--raised');
  });

  const bus = createEventBus((event, err) => log('error', __AT__, `listener of ${event} failed`, err));

  // ---- storage ----
  // Falls back to memory when the browser refuses localStorage (private modes, quota), so the
  // session still works for this run.
  const memory = new Map<string, string>();
  let storage: Storage | null = null;
  try {
    storage = win.localStorage;
    const probe = '__quorvi_probe__';
    storage.setItem(probe, '1');
    storage.removeItem(probe);
  } catch (err) {
    storage = null;
    log('error', __AT__, 'local storage unavailable, keeping values in memory', err);
  }

  function readRaw(key: string): string | null {
    // a value that storage refused to take lives in memory and is the newer one
    if (memory.has(key)) return memory.get(key)!;
    if (storage) {
      try {
        return storage.getItem(key);
      } catch (err) {
        log('error', __AT__, 'storage read failed', key, err);
      }
    }
    return null;
  }

  // ---- network ----
  async function fetchWithTimeout(url: string, init: RequestInit, timeout: number): Promise<HttpResponse> {
    const controller = new AbortController();
    const ms = timeout > 0 ? timeout : DEFAULT_TIMEOUT_MS;
    const timer = win.setTimeout(() => controller.abort(), ms);
    try {
      const res = await win.fetch(url, { ...init, signal: controller.signal });
      const text = await res.text();
      return { statusCode: res.status, data: parseBody(text) };
    } catch (err) {
      if (controller.signal.aborted) throw new Error(`request timed out after ${ms} ms`);
      throw err;
    } finally {
      win.clearTimeout(timer);
    }
  }

  function request(req: HttpRequest): Promise<HttpResponse> {
    const init: RequestInit = { method: req.method, headers: { ...req.headers } };
    if (req.method !== 'GET' && req.data !== undefined) init.body = JSON.stringify(req.data);
    return fetchWithTimeout(req.url, init, req.timeout);
  }

  function uploadFile(req: UploadRequest): Promise<HttpResponse> {
    const form = new FormData();
    for (const [k, v] of Object.entries(req.formData ?? {})) form.append(k, v);
    form.append(req.name, req.file, req.fileName ?? (req.file instanceof File ? req.file.name : 'file'));
    // no Content-Type here: the browser writes the multipart boundary into it
    const headers: Record<string, string> = {};
    for (const [k, v] of Object.entries(req.headers ?? {})) if (k.toLowerCase() !== 'content-type') headers[k] = v;
    return fetchWithTimeout(req.url, { method: 'POST', headers, body: form }, req.timeout ?? DEFAULT_TIMEOUT_MS);
  }

  // ---- device ----
  function safeAreaInsets(): { top: number; bottom: number } {
    try {
      const probe = doc.createElement('div');
      probe.style.cssText =
        'position:fixed;visibility:hidden;pointer-events:none;left:0;top:0;' +
        'padding-top:env(safe-area-inset-top,0px);padding-bottom:env(safe-area-inset-bottom,0px)';
      doc.body.appendChild(probe);
      const cs = win.getComputedStyle(probe);
      const insets = { top: parseFloat(cs.paddingTop) || 0, bottom: parseFloat(cs.paddingBottom) || 0 };
      probe.remove();
      return insets;
    } catch {
      return { top: 0, bottom: 0 };
    }
  }

  function getSystemInfo(): SystemInfo {
    const insets = safeAreaInsets();
    return {
      platform: platformFromUserAgent(win.navigator.userAgent, win.navigator.maxTouchPoints ?? 0),
      statusBarHeight: insets.top,
      windowHeight: win.innerHeight,
      windowWidth: win.innerWidth,
      safeAreaInsetBottom: insets.bottom,
      inWechat: /MicroMessenger/i.test(win.navigator.userAgent),
    };
  }

  /** The bridge WeChat's browser puts on the page, once it is ready (it may come a moment after load). */
  function wechatBridge(): Promise<WechatBridge | null> {
    const w = win as unknown as { WeixinJSBridge?: WechatBridge };
    if (w.WeixinJSBridge) return Promise.resolve(w.WeixinJSBridge);
    return new Promise((resolve) => {
      const timer = win.setTimeout(() => resolve(null), 3000);
      doc.addEventListener(
        'WeixinJSBridgeReady',
        () => {
          win.clearTimeout(timer);
          resolve(w.WeixinJSBridge ?? null);
        },
        { once: true },
      );
    });
  }

  async function requestWechatPayment(params: Record<string, string>): Promise<'ok' | 'cancel' | 'fail'> {
    const bridge = await wechatBridge();
    if (!bridge) {
      log('error', __AT__, 'requestWechatPayment: no WeChat payment call on this page');
      return 'fail';
    }
    return new Promise((resolve) => {
      bridge.invoke('getBrandWCPayRequest', params, (res) => {
        const msg = String(res?.err_msg ?? '');
        if (msg.endsWith(':ok')) resolve('ok');
        else if (msg.endsWith(':cancel')) resolve('cancel');
        else {
          log('error', __AT__, 'requestWechatPayment: the payment call failed', msg);
          resolve('fail');
        }
      });
    });
  }

  async function setClipboardData(text: string): Promise<void> {
    try {
      await win.navigator.clipboard.writeText(text);
      return;
    } catch {
      // plain http or an older browser: fall back to a selected text area
    }
    const area = doc.createElement('textarea');
    area.value = text;
    area.setAttribute('readonly', '');
    area.style.cssText = 'position:fixed;left:-9999px;top:0;opacity:0';
    doc.body.appendChild(area);
    area.select();
    let copied = false;
    try {
      copied = doc.execCommand('copy');
    } finally {
      area.remove();
    }
    if (!copied) throw new Error('clipboard write refused');
  }

  function makePhoneCall(phoneNumber: string): void {
    const number = String(phoneNumber ?? '').trim();
    // a tel: address carries a number and dialling marks only; anything else is not a number
    if (!/^[0-9+*#()\-.,; ]{1,40}$/.test(number) || !/[0-9]/.test(number)) {
      log('error', __AT__, 'makePhoneCall: not a phone number', number);
      return;
    }
    const a = doc.createElement('a');
    a.href = `tel:${number.replace(/[^0-9+*#,;]/g, '')}`;
    a.style.display = 'none';
    doc.body.appendChild(a);
    a.click();
    a.remove();
  }

  function chooseImage(): Promise<Blob | null> {
    return new Promise((resolve) => {
      const input = doc.createElement('input');
      input.type = 'file';
      input.accept = 'image/*';
      input.style.display = 'none';
      let settled = false;
      const done = (file: Blob | null) => {
        if (settled) return;
        settled = true;
        input.remove();
        resolve(file);
      };
      input.addEventListener('change', () => done(input.files?.[0] ?? null));
      input.addEventListener('cancel', () => done(null));
      doc.body.appendChild(input);
      input.click();
    });
  }

  function previewImage(opts: { urls: string[]; current?: number }): void {
    const urls = (opts.urls ?? []).filter((u) => typeof u === 'string' && u !== '');
    if (!urls.length) return;
    const start = Math.min(Math.max(0, Math.floor(opts.current ?? 0)), urls.length - 1);
    // the viewer takes no stacking option of its own; its class lifts it over the tab bar
    // the viewer (and its swipe and image components) loads when a picture is first opened
    void Promise.all([import('vant/es/image-preview'), import('vant/es/image-preview/style')])
      .then(([viewer]) => {
        // the back key closes the viewer and leaves the page where it is
        let closed = (): void => {};
        const instance = viewer.showImagePreview({
          images: urls,
          startPosition: start,
          className: 'q-layer-feedback',
          closeOnPopstate: false,
          onClose: () => closed(),
        });
        closed = openLayer(() => instance?.close());
      })
      .catch((err: unknown) => log('error', __AT__, 'previewImage: the picture viewer failed to load', err));
  }

  function exitApp(): void {
    // A page may only close a window that a script opened; a browser tab or an installed web
    // app usually refuses, so the app goes back to its home screen instead.
    log('log', __AT__, 'exitApp: closing the window if the browser allows it');
    try {
      win.close();
    } catch {
      // ignored: checked below
    }
    win.setTimeout(() => {
      if (!win.closed) stack.reLaunch(`/${HOME_PAGE}`);
    }, 150);
  }

  const platform: Platform = {
    navigateTo: (url) => void stack.navigateTo(url),
    reLaunch: (url) => void stack.reLaunch(url),
    navigateBack: (delta) => void stack.navigateBack(delta),
    getCurrentPages: () => stack.entries(),

    setNavigationBarTitle: (title) => stack.setTitle(String(title ?? '')),
    setNavigationBarColor: (opts) => stack.setColor(opts.frontColor, opts.backgroundColor),

    showToast: feedback.showToast,
    hideToast: feedback.hideToast,
    showModal: (opts) => {
      modalPage = stack.current()?.entry.id;
      return feedback.showModal(opts);
    },
    showLoading: feedback.showLoading,
    hideLoading: feedback.hideLoading,

    getStorageSync<T = unknown>(key: string): T | '' {
      return decodeStored(readRaw(key)) as T | '';
    },
    setStorageSync(key, value) {
      if (value === undefined) {
        platform.removeStorageSync(key);
        return;
      }
      const raw = encodeStored(value);
      if (storage) {
        try {
          storage.setItem(key, raw);
          memory.delete(key);
          return;
        } catch (err) {
          log('error', __AT__, 'storage write failed, keeping the value in memory', key, err);
        }
      }
      memory.set(key, raw);
    },
    removeStorageSync(key) {
      memory.delete(key);
      try {
        storage?.removeItem(key);
      } catch (err) {
        log('error', __AT__, 'storage remove failed', key, err);
      }
    },

    request,
    uploadFile,

    now: () => Date.now(),
    timers,
    createTimerGroup: () => createTimerGroup(timers),

    on: bus.on,
    off: bus.off,
    emit: bus.emit,

    getSystemInfo,
    exitApp,
    setClipboardData,
    makePhoneCall,
    chooseImage,
    previewImage,
    requestWechatPayment,
    log,
  };

  function start(): void {
    stack.start(win.location.hash, `/${ENTRY_PAGE}`, startState(win));
    win.addEventListener('popstate', (ev) => {
      stack.onPopState(win.location.hash, ev.state);
      // a dialog of a page the back key took away goes with it
      if (modalPage !== undefined && !stack.list().some((p) => p.entry.id === modalPage)) feedback.dismissModal();
    });
  }

  return { platform, stack, start };
}
