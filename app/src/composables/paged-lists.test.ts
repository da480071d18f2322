// Every paged list of the app against an endpoint that starts failing: a failed page clears the
// busy flag, keeps what was shown and asks nothing more until the user does something. The list
// component fires its end trigger again on every render while the end is in view; here that is
// `loadMore` called many times over, with a minute of timers let run in between.
import { beforeEach, describe, expect, it } from 'vitest';
import { flush, installFakePlatform, okReply, type FakePlatform, type ScriptedReply } from '../../test/fake-platform';
import { usePagedList, type PagedList } from './use-paged-list';
import { useOrderList } from '@/pages/order/index';
import { useGifts } from '@/pages/gift/index';
import { PAGE_SIZE as MESSAGE_PAGE, useMessages } from '@/pages/user/messages';
import { PAGE_SIZE as LOG_PAGE, useWallet } from '@/pages/wallet/index';
import { PAGE_SIZE as MARKET_PAGE, useMarket } from '@/pages/market/index';
import { DRAWS_PAGE_SIZE, useFairPage } from '@/pages/fair/index';
import { PAGE_SIZE as CABINET_PAGE, useWarehouse } from '@/pages/warehouse/index';
import { PAGE_SIZE as RECORDS_PAGE, useWithdrawRecords } from '@/pages/wallet/withdraw-records';
import { LOBBY_PAGE_SIZE, useMatchLobby } from '@/pages/game/match';
import { useMatchList } from '@/pages/game/match-list';
import { useRoomList } from '@/composables/room-list';
import { useRank } from '@/pages/rank/index';
import { useCouponPage } from '@/pages/coupon/index';
import { couponRecord, fairDraw, logEntry, marketListing, message, page, rankEntry, room, warehouseItem, withdrawRecord } from '../../test/fixtures';

let fake: FakePlatform;

beforeEach(() => {
  fake = installFakePlatform({ pages: ['/pages/index/index'] });
  fake.storage.set('token', 'tk');
});

const FAIL: ScriptedReply = { status: 500, body: { code: 500, msg: '服务器开小差了', data: null } };

interface ListCase {
  name: string;
  /** the endpoint the list pages through */
  path: RegExp;
  /** a full first page, as the server sends it */
  firstPage: () => ScriptedReply;
  pageSize: number;
  /** the screen's holder, opened as the screen opens it */
  open: () => PagedList<unknown>;
}

const order = (id: number) => ({
  id, orderNo: `D${id}`, status: 1, products: [], productCount: 1, deliveryFee: 8, receiverName: '', receiverPhone: '',
  province: '', city: '', district: '', detail: '', courierName: '', expressCompanyName: '', expressNo: '',
  createTime: '', paidTime: '', shippedTime: '', receivedTime: '',
});

const gift = (id: number) => ({
  id, warehouseId: id, productName: '', productImage: '', senderId: 1, receiverId: 2, message: '', status: 0, createTime: '', expireTime: '',
});

const CASES: ListCase[] = [
  {
    name: 'withdrawal records',
    path: /\/app\/withdraw\/records/,
    pageSize: RECORDS_PAGE,
    firstPage: () => okReply(page(Array.from({ length: RECORDS_PAGE }, (_, i) => withdrawRecord({ id: i + 1 })), { pageSize: RECORDS_PAGE })),
    open: () => useWithdrawRecords().records as PagedList<unknown>,
  },
  {
    name: 'match lobby',
    path: /\/app\/game\/activities/,
    pageSize: LOBBY_PAGE_SIZE,
    firstPage: () => okReply(page(Array.from({ length: LOBBY_PAGE_SIZE }, (_, i) => room({ id: i + 1 })))),
    open: () => useMatchLobby().rooms as PagedList<unknown>,
  },
  {
    name: 'prize cabinet',
    path: /\/app\/warehouse\/clist\?pageNum=\d+&pageSize=20/,
    pageSize: CABINET_PAGE,
    firstPage: () => okReply({ list: Array.from({ length: CABINET_PAGE }, (_, i) => warehouseItem({ id: i + 1 })), total: 99 }),
    open: () => useWarehouse().prizes as PagedList<unknown>,
  },
  {
    name: 'currency log',
    path: /\/app\/currency\/log\/list/,
    pageSize: LOG_PAGE,
    firstPage: () => okReply(page(Array.from({ length: LOG_PAGE }, (_, i) => logEntry({ id: i + 1 })), { pageSize: LOG_PAGE })),
    open: () => useWallet().log as PagedList<unknown>,
  },
  {
    name: 'market square',
    path: /\/app\/market\/list/,
    pageSize: MARKET_PAGE,
    firstPage: () => okReply({ list: Array.from({ length: MARKET_PAGE }, (_, i) => marketListing({ id: i + 1 })), total: 99, page: 1, size: MARKET_PAGE }),
    open: () => useMarket().listings as PagedList<unknown>,
  },
  {
    name: 'draw records',
    path: /\/app\/fair\/draws/,
    pageSize: DRAWS_PAGE_SIZE,
    firstPage: () => okReply({ list: Array.from({ length: DRAWS_PAGE_SIZE }, (_, i) => fairDraw({ id: i + 1 })), total: 99 }),
    open: () => useFairPage().draws as PagedList<unknown>,
  },
  {
    name: 'gift records',
    path: /\/app\/gift\/list/,
    pageSize: 10,
    firstPage: () => okReply({ list: Array.from({ length: 10 }, (_, i) => gift(i + 1)), total: 30 }),
    open: () => useGifts().gifts as PagedList<unknown>,
  },
  {
    name: 'messages',
    path: /\/app\/messages\?/,
    pageSize: MESSAGE_PAGE,
    firstPage: () =>
      okReply({ list: Array.from({ length: MESSAGE_PAGE }, (_, i) => message({ id: 100 - i })), total: 90, pageNum: 1, pageSize: MESSAGE_PAGE, unread: 0 }),
    open: () => useMessages().messages as PagedList<unknown>,
  },
  {
    name: 'orders',
    path: /\/app\/order\/list/,
    pageSize: 10,
    firstPage: () => okReply({ list: Array.from({ length: 10 }, (_, i) => order(i + 1)), total: 30 }),
    open: () => useOrderList().orders as PagedList<unknown>,
  },
];

