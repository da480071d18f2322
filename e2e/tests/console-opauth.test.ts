import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chromium, type Browser } from 'playwright-core';
import {
  api,
  chromiumPath,
  createOperator,
  openConsolePage,
  operatorCode,
  saveScreenshot,
  signInConsole,
  startServer,
  withScreenshotOnFailure,
  type ConsoleOperator,
  type RunningServer,
} from '../src/harness.js';

// Operator accounts in the console: an admin (asked for the one-time code after the password)
// makes a finance account, which is shown its authenticator secret once and signs in with it;
// the admin then disables the account, and the sign-in is refused.

describe('operator accounts in the console', () => {
  let server: RunningServer;
  let browser: Browser;
  let admin: ConsoleOperator;

  beforeAll(async () => {
    server = await startServer();
    admin = createOperator(server, 'e2e-boss', ['admin']);
    browser = await chromium.launch({ executablePath: chromiumPath(), headless: true, args: process.getuid?.() === 0 ? ['--no-sandbox'] : [] });
  });
  afterAll(async () => {
    await browser?.close();
    await server?.stop();
  });

  it('asks an admin for the code, makes a finance account that signs in with the secret shown once, and disables it', async () => {
    const page = await openConsolePage(browser);
    await withScreenshotOnFailure(page, 'console operators', async () => {
      // the password alone brings up the code field, with the server's words; a wrong code is refused
      await page.goto(`${server.url}/console/`);
      await page.getByTestId('login-username').fill(admin.username);
      await page.getByTestId('login-password').fill(admin.password);
      await page.getByTestId('login-submit').click();
      await page.getByTestId('login-otp').waitFor();
      const real = await operatorCode(admin);
      await page.getByTestId('login-otp').fill(real === '000000' ? '111111' : '000000');
      await page.getByTestId('login-submit').click();
      await page.getByText('动态验证码错误或已使用').first().waitFor();
      await saveScreenshot(page, 'console-login-code');
      await page.getByTestId('login-otp').fill(real);
      await page.getByTestId('login-submit').click();
      await page.getByTestId('pending-shipments').waitFor();

      await page.getByTestId('menu-operators').click();
      await page.getByTestId('operators-table').getByText(admin.username).first().waitFor();
      await page.getByTestId('operator-create').click();
      await page.getByTestId('new-operator-username').fill('e2e-cashier');
      await page.getByTestId('new-operator-name').fill('出纳');
      await page.getByTestId('new-operator-password').fill('Cashier-e2e-2026!');
      await page.getByTestId('new-operator-role-finance').click();
      await page.getByTestId('new-operator-save').click();
      await page.getByTestId('totp-qr').waitFor();
      await page.getByTestId('new-operator-save').waitFor({ state: 'hidden' });
      await saveScreenshot(page, 'console-operator-secret');
      const secret = ((await page.getByTestId('totp-secret').textContent()) ?? '').trim();
      expect(secret).toMatch(/^[A-Z2-7]{32}$/);
      expect(await page.getByTestId('totp-uri').textContent()).toContain(`secret=${secret}`);
      await page.getByTestId('totp-done').click();
      await page.getByTestId('totp-enrolment').waitFor({ state: 'hidden' });
      await page.getByTestId('operator-status-e2e-cashier').getByText('正常').waitFor();
      await saveScreenshot(page, 'console-operators');

      // the new account signs in in a tab of its own, with the code from the secret it was shown
      const cashier: ConsoleOperator = { username: 'e2e-cashier', password: 'Cashier-e2e-2026!', roles: ['finance'], output: '', totpSecret: secret };
      const other = await openConsolePage(browser);
      await signInConsole(other, server, cashier);
      // finance sees its screens, not the operator accounts
      expect(await other.getByTestId('menu-operators').count()).toBe(0);
      await other.context().close();

      // disabled: its session ends and a sign-in is refused
      await page.getByTestId('operator-disable-e2e-cashier').click();
      await page.getByRole('button', { name: '确定' }).click();
      await page.getByTestId('operator-status-e2e-cashier').getByText('已停用').waitFor();
      const refused = await api(server.url, '/admin/auth/login', {
        body: { username: cashier.username, password: cashier.password, otp: await operatorCode(cashier) },
      });
      expect([refused.code, refused.msg]).toEqual([403, '账号已停用']);

      // the audit log finds the change by its kind, without the sign-ins
      await page.getByTestId('menu-audit').click();
      await page.getByTestId('audit-action').fill('operator.');
      await page.getByTestId('audit-changes-only').click();
      // the unfiltered list shown on opening has the change too: wait for the filtered one itself
      const filtered = page.waitForResponse((r) => r.url().includes('/admin/audit-log') && r.url().includes('changesOnly=1'));
      await page.getByRole('button', { name: '查询' }).click();
      await filtered;
      await page.getByTestId('audit-table').getByText('operator.disable').waitFor();
      await expect.poll(() => page.getByTestId('audit-table').getByText('operator.login', { exact: true }).count()).toBe(0);
      await saveScreenshot(page, 'console-audit-filtered');
    });
  });
});
