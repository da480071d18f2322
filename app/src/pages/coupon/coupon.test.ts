import { beforeEach, describe, expect, it } from 'vitest';
import { flush, installFakePlatform, okReply, transportFailure, type FakePlatform } from '../../../test/fake-platform';
import { resetSessionStore } from '@/store/user';
import { couponOffer, couponRecord, userInfo } from '../../../test/fixtures';
import { applyHandoff, COUPONS_LIST_KEY, SELECTED_COUPON_KEY, toChoice, type CouponChoice } from '@/utils/coupon-handoff';
import { amountOf, useCouponSelect } from './select';
import { modesText, thresholdText, useCouponPage, useTarget } from './index';

const MY = '/app/coupon/my';
const coupon = (id: number, value: number, minAmount: number) => couponRecord({ id, name: `券${id}`, value, minAmount });

let fake: FakePlatform;
beforeEach(() => {
  fake = installFakePlatform({ pages: ['/pages/game/match-play?roomId=1', '/pages/coupon/select?amount=9.9'] });
  fake.storage.set('token', 'tk');
  resetSessionStore();
});

describe('coupon words and 去使用', () => {
  it.each<[number, string]>([
    [0, '无门槛'],
    [10, '满¥10可用'],
    [9.9, '满¥9.9可用'],
  ])('a minimum of %d reads %s', (min, text) => {
    expect(thresholdText(min)).toBe(text);
  });

  it.each<[string[], string, string]>([
    [[], '全部玩法可用', '/pages/index/index'],
    [['ichiban'], '限一番赏使用', '/pages/game/ichiban-list'],
    [['duidui', 'unlimited'], '限对对碰、无限赏使用', '/pages/index/index'],
  ])('modes %j: %s, 去使用 opens %s', (modes, text, target) => {
    expect([modesText(modes), useTarget(modes)]).toEqual([text, target]);
  });
});

describe('coupon selection', () => {
  it.each([
    ['9.9', 9.9],
    ['20', 20],
    [undefined, 0],
    ['', 0],
    ['abc', 0],
    ['9.9元', 0],
  ])('reads the amount %j as %d', (raw, n) => {
    expect(amountOf(raw)).toBe(n);
  });

  async function opened(amount: string | undefined, coupons: unknown[]) {
    fake.server.on('GET', MY, okReply({ list: coupons, total: coupons.length }));
    const s = useCouponSelect();
    s.load(amount === undefined ? {} : { amount });
    await s.mount();
    return s;
  }

  it('asks for the usable coupons and sorts them by the amount: a minimum equal to it is met', async () => {
    const s = await opened('9.9', [coupon(1, 2, 0), coupon(2, 3, 9.9), coupon(3, 5, 20)]);
    expect(fake.server.calls(MY)[0]!.query).toEqual({ pageNum: '1', pageSize: '100', status: '0' });
    expect(s.usable.value.map((c) => c.id)).toEqual([1, 2]);
    expect(s.unusable.value.map((c) => c.id)).toEqual([3]);
  });

  it('without an amount only coupons without a minimum are usable', async () => {
    const s = await opened(undefined, [coupon(1, 2, 0), coupon(2, 3, 9.9)]);
    expect(s.usable.value.map((c) => c.id)).toEqual([1]);
  });

  it('a tap chooses, a second tap clears; an unusable card cannot be chosen', async () => {
    const s = await opened('9.9', [coupon(1, 2, 0), coupon(3, 5, 20)]);
    s.tap(s.unusable.value[0]!);
    expect(s.chosen.value).toBeNull();
    s.tap(s.usable.value[0]!);
    expect(s.chosen.value?.id).toBe(1);
    s.tap(s.usable.value[0]!);
    expect(s.chosen.value).toBeNull();
  });

  it('confirming hands back the choice and the coupons usable for this amount, then goes back', async () => {
    const s = await opened('9.9', [coupon(1, 2, 0), coupon(2, 3, 5), coupon(3, 5, 20)]);
    s.tap(s.usable.value[1]!);
    s.confirm();
    expect(fake.storage.get(SELECTED_COUPON_KEY)).toEqual({ id: 2, name: '券2', discount: 3, minAmount: 5, description: '满5减3', expireTime: '2024-02-01 23:59:59' });
    expect((fake.storage.get(COUPONS_LIST_KEY) as CouponChoice[]).map((c) => c.id)).toEqual([1, 2]);
    expect(fake.navigation.map((n) => n.method)).toEqual(['navigateBack']);
  });

  it.each([
    ['不使用 after choosing', (s: ReturnType<typeof useCouponSelect>) => (s.tap(s.usable.value[0]!), s.none())],
    ['确认选择 with nothing chosen', (s: ReturnType<typeof useCouponSelect>) => s.confirm()],
  ])('%s hands back none', async (_what, act) => {
    const s = await opened('9.9', [coupon(1, 2, 0)]);
    act(s);
    expect(fake.storage.has(SELECTED_COUPON_KEY) && fake.storage.get(SELECTED_COUPON_KEY)).toBeNull();
    expect((fake.storage.get(COUPONS_LIST_KEY) as CouponChoice[]).map((c) => c.id)).toEqual([1]);
  });

  it('‹ goes back handing nothing over; a failed load leaves the list empty', async () => {
    fake.server.on('GET', MY, transportFailure());
    const s = useCouponSelect();
    s.load({ amount: '9.9' });
    await s.mount();
    expect(s.state.coupons).toEqual([]);
    expect(s.state.loading).toBe(false);
    s.back();
    expect(fake.storage.keys().filter((k) => k === SELECTED_COUPON_KEY || k === COUPONS_LIST_KEY)).toEqual([]);
    expect(fake.navigation.map((n) => n.method)).toEqual(['navigateBack']);
  });
});

