import { spawnSync } from 'node:child_process';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { dismissNotice, captureJson, api, appUrl, openBrowser, repoRoot, saveScreenshot, signInInPage, startServer, withScreenshotOnFailure, type PhoneBrowser, type RunningServer } from '../src/harness.js';

// An endless room's guarantee set by the operator, shown with the odds and as the user's live
// count, which follows the server's after a draw paid at the sandbox cashier.

describe('the endless guarantee', () => {
  let server: RunningServer;
  let phone: PhoneBrowser;
  let operations = '';

  beforeAll(async () => {
    server = await startServer();
    phone = await openBrowser();
    const made = spawnSync(process.execPath, ['--import', 'tsx', 'src/scripts/admin-create.ts', '--username', 'rooms', '--roles', 'operations'], {
      cwd: join(repoRoot, 'server'),
      input: 'an operations password\n',
      env: { ...process.env, DATABASE_URL: `file:${server.dbPath}` },
      encoding: 'utf8',
    });
    expect(made.status, made.stderr).toBe(0);
    const login = await api<{ token: string }>(server.url, '/admin/auth/login', { body: { username: 'rooms', password: 'an operations password' } });
    expect(login.code).toBe(200);
    operations = login.data.token;
  });
  afterAll(async () => {
    await phone?.close();
    await server?.stop();
  });

  it('the operator sets K = 3; the room shows the rule and "再抽3次必出隐藏款", and after a paid draw the count the server keeps', async () => {
    const { page, errors } = await phone.newPage();
    await withScreenshotOnFailure(page, 'endless guarantee', async () => {
      const rooms = await api<{ list: { id: number }[] }>(server.url, '/app/game/activities?gameType=unlimited&pageNum=1&pageSize=10');
      const roomId = rooms.data.list[0]!.id;
      const set = await api(server.url, '/admin/settings/unlimited_pity_after', { method: 'PUT', token: operations, body: { value: { [roomId]: 3 } } });
      expect(set.code).toBe(200);

      const { token } = await signInInPage(page, server.url, '13700000551');
      await page.goto(appUrl(server.url, 'pages/game/infinity', { roomId }));
      await dismissNotice(page);
      await expect.poll(() => page.getByTestId('pity-left').textContent()).toBe('再抽3次必出隐藏款');
      expect(await page.getByTestId('pity-rule').textContent()).toMatch(/连续3抽未出.+，第3抽必出/);
      await saveScreenshot(page, 'pity-room');

      await page.getByTestId('infinity-bet').filter({ hasText: '冲1发' }).click();
      await page.getByTestId('purchase-panel').waitFor();
      const created = await captureJson<{ data: { needPay: boolean } }>(page, (p) => /\/create-order$/.test(p));
      await page.getByTestId('panel-pay').click();
      expect((await created.reply).data.needPay).toBe(true);
      await page.waitForURL(/\/pay\/sandbox\/cashier/);
      await page.getByRole('button', { name: '确认支付' }).click();
      await page.waitForURL(/#\/pages\/game\/infinity/, { timeout: 15_000 });
      await page.getByTestId('results-popup').waitFor({ timeout: 15_000 });

      const mine = await api<{ misses: number; left: number }>(server.url, `/app/infinity/pity?roomId=${roomId}`, { token });
      expect(mine.data.misses).toBeLessThanOrEqual(1);
      await expect.poll(() => page.getByTestId('pity-left').textContent()).toBe(`再抽${mine.data.left}次必出隐藏款`);
      await saveScreenshot(page, 'pity-after-draw');
      expect(errors.filter((e) => e.startsWith('uncaught:'))).toEqual([]);
    });
  });
});
