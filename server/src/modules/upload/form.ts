import type { FastifyRequest } from 'fastify';
import { AppError, fail } from '../../core/errors.js';
import { MAX_UPLOAD_BYTES } from './picture.js';

/** What a form upload may hold: one picture and a few small fields, nothing more is read. */
export const FORM_LIMITS = {
  limits: { fileSize: MAX_UPLOAD_BYTES, files: 1, fields: 5, fieldSize: 1024, parts: 8, headerPairs: 50 },
};

/**
 * The one file of a form upload, in the field "file". The whole form is read: a second file is
 * refused, not left unread behind the first (which would be kept as if it were the only one).
 */
export async function readFile(request: FastifyRequest): Promise<Buffer> {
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
