import { beforeEach, describe, expect, it } from 'vitest';
import { flush, installFakePlatform, okReply, transportFailure, type FakePlatform } from '../../../test/fake-platform';
import { resetSessionStore } from '@/store/user';
import { redeemed } from '../../../test/fixtures';
import { useRedeem } from './exchange';

const REDEEM = '/app/coupon/redeem';
let fake: FakePlatform;
beforeEach(() => {
  fake = installFakePlatform({ pages: ['/pages/user/index', '/pages/user/exchange'] });
  fake.storage.set('token', 'tk');
  resetSessionStore();
});

describe('redeeming a code', () => {
  it('blanks only: asks for a code and sends nothing; an empty input does nothing at all', async () => {
    const r = useRedeem();
    await r.redeem();
    expect(fake.toasts).toEqual([]);
    r.state.code = '   ';
    await r.redeem();
    expect(fake.toasts).toEqual([{ title: '请输入兑换码', icon: 'none' }]);
    expect(fake.server.requests).toEqual([]);
  });

  it('sends the code trimmed and in the case typed, shows the coupon and clears the input', async () => {
    fake.server.on('POST', REDEEM, okReply(redeemed('兑换码专享券')));
    const r = useRedeem();
    r.state.code = '  AbCdEf23  ';
    await r.redeem();
    expect(fake.server.calls(REDEEM)[0]!.data).toEqual({ code: 'AbCdEf23' });
    expect(r.state).toMatchObject({ successShown: true, couponName: '兑换码专享券', code: '', submitting: false });
    r.closeSuccess();
    expect(r.state.successShown).toBe(false);
  });

  // the server always names the coupon; older replies named it only `name`, or not at all
  it.each([
    [{ name: '名字' }, '名字'],
    [{}, '优惠券'],
  ])('a reply %j names the coupon %s', async (data, shown) => {
    fake.server.on('POST', REDEEM, okReply(data), { offContract: true });
    const r = useRedeem();
    r.state.code = 'x';
    await r.redeem();
    expect(r.state.couponName).toBe(shown);
  });

  it('a second tap while a request is under way is ignored', async () => {
    fake.server.on('POST', REDEEM, okReply(redeemed('A')), { delay: 100 });
    const r = useRedeem();
    r.state.code = 'x';
    const first = r.redeem();
    await flush();
    await r.redeem();
    fake.clock.advance(100);
    await first;
    expect(fake.server.calls(REDEEM)).toHaveLength(1);
  });

  it.each([
    ['used', { status: 409, body: { code: 409, msg: '兑换码已被使用', data: null } }, '兑换码已被使用'],
    ['expired', { status: 409, body: { code: 409, msg: '兑换码已过期', data: null } }, '兑换码已过期'],
    ['unknown', { status: 404, body: { code: 404, msg: '兑换码不存在', data: null } }, '兑换码不存在'],
    ['no reply', transportFailure(), '兑换失败，请稍后重试'],
  ] as const)('a failure (%s) tells the reason, keeps the input and frees the button', async (_what, reply, toast) => {
    fake.server.on('POST', REDEEM, reply);
    const r = useRedeem();
    r.state.code = 'Code1';
    await r.redeem();
    expect(fake.toasts.at(-1)).toEqual({ title: toast, icon: 'none' });
    expect(r.state).toMatchObject({ code: 'Code1', submitting: false, successShown: false });
  });

  it('coming back to the screen clears the input', () => {
    const r = useRedeem();
    r.state.code = 'half typed';
    r.show();
    expect(r.state.code).toBe('');
  });
});
