// The app's view of the device and the browser. Screens and modules reach all of it through
// `platform` (./index.ts), so that tests can swap in a fake one (app/test/fake-platform.ts).

export type Query = Record<string, string>;

export interface PageEntry {
  /** registry path without the leading "/", e.g. "pages/wallet/index" */
  route: string;
  query: Query;
  /** unique per opened page */
  id: number;
}

export interface ToastOptions {
  title: string;
  icon?: 'success' | 'error' | 'loading' | 'none';
  /** ms; the platform default (1500) when absent */
  duration?: number;
  mask?: boolean;
  /**
   * The toast is the only place the message is written (a server's refusal, a lost connection):
   * it stays until the user closes it, or until the next toast takes its place.
   */
  persist?: boolean;
}

export interface ModalOptions {
  title?: string;
  content?: string;
  confirmText?: string;
  cancelText?: string;
  confirmColor?: string;
  cancelColor?: string;
  /** default true */
  showCancel?: boolean;
}

export interface ModalResult {
  confirm: boolean;
  cancel: boolean;
}

export interface HttpRequest {
  url: string;
  method: 'GET' | 'POST' | 'PUT' | 'DELETE';
  headers: Record<string, string>;
  /** JSON body for POST/PUT/DELETE; GET carries its parameters in the url */
  data?: unknown;
  timeout: number;
}

export interface HttpResponse {
  statusCode: number;
  /** the body parsed as JSON when it is JSON, otherwise its text ('' when empty) */
  data: unknown;
}

export interface UploadRequest {
  url: string;
  file: Blob;
  fileName?: string;
  /** multipart field name of the file */
  name: string;
  headers?: Record<string, string>;
  formData?: Record<string, string>;
  timeout?: number;
}

export interface SystemInfo {
  /** 'android' | 'ios' | 'web' */
  platform: string;
  statusBarHeight: number;
  windowHeight: number;
  windowWidth: number;
  safeAreaInsetBottom: number;
  /** the page is open in WeChat's own browser (which pays WeChat Pay through its own payment call) */
  inWechat?: boolean;
}

export type TimerId = number;

export interface Timers {
  setTimeout(fn: () => void, ms: number): TimerId;
  clearTimeout(id: TimerId | undefined | null): void;
  setInterval(fn: () => void, ms: number): TimerId;
  clearInterval(id: TimerId | undefined | null): void;
}

/** Timers that all end together (with their page): see usePageTimers in ./lifecycle.ts. */
export interface TimerGroup extends Timers {
  clearAll(): void;
}

export interface Platform {
  // page stack
  navigateTo(url: string): void;
  reLaunch(url: string): void;
  navigateBack(delta?: number): void;
  getCurrentPages(): PageEntry[];

  // navigation bar of the current page
  setNavigationBarTitle(title: string): void;
  setNavigationBarColor(opts: { frontColor: string; backgroundColor: string }): void;

  // feedback
  showToast(opts: ToastOptions): void;
  hideToast(): void;
  showModal(opts: ModalOptions): Promise<ModalResult>;
  showLoading(title?: string): void;
  hideLoading(): void;

  // synchronous local storage; structured values are kept as JSON. Absent keys read as ''.
  getStorageSync<T = unknown>(key: string): T | '';
  setStorageSync(key: string, value: unknown): void;
  removeStorageSync(key: string): void;

  // network: request rejects only on transport failure (no reply, time-out)
  request(req: HttpRequest): Promise<HttpResponse>;
  uploadFile(req: UploadRequest): Promise<HttpResponse>;

  // time
  now(): number;
  timers: Timers;
  createTimerGroup(): TimerGroup;

  // app-wide events
  on(event: string, fn: (...args: unknown[]) => void): void;
  off(event: string, fn: (...args: unknown[]) => void): void;
  emit(event: string, ...args: unknown[]): void;

  // device
  getSystemInfo(): SystemInfo;
  exitApp(): void;
  setClipboardData(text: string): Promise<void>;
  makePhoneCall(phoneNumber: string): void;
  chooseImage(): Promise<Blob | null>;
  previewImage(opts: { urls: string[]; current?: number }): void;
  /**
   * WeChat's browser's own payment call with the parameters the server signed; answers how the
   * payer left it (`fail` also where there is no such call).
   */
  requestWechatPayment(params: Record<string, string>): Promise<'ok' | 'cancel' | 'fail'>;

  /** developer log; never shown. `where` is "module/path:line". */
  log(level: 'log' | 'error', where: string, ...args: unknown[]): void;
}
