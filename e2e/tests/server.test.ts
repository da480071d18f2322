/*
 * Checks a running server from two sides: plain HTTP requests for the page, its assets and the
 * API, then a phone-sized browser that loads the app with and without a stored session. Each block
 * starts its own server and stops it at the end.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  api,
  getAppStorage,
  openBrowser,
  signInInPage,
  startServer,
  withScreenshotOnFailure,
  type PhoneBrowser,
  type RunningServer,
} from '../src/harness.js';

describe('the built server', () => {
  let server: RunningServer;
  beforeAll(async () => {
    server = await startServer();
  });
  afterAll(async () => {
    // Optional, because a failed start leaves the variable unset and the clean-up must not hide
    // that error.
    await server?.stop();
  });

  it('serves the app at / without caching the page itself', async () => {
    const res = await fetch(`${server.url}/`);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toMatch(/text\/html/);
    // The page names its assets by hash, so a stale copy would keep pointing at files of an
    // earlier build.
    expect(res.headers.get('cache-control')).toMatch(/no-cache/);
    const html = await res.text();
    expect(html).toContain('<div id="app">');
    // The page must point at built, hashed assets, not at the sources.
    const script = /<script[^>]+src="([^"]+\.js)"/.exec(html)?.[1];
    // A page without a matching script tag yields undefined and fails here too.
    expect(script).toMatch(/^\/assets\//);
    const asset = await fetch(`${server.url}${script}`);
    expect(asset.status).toBe(200);
    // 365 days × 86,400 seconds. So long a life works because changed content gets a new file
    // name.
    expect(asset.headers.get('cache-control')).toMatch(/max-age=31536000/);
  });

  it('answers the seeded rooms of a game mode', async () => {
    const reply = await api(server.url, '/app/game/activities?gameType=duidui');
    expect(reply.status).toBe(200);
    expect(reply.code).toBe(200);
    // The total and the returned page are checked apart; lower bounds let the seed grow.
    expect(reply.data.total).toBeGreaterThanOrEqual(4);
    expect(reply.data.list.length).toBeGreaterThanOrEqual(4);
    for (const room of reply.data.list) {
      expect(room).toMatchObject({ gameType: 'duidui', name: expect.any(String) });
      expect(room.id).toBeTruthy();
    }
    // A cover named by a room is served by the app itself.
    const cover = reply.data.list[0].coverUrl || reply.data.list[0].imageUrl;
    // A leading slash is needed to join the path to the server's address below; a full http
    // address would fail.
    expect(cover).toMatch(/^\//);
    expect((await fetch(`${server.url}${cover}`)).status).toBe(200);
  });

  it('answers an unknown API path with the 404 envelope', async () => {
    const reply = await api(server.url, '/app/no/such/thing');
    // The HTTP status and the code in the body must agree.
    expect(reply).toMatchObject({ status: 404, code: 404 });
  });
});

describe('the phone browser', () => {
  let server: RunningServer;
  let phone: PhoneBrowser;
  beforeAll(async () => {
    server = await startServer();
    phone = await openBrowser();
  });
  afterAll(async () => {
    await phone?.close();
    await server?.stop();
  });

  it('opens the app at a phone viewport without uncaught errors', async () => {
    const { page, errors } = await phone.newPage();
    await withScreenshotOnFailure(page, 'phone browser opens the app', async () => {
      await page.goto(`${server.url}/`);
      // The served page holds an empty #app, so a child element means the script has mounted the
      // app.
      await page.waitForFunction(() => (document.querySelector('#app')?.childElementCount ?? 0) > 0);
      expect(await page.evaluate(() => [window.innerWidth, window.innerHeight])).toEqual([390, 844]);
      expect(await page.evaluate(() => navigator.maxTouchPoints)).toBeGreaterThan(0);
      // Other logged messages are tolerated; just the entries marked as uncaught fail the test.
      expect(errors.filter((e) => e.startsWith('uncaught:'))).toEqual([]);
    });
  });

  it('starts signed in after signInInPage: the app sends the stored token with its requests', async () => {
    const { page } = await phone.newPage();
    await withScreenshotOnFailure(page, 'phone browser starts signed in', async () => {
      const session = await signInInPage(page, server.url, '13600000001');
      expect(await getAppStorage(page, 'token')).toBe(session.token);
      expect(JSON.parse(String(await getAppStorage(page, 'userInfo')))).toMatchObject({ id: session.userInfo.id });
      // Listening must begin before the navigation, or the first API request could pass unseen.
      // Assets live under /assets/ and don't match.
      const apiCall = page.waitForRequest((r) => new URL(r.url()).pathname.startsWith('/app/'));
      await page.goto(`${server.url}/`);
      // Playwright gives header names in lower case.
      expect((await apiCall).headers().authorization).toBe(`Bearer ${session.token}`);
    });
  });
});
