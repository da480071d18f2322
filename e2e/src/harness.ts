import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { accessSync, constants, mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';
import { chromium, type Browser, type BrowserContext, type Page, type Route } from 'playwright-core';
import { afterEach } from 'vitest';
import { appDist, artifactsDir, repoRoot, serverEntry } from './paths.js';
import { auditContext } from './audit.js';
import { decodeStored, encodeStored } from '../../app/src/platform/storage-codec.js';
import { generateSync } from 'otplib';

export { repoRoot, artifactsDir };

// ---------------------------------------------------------------------------------------------
// Server
// ---------------------------------------------------------------------------------------------

export interface StartServerOptions {
  /** extra environment for the server; DATABASE_URL here replaces the fresh SQLite file */
  env?: Record<string, string | undefined>;
  /** an SQLite file to use (e.g. shared by two instances); default: a new file in a temp dir */
  dbPath?: string;
  /** a fixed port; default: one the system picks */
  port?: number;
  /** how long to wait for the first answer */
  startTimeoutMs?: number;
}

export interface RunningServer {
  /** http://127.0.0.1:PORT, without a trailing slash */
  url: string;
  port: number;
  /** the SQLite file in use, or '' when DATABASE_URL points elsewhere */
  dbPath: string;
  /** everything the server printed so far (stdout and stderr) */
  logs(): string;
  /** SIGTERM (its graceful shutdown), then waits for the exit; SIGKILL after 10 s */
  stop(): Promise<void>;
  /** sends a signal and answers at once (SIGKILL: a crash) */
  kill(signal: NodeJS.Signals): void;
  /** settles with the exit code (null when killed by a signal) */
  readonly exited: Promise<number | null>;
}

const running = new Set<ChildProcess>();
process.once('exit', () => {
  for (const child of running) child.kill('SIGKILL');
});

const LOG_LIMIT = 2 * 1024 * 1024;

/**
 * Starts the built server (server/dist/main.js serving app/dist) as a child process bound to
 * 127.0.0.1, with seed data on and a fresh SQLite file unless told otherwise, and resolves once
 * it answers HTTP.
 */
export async function startServer(options: StartServerOptions = {}): Promise<RunningServer> {
  const ownDir = options.dbPath || options.env?.DATABASE_URL ? '' : mkdtempSync(join(tmpdir(), 'quorvi-e2e-'));
  const dbPath = options.env?.DATABASE_URL ? '' : options.dbPath ?? join(ownDir, 'quorvi.db');
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    NODE_ENV: 'test',
    HOST: '127.0.0.1',
    PORT: String(options.port ?? 0),
    SEED: '1',
    SMS_SENDER: 'console',
    APP_DIST: appDist,
    LOG_LEVEL: 'info',
    // journeys write operator data and sessions straight into the database and look at once; the
    // server's own tests check that the caches catch up within their second
    CONTENT_REFRESH_MS: '0',
    SESSION_CACHE_MS: '0',
    // no load balancer to tell: a stop needn't wait for one to notice
    SHUTDOWN_DRAIN_MS: '0',
    DATABASE_URL: dbPath ? `file:${dbPath}` : undefined,
    ...options.env,
  };
  for (const [k, v] of Object.entries(env)) if (v === undefined) delete env[k];

  const child = spawn(process.execPath, [serverEntry], { cwd: repoRoot, env, stdio: ['ignore', 'pipe', 'pipe'] });
  running.add(child);
  let output = '';
  const append = (chunk: Buffer) => {
    output += chunk.toString('utf8');
    if (output.length > LOG_LIMIT) output = output.slice(-LOG_LIMIT);
  };
  child.stdout!.on('data', append);
  child.stderr!.on('data', append);
  const exited = new Promise<number | null>((resolveExit) => child.once('exit', (code) => resolveExit(code)));
  void exited.then(() => running.delete(child));

  const stop = async () => {
    if (child.exitCode === null && child.signalCode === null) {
      child.kill('SIGTERM');
      const timer = setTimeout(() => child.kill('SIGKILL'), 10_000);
      await exited;
      clearTimeout(timer);
    }
    if (ownDir) rmSync(ownDir, { recursive: true, force: true });
  };

  try {
    const port = await waitForPort(options.port ?? 0, () => output, exited, options.startTimeoutMs ?? 60_000);
    const url = `http://127.0.0.1:${port}`;
    await waitForAnswer(url, exited, options.startTimeoutMs ?? 60_000);
    return { url, port, dbPath, logs: () => output, stop, kill: (signal) => void child.kill(signal), exited };
  } catch (err) {
    await stop();
    throw new Error(`${(err as Error).message}\n--- server output ---\n${output.slice(-8000)}`);
  }
}

