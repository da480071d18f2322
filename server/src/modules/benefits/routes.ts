import { ranking, sign, vip, withdraw } from '@quorvi/contract';
import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../../core/context.js';
import { ok } from '../../core/errors.js';
import { route } from '../../core/route.js';
import { parse, q, z } from '../../core/validate.js';
import { adminRoutes } from '../admin/router.js';
import { audit } from '../admin/service.js';
import { withTransaction } from '../wallet/ledger.js';
import { registerBenefitsAdmin } from './admin.js';
import { drawRanking } from './ranking.js';
import { signCalendar, signRewards, signStatus, signToday } from './sign.js';
import { claimVipCoins, vipLevels, vipStatus } from './vip.js';
import { adminWithdrawals, applyWithdrawal, reviewWithdrawal, withdrawInfo, withdrawRecords, type ReviewAction } from './withdraw.js';

const adminListQuery = z.object({
  pageNum: q.pageNum(),
  pageSize: q.pageSize(100, 20),
  status: z.enum(['0', '1', '2', '3'], { error: '提现状态不正确' }).optional(),
});
const idParams = z.object({ id: z.string().regex(/^[1-9]\d{0,9}$/, { error: '提现申请不正确' }).transform(Number) });
const reviewBody = z.object({
  remark: z
    .string({ error: '备注格式不正确' })
    .trim()
    .max(200, { error: '备注不能超过200字' })
    .regex(/^[^\u0000-\u001f\u007f-\u009f]*$/, { error: '备注不能包含控制字符' })
    .default(''),
});

const REVIEW: Record<ReviewAction, { path: string; msg: string }> = {
  approve: { path: 'approve', msg: '已审核' },
  pay: { path: 'pay', msg: '已标记到账' },
  reject: { path: 'reject', msg: '已驳回' },
};

export function registerBenefits(app: FastifyInstance, ctx: AppContext): void {
  const db = () => ctx.database.db;
  const now = () => ctx.clock.now();

  // ---- withdrawals ---------------------------------------------------------------------------
  route(app, withdraw.balance, ({ request }) => withdrawInfo(db(), request.user.id, now()));
  route(app, withdraw.records, ({ request, query }) => withdrawRecords(db(), request.user.id, query.pageNum, query.pageSize));
  route(app, withdraw.apply, { msg: '提现申请已提交' }, ({ request, body }) =>
    // the method's name is derived from the method; what the app sent as its name is not used
    applyWithdrawal(ctx, request.user.id, { amount: body.amount, payMethod: body.payMethod, accountNo: body.accountNo, accountName: body.accountName }),
  );

  // ---- sign-in -------------------------------------------------------------------------------
  route(app, sign.status, ({ request }) => signStatus(db(), request.user.id, now()));
  route(app, sign.calendar, async ({ request, query }) => ({ signedDays: await signCalendar(db(), request.user.id, query.year, query.month) }));
  route(app, sign.rewards, () => signRewards(db()));
  route(app, sign.today, { msg: '签到成功' }, ({ request }) => signToday(ctx, request.user.id));

  // ---- VIP -----------------------------------------------------------------------------------
  route(app, vip.configs, async () => ({ list: (await vipLevels(db())).sort((a, b) => a.level - b.level) }));
  route(app, vip.myStatus, ({ request, query }) => vipStatus(db(), request.user.id, query.vipLevel, now()));
  route(app, vip.claimCoins, { msg: '领取成功' }, ({ request, body }) => claimVipCoins(ctx, request.user.id, body.type, body.vipLevel));

  // ---- ranking (public) ----------------------------------------------------------------------
  // public and the same for everyone: served from memory for as long as public content is
  // (CONTENT_REFRESH_MS, at most a second), so a burst of readers costs one query per period
  const cached = new Map<string, { until: number; data: Promise<Awaited<ReturnType<typeof drawRanking>>> }>();
  route(app, ranking.draw, { config: { public: true } }, ({ query }) => {
    const t = now();
    const hit = cached.get(query.type);
    if (hit && hit.until > t) return hit.data;
    const data = drawRanking(db(), query.type, t);
    if (ctx.config.contentRefreshMs > 0) {
      cached.set(query.type, { until: t + ctx.config.contentRefreshMs, data });
      data.catch(() => cached.delete(query.type));
    }
    return data;
  });

  // ---- the operator's review of withdrawals ------------------------------------------------------
  adminRoutes(app, ctx, (r) => {
    // whole account numbers: finance reviews them, support answers users about them
    r.get('/admin/withdrawals', ['finance', 'support'], async (request) => {
      const query = parse(adminListQuery, request.query);
      return ok(await adminWithdrawals(db(), query.status === undefined ? null : Number(query.status), query.pageNum, query.pageSize));
    });
    for (const action of Object.keys(REVIEW) as ReviewAction[]) {
      r.post(`/admin/withdrawals/:id/${REVIEW[action].path}`, ['finance'], async (request) => {
        const { id } = parse(idParams, request.params);
        const { remark } = parse(reviewBody, request.body ?? {});
        const at = now();
        const after = await withTransaction(ctx, async (tx) => {
          const change = await reviewWithdrawal(tx, id, action, request.operator.id, remark, at);
          await audit(tx, request.operator, {
            action: `withdrawal.${action}`,
            targetType: 'withdrawal',
            targetId: id,
            before: change.before,
            after: change.after,
            clientIp: request.ip,
            at,
          });
          return change.after;
        });
        return ok(after, REVIEW[action].msg);
      });
    }
  });

  registerBenefitsAdmin(app, ctx);
}
