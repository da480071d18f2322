/// <reference path="./s3rver.d.ts" />
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { GetObjectCommand, ListObjectsV2Command, S3Client } from '@aws-sdk/client-s3';
import S3rver from 's3rver';
import type { S3StoreConfig } from '../core/config.js';

export interface LocalS3 {
  /** the store's settings, as UPLOADS_S3_* would give them */
  settings: S3StoreConfig;
  /** the same as environment variables, for a server started as a process */
  env: Record<string, string>;
  /** the keys in the bucket */
  keys(): Promise<string[]>;
  /** an object's bytes and type, read from the store itself */
  read(key: string): Promise<{ data: Buffer; contentType: string | undefined }>;
  close(): Promise<void>;
}

/** A real S3 server (s3rver) on 127.0.0.1 with one empty bucket, its objects in a folder of its own. */
export async function startLocalS3(bucket = 'pictures'): Promise<LocalS3> {
  const dir = mkdtempSync(join(tmpdir(), 'quorvi-s3-'));
  const server = new S3rver({ address: '127.0.0.1', port: 0, directory: dir, silent: true, configureBuckets: [{ name: bucket, configs: [] }] });
  const { port } = (await server.run()) as { port: number };
  const settings: S3StoreConfig = {
    endpoint: `http://127.0.0.1:${port}`,
    bucket,
    region: 'us-east-1',
    // s3rver's own key pair
    accessKeyId: 'S3RVER',
    secretAccessKey: 'S3RVER',
    pathStyle: true,
    publicUrl: '',
  };
  process.env.AWS_SDK_JS_NODE_VERSION_SUPPORT_WARNING_DISABLED ??= 'true';
  const client = new S3Client({
    endpoint: settings.endpoint,
    region: settings.region,
    forcePathStyle: true,
    credentials: { accessKeyId: settings.accessKeyId, secretAccessKey: settings.secretAccessKey },
  });
  return {
    settings,
    env: {
      UPLOADS_S3_ENDPOINT: settings.endpoint,
      UPLOADS_S3_BUCKET: bucket,
      UPLOADS_S3_ACCESS_KEY_ID: settings.accessKeyId,
      UPLOADS_S3_SECRET_ACCESS_KEY: settings.secretAccessKey,
      UPLOADS_S3_PATH_STYLE: '1',
    },
    async keys() {
      const listed = await client.send(new ListObjectsV2Command({ Bucket: bucket }));
      return (listed.Contents ?? []).map((o) => o.Key!).sort();
    },
    async read(key) {
      const object = await client.send(new GetObjectCommand({ Bucket: bucket, Key: key }));
      return { data: Buffer.from(await object.Body!.transformToByteArray()), contentType: object.ContentType };
    },
    async close() {
      client.destroy();
      await server.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
