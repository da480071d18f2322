import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import {
  api,
  appUrl,
  createOperator,
  dismissNotice,
  openBrowser,
  openConsolePage,
  saveScreenshot,
  signInConsole,
  startServer,
  withScreenshotOnFailure,
  type ConsoleOperator,
  type PhoneBrowser,
  type RunningServer,
} from '../src/harness.js';

// An operations operator changes an endless room's chances in the console at a desktop's size;
// the editor refuses tiers that don't add up to 100 %, and once saved, the room screen and the
// published odds on a phone show the new chances.

describe('console: endless room tiers', () => {
  let server: RunningServer;
  let phone: PhoneBrowser;
  let browser: Browser;
  let operator: ConsoleOperator;

  beforeAll(async () => {
    server = await startServer();
    operator = createOperator(server, 'e2e-rooms', ['operations']);
    phone = await openBrowser();
    browser = phone.browser;
  });
  afterAll(async () => {
    await phone?.close();
    await server?.stop();
  });

  it('changes the tiers, refusing a sum other than 100 %, and the app shows the new chances', async () => {
    const rooms = await api<{ list: { id: number; name: string }[] }>(server.url, '/app/game/activities?gameType=unlimited&pageNum=1&pageSize=10');
    const roomId = rooms.data.list[0]!.id;
    const before = await api<{ poolName: string; winProbability: number }[]>(server.url, `/app/infinity/pool/current?roomId=${roomId}`);
    expect(before.data.length).toBeGreaterThan(1);
    const first = before.data[0]!;
    const last = before.data.at(-1)!;
    // the first tier goes up by 3.5 points; the last one gives them up
    const raised = Number((first.winProbability + 3.5).toFixed(2));
    const lowered = Number((last.winProbability - 3.5).toFixed(2));

    const page = await openConsolePage(browser);
    await withScreenshotOnFailure(page, 'console rooms tiers', async () => {
      await signInConsole(page, server, operator);
      await page.getByTestId('menu-infinity-rooms').click();
      await page.getByTestId('infinity-rooms').getByText(rooms.data.list[0]!.name).first().waitFor();
      await saveScreenshot(page, 'console-infinity-rooms');
      await page.getByTestId(`infinity-tiers-${roomId}`).click();
      await page.getByTestId('tier-0').waitFor();

      const percent = (i: number) => page.getByTestId(`tier-${i}-percent`).locator('input');
      await percent(0).fill(String(raised));
      await percent(0).press('Tab');
      // 103.5 %: the running sum says so and the editor won't save
      await expect.poll(() => page.getByTestId('tier-sum').textContent()).toBe('合计 103.5%');
      expect(await page.getByTestId('tier-problem').textContent()).toBe('各档概率之和须为100%，当前为103.5%');
      expect(await page.getByTestId('tier-save').isDisabled()).toBe(true);
      await saveScreenshot(page, 'console-infinity-tiers-refused');

      await percent(before.data.length - 1).fill(String(lowered));
      await percent(before.data.length - 1).press('Tab');
      await expect.poll(() => page.getByTestId('tier-sum').textContent()).toBe('合计 100%');
      await page.getByTestId('tier-save').click();
      await page.getByText('档位已保存，下一次抽取起生效').first().waitFor();
      await saveScreenshot(page, 'console-infinity-tiers-saved');
    });

    // the version is in force from just after the change
    await expect
      .poll(async () => (await api<{ winProbability: number }[]>(server.url, `/app/infinity/pool/current?roomId=${roomId}`)).data.map((t) => t.winProbability))
      .toEqual(before.data.map((t, i) => (i === 0 ? raised : i === before.data.length - 1 ? lowered : t.winProbability)));

    const { page: app, errors } = await phone.newPage();
    await withScreenshotOnFailure(app, 'app room new chances', async () => {
      await app.goto(appUrl(server.url, 'pages/game/infinity', { roomId }));
      await dismissNotice(app);
      const tiers = app.getByTestId('infinity-tier');
      await expect.poll(() => tiers.first().textContent()).toContain(`中奖率${raised}% (此概率为当前赏别出概率)`);
      expect(await tiers.last().textContent()).toContain(`中奖率${lowered}%`);
      await saveScreenshot(app, 'app-infinity-new-chances');

      // the published odds, linked from the room's prize tab
      await app.getByTestId('odds-link').click();
      await app.getByTestId('odds-group').first().waitFor();
      expect(await app.getByTestId('odds-group').first().textContent()).toContain(`${raised}%`);
      expect(await app.getByTestId('odds-group').last().textContent()).toContain(`${lowered}%`);
      // the page says which version of the tiers it shows, the one the change made
      expect(await app.getByTestId('odds-version').textContent()).toMatch(/^当前概率：第2版，\d{4}-\d\d-\d\d \d\d:\d\d 起生效/);
      await saveScreenshot(app, 'app-odds-new-chances');
      expect(errors.filter((e) => e.startsWith('uncaught:'))).toEqual([]);
    });

    // the change is in the audit log once
    const token = (await api<{ token: string }>(server.url, '/admin/auth/login', { body: { username: operator.username, password: operator.password } })).data.token;
    const detail = await api<{ versions: { version: number }[] }>(server.url, `/admin/infinity/rooms/${roomId}`, { token });
    expect(detail.data.versions.map((v) => v.version)).toEqual([2, 1]);
  });
});
