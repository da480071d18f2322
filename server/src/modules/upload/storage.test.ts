import { readFile } from 'node:fs/promises';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { createTestApp, describeEachDialect, logCapture, type TestApp } from '../../test/harness.js';
import { multipart } from '../../test/multipart.js';
import { startLocalS3, type LocalS3 } from '../../test/s3.js';
import { cleanupUnusedUploads } from './service.js';

const png = () => sharp({ create: { width: 40, height: 30, channels: 3, background: { r: 10, g: 200, b: 90 } } }).png().toBuffer();

const upload = async (t: TestApp, auth: Record<string, string>, data: Buffer) => {
  const m = multipart(data);
  return t.call({ method: 'POST', url: '/app/upload', headers: { ...auth, ...m.headers }, payload: m.payload });
};

/** The headers a picture is served with, whichever store holds it. */
const PICTURE_HEADERS = ['content-type', 'content-length', 'x-content-type-options', 'content-security-policy', 'cache-control'];

describeEachDialect('pictures in an S3 object store', (dialect) => {
  let s3: LocalS3;
  let t: TestApp;
  let local: TestApp;
  let folder: string;
  const log = logCapture();
  beforeAll(async () => {
    s3 = await startLocalS3();
    // no folder at all for the store's server: whatever it serves comes from the bucket
    t = await createTestApp(dialect, { uploadsS3: s3.settings, uploadsDir: '/nonexistent/uploads', logLevel: 'warn' }, { logStream: log.stream });
    folder = mkdtempSync(join(tmpdir(), 'quorvi-uploads-'));
    local = await createTestApp(dialect, { uploadsDir: folder });
  });
  afterAll(async () => {
    await t.close();
    await local.close();
    await s3.close();
    rmSync(folder, { recursive: true, force: true });
  });

  it('stores an upload in the bucket, and every instance serves it with the same headers as a picture from the folder', async () => {
    const { auth } = await t.signIn();
    const r = await upload(t, auth, await png());
    expect(r.body).toMatchObject({ code: 200, data: { width: 40, height: 30 } });
    const name = (r.body.data.url as string).slice('/uploads/'.length);
    expect(await s3.keys()).toContain(name);
    const stored = await s3.read(name);
    expect(stored.contentType).toBe('image/png');

    const other = await t.anotherInstance();
    const served = await other.inject({ method: 'GET', url: r.body.data.url });
    expect(served.statusCode).toBe(200);
    expect(served.rawPayload.equals(stored.data)).toBe(true);

    const l = await local.signIn();
    const fromFolder = await upload(local, l.auth, await png());
    const localServed = await local.app.inject({ method: 'GET', url: fromFolder.body.data.url });
    expect(localServed.rawPayload.equals(await readFile(join(folder, fromFolder.body.data.url.slice(9))))).toBe(true);
    const pick = (h: Record<string, unknown>) => Object.fromEntries(PICTURE_HEADERS.map((k) => [k, h[k]]));
    expect(pick(served.headers)).toEqual({ ...pick(localServed.headers), 'content-length': String(stored.data.length) });
    expect(served.headers['x-content-type-options']).toBe('nosniff');
  });

  it('answers an unknown name with 404, and a name it never makes without asking the store', async () => {
    const missing = await t.call({ method: 'GET', url: '/uploads/0123456789abcdef0123456789abcdef.png' });
    expect(missing).toMatchObject({ status: 404, body: { msg: '图片不存在' } });
    const odd = await t.call({ method: 'GET', url: `/uploads/${encodeURIComponent('../pictures/x.png')}` });
    expect(odd.status).toBe(404);
  });

  it('removes an upload nobody saved to a profile from the bucket', async () => {
    const { auth } = await t.signIn();
    const name = ((await upload(t, auth, await png())).body.data.url as string).slice(9);
    expect(await s3.keys()).toContain(name);
    t.clock.advance(25 * 3600 * 1000);
    expect(await cleanupUnusedUploads(t.ctx)).toBeGreaterThanOrEqual(1);
    expect(await s3.keys()).not.toContain(name);
    expect((await t.call({ method: 'GET', url: `/uploads/${name}` })).status).toBe(404);
  });

  it('refuses an upload clearly when the store is away, records nothing and logs no key', async () => {
    const away = await createTestApp(
      dialect,
      // a port nothing listens on
      { uploadsS3: { ...s3.settings, endpoint: 'http://127.0.0.1:9', secretAccessKey: 'secret-key-never-logged' }, logLevel: 'warn' },
      { logStream: log.stream },
    );
    try {
      const { auth, userId } = await away.signIn();
      const r = await upload(away, auth, await png());
      expect(r).toMatchObject({ status: 503, body: { msg: '图片服务暂时不可用，请稍后重试' } });
      const rows = await away.ctx.database.db.selectFrom('uploads').select('id').where('user_id', '=', userId).execute();
      expect(rows).toEqual([]);
      expect(log.text()).toContain('picture store: write failed');
      expect(log.text()).not.toContain('secret-key-never-logged');
    } finally {
      await away.close();
    }
  });

  it('sends browsers to the bucket\'s public address when there is one, and lets the app show pictures from it', async () => {
    const pub = await createTestApp(dialect, { uploadsS3: { ...s3.settings, publicUrl: 'https://pics.example.com/q' } });
    try {
      const r = await pub.call({ method: 'GET', url: '/uploads/0123456789abcdef0123456789abcdef.webp' });
      expect(r.status).toBe(301);
      expect(r.headers.location).toBe('https://pics.example.com/q/0123456789abcdef0123456789abcdef.webp');
      const page = await pub.call({ method: 'GET', url: '/app/nothing' });
      expect(String(page.headers['content-security-policy'])).toMatch(/img-src [^;]*https:\/\/pics\.example\.com/);
    } finally {
      await pub.close();
    }
  });
});
