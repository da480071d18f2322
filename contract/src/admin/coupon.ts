// The operator's coupon templates (money in yuan, as the console edits it) and batches of
// redemption codes.
import { z } from 'zod';
import { endpoint } from '../endpoint.js';
import { bodyId, epochIn, epochMs, id, int, pathId, text, yuan } from '../fields.js';

export const GAME_MODES = ['duidui', 'unlimited', 'ichiban'] as const;
export const MAX_CODES_PER_BATCH = 500;

const money = (error: string) =>
  z
    .number({ error })
    .nonnegative({ error })
    .max(100_000, { error })
    .refine((v) => Number.isSafeInteger(Math.round(v * 100)) && Math.abs(v * 100 - Math.round(v * 100)) < 1e-6, { error });

export const TemplateBody = z.object({
  name: text({ max: 50, min: 1, trim: true, error: '请填写1-50字的名称' }),
  // at least a fen: a positive amount that rounds to no fen is no value at all
  value: money('面额需为0.01-100000元，最多两位小数').refine((v) => Math.round(v * 100) >= 1, { error: '面额需大于0' }),
  minAmount: money('使用门槛需为0-100000元，最多两位小数').default(0),
  /** empty: every room */
  gameModes: z.array(z.enum(GAME_MODES, { error: '游戏类型不正确' })).max(3).default([]),
  validDays: z.number({ error: '有效天数需为1-3650的整数' }).int().min(1).max(3650),
  /** null: not offered for fragments */
  fragmentCost: z.number({ error: '碎片数需为正整数' }).int().positive().max(100_000_000).nullable().default(null),
  sort: z.number().int().min(0).max(1_000_000).default(0),
  enabled: z.boolean().default(true),
});
export type TemplateBody = z.output<typeof TemplateBody>;

export const Template = z.object({
  id: id(),
  name: z.string(),
  value: yuan(),
  minAmount: yuan(),
  /** empty: every room */
  gameModes: z.array(z.string()),
  validDays: int(),
  fragmentCost: int().nullable(),
  sort: int(),
  enabled: z.boolean(),
  updatedAt: epochMs(),
});

export const templates = endpoint({
  method: 'GET',
  path: '/admin/coupon/templates',
  reply: z.object({ list: z.array(Template), total: int() }),
});

export const templateCreate = endpoint({ method: 'POST', path: '/admin/coupon/templates', body: TemplateBody, reply: Template });

export const templateChange = endpoint({
  method: 'PUT',
  path: '/admin/coupon/templates/:id',
  params: z.object({ id: pathId() }),
  body: TemplateBody,
  reply: Template,
});

export const codesCreate = endpoint({
  method: 'POST',
  path: '/admin/coupon/redeem-codes',
  body: z.object({
    templateId: bodyId('优惠券模板不存在'),
    count: z.number({ error: `数量需为1-${MAX_CODES_PER_BATCH}` }).int().min(1).max(MAX_CODES_PER_BATCH),
    batch: text({ max: 50, trim: true }).default(''),
    /** epoch ms; null or absent: the code never expires */
    expiresAt: epochIn('有效期需为2020年至2100年之间的时间').nullable().default(null),
  }),
  // the codes are shown in this reply only
  reply: z.object({ codes: z.array(z.string()), count: int(), batch: z.string() }),
});

export const codeBatches = endpoint({
  method: 'GET',
  path: '/admin/coupon/redeem-codes',
  reply: z.object({
    list: z.array(
      z.object({
        templateId: id(),
        templateName: z.string(),
        batch: z.string(),
        total: int(),
        redeemed: int(),
        /** codes of the batch that were revoked before anyone redeemed them */
        revoked: int(),
        createdAt: epochMs(),
      }),
    ),
    total: int(),
  }),
});

/**
 * Revokes a batch (one generation of codes: its template, name and time of making): its codes not
 * yet redeemed stop working at once; coupons already redeemed stay with their users.
 */
export const codeBatchRevoke = endpoint({
  method: 'POST',
  path: '/admin/coupon/redeem-codes/revoke',
  body: z.object({
    templateId: bodyId('优惠券模板不存在'),
    batch: text({ max: 50 }).default(''),
    createdAt: z.number({ error: '批次不正确' }).int().positive(),
  }),
  reply: z.object({ revoked: int() }),
});
