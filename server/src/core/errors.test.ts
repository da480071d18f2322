import { describe, expect, it } from 'vitest';
import { AppError, ERRORS, errorEnvelope, fail, type ErrorReason } from './errors.js';

describe('the error table', () => {
  const entries = Object.entries(ERRORS) as [ErrorReason, (typeof ERRORS)[ErrorReason]][];

  // The app signs the user out on 403: only a disabled account may answer it, never "not yours".
  // The operator API (/admin, never called by the app) answers a missing role with 403 as well.
  it('keeps 403 for a disabled account alone', () => {
    const appFacing = entries.filter(([r]) => !r.startsWith('OPERATOR_'));
    expect(appFacing.filter(([, e]) => e.status === 403).map(([r]) => r)).toEqual(['ACCOUNT_DISABLED']);
  });

  it('has failure statuses, stable-looking reasons and a message for each entry', () => {
    for (const [reason, e] of entries) {
      expect(reason).toMatch(/^[A-Z][A-Z0-9]*(_[A-Z0-9]+)*$/);
      expect(e.status >= 400 && e.status < 600, reason).toBe(true);
      expect(e.msg.trim().length, reason).toBeGreaterThan(0);
    }
  });

  it.each<[string, AppError, object]>([
    ['the table entry', fail('ORDER_NOT_PAID'), { code: 409, msg: '订单尚未支付', data: null, reason: 'ORDER_NOT_PAID' }],
    ['a message of its own', fail('SMS_RESEND_TOO_SOON', '请12秒后再试'), { code: 429, msg: '请12秒后再试', data: null, reason: 'SMS_RESEND_TOO_SOON' }],
    [
      'details for the client',
      fail('INVALID_INPUT', { msg: '参数错误：phone', details: { field: 'phone' } }),
      { code: 400, msg: '参数错误：phone', data: { field: 'phone' }, reason: 'INVALID_INPUT' },
    ],
  ])('answers %s in the envelope', (_name, err, envelope) => {
    expect(errorEnvelope(err)).toEqual(envelope);
    expect(err.status).toBe((envelope as { code: number }).code);
  });
});
