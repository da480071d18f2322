import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { flush, installFakePlatform, okReply, transportFailure, type FakePlatform } from '../../../test/fake-platform';
import { listingDetail, marketListing, style, userInfo, warehouseItem } from '../../../test/fixtures';
import { resetSessionStore } from '@/store/user';
import { imagesOf, listingTime, priceLabel, statusText, useMarket } from './index';
import { START_TIME } from '../../../test/fake-platform';
import { bidFee, chargedFee, countdownText, leadingNumber, useListingDetail } from './detail';
import { liveConnected } from '@/services/live';
import { priceOf, usePublish } from './publish';

let fake: FakePlatform;
beforeEach(() => {
  fake = installFakePlatform({ pages: ['/pages/market/index'] });
  fake.storage.set('token', 'tk');
  fake.storage.set('userInfo', JSON.stringify(userInfo({ id: 7 })));
  resetSessionStore();
});
afterEach(() => expect(fake.server.violations).toEqual([]));

const listPage = (list: ReturnType<typeof marketListing>[]) => ({ list, total: list.length, page: 1, size: 10 });

describe('market list', () => {
  it.each<[string, unknown, string[]]>([
    ['a JSON list text', '["/a.png","/b.png"]', ['/a.png', '/b.png']],
    ['addresses joined by commas', '/a.png,/b.png', ['/a.png', '/b.png']],
    ['one web address with a comma', 'http://x/a,b.png', ['http://x/a,b.png']],
    ['a broken JSON text', '[oops', ['[oops']],
    ['a list', ['/a.png'], ['/a.png']],
    ['nothing', undefined, []],
    ['a number', 5, []],
  ])('reads pictures from %s', (_n, value, out) => {
    expect(imagesOf(value)).toEqual(out);
  });

  it('shows times in Shanghai', () => {
    expect(listingTime(Date.UTC(2026, 11, 24, 1, 5, 0))).toBe('2026-12-24 09:05:00');
    expect(listingTime('2026-12-24T01:05:00.000Z')).toBe('2026-12-24 09:05:00');
    expect(listingTime('2026-12-24 09:05:00')).toBe('2026-12-24 09:05:00');
  });

  it('sends the keyword on the square only, and keeps paging while full pages come', async () => {
    const m = useMarket();
    fake.server.on('GET', '/app/market/list', okReply(listPage(Array.from({ length: 10 }, (_, i) => marketListing({ id: i + 1 })))));
    fake.server.on('GET', '/app/market/my-publish', okReply(listPage([])));
    m.state.keyword = ' 星河 ';
    await m.load(true);
    expect(fake.server.calls('/app/market/list')[0].query).toEqual({ page: '1', size: '10', keyword: '星河' });
    expect(m.state.more).toBe(true);
    await m.selectTab('myPublish');
    expect(fake.server.calls('/app/market/my-publish')[0].query).toEqual({ page: '1', size: '10' });
    expect(m.state.more).toBe(false);
  });

  it.each<[string, Partial<ReturnType<typeof marketListing>>, string, string]>([
    ['a fixed price on sale', { sellingMode: 'fixed', status: 1 }, '一口价:', '进行中'],
    ['an auction without a bid', { sellingMode: 'auction', status: 1, bidCount: 0 }, '起拍价:', '进行中'],
    ['an auction with bids', { sellingMode: 'auction', status: 1, bidCount: 3 }, '当前价:', '进行中'],
    ['a sold auction', { sellingMode: 'auction', status: 3, bidCount: 3 }, '成交价:', '已成交'],
    ['a delisted listing', { sellingMode: 'fixed', status: 2 }, '一口价:', '已下架'],
    ['an auction ended without a bid', { sellingMode: 'auction', status: 4 }, '起拍价:', '已结束'],
  ])('labels %s', (_n, over, price, status) => {
    const l = marketListing(over);
    expect([priceLabel(l), statusText(l.status).text]).toEqual([price, status]);
  });

  it('brings the full list back when the search is cleared', async () => {
    fake.server.on('GET', '/app/market/list', (req) => okReply(listPage(req.query.keyword ? [marketListing({ id: 1 })] : [1, 2, 3].map((id) => marketListing({ id })))));
    const m = useMarket();
    m.state.keyword = '星河';
    await m.search();
    expect(m.state.list).toHaveLength(1);
    m.clearSearch();
    await flush();
    await flush();
    expect(fake.server.calls('/app/market/list').map((c) => c.query.keyword ?? '')).toEqual(['星河', '']);
    expect(m.state.list).toHaveLength(3);
  });

  it('drops a late reply for a tab the user has left', async () => {
    fake.server.on('GET', '/app/market/list', okReply(listPage([marketListing({ id: 1 })])), { delay: 200 });
    fake.server.on('GET', '/app/market/my-participate', okReply(listPage([marketListing({ id: 9, won: true })])));
    const m = useMarket();
    const slow = m.load(true);
    await flush();
    await m.selectTab('myParticipate');
    fake.clock.advance(200);
    await slow;
    expect(m.state.list.map((l) => l.id)).toEqual([9]);
    expect(m.actionsOf(m.state.list[0]!)).toEqual(['won']);
  });

  it.each<[string, 'square' | 'myPublish', Partial<ReturnType<typeof marketListing>>, string[]]>([
    ["someone else's listing on the square", 'square', { userId: 2 }, ['trade']],
    ['my own listing on the square', 'square', { userId: 7 }, ['view']],
    ['my active fixed-price listing', 'myPublish', { userId: 7 }, ['view', 'delist']],
    ['my auction', 'myPublish', { userId: 7, sellingMode: 'auction' }, ['view']],
    ['my sold listing', 'myPublish', { userId: 7, status: 3 }, ['view']],
  ])('offers the right buttons on %s', async (_n, tab, over, actions) => {
    fake.server.on('GET', /\/app\/market\//, okReply(listPage([])));
    fake.server.on('GET', '/app/admin/style', okReply(style(null)));
    const m = useMarket();
    await m.show({ tab });
    expect(m.actionsOf(marketListing(over))).toEqual(actions);
  });

  it('delists after the confirm, once however often it is tapped', async () => {
    fake.server.on('GET', /\/app\/market\/my-publish/, okReply(listPage([])));
    fake.server.on('POST', '/app/market/delist', okReply(null, '下架成功'), { delay: 50 });
    const m = useMarket();
    m.state.tab = 'myPublish';
    const taps = [m.delist(3), m.delist(3)];
    await flush();
    fake.clock.advance(50);
    await Promise.all(taps);
    expect(fake.server.calls('/app/market/delist')).toHaveLength(1);
    expect(fake.toasts.map((t) => t.title)).toContain('下架成功');
  });
});

describe('listing detail', () => {
  it.each([
    [101, 5, 6],
    [100, 7, 7],
    [100, 0, 0],
  ])('a bid of %i at %i percent has a fee of %i', (amount, rate, fee) => {
    expect(bidFee(amount, rate)).toBe(fee);
  });

  it.each<[string, number | null, number, number, number]>([
    ['the server names it', 22, 11, 22, 221],
    ['the server names none: rounded up as charged', null, 11, 22, 221],
    ['a fee of 0', 0, 11, 0, 199],
  ])('a purchase shows the whole-coin fee that is charged when %s', (_n, buyFee, rate, fee, total) => {
    expect(chargedFee({ currentPrice: 199, startPrice: 199, buyFee }, rate)).toEqual({ fee, total });
  });

  it('reads a typed bid by its leading number and counts down from the end time', () => {
    expect([leadingNumber('12abc'), leadingNumber('abc'), leadingNumber(' 30')]).toEqual([12, 0, 30]);
    expect(countdownText(26 * 3600 * 1000 + 61_000)).toBe('1天02:01:01');
    expect(countdownText(0)).toBe('已结束');
  });

  function scripted(detail = listingDetail(), bids: { userId: number; userAvatar: string; bidPrice: number; createTime: number }[] = []) {
    fake.server.on('GET', /\/app\/market\/detail\//, okReply(detail));
    fake.server.on('GET', /\/app\/market\/bids\//, okReply({ bids }));
    fake.server.on('GET', '/app/currency/balance', okReply([{ currencyType: 'coin', balance: 104 }, { currencyType: 'balance', balance: 0 }]));
    fake.server.on('GET', '/app/config/trade-fee', okReply({ fixedPriceFeeRate: 5, auctionFeeRate: 5 }));
    fake.server.on('GET', '/app/config/bid-increment', okReply({ bidIncrement: 10 }));
    fake.server.on('GET', /\/app\/admin\/agreement\/public\/9/, okReply({ id: 9, title: '交易规则', content: '<p>规则</p>', updateTime: 1 }));
  }

  it('buys with a balance exactly equal to the total, after the four-line confirm', async () => {
    scripted();
    fake.server.on('POST', '/app/market/buy', okReply({ listingId: 1, price: 99, fee: 5, total: 104 }));
    const d = useListingDetail();
    await d.open(1);
    await flush();
    await d.buy();
    expect(fake.lastModal?.content).toBe('确定购买 星河少女？\n商品价格：99金币\n服务费：5金币（5%）\n合计支付：104金币');
    expect(fake.server.calls('/app/market/buy')[0].data).toEqual({ itemId: 1 });
    fake.clock.advance(1000);
    expect(fake.navigation.at(-1)).toMatchObject({ method: 'reLaunch', url: '/pages/warehouse/index' });
  });

  it('offers recharge when the coins fall short, and buys nothing', async () => {
    scripted(listingDetail({ currentPrice: 100, startPrice: 100 }));
    const d = useListingDetail();
    await d.open(1);
    await flush();
    fake.answerModals('confirm');
    await d.buy();
    expect(fake.lastModal).toMatchObject({ title: '金币不足', confirmText: '去充值' });
    expect(fake.lastModal?.content).toContain('还差1金币');
    await flush();
    expect(fake.navigation.at(-1)).toMatchObject({ url: '/pages/wallet/recharge' });
    expect(fake.server.calls('/app/market/buy')).toEqual([]);
  });

  it('offers nothing while the fee rates are unknown', async () => {
    scripted();
    fake.server.on('GET', '/app/config/trade-fee', transportFailure());
    const d = useListingDetail();
    await d.open(1);
    await flush();
    expect(d.state.feesKnown).toBe(false);
    await d.buy();
    expect(fake.server.calls('/app/market/buy')).toEqual([]);
  });

  it('checks a bid against the highest bid plus the increment before sending it', async () => {
    scripted(listingDetail({ sellingMode: 'auction', isFixedPrice: false, startPrice: 50, currentPrice: 120, endTime: Date.now() + 3600_000 }), [
      { userId: 3, userAvatar: '', bidPrice: 120, createTime: 1 },
    ]);
    fake.server.on('POST', '/app/market/bid', okReply({ listingId: 1, currentPrice: 130, endTime: 1 }));
    const d = useListingDetail();
    await d.open(1);
    await flush();
    expect(d.minimumBid.value).toBe(130);
    await d.startBid();
    for (const [text, error] of [
      ['abc', '请输入有效的出价金额'],
      ['129', '出价不能低于130金币'],
      ['130.5', '出价须为整数金币'],
    ]) {
      d.state.bidText = text!;
      await d.confirmBid();
      expect(d.state.bidError).toBe(error);
    }
    expect(fake.server.calls('/app/market/bid')).toEqual([]);
    d.state.bidText = '130';
    // 130 + 7 fee = 137 is more than the 104 coins held
    await d.confirmBid();
    expect(fake.lastModal?.title).toBe('金币不足');
  });

  describe('an open auction stays live', () => {
    const HOUR = 3600_000;
    const auction = (over: Partial<ReturnType<typeof listingDetail>> = {}) =>
      listingDetail({ sellingMode: 'auction', isFixedPrice: false, startPrice: 10, currentPrice: 10, buyFee: null, minimumBid: 10, endTime: START_TIME + HOUR, ...over });
    const bid = (userId: number, bidPrice: number) => ({ userId, userAvatar: '', bidPrice, createTime: START_TIME });

    it('follows the server: a bid elsewhere moves the end, the minimum and the price on the next poll', async () => {
      scripted(auction(), [bid(7, 10)]);
      const d = useListingDetail();
      await d.open(1);
      expect([d.minimumBid.value, d.isMine(d.state.bids[0]!)]).toEqual([10, true]);
      // another bidder outbids with 80 s left: the server moved the end to two minutes after it
      fake.clock.advance(HOUR - 80_000);
      fake.server.on('GET', /\/app\/market\/detail\//, okReply(auction({ currentPrice: 20, minimumBid: 21, bidCount: 2, leaderId: 3, endTime: fake.clock.now() + 120_000, serverTime: fake.clock.now() })));
      fake.server.on('GET', /\/app\/market\/bids\//, okReply({ bids: [bid(3, 20), bid(7, 10)] }));
      d.poll();
      await flush();
      expect([d.price.value, d.minimumBid.value, d.state.bids.map((b) => d.isMine(b))]).toEqual([20, 21, [false, true]]);
      d.tick();
      expect(countdownText(d.remaining.value)).toBe('00:02:00');
      // the poll is no new view of the listing
      expect(fake.server.calls('/app/market/detail/1').map((c) => c.query.refresh)).toEqual([undefined, '1']);
    });

    it('at zero asks the server before it ends, and keeps bidding open while the server does', async () => {
      scripted(auction({ endTime: START_TIME + 5_000 }));
      const d = useListingDetail();
      await d.open(1);
      fake.clock.advance(5_000);
      // the server has moved the end on meanwhile (a late bid the poll has not seen yet)
      fake.server.on('GET', /\/app\/market\/detail\//, okReply(auction({ endTime: fake.clock.now() + 110_000, serverTime: fake.clock.now() })));
      d.tick();
      expect([d.remaining.value, d.live.value]).toEqual([0, true]);
      await flush();
      expect(d.live.value).toBe(true);
      expect(d.remaining.value).toBe(110_000);
      // now it is really over: the server says sold
      fake.clock.advance(110_000);
      fake.server.on('GET', /\/app\/market\/detail\//, okReply(auction({ status: 3, minimumBid: null, endTime: fake.clock.now() - 1, serverTime: fake.clock.now() })));
      d.tick();
      await flush();
      expect(d.live.value).toBe(false);
      expect(fake.server.calls('/app/market/detail/1').length).toBe(3);
    });

    it('a refused bid shows the reason and the minimum the server holds now', async () => {
      scripted(auction(), [bid(3, 10)]);
      fake.server.on('GET', '/app/currency/balance', okReply([{ currencyType: 'coin', balance: 1000 }]));
      const d = useListingDetail();
      await d.open(1);
      await d.startBid();
      fake.server.on('POST', '/app/market/bid', { status: 409, body: { code: 409, msg: '出价不能低于21金币', data: null, reason: 'BID_TOO_LOW' } });
      fake.server.on('GET', /\/app\/market\/detail\//, okReply(auction({ currentPrice: 20, minimumBid: 21, bidCount: 2 })));
      d.state.bidText = '11';
      await d.confirmBid();
      await flush();
      expect([d.state.bidError, d.minimumBid.value, d.state.listing?.bidCount]).toEqual(['出价不能低于21金币', 21, 2]);
    });

    it("takes the stream's state over an older reply, drops an older event, and asks for the bids when their count moves", async () => {
      scripted(auction({ bidCount: 1, currentPrice: 10, leaderId: 7 }), [bid(7, 10)]);
      const d = useListingDetail();
      await d.open(1);
      fake.server.on('GET', /\/app\/market\/bids\//, okReply({ bids: [bid(3, 30), bid(7, 10)] }));
      const bidsAsked = fake.server.calls('/app/market/bids/1').length;
      const end = START_TIME + HOUR + 120_000;
      d.applyLive({ status: 1, currentPrice: 30, minimumBid: 31, bidCount: 2, endTime: end, leaderId: 3, leaderName: '小**', serverTime: fake.clock.now() });
      await flush();
      expect([d.price.value, d.minimumBid.value, d.state.listing?.endTime, d.state.bids[0]?.bidPrice]).toEqual([30, 31, end, 30]);
      expect(fake.server.calls('/app/market/bids/1').length).toBe(bidsAsked + 1);
      // an event from before (one bid) arriving late changes nothing
      d.applyLive({ status: 1, currentPrice: 10, minimumBid: 11, bidCount: 1, endTime: START_TIME + HOUR, leaderId: 7, leaderName: '甲**', serverTime: fake.clock.now() });
      expect([d.price.value, d.state.listing?.endTime]).toEqual([30, end]);
    });

    it('polls only while the stream is down, and after failed asks waits longer each time, up to a cap', async () => {
      scripted(auction());
      const d = useListingDetail();
      await d.open(1);
      const asked = () => fake.server.calls('/app/market/detail/1').length;
      liveConnected.value = true;
      let before = asked();
      for (let i = 0; i < 5; i++) d.poll();
      await flush();
      expect(asked()).toBe(before);
      liveConnected.value = false;
      fake.server.on('GET', /\/app\/market\/detail\//, transportFailure());
      before = asked();
      // rounds at which an ask goes out: 1, then after skipping 1, 3, 7, 9, 9 … rounds
      const sent: number[] = [];
      for (let round = 1; round <= 40; round++) {
        const n = asked();
        d.poll();
        await flush();
        if (asked() > n) sent.push(round);
      }
      expect(sent).toEqual([1, 3, 7, 15, 25, 35]);
      // the server answers again: back to every round
      fake.server.on('GET', /\/app\/market\/detail\//, okReply(auction()));
      for (let round = 0; round < 12; round++) {
        d.poll();
        await flush();
      }
      const n = asked();
      d.poll();
      await flush();
      d.poll();
      await flush();
      expect(asked()).toBe(n + 2);
    });

    it('stops asking once hidden or over, and a failing poll shows nothing', async () => {
      scripted(auction());
      const d = useListingDetail();
      await d.open(1);
      fake.server.on('GET', /\/app\/market\/detail\//, transportFailure());
      const toasts = fake.toasts.length;
      d.poll();
      await flush();
      expect([fake.toasts.length, d.live.value]).toEqual([toasts, true]);
      d.state.visible = false;
      const asked = fake.server.calls('/app/market/detail/1').length;
      d.poll();
      await flush();
      expect(fake.server.calls('/app/market/detail/1').length).toBe(asked);
    });
  });

  it('shows no action to the seller', async () => {
    fake.storage.set('userInfo', JSON.stringify(userInfo({ id: 2 })));
    resetSessionStore();
    scripted();
    const d = useListingDetail();
    await d.open(1);
    expect([d.isOwn.value, d.canAct.value]).toEqual([true, false]);
  });
});

describe('publishing', () => {
  const cabinet = { list: [1, 2, 3].map((id) => warehouseItem({ id, productName: `赏品${id}`, createTime: `2026-12-0${id}T10:00:00.000Z`, fragmentValue: id * 10 })), total: 3 };

  it('sums the suggestion, warns about a price above it, and publishes once', async () => {
    fake.server.on('GET', /\/app\/warehouse\/clist/, okReply(cabinet));
    fake.server.on('GET', /\/app\/market\/suggest-price/, okReply([{ goodsId: 1, suggestedPrice: 30 }, { goodsId: 2, suggestedPrice: 20 }]));
    fake.server.on('POST', '/app/market/publish', okReply({ id: 5 }, '发布成功'));
    const p = usePublish();
    await p.loadPrizes();
    p.toggle(1);
    p.toggle(2);
    await p.start();
    expect([p.state.suggested, p.state.priceText, p.state.mode, p.state.priceOpen]).toEqual([50, '50', 'auction', true]);
    p.state.priceText = '80';
    p.state.mode = 'fixed';
    await p.confirm();
    expect(p.state.tipOpen).toBe(true);
    await Promise.all([p.publishAnyway(), p.publish()]);
    expect(fake.server.calls('/app/market/publish').map((c) => c.data)).toEqual([{ goodsIds: '1,2', startPrice: 80, sellingMode: 'fixed' }]);
    fake.clock.advance(1500);
    expect(fake.navigation.at(-1)).toMatchObject({ method: 'reLaunch', url: '/pages/market/index' });
  });

  it.each(['', '0', '-1', '9.5', 'abc'])('refuses the price %j before sending', (text) => {
    expect(priceOf(text)).toBeNull();
  });

  it('selects all, and empties a partial selection', async () => {
    fake.server.on('GET', /\/app\/warehouse\/clist/, okReply(cabinet));
    const p = usePublish();
    await p.loadPrizes();
    p.toggle(2);
    p.toggleAll();
    expect(p.state.selected).toEqual([]);
    p.toggleAll();
    expect(p.allSelected.value).toBe(true);
  });

  it('falls back to one coin per prize when the suggestion fails', async () => {
    fake.server.on('GET', /\/app\/warehouse\/clist/, okReply(cabinet));
    fake.server.on('GET', /\/app\/market\/suggest-price/, transportFailure());
    const p = usePublish();
    await p.loadPrizes();
    p.toggleAll();
    await p.start();
    expect([p.state.suggested, p.state.priceText]).toEqual([3, '3']);
  });
});