describe('reading the handoff on a purchase screen', () => {
  const two = toChoice(coupon(2, 3, 5));
  const one = toChoice(coupon(1, 2, 0));
  it.each([
    ['a coupon and a list', two, [one, two], two, [one, two]],
    ['none chosen: the screen’s own choice is cleared', null, [one], null, [one]],
    ['nothing handed back: everything stays', undefined, undefined, one, [one]],
  ] as const)('%s', (_what, selected, list, expectSelected, expectList) => {
    if (selected !== undefined) fake.storage.set(SELECTED_COUPON_KEY, selected);
    if (list !== undefined) fake.storage.set(COUPONS_LIST_KEY, list);
    const screen = { availableCoupons: [one], selectedCoupon: one as CouponChoice | null };
    applyHandoff(screen);
    expect(screen).toEqual({ availableCoupons: expectList, selectedCoupon: expectSelected });
    expect(fake.storage.keys()).not.toContain(SELECTED_COUPON_KEY);
    expect(fake.storage.keys()).not.toContain(COUPONS_LIST_KEY);
    // a second showing changes nothing
    applyHandoff(screen);
    expect(screen).toEqual({ availableCoupons: expectList, selectedCoupon: expectSelected });
  });
});

describe('coupon screen: fragment exchange', () => {
  const offer = couponOffer({ id: 7, name: '满20减5', value: 5, minAmount: 20, fragmentCost: 300 });
  async function mounted(fragments: number) {
    fake.storage.set('userInfo', JSON.stringify({ id: 1, fragments }));
    resetSessionStore();
    fake.server.on('GET', '/app/user/info', okReply(userInfo({ id: 1, fragments })));
    fake.server.on('GET', '/app/coupon/exchange-list', okReply({ list: [offer], total: 1 }));
    fake.server.on('GET', MY, okReply({ list: [], total: 0 }));
    const p = useCouponPage();
    await p.mount();
    return p;
  }

  it('with too few fragments says so and asks nothing', async () => {
    const p = await mounted(299);
    expect(p.canExchange(offer)).toBe(false);
    await p.exchange(offer);
    expect(fake.toasts).toEqual([{ title: '碎片不足', icon: 'none' }]);
    expect(fake.modals).toEqual([]);
  });

  it('exactly the cost: confirms, exchanges, lowers the count to 0 and reloads the coupons', async () => {
    const p = await mounted(300);
    fake.server.on('POST', '/app/coupon/exchange/7', okReply(coupon(50, 5, 20)));
    fake.server.on('GET', MY, okReply({ list: [coupon(50, 5, 20)], total: 1 }));
    fake.answerModals('confirm');
    await p.exchange(offer);
    expect(fake.modals[0]).toMatchObject({ title: '确认兑换', content: '确定用 300 碎片兑换 满20减5 吗？' });
    expect(fake.toasts).toEqual([{ title: '兑换成功', icon: 'success' }]);
    expect(p.state.fragments).toBe(0);
    expect(p.state.coupons.map((c) => c.id)).toEqual([50]);
  });

  it('cancelled in the dialog, or refused by the server: the count stays', async () => {
    const p = await mounted(500);
    fake.answerModals('cancel');
    await p.exchange(offer);
    expect(fake.server.calls('/app/coupon/exchange/7')).toEqual([]);
    fake.server.on('POST', '/app/coupon/exchange/7', { status: 409, body: { code: 409, msg: '碎片不足', data: null } });
    fake.answerModals('confirm');
    await p.exchange(offer);
    await flush();
    expect(p.state.fragments).toBe(500);
    expect(fake.toasts.at(-1)).toMatchObject({ title: '碎片不足' });
  });

  it('the my-coupons tab reloads the coupons; the exchange tab only switches', async () => {
    const p = await mounted(0);
    const before = fake.server.calls(MY).length;
    p.choose('mine');
    await flush();
    p.choose('exchange');
    await flush();
    expect(fake.server.calls(MY).length).toBe(before + 1);
  });
});
