import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { brotliDecompressSync, brotliCompressSync, gunzipSync, gzipSync } from 'node:zlib';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestApp, type TestApp } from '../test/harness.js';

// A stand-in for the built app, so the serving rules are checked without building anything.
describe('serving the app', () => {
  let t: TestApp;
  let root: string;

  beforeAll(async () => {
    root = mkdtempSync(join(tmpdir(), 'quorvi-dist-'));
    const dist = join(root, 'dist');
    mkdirSync(join(dist, 'assets'), { recursive: true });
    mkdirSync(join(dist, 'static', 'seed'), { recursive: true });
    writeFileSync(join(dist, 'index.html'), '<!doctype html><title>Quorvi</title>');
    writeFileSync(join(dist, 'assets', 'x-1a2b3c.js'), 'console.log(1)');
    writeFileSync(join(dist, 'static', 'seed', 'cover.svg'), '<svg xmlns="http://www.w3.org/2000/svg"/>');
    // what the build writes beside each text file
    for (const file of [join(dist, 'assets', 'x-1a2b3c.js'), join(dist, 'index.html')]) {
      writeFileSync(`${file}.br`, brotliCompressSync(readFileSync(file)));
      writeFileSync(`${file}.gz`, gzipSync(readFileSync(file)));
    }
    // outside the served folder: must never be reachable
    writeFileSync(join(root, 'secret.txt'), 'not for the web');
    t = await createTestApp('sqlite', { appDist: dist });
  });
  afterAll(async () => {
    await t.close();
    rmSync(root, { recursive: true, force: true });
  });

  it.each([
    ['/', 'no-cache', 'text/html'],
    ['/index.html', 'no-cache', 'text/html'],
    ['/assets/x-1a2b3c.js', 'public, max-age=31536000, immutable', 'javascript'],
    ['/static/seed/cover.svg', 'public, max-age=3600', 'image/svg+xml'],
  ])('%s is served with Cache-Control %s', async (url, cacheControl, type) => {
    const r = await t.call({ method: 'GET', url });
    expect(r.status).toBe(200);
    expect(r.headers['cache-control']).toBe(cacheControl);
    expect(String(r.headers['content-type'])).toContain(type);
  });

  it.each([
    ['/assets/x-1a2b3c.js', 'br, gzip', 'br', 'public, max-age=31536000, immutable', 'console.log(1)'],
    ['/assets/x-1a2b3c.js', 'gzip, deflate', 'gzip', 'public, max-age=31536000, immutable', 'console.log(1)'],
    ['/assets/x-1a2b3c.js', '', undefined, 'public, max-age=31536000, immutable', 'console.log(1)'],
    ['/', 'gzip, deflate, br', 'br', 'no-cache', '<title>Quorvi</title>'],
    ['/index.html', 'gzip', 'gzip', 'no-cache', '<title>Quorvi</title>'],
  ])('%s asked with Accept-Encoding %j is sent as %s, cached as before', async (url, accept, encoding, cacheControl, text) => {
    const r = await t.app.inject({ method: 'GET', url, headers: { 'accept-encoding': accept } });
    expect(r.statusCode).toBe(200);
    expect(r.headers['content-encoding']).toBe(encoding);
    expect(r.headers['cache-control']).toBe(cacheControl);
    expect(String(r.headers.vary)).toMatch(/accept-encoding/i);
    const raw = r.rawPayload;
    const body = encoding === 'br' ? brotliDecompressSync(raw) : encoding === 'gzip' ? gunzipSync(raw) : raw;
    expect(body.toString()).toContain(text);
    expect(String(r.headers['content-type'])).toMatch(url.endsWith('.js') ? /javascript/ : /text\/html/);
  });

  it.each(['/app/no/such/endpoint', '/api/no/such/endpoint', '/app'])('unknown API path %s still answers the 404 envelope', async (url) => {
    const r = await t.call({ method: 'GET', url });
    expect(r.status).toBe(404);
    expect(r.body).toEqual({ code: 404, msg: '接口不存在', data: null, reason: 'ROUTE_NOT_FOUND' });
  });

  it('API routes win over the static files', async () => {
    const r = await t.call({ method: 'GET', url: '/app/notice/list' });
    expect(r.status).toBe(200);
    expect(r.body).toMatchObject({ code: 200, data: [] });
  });

  it.each(['/../secret.txt', '/%2e%2e/secret.txt', '/assets/..%2f..%2fsecret.txt', '/static/missing.png'])(
    '%s is not served',
    async (url) => {
      const r = await t.call({ method: 'GET', url });
      expect([403, 404]).toContain(r.status);
      expect(r.body).toMatchObject({ code: r.status, data: null });
      expect(JSON.stringify(r.body)).not.toContain('not for the web');
    },
  );
});
