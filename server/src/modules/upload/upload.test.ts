import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestApp, describeEachDialect, type TestApp } from '../../test/harness.js';
import { UPLOADS_PER_DAY } from './service.js';
import { multipart } from '../../test/multipart.js';

async function picture(format: 'jpeg' | 'png' | 'webp', width: number, height: number, exif = false): Promise<Buffer> {
  let p = sharp({ create: { width, height, channels: 3, background: { r: 200, g: 60, b: 120 } } });
  if (exif) p = p.withExif({ IFD0: { Make: 'PhoneMaker', Model: 'X1' }, IFD3: { GPSLatitudeRef: 'N', GPSLatitude: '31/1 14/1 0/1' } });
  return p.toFormat(format).toBuffer();
}

describeEachDialect('picture upload', (dialect) => {
  let t: TestApp;
  let dir: string;
  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'quorvi-uploads-'));
    t = await createTestApp(dialect, { uploadsDir: dir });
  });
  afterAll(async () => {
    await t.close();
    rmSync(dir, { recursive: true, force: true });
  });

  const upload = async (auth: Record<string, string>, data: Buffer, opts?: Parameters<typeof multipart>[1]) => {
    const m = multipart(data, opts);
    return t.call({ method: 'POST', url: '/app/upload', headers: { ...auth, ...m.headers }, payload: m.payload });
  };

  it('stores a photo re-encoded: at most 1024 px, no metadata, served back with nosniff', async () => {
    const { auth } = await t.signIn();
    const photo = await picture('jpeg', 2400, 1600, true);
    expect((await sharp(photo).metadata()).exif).toBeDefined();
    const r = await upload(auth, photo, { fileName: 'IMG_0001.JPG', type: 'image/jpeg' });
    expect(r.body).toMatchObject({ code: 200, data: { width: 1024, height: 683 } });
    const url: string = r.body.data.url;
    expect(url).toMatch(/^\/uploads\/[0-9a-f]{32}\.jpg$/);

    const stored = await readFile(join(dir, url.slice('/uploads/'.length)));
    const meta = await sharp(stored).metadata();
    expect([meta.format, meta.width, meta.height]).toEqual(['jpeg', 1024, 683]);
    expect(meta.exif).toBeUndefined();

    const served = await t.app.inject({ method: 'GET', url });
    expect(served.statusCode).toBe(200);
    expect(served.headers['content-type']).toBe('image/jpeg');
    expect(served.headers['x-content-type-options']).toBe('nosniff');
    expect(served.headers['cache-control']).toContain('immutable');
    expect(served.rawPayload.equals(stored)).toBe(true);
  });

  it('keeps a small picture at its size and its format', async () => {
    const { auth } = await t.signIn();
    for (const format of ['png', 'webp'] as const) {
      const r = await upload(auth, await picture(format, 300, 200));
      expect(r.body.data).toMatchObject({ width: 300, height: 200 });
      expect(r.body.data.url).toMatch(new RegExp(`\\.${format}$`));
    }
  });

  it.each([
    ['a script renamed .png', () => Buffer.from('#!/bin/sh\nrm -rf /\n'), '仅支持 JPG、PNG 或 WebP 格式的图片'],
    ['an SVG', () => Buffer.from('<svg xmlns="http://www.w3.org/2000/svg" onload="alert(1)"></svg>'), '仅支持 JPG、PNG 或 WebP 格式的图片'],
    ['a zero-byte file', () => Buffer.alloc(0), '图片文件为空'],
  ])('refuses %s and stores nothing', async (_name, make, msg) => {
    const { auth } = await t.signIn();
    const before = readdirSync(dir).length;
    const r = await upload(auth, make());
    expect(r.body).toMatchObject({ code: 400, msg });
    expect(readdirSync(dir).length).toBe(before);
  });

  it('refuses a truncated JPEG', async () => {
    const { auth } = await t.signIn();
    const whole = await picture('jpeg', 800, 600);
    const r = await upload(auth, whole.subarray(0, Math.floor(whole.length / 2)), { type: 'image/jpeg' });
    expect(r.body).toMatchObject({ code: 400, msg: '图片已损坏或无法识别' });
  });

  it('refuses a picture over 5 MB with 413', async () => {
    const { auth } = await t.signIn();
    const big = Buffer.concat([await picture('png', 10, 10), Buffer.alloc(6 * 1024 * 1024)]);
    const r = await upload(auth, big);
    expect(r.status).toBe(413);
    expect(r.body).toMatchObject({ code: 413, msg: '图片不能超过5MB' });
  });

  it('writes nothing outside the uploads folder whatever the file name says', async () => {
    const { auth } = await t.signIn();
    const r = await upload(auth, await picture('png', 20, 20), { fileName: '../../../../tmp/evil.png' });
    expect(r.body.code).toBe(200);
    expect(r.body.data.url).toMatch(/^\/uploads\/[0-9a-f]{32}\.png$/);
    expect(readdirSync(dir)).toContain(r.body.data.url.slice('/uploads/'.length));
  });

  it('needs a signed-in user, and serves only names it made', async () => {
    const r = await upload({}, await picture('png', 20, 20));
    expect(r.status).toBe(401);
    for (const url of ['/uploads/..%2F..%2Fetc%2Fpasswd', '/uploads/abc.png', `/uploads/${'0'.repeat(32)}.png`]) {
      expect((await t.app.inject({ method: 'GET', url })).statusCode).toBe(404);
    }
  });

  it(`allows ${UPLOADS_PER_DAY} uploads a day per user, counted when they arrive together`, async () => {
    const { auth } = await t.signIn();
    const png = await picture('png', 16, 16);
    const results = await Promise.all(Array.from({ length: UPLOADS_PER_DAY + 5 }, () => upload(auth, png)));
    const codes = results.map((r) => r.body.code);
    expect(codes.filter((c) => c === 200)).toHaveLength(UPLOADS_PER_DAY);
    expect(results.find((r) => r.body.code === 429)?.body.msg).toBe('今日上传次数已达上限，请明天再试');
    // the next Shanghai day opens a new allowance
    t.clock.advance(24 * 3600 * 1000);
    expect((await upload(auth, png)).body.code).toBe(200);
  });
});

describe('uploads never saved to a profile', () => {
  it('are removed after a day, files and rows, while saved ones stay', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'quorvi-uploads-'));
    const t = await createTestApp('sqlite', { uploadsDir: dir });
    try {
      const { cleanupUnusedUploads } = await import('./service.js');
      const { auth } = await t.signIn();
      const png = await picture('png', 16, 16);
      const m1 = multipart(png);
      const kept = (await t.call({ method: 'POST', url: '/app/upload', headers: { ...auth, ...m1.headers }, payload: m1.payload })).body.data.url;
      const m2 = multipart(png);
      const dropped = (await t.call({ method: 'POST', url: '/app/upload', headers: { ...auth, ...m2.headers }, payload: m2.payload })).body.data.url;
      const saved = await t.call({ method: 'PUT', url: '/app/user', headers: auth, payload: { nickname: '小明', avatar: kept } });
      expect(saved.body.code).toBe(200);

      t.clock.advance(23 * 3600 * 1000);
      expect(await cleanupUnusedUploads(t.ctx)).toBe(0);
      t.clock.advance(2 * 3600 * 1000);
      expect(await cleanupUnusedUploads(t.ctx)).toBe(1);
      expect(readdirSync(dir).sort()).toEqual([kept.slice(9)]);
      expect((await t.app.inject({ method: 'GET', url: dropped })).statusCode).toBe(404);
    } finally {
      await t.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
