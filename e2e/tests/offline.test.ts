import { cpSync, mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import { spawnSync } from 'node:child_process';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import {
  PHONE_USER_AGENT,
  VIEWPORT,
  appUrl,
  openBrowser,
  repoRoot,
  saveScreenshot,
  startServer,
  withScreenshotOnFailure,
  type PhoneBrowser,
  type RunningServer,
} from '../src/harness.js';
import { appDist } from '../src/paths.js';

// The app installed and offline: the service worker keeps the app shell, a reload without a
// network opens the app's own offline screen (and the screen comes back with the network), the
// manifest passes Chromium's installability check, and a deployment that replaces every hashed
// file doesn't break a tab that is open: it keeps its files and offers the new version.

/** A second build of the app, as a deployment would bring: every hashed file named anew. */
function buildAnother(id: string): string {
  const out = mkdtempSync(join(tmpdir(), 'quorvi-build-'));
  const r = spawnSync(process.execPath, [join(repoRoot, 'node_modules/vite/bin/vite.js'), 'build', '--outDir', out, '--emptyOutDir'], {
    cwd: join(repoRoot, 'app'),
    env: { ...process.env, BUILD_ID: id },
    encoding: 'utf8',
    timeout: 120_000,
  });
  if (r.status !== 0) throw new Error(`build failed: ${r.stderr || r.stdout}`);
  return out;
}

/** Puts one build's files where the server serves them, as a deployment does (the old ones gone). */
function deploy(from: string, to: string): void {
  for (const name of readdirSync(to)) rmSync(join(to, name), { recursive: true, force: true });
  cpSync(from, to, { recursive: true });
}

const entryOf = (dir: string) => /src="(\/assets\/index-[^"]+\.js)"/.exec(readFileSync(join(dir, 'index.html'), 'utf8'))![1]!;

async function controlled(page: Page): Promise<void> {
  await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
  // the first visit installs the worker; from the next load on it serves the page
  if (!(await page.evaluate(() => !!navigator.serviceWorker.controller))) await page.reload();
  await expect.poll(() => page.evaluate(() => !!navigator.serviceWorker.controller)).toBe(true);
}

async function waitForRoute(page: Page, route: string): Promise<void> {
  await page.locator(`section.q-page[data-route="${route}"]:visible`).waitFor({ state: 'visible', timeout: 10_000 });
}

