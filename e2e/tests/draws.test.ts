import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import {
  freePort,
  dismissNotice,
  api,
  captureJson,
  appUrl,
  openBrowser,
  saveScreenshot,
  signInInPage,
  startServer,
  withScreenshotOnFailure,
  type PhoneBrowser,
  type RunningServer,
} from '../src/harness.js';

// The endless and the ichiban draw end to end: a room, the purchase panel, the sandbox cashier,
// back in the app the prizes shown, and the same prizes in the cabinet on the server.

/** "立即支付" in the purchase panel, then "确认支付" at the sandbox cashier; back on `screen`. */
async function payAtCashier(page: Page, screen: RegExp): Promise<string> {
  const created = await captureJson<{ data: { orderNo: string; needPay: boolean } }>(page, (p) => /\/create-order$/.test(p));
  await page.getByTestId('panel-pay').click();
  const order = (await created.reply).data;
  expect(order.needPay).toBe(true);
  await page.waitForURL(/\/pay\/sandbox\/cashier/);
  await page.getByRole('button', { name: '确认支付' }).click();
  await page.waitForURL(screen, { timeout: 15_000 });
  return order.orderNo;
}

async function cabinet(url: string, token: string): Promise<unknown[]> {
  const reply = await api<{ list: unknown[] }>(url, '/app/warehouse/clist?warehouseStatus=0&pageNum=1&pageSize=50', { token });
  expect(reply.code).toBe(200);
  return reply.data.list;
}

