/*
 * Works the console's editors in a real browser and checks the outcome through the admin API, so a
 * dialog that looks right but stores the wrong thing still fails. Server, operator and token are
 * shared, and each test signs in on a page of its own. What one test writes stays on the server
 * for the next, which is why created rooms have distinct names and are looked up by them.
 * Confirmations for rooms, products and coupons are first declined, with the stored value shown to
 * be unchanged, and then accepted; `answer` handles the box each time.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chromium, type Browser, type Page } from 'playwright-core';
import {
  api,
  chromiumPath,
  createOperator,
  openConsolePage,
  operatorToken,
  saveScreenshot,
  signInByApi,
  signInConsole,
  startServer,
  withScreenshotOnFailure,
  type ConsoleOperator,
  type RunningServer,
} from '../src/harness.js';

// The room and product screens at 1280×720 as an operations operator works them: a new room gets
// its picture by upload, a new match room its prize table, the list's actions stay on screen, taking a live room off sale and
// switching a product off ask first, and an editor closed with unsaved changes asks before they
// are thrown away.

// An 8×4 PNG of our own, for the file chooser.
const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAgAAAAECAIAAAA8r+mnAAAACXBIWXMAAAPoAAAD6AG1e1JrAAAAEUlEQVR4nGOQS5iIFTFQTwIAkB4h4QfVzAsAAAAASUVORK5CYII=',
  'base64',
);

/** The confirmation box on screen, answered with one of its buttons. */
async function answer(page: Page, title: string, button: string): Promise<void> {
  // Matching on the title keeps a different confirmation from being answered by mistake; the wait
  // then times out instead.
  const box = page.locator('.el-message-box', { hasText: title });
  await box.waitFor();
  await box.getByRole('button', { name: button }).click();
  // Callers go on to click the page or open the same box again, so the old one has to be gone
  // before this returns.
  await box.waitFor({ state: 'hidden' });
}