async function waitForPort(
  fixed: number,
  output: () => string,
  exited: Promise<number | null>,
  timeoutMs: number,
): Promise<number> {
  if (fixed) return fixed;
  const deadline = Date.now() + timeoutMs;
  let gone = false;
  void exited.then(() => (gone = true));
  while (Date.now() < deadline) {
    // Both the server's own start-up line and the framework's "listening" log carry the address.
    const m = /http:\/\/(?:127\.0\.0\.1|localhost|\[::1\]):(\d+)/.exec(output());
    if (m) return Number(m[1]);
    if (gone) throw new Error('server exited before it listened');
    await sleep(50);
  }
  throw new Error(`server did not report its address within ${timeoutMs} ms`);
}

async function waitForAnswer(url: string, exited: Promise<number | null>, timeoutMs: number): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  let gone = false;
  void exited.then(() => (gone = true));
  while (Date.now() < deadline) {
    if (gone) throw new Error('server exited during start-up');
    try {
      const res = await fetch(`${url}/`, { signal: AbortSignal.timeout(2000) });
      await res.arrayBuffer();
      return;
    } catch {
      await sleep(100);
    }
  }
  throw new Error(`server at ${url} did not answer within ${timeoutMs} ms`);
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

// ---------------------------------------------------------------------------------------------
// API helpers
// ---------------------------------------------------------------------------------------------

export interface Envelope<T = any> {
  code: number;
  msg: string;
  data: T;
}

/** One JSON call to the server; the reply's envelope and HTTP status, without throwing on 4xx. */
export async function api<T = any>(
  url: string,
  path: string,
  init: { method?: string; body?: unknown; token?: string; headers?: Record<string, string> } = {},
): Promise<Envelope<T> & { status: number }> {
  const headers: Record<string, string> = { ...init.headers };
  if (init.body !== undefined) headers['content-type'] = 'application/json';
  if (init.token) headers.authorization = `Bearer ${init.token}`;
  const res = await fetch(`${url}${path}`, {
    method: init.method ?? (init.body === undefined ? 'GET' : 'POST'),
    headers,
    body: init.body === undefined ? undefined : JSON.stringify(init.body),
    signal: AbortSignal.timeout(15_000),
  });
  const text = await res.text();
  let parsed: Envelope<T>;
  try {
    parsed = JSON.parse(text) as Envelope<T>;
  } catch {
    throw new Error(`${path} answered HTTP ${res.status} with non-JSON: ${text.slice(0, 200)}`);
  }
  return { ...parsed, status: res.status };
}

/** The last login code sent to a phone, read from the development-only route. */
export async function readSmsCode(url: string, phone: string): Promise<string> {
  const reply = await api<unknown>(url, `/dev/sms/last?phone=${encodeURIComponent(phone)}`);
  if (reply.code !== 200) throw new Error(`no SMS code for ${phone}: ${reply.status} ${reply.code} ${reply.msg}`);
  const data = reply.data as { code?: unknown } | string | null;
  const code = typeof data === 'string' ? data : data?.code;
  if (typeof code !== 'string' || !/^\d{6}$/.test(code)) {
    throw new Error(`unexpected SMS reply for ${phone}: ${JSON.stringify(reply.data)}`);
  }
  return code;
}

export interface SignedIn {
  token: string;
  userInfo: Record<string, unknown> & { id: number };
}

/** A birth date of an adult, stated for journeys' users so the age rules let them pay. */
export const ADULT_BIRTHDAY = '1990-01-01';

export interface SignInOptions {
  /** stated after sign-in when the account has none yet; null: leave it unstated */
  birthday?: string | null;
}

