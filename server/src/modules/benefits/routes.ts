import { ranking, sign, vip, withdraw } from '@quorvi/contract';
import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../../core/context.js';
import { route } from '../../core/route.js';
import { drawRanking } from './ranking.js';
import { signCalendar, signRewards, signStatus, signToday } from './sign.js';
import { claimVipCoins, vipLevels, vipStatus } from './vip.js';
import { applyWithdrawal, withdrawInfo, withdrawRecords } from './withdraw.js';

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
}
