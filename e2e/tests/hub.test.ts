import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import {
  api,
  appUrl,
  openBrowser,
  repoRoot,
  signInInPage,
  startServer,
  withScreenshotOnFailure,
  type PhoneBrowser,
  type RunningServer,
} from '../src/harness.js';

// The hub screens as a user walks them: the user centre's doors, the profile with a real picture
// upload, and an account deletion request that the server confirms.

const PICTURE = join(repoRoot, 'app/public/static/images/default_user.png');

/** The pages the app's registry lists (read from its source: it is a Vite module). */
const REGISTERED = new Set([...readFileSync(join(repoRoot, 'app/src/pages.ts'), 'utf8').matchAll(/path: '(pages\/[^']+)'/g)].map((m) => m[1]));
const isKnownPage = (route: string) => REGISTERED.has(route);

async function topRoute(page: Page): Promise<string> {
  return page.locator('section.q-page:visible').getAttribute('data-route').then((r) => r ?? '');
}

async function waitForRoute(page: Page, route: string): Promise<void> {
  await page.locator(`section.q-page[data-route="${route}"]:visible`).waitFor({ state: 'visible', timeout: 10_000 });
}

describe('hub screens', () => {
  let server: RunningServer;
  let phone: PhoneBrowser;
  const uploads = mkdtempSync(join(tmpdir(), 'quorvi-e2e-uploads-'));

  beforeAll(async () => {
    server = await startServer({ env: { UPLOADS_DIR: uploads } });
    phone = await openBrowser();
  });
  afterAll(async () => {
    await phone?.close();
    await server?.stop();
    rmSync(uploads, { recursive: true, force: true });
  });

  it('changes avatar, nickname, gender and birthday, and finds them again after a reload', async () => {
    const { page, errors } = await phone.newPage();
    page.on('response', (r) => {
      const path = new URL(r.url()).pathname;
      // the harness's own blank page sets storage before the app starts
      if (r.status() === 404 && path !== '/app/__blank__') errors.push(`404 ${path}`);
    });
    await withScreenshotOnFailure(page, 'profile saved', async () => {
      const { token } = await signInInPage(page, server.url, '13700000101', { birthday: null });
      await page.goto(appUrl(server.url, 'pages/user/index'));
      await page.getByTestId('me-row-profile').click();
      await waitForRoute(page, 'pages/user/profile');
      await expect.poll(() => page.getByTestId('profile-save').isEnabled()).toBe(true);

      const chooser = page.waitForEvent('filechooser');
      await page.getByTestId('profile-avatar').click();
      await (await chooser).setFiles(PICTURE);
      await expect.poll(() => page.getByTestId('profile-avatar-img').getAttribute('src')).toMatch(/^\/uploads\/[0-9a-f]{32}\.png$/);
      const avatar = await page.getByTestId('profile-avatar-img').getAttribute('src');

      await page.getByTestId('profile-nickname').fill('  星愿收藏家 ');
      await page.getByTestId('profile-gender').click();
      const genders = page.locator('.van-popup:visible');
      await genders.locator('.van-picker-column__item', { hasText: '男' }).click();
      await page.waitForTimeout(400);
      await genders.locator('.van-picker__confirm').click();
      await genders.waitFor({ state: 'hidden' });
      await page.getByTestId('profile-birthday').click();
      await page.locator('.van-popup:visible .van-picker__confirm').click();
      await page.locator('.van-popup:visible').waitFor({ state: 'hidden' });
      await page.getByTestId('profile-save').click();
      // a first birth date is confirmed before it is stored: it can't be changed afterwards
      await page.getByText('出生日期填写后不可修改，请确认您的出生日期为 2000-01-01').waitFor();
      await page.getByRole('button', { name: '确认' }).click();
      await page.getByText('保存成功').first().waitFor();

      const record = (await api(server.url, '/app/user/info', { token })).data;
      expect(record).toMatchObject({ nickname: '星愿收藏家', sex: 1, birthday: '2000-01-01', avatar });
      const served = await fetch(`${server.url}${avatar}`);
      expect(served.headers.get('content-type')).toBe('image/png');

      await page.reload();
      await waitForRoute(page, 'pages/user/profile');
      await expect.poll(() => page.getByTestId('profile-nickname').inputValue()).toBe('星愿收藏家');
      await expect(page.getByTestId('profile-birthday').textContent()).resolves.toContain('2000-01-01');
      await expect(page.getByTestId('profile-gender').textContent()).resolves.toContain('男');
      expect(await page.getByTestId('profile-avatar-img').getAttribute('src')).toBe(avatar);

      // now fixed: shown read-only, and a later save keeps every other change
      await expect(page.getByTestId('profile-birthday-fixed').textContent()).resolves.toBe('如需更正请联系客服');
      await page.getByTestId('profile-birthday').click();
      expect(await page.locator('.van-picker:visible').count()).toBe(0);
      await page.getByTestId('profile-nickname').fill('收藏家二号');
      await page.getByTestId('profile-gender').click();
      const again = page.locator('.van-popup:visible');
      await again.locator('.van-picker-column__item', { hasText: '女' }).click();
      await page.waitForTimeout(400);
      await again.locator('.van-picker__confirm').click();
      await again.waitFor({ state: 'hidden' });
      await page.getByTestId('profile-save').click();
      await page.getByText('保存成功').first().waitFor();
      expect((await api(server.url, '/app/user/info', { token })).data).toMatchObject({ nickname: '收藏家二号', sex: 2, birthday: '2000-01-01', avatar });
      await page.getByTestId('profile-nickname').fill('星愿收藏家');
      await page.getByTestId('profile-save').click();
      await page.getByText('保存成功').first().waitFor();
      // the reload kept the user centre beneath
      await page.locator('section.q-page:visible .q-nav__back').click();
      await waitForRoute(page, 'pages/user/index');
      await expect.poll(() => page.getByTestId('me-name').textContent()).toBe('星愿收藏家');
      expect(errors.filter((e) => !e.startsWith('Failed to load resource'))).toEqual([]);
    });
  });

  it('takes a phone photo above 5 MB as an avatar: cut square and scaled down before it is sent', async () => {
    const { page } = await phone.newPage();
    await withScreenshotOnFailure(page, 'large avatar', async () => {
      await signInInPage(page, server.url, '13700000108');
      await page.goto(appUrl(server.url, 'pages/user/profile'));
      await waitForRoute(page, 'pages/user/profile');
      await expect.poll(() => page.getByTestId('profile-save').isEnabled()).toBe(true);
      // a 2400 × 1600 picture of noise: a PNG of it is well above 5 MB, as a phone photo is
      const base64 = await page.evaluate(() => {
        const c = document.createElement('canvas');
        c.width = 2400;
        c.height = 1600;
        const ctx = c.getContext('2d')!;
        const img = ctx.createImageData(c.width, c.height);
        for (let i = 0; i < img.data.length; i++) img.data[i] = i % 4 === 3 ? 255 : (Math.random() * 256) | 0;
        ctx.putImageData(img, 0, 0);
        return c.toDataURL('image/png').split(',')[1]!;
      });
      const buffer = Buffer.from(base64, 'base64');
      expect(buffer.length).toBeGreaterThan(5 * 1024 * 1024);
      const uploaded = page.waitForResponse((r) => new URL(r.url()).pathname === '/app/upload');
      const chooser = page.waitForEvent('filechooser');
      await page.getByTestId('profile-avatar').click();
      await (await chooser).setFiles({ name: 'photo.png', mimeType: 'image/png', buffer });
      const reply = (await (await uploaded).json()) as { code: number; data: { url: string; width: number; height: number } };
      expect(reply.code).toBe(200);
      expect([reply.data.width, reply.data.height]).toEqual([1024, 1024]);
      await expect.poll(() => page.getByTestId('profile-avatar-img').getAttribute('src')).toBe(reply.data.url);
    });
  });

  it('states a first birth date on the age check with the date picker, after a confirmation', async () => {
    const { page } = await phone.newPage();
    await withScreenshotOnFailure(page, 'age check birth date', async () => {
      const { token } = await signInInPage(page, server.url, '13700000109', { birthday: null });
      await page.goto(appUrl(server.url, 'pages/user/guardian'));
      await page.getByTestId('age-birthday-step').waitFor();
      // no native date field (it shows the browser's own format): a button opening the picker
      expect(await page.locator('input[type="date"]').count()).toBe(0);
      await page.getByTestId('age-birthday').click();
      const picker = page.locator('.van-popup:visible');
      await picker.locator('.van-picker__confirm').click();
      await picker.waitFor({ state: 'hidden' });
      expect((await page.getByTestId('age-birthday').textContent())?.trim()).toBe('2010-01-01');
      await page.getByTestId('age-birthday-submit').click();
      await page.getByText('出生日期填写后不可修改，请确认您的出生日期为 2010-01-01').waitFor();
      await page.getByRole('button', { name: '确认' }).click();
      await page.getByTestId('age-consent-step').waitFor();
      expect((await api(server.url, '/app/user/info', { token })).data.birthday).toBe('2010-01-01');
    });
  });

  it("opens each of the user centre's doors", async () => {
    const { page } = await phone.newPage();
    await withScreenshotOnFailure(page, 'user centre doors', async () => {
      await signInInPage(page, server.url, '13700000102');
      const doors: [string, string][] = [
        ['me-area-orders', 'pages/order/index'],
        ['me-area-sign', 'pages/sign/index'],
        ['me-area-vip', 'pages/vip/index'],
        ['me-area-wallet', 'pages/wallet/index'],
        ['me-area-gift', 'pages/gift/index'],
        ['me-row-profile', 'pages/user/profile'],
        ['me-row-address', 'pages/user/address'],
        ['me-row-redeem', 'pages/user/exchange'],
        ['me-row-service', 'pages/service/index'],
        ['me-row-coupon', 'pages/coupon/index'],
        ['me-row-fair', 'pages/fair/index'],
        ['me-area-cabinet', 'pages/warehouse/index'],
      ];
      // a door to a screen this build has not got is not shown
      for (const [testid, route] of doors.filter(([, r]) => isKnownPage(r))) {
        await page.goto(appUrl(server.url, 'pages/user/index'));
        await waitForRoute(page, 'pages/user/index');
        await page.locator('section.q-page:visible').getByTestId(testid).click();
        await waitForRoute(page, route);
        expect(await topRoute(page), testid).toBe(route);
      }
    });
  });

  it('asks for the account to be deleted, and is signed out once the server took the request', async () => {
    const { page } = await phone.newPage();
    await withScreenshotOnFailure(page, 'account deletion', async () => {
      const { token } = await signInInPage(page, server.url, '13700000103');
      await page.goto(appUrl(server.url, 'pages/user/index'));
      await page.getByTestId('me-delete').click();
      await page.getByRole('button', { name: '确定' }).click();
      await page.getByText('注销申请已提交').first().waitFor();
      await waitForRoute(page, 'pages/login/index');
      // the server ended the session: the old token opens nothing
      expect((await api(server.url, '/app/user/info', { token })).code).toBe(401);
    });
  });
});