/** Signs a phone in the way the app does: send a code, read it, log in. */
export async function signInByApi(url: string, phone: string, options: SignInOptions = {}): Promise<SignedIn> {
  const sent = await api(url, '/app/auth/send-code', { body: { phone } });
  if (sent.code !== 200) throw new Error(`send-code for ${phone} failed: ${sent.status} ${sent.code} ${sent.msg}`);
  const code = await readSmsCode(url, phone);
  const login = await api<SignedIn>(url, '/app/auth/login', { body: { phone, code } });
  if (login.code !== 200 || !login.data?.token) {
    throw new Error(`login for ${phone} failed: ${login.status} ${login.code} ${login.msg}`);
  }
  const birthday = options.birthday === undefined ? ADULT_BIRTHDAY : options.birthday;
  if (birthday !== null && !login.data.userInfo.birthday) {
    const stated = await api(url, '/app/limits/birthday', { token: login.data.token, body: { birthday } });
    if (stated.code !== 200) throw new Error(`stating the birth date of ${phone} failed: ${stated.code} ${stated.msg}`);
    login.data.userInfo.birthday = birthday;
  }
  return { token: login.data.token, userInfo: login.data.userInfo };
}

/**
 * Writes app storage entries encoded exactly as the app's own storage writes them, so the app
 * reads them back as if it had stored them itself.
 */
export async function setAppStorage(page: Page, url: string, values: Record<string, unknown>): Promise<void> {
  await openSameOriginBlank(page, url);
  await page.evaluate(
    (entries) => {
      for (const [k, v] of entries) localStorage.setItem(k, v);
    },
    Object.entries(values).map(([k, v]) => [k, encodeStored(v)] as [string, string]),
  );
}

/** Reads one app storage entry as the app reads it ('' when absent). */
export async function getAppStorage(page: Page, key: string): Promise<unknown> {
  return decodeStored(await page.evaluate((k) => localStorage.getItem(k), key));
}

/**
 * Signs in through the API and leaves the session where the app's session store keeps it (the
 * token as text, the user record as JSON text), so the next navigation opens the app signed in.
 */
export async function signInInPage(page: Page, url: string, phone: string, options: SignInOptions = {}): Promise<SignedIn> {
  const session = await signInByApi(url, phone, options);
  await setAppStorage(page, url, { token: session.token, userInfo: JSON.stringify(session.userInfo) });
  return session;
}

/** A same-origin page that runs none of the app, so storage can be set before the app starts. */
async function openSameOriginBlank(page: Page, url: string): Promise<void> {
  if (page.url().startsWith(url)) return;
  await page.goto(`${url}/app/__blank__`);
}

/** The address of one of the app's pages, e.g. appUrl(url, 'pages/index/index', { id: 3 }). */
export function appUrl(url: string, pagePath = '', query: Record<string, string | number> = {}): string {
  if (!pagePath) return `${url}/`;
  const qs = new URLSearchParams(Object.entries(query).map(([k, v]) => [k, String(v)])).toString();
  return `${url}/#/${pagePath.replace(/^\/+/, '')}${qs ? `?${qs}` : ''}`;
}

// ---------------------------------------------------------------------------------------------
// Browser
// ---------------------------------------------------------------------------------------------

export const VIEWPORT = { width: 390, height: 844 };
export const PHONE_USER_AGENT =
  'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/130.0.0.0 Mobile Safari/537.36';

/** Chromium to drive: CHROMIUM_PATH, else chromium / chromium-browser on PATH, else Debian's path. */
export function chromiumPath(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    for (const name of ['chromium', 'chromium-browser']) {
      const candidate = join(dir, name);
      try {
        accessSync(candidate, constants.X_OK);
        return candidate;
      } catch {
        /* not here */
      }
    }
  }
  return '/usr/bin/chromium';
}

export interface AppPage {
  page: Page;
  /** console errors and uncaught exceptions seen on this page */
  errors: string[];
}

export interface PhoneBrowser {
  browser: Browser;
  context: BrowserContext;
  /** a new tab in the phone context that records console errors */
  newPage(): Promise<AppPage>;
  close(): Promise<void>;
}

/**
 * Headless Chromium with one phone-shaped context (390×844, touch, 2× pixels). The app's service
 * worker is blocked unless asked for: a journey sees every request it routes or counts, and only
 * the offline journeys run the app as installed.
 */
