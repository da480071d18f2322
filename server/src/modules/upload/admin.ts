import type { FastifyInstance } from 'fastify';
import multipart from '@fastify/multipart';
import type { AppContext } from '../../core/context.js';
import { ok } from '../../core/errors.js';
import { adminRoutes } from '../admin/router.js';
import { FORM_LIMITS, readFile } from './form.js';
import { storeOperatorUpload } from './service.js';

/** Operators' pictures for published content; the same checks as users', recorded apart from theirs. */
export async function registerUploadAdmin(app: FastifyInstance, ctx: AppContext): Promise<void> {
  // multipart parsing lives in this scope (and the app's upload scope) only
  await app.register(async (scope) => {
    await scope.register(multipart, FORM_LIMITS);
    adminRoutes(scope, ctx, (r) => {
      r.post('/admin/upload', ['operations'], async (request) =>
        ok(await storeOperatorUpload(ctx, request.operator, await readFile(request), request.ip), '上传成功'),
      );
    });
  });
}