describe('draws', () => {
  let server: RunningServer;
  let phone: PhoneBrowser;

  beforeAll(async () => {
    const port = await freePort();
    server = await startServer({ port, env: { PUBLIC_URL: `http://127.0.0.1:${port}` } });
    phone = await openBrowser();
  });
  afterAll(async () => {
    await phone?.close();
    await server?.stop();
  });

  it('an endless draw of 3 paid at the sandbox cashier shows its prizes, which are in the cabinet', async () => {
    const { page, errors } = await phone.newPage();
    await withScreenshotOnFailure(page, 'endless draw of 3', async () => {
      const { token } = await signInInPage(page, server.url, '13700000101');
      const rooms = await api<{ list: { id: number }[] }>(server.url, '/app/game/activities?gameType=unlimited&pageNum=1&pageSize=10');
      const roomId = rooms.data.list[0]!.id;
      await page.goto(appUrl(server.url, 'pages/game/infinity', { roomId }));
      await dismissNotice(page);
      await page.getByTestId('infinity-tier').first().waitFor();
      await saveScreenshot(page, 'draws-endless-room');

      await page.getByTestId('infinity-bet').filter({ hasText: '冲3发' }).click();
      const panel = page.getByTestId('purchase-panel');
      await panel.waitFor();
      await expect.poll(() => page.getByTestId('panel-title').textContent()).toContain('确认订单');
      await saveScreenshot(page, 'draws-endless-panel');
      await payAtCashier(page, /#\/pages\/game\/infinity/);

      const popup = page.getByTestId('results-popup');
      await popup.waitFor({ timeout: 15_000 });
      await expect.poll(() => popup.getByTestId('result-item').count()).toBe(3);
      expect(await popup.textContent()).toContain('恭喜中奖');
      // read out as it opens, every prize named, and the focus taken into the named dialog
      const names = await popup.locator('.q-result__name').allTextContents();
      await expect.poll(() => page.getByTestId('live-region').textContent()).toContain('恭喜中奖，共3件');
      const heard = (await page.getByTestId('live-region').textContent())!;
      for (const n of names) expect(heard).toContain(n.replace('保底', '').trim());
      await expect.poll(() => page.evaluate(() => document.activeElement?.closest('[role="dialog"]')?.getAttribute('aria-labelledby') ?? '')).not.toBe('');
      await saveScreenshot(page, 'draws-endless-results');
      expect(await cabinet(server.url, token)).toHaveLength(3);
      await popup.getByRole('button', { name: '太棒了' }).click();
      await popup.waitFor({ state: 'hidden' });

      // the win records name the winner only by a first character
      await page.getByTestId('infinity-records-tab').click();
      // the records open on 全部: the three prizes are there without choosing a tier
      await expect.poll(() => page.getByTestId('infinity-record').count()).toBe(3);
      expect(await page.getByTestId('infinity-chip-all').getAttribute('class')).toContain('is-on');
      expect(await page.getByTestId('infinity-record').first().textContent()).toMatch(/\*\*/);
      await page.getByTestId('fair-link').click();
      await page.waitForURL(/#\/pages\/fair\/index/);
      expect(errors.filter((e) => e.startsWith('uncaught:'))).toEqual([]);
    });
  });

  it('an ichiban ticket brings the first prize, buying out the box the last; the published manifest is shown', async () => {
    const { page, errors } = await phone.newPage();
    await withScreenshotOnFailure(page, 'ichiban box', async () => {
      const { token } = await signInInPage(page, server.url, '13700000102');
      const rooms = await api<{ list: { id: number }[] }>(server.url, '/app/game/activities?gameType=ichiban&pageNum=1&pageSize=10');
      // the smallest seeded box (60 tickets)
      const roomId = rooms.data.list.at(-1)!.id;
      const before = await api<{ box: { boxId: number; remaining: number; commitment: string } }>(server.url, `/app/ichiban/pool/current?roomId=${roomId}`);
      await page.goto(appUrl(server.url, 'pages/game/ichiban', { room: roomId }));
      await dismissNotice(page);
      await expect.poll(() => page.getByTestId('ichiban-left').textContent()).toBe(`剩${before.data.box.remaining}张/共${before.data.box.remaining}张`);
      expect(await page.getByTestId('ichiban-commitment').textContent()).toContain(before.data.box.commitment);
      await saveScreenshot(page, 'draws-ichiban-room');

      await page.getByTestId('ichiban-draw-1').click();
      await page.getByTestId('purchase-panel').waitFor();
      await payAtCashier(page, /#\/pages\/game\/ichiban/);
      const popup = page.getByTestId('results-popup');
      await popup.waitFor({ timeout: 15_000 });
      await expect.poll(() => popup.getByTestId('result-item').count()).toBe(2);
      expect(await popup.textContent()).toContain('First赏');
      await saveScreenshot(page, 'draws-ichiban-first');
      await popup.getByRole('button', { name: '太棒了' }).click();
      const left = before.data.box.remaining - 1;
      await expect.poll(() => page.getByTestId('ichiban-left').textContent()).toContain(`剩${left}张`);

      await page.getByTestId('ichiban-box').click();
      await expect.poll(() => page.getByTestId('panel-payable').textContent()).not.toBe('¥0.00');
      await saveScreenshot(page, 'draws-ichiban-box-panel');
      await payAtCashier(page, /#\/pages\/game\/ichiban/);
      await popup.waitFor({ timeout: 15_000 });
      await expect.poll(() => popup.getByTestId('result-item').count()).toBe(left + 1);
      expect(await popup.textContent()).toContain('Last赏');
      await saveScreenshot(page, 'draws-ichiban-last');
      await popup.getByRole('button', { name: '太棒了' }).click();
      expect(await cabinet(server.url, token)).toHaveLength(Math.min(50, before.data.box.remaining + 2));

      // the room lines up its next box; the sold one's manifest is published and hashes to what was shown
      await page.getByTestId('manifest-previous').click();
      const manifest = page.getByTestId('manifest-text');
      await manifest.waitFor();
      const proof = await api<{ manifest: string; commitment: string }>(server.url, `/app/ichiban/box/${before.data.box.boxId}`);
      expect(proof.data.commitment).toBe(before.data.box.commitment);
      expect((await manifest.textContent())?.trim()).toBe(proof.data.manifest.trim());
      await saveScreenshot(page, 'draws-ichiban-manifest');
      expect(errors.filter((e) => e.startsWith('uncaught:'))).toEqual([]);
    });
  });
});