export async function openBrowser(options: { serviceWorkers?: 'allow' | 'block' } = {}): Promise<PhoneBrowser> {
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--disable-dev-shm-usage',
      ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
    ],
  });
  const context = await browser.newContext({
    viewport: VIEWPORT,
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    userAgent: PHONE_USER_AGENT,
    locale: 'zh-CN',
    timezoneId: 'Asia/Shanghai',
    serviceWorkers: options.serviceWorkers ?? 'block',
  });
  auditContext(context);
  return {
    browser,
    context,
    async newPage() {
      const page = await context.newPage();
      const errors: string[] = [];
      page.on('console', (msg) => {
        if (msg.type() === 'error') errors.push(msg.text());
      });
      page.on('pageerror', (err) => errors.push(`uncaught: ${err.message}`));
      return { page, errors };
    },
    async close() {
      await context.close().catch(() => {});
      await browser.close().catch(() => {});
    },
  };
}

/** A file name from a test name: letters, digits, CJK, dot, dash and underscore kept. */
export function artifactName(name: string): string {
  return name.replace(/[^\p{L}\p{N}._-]+/gu, '_').replace(/^_+|_+$/g, '').slice(0, 120) || 'test';
}

/** Saves e2e/artifacts/<name>.png. */
export async function saveScreenshot(page: Page, name: string): Promise<string> {
  mkdirSync(artifactsDir, { recursive: true });
  const path = join(artifactsDir, `${artifactName(name)}.png`);
  await page.screenshot({ path, fullPage: true, timeout: 10_000 });
  return path;
}

/** Runs a journey; if it throws, the page as it was is saved to e2e/artifacts/<name>.png. */
export async function withScreenshotOnFailure<T>(page: Page, name: string, fn: () => Promise<T>): Promise<T> {
  try {
    return await fn();
  } catch (err) {
    try {
      const path = await saveScreenshot(page, name);
      if (err instanceof Error) err.message += `\n(screenshot: ${path})`;
    } catch {
      /* the page may already be gone; the original failure matters more */
    }
    throw err;
  }
}

/**
 * The same as a vitest hook: call once in a describe block; after each failed test the page
 * the callback names (if any) is saved under the test's full name.
 */
export function screenshotOnFailure(currentPage: () => Page | undefined): void {
  afterEach(async (ctx) => {
    const page = currentPage();
    if (ctx.task.result?.state !== 'fail' || !page || page.isClosed()) return;
    const names: string[] = [];
    for (let t: { name: string; suite?: unknown } | undefined = ctx.task; t; t = t.suite as typeof t) {
      if (t.name) names.unshift(t.name);
    }
    await saveScreenshot(page, names.join(' ')).catch(() => {});
  });
}

/**
 * The JSON body of the next reply to a path, read on its way to the page. A reply after which
 * the page navigates at once (to a payment cashier) can no longer be read from the browser once
 * the page has left, so it is taken here before the page sees it. Set up before the action.
 */
export async function captureJson<T = any>(page: Page, path: (pathname: string) => boolean): Promise<{ reply: Promise<T> }> {
  let resolve!: (body: T) => void;
  let reject!: (err: unknown) => void;
  const reply = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  const match = (url: URL) => path(url.pathname);
  let taken = false;
  const handler = async (route: Route) => {
    // only the first reply is taken; later ones pass as they are
    if (taken) return route.fallback();
    taken = true;
    try {
      const response = await route.fetch();
      const body = (await response.json()) as T;
      await route.fulfill({ response, json: body });
      resolve(body);
    } catch (err) {
      reject(err);
    }
  };
  await page.route(match, handler);
  return { reply };
}

/** A port nobody listens on right now, so a server's public address can name it before it starts. */
export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as { port: number };
      probe.close(() => resolve(port));
    });
  });
}

/** Closes the operator's popup notice when the screen shows one. */
export async function dismissNotice(page: Page): Promise<void> {
  const ok = page.getByRole('button', { name: '我知道了' });
  try {
    await ok.waitFor({ state: 'visible', timeout: 2000 });
    await ok.click();
  } catch {
    // no notice on this screen
  }
}

// ---------------------------------------------------------------------------------------------
// Operator console
// ---------------------------------------------------------------------------------------------

