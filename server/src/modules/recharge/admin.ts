import { admin } from '@quorvi/contract';
import type { FastifyInstance } from 'fastify';
import type { Selectable } from 'kysely';
import type { AppContext } from '../../core/context.js';
import { fail } from '../../core/errors.js';
import { forUpdate } from '../../db/transaction.js';
import type { Tx } from '../../db/database.js';
import type { RechargePackagesTable } from '../../db/schema.js';
import { adminRoutes } from '../admin/router.js';
import { audit } from '../admin/service.js';
import { bonusBp, rechargeBonusRefusal } from '../fee-floor/rule.js';

/**
 * The operator's recharge packages. Amounts are whole fen. A package on sale may not give a
 * larger bonus than the market's fee rates allow (see feeBelowBonus); a disabled one is not on
 * sale, so it is checked again when it is enabled.
 */

type Row = Selectable<RechargePackagesTable>;

export function packageRecord(r: Row) {
  return {
    id: Number(r.id),
    name: r.name,
    amountFen: Number(r.amount_fen),
    bonusFen: Number(r.bonus_fen),
    /** the bonus in basis points of the price, as the fee rule reads it */
    bonusBp: bonusBp(Number(r.amount_fen), Number(r.bonus_fen)),
    popular: Number(r.popular) === 1,
    sort: Number(r.sort),
    enabled: Number(r.enabled) === 1,
    updatedAt: Number(r.updated_at),
  };
}

async function checkAgainstFees(tx: Tx, body: admin.recharge.PackageBody): Promise<void> {
  if (!body.enabled) return;
  // the fee settings' rows are locked, so a fee change running now waits for this package
  await forUpdate(tx, tx.selectFrom('settings').select('key').where('key', 'in', ['market_fixed_fee_bp', 'market_auction_fee_bp'])).execute();
  const refused = await rechargeBonusRefusal(tx, bonusBp(body.amountFen, body.bonusFen));
  if (refused) throw fail('RECHARGE_BONUS_ABOVE_FEE', refused);
}

const columns = (b: admin.recharge.PackageBody, now: number) => ({
  name: b.name,
  amount_fen: b.amountFen,
  bonus_fen: b.bonusFen,
  popular: b.popular ? 1 : 0,
  sort: b.sort,
  enabled: b.enabled ? 1 : 0,
  updated_at: now,
});

export function registerRechargeAdmin(app: FastifyInstance, ctx: AppContext): void {
  adminRoutes(app, ctx, (r) => {
    r.endpoint(admin.recharge.packages, ['finance'], async () => {
      const rows = await ctx.database.db.selectFrom('recharge_packages').selectAll().orderBy('sort').orderBy('id').execute();
      return { list: rows.map(packageRecord), total: rows.length };
    });

    r.endpoint(admin.recharge.packageCreate, ['finance'], async ({ body, request }) => {
      const now = ctx.clock.now();
      return ctx.database.db.transaction().execute(async (tx) => {
          await checkAgainstFees(tx, body);
          const row = await tx
            .insertInto('recharge_packages')
            .values({ ...columns(body, now), created_at: now })
            .returningAll()
            .executeTakeFirstOrThrow();
          const after = packageRecord(row);
          await audit(tx, request.operator, { action: 'recharge.package.create', targetType: 'recharge_package', targetId: after.id, after, clientIp: request.ip, at: now });
          return after;
        });
    }, { msg: '已保存' });

    r.endpoint(admin.recharge.packageChange, ['finance'], async ({ params: { id }, body, request }) => {
      const now = ctx.clock.now();
      return ctx.database.db.transaction().execute(async (tx) => {
          const old = await forUpdate(tx, tx.selectFrom('recharge_packages').selectAll().where('id', '=', id)).executeTakeFirst();
          if (!old) throw fail('RECHARGE_PACKAGE_NOT_FOUND');
          await checkAgainstFees(tx, body);
          // orders already made keep the amount, bonus and coins they were made with
          const row = await tx.updateTable('recharge_packages').set(columns(body, now)).where('id', '=', id).returningAll().executeTakeFirstOrThrow();
          const after = packageRecord(row);
          await audit(tx, request.operator, {
            action: 'recharge.package.change',
            targetType: 'recharge_package',
            targetId: id,
            before: packageRecord(old),
            after,
            clientIp: request.ip,
            at: now,
          });
          return after;
        });
    }, { msg: '已保存' });
  });
}
