import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chromium, type Browser } from 'playwright-core';
import {
  api,
  chromiumPath,
  createOperator,
  openConsolePage,
  operatorToken,
  signInByApi,
  signInConsole,
  startServer,
  withScreenshotOnFailure,
  type ConsoleOperator,
  type RunningServer,
} from '../src/harness.js';

// The console's address decides its screen: a link opens the screen it names, the browser's back
// goes back, a screen the operator's roles lack says so, and a change of roles by an admin reaches
// a console already open at its next call.

describe('console: the address and the roles decide the screen', () => {
  let server: RunningServer;
  let browser: Browser;
  let ops: ConsoleOperator;
  let admin: ConsoleOperator;

  beforeAll(async () => {
    server = await startServer();
    ops = createOperator(server, 'e2e-nav-ops', ['operations', 'support']);
    admin = createOperator(server, 'e2e-nav-admin', ['admin']);
    browser = await chromium.launch({ executablePath: chromiumPath(), headless: true, args: process.getuid?.() === 0 ? ['--no-sandbox'] : [] });
  });
  afterAll(async () => {
    await browser?.close();
    await server?.stop();
  });

  it('follows deep links and back, says when a screen is not the role’s, and rebuilds the menu when roles change', async () => {
    const page = await openConsolePage(browser, { timezoneId: 'UTC' });
    await withScreenshotOnFailure(page, 'console navigation', async () => {
      // a user asks to leave: support's menu shows the request waiting
      const leaving = await signInByApi(server.url, '13700137031');
      expect((await api(server.url, '/app/user/deletion-request', { token: leaving.token, body: {} })).code).toBe(200);
      await signInConsole(page, server, ops);
      await expect.poll(() => page.getByTestId('badge-users').textContent()).toBe('1');
      expect(await page.getByTestId('badge-delivery').count()).toBe(0);
      const heading = page.locator('.c-header h1');

      // menu → address, back → the screen before
      await page.getByTestId('menu-products').click();
      await expect.poll(() => page.url()).toMatch(/#\/products$/);
      await page.getByTestId('menu-theme').click();
      await expect.poll(() => heading.textContent()).toBe('主题');
      await page.goBack();
      await expect.poll(() => page.url()).toMatch(/#\/products$/);
      await expect.poll(() => heading.textContent()).toBe('商品');

      // a deep link to a screen of another role: said so, not swapped for another screen
      await page.goto(`${server.url}/console/#/recharge`);
      await page.getByTestId('screen-forbidden').waitFor();
      expect(await page.getByTestId('screen-forbidden').textContent()).toContain('没有「充值套餐」的权限');
      expect(await page.getByTestId('menu-recharge').count()).toBe(0);

      // a deep link to one of its own
      await page.goto(`${server.url}/console/#/notices`);
      await expect.poll(() => heading.textContent()).toBe('公告');

      // an admin takes operations away while the console is open: its next call rebuilds the menu
      expect(await page.getByTestId('menu-notices').count()).toBe(1);
      const adminToken = await operatorToken(server, admin);
      const list = await api<{ list: Array<{ id: number; username: string }> }>(server.url, '/admin/operators', { token: adminToken });
      const id = list.data.list.find((o) => o.username === ops.username)!.id;
      const put = await fetch(`${server.url}/admin/operators/${id}/roles`, {
        method: 'PUT',
        headers: { authorization: `Bearer ${adminToken}`, 'content-type': 'application/json' },
        body: JSON.stringify({ roles: ['support'] }),
      });
      expect((await put.json()).code).toBe(200);
      await page.getByTestId('menu-users').click();
      await page.getByTestId('menu-notices').waitFor({ state: 'detached' });
      await page.goto(`${server.url}/console/#/notices`);
      await page.getByTestId('screen-forbidden').waitFor();
      expect(await page.getByTestId('menu-users').count()).toBe(1);
    });
  });
});
