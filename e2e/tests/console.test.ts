import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { chromium } from 'playwright-core';
import { api, chromiumPath, createOperator, openConsolePage, signInConsole, startServer, withScreenshotOnFailure, type ConsoleOperator, type RunningServer } from '../src/harness.js';

// The operator console at a desktop's size: an operator made by the command line signs in, sees
// the day's figures, changes an operator setting, finds the change in the audit log, and the
// app's own API follows it.

describe('operator console', () => {
  let server: RunningServer;
  let browser: Browser;
  let operator: ConsoleOperator;

  beforeAll(async () => {
    server = await startServer();
    operator = createOperator(server, 'e2e-admin', ['admin']);
    browser = await chromium.launch({ executablePath: chromiumPath(), headless: true, args: process.getuid?.() === 0 ? ['--no-sandbox'] : [] });
  });
  afterAll(async () => {
    await browser?.close();
    await server?.stop();
  });

  it('signs in, shows the figures, changes a setting the app then uses, and logs the change', async () => {
    const page = await openConsolePage(browser);
    await withScreenshotOnFailure(page, 'console setting', async () => {
      await signInConsole(page, server, operator);

      await page.getByTestId('menu-settings').click();
      await page.getByTestId('edit-coin_exchange_rate').click();
      await page.getByTestId('setting-value').fill('120');
      await page.getByTestId('setting-save').click();
      await page.getByText('已保存').first().waitFor();
      expect((await api<{ exchangeRate: number }>(server.url, '/app/currency/rate')).data.exchangeRate).toBe(120);

      // a value that isn't a count is refused in words and changes nothing
      await page.getByTestId('edit-coin_exchange_rate').click();
      await page.getByTestId('setting-value').fill('很多');
      await page.getByTestId('setting-save').click();
      await page.getByText('请填写整数').first().waitFor();
      expect((await api<{ exchangeRate: number }>(server.url, '/app/currency/rate')).data.exchangeRate).toBe(120);
      await page.keyboard.press('Escape');

      // a money setting is typed in yuan and kept in fen; its history reads in yuan too
      await page.getByTestId('edit-withdraw_min_fen').click();
      await page.getByTestId('setting-value').fill('12.5');
      await page.getByTestId('setting-save').click();
      await page.getByText('已保存').first().waitFor();
      await page.getByTestId('history-withdraw_min_fen').click();
      await page.getByTestId('setting-history').getByText(/→ ¥12\.50/).waitFor();
      await page.keyboard.press('Escape');

      await page.getByTestId('menu-audit').click();
      await page.getByTestId('audit-table').getByText('setting.change').first().waitFor();
    });
  });
});
