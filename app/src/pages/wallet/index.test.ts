import { beforeEach, describe, expect, it } from 'vitest';
import { flush, installFakePlatform, okReply, transportFailure, type FakePlatform } from '../../../test/fake-platform';
import { logEntry, page, userInfo, withdrawInfo } from '../../../test/fixtures';
import { heldLines } from './withdraw';
import { resetSessionStore } from '@/store/user';
import { appData } from '@/app-state';
import { formatLogTime, logRow, useWallet, walletVariables } from './index';

const LOG = '/app/currency/log/list';

/** 2024-03-07 09:05 in Shanghai, as the screen shows it whatever the machine's zone */
const MARCH_7 = Date.parse('2024-03-07T09:05:00+08:00');

/** `n` entries with ids from `firstId` */
function entries(n: number, firstId: number) {
  return Array.from({ length: n }, (_, i) =>
    logEntry({ id: firstId + i, beforeAmount: i * 10, afterAmount: i * 10 + 10, createTime: MARCH_7 }),
  );
}
const FRAGMENT_IDS = 1000;
const COIN_IDS = 2000;

let fake: FakePlatform;

beforeEach(() => {
  fake = installFakePlatform({ pages: ['/pages/user/index', '/pages/wallet/index'] });
  fake.storage.set('token', 'tk');
  fake.storage.set('userInfo', JSON.stringify({ id: 1, coins: 120, fragments: 7 }));
  resetSessionStore();
  fake.server.on('GET', '/app/user/info', okReply(userInfo({ id: 1, coins: 150, fragments: 9 })));
  fake.server.on('GET', '/app/withdraw/balance', okReply(withdrawInfo({ balance: 3, withdrawable: 0, auctionIncome: 3, held: [{ amount: 3, until: MARCH_7 }] })));
});

describe('wallet balances', () => {
  it('opens on fragments and reads a missing field as 0', async () => {
    const w = useWallet();
    expect(w.state.active).toBe('fragment');
    expect(w.balanceOf('fragment')).toBe(7);
    fake.server.on('GET', LOG, okReply(page([], { pageSize: 20 })));
    await w.load();
    expect(fake.server.calls(LOG)[0].query).toEqual({ pageNum: '1', pageSize: '20', currencyType: 'fragment' });
    expect(w.balanceOf('coins')).toBe(150);
    expect(w.balanceOf('points')).toBe(0);
  });

  it('shows the cash balance with what is held and until when, and stands without it', async () => {
    const w = useWallet();
    await w.show();
    expect(w.state.cash).toMatchObject({ balance: 3, withdrawable: 0 });
    expect(heldLines(w.state.cash!)).toEqual(['¥3.00 于 03-07 09:05 后可提现']);
    fake.server.on('GET', '/app/withdraw/balance', transportFailure());
    const toasts = fake.toasts.length;
    await w.show();
    // a failure is quiet and keeps what was shown
    expect([fake.toasts.length, w.state.cash?.balance]).toEqual([toasts, 3]);
  });

  it('keeps the previous record when the refresh fails', async () => {
    fake.server.on('GET', '/app/user/info', transportFailure());
    const w = useWallet();
    await w.show();
    expect(w.balanceOf('coins')).toBe(120);
  });
});

