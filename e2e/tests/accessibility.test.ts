import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import {
  api,
  appUrl,
  createOperator,
  dismissNotice,
  openBrowser,
  openConsolePage,
  saveScreenshot,
  screenshotOnFailure,
  signInConsole,
  signInInPage,
  type ConsoleOperator,
  startServer,
  type PhoneBrowser,
  type RunningServer,
} from '../src/harness.js';
import { expectAccessible } from '../src/accessibility.js';

// Every main screen of the app and the console held to the WCAG 2 A and AA rules as shown, with
// the demo data, signed in.

let server: RunningServer;
let phone: PhoneBrowser;
let page: Page | undefined;

beforeAll(async () => {
  server = await startServer();
  phone = await openBrowser();
});
afterAll(async () => {
  await phone?.close();
  await server?.stop();
});
screenshotOnFailure(() => page);

const shown = (p: Page, route: string) => p.locator(`section[data-route="${route}"]`).waitFor({ state: 'visible', timeout: 15_000 });

/** Opens a screen and waits until its first data has come in. */
async function open(p: Page, route: string, query: Record<string, string | number> = {}): Promise<void> {
  await p.goto(appUrl(server.url, route, query));
  await shown(p, route);
  await p.waitForLoadState('networkidle', { timeout: 3000 }).catch(() => {});
  await dismissNotice(p);
  await p.waitForTimeout(400);
}

describe('the app', () => {
  it('signed out: the sign-in screen and its agreement toggle', async () => {
    const opened = await phone.newPage();
    page = opened.page;
    await open(page, 'pages/login/index');
    await expectAccessible(page, 'sign-in');
  });

  describe('signed in', () => {
    let roomId = 0;
    let signedIn: Page;
    beforeAll(async () => {
      signedIn = (await phone.newPage()).page;
      await signInInPage(signedIn, server.url, '13700003301');
      const rooms = await api<{ list: { id: number }[] }>(server.url, '/app/game/activities?gameType=unlimited&pageNum=1&pageSize=10');
      roomId = rooms.data.list[0]!.id;
    });

    it.each([
      ['home', 'pages/index/index'],
      ['market', 'pages/market/index'],
      ['mall', 'pages/mall/index'],
      ['cabinet', 'pages/warehouse/index'],
      ['user centre', 'pages/user/index'],
      ['wallet', 'pages/wallet/index'],
      ['match lobby', 'pages/game/match'],
      ['endless list', 'pages/game/infinity-list'],
      ['endless room', 'pages/game/infinity'],
      ['ichiban list', 'pages/game/ichiban-list'],
      ['orders', 'pages/order/index'],
      ['coupons', 'pages/coupon/index'],
      ['sign-in rewards', 'pages/sign/index'],
      ['messages', 'pages/user/messages'],
      ['odds', 'pages/fair/odds'],
    ])('%s', async (name, route) => {
      page = signedIn;
      await open(signedIn, route, route === 'pages/game/infinity' ? { roomId } : {});
      await expectAccessible(signedIn, name);
    });
  });
});

describe('popups and messages', () => {
  it('a sheet is a named dialog that takes the focus when it opens and gives it back when it closes', async () => {
    const opened = await phone.newPage();
    page = opened.page;
    await signInInPage(page, server.url, '13700003321');
    await open(page, 'pages/user/profile');
    const gender = page.getByTestId('profile-gender');
    await gender.focus();
    await page.keyboard.press('Enter');
    const sheet = page.locator('.van-popup:visible');
    await sheet.waitFor();
    const focus = () =>
      page!.evaluate(() => {
        const el = document.activeElement as HTMLElement | null;
        const dialog = el?.closest('[role="dialog"]');
        const ref = dialog?.getAttribute('aria-labelledby');
        return {
          testid: el?.getAttribute('data-testid') ?? '',
          inDialog: !!dialog,
          modal: dialog?.getAttribute('aria-modal') ?? '',
          name: dialog?.getAttribute('aria-label') ?? (ref ? document.getElementById(ref)?.textContent?.trim() : '') ?? '',
        };
      });
    await expect.poll(async () => (await focus()).inDialog).toBe(true);
    const inside = await focus();
    expect(inside.modal).toBe('true');
    expect(inside.name).not.toBe('');
    await expectAccessible(page, 'profile with its gender sheet open');
    await sheet.getByRole('button', { name: '取消' }).click();
    await sheet.waitFor({ state: 'hidden' });
    await expect.poll(async () => (await focus()).testid).toBe('profile-gender');
    // each open tab holds an event stream, and the browser allows the server only six connections
    await page.close();
  });

  it("a server's refusal stays on the screen, read out, until the user closes it", async () => {
    const opened = await phone.newPage();
    page = opened.page;
    await open(page, 'pages/login/index');
    await page.getByTestId('phone').fill('13900003322');
    await page.getByTestId('agree-check').click();
    await page.getByTestId('code-button').click();
    await page.getByTestId('code').fill('000000');
    await page.getByTestId('login-button').click();
    const toast = page.locator('.van-toast.q-toast--sticky');
    await toast.waitFor({ state: 'visible' });
    const message = (await toast.locator('.van-toast__text').textContent())!.trim();
    expect(message).not.toBe('');
    await expect.poll(() => page!.getByTestId('live-region').textContent()).toBe(message);
    // well past any timer a passing toast would have
    await page.waitForTimeout(4000);
    expect(await toast.isVisible()).toBe(true);
    await toast.getByRole('button', { name: '关闭' }).click();
    await toast.waitFor({ state: 'hidden' });
    await page.close();
  });
});

