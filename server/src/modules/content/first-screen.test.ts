import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { seedDemoData } from '../../db/seed/index.js';
import { createTestApp, describeEachDialect, type TestApp } from '../../test/harness.js';
import { FIRST_SCREEN_PARTS, preloadable, scriptSafeJson } from './first-screen.js';

// the shape the build writes: the character set first, the entry script in the head
const SHELL =
  '<!doctype html><html lang="zh-Hans"><head><meta charset="UTF-8" /><title>Quorvi</title>' +
  '<script type="module" crossorigin src="/assets/index-1a2b.js"></script></head><body><div id="app"></div></body></html>';

/** The data the page carries, read the way a browser reads the element: up to the first `</script`. */
function carried(html: string): Record<string, any> | null {
  const open = '<script id="first-data" type="application/json">';
  const at = html.indexOf(open);
  if (at < 0) return null;
  const text = html.slice(at + open.length, html.toLowerCase().indexOf('</script', at + open.length));
  return JSON.parse(text);
}

describeEachDialect('the app page with the first screen data', (dialect) => {
  let t: TestApp;
  let root: string;
  beforeAll(async () => {
    root = mkdtempSync(join(tmpdir(), 'quorvi-first-'));
    mkdirSync(join(root, 'dist'));
    writeFileSync(join(root, 'dist', 'index.html'), SHELL);
    t = await createTestApp(dialect, { appDist: join(root, 'dist') }, { seed: seedDemoData });
  });
  afterAll(async () => {
    await t.close();
    rmSync(root, { recursive: true, force: true });
  });

  const page = async (headers: Record<string, string> = {}) => {
    const r = await t.app.inject({ method: 'GET', url: '/', headers });
    expect(r.statusCode).toBe(200);
    return r;
  };

  it('carries the replies the content cache holds now, and the first banner picture preloaded', async () => {
    const data = carried((await page()).body)!;
    expect(Object.keys(data).sort()).toEqual(['at', ...Object.keys(FIRST_SCREEN_PARTS)].sort());
    for (const [name, url] of Object.entries(FIRST_SCREEN_PARTS)) {
      expect(data[name], name).toEqual(JSON.parse((await t.app.inject({ url })).body));
    }
    const banners = data.banners.data as Array<{ imageUrl: string }>;
    expect(banners.length).toBeGreaterThan(0);
    const html = (await page()).body;
    expect(html).toContain(`<meta charset="UTF-8" /><link rel="preload" as="image" href="${banners[0]!.imageUrl}" fetchpriority="high">`);
    // the entry script is the built one, untouched
    expect(html).toContain('<script type="module" crossorigin src="/assets/index-1a2b.js"></script>');
  });

  it('follows a content change, and a notice cannot end the element it stands in', async () => {
    const before = carried((await page()).body)!;
    const text = '今晚上新</script><script>alert(1)</script><!-- &amp; \u2028';
    const now = t.clock.now();
    await t.ctx.database.db
      .insertInto('notices')
      .values({ title: '上新', content: text, sort: -1, enabled: 1, created_at: now, updated_at: now })
      .execute();
    const r = await page();
    const after = carried(r.body)!;
    expect(after.notices).not.toEqual(before.notices);
    expect(after.notices.data[0].content).toBe(text);
    expect(after.notices).toEqual(JSON.parse((await t.app.inject({ url: FIRST_SCREEN_PARTS.notices! })).body));
    // one script element of data, one entry script: nothing of the notice became markup
    expect(r.body.match(/<script/gi)).toHaveLength(2);
    expect(r.body).not.toContain('alert(1)</script>');
  });

  it('sends the same page compressed as the browser accepts, with its caching rules and policy', async () => {
    const identity = (await page({ 'accept-encoding': '' })).body;
    for (const [accept, encoding, decode] of [
      ['gzip, deflate, br', 'br', brotliDecompressSync],
      ['gzip', 'gzip', gunzipSync],
    ] as const) {
      const r = await page({ 'accept-encoding': accept });
      expect(r.headers['content-encoding']).toBe(encoding);
      expect(decode(r.rawPayload).toString()).toBe(identity);
    }
    const r = await page();
    expect(r.headers['cache-control']).toBe('no-cache');
    expect(String(r.headers['content-type'])).toContain('text/html');
    expect(String(r.headers.vary)).toMatch(/accept-encoding/i);
    // the data is inert: the policy still runs no inline script
    const scripts = /script-src ([^;]*)/.exec(String(r.headers['content-security-policy']))?.[1];
    expect(scripts).toBe("'self'");
    expect(r.headers['cross-origin-opener-policy']).toBe('same-origin');
  });

  it('serves the built page a deployment copied in, with the data, at the next request', async () => {
    const before = (await page()).body;
    writeFileSync(join(root, 'dist', 'index.html'), SHELL.replace('index-1a2b.js', 'index-9z8y.js'));
    try {
      const after = (await page({ 'accept-encoding': 'br' })).rawPayload;
      const html = brotliDecompressSync(after).toString();
      expect(html).toContain('/assets/index-9z8y.js');
      expect(carried(html)).toMatchObject({ notices: carried(before)!.notices });
      // gone for a moment in the middle of a copy: the last page read is still served
      rmSync(join(root, 'dist', 'index.html'));
      expect((await page()).body).toContain('/assets/index-9z8y.js');
    } finally {
      writeFileSync(join(root, 'dist', 'index.html'), SHELL);
    }
  });

  it("gives the service worker's background copy the plain page, without data that would go stale in it", async () => {
    const r = await page({ 'sec-fetch-dest': 'empty', 'sec-fetch-mode': 'same-origin' });
    expect(r.body).toBe(SHELL);
    expect(carried((await page({ 'sec-fetch-dest': 'document' })).body)).not.toBeNull();
  });
});

describe('what the page may carry', () => {
  it.each([
    ['a path of this origin', '/uploads/ab.webp', '/uploads/ab.webp'],
    ['the picture host', 'https://img.example.com/a.png', 'https://img.example.com/a.png'],
    ['another origin', 'https://elsewhere.example.com/a.png', null],
    ['a protocol-relative address', '//elsewhere.example.com/a.png', null],
    ['a script address', 'javascript:alert(1)', null],
    ['nothing', '', null],
    ['not text', 42, null],
  ])('preloads %s: %s', (_label, url, expected) => {
    expect(preloadable(url, ['https://img.example.com'])).toBe(expected);
  });

  it('keeps JSON readable back unchanged while no character could end or bend a script element', () => {
    const value = { a: '</script><script>x</script>', b: '<!-- -->', c: 'a & b > c', d: '\u2028\u2029' };
    const safe = scriptSafeJson(JSON.stringify(value));
    expect(safe).not.toMatch(/[<>&\u2028\u2029]/);
    expect(JSON.parse(safe)).toEqual(value);
  });
});
