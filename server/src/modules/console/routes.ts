import { existsSync } from 'node:fs';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import fastifyStatic from '@fastify/static';
import type { AppContext } from '../../core/context.js';

/** The operator console's built pages at /console/ (its figures are in admin.ts). */
export async function registerConsole(app: FastifyInstance, ctx: AppContext): Promise<void> {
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