describe('touch targets', () => {
  it("the cabinet's selection boxes and a sheet's close mark take a 44 × 44 px finger", async () => {
    const opened = await phone.newPage();
    page = opened.page;
    await signInInPage(page, server.url, '13800138000');
    await open(page, 'pages/warehouse/index');
    await page.getByTestId('wh-row').first().waitFor();
    await page.getByTestId('wh-manage').click();
    const size = async (loc: ReturnType<Page['locator']>) => {
      const box = (await loc.boundingBox())!;
      return { w: Math.round(box.width), h: Math.round(box.height) };
    };
    const pick = page.getByTestId('wh-pick').first();
    expect(await size(pick)).toEqual({ w: 44, h: 44 });
    expect((await size(page.getByTestId('wh-all'))).h).toBeGreaterThanOrEqual(44);
    // the box is a named checkbox the keyboard reaches
    await pick.focus();
    await page.keyboard.press('Enter');
    await expect.poll(() => pick.getAttribute('aria-checked')).toBe('true');
    expect(await pick.getAttribute('aria-label')).toMatch(/^选择./);
    await expectAccessible(page, 'cabinet choosing');
    await page.getByTestId('wh-gift').click();
    const close = page.getByTestId('wh-gift-dialog').getByRole('button', { name: '关闭' });
    const mark = await size(close);
    expect(mark.w).toBeGreaterThanOrEqual(44);
    expect(mark.h).toBeGreaterThanOrEqual(44);
    await page.close();
  });
});

describe('text at 200 %', () => {
  // the browser's own text size doubled (as a phone's large-font setting does): every size in
  // rem follows it; the screen still fits its width, and no text is cut by a box too small for it
  it.each([
    ['home', 'pages/index/index', '13700003311'],
    ['cabinet', 'pages/warehouse/index', '13700003312'],
    ['market', 'pages/market/index', '13700003313'],
    ['user centre', 'pages/user/index', '13700003314'],
    ['wallet', 'pages/wallet/index', '13700003315'],
    ['mall', 'pages/mall/index', '13700003316'],
    ['sign-in rewards', 'pages/sign/index', '13700003317'],
    ['orders', 'pages/order/index', '13700003318'],
  ])('%s holds its layout', async (name, route, phoneNo) => {
    const opened = await phone.newPage();
    page = opened.page;
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Page.setFontSizes', { fontSizes: { standard: 32 } });
    await signInInPage(page, server.url, phoneNo);
    await open(page, route);
    expect(await page.evaluate(() => parseFloat(getComputedStyle(document.documentElement).fontSize))).toBe(32);
    await saveScreenshot(page, `text-200-${name}`);
    const layout = await page.evaluate((r) => {
      const section = document.querySelector(`section[data-route="${r}"]`) as HTMLElement;
      const wide = document.documentElement.scrollWidth - window.innerWidth;
      // an element whose own text overflows a box that hides the rest
      const clipped: string[] = [];
      for (const el of section.querySelectorAll<HTMLElement>('*')) {
        if (!el.childNodes.length || ![...el.childNodes].some((n) => n.nodeType === 3 && n.textContent!.trim())) continue;
        const style = getComputedStyle(el);
        if (style.display === 'none' || style.visibility === 'hidden') continue;
        const hides = style.overflowY === 'hidden' || style.overflow === 'hidden';
        if (hides && el.scrollHeight > el.clientHeight + 2 && style.textOverflow !== 'ellipsis' && !style.webkitLineClamp?.match(/\d/)) {
          clipped.push(`${el.className || el.tagName}: ${el.textContent!.trim().slice(0, 20)}`);
        }
      }
      return { wide, clipped };
    }, route);
    expect(layout.wide, 'the screen scrolls sideways').toBeLessThanOrEqual(1);
    expect(layout.clipped).toEqual([]);
    await expectAccessible(page, `${name} at 200 %`);
    // each open tab holds an event stream, and the browser allows the server only six connections
    await page.close();
  });
});

