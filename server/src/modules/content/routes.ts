import { content } from '@quorvi/contract';
import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../../core/context.js';
import { route } from '../../core/route.js';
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

/** the same to everyone and changed by operators only: served from memory (cache.ts) */
const PUBLISHED = { config: { public: true, publicCache: true } };

/** What the operator publishes to everyone; none of it needs a signed-in user. */
export function registerContent(app: FastifyInstance, ctx: AppContext): void {
  route(app, content.style, PUBLISHED, () => getStyle(ctx));

  route(app, content.banners, PUBLISHED, async ({ query, request }) => {
    const banners = await listActiveBanners(ctx, query.position);
    keepUntil(request, await nextBannerChange(ctx, query.position));
    return banners;
  });

  route(app, content.notices, PUBLISHED, () => listNotices(ctx));
  route(app, content.agreement, PUBLISHED, ({ params }) => getAgreement(ctx, params.id));
  route(app, content.mallImages, PUBLISHED, () => listMallImages(ctx));
  route(app, content.serviceInfo, PUBLISHED, () => getServiceInfo(ctx));
}