describe('wallet log', () => {
  it('drops a reply for a currency no longer selected', async () => {
    // the old currency's page is slow, the new one's quick: order of arrival must not matter
    fake.server.on('GET', /currencyType=fragment/, okReply(page(entries(3, FRAGMENT_IDS), { pageSize: 20 })), { delay: 200 });
    fake.server.on('GET', /currencyType=coins/, okReply(page(entries(2, COIN_IDS), { pageSize: 20 })), { delay: 50 });
    const w = useWallet();
    const first = w.loadLog(true);
    await flush();
    const second = w.select('coins');
    expect(w.state.entries).toEqual([]);
    for (let t = 0; t < 300; t += 50) {
      fake.clock.advance(50);
      await flush();
      expect(w.state.entries.some((e) => e.id < COIN_IDS)).toBe(false);
    }
    await Promise.all([first, second]);
    expect(w.state.active).toBe('coins');
    expect(w.state.entries.map((e) => e.id)).toEqual([COIN_IDS, COIN_IDS + 1]);
    expect(w.state.loading).toBe(false);
  });

  it.each([
    [20, false],
    [19, true],
  ])('a page of %i entries sets the end flag to %s', async (n, finished) => {
    fake.server.on('GET', LOG, okReply(page(entries(n, 1), { pageSize: 20 })));
    const w = useWallet();
    await w.loadLog(true);
    expect(w.state.finished).toBe(finished);
    expect(w.state.pageNum).toBe(2);
  });

  it('appends the next page and stops asking at the end', async () => {
    fake.server.on('GET', LOG, (req) => okReply(page(req.query.pageNum === '1' ? entries(20, 1) : entries(5, 21), { pageSize: 20 })));
    const w = useWallet();
    await w.loadLog(true);
    await w.loadMore();
    await w.loadMore();
    expect(w.state.entries).toHaveLength(25);
    expect(fake.server.calls(LOG).map((r) => r.query.pageNum)).toEqual(['1', '2']);
  });

  it('keeps the list when a page fails and clears the loading flag', async () => {
    fake.server.once('GET', LOG, okReply(page(entries(20, 1), { pageSize: 20 })));
    const w = useWallet();
    await w.loadLog(true);
    fake.server.on('GET', LOG, transportFailure());
    await w.loadMore();
    expect(w.state.entries).toHaveLength(20);
    expect(w.state.pageNum).toBe(2);
    expect(w.state.loading).toBe(false);
  });

  it('stops asking after a failed page until the user retries, so a refused request is not repeated in a loop', async () => {
    fake.server.on('GET', LOG, { status: 401, body: { code: 401, msg: '登录已过期，请重新登录', data: null } });
    const w = useWallet();
    await w.loadLog(true);
    expect(w.state.error).toBe(true);
    // the list's own end-of-list check asks again at once: nothing goes out
    await w.loadMore();
    await w.loadMore();
    expect(fake.server.calls(LOG)).toHaveLength(1);
    // a tap on the retry line clears the flag and asks once more
    w.state.error = false;
    await w.loadMore();
    expect(fake.server.calls(LOG)).toHaveLength(2);
    // switching currency starts afresh
    fake.server.on('GET', LOG, okReply(page([], { pageSize: 20 })));
    await w.select('coins');
    expect(w.state.error).toBe(false);
  });

  it('tapping the active currency does nothing', async () => {
    const w = useWallet();
    await w.select('fragment');
    expect(fake.server.calls(LOG)).toHaveLength(0);
  });
});

describe('wallet rows', () => {
  it.each([
    ['income', 'recharge', '充值', '+10', true, '💰', '充值'],
    ['expense', 'withdraw', '', '-10', false, '💸', 'withdraw'],
    ['expense', 'mystery', '', '-10', false, '💎', 'mystery'],
    ['income', 'constructor', '', '+10', true, '💎', 'constructor'],
  ] as const)('ioType %j / %s', (ioType, changeType, changeTypeText, amount, income, icon, title) => {
    const row = logRow(
      logEntry({ ioType, changeType, changeTypeText, ioTypeText: '收入', changeAmount: income ? 10 : -10, beforeAmount: 5, afterAmount: 15, createTime: MARCH_7 }),
    );
    expect(row).toMatchObject({ amount, income, icon, title, change: '5 → 15', line: '收入 · 03-07 09:05' });
  });

  it('shows epoch milliseconds in Shanghai time', () => {
    // 15:59 UTC is already the next minute's 23:59 in Shanghai
    expect(formatLogTime(Date.UTC(2024, 11, 31, 15, 59))).toBe('12-31 23:59');
  });
});

describe('wallet colours', () => {
  it('uses the stored document when the App has none, and keeps it in the App', () => {
    const doc = { theme: { colors: { primary: { '500': '#123456', '700': '#000011' } } } };
    fake.storage.set('themeData', JSON.stringify(doc));
    const w = useWallet();
    void w.show();
    expect(appData.themeData).toEqual(doc);
    expect(fake.navBar.colors.at(-1)).toEqual({ frontColor: '#ffffff', backgroundColor: '#123456' });
    expect(w.state.vars['--btn-primary-bg']).toBe('linear-gradient(135deg, #000011, #123456)');
    expect(w.state.vars['--rgba-primary-06']).toBe('rgba(18, 52, 86, 0.06)');
  });

  it('falls back to the built-in colours and leaves the bar alone without a document', () => {
    const vars = walletVariables(null);
    expect(vars['--primary']).toBe('#FF6B9D');
    expect(vars['--primary-100']).toBe('#FFF0F5');
    expect(vars['--btn-primary-bg']).toBe('linear-gradient(135deg, #E55A8A, #FF6B9D)');
    void useWallet().show();
    expect(fake.navBar.colors).toHaveLength(0);
  });
});
