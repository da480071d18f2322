import { admin } from '@quorvi/contract';
import type { FastifyInstance } from 'fastify';
import type { Selectable } from 'kysely';
import type { AppContext } from '../../core/context.js';
import { fail } from '../../core/errors.js';
import { fenToYuan, yuanToFen } from '../../core/money.js';
import type { CouponTemplatesTable } from '../../db/schema.js';
import { adminRoutes } from '../admin/router.js';
import { audit } from '../admin/service.js';
import { createRedeemCodes } from './redeem.js';
import { modesOf } from './service.js';
import { withTransaction } from '../../db/transaction.js';

export const MAX_CODES_PER_BATCH = admin.coupon.MAX_CODES_PER_BATCH;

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

function columns(body: admin.coupon.TemplateBody, now: number) {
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
    r.endpoint(admin.coupon.templates, ['operations', 'support'], async () => {
      const rows = await ctx.database.db.selectFrom('coupon_templates').selectAll().orderBy('sort').orderBy('id').execute();
      return { list: rows.map(templateRecord), total: rows.length };
    });

    r.endpoint(admin.coupon.templateCreate, ['operations'], async ({ body, request }) => {
      const now = ctx.clock.now();
      return ctx.database.db.transaction().execute(async (tx) => {
          const row = await tx
            .insertInto('coupon_templates')
            .values({ ...columns(body, now), created_at: now })
            .returningAll()
            .executeTakeFirstOrThrow();
          const after = templateRecord(row);
          await audit(tx, request.operator, { action: 'coupon.template.create', targetType: 'coupon_template', targetId: row.id, after, clientIp: request.ip, at: now });
          return after;
        });
    });

    r.endpoint(admin.coupon.templateChange, ['operations'], async ({ params: { id }, body, request }) => {
      const now = ctx.clock.now();
      return ctx.database.db.transaction().execute(async (tx) => {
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
        });
    });

    r.endpoint(admin.coupon.codesCreate, ['operations'], async ({ body, request }) => {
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
      return { codes, count: codes.length, batch: body.batch };
    });

    r.endpoint(admin.coupon.codeBatches, ['operations', 'support'], async () => {
      const rows = await ctx.database.db
        .selectFrom('redeem_codes')
        .select((eb) => [
          'template_id',
          'batch',
          eb.fn.countAll<number>().as('total'),
          eb.fn.count<number>('redeemed_by').as('redeemed'),
          eb.fn.count<number>('revoked_at').as('revoked'),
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
        revoked: Number(b.revoked),
        createdAt: Number(b.created_at),
      }));
      return { list, total: list.length };
    });

    r.endpoint(
      admin.coupon.codeBatchRevoke,
      ['operations'],
      async ({ body, request }) => {
        const at = ctx.clock.now();
        return withTransaction(ctx, async (tx) => {
          const batch = tx
            .selectFrom('redeem_codes')
            .where('template_id', '=', body.templateId)
            .where('batch', '=', body.batch)
            .where('created_at', '=', body.createdAt);
          const before = await batch
            .select((eb) => [eb.fn.countAll<number>().as('total'), eb.fn.count<number>('redeemed_by').as('redeemed'), eb.fn.count<number>('revoked_at').as('revoked')])
            .executeTakeFirstOrThrow();
          if (Number(before.total) === 0) throw fail('NOT_FOUND', '兑换码批次不存在');
          const done = await tx
            .updateTable('redeem_codes')
            .set({ revoked_at: at, revoked_by: request.operator.id })
            .where('template_id', '=', body.templateId)
            .where('batch', '=', body.batch)
            .where('created_at', '=', body.createdAt)
            .where('redeemed_by', 'is', null)
            .where('revoked_at', 'is', null)
            .executeTakeFirst();
          const revoked = Number(done.numUpdatedRows);
          if (revoked === 0) throw fail('INVALID_INPUT', '该批次没有可作废的兑换码（均已兑换或已作废）');
          await audit(tx, request.operator, {
            action: 'coupon.codes.revoke',
            targetType: 'coupon_template',
            targetId: body.templateId,
            before: { batch: body.batch, createdAt: body.createdAt, total: Number(before.total), redeemed: Number(before.redeemed), revoked: Number(before.revoked) },
            after: { batch: body.batch, createdAt: body.createdAt, revoked: Number(before.revoked) + revoked },
            clientIp: request.ip,
            at,
          });
          return { revoked };
        });
      },
      { msg: (r: { revoked: number }) => `已作废${r.revoked}个未兑换的兑换码` },
    );
  });
}