describe('installable and offline', () => {
  let server: RunningServer;
  let phone: PhoneBrowser;
  let served: string;

  beforeAll(async () => {
    served = mkdtempSync(join(tmpdir(), 'quorvi-dist-'));
    cpSync(appDist, served, { recursive: true });
    server = await startServer({ env: { APP_DIST: served } });
    phone = await openBrowser({ serviceWorkers: 'allow' });
  });
  afterAll(async () => {
    await phone?.close();
    await server?.stop();
    rmSync(served, { recursive: true, force: true });
  });

  it('passes the installability check with PNG icons and the served theme’s colours', async () => {
    const { page } = await phone.newPage();
    await page.goto(appUrl(server.url, 'pages/index/index'));
    await controlled(page);
    const cdp = await page.context().newCDPSession(page);
    const { installabilityErrors } = (await cdp.send('Page.getInstallabilityErrors')) as { installabilityErrors: { errorId: string }[] };
    // a test browser's profile is a private one, where Chromium installs nothing; every other check passes
    expect(installabilityErrors.filter((e) => e.errorId !== 'in-incognito')).toEqual([]);
    const manifest = await (await fetch(`${server.url}/manifest.webmanifest`)).json();
    const theme = (await (await fetch(`${server.url}/app/admin/style`)).json()) as { data: { configValue: { theme: { colors: any } } } };
    expect(manifest).toMatchObject({
      start_url: '/',
      display: 'standalone',
      theme_color: theme.data.configValue.theme.colors.primary['600'],
      background_color: theme.data.configValue.theme.colors.background.primary,
    });
    const icons = manifest.icons as { src: string; sizes: string; type: string; purpose: string }[];
    expect(icons.map((i) => `${i.sizes} ${i.purpose}`).sort()).toEqual(['192x192 any', '512x512 any', '512x512 maskable']);
    for (const icon of [...icons.map((i) => i.src), '/static/icons/apple-touch-icon.png']) {
      const res = await fetch(`${server.url}${icon}`);
      expect([icon, res.status, res.headers.get('content-type')]).toEqual([icon, 200, 'image/png']);
    }
    expect(await page.locator('link[rel="apple-touch-icon"]').getAttribute('href')).toBe('/static/icons/apple-touch-icon.png');
    await cdp.detach();
    await page.close();
  });

  it('a reload offline shows the app’s offline screen, and the screen comes back with the network; no API reply is cached', async () => {
    const { page, errors } = await phone.newPage();
    await withScreenshotOnFailure(page, 'offline reload', async () => {
      await page.goto(appUrl(server.url, 'pages/market/index'));
      await controlled(page);
      await waitForRoute(page, 'pages/market/index');
      await phone.context.setOffline(true);
      await page.reload();
      await page.getByTestId('offline-screen').waitFor({ timeout: 10_000 });
      expect(await page.getByTestId('offline-screen').textContent()).toContain('网络连接失败');
      await saveScreenshot(page, 'offline-screen-390');
      await page.setViewportSize({ width: 360, height: 640 });
      await saveScreenshot(page, 'offline-screen-360');
      await page.setViewportSize(VIEWPORT);
      // 重试 while still offline: the same screen again, not the browser's error page
      await page.getByTestId('offline-retry').click();
      await page.getByTestId('offline-screen').waitFor({ timeout: 10_000 });
      await phone.context.setOffline(false);
      await expect.poll(() => page.getByTestId('offline-screen').count(), { timeout: 10_000 }).toBe(0);
      await waitForRoute(page, 'pages/market/index');
      const cached = await page.evaluate(async () => {
        const urls: string[] = [];
        for (const name of await caches.keys()) for (const req of await (await caches.open(name)).keys()) urls.push(new URL(req.url).pathname);
        return urls;
      });
      expect(cached.length).toBeGreaterThan(10);
      expect(cached.filter((u) => /^\/(app|api|pay|admin|uploads)\//.test(u))).toEqual([]);
      // what failed offline is logged as such; nothing else went wrong
      expect(errors.filter((e) => !/Failed to fetch|failed: no reply|Failed to load resource|net::/.test(e))).toEqual([]);
    });
    await phone.context.setOffline(false);
    await page.close();
  });

  it('a deployment’s new files break no open tab: it runs on its own, then takes the new version when asked', async () => {
    const first = mkdtempSync(join(tmpdir(), 'quorvi-v1-'));
    cpSync(served, first, { recursive: true });
    const second = buildAnother('second');
    expect(entryOf(second)).not.toBe(entryOf(first));
    const { page, errors } = await phone.newPage();
    try {
      await withScreenshotOnFailure(page, 'deployment open tab', async () => {
        await page.goto(appUrl(server.url, 'pages/index/index'));
        await controlled(page);
        await waitForRoute(page, 'pages/index/index');
        deploy(second, served);
        // a screen whose files this tab has not loaded yet: the old files are gone from the server
        await page.evaluate(() => {
          location.hash = '#/pages/user/index';
        });
        await waitForRoute(page, 'pages/user/index');
        // the new worker is found and waits for the user's word
        await page.evaluate(() => navigator.serviceWorker.getRegistration().then((r) => r?.update()));
        await page.getByTestId('update-bar').waitFor({ timeout: 15_000 });
        expect(await page.getByTestId('update-bar').textContent()).toBe('发现新版本，点击更新');
        await saveScreenshot(page, 'update-bar-390');
        await page.getByTestId('update-bar').click();
        await expect.poll(() => page.evaluate(() => document.querySelector('script[type="module"][src*="/assets/index-"]')?.getAttribute('src')), { timeout: 15_000 }).toBe(entryOf(second));
        await waitForRoute(page, 'pages/user/index');
        expect(errors.filter((e) => !/Failed to load resource/.test(e))).toEqual([]);
      });
    } finally {
      await page.close();
    }

    // without a worker (blocked): a missing file after a deployment reloads the page once, onto the new files
    const bare: BrowserContext = await phone.browser.newContext({ viewport: VIEWPORT, isMobile: true, hasTouch: true, userAgent: PHONE_USER_AGENT, locale: 'zh-CN', serviceWorkers: 'block' });
    try {
      const tab = await bare.newPage();
      await withScreenshotOnFailure(tab, 'deployment without worker', async () => {
        await tab.goto(appUrl(server.url, 'pages/index/index'));
        await waitForRoute(tab, 'pages/index/index');
        const before = await tab.evaluate(() => document.querySelector('script[type="module"][src*="/assets/index-"]')?.getAttribute('src'));
        expect(before).toBe(entryOf(second));
        deploy(first, served);
        await tab.evaluate(() => {
          location.hash = '#/pages/user/index';
        });
        await expect.poll(() => tab.evaluate(() => document.querySelector('script[type="module"][src*="/assets/index-"]')?.getAttribute('src')), { timeout: 15_000 }).toBe(entryOf(first));
        await waitForRoute(tab, 'pages/user/index');
      });
    } finally {
      await bare.close();
      rmSync(first, { recursive: true, force: true });
      rmSync(second, { recursive: true, force: true });
    }
  });
});
