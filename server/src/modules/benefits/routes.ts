import { ranking, sign, vip } from '@quorvi/contract';
import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../../core/context.js';
import { route } from '../../core/route.js';
import { drawRanking } from './ranking.js';
import { signCalendar, signRewards, signStatus, signToday } from './sign.js';
import { claimVipCoins, vipLevels, vipStatus } from './vip.js';

export function registerBenefits(app: FastifyInstance, ctx: AppContext): void {
  const db = () => ctx.database.db;
  const now = () => ctx.clock.now();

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
  route(app, ranking.draw, { config: { public: true } }, ({ query }) => drawRanking(db(), query.type, now()));
}