export interface ConsoleOperator {
  username: string;
  password: string;
  roles: string[];
  /** what the account-creating command printed (e.g. an authenticator secret) */
  output: string;
  /** the authenticator secret the command printed, for roles that sign in with a one-time code; null otherwise */
  totpSecret: string | null;
  /** the last 30-second step a code was used for: the server refuses a code twice */
  lastStep?: number;
}

/** Runs a few lines of the server's own code (TypeScript, ES module) against a journey's SQLite file, as QUORVI_DB. */
export function serverScript(dbPath: string, code: string): void {
  const run = spawnSync(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', code], {
    cwd: join(repoRoot, 'server'),
    env: { ...process.env, QUORVI_DB: `file:${dbPath}` },
    encoding: 'utf8',
  });
  if (run.status !== 0) throw new Error(`server script failed: ${run.stderr}`);
}

/** Makes an operator account with the server's own command, on the server's SQLite file. */
export function createOperator(server: RunningServer, username: string, roles: string[], password = 'Console-e2e-2026!'): ConsoleOperator {
  if (!server.dbPath) throw new Error('createOperator needs a server on its own SQLite file');
  const made = spawnSync(process.execPath, [join(repoRoot, 'server/dist/scripts/admin-create.js'), '--username', username, '--roles', roles.join(',')], {
    cwd: repoRoot,
    env: { ...process.env, DATABASE_URL: `file:${server.dbPath}` },
    input: `${password}\n`,
    encoding: 'utf8',
  });
  if (made.status !== 0) throw new Error(`admin-create failed: ${made.stderr}`);
  const totpSecret = /密钥: ([A-Z2-7]+)/.exec(made.stdout)?.[1] ?? null;
  return { username, password, roles, output: made.stdout, totpSecret };
}

/**
 * The code the operator's authenticator shows, never one already used: when this step's code has
 * been used, the next step's (the server takes one step ahead), or it waits for a fresh step.
 */
export async function operatorCode(operator: ConsoleOperator): Promise<string> {
  if (!operator.totpSecret) throw new Error(`${operator.username} signs in without a one-time code`);
  for (;;) {
    const now = Math.floor(Date.now() / 30_000);
    const step = operator.lastStep === undefined ? now : Math.max(now, operator.lastStep + 1);
    if (step <= now + 1) {
      operator.lastStep = step;
      return generateSync({ secret: operator.totpSecret, epoch: step * 30 });
    }
    await new Promise((r) => setTimeout(r, (now + 1) * 30_000 - Date.now() + 50));
  }
}

/** Signs an operator in through the API (the one-time code included); answers the session token. */
export async function operatorToken(server: RunningServer, operator: ConsoleOperator): Promise<string> {
  const otp = operator.totpSecret ? await operatorCode(operator) : undefined;
  const r = await api<{ token: string }>(server.url, '/admin/auth/login', { body: { username: operator.username, password: operator.password, otp } });
  if (r.code !== 200) throw new Error(`operator sign-in failed: ${r.code} ${r.msg}`);
  return r.data.token;
}

export interface ConsolePageOptions {
  /** default 1440×900, the size operators work at */
  viewport?: { width: number; height: number };
  /** the browser's own time zone; the console shows Shanghai time whatever it is */
  timezoneId?: string;
}

/** A desktop-sized tab (1440×900 unless told), the size operators work at. */
export async function openConsolePage(browser: Browser, options: ConsolePageOptions = {}): Promise<Page> {
  const context = await browser.newContext({ viewport: options.viewport ?? { width: 1440, height: 900 }, locale: 'zh-CN', timezoneId: options.timezoneId ?? 'Asia/Shanghai' });
  auditContext(context);
  return context.newPage();
}

/** Signs an operator in through the console's own sign-in screen and waits for the dashboard. */
export async function signInConsole(page: Page, server: RunningServer, operator: ConsoleOperator): Promise<void> {
  await page.goto(`${server.url}/console/`);
  await page.getByTestId('login-username').fill(operator.username);
  await page.getByTestId('login-password').fill(operator.password);
  await page.getByTestId('login-submit').click();
  if (operator.totpSecret) {
    // the console asks for the code once the password is right
    await page.getByTestId('login-otp').waitFor();
    await page.getByTestId('login-otp').fill(await operatorCode(operator));
    await page.getByTestId('login-submit').click();
  }
  await page.getByTestId('pending-shipments').waitFor();
}