describe('the console', () => {
  let operator: ConsoleOperator;
  let desk: Page;
  beforeAll(async () => {
    operator = createOperator(server, 'e2e-a11y-ops', ['operations']);
    desk = await openConsolePage(phone.browser);
  });

  it('signs in by keyboard alone: Tab between labelled fields, Enter to send', async () => {
    page = desk;
    await desk.goto(`${server.url}/console/`);
    await desk.getByTestId('login-username').waitFor();
    await expectAccessible(desk, 'console sign-in');
    await desk.locator('[data-testid="login-username"] input, input[data-testid="login-username"]').first().focus();
    await desk.keyboard.type(operator.username);
    await desk.keyboard.press('Tab');
    const focused = await desk.evaluate(() => (document.activeElement as HTMLInputElement | null)?.type);
    expect(focused).toBe('password');
    await desk.keyboard.type(operator.password);
    await desk.keyboard.press('Enter');
    await desk.getByTestId('pending-shipments').waitFor({ timeout: 15_000 });
    await desk.waitForLoadState('networkidle', { timeout: 3000 }).catch(() => {});
    await expectAccessible(desk, 'console dashboard');
  });

  it('runs an editor by keyboard alone: Tab to it, Enter to open, type, Enter to save, Esc to close', async () => {
    page = desk;
    await desk.goto(`${server.url}/console/#/notices`);
    const add = desk.getByTestId('notice-add');
    await add.waitFor();
    const focused = () =>
      desk.evaluate(() => {
        const el = document.activeElement as HTMLElement | null;
        return {
          testid: el?.closest('[data-testid]')?.getAttribute('data-testid') ?? '',
          tag: el?.tagName ?? '',
          inDialog: !!el?.closest('.el-dialog'),
        };
      });
    /** Presses Tab until the focus is on `testid` (a bounded walk: the menu comes first). */
    const tabTo = async (testid: string) => {
      for (let i = 0; i < 120; i++) {
        if ((await focused()).testid === testid) return;
        await desk.keyboard.press('Tab');
      }
      throw new Error(`Tab never reached ${testid}`);
    };
    await tabTo('notice-add');
    await desk.keyboard.press('Enter');
    const dialog = desk.locator('.el-dialog:visible');
    await dialog.waitFor();
    await expect.poll(async () => (await focused()).inDialog, { message: 'the editor takes the focus' }).toBe(true);
    await tabTo('notice-content');
    await desk.keyboard.type('键盘录入的公告');
    await desk.keyboard.press('Tab');
    expect((await focused()).tag).toBe('INPUT');
    await desk.keyboard.type('键盘');
    await desk.keyboard.press('Enter');
    await dialog.waitFor({ state: 'hidden' });
    await desk.getByTestId('notice-table').getByText('键盘录入的公告').waitFor();
    await expect.poll(async () => (await focused()).testid, { message: 'the focus is back where the editor was opened' }).toBe('notice-add');

    // opened again and left by Esc with nothing changed: no question, the focus back again
    await desk.keyboard.press('Enter');
    await dialog.waitFor();
    await expect.poll(async () => (await focused()).inDialog).toBe(true);
    await desk.keyboard.press('Escape');
    await dialog.waitFor({ state: 'hidden' });
    await expect.poll(async () => (await focused()).testid).toBe('notice-add');
  });

  it("a table's column headers and its cells are one table to a screen reader", async () => {
    page = desk;
    await desk.goto(`${server.url}/console/#/notices`);
    const table = desk.getByTestId('notice-table');
    await table.getByText('欢迎来到', { exact: false }).first().waitFor();
    // the kit draws the headers and the rows as two tables: as one, each cell sits under its header
    const tree = await table.ariaSnapshot();
    expect(tree).toMatch(/^- table/);
    expect(tree).toContain('columnheader "内容"');
    expect(tree).toMatch(/- row "[^"]*欢迎来到/);
    expect(tree).toMatch(/- cell "[^"]*欢迎来到/);
    expect(await table.getByRole('table').count(), 'no second table inside').toBe(0);
  });

  it.each([['theme'], ['banners'], ['products'], ['notices']])('the %s screen', async (screen) => {
    page = desk;
    await desk.goto(`${server.url}/console/#/${screen}`);
    await desk.waitForLoadState('networkidle', { timeout: 3000 }).catch(() => {});
    await desk.waitForTimeout(500);
    await expectAccessible(desk, `console ${screen}`);
  });
});

describe('the theme editor', () => {
  it('warns while an operator types a main colour too pale for white text, and stops when it is dark enough', async () => {
    const operator = createOperator(server, 'e2e-a11y-theme', ['operations']);
    const desk = await openConsolePage(phone.browser);
    page = desk;
    await signInConsole(desk, server, operator);
    await desk.goto(`${server.url}/console/#/theme`);
    await desk.getByTestId('theme-mode-simple').click();
    const primary = desk.locator('[data-testid="theme-primary"] input, input[data-testid="theme-primary"]').first();
    await primary.waitFor({ state: 'visible' });
    const warning = desk.getByTestId('theme-contrast-warning');
    await primary.fill('#FFD700');
    await expect.poll(() => warning.textContent()).toContain('主色 #FFD700');
    // the preview draws the operator's colours as the app would, pale ones included: that is what
    // the warning is about, so only the editor around it is held to the rules here
    await expectAccessible(desk, 'theme editor with a warning', ['[data-testid="theme-preview"]']);
    await primary.fill('#5A1E6B');
    await expect.poll(() => desk.getByText('主色 #', { exact: false }).count()).toBe(0);
  });
});