/** The list's end trigger firing on every render, and a minute of the screen's timers. */
async function listKeepsAsking(list: PagedList<unknown>): Promise<void> {
  for (let i = 0; i < 20; i++) {
    void list.loadMore();
    await flush();
  }
  fake.clock.advance(60_000);
  await flush();
}

describe.each(CASES)('the $name list against a failing endpoint', (c) => {
  it('asks once per user action, ends loading and keeps what it showed', async () => {
    fake.server.on('GET', c.path, FAIL);
    fake.server.once('GET', c.path, c.firstPage());
    const list = c.open();
    await list.reload();
    expect(list.state.items).toHaveLength(c.pageSize);
    const shown = [...list.state.items];
    const before = fake.server.calls(c.path).length;

    // the user scrolls to the end: the next page fails
    await list.loadMore();
    expect([list.state.loading, list.state.error]).toEqual([false, true]);
    await listKeepsAsking(list);
    expect(fake.server.calls(c.path).length - before).toBe(1);

    // the user taps the error line, then pulls: one request each, and still the same items
    await list.retry();
    await listKeepsAsking(list);
    await list.refresh();
    await listKeepsAsking(list);
    expect(fake.server.calls(c.path).length - before).toBe(3);
    expect([list.state.loading, list.state.refreshing, list.state.error]).toEqual([false, false, true]);
    expect(list.state.items).toEqual(shown);
    // one toast per failed call, not a flicker of them
    expect(fake.toasts.length).toBeLessThanOrEqual(3);
  });

  it('a first page that fails leaves an empty list waiting for the user', async () => {
    fake.server.on('GET', c.path, FAIL);
    const list = c.open();
    await list.reload({ clear: true });
    await listKeepsAsking(list);
    expect(fake.server.calls(c.path)).toHaveLength(1);
    expect([list.state.loading, list.state.error, list.state.items.length]).toEqual([false, true, 0]);
  });
});

// Lists of one request: a failure asks nothing more either.
describe.each([
  ['ranking', /\/app\/ranking\/draw/, () => useRank().ranking],
  ['match room list', /\/app\/game\/activities/, () => useMatchList().rooms],
  ['endless room list', /\/app\/game\/activities/, () => useRoomList('unlimited').rooms],
  ['coupons', /\/app\/coupon\/my/, () => useCouponPage().mine],
] as const)('the %s against a failing endpoint', (_name, path, open) => {
  const first = () =>
    path.source.includes('ranking')
      ? { startDate: '', endDate: '', list: [rankEntry()] }
      : path.source.includes('coupon')
        ? page([couponRecord()])
        : page([room()]);
  it('asks once per user action and keeps what it showed', async () => {
    fake.server.on('GET', path, FAIL);
    fake.server.once('GET', path, okReply(first()));
    const list = open() as PagedList<unknown>;
    await list.reload();
    expect(list.state.items).toHaveLength(1);
    await list.refresh();
    await listKeepsAsking(list);
    expect(fake.server.calls(path)).toHaveLength(2);
    expect([list.state.loading, list.state.error, list.state.items.length]).toEqual([false, true, 1]);
  });
});

describe('usePagedList', () => {
  const rows = (from: number, n: number) => Array.from({ length: n }, (_, i) => ({ id: from + i }));

  it('pages until a short page, and drops the reply of a page a reload overtook', async () => {
    let slow: (() => void) | null = null;
    const pages: Record<number, { id: number }[]> = { 1: rows(1, 2), 2: rows(3, 2), 3: rows(5, 1) };
    const list = usePagedList<{ id: number }>({
      name: 'test',
      pageSize: 2,
      fetch: (pageNum) =>
        pageNum === 2 && !slow
          ? new Promise((resolve) => {
              slow = () => resolve({ list: [{ id: 99 }] });
            })
          : Promise.resolve({ list: pages[pageNum] ?? [] }),
    });
    await list.reload();
    const late = list.loadMore();
    await list.reload();
    slow!();
    await late;
    expect(list.state.items.map((r) => r.id)).toEqual([1, 2]);
    await list.loadMore();
    await list.loadMore();
    await list.loadMore();
    expect([list.state.items.map((r) => r.id), list.state.finished]).toEqual([[1, 2, 3, 4, 5], true]);
  });

  it('a tab change empties the list at once; a pull keeps it until the reply', async () => {
    let answer: (v: { list: { id: number }[] }) => void = () => {};
    const list = usePagedList<{ id: number }>({ name: 'test', pageSize: 2, fetch: () => new Promise((r) => (answer = r)) });
    const first = list.reload();
    answer({ list: rows(1, 2) });
    await first;
    const pulled = list.refresh();
    expect([list.state.items.length, list.state.refreshing]).toEqual([2, true]);
    answer({ list: rows(7, 1) });
    await pulled;
    expect([list.state.items.map((r) => r.id), list.state.refreshing]).toEqual([[7], false]);
    void list.reload({ clear: true });
    expect(list.state.items).toEqual([]);
  });
});
