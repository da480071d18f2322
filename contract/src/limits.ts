// Age, guardian consent and the caps a user sets on their own play.
import { z } from 'zod';
import { PHONE_RE } from './auth.js';
import { endpoint } from './endpoint.js';
import { epochMs, fen, int, text } from './fields.js';

const GUARDIAN_PHONE_MSG = '请输入正确的监护人手机号';
const guardianPhone = () => text({ max: 20, trim: true, error: GUARDIAN_PHONE_MSG }).regex(PHONE_RE, { error: GUARDIAN_PHONE_MSG });

/** One of the user's own caps: the one in force, and a raise that waits for its day. */
export const Limit = z.object({
  /** fen for spending caps, a count for draws; null: no cap */
  value: z.number().int().nullable(),
  /** spent (fen) or drawn in the current day or month */
  used: int(),
  pending: z.object({ value: z.number().int().nullable(), effectiveAt: epochMs() }).nullable(),
});
export type Limit = z.infer<typeof Limit>;

export const Status = z.object({
  /** "YYYY-MM-DD"; null until the user gives it */
  birthday: z.string().nullable(),
  age: z.number().int().nullable(),
  /** 'unknown' (no birth date yet), 'child' (under 8), 'minor' (8–17), 'adult' */
  band: z.enum(['unknown', 'child', 'minor', 'adult']),
  /** a minor without a guardian's consent yet */
  needsConsent: z.boolean(),
  consent: z.object({ guardianPhone: z.string(), consentedAt: epochMs() }).nullable(),
  /** the caps that hold for every minor (operator settings), with this month's spending */
  minorCaps: z.object({ monthlyFen: fen(), purchaseFen: fen(), monthSpentFen: fen() }).nullable(),
  /** the operator's cap on the price of one draw */
  drawPriceCapFen: fen(),
  dailySpend: Limit,
  monthlySpend: Limit,
  dailyDraws: Limit,
});
export type Status = z.infer<typeof Status>;

export const status = endpoint({ method: 'GET', path: '/app/limits', reply: Status });

const cap = (max: number) =>
  z
    .number({ error: '限额必须是数字' })
    .int({ error: '限额必须是整数' })
    .min(0, { error: '限额不能为负数' })
    .max(max, { error: '限额过大' })
    .nullable()
    .optional();

/** A field left out stays as it is; null takes the cap away (a raise, so it waits a day). */
export const LimitsUpdate = z.object({
  dailySpendFen: cap(100_000_000),
  monthlySpendFen: cap(1_000_000_000),
  dailyDraws: cap(100_000),
});
export type LimitsUpdate = z.infer<typeof LimitsUpdate>;

export const update = endpoint({ method: 'PUT', path: '/app/limits', body: LimitsUpdate, reply: Status });

/** The birth date, asked for when a paid action first needs it; fixed once given. */
export const birthday = endpoint({
  method: 'POST',
  path: '/app/limits/birthday',
  body: z.object({ birthday: text({ max: 20, trim: true, error: '请选择出生日期' }) }),
  reply: Status,
});

export const guardianSendCode = endpoint({
  method: 'POST',
  path: '/app/limits/guardian/send-code',
  body: z.object({ guardianPhone: guardianPhone() }),
  reply: z.object({ expiresIn: int(), resendIn: int() }),
});

export const guardianConfirm = endpoint({
  method: 'POST',
  path: '/app/limits/guardian/confirm',
  body: z.object({
    guardianPhone: guardianPhone(),
    code: text({ max: 16, trim: true, error: '请输入验证码' }).min(1, { error: '请输入验证码' }),
  }),
  reply: Status,
});
