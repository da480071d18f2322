import { createReadStream } from 'node:fs';
import { mkdir, rm, stat, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Readable } from 'node:stream';
import type { S3Client } from '@aws-sdk/client-s3';
import type { AppContext } from '../../core/context.js';
import type { S3StoreConfig } from '../../core/config.js';
import { fail } from '../../core/errors.js';
import { CONTENT_TYPE } from './picture.js';

/**
 * Where the stored pictures live. Names are the server's own (STORED_NAME), never a client's.
 * The folder suits one machine; the object store is shared by every instance.
 */
export interface PictureStore {
  /** writes a new picture under a new name */
  put(name: string, data: Buffer): Promise<void>;
  /** the picture by that name, or null when there is none */
  get(name: string): Promise<{ size: number; body: Readable } | null>;
  /** removes it (nothing happens when it is gone already) */
  remove(name: string): Promise<void>;
  /** where browsers may fetch it from the store directly; null: only through this server */
  publicUrl(name: string): string | null;
  close(): void;
}

const IMMUTABLE = 'public, max-age=31536000, immutable';

function contentTypeOf(name: string): string {
  return CONTENT_TYPE[name.slice(name.lastIndexOf('.') + 1)] ?? 'application/octet-stream';
}

export function folderStore(dir: string): PictureStore {
  return {
    async put(name, data) {
      await mkdir(dir, { recursive: true });
      // 'wx': never replace a file, whatever happens to the random name
      await writeFile(join(dir, name), data, { flag: 'wx', mode: 0o644 });
    },
    async get(name) {
      const path = join(dir, name);
      const info = await stat(path).catch(() => null);
      if (!info?.isFile()) return null;
      return { size: info.size, body: createReadStream(path) };
    },
    async remove(name) {
      await rm(join(dir, name), { force: true });
    },
    publicUrl: () => null,
    close() {},
  };
}

// The SDK is a big module: it is loaded with the first request to the store, so a server that
// keeps its pictures in a folder, or hasn't touched one yet, doesn't carry it.
type S3Sdk = typeof import('@aws-sdk/client-s3');
let sdkModule: Promise<S3Sdk> | null = null;
const loadSdk = () => (sdkModule ??= import('@aws-sdk/client-s3'));

/** A failure the store answered (its exceptions carry the HTTP metadata), not one of the network. */
function answered(err: unknown): err is { name: string; message: string; $metadata?: { httpStatusCode?: number } } {
  return !!err && typeof err === 'object' && '$metadata' in err && typeof (err as { name?: unknown }).name === 'string';
}

function isMissing(err: unknown): boolean {
  return answered(err) && (err.name === 'NoSuchKey' || err.name === 'NotFound' || err.$metadata?.httpStatusCode === 404);
}

/** What may be logged of a store's failure: its kind and status, never the request (it is signed with the key). */
function storeError(err: unknown): { name: string; status?: number; message: string } {
  if (answered(err)) return { name: err.name, status: err.$metadata?.httpStatusCode, message: err.message.slice(0, 200) };
  const e = err as { name?: string; code?: string; message?: string };
  return { name: e.code ?? e.name ?? 'Error', message: String(e.message ?? err).slice(0, 200) };
}

export function s3Store(settings: S3StoreConfig, log: AppContext['log']): PictureStore {
  // The SDK warns on Node 20 that its releases from 2027 on will need Node 22; the release in
  // the lock file runs on Node 20, which this server supports, so the start stays quiet.
  process.env.AWS_SDK_JS_NODE_VERSION_SUPPORT_WARNING_DISABLED ??= 'true';
  let made: Promise<{ client: S3Client; sdk: S3Sdk }> | null = null;
  let client: S3Client | null = null;
  const sdk = () =>
    (made ??= loadSdk().then((m) => {
      client = new m.S3Client(options);
      return { client, sdk: m };
    }));
  const options = {
    endpoint: settings.endpoint,
    region: settings.region,
    forcePathStyle: settings.pathStyle,
    credentials: { accessKeyId: settings.accessKeyId, secretAccessKey: settings.secretAccessKey },
    // a store that doesn't answer fails the upload in seconds rather than holding the request
    requestHandler: { connectionTimeout: 3000, requestTimeout: 15_000 },
    maxAttempts: 2,
  };
  const failed = (what: string, name: string, err: unknown) => {
    log.error({ store: 's3', bucket: settings.bucket, name, err: storeError(err) }, `picture store: ${what} failed`);
    return fail('UPLOAD_STORE_UNAVAILABLE');
  };
  return {
    async put(name, data) {
      try {
        const { client, sdk: m } = await sdk();
        await client.send(
          new m.PutObjectCommand({ Bucket: settings.bucket, Key: name, Body: data, ContentType: contentTypeOf(name), CacheControl: IMMUTABLE, ContentLength: data.length }),
        );
      } catch (err) {
        throw failed('write', name, err);
      }
    },
    async get(name) {
      try {
        const { client, sdk: m } = await sdk();
        const object = await client.send(new m.GetObjectCommand({ Bucket: settings.bucket, Key: name }));
        if (!object.Body) return null;
        return { size: Number(object.ContentLength ?? 0), body: object.Body as Readable };
      } catch (err) {
        if (isMissing(err)) return null;
        throw failed('read', name, err);
      }
    },
    async remove(name) {
      try {
        const { client, sdk: m } = await sdk();
        await client.send(new m.DeleteObjectCommand({ Bucket: settings.bucket, Key: name }));
      } catch (err) {
        if (!isMissing(err)) throw failed('remove', name, err);
      }
    },
    publicUrl: (name) => (settings.publicUrl ? `${settings.publicUrl}/${name}` : null),
    close: () => client?.destroy(),
  };
}

const stores = new WeakMap<AppContext, PictureStore>();

/** The store this server's settings choose: the object store when it is configured, else the folder. */
export function pictureStore(ctx: AppContext): PictureStore {
  let store = stores.get(ctx);
  if (!store) {
    store = ctx.config.uploadsS3 ? s3Store(ctx.config.uploadsS3, ctx.log) : folderStore(ctx.config.uploadsDir);
    stores.set(ctx, store);
  }
  return store;
}

export { IMMUTABLE };
