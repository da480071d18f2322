import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { installFakePlatform, okReply, type FakePlatform } from '../../../test/fake-platform';
import { resetSessionStore } from '@/store/user';
import type { LimitStatus } from '@/api/limits';
import { capText, capValue, useLimits } from './limits';

const none = { value: null, used: 0, pending: null };
function status(over: Partial<LimitStatus> = {}): LimitStatus {
  return {
    birthday: '1990-01-01',
    age: 36,
    band: 'adult',
    needsConsent: false,
    consent: null,
    minorCaps: null,
    drawPriceCapFen: 20000,
    dailySpend: none,
    monthlySpend: none,
    dailyDraws: none,
    ...over,
  };
}

let fake: FakePlatform;
beforeEach(() => {
  fake = installFakePlatform({ pages: ['/pages/user/index', '/pages/user/limits'] });
  fake.storage.set('token', 'tk');
  resetSessionStore();
});
afterEach(() => expect(fake.server.violations).toEqual([]));

describe('my limits', () => {
  it.each([
    ['dailySpend', '50', 5000],
    ['dailySpend', '0.1', 10],
    ['dailySpend', '12.34', 1234],
    ['dailySpend', '', null],
    ['dailySpend', '-5', undefined],
    ['dailySpend', '1.234', undefined],
    ['dailySpend', 'abc', undefined],
    ['dailyDraws', '10', 10],
    ['dailyDraws', '2.5', undefined],
  ] as const)('reads %s "%s" as %j', (field, text, value) => {
    expect(capValue(field, text)).toBe(value);
  });

  it('shows fen as yuan and no cap as empty', () => {
    expect([capText('dailySpend', 5000), capText('monthlySpend', 1234), capText('dailyDraws', 7), capText('dailySpend', null)]).toEqual(['50', '12.34', '7', '']);
  });

  it('sends only the caps that changed and says when a raise waits', async () => {
    fake.server.on('GET', '/app/limits', okReply(status({ dailySpend: { value: 5000, used: 1000, pending: null }, dailyDraws: { value: 10, used: 2, pending: null } })));
    const l = useLimits();
    await l.load();
    expect(l.state.form).toEqual({ dailySpend: '50', monthlySpend: '', dailyDraws: '10' });

    l.state.form.dailySpend = '-1';
    await l.save();
    expect(fake.lastToast?.title).toBe('金额格式不正确');
    expect(fake.server.calls('/app/limits', 'PUT')).toHaveLength(0);

    fake.server.on('PUT', '/app/limits', okReply(status({ dailySpend: { value: 5000, used: 1000, pending: { value: 8000, effectiveAt: 99 } }, dailyDraws: { value: 10, used: 2, pending: null } })));
    l.state.form.dailySpend = '80';
    await l.save();
    expect(fake.server.calls('/app/limits', 'PUT')[0]!.data).toEqual({ dailySpendFen: 8000 });
    expect(fake.lastToast?.title).toBe('已保存，提高的限额将在24小时后生效');
    // the form keeps the cap in force; asking for the waiting raise again sends nothing new
    expect(l.state.form.dailySpend).toBe('50');
    l.state.form.dailySpend = '80';
    await l.save();
    expect(fake.server.calls('/app/limits', 'PUT')).toHaveLength(1);
  });
});
