/*
 * Expected times are computed here with `shanghai` and `wall`, which apply a fixed eight-hour
 * offset, and are compared both with what the screens print and with the epoch values the admin
 * API returns. One server, admin, token and browser serve the whole suite, while each test opens
 * its own page in a UTC context. The first test relies on the banner made during setup: it reads
 * it, edits it through the pickers, then uses the audit record of that edit to probe the audit
 * filter. The second makes its own notice and follows a scheduled change from the editor to its
 * cancellation.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chromium, type Browser, type Page } from 'playwright-core';
import {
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

// The console keeps one clock, Shanghai's, in a browser set to UTC: times it shows and times the
// operator enters in its pickers mean the same instant the server stores.

const HOUR = 3600_000;
/** A Shanghai wall-clock time as epoch ms. */
const shanghai = (y: number, mo: number, d: number, h: number, mi: number) => Date.UTC(y, mo - 1, d, h, mi) - 8 * HOUR;
/** Epoch ms as the console writes it: "YYYY-MM-DD HH:mm" in Shanghai. */
const wall = (ms: number) => new Date(ms + 8 * HOUR).toISOString().slice(0, 16).replace('T', ' ');

/**
 * Talks to the server without the page, so stored values can be held against the screen. The HTTP
 * status is not checked here: callers that care look at `code` in the JSON. A GET must leave
 * `body` undefined, because fetch refuses a GET that carries one.
 */
