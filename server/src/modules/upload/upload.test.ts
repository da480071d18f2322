import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestApp, describeEachDialect, type TestApp } from '../../test/harness.js';
import { DecodeQueue } from './decode-queue.js';
import { decodeQueueOf, UPLOADS_PER_DAY } from './service.js';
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
    // room in the decode queue for every upload a test sends at once (its own test narrows it)
    t = await createTestApp(dialect, { uploadsDir: dir, uploadDecodeQueue: 100 });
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

describeEachDialect('picture upload: what it costs before it is stored', (dialect) => {
  let t: TestApp;
  let dir: string;
  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'quorvi-uploads-'));
    t = await createTestApp(dialect, { uploadsDir: dir, uploadDecodes: 1, uploadDecodeQueue: 1 });
  });
  afterAll(async () => {
    await t.close();
    rmSync(dir, { recursive: true, force: true });
  });
  const upload = (auth: Record<string, string>, m: { payload: Buffer; headers: Record<string, string> }) =>
    t.call({ method: 'POST', url: '/app/upload', headers: { ...auth, ...m.headers }, payload: m.payload });
  const stored = () => t.ctx.database.db.selectFrom('uploads').select('file_name').execute();

  it('refuses a user at the day limit before decoding anything, however many arrive at once', async () => {
    const { userId, auth } = await t.signIn();
    const now = t.clock.now();
    await t.ctx.database.db
      .insertInto('uploads')
      .values(Array.from({ length: UPLOADS_PER_DAY }, (_, i) => ({ user_id: userId, file_name: `${String(i).padStart(32, 'a')}.png`, width: 1, height: 1, bytes: 1, created_at: now, used_at: null })))
      .execute();
    // a large canvas of one colour: a small file that is costly to decode
    const bomb = await sharp({ create: { width: 5000, height: 5000, channels: 3, background: { r: 0, g: 0, b: 0 } } }).png({ compressionLevel: 9 }).toBuffer();
    const decodedBefore = decodeQueueOf(t.ctx).started;
    const answers = await Promise.all(Array.from({ length: 30 }, () => upload(auth, multipart(bomb))));
    expect(answers.map((r) => r.body.reason)).toEqual(Array(30).fill('UPLOAD_DAILY_LIMIT'));
    expect(decodeQueueOf(t.ctx).started).toBe(decodedBefore);
  });

  it('decodes one picture at a time here, one more waits, and the rest are told to come back', async () => {
    const photo = await picture('jpeg', 3000, 2000);
    const users = await Promise.all(Array.from({ length: 6 }, () => t.signIn()));
    const before = (await stored()).length;
    const answers = await Promise.all(users.map((u) => upload(u.auth, multipart(photo, { type: 'image/jpeg' }))));
    const busy = answers.filter((r) => r.body.reason === 'UPLOAD_BUSY');
    expect(busy.length).toBeGreaterThan(0);
    expect(busy[0]!.status).toBe(429);
    expect(busy[0]!.body.msg).toBe('上传繁忙，请稍后再试');
    const ok = answers.filter((r) => r.body.code === 200);
    expect(ok.length + busy.length).toBe(6);
    expect(ok.length).toBeGreaterThanOrEqual(1);
    expect((await stored()).length - before).toBe(ok.length);
    expect(decodeQueueOf(t.ctx).peak).toBe(1);
  });

  it('refuses a form with two files, storing neither', async () => {
    const { auth } = await t.signIn();
    const png = await picture('png', 20, 20);
    const boundary = '----quorvitwo';
    const part = (name: string) =>
      Buffer.concat([Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="${name}"; filename="a.png"\r\nContent-Type: image/png\r\n\r\n`), png, Buffer.from('\r\n')]);
    const before = readdirSync(dir).length;
    for (const second of ['file', 'other']) {
      const payload = Buffer.concat([part('file'), part(second), Buffer.from(`--${boundary}--\r\n`)]);
      const r = await upload(auth, { payload, headers: { 'content-type': `multipart/form-data; boundary=${boundary}` } });
      expect(r.body).toMatchObject({ code: 400, reason: 'UPLOAD_ONE_FILE', msg: '一次只能上传一张图片' });
    }
    expect(readdirSync(dir).length).toBe(before);
  });
});

describe('the decode queue', () => {
  it('runs a few at once, keeps a few waiting in order, and refuses the rest at once', async () => {
    const queue = new DecodeQueue(2, 1);
    const gates: Array<() => void> = [];
    const order: number[] = [];
    const task = (n: number) => queue.run(() => new Promise<number>((resolve) => gates.push(() => resolve(n)))).then((v) => void order.push(v));
    const running = [task(1), task(2), task(3)];
    await expect(queue.run(async () => 4)).rejects.toMatchObject({ reason: 'UPLOAD_BUSY' });
    expect(queue.busy).toEqual({ running: 2, waiting: 1 });
    gates[0]!();
    await running[0];
    // the waiting one took the freed place
    await new Promise((r) => setImmediate(r));
    expect(gates).toHaveLength(3);
    gates[1]!();
    gates[2]!();
    await Promise.all(running);
    expect(order).toEqual([1, 2, 3]);
    expect(queue.busy).toEqual({ running: 0, waiting: 0 });
    expect(queue.peak).toBe(2);
    expect(await queue.run(async () => 5)).toBe(5);
  });

  it('frees its place when the work fails', async () => {
    const queue = new DecodeQueue(1, 0);
    await expect(queue.run(async () => Promise.reject(new Error('broken')))).rejects.toThrow('broken');
    expect(await queue.run(async () => 'next')).toBe('next');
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
