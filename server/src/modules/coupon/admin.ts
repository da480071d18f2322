import { fields } from '@quorvi/contract';
import type { FastifyInstance } from 'fastify';
import type { Selectable } from 'kysely';
import type { AppContext } from '../../core/context.js';
import { fail, ok } from '../../core/errors.js';
import { fenToYuan, yuanToFen } from '../../core/money.js';
import { parse, z } from '../../core/validate.js';
import type { CouponTemplatesTable } from '../../db/schema.js';
import { adminRoutes } from '../admin/router.js';
import { audit } from '../admin/service.js';
import { createRedeemCodes } from './redeem.js';
import { modesOf } from './service.js';

const GAME_MODES = ['duidui', 'unlimited', 'ichiban'] as const;
export const MAX_CODES_PER_BATCH = 500;

const money = (error: string) =>
  z
    .number({ error })
    .nonnegative({ error })
    .max(100_000, { error })
    .refine((v) => Number.isSafeInteger(Math.round(v * 100)) && Math.abs(v * 100 - Math.round(v * 100)) < 1e-6, { error });

const templateBody = z.object({
  name: fields.text({ max: 50, min: 1, trim: true, error: '请填写1-50字的名称' }),
  value: money('面额需为0.01-100000元，最多两位小数').refine((v) => v > 0, { error: '面额需大于0' }),
  minAmount: money('使用门槛需为0-100000元，最多两位小数').default(0),
  /** empty: every room */
  gameModes: z.array(z.enum(GAME_MODES, { error: '游戏类型不正确' })).max(3).default([]),
  validDays: z.number({ error: '有效天数需为1-3650的整数' }).int().min(1).max(3650),
  /** null: not offered for fragments */
  fragmentCost: z.number({ error: '碎片数需为正整数' }).int().positive().max(100_000_000).nullable().default(null),
  sort: z.number().int().min(0).max(1_000_000).default(0),
  enabled: z.boolean().default(true),
});

const idParams = z.object({ id: fields.pathId() });

const codesBody = z.object({
  templateId: fields.bodyId('优惠券模板不存在'),
  count: z.number({ error: `数量需为1-${MAX_CODES_PER_BATCH}` }).int().min(1).max(MAX_CODES_PER_BATCH),
  batch: fields.text({ max: 50, trim: true }).default(''),
  /** epoch ms; null or absent: the code never expires */
  expiresAt: z.number().int().positive().nullable().default(null),
});

type TemplateRow = Selectable<CouponTemplatesTable>;

function templateRecord(t: TemplateRow) {
  return {
    id: t.id,
    name: t.name,
    value: fenToYuan(Number(t.value_fen)),
    minAmount: fenToYuan(Number(t.min_amount_fen)),
    gameModes: modesOf(t.game_modes),
    validDays: t.valid_days,
    fragmentCost: t.fragment_cost === null ? null : Number(t.fragment_cost),
    sort: t.sort,
    enabled: t.enabled === 1,
    updatedAt: Number(t.updated_at),
  };
}

function columns(body: z.infer<typeof templateBody>, now: number) {
  return {
    name: body.name,
    value_fen: yuanToFen(body.value),
    min_amount_fen: yuanToFen(body.minAmount),
    game_modes: [...new Set(body.gameModes)].sort().join(','),
    valid_days: body.validDays,
    fragment_cost: body.fragmentCost,
    sort: body.sort,
    enabled: body.enabled ? 1 : 0,
    updated_at: now,
  };
}

/**
 * The operator's coupon data: templates (a change applies to coupons issued afterwards; coupons
 * already given keep their terms) and batches of redemption codes, each code shown once, here.
 */