async function authed(server: RunningServer, token: string, method: string, path: string, body?: unknown) {
  const res = await fetch(`${server.url}${path}`, {
    method,
    headers: { authorization: `Bearer ${token}`, ...(body === undefined ? {} : { 'content-type': 'application/json' }) },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return (await res.json()) as { code: number; msg: string; data: any };
}

/** Types a Shanghai time into a picker's input and lets the picker take it. */
async function typeInto(page: Page, input: ReturnType<Page['locator']>, text: string): Promise<void> {
  await input.click();
  // `fill` replaces the whole text at once, so typing over an existing time leaves nothing of the
  // old one.
  await input.fill(text);
  await input.press('Enter');
}

describe('console: one clock, Shanghai, in a UTC browser', () => {
  let server: RunningServer;
  let browser: Browser;
  let admin: ConsoleOperator;
  let token: string;
  let bannerId: number;

  beforeAll(async () => {
    server = await startServer();
    admin = createOperator(server, 'e2e-clock-admin', ['admin']);
    // Chromium will not start its sandbox as root, hence the extra flag for uid 0. `getuid` does
    // not exist on Windows, so the call is optional.
    browser = await chromium.launch({ executablePath: chromiumPath(), headless: true, args: process.getuid?.() === 0 ? ['--no-sandbox'] : [] });
    token = await operatorToken(server, admin);
    // 10:00 on 1 February in Shanghai is 02:00 UTC, and 22:30 on the 2nd is 14:30 UTC. A screen
    // that formatted in the browser's own zone would therefore print visibly different hours.
    const made = await authed(server, token, 'POST', '/admin/content/banners', {
      title: '开售预告',
      imageUrl: '/static/seed/product-1.svg',
      startsAt: shanghai(2027, 2, 1, 10, 0),
      endsAt: shanghai(2027, 2, 2, 22, 30),
    });
    expect(made.code, made.msg).toBe(200);
    bannerId = made.data.id;
  });
  afterAll(async () => {
    // Optional calls, because a failure in setup can leave either variable unassigned and teardown
    // still runs.
    await browser?.close();
    await server?.stop();
  });

  it('shows and takes every time in Shanghai time, labelled once in the header', async () => {
    const page = await openConsolePage(browser, { timezoneId: 'UTC', viewport: { width: 1280, height: 720 } });
    // Checks the premise of the test: in a browser already on Shanghai time, a missing conversion
    // would go unnoticed.
    expect(await page.evaluate(() => Intl.DateTimeFormat().resolvedOptions().timeZone)).toBe('UTC');
    await withScreenshotOnFailure(page, 'console clock', async () => {
      await signInConsole(page, server, admin);
      expect(await page.getByTestId('console-zone').textContent()).toContain('北京时间');

      // The users screen is checked for a registration in the current hour, which this sign-in is
      // there to supply.
      await signInByApi(server.url, "13700137011");
      const audit = await authed(server, token, 'GET', '/admin/audit-log?targetType=banner');
      const created = audit.data.list[0] as { time: string };

      // what each screen shows, against the instant the server holds
      const shown: Array<[string, string, () => Promise<string>, string]> = [
        ['a banner’s window', 'banners', () => page.getByTestId('banner-table').innerText(), `${wall(shanghai(2027, 2, 1, 10, 0))}:00 至 ${wall(shanghai(2027, 2, 2, 22, 30))}:00`],
        ['a banner waiting for its window', 'banners', () => page.getByTestId(`banner-state-${bannerId}`).innerText(), '未开始'],
        ['an audit record’s time', 'audit', () => page.getByTestId('audit-table').innerText(), wall(Date.parse(created.time))],
        ['a registration time', 'users', () => page.getByTestId('user-table').innerText(), wall(Date.now()).slice(0, 13)],
      ];
      // Each reader is a function, so the text is fetched after navigation and again on every
      // poll. The registration time is cut to 13 characters, date and hour such as "2027-02-01
      // 10", so minutes passing during the run do not matter.
      for (const [what, screen, read, expected] of shown) {
        await page.goto(`${server.url}/console/#/${screen}`);
        await expect.poll(read, { message: what, timeout: 10_000 }).toContain(expected);
      }

      // what the operator enters in a picker is the Shanghai time it reads
      await page.goto(`${server.url}/console/#/banners`);
      await page.getByTestId(`banner-edit-${bannerId}`).click();
      const [start, end] = [page.locator('[data-testid="banner-window"] input').nth(0), page.locator('[data-testid="banner-window"] input').nth(1)];
      expect(await start.inputValue()).toBe('2027-02-01 10:00');
      await typeInto(page, start, '2027-02-01 09:15');
      await typeInto(page, end, '2027-02-03 08:00');
      await page.getByTestId('banner-save').click();
      // The save finishes some time after the click, so the server is polled. 09:15 in Shanghai is
      // 01:15 UTC and 08:00 is midnight UTC; a picker read in the browser's zone would store both
      // eight hours late.
      await expect
        .poll(async () => {
          const list = (await authed(server, token, 'GET', '/admin/content/banners')).data.list as Array<{ id: number; startsAt: number; endsAt: number }>;
          const b = list.find((x) => x.id === bannerId)!;
          return [b.startsAt, b.endsAt];
        })
        .toEqual([shanghai(2027, 2, 1, 9, 15), shanghai(2027, 2, 3, 8, 0)]);

      // the audit filter's range is Shanghai time too: the record just written is inside the
      // minute it was written in, and outside the hour before
      const saved = (await authed(server, token, 'GET', '/admin/audit-log?targetType=banner')).data.list[0] as { time: string };
      const at = Date.parse(saved.time);
      // The picker text stops at minutes, so the bounds must be whole minutes. For a record saved
      // at 14:05:37, the range 14:05 to 14:07 has to contain it and 13:05 to 13:06 must not.
      const minute = Math.floor(at / 60_000) * 60_000;
      for (const [from, to, found] of [
        [minute, minute + 2 * 60_000, true],
        [minute - HOUR, minute - HOUR + 60_000, false],
      ] as const) {
        await page.goto(`${server.url}/console/#/audit`);
        const range = page.locator('[data-testid="audit-range"] input');
        await typeInto(page, range.nth(0), wall(from));
        await typeInto(page, range.nth(1), wall(to));
        await page.locator('input[data-testid="audit-target-type"], [data-testid="audit-target-type"] input').first().fill('banner');
        // The wait is set up before the click so a quick reply cannot be missed, and audit
        // requests without the banner filter are ignored.
        const reply = page.waitForResponse((r) => r.url().includes('/admin/audit-log') && r.url().includes('targetType=banner'));
        await page.getByRole('button', { name: '查询' }).click();
        const body = (await (await reply).json()) as { data: { list: Array<{ time: string }> } };
        expect(new URL((await reply).url()).searchParams.get('from')).toBe(String(from));
        expect(body.data.list.some((r) => r.time === saved.time)).toBe(found);
      }
      await saveScreenshot(page, 'console audit 1280');
    });
  });

  it('a notice change set for a Shanghai time waits as 待生效 with its countdown, and is cancelled from the list', async () => {
    const made = await authed(server, token, 'POST', '/admin/content/notices', { title: '元宵', content: '元宵节活动预告', sort: 3, enabled: false });
    expect(made.code, made.msg).toBe(200);
    const id = made.data.id as number;
    // tomorrow 20:00 in Shanghai, whatever the browser's zone
    const day = new Date(Date.now() + 8 * HOUR + 24 * HOUR);
    // The shifted date's UTC fields read as Shanghai's calendar. At 18:00 UTC on 1 March it is
    // already 02:00 on the 2nd there, so this gives 20:00 on the 3rd. Months go from zero-based to
    // the one-based form `shanghai` takes.
    const runAt = shanghai(day.getUTCFullYear(), day.getUTCMonth() + 1, day.getUTCDate(), 20, 0);
    const page = await openConsolePage(browser, { timezoneId: 'UTC', viewport: { width: 1280, height: 720 } });
    await withScreenshotOnFailure(page, 'console scheduled notice', async () => {
      await signInConsole(page, server, admin);
      await page.goto(`${server.url}/console/#/notices`);
      await page.getByTestId(`notice-edit-${id}`).click();
      await page.getByTestId('notice-content').fill('元宵节活动今晚开始');
      await typeInto(page, page.locator('[data-testid="notice-run-at"] input'), wall(runAt));
      await page.getByTestId('notice-save').click();
      // Asks the server again on each call and only for this notice's pending changes, so the list
      // becomes empty once the change is cancelled.
      const pending = async () => (await authed(server, token, 'GET', `/admin/scheduled-changes?status=pending&kind=notice&targetId=${id}`)).data.list as Array<{ id: number; runAt: number }>;
      await expect.poll(async () => (await pending()).map((c) => c.runAt)).toEqual([runAt]);
      const changeId = (await pending())[0]!.id;
      // the notice itself is unchanged until then
      const notice = (await authed(server, token, 'GET', '/admin/content/notices')).data.list.find((n: { id: number }) => n.id === id);
      expect(notice.content).toBe('元宵节活动预告');
      // Tomorrow at 20:00 is between 20 and 44 hours away, so the countdown may read as one day
      // and hours or as hours and minutes, depending on when the test runs.
      await expect.poll(() => page.getByTestId(`pending-${changeId}`).innerText()).toMatch(new RegExp(`${wall(runAt)}（(1天\\d+小时|\\d+小时\\d+分钟)后）`));
      await saveScreenshot(page, 'console-notice-scheduled-1280');

      await page.goto(`${server.url}/console/#/schedule`);
      await expect.poll(() => page.getByTestId('schedule-table').innerText()).toContain('元宵节活动今晚开始');
      await page.getByTestId(`schedule-cancel-${changeId}`).click();
      // More than one button can carry this label, so the last in document order is taken as the
      // confirmation's.
      await page.getByRole('button', { name: '撤销', exact: true }).last().click();
      await expect.poll(async () => (await pending()).length).toBe(0);
      await expect.poll(() => page.getByTestId('schedule-table').innerText()).not.toContain('元宵节活动今晚开始');
    });
  });
});
