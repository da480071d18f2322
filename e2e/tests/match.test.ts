import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import {
  freePort,
  api,
  appUrl,
  getAppStorage,
  openBrowser,
  saveScreenshot,
  signInInPage,
  startServer,
  withScreenshotOnFailure,
  type PhoneBrowser,
  type RunningServer,
} from '../src/harness.js';

// The match game end to end: a play bought through the sandbox cashier, a wish character, the
// board played by trusteeship, a reload in the middle that finds the game where it was (the
// server holds it), and the prize popup with the prize in the cabinet.

async function cardCount(page: Page): Promise<number> {
  return page.locator('[data-testid="match-card"].is-up').count();
}

describe('match game', () => {
  let server: RunningServer;
  let phone: PhoneBrowser;
  let roomId: number;

  beforeAll(async () => {
    const port = await freePort();
    server = await startServer({ port, env: { PUBLIC_URL: `http://127.0.0.1:${port}` } });
    phone = await openBrowser();
    const rooms = await api<{ list: { id: number }[] }>(server.url, '/app/game/activities?gameType=duidui&pageNum=1&pageSize=20');
    roomId = rooms.data.list[0]!.id;
  });
  afterAll(async () => {
    await phone?.close();
    await server?.stop();
  });

  it('the room list and the lobby open the play screen on the tapped room; the lobby searches by name', async () => {
    const { page, errors } = await phone.newPage();
    await withScreenshotOnFailure(page, 'match lists', async () => {
      await signInInPage(page, server.url, '13700000022');
      await page.goto(appUrl(server.url, 'pages/game/match-list'));
      const cards = page.getByTestId('match-list-room');
      await cards.first().waitFor();
      expect(await cards.count()).toBeGreaterThanOrEqual(5);
      await saveScreenshot(page, 'match-0-list');
      await cards.nth(1).click();
      await page.waitForURL(/#\/pages\/game\/match-play\?roomId=\d+/);
      const second = await api<{ list: { id: number; name: string }[] }>(server.url, '/app/game/activities?gameType=duidui&pageNum=1&pageSize=20');
      // the play screen's line shows the price and the name of the room tapped
      await expect.poll(() => page.getByTestId('match-play').locator('.q-match__title').textContent()).toContain(second.data.list[1]!.name);

      // at 360 px the rooms go round: the current one in the middle, whole, a neighbour either side
      await page.setViewportSize({ width: 360, height: 640 });
      const rooms = page.getByTestId('match-room');
      await expect.poll(() => rooms.count()).toBe(3);
      const box = await rooms.nth(1).boundingBox();
      expect(Math.abs(box!.x + box!.width / 2 - 180)).toBeLessThan(12);
      expect(await rooms.nth(1).getAttribute('class')).toContain('is-on');
      await saveScreenshot(page, 'match-0-rooms-360');
      await page.setViewportSize({ width: 390, height: 844 });

      await page.goto(appUrl(server.url, 'pages/game/match'));
      await page.getByTestId('lobby-room').first().waitFor();
      await page.getByTestId('lobby-search').fill('糖果');
      await page.getByTestId('lobby-search').press('Enter');
      await expect.poll(() => page.getByTestId('lobby-room').count()).toBe(1);
      await saveScreenshot(page, 'match-0-lobby');
      await page.getByTestId('lobby-room').first().click();
      await page.waitForURL(/#\/pages\/game\/match-play\?roomId=\d+/);
      expect(errors.filter((e) => e.startsWith('uncaught:'))).toEqual([]);
    });
  });

  it('buys a play at the cashier, plays it by trusteeship across a reload, and shows the prize', async () => {
    const { page, errors } = await phone.newPage();
    await withScreenshotOnFailure(page, 'match journey', async () => {
      const { token } = await signInInPage(page, server.url, '13700000021');
      await page.goto(appUrl(server.url, 'pages/game/match-play', { roomId }));
      await page.getByTestId('match-buy').waitFor();
      await saveScreenshot(page, 'match-1-room');

      // buy: the purchase panel in the sheet, then the provider's cashier
      await page.getByTestId('match-buy').click();
      await page.getByTestId('match-panel').waitFor();
      await saveScreenshot(page, 'match-2-panel');
      await page.getByTestId('match-pay').click();
      // money is due, so the payment goes to the provider's cashier
      await page.waitForURL(/\/pay\/sandbox\/cashier/);
      await page.getByRole('button', { name: '确认支付' }).click();

      // back on the play screen: paid, so the wish character comes next
      await page.waitForURL(/#\/pages\/game\/match-play/);
      const picker = page.getByTestId('match-role-picker').first();
      await picker.getByTestId('match-role').nth(2).click();
      await saveScreenshot(page, 'match-3-wish');
      await picker.getByTestId('match-role-confirm').click();
      await page.getByTestId('match-rules-ok').click();
      await expect.poll(() => cardCount(page), { timeout: 10_000 }).toBeGreaterThanOrEqual(9);
      await page.getByTestId('match-rules').waitFor({ state: 'hidden' });
      await page.waitForTimeout(600);
      await saveScreenshot(page, 'match-4-board');

      // let it play itself, and reload in the middle of the game
      await page.getByTestId('match-trust').click();
      await page.waitForTimeout(600);
      await page.reload();
      await expect.poll(() => cardCount(page), { timeout: 10_000 }).toBeGreaterThan(0);
      expect(await page.getByTestId('match-buy').count()).toBe(0);
      const active = await api<{ id: number; started: boolean }[]>(server.url, '/app/game/my-active-sessions', { token });
      expect(active.data).toEqual([expect.objectContaining({ started: true })]);

      // trusteeship comes back on by itself and plays the game to its end
      const prizeName = page.getByTestId('match-prize-name');
      await prizeName.waitFor({ timeout: 60_000 });
      await saveScreenshot(page, 'match-5-prize');
      const won = (await prizeName.textContent())?.trim();
      expect(won).toBeTruthy();
      expect(await getAppStorage(page, 'match_game_state')).toBe('');

      const settled = await api<{ prizeName: string; matchCount: number }>(server.url, '/app/game/draw-prize', {
        token,
        body: { roomId },
      });
      expect(settled.data.prizeName).toBe(won);
      const shown = await page.getByTestId('match-count').textContent();
      expect(Number(shown)).toBe(settled.data.matchCount);
      expect(errors.filter((e) => e.startsWith('uncaught:'))).toEqual([]);
    });
  });
  it('a pair by hand survives a reload at once; trusteeship switched on mid-game plays to the end', async () => {
    const { page, errors } = await phone.newPage();
    await withScreenshotOnFailure(page, 'match trusteeship mid-game', async () => {
      const { token } = await signInInPage(page, server.url, '13700000023');
      // the journey before left trusteeship switched on in this browser: this one starts by hand
      await page.evaluate(() => localStorage.removeItem('match_trust_state'));
      await page.goto(appUrl(server.url, 'pages/game/match-play', { roomId }));
      await page.getByTestId('match-buy').click();
      await page.getByTestId('match-panel').waitFor();
      await page.getByTestId('match-pay').click();
      await page.waitForURL(/\/pay\/sandbox\/cashier/);
      await page.getByRole('button', { name: '确认支付' }).click();
      await page.waitForURL(/#\/pages\/game\/match-play/);
      const picker = page.getByTestId('match-role-picker').first();
      await picker.getByTestId('match-role').first().click();
      await picker.getByTestId('match-role-confirm').click();
      await page.getByTestId('match-rules-ok').click();
      await expect.poll(() => cardCount(page), { timeout: 10_000 }).toBe(9);
      await page.getByTestId('match-rules').waitFor({ state: 'hidden' });

      // a pair by hand, and a reload while it is being shown: the server has the pair and its replacement
      const board = page.locator('[data-testid="match-card"].is-up');
      const faces = await board.evaluateAll((els) => els.map((e) => e.getAttribute('data-card-id') ?? ''));
      const face = faces.find((f, i) => f !== '' && faces.indexOf(f) !== i);
      if (face !== undefined) {
        const [a, b] = faces.flatMap((f, i) => (f === face ? [i] : [])).slice(0, 2);
        await board.nth(a!).click();
        await board.nth(b!).click();
        await expect.poll(async () => (await api<{ matchCount: number }>(server.url, `/app/game/my-session?roomId=${roomId}`, { token })).data.matchCount).toBeGreaterThanOrEqual(1);
        await page.reload();
        const session = await api<{ matchCount: number; cardsOnField: unknown[] }>(server.url, `/app/game/my-session?roomId=${roomId}`, { token });
        await expect.poll(() => cardCount(page), { timeout: 10_000 }).toBe(session.data.cardsOnField.length);
        await expect.poll(() => page.getByTestId('match-count').textContent()).toBe(String(session.data.matchCount));
        await saveScreenshot(page, 'match-6-reloaded-pair');
      }

      // one card picked by hand, then trusteeship: it plays the rest to the prize
      await board.first().click();
      await page.getByTestId('match-trust').click();
      const prizeName = page.getByTestId('match-prize-name');
      await prizeName.waitFor({ timeout: 60_000 });
      await saveScreenshot(page, 'match-7-trust-prize');
      const settled = await api<{ prizeName: string; matchCount: number; isFreeDraw: boolean }>(server.url, '/app/game/draw-prize', { token, body: { roomId } });
      expect((await prizeName.textContent())?.trim()).toBe(settled.data.prizeName);
      expect(Number(await page.getByTestId('match-count').textContent())).toBe(settled.data.matchCount);
      // the result links to its verification (a free play won clears the card after 2 s, so only then)
      if (!settled.data.isFreeDraw) {
        await page.getByTestId('result-verify').click();
        await page.waitForURL(/#\/pages\/fair\/index\?game=duidui/);
        await page.getByTestId('fair-draw').first().waitFor({ timeout: 10_000 });
      }
      expect(errors.filter((e) => e.startsWith('uncaught:'))).toEqual([]);
    });
  });
});
