import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { admin } from '@quorvi/contract';
import type { FastifyInstance } from 'fastify';
import fastifyStatic from '@fastify/static';
import type { AppContext } from '../../core/context.js';
import { adminRoutes } from '../admin/router.js';
import { OPERATOR_ROLES } from '../admin/service.js';
import { badges, dashboard } from './dashboard.js';
import { registerExports } from './exports.js';

/** The operator console: its figures on the operator API, and its built pages at /console/. */
export async function registerConsole(app: FastifyInstance, ctx: AppContext): Promise<void> {
  adminRoutes(app, ctx, (r) => {
    r.endpoint(admin.dashboard.dashboard, OPERATOR_ROLES, () => dashboard(ctx));
    r.endpoint(admin.dashboard.badges, OPERATOR_ROLES, ({ request }) => badges(ctx, request.operator));
  });

  registerExports(app, ctx);

  const root = ctx.config.consoleDist;
  if (!existsSync(join(root, 'index.html'))) return;
  await app.register(async (scope) => {
    // the console's own files are public; everything it shows comes from the operator API. Its
    // page loads its scripts and styles, so it carries the page's security headers, not the
    // policy of a JSON reply that loads nothing
    scope.addHook('onRoute', (route) => {
      route.config = { ...route.config, public: true, replyKind: 'document' };
    });
    await scope.register(fastifyStatic, {
      root,
      prefix: '/console/',
      decorateReply: false,
      index: ['index.html'],
      cacheControl: false,
      setHeaders(res, path) {
        res.setHeader('Cache-Control', /[\\/]assets[\\/]/.test(path) ? 'public, max-age=31536000, immutable' : 'no-cache');
      },
    });
  });
}