describe('console: pictures, confirmations and unsaved changes at 1280×720', () => {
  let server: RunningServer;
  let browser: Browser;
  let ops: ConsoleOperator;
  let token: string;

  beforeAll(async () => {
    server = await startServer();
    ops = createOperator(server, 'e2e-guards-ops', ['operations']);
    browser = await chromium.launch({ executablePath: chromiumPath(), headless: true, args: process.getuid?.() === 0 ? ['--no-sandbox'] : [] });
    token = await operatorToken(server, ops);
  });
  afterAll(async () => {
    await browser?.close();
    await server?.stop();
  });

  // A function rather than a stored list, so each check sees the server's state at that moment.
  const rooms = async () => (await api<Array<{ id: number; name: string; status: number; imageUrl: string }>>(server.url, '/admin/infinity/rooms', { token })).data;

  it('uploads a room picture, keeps the actions on screen, and asks before 下架 and before losing changes', async () => {
    const page = await openConsolePage(browser, { viewport: { width: 1280, height: 720 }, timezoneId: 'UTC' });
    await withScreenshotOnFailure(page, 'console guards rooms', async () => {
      await signInConsole(page, server, ops);
      await page.goto(`${server.url}/console/#/infinity-rooms`);

      // a new room with an uploaded picture
      await page.getByTestId('infinity-create').click();
      const dialog = page.getByRole('dialog', { name: '新建无限赏房间' });
      // The picture's file input is also in the dialog and cannot be filled with text, so it is
      // excluded before taking the first.
      await dialog.locator('input:not([type=file])').first().fill('上传图片的房间');
      await page.getByTestId('infinity-create-picture-file').setInputFiles({ name: 'room.png', mimeType: 'image/png', buffer: PNG });
      // Creating before the upload has finished could send the room without its picture address.
      await page.getByText(/已上传/).first().waitFor();
      await dialog.getByRole('button', { name: '创建' }).click();
      // Until the room exists the lookup yields undefined, which does not match, so the poll keeps
      // trying. The stored path has 32 hex digits in place of the uploaded name room.png.
      await expect.poll(async () => (await rooms()).find((r) => r.name === '上传图片的房间')?.imageUrl).toMatch(/^\/uploads\/[0-9a-f]{32}\.png$/);
      // the editor opens on the new room's tiers; nothing changed yet, so it closes without asking
      const editor = page.getByTestId('infinity-editor');
      await editor.waitFor();
      await page.keyboard.press('Escape');
      // This also shows that no question was asked: an unanswered confirmation would keep the
      // editor open and the wait would time out.
      await editor.waitFor({ state: 'hidden' });

      // a live room's actions are on screen, and 下架 asks first
      const live = (await rooms()).find((r) => r.status === 1)!;
      // The first 下架 button has to belong to `live`, the first room with status 1 in the API's
      // order, because the checks below read that room's status. Both selectors name the table's
      // fixed right-hand column.
      const row = page.getByTestId('infinity-rooms').locator('.el-table__fixed-right, .el-table-fixed-column--right').getByRole('button', { name: '下架' }).first();
      const box = (await row.boundingBox())!;
      // The button's right edge must lie within the viewport: at x 1200 with a width of 60 it ends
      // at 1260 and passes.
      expect(box.x + box.width).toBeLessThanOrEqual(1280);
      await saveScreenshot(page, 'console-infinity-rooms-1280');
      await row.click();
      await answer(page, '下架房间', '取消');
      // One read is enough here, since declining should send nothing. After accepting, the change
      // takes a request, so that check polls.
      expect((await rooms()).find((r) => r.id === live.id)!.status).toBe(1);
      await row.click();
      await answer(page, '下架房间', '下架');
      await expect.poll(async () => (await rooms()).find((r) => r.id === live.id)!.status).toBe(0);

      // an editor with a changed name asks before it closes, and keeps the change when told to
      await page.getByTestId(`infinity-edit-${live.id}`).click();
      await editor.waitFor();
      // Panes of other tabs can stay in the document while hidden, so only the visible one is
      // searched.
      const name = editor.locator('.el-tab-pane:visible input').first();
      // Waits until the room's name has loaded; text filled in earlier could be overwritten by the
      // arriving data.
      await expect.poll(() => name.inputValue()).toBe(live.name);
      await name.fill(`${live.name}（改）`);
      await page.keyboard.press('Escape');
      await answer(page, '未保存的修改', '取消');
      expect(await name.inputValue()).toBe(`${live.name}（改）`);
      // Escape was tried with the answer that keeps the change; the header's close button is tried
      // with the one that drops it, so both ways out are shown to ask.
      await editor.locator('.el-dialog__headerbtn').click();
      await answer(page, '未保存的修改', '放弃修改');
      await editor.waitFor({ state: 'hidden' });
      expect((await rooms()).find((r) => r.id === live.id)!.name).toBe(live.name);
    });
  });

  it('a new match room opens on its prize table, saves it, and asks before losing an unsaved weight', async () => {
    const page = await openConsolePage(browser, { viewport: { width: 1280, height: 720 }, timezoneId: 'UTC' });
    const matchRooms = async () =>
      (await api<Array<{ id: number; name: string; prizeVersion: number | null; prizeRows: number }>>(server.url, '/admin/match/rooms', { token })).data;
    await withScreenshotOnFailure(page, 'console guards match rooms', async () => {
      await signInConsole(page, server, ops);
      await page.goto(`${server.url}/console/#/match-rooms`);
      await page.getByTestId('match-create').click();
      const dialog = page.getByRole('dialog', { name: '新建对对碰房间' });
      await page.getByTestId('match-create-name').fill('奖品表房间');
      await dialog.getByRole('button', { name: '创建' }).click();
      await expect.poll(async () => (await matchRooms()).some((r) => r.name === '奖品表房间')).toBe(true);
      const room = (await matchRooms()).find((r) => r.name === '奖品表房间')!;

      // the editor opens on the empty prize table, which can't be saved yet
      const editor = page.getByTestId('match-editor');
      await editor.getByText('请至少添加一行奖品').waitFor();
      await page.getByTestId('match-prize-add').click();
      // Element Plus puts select dropdowns outside the editor's own element, so the option is
      // looked up from the page, and `:visible` skips the lists of closed selects.
      await page.locator('.el-select-dropdown__item:visible').first().click();
      await editor.getByTestId('match-prize-rows').locator('.el-table__row').first().waitFor();
      await editor.getByRole('button', { name: '保存奖品表' }).click();
      await expect.poll(async () => (await matchRooms()).find((r) => r.id === room.id)!.prizeRows).toBe(1);
      // the editor reads the room again: its table names the version just saved
      await editor.getByText('当前为第 1 版。', { exact: false }).waitFor();
      // saved, so it closes without asking
      await page.keyboard.press('Escape');
      await editor.waitFor({ state: 'hidden' });

      // a changed weight asks before it is thrown away
      await page.getByTestId(`match-table-${room.id}`).click();
      await editor.waitFor();
      const weight = editor.getByTestId('match-prize-rows').locator('.el-table__row').first().locator('input').nth(1);
      // Nothing above typed a weight, so 1 is what the added row was saved with. It is also the
      // value that must survive the discarded edit.
      await expect.poll(() => weight.inputValue()).toBe('1');
      await weight.fill('7');
      // Leaving the field fires its change event, which hands the typed 7 to the editor. Otherwise
      // Escape could come while the editor still holds 1 and sees nothing to ask about.
      await weight.blur();
      await page.keyboard.press('Escape');
      await answer(page, '未保存的修改', '放弃修改');
      await editor.waitFor({ state: 'hidden' });
      const prizes = (await api<Array<{ weight: number }>>(server.url, `/admin/match/rooms/${room.id}/prizes`, { token })).data;
      // Comparing the whole list checks the row count as well as the weight.
      expect(prizes.map((p) => p.weight)).toEqual([1]);
    });
  });

  it('a prize row may grant a free play alone; one that wins nothing is not saved', async () => {
    const page = await openConsolePage(browser, { viewport: { width: 1280, height: 720 }, timezoneId: 'UTC' });
    const matchRooms = async () => (await api<Array<{ id: number; name: string }>>(server.url, '/admin/match/rooms', { token })).data;
    await withScreenshotOnFailure(page, 'console match free play row', async () => {
      await signInConsole(page, server, ops);
      await page.goto(`${server.url}/console/#/match-rooms`);
      await page.getByTestId('match-create').click();
      await page.getByTestId('match-create-name').fill('再来一次房间');
      await page.getByRole('dialog', { name: '新建对对碰房间' }).getByRole('button', { name: '创建' }).click();
      await expect.poll(async () => (await matchRooms()).some((r) => r.name === '再来一次房间')).toBe(true);
      const room = (await matchRooms()).find((r) => r.name === '再来一次房间')!;

      const editor = page.getByTestId('match-editor');
      // A locator is resolved at each use, so this one also covers rows added after it is defined.
      const rows = editor.getByTestId('match-prize-rows').locator('.el-table__row');
      await page.getByTestId('match-prize-add').click();
      await page.locator('.el-select-dropdown__item:visible').first().click();
      await page.getByTestId('match-prize-add-free').click();
      await rows.nth(1).getByText('仅送一局（无商品）').waitFor();
      // without its free play the row would win nothing
      await rows.nth(1).locator('.el-switch').click();
      await editor.getByText('第2行：奖品须选择商品，或赠送一次免费游戏').waitFor();
      await expect.poll(() => editor.getByRole('button', { name: '保存奖品表' }).isDisabled()).toBe(true);
      await rows.nth(1).locator('.el-switch').click();
      await editor.getByRole('button', { name: '保存奖品表' }).click();
      // The version text appears only after the save, so waiting for it keeps the read below from
      // coming too early.
      await editor.getByText('当前为第 1 版。', { exact: false }).waitFor();
      const prizes = (await api<Array<{ productId: number | null; freePlay: boolean }>>(server.url, `/admin/match/rooms/${room.id}/prizes`, { token })).data;
      // Each pair is "has no product" and "grants a free play": the first row wins a product only,
      // the second a free play only.
      expect(prizes.map((p) => [p.productId === null, p.freePlay])).toEqual([
        [false, false],
        [true, true],
      ]);
    });
  });

  it('asks before switching a product off', async () => {
    const page = await openConsolePage(browser, { viewport: { width: 1280, height: 720 } });
    await withScreenshotOnFailure(page, 'console guards products', async () => {
      await signInConsole(page, server, ops);
      await page.goto(`${server.url}/console/#/products`);
      // Resolved again at each use, so after a product is switched off this would point at the
      // next enabled one. Declining first means both clicks meet the same product.
      const off = page.getByRole('button', { name: '停用' }).first();
      await off.waitFor();
      // `total` is compared instead of the length of the list, so the page size does not limit the
      // count.
      const enabledBefore = (await api<{ total: number }>(server.url, '/admin/products?enabled=1&pageSize=100', { token })).data.total;
      await off.click();
      await answer(page, '停用商品', '取消');
      expect((await api<{ total: number }>(server.url, '/admin/products?enabled=1&pageSize=100', { token })).data.total).toBe(enabledBefore);
      await off.click();
      await answer(page, '停用商品', '停用');
      await expect.poll(async () => (await api<{ total: number }>(server.url, '/admin/products?enabled=1&pageSize=100', { token })).data.total).toBe(enabledBefore - 1);
      await saveScreenshot(page, 'console-products-1280');
    });
  });

  it('warns when a coupon is worth its whole threshold, and revokes a batch of codes after asking', async () => {
    const page = await openConsolePage(browser, { viewport: { width: 1280, height: 720 } });
    const templates = async () => (await api<{ list: Array<{ id: number; name: string }> }>(server.url, '/admin/coupon/templates', { token })).data.list;
    await withScreenshotOnFailure(page, 'console guards coupons', async () => {
      await signInConsole(page, server, ops);
      await page.goto(`${server.url}/console/#/coupons`);
      const number = (id: string) => page.locator(`[data-testid="${id}"] input`).first();
      // The first pass declines the warning and must leave no template; the second accepts it and
      // must create one. A value of 50 against a threshold of 30 triggers the warning in both.
      for (const [answerWith, saved] of [['取消', false], ['仍然保存', true]] as const) {
        await page.getByTestId('coupon-new').click();
        await page.locator('input[data-testid="coupon-name"], [data-testid="coupon-name"] input').first().fill('满30减50');
        await number('coupon-value').fill('50');
        await number('coupon-min').fill('30');
        // Moving focus away commits the typed threshold before the save button compares it with
        // the value.
        await number('coupon-min').press('Tab');
        await page.getByTestId('coupon-save').click();
        await answer(page, '面额不低于门槛', answerWith);
        if (!saved) {
          expect((await templates()).some((t) => t.name === '满30减50')).toBe(false);
          // the editor holds what was typed: closing it asks before throwing that away
          await page.keyboard.press('Escape');
          // Throwing the draft away closes the editor, so the second pass can open it afresh.
          await answer(page, '未保存的修改', '放弃修改');
        }
      }
      await expect.poll(async () => (await templates()).some((t) => t.name === '满30减50')).toBe(true);

      // a batch made for it, revoked from the list after a confirmation
      const id = (await templates()).find((t) => t.name === '满30减50')!.id;
      // The codes are made through the API, so the open page knows nothing of them until its batch
      // list is refreshed below.
      const made = await api<{ codes: string[] }>(server.url, '/admin/coupon/redeem-codes', { token, body: { templateId: id, count: 2, batch: '发错了' } });
      expect(made.code).toBe(200);
      await page.getByRole('tab', { name: '兑换码批次' }).click();
      // Other tabs can keep a hidden button with the same label, so only a visible one is clicked.
      await page.getByRole('button', { name: '刷新' }).filter({ visible: true }).click();
      const revoke = page.getByTestId('code-batches').locator('tr', { hasText: '发错了' }).getByRole('button', { name: '作废' }).filter({ visible: true }).first();
      await revoke.click();
      await answer(page, '作废兑换码批次', '作废');
      // Both codes are still unredeemed, so the message has to count 2.
      await page.locator('.el-message', { hasText: '已作废2个未兑换的兑换码' }).first().waitFor();
      const user = await signInByApi(server.url, '13700137021');
      // Tries a revoked code as an app user, which shows that the revocation holds where codes are
      // redeemed and not just in the console's list.
      const tried = await api(server.url, '/app/coupon/redeem', { token: user.token, body: { code: made.data.codes[0] } });
      expect(tried.msg).toBe('兑换码已作废');
      await saveScreenshot(page, 'console-coupons-1280');
    });
  });

  it('names every banner link choice by its screen, rooms by their names', async () => {
    const page = await openConsolePage(browser, { viewport: { width: 1280, height: 720 } });
    await withScreenshotOnFailure(page, 'console guards banner links', async () => {
      await signInConsole(page, server, ops);
      await page.goto(`${server.url}/console/#/banners`);
      await page.getByTestId('banner-add').click();
      await page.getByTestId('banner-link').click();
      const options = page.getByRole('option');
      // The choices may arrive after the list opens, so the labels are read only once a named
      // match room is among them.
      await expect.poll(async () => (await options.allTextContents()).some((t) => t.startsWith('对对碰 · ') && t.includes('房间 '))).toBe(true);
      const labels = (await options.allTextContents()).map((t) => t.trim());
      // A set drops repeats, so equal sizes mean no two choices share a label.
      expect(new Set(labels).size).toBe(labels.length);
      // every choice has a name before its address or room, none is a bare path
      for (const l of labels) expect(l, l).toMatch(/^[^（/]+（(\/pages\/|房间 \d+）)/);
      // The pattern above would accept "对对碰（房间 3）", a room without its own name. Cutting at the
      // bracket leaves "对对碰" for that one and "对对碰 · 名称" for a named room, so only the unnamed
      // form is caught here.
      expect(labels.filter((l) => l.split('（')[0] === '对对碰')).toEqual([]);
      expect(labels).toContain('登录（/pages/login/index）');
    });
  });
});
