import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../../core/context.js';
import { ok } from '../../core/errors.js';
import { parse, q, z } from '../../core/validate.js';
import { currencyAccounts, currencyLog, getCoinRate, LOG_CURRENCY } from './service.js';

const logQuery = z.object({
  pageNum: q.pageNum(),
  pageSize: q.pageSize(100, 20),
  currencyType: z.enum(Object.keys(LOG_CURRENCY) as [string, ...string[]], { error: '币种不正确' }).default('fragment'),
});

export function registerWallet(app: FastifyInstance, ctx: AppContext): void {
  app.get('/app/currency/balance', async (request) => ok(await currencyAccounts(ctx, request.user.id)));

  // the rate is the same for everyone and shown before sign-in too
  app.get('/app/currency/rate', { config: { public: true } }, async () => {
    return ok({ exchangeRate: await getCoinRate(ctx.database.db) });
  });

  app.get('/app/currency/log/list', async (request) => {
    const query = parse(logQuery, request.query);
    return ok(await currencyLog(ctx, request.user.id, LOG_CURRENCY[query.currencyType]!, query.pageNum, query.pageSize));
  });
}
