import type { FastifyInstance, FastifyRequest } from 'fastify';
import multipart from '@fastify/multipart';
import type { AppContext } from '../../core/context.js';
import { AppError, fail, ok } from '../../core/errors.js';
import { CONTENT_TYPE, MAX_UPLOAD_BYTES } from './picture.js';
import { adminRoutes } from '../admin/router.js';
import { checkUploadAllowance, STORED_NAME, storeOperatorUpload, storeUpload } from './service.js';
import { IMMUTABLE, pictureStore } from './storage.js';

export async function registerUpload(app: FastifyInstance, ctx: AppContext): Promise<void> {
  app.addHook('onClose', async () => pictureStore(ctx).close());
  // Multipart parsing lives in this scope only: no other route takes form uploads.
  await app.register(async (scope) => {
    await scope.register(multipart, {
      limits: { fileSize: MAX_UPLOAD_BYTES, files: 1, fields: 5, fieldSize: 1024, parts: 8, headerPairs: 50 },
    });

    scope.post('/app/upload', async (request) => {
      // counted before the body is even read: a user at the day's limit costs a query, no more
      await checkUploadAllowance(ctx, request.user.id);
      return ok(await storeUpload(ctx, request.user.id, await readFile(request)), '上传成功');
    });

    // Operators' pictures for published content; the same checks, recorded apart from users'.
    adminRoutes(scope, ctx, (r) => {
      r.post('/admin/upload', ['operations'], async (request) =>
        ok(await storeOperatorUpload(ctx, request.operator, await readFile(request), request.ip), '上传成功'),
      );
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

/**
 * The one file of a form upload, in the field "file". The whole form is read: a second file is
 * refused, not left unread behind the first (which would be kept as if it were the only one).
 */
async function readFile(request: FastifyRequest): Promise<Buffer> {
  if (!request.isMultipart()) throw fail('UPLOAD_NO_FILE');
  let data: Buffer | null = null;
  let files = 0;
  try {
    for await (const part of request.parts()) {
      if (part.type !== 'file') continue;
      if (++files > 1) throw fail('UPLOAD_ONE_FILE');
      if (part.fieldname !== 'file') throw fail('UPLOAD_NO_FILE');
      data = await part.toBuffer();
    }
  } catch (err) {
    if (err instanceof AppError) throw err;
    throw multipartError(err);
  }
  if (data === null) throw fail('UPLOAD_NO_FILE');
  return data;
}

function multipartError(err: unknown): AppError {
  const code = (err as { code?: string }).code ?? '';
  if (code === 'FST_REQ_FILE_TOO_LARGE') return fail('UPLOAD_TOO_LARGE');
  if (code === 'FST_PARTS_LIMIT' || code === 'FST_FILES_LIMIT') return fail('UPLOAD_ONE_FILE');
  return fail('UPLOAD_BAD_FORM');
}
