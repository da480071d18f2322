import { chromium } from 'playwright-core';
import { generateSync } from 'otplib';
const [,, secret] = process.argv;
const url = 'http://127.0.0.1:18990';
const browser = await chromium.launch({ executablePath: '/usr/bin/chromium', headless: true, args: ['--no-sandbox'] });
const page = await (await browser.newContext({ viewport: { width: 1440, height: 900 }, locale: 'zh-CN' })).newPage();
await page.goto(`${url}/console/`);
await page.getByTestId('login-username').fill(process.argv[4] ?? 'boss');
await page.getByTestId('login-password').fill('Shot-pass-2026!');
await page.getByTestId('login-submit').click();
await page.getByTestId('login-otp').waitFor();
await page.getByTestId('login-otp').fill(generateSync({ secret }));
await page.keyboard.press('Enter');
await page.getByTestId('pending-shipments').waitFor({ timeout: 10000 }).catch(() => {});
await page.waitForTimeout(1500);
await page.screenshot({ path: '/tmp/shot/dashboard.png' });
for (const key of (process.argv[3] ?? '').split(',').filter(Boolean)) {
  await page.getByTestId(`menu-${key}`).click();
  await page.waitForTimeout(1200);
  await page.screenshot({ path: `/tmp/shot/${key}.png` });
}
await browser.close();
