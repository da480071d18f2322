import { wallet } from '@quorvi/contract';
import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../../core/context.js';
import { route } from '../../core/route.js';
import { currencyAccounts, currencyLog, getCoinRate, LOG_CURRENCY } from './service.js';

export function registerWallet(app: FastifyInstance, ctx: AppContext): void {
  route(app, wallet.balance, ({ request }) => currencyAccounts(ctx, request.user.id));

  // the rate is the same for everyone and shown before sign-in too
  route(app, wallet.rate, { config: { public: true } }, async () => ({ exchangeRate: await getCoinRate(ctx.database.db) }));

  route(app, wallet.log, ({ request, query }) =>
    currencyLog(ctx, request.user.id, LOG_CURRENCY[query.currencyType]!, query.pageNum, query.pageSize),
  );
}
