import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { flush, installFakePlatform, okReply, type FakePlatform } from '../../../test/fake-platform';
import { resetSessionStore } from '@/store/user';
import { routes } from '@quorvi/contract/web';
import { api } from '@/api/request';
import type { LimitStatus } from '@/api/limits';
import { stepOf, useGuardian } from './guardian';

const limit = { value: null, used: 0, pending: null };
function status(over: Partial<LimitStatus> = {}): LimitStatus {
  return {
    birthday: null,
    age: null,
    band: 'unknown',
    needsConsent: false,
    consent: null,
    minorCaps: null,
    drawPriceCapFen: 20000,
    dailySpend: limit,
    monthlySpend: limit,
    dailyDraws: limit,
    ...over,
  };
}
const MINOR = status({ birthday: '2014-06-01', age: 12, band: 'minor', needsConsent: true, minorCaps: { monthlyFen: 20000, purchaseFen: 10000, monthSpentFen: 0 } });

let fake: FakePlatform;
beforeEach(() => {
  fake = installFakePlatform({ pages: ['/pages/game/infinity?roomId=1'] });
  fake.storage.set('token', 'tk');
  resetSessionStore();
});
afterEach(() => expect(fake.server.violations).toEqual([]));

describe('age check', () => {
  it.each([
    ['no birth date', status(), 'birthday'],
    ['a child', status({ birthday: '2020-01-01', age: 6, band: 'child' }), 'child'],
    ['a minor without consent', MINOR, 'consent'],
    ['a minor with consent', { ...MINOR, needsConsent: false, consent: { guardianPhone: '139****2222', consentedAt: 1 } }, 'done'],
    ['an adult', status({ birthday: '1990-01-01', age: 36, band: 'adult' }), 'done'],
    ['no status', null, 'failed'],
  ])('asks %s for the step %s', (_name, s, step) => {
    expect(stepOf(s)).toBe(step);
  });

  it('takes the birth date, then the guardian code, and sends nothing for a bad phone', async () => {
    fake.server.on('GET', '/app/limits', okReply(status()));
    fake.server.on('POST', '/app/limits/birthday', okReply(MINOR));
    const g = useGuardian();
    await g.load();
    expect(g.step.value).toBe('birthday');
    g.state.birthday = '2014-06-01';
    // it can't be changed afterwards: asked first, and nothing sent when declined
    fake.answerModals('cancel');
    await g.submitBirthday();
    expect(fake.lastModal?.content).toBe('出生日期填写后不可修改，请确认您的出生日期为 2014-06-01');
    expect(fake.server.calls('/app/limits/birthday')).toEqual([]);
    await g.submitBirthday();
    expect(fake.server.calls('/app/limits/birthday')[0]!.data).toEqual({ birthday: '2014-06-01' });
    expect(g.step.value).toBe('consent');

    g.state.guardianPhone = '1234';
    await g.sendCode();
    expect(fake.lastToast?.title).toBe('请输入正确的监护人手机号');
    expect(fake.server.calls('/app/limits/guardian/send-code')).toHaveLength(0);

    fake.server.on('POST', '/app/limits/guardian/send-code', okReply({ expiresIn: 300, resendIn: 60 }));
    g.state.guardianPhone = '13911112222';
    await g.sendCode();
    expect(g.state.resendIn).toBe(60);
    fake.clock.advance(1000);
    expect(g.state.resendIn).toBe(59);
    await g.sendCode();
    expect(fake.server.calls('/app/limits/guardian/send-code')).toHaveLength(1);

    fake.server.on('POST', '/app/limits/guardian/confirm', okReply({ ...MINOR, needsConsent: false, consent: { guardianPhone: '139****2222', consentedAt: 5 } }));
    g.state.code = '123456';
    await g.confirm();
    expect(fake.server.calls('/app/limits/guardian/confirm')[0]!.data).toEqual({ guardianPhone: '13911112222', code: '123456' });
    expect(g.step.value).toBe('done');
    g.stop();
  });

  it('leads a paid action refused for want of consent to the age check, once', async () => {
    const refused = { status: 409, body: { code: 409, msg: '未成年用户需经监护人同意后方可消费', data: null, reason: 'GUARDIAN_CONSENT_REQUIRED' } };
    fake.server.on('POST', '/app/infinity/create-order', refused);
    await expect(api.call(routes.draws.infinityCreateOrder, { body: {} as never })).rejects.toMatchObject({ reason: 'GUARDIAN_CONSENT_REQUIRED' });
    await flush();
    expect(fake.currentPage?.route).toBe('pages/user/guardian');
    expect(fake.lastToast?.title).toBe('未成年用户需经监护人同意后方可消费');
    // refused again from the age check itself: it stays where it is
    await expect(api.call(routes.draws.infinityCreateOrder, { body: {} as never })).rejects.toMatchObject({ reason: 'GUARDIAN_CONSENT_REQUIRED' });
    expect(fake.pages.length).toBe(2);
  });
});
