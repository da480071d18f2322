import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { chromium } from 'playwright-core';
import {
  api,
  appUrl,
  chromiumPath,
  createOperator,
  dismissNotice,
  openBrowser,
  openConsolePage,
  saveScreenshot,
  setAppStorage,
  signInConsole,
  startServer,
  withScreenshotOnFailure,
  type ConsoleOperator,
  type PhoneBrowser,
  type RunningServer,
} from '../src/harness.js';

// An operator edits what the app publishes at a desktop's size — the theme's main colour and a
// home picture, a new banner with its own picture and a link to a screen, the running notice, a
// popup text with a script in it — and a phone then shows each of them.

// An 8×4 PNG of our own, written to disk for the file chooser.
const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAgAAAAECAIAAAA8r+mnAAAACXBIWXMAAAPoAAAD6AG1e1JrAAAAEUlEQVR4nGOQS5iIFTFQTwIAkB4h4QfVzAsAAAAASUVORK5CYII=',
  'base64',
);

describe('console content journey', () => {
  let server: RunningServer;
  let browser: Browser;
  let phone: PhoneBrowser;
  let operator: ConsoleOperator;
  let picturePath: string;

  beforeAll(async () => {
    server = await startServer();
    operator = createOperator(server, 'e2e-content', ['operations']);
    browser = await chromium.launch({ executablePath: chromiumPath(), headless: true, args: process.getuid?.() === 0 ? ['--no-sandbox'] : [] });
    phone = await openBrowser();
    picturePath = join(mkdtempSync(join(tmpdir(), 'quorvi-console-content-')), 'spring banner.png');
    writeFileSync(picturePath, PNG);
  });
  afterAll(async () => {
    await phone?.close();
    await browser?.close();
    await server?.stop();
  });

  it('changes the theme colour and a picture, a banner, the running notice and a popup text; the phone shows them', async () => {
    const page = await openConsolePage(browser);
    await withScreenshotOnFailure(page, 'console content', async () => {
      await signInConsole(page, server, operator);

      // theme: a new main colour; the preview derives it as the app does before anything is saved
      await page.getByTestId('menu-theme').click();
      await page.getByTestId('theme-mode-simple').click();
      await page.getByTestId('theme-primary').fill('#1E6091');
      await expect.poll(() => page.getByTestId('preview-bar').evaluate((el) => getComputedStyle(el).backgroundColor)).toBe('rgb(30, 96, 145)');
      // and a picture of its own for the match game's entry on the home screen
      await page.getByTestId('theme-picture-modeMatch-file').setInputFiles(picturePath);
      await page.getByText(/已上传/).first().waitFor();
      await expect.poll(() => page.getByTestId('preview-mode-match').getAttribute('src')).toMatch(/^\/uploads\/[0-9a-f]{32}\.png$/);
      await saveScreenshot(page, 'console theme preview');
      await page.getByTestId('theme-save').click();
      await page.getByText('主题已发布').first().waitFor();

      // banner: a picture uploaded here, a link to the sign-in screen, first in order
      await page.getByTestId('menu-banners').click();
      await page.getByTestId('banner-add').click();
      await page.getByTestId('banner-picture-file').setInputFiles(picturePath);
      await page.getByText(/已上传/).first().waitFor();
      await page.getByTestId('banner-title').fill('春日限定');
      await page.getByTestId('banner-link').click();
      await page.keyboard.type('/pages/nowhere');
      await page.keyboard.press('Enter');
      await page.getByText('链接的页面不存在').waitFor();
      await page.getByTestId('banner-link').click();
      await page.keyboard.type('签到');
      await page.getByRole('option', { name: /签到（\/pages\/sign\/index）/ }).click();
      await page.getByTestId('banner-save').click();
      await page.getByTestId('banner-table').getByText('春日限定').waitFor();

      // running notice, first in order
      await page.getByTestId('menu-notices').click();
      await page.getByTestId('notice-add').click();
      await page.getByTestId('notice-content').fill('春日限定今晚八点开售');
      await page.getByTestId('notice-save').click();
      await page.getByTestId('notice-table').getByText('春日限定今晚八点开售').waitFor();

      // the home popup: the preview and the stored text are cleaned as the phone cleans them
      await page.getByTestId('popup-edit-4').click();
      await page.getByTestId('document-title').fill('开售提醒');
      await page
        .getByTestId('document-content')
        .fill('<p>春日限定<strong>今晚</strong>开售</p><img src="x" onerror="window.__hit=1"><script>window.__hit=1</script>');
      await expect.poll(() => page.getByTestId('document-preview').innerHTML()).toBe('<p>春日限定<strong>今晚</strong>开售</p><img src="x" alt="">');
      await page.getByTestId('document-save').click();
      await page.getByText(/不安全的内容/).first().waitFor();
      expect(await page.evaluate(() => (window as unknown as { __hit?: number }).__hit)).toBeUndefined();
      // the server kept exactly what the app's sanitiser showed in the preview
      expect((await api<{ content: string }>(server.url, '/app/admin/agreement/public/4')).data.content).toBe('<p>春日限定<strong>今晚</strong>开售</p><img src="x" alt="">');
      await saveScreenshot(page, 'console notices');
    });

    const { page: p } = await phone.newPage();
    await withScreenshotOnFailure(p, 'app shows content', async () => {
      await setAppStorage(p, server.url, { hasAgreedPrivacy: 'true' });
      await p.goto(appUrl(server.url, 'pages/index/index'));

      const popup = p.locator('.q-doc-card').filter({ hasText: '我知道了' });
      await expect.poll(() => popup.isVisible(), { timeout: 15_000 }).toBe(true);
      await expect(popup.innerText()).resolves.toContain('春日限定今晚开售');
      expect(await popup.locator('img[onerror], script').count()).toBe(0);
      await dismissNotice(p);

      await expect.poll(() => p.locator('[data-testid="notice-bar"]').innerText()).toContain('春日限定今晚八点开售');
      // the theme's main colour reaches the app's variables
      await expect.poll(() => p.evaluate(() => getComputedStyle(document.documentElement).getPropertyValue('--primary').trim())).toBe('#1E6091');

      const style = await api<{ configValue: { images: { modeMatch: string } } }>(server.url, '/app/admin/style');
      await expect.poll(() => p.locator('.q-mode__pic').first().getAttribute('src')).toBe(style.data.configValue.images.modeMatch);

      const banners = await api<{ title: string; imageUrl: string }[]>(server.url, '/app/banner/active?position=1');
      expect(banners.data[0]).toMatchObject({ title: '春日限定' });
      const first = p.locator('.q-banner__img').first();
      await expect.poll(() => first.getAttribute('src')).toBe(banners.data[0].imageUrl);
      await saveScreenshot(p, 'app home with new content');
      await first.click();
      await p.waitForURL(/pages\/sign\/index/);
    });
  });
});