export function registerCouponAdmin(app: FastifyInstance, ctx: AppContext): void {
  adminRoutes(app, ctx, (r) => {
    r.get('/admin/coupon/templates', ['operations', 'support'], async () => {
      const rows = await ctx.database.db.selectFrom('coupon_templates').selectAll().orderBy('sort').orderBy('id').execute();
      return ok({ list: rows.map(templateRecord), total: rows.length });
    });

    r.post('/admin/coupon/templates', ['operations'], async (request) => {
      const body = parse(templateBody, request.body);
      const now = ctx.clock.now();
      return ok(
        await ctx.database.db.transaction().execute(async (tx) => {
          const row = await tx
            .insertInto('coupon_templates')
            .values({ ...columns(body, now), created_at: now })
            .returningAll()
            .executeTakeFirstOrThrow();
          const after = templateRecord(row);
          await audit(tx, request.operator, { action: 'coupon.template.create', targetType: 'coupon_template', targetId: row.id, after, clientIp: request.ip, at: now });
          return after;
        }),
      );
    });

    r.put('/admin/coupon/templates/:id', ['operations'], async (request) => {
      const { id } = parse(idParams, request.params);
      const body = parse(templateBody, request.body);
      const now = ctx.clock.now();
      return ok(
        await ctx.database.db.transaction().execute(async (tx) => {
          const old = await tx.selectFrom('coupon_templates').selectAll().where('id', '=', id).executeTakeFirst();
          if (!old) throw fail('NOT_FOUND', '优惠券模板不存在');
          const row = await tx.updateTable('coupon_templates').set(columns(body, now)).where('id', '=', id).returningAll().executeTakeFirstOrThrow();
          const after = templateRecord(row);
          await audit(tx, request.operator, {
            action: 'coupon.template.change',
            targetType: 'coupon_template',
            targetId: id,
            before: templateRecord(old),
            after,
            clientIp: request.ip,
            at: now,
          });
          return after;
        }),
      );
    });

    r.post('/admin/coupon/redeem-codes', ['operations'], async (request) => {
      const body = parse(codesBody, request.body);
      const now = ctx.clock.now();
      if (body.expiresAt !== null && body.expiresAt <= now) throw fail('INVALID_INPUT', '过期时间需晚于现在');
      const codes = await ctx.database.db.transaction().execute(async (tx) => {
        const t = await tx.selectFrom('coupon_templates').select('id').where('id', '=', body.templateId).executeTakeFirst();
        if (!t) throw fail('NOT_FOUND', '优惠券模板不存在');
        const made = await createRedeemCodes(tx, { templateId: t.id, count: body.count, batch: body.batch, expiresAt: body.expiresAt, now });
        // the log says how many were made, never the codes themselves
        await audit(tx, request.operator, {
          action: 'coupon.codes.create',
          targetType: 'coupon_template',
          targetId: t.id,
          after: { count: made.length, batch: body.batch, expiresAt: body.expiresAt },
          clientIp: request.ip,
          at: now,
        });
        return made;
      });
      return ok({ codes, count: codes.length, batch: body.batch });
    });

    r.get('/admin/coupon/redeem-codes', ['operations', 'support'], async () => {
      const rows = await ctx.database.db
        .selectFrom('redeem_codes')
        .select((eb) => [
          'template_id',
          'batch',
          eb.fn.countAll<number>().as('total'),
          eb.fn.count<number>('redeemed_by').as('redeemed'),
          'created_at',
        ])
        // one generation of codes is one batch, also when two share a name
        .groupBy(['template_id', 'batch', 'created_at'])
        .orderBy('created_at', 'desc')
        .execute();
      const names = new Map(
        (await ctx.database.db.selectFrom('coupon_templates').select(['id', 'name']).execute()).map((t) => [Number(t.id), t.name]),
      );
      const list = rows.map((b) => ({
        templateId: b.template_id,
        templateName: names.get(Number(b.template_id)) ?? '',
        batch: b.batch,
        total: Number(b.total),
        redeemed: Number(b.redeemed),
        createdAt: Number(b.created_at),
      }));
      return ok({ list, total: list.length });
    });
  });
}
