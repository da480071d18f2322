import { randomBytes } from 'node:crypto';
import type { AppContext } from '../../core/context.js';
import { fail } from '../../core/errors.js';
import { defineRecurringJob } from '../../core/jobs.js';
import { DAY_MS, shanghaiDayStart } from '../../core/time.js';
import type { Executor } from '../../db/database.js';
import { audit } from '../admin/service.js';
import { pictureStore } from './storage.js';
import { DecodeQueue } from './decode-queue.js';
import { EXTENSION, reencodePicture, sniffPicture, type PictureKind, type StoredPicture } from './picture.js';
import { forUpdate } from '../../db/transaction.js';

export const UPLOADS_PER_DAY = 20;
export const UPLOAD_PREFIX = '/uploads/';
/** an upload no profile took up within this time is deleted */
export const UNUSED_UPLOAD_TTL_MS = DAY_MS;

export const STORED_NAME = /^[0-9a-f]{32}\.(jpg|png|webp)$/;

export interface UploadResult {
  url: string;
  width: number;
  height: number;
}

/**
 * Checks that a file is a picture by its bytes (never its name or claimed type), re-encodes it
 * without metadata and writes it under a random name that the client has no say in. The caller
 * records it, and removes the file when that fails.
 */
export async function writePicture(ctx: AppContext, file: Buffer): Promise<{ fileName: string; picture: StoredPicture }> {
  if (file.length === 0) throw fail('UPLOAD_EMPTY');
  const kind: PictureKind | null = sniffPicture(file.subarray(0, 16));
  if (!kind) throw fail('UPLOAD_NOT_PICTURE');

  let picture;
  try {
    picture = await reencodePicture(file, kind);
  } catch {
    throw fail('UPLOAD_BROKEN');
  }

  const fileName = `${randomBytes(16).toString('hex')}.${EXTENSION[kind]}`;
  await pictureStore(ctx).put(fileName, picture.data);
  return { fileName, picture };
}

const queues = new WeakMap<AppContext, DecodeQueue>();

/** The decode queue of this server (one per process in production; one per app in the tests). */
export function decodeQueueOf(ctx: AppContext): DecodeQueue {
  let queue = queues.get(ctx);
  if (!queue) {
    queue = new DecodeQueue(ctx.config.uploadDecodes, ctx.config.uploadDecodeQueue);
    queues.set(ctx, queue);
  }
  return queue;
}

/**
 * Refuses a user who has used the day's uploads, before the upload is read or decoded: a
 * picture costs far more to decode than to count. (The transaction that records an upload counts
 * again, so that two at once can't both take the last one.)
 */
export async function checkUploadAllowance(ctx: AppContext, userId: number): Promise<void> {
  const today = await ctx.database.db
    .selectFrom('uploads')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('user_id', '=', userId)
    .where('created_at', '>=', shanghaiDayStart(ctx.clock.now()))
    .executeTakeFirstOrThrow();
  if (Number(today.n) >= UPLOADS_PER_DAY) throw fail('UPLOAD_DAILY_LIMIT');
}

/**
 * Stores one picture for a user: recognised by its bytes, re-encoded without metadata, written
 * under a random name that the client has no say in, and recorded so that only this user can
 * put it on a profile. The allowance is counted before the picture is decoded, again once its
 * turn in the decode queue has come, and finally in the transaction that records it.
 */
export async function storeUpload(ctx: AppContext, userId: number, file: Buffer): Promise<UploadResult> {
  await checkUploadAllowance(ctx, userId);
  const { fileName, picture } = await decodeQueueOf(ctx).run(async () => {
    await checkUploadAllowance(ctx, userId);
    return writePicture(ctx, file);
  });
  const now = ctx.clock.now();

  try {
    await ctx.database.db.transaction().execute(async (tx) => {
      // One user's uploads queue up here, so two at once can't both take the last one of the day.
      let lock = tx.selectFrom('users').select('id').where('id', '=', userId);
      lock = forUpdate(tx, lock);
      await lock.executeTakeFirstOrThrow();
      const today = await tx
        .selectFrom('uploads')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .where('user_id', '=', userId)
        .where('created_at', '>=', shanghaiDayStart(now))
        .executeTakeFirstOrThrow();
      if (Number(today.n) >= UPLOADS_PER_DAY) throw fail('UPLOAD_DAILY_LIMIT');
      await tx
        .insertInto('uploads')
        .values({
          user_id: userId,
          file_name: fileName,
          width: picture.width,
          height: picture.height,
          bytes: picture.data.length,
          created_at: now,
          used_at: null,
        })
        .execute();
    });
  } catch (err) {
    await pictureStore(ctx).remove(fileName).catch(() => {});
    throw err;
  }
  return { url: UPLOAD_PREFIX + fileName, width: picture.width, height: picture.height };
}

