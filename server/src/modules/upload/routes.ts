import type { FastifyInstance } from 'fastify';
import multipart from '@fastify/multipart';
import type { AppContext } from '../../core/context.js';
import { fail, ok } from '../../core/errors.js';
import { CONTENT_TYPE } from './picture.js';
import { FORM_LIMITS, readFile } from './form.js';
import { checkUploadAllowance, STORED_NAME, storeUpload } from './service.js';
import { IMMUTABLE, pictureStore } from './storage.js';

export async function registerUpload(app: FastifyInstance, ctx: AppContext): Promise<void> {
  app.addHook('onClose', async () => pictureStore(ctx).close());
  // Multipart parsing lives in this scope (and the operators' upload scope) only.
  await app.register(async (scope) => {
    await scope.register(multipart, FORM_LIMITS);

    scope.post('/app/upload', async (request) => {
      // counted before the body is even read: a user at the day's limit costs a query, no more
      await checkUploadAllowance(ctx, request.user.id);
      return ok(await storeUpload(ctx, request.user.id, await readFile(request)), '上传成功');
    });
  });

  app.get('/uploads/:name', { config: { public: true } }, async (request, reply) => {
    const { name } = request.params as { name: string };
    // Only names this server made: no path of the client's choosing reaches the file system.
    const m = STORED_NAME.exec(name);
    if (!m) throw fail('PICTURE_NOT_FOUND');
    const store = pictureStore(ctx);
    // a public bucket serves the bytes itself; the address handed out stays this server's
    const direct = store.publicUrl(name);
    if (direct) return reply.header('Cache-Control', IMMUTABLE).redirect(direct, 301);
    const picture = await store.get(name);
    if (!picture) throw fail('PICTURE_NOT_FOUND');
    return reply
      .header('Content-Type', CONTENT_TYPE[m[1]])
      .header('Content-Length', picture.size)
      .header('X-Content-Type-Options', 'nosniff')
      .header('Content-Security-Policy', "default-src 'none'; sandbox")
      .header('Cache-Control', IMMUTABLE)
      .send(picture.body);
  });
}
