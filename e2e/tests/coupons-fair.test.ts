import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { DrawStream } from '../../server/src/modules/fair/stream.js';
import { pickEndless } from '../../server/src/modules/fair/games.js';
import {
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

// Coupons, redemption codes and verifiable draws as a user meets them: exchanging fragments for
// a coupon, choosing it for a purchase and handing it back, redeeming a code, and checking a draw
// in the browser after rotating the seed pair.

async function textOf(locator: Locator, expected: string, timeout = 10_000): Promise<void> {
  const deadline = Date.now() + timeout;
  let last = '';
  while (Date.now() < deadline) {
    last = ((await locator.textContent({ timeout: 1000 }).catch(() => '')) ?? '').trim();
    if (last.includes(expected)) return;
    await new Promise((r) => setTimeout(r, 100));
  }
  expect(last).toContain(expected);
}

const dialogConfirm = (page: Page) => page.locator('.van-dialog:visible .van-dialog__confirm');

/** Fragments from the platform's rewards account, booked as the ledger books every change. */
function grantFragments(dbPath: string, userId: number, amount: number): void {
  const db = new Database(dbPath);
  db.pragma('busy_timeout = 5000');
  try {
    db.transaction(() => {
      const now = Date.now();
      db.prepare(
        `INSERT INTO accounts (user_id, platform_key, currency, balance, allow_negative, created_at, updated_at)
         VALUES (?, NULL, 'fragment', 0, 0, ?, ?) ON CONFLICT DO NOTHING`,
      ).run(userId, now, now);
      const user = db.prepare(`SELECT id, balance FROM accounts WHERE user_id = ? AND currency = 'fragment'`).get(userId) as { id: number; balance: number };
      const rewards = db.prepare(`SELECT id, balance FROM accounts WHERE platform_key = 'rewards' AND currency = 'fragment'`).get() as { id: number; balance: number };
      const t = db
        .prepare(`INSERT INTO transfers (currency, amount, from_account_id, to_account_id, change_type, ref_type, ref_id, remark, created_at) VALUES ('fragment', ?, ?, ?, 'decompose', '', '', '', ?)`)
        .run(amount, rewards.id, user.id, now);
      const entry = db.prepare(
        `INSERT INTO ledger_entries (transfer_id, account_id, currency, amount, balance_before, balance_after, change_type, ref_type, ref_id, remark, created_at) VALUES (?, ?, 'fragment', ?, ?, ?, 'decompose', '', '', '', ?)`,
      );
      entry.run(t.lastInsertRowid, rewards.id, -amount, rewards.balance, rewards.balance - amount, now);
      entry.run(t.lastInsertRowid, user.id, amount, user.balance, user.balance + amount, now);
      db.prepare('UPDATE accounts SET balance = ? WHERE id = ?').run(rewards.balance - amount, rewards.id);
      db.prepare('UPDATE accounts SET balance = ? WHERE id = ?').run(user.balance + amount, user.id);
    })();
  } finally {
    db.close();
  }
}

/**
 * An endless draw made as the server makes one: with the user's pair in use and its nonce,
 * computed by the server's own draw code, stored with its inputs. `forge` changes the outcome
 * after the fact, as a dishonest record would.
 */
function recordEndlessDraw(dbPath: string, userId: number, forge = false): void {
  const db = new Database(dbPath);
  db.pragma('busy_timeout = 5000');
  try {
    db.transaction(() => {
      const pair = db.prepare('SELECT id, server_seed, client_seed, nonce FROM fair_seed_pairs WHERE user_id = ? AND revealed_at IS NULL').get(userId) as {
        id: number;
        server_seed: string;
        client_seed: string;
        nonce: number;
      };
      const tiers = [
        { poolId: 1, weight: 500, productIds: [101, 102] },
        { poolId: 2, weight: 9500, productIds: [201, 202, 203] },
      ];
      const outcome = pickEndless(new DrawStream(Buffer.from(pair.server_seed, 'hex'), pair.client_seed, pair.nonce), tiers, 3);
      if (forge) outcome[0] = { poolId: 1, productId: 999 };
      db.prepare(
        `INSERT INTO fair_draws (user_id, seed_pair_id, game, room_id, client_seed, nonce, input, outcome, created_at) VALUES (?, ?, 'unlimited', 1, ?, ?, ?, ?, ?)`,
      ).run(userId, pair.id, pair.client_seed, pair.nonce, JSON.stringify({ count: 3, tiers }), JSON.stringify(outcome), Date.now());
      db.prepare('UPDATE fair_seed_pairs SET nonce = nonce + 1 WHERE id = ?').run(pair.id);
    })();
  } finally {
    db.close();
  }
}

describe('coupons, codes and verifiable draws', () => {
  let server: RunningServer;
  let phone: PhoneBrowser;
  beforeAll(async () => {
    server = await startServer();
    phone = await openBrowser();
  });
  afterAll(async () => {
    await phone?.close();
    await server?.stop();
  });

  it('exchanges fragments for a coupon, chooses it for a purchase and hands it back', async () => {
    const { page, errors } = await phone.newPage();
    await withScreenshotOnFailure(page, 'coupon exchange and choice', async () => {
      const { userInfo } = await signInInPage(page, server.url, '13700000101');
      grantFragments(server.dbPath, userInfo.id, 300);

      await page.goto(appUrl(server.url, 'pages/coupon/index'));
      await textOf(page.getByTestId('coupon-fragments'), '300');
      const offer = page.getByTestId('coupon-offer').filter({ hasText: '满20减5' });
      await textOf(offer, '兑换');
      await offer.getByTestId('coupon-exchange').click();
      await textOf(page.locator('.van-dialog:visible'), '确定用 300 碎片兑换 满20减5 吗？');
      await dialogConfirm(page).click();
      await page.getByText('兑换成功').first().waitFor({ timeout: 10_000 });
      await textOf(page.getByTestId('coupon-fragments'), '0');
      // with no fragments left every offer reads 碎片不足
      await textOf(page.getByTestId('coupon-offer').first(), '碎片不足');
      await page.getByTestId('coupon-tab-mine').click();
      await textOf(page.getByTestId('coupon-mine').first(), '满20减5');
      // a usable coupon offers 去使用 and says which modes it covers
      await textOf(page.getByTestId('coupon-mine').first(), '去使用');
      await textOf(page.getByTestId('coupon-modes').first(), '可用');

      // a purchase of 29.9 opens the selection screen (as a purchase panel does) …
      await page.evaluate(() => (location.hash = '#/pages/coupon/select?amount=29.9'));
      const card = page.getByTestId('select-usable').filter({ hasText: '满20减5' });
      await card.click();
      await textOf(card, '✓');
      await page.getByTestId('select-confirm').click();
      // … and gets it back
      await page.waitForURL(/#\/pages\/coupon\/index/);
      expect(await getAppStorage(page, 'selectedCoupon')).toMatchObject({ name: '满20减5', discount: 5, minAmount: 20, description: '满20减5' });
      expect(await getAppStorage(page, 'couponsList')).toHaveLength(1);

      // for 9.9 the same coupon is below its minimum: not usable, and "不使用" hands back none
      await page.evaluate(() => (location.hash = '#/pages/coupon/select?amount=9.9'));
      await textOf(page.getByTestId('select-unusable').first(), '未满足门槛');
      await page.getByTestId('select-none').click();
      await page.waitForURL(/#\/pages\/coupon\/index/);
      expect(await getAppStorage(page, 'selectedCoupon')).toBeNull();
      expect(await getAppStorage(page, 'couponsList')).toEqual([]);
      expect(errors.filter((e) => e.startsWith('uncaught:'))).toEqual([]);
    });
  });

  it('redeems a code once and tells the second try why it fails', async () => {
    const m = /演示兑换码: ([A-Za-z0-9 ]+)/.exec(server.logs());
    expect(m, 'the development seed prints its codes').toBeTruthy();
    const code = m![1]!.trim().split(' ')[0]!;
    const { page } = await phone.newPage();
    await withScreenshotOnFailure(page, 'redeem code', async () => {
      const { token } = await signInInPage(page, server.url, '13700000102');
      await page.goto(appUrl(server.url, 'pages/user/exchange'));
      const input = page.getByTestId('redeem-input');
      await input.fill(`  ${code} `);
      await page.getByTestId('redeem-submit').click();
      const done = page.getByTestId('redeem-success');
      await textOf(done, '兑换成功');
      await textOf(done, '兑换码专享券');
      await done.getByRole('button', { name: '确定' }).click();
      expect(await input.inputValue()).toBe('');

      await input.fill(code);
      await page.getByTestId('redeem-submit').click();
      await page.getByText('兑换码已被使用').first().waitFor({ timeout: 10_000 });
      expect(await input.inputValue()).toBe(code);
      const mine = await api<{ list: { name: string }[] }>(server.url, '/app/coupon/my?pageNum=1&pageSize=50', { token });
      expect(mine.data.list.map((c) => c.name)).toEqual(['兑换码专享券']);
    });
  });

  it('verifies a draw in the browser after rotating the seed, and catches a forged one', async () => {
    const { page, errors } = await phone.newPage();
    await withScreenshotOnFailure(page, 'fair verify', async () => {
      const { token, userInfo } = await signInInPage(page, server.url, '13700000103');
      const before = await api<{ serverSeedHash: string }>(server.url, '/app/fair/seed', { token });
      recordEndlessDraw(server.dbPath, userInfo.id);
      recordEndlessDraw(server.dbPath, userInfo.id, true);

      await page.goto(appUrl(server.url, 'pages/fair/index'));
      await textOf(page.getByTestId('fair-hash'), before.data.serverSeedHash);
      await textOf(page.getByTestId('fair-nonce'), '2');
      await textOf(page.getByTestId('fair-draw').first(), '种子未公开');

      await page.getByTestId('fair-rotate').click();
      await dialogConfirm(page).click();
      await textOf(page.getByTestId('fair-revealed'), '共 2 次抽取');
      await textOf(page.getByTestId('fair-nonce'), '0');
      const [forged, honest] = [page.getByTestId('fair-draw').nth(0), page.getByTestId('fair-draw').nth(1)];
      await honest.getByTestId('fair-verify').click();
      await textOf(honest.getByTestId('fair-verdict'), '验证通过');
      await forged.getByTestId('fair-verify').click();
      await textOf(forged.getByTestId('fair-verdict'), '验证未通过');
      await textOf(forged.getByTestId('fair-verdict'), '抽取结果第 1 项');
      // the picks are a table of names under the verdict; the raw record stays folded away
      await honest.getByTestId('fair-picks').waitFor();
      expect(await honest.getByText('"productId"').isVisible()).toBe(false);
      await saveScreenshot(page, 'fair-verified');
      expect(await page.getByTestId('fair-hash').textContent()).not.toContain(before.data.serverSeedHash);
      expect(errors.filter((e) => e.startsWith('uncaught:'))).toEqual([]);
    });
  });
});