/** The stored name behind an address this server handed out ('' when it isn't one). */
export function uploadNameOf(url: string): string {
  if (!url.startsWith(UPLOAD_PREFIX)) return '';
  const name = url.slice(UPLOAD_PREFIX.length);
  return STORED_NAME.test(name) ? name : '';
}

/** Whether an address is a picture this server stored for this user. */
export async function isOwnUpload(executor: Executor, userId: number, url: string): Promise<boolean> {
  const name = uploadNameOf(url);
  if (!name) return false;
  const row = await executor
    .selectFrom('uploads')
    .select('id')
    .where('file_name', '=', name)
    .where('user_id', '=', userId)
    .executeTakeFirst();
  return Boolean(row);
}

export async function markUploadUsed(executor: Executor, url: string, at: number): Promise<void> {
  const name = uploadNameOf(url);
  if (!name) return;
  await executor.updateTable('uploads').set({ used_at: at }).where('file_name', '=', name).where('used_at', 'is', null).execute();
}

/**
 * Deletes the pictures that were uploaded but never saved to a profile within a day (chosen,
 * then abandoned), rows and files. Answers how many went.
 */
export async function cleanupUnusedUploads(ctx: AppContext): Promise<number> {
  const cutoff = ctx.clock.now() - UNUSED_UPLOAD_TTL_MS;
  const { db } = ctx.database;
  const stale = await db
    .selectFrom('uploads')
    .select(['id', 'file_name'])
    .where('used_at', 'is', null)
    .where('created_at', '<', cutoff)
    .orderBy('id')
    .limit(500)
    .execute();
  let removed = 0;
  for (const row of stale) {
    // A profile may have taken it up after the select: the condition keeps that one.
    const res = await db.deleteFrom('uploads').where('id', '=', row.id).where('used_at', 'is', null).executeTakeFirst();
    if (Number(res.numDeletedRows) !== 1) continue;
    // the row is gone: a picture the store failed to remove is only a stray object, never served
    await pictureStore(ctx).remove(row.file_name).catch((err: unknown) => ctx.log.warn({ err, name: row.file_name }, 'unused picture not removed from the store'));
    removed++;
  }
  return removed;
}

declare module '../../core/jobs.js' {
  interface JobPayloads {
    'uploads.cleanup': Record<string, never>;
  }
}

export const cleanupUploadsJob = defineRecurringJob('uploads.cleanup', DAY_MS / 24, async (_db, _job, ctx) => void (await cleanupUnusedUploads(ctx)), { transaction: false });

/**
 * Stores a picture an operator uploads for published content (a banner, a product, the mall's
 * board …): checked and renamed like a user's, recorded with its operator and written to the
 * audit log in the same transaction. It is served at the address answered; it is put on content
 * by the change that names it.
 */
export async function storeOperatorUpload(
  ctx: AppContext,
  operator: { id: number },
  file: Buffer,
  clientIp: string,
): Promise<UploadResult> {
  const { fileName, picture } = await decodeQueueOf(ctx).run(() => writePicture(ctx, file));
  const now = ctx.clock.now();
  const url = UPLOAD_PREFIX + fileName;
  try {
    await ctx.database.db.transaction().execute(async (tx) => {
      const row = await tx
        .insertInto('operator_uploads')
        .values({ operator_id: operator.id, file_name: fileName, width: picture.width, height: picture.height, bytes: picture.data.length, created_at: now })
        .returning('id')
        .executeTakeFirstOrThrow();
      await audit(tx, operator, {
        action: 'upload.picture',
        targetType: 'operator_upload',
        targetId: row.id,
        after: { url, width: picture.width, height: picture.height, bytes: picture.data.length },
        clientIp,
        at: now,
      });
    });
  } catch (err) {
    await pictureStore(ctx).remove(fileName).catch(() => {});
    throw err;
  }
  return { url, width: picture.width, height: picture.height };
}
