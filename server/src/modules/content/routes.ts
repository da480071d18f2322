import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../../core/context.js';
import { ok } from '../../core/errors.js';
import { parse, q, z } from '../../core/validate.js';
import {
  getAgreement,
  getServiceInfo,
  getStyle,
  listActiveBanners,
  listMallImages,
  listNotices,
  nextBannerChange,
} from './service.js';
import { keepUntil } from './cache.js';

const bannerQuery = z.object({ position: q.int(1, 1000).optional() });
// Path ids are digits only: Number() would also take "0x10", "1e2" or " 4 " as numbers.
const documentId = z
  .string()
  .regex(/^[1-9][0-9]{0,9}$/, { error: '必须是正整数' })
  .transform(Number)
  .pipe(z.number().max(2 ** 31 - 1, { error: '超出范围' }));
const agreementParams = z.object({ id: documentId });

/** the same to everyone and changed by operators only: served from memory (cache.ts) */
const PUBLISHED = { config: { public: true, publicCache: true } };

/** What the operator publishes to everyone; none of it needs a signed-in user. */
export function registerContent(app: FastifyInstance, ctx: AppContext): void {
  app.get('/app/admin/style', PUBLISHED, async () => ok(await getStyle(ctx)));

  app.get('/app/banner/active', PUBLISHED, async (request) => {
    const { position } = parse(bannerQuery, request.query);
    const banners = await listActiveBanners(ctx, position);
    keepUntil(request, await nextBannerChange(ctx, position));
    return ok(banners);
  });

  app.get('/app/notice/list', PUBLISHED, async () => ok(await listNotices(ctx)));

  app.get('/app/admin/agreement/public/:id', PUBLISHED, async (request) => {
    const { id } = parse(agreementParams, request.params);
    return ok(await getAgreement(ctx, id));
  });

  app.get('/app/mall/images', PUBLISHED, async () => ok(await listMallImages(ctx)));

  app.get('/app/service/info', PUBLISHED, async () => ok(await getServiceInfo(ctx)));
}
