// @vitest-environment node
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { createBrowserPlatform, platformFromUserAgent } from './browser';
import type { Platform } from './types';

// The browser platform's network and storage against a real HTTP server on the loopback
// address. Only what these parts read of the window is given.

interface Seen {
  method: string;
  url: string;
  headers: IncomingMessage['headers'];
  /**
   * Decoded as latin1, which maps each byte to one character, so a multipart body can be matched
   * with a regular expression.
   */
  body: string;
}

let server: Server;
let base = '';
/**
 * Shared by the whole run and appended to by the server. A test that reads seen[0] must empty the
 * array first, or it would look at a request from an earlier test.
 */
const seen: Seen[] = [];

beforeAll(async () => {
  server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c) => chunks.push(c));
    req.on('end', () => {
      // Recorded before the reply is written, so once a client has its answer the entry is already
      // here.
      seen.push({ method: req.method!, url: req.url!, headers: req.headers, body: Buffer.concat(chunks).toString('latin1') });
      // The match is on the whole request target, query included, so '/any?x=1' and '/upload' both
      // reach the default reply.
      switch (req.url) {
        case '/json':
          // The HTTP status and the code in the body differ on purpose: a platform that mixed up
          // the two would fail the test.
          res.writeHead(404, { 'content-type': 'application/json' }).end('{"code":200,"msg":"ok","data":[1]}');
          break;
        case '/html':
          res.writeHead(500, { 'content-type': 'text/html' }).end('<html>oops</html>');
          break;
        case '/empty':
          res.writeHead(204).end();
          break;
        case '/json-as-text':
          res.writeHead(200, { 'content-type': 'text/plain' }).end('{"code":401}');
          break;
        case '/slow':
          break; // never answers
        default:
          res.writeHead(200, { 'content-type': 'application/json' }).end('{"code":200}');
      }
    });
  });
  // Port 0 lets the system pick a free port, so base can only be built once listening has begun.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  // close calls back only after open connections have ended, so connections that fetch kept alive
  // are dropped first.
  server.closeAllConnections();
  await new Promise((r) => server.close(r));
});

/**
 * Passing null means no local storage, since the default applies only to undefined. The platform's
 * probe write then throws on the undefined localStorage, and values are kept in memory.
 */
function makePlatform(storage: Storage | null = memoryStorage()): Platform {
  const win = {
    fetch: globalThis.fetch.bind(globalThis),
    setTimeout: globalThis.setTimeout.bind(globalThis),
    clearTimeout: globalThis.clearTimeout.bind(globalThis),
    setInterval: globalThis.setInterval.bind(globalThis),
    clearInterval: globalThis.clearInterval.bind(globalThis),
    localStorage: storage ?? undefined,
    navigator: { userAgent: 'test' },
    document: {},
  } as unknown as Window;
  return createBrowserPlatform(win).platform;
}

/**
 * Setting full to true makes later writes throw as an exhausted quota would, while reads and
 * removals go on working.
 */
function memoryStorage(): Storage & { full: boolean } {
  const m = new Map<string, string>();
  return {
    full: false,
    // Absent keys give null, as in a real Storage, while a stored empty string comes back as
    // itself.
    getItem: (k: string) => (m.has(k) ? m.get(k)! : null),
    // A method rather than an arrow function, because it reads the current full flag through this.
    setItem(k: string, v: string) {
      if (this.full) throw new Error('QuotaExceededError');
      m.set(k, v);
    },
    removeItem: (k: string) => {
      m.delete(k);
    },
    clear: () => m.clear(),
    key: () => null,
    get length() {
      return m.size;
    },
  } as Storage & { full: boolean };
}

describe('http', () => {
  // The content type plays no part in parsing. Text that JSON.parse rejects is returned unchanged,
  // and an empty body is returned before parsing is tried, as JSON.parse would throw on it.
  it.each([
    ['a JSON body is parsed whatever the status', '/json', 404, { code: 200, msg: 'ok', data: [1] }],
    ['an HTML page stays text', '/html', 500, '<html>oops</html>'],
    ['an empty body is empty text', '/empty', 204, ''],
    ['JSON sent as plain text is still read as JSON', '/json-as-text', 200, { code: 401 }],
  ])('%s', async (_t, path, status, data) => {
    const res = await makePlatform().request({ url: base + path, method: 'GET', headers: {}, timeout: 5000 });
    expect(res).toEqual({ statusCode: status, data });
  });

  // Each row sends the same data, and the second column is the body expected on the wire. GET
  // expects none because fetch refuses a GET that has a body.
  it.each([
    ['GET', undefined],
    ['POST', '{"a":1}'],
    ['PUT', '{"a":1}'],
    ['DELETE', '{"a":1}'],
  ] as const)('%s carries the JSON body only when it has one to carry', async (method, body) => {
    seen.length = 0;
    await makePlatform().request({ url: `${base}/any?x=1`, method, headers: { 'Content-Type': 'application/json', Authorization: 'Bearer t' }, data: { a: 1 }, timeout: 5000 });
    expect(seen[0]).toMatchObject({ method, url: '/any?x=1', body: body ?? '' });
    expect(seen[0].headers.authorization).toBe('Bearer t');
  });

  it('gives up after its time-out and rejects', async () => {
    const started = Date.now();
    // The abort after 200 ms is turned into an error reading "request timed out after 200 ms",
    // which tells it apart from a network failure.
    await expect(makePlatform().request({ url: `${base}/slow`, method: 'GET', headers: {}, timeout: 200 })).rejects.toThrow(/timed out/);
    // A loose bound that tolerates a slow machine, yet lies far below the 60000 ms default that
    // would apply if the given time-out were ignored.
    expect(Date.now() - started).toBeLessThan(3000);
  });

  it('rejects when nothing answers', async () => {
    // Opening and closing a server yields a port on which nothing is listening any more, so the
    // connection is refused at once instead of running into the 2000 ms limit.
    const closed = createServer();
    await new Promise<void>((r) => closed.listen(0, '127.0.0.1', r));
    const port = (closed.address() as AddressInfo).port;
    await new Promise((r) => closed.close(r));
    await expect(makePlatform().request({ url: `http://127.0.0.1:${port}/`, method: 'GET', headers: {}, timeout: 2000 })).rejects.toBeTruthy();
  });

  it('uploads a file as multipart with its field name, file name and extra fields', async () => {
    seen.length = 0;
    // The JSON Content-Type among the headers is there to be dropped. If it were sent, it would
    // replace the multipart type and the server would never learn the boundary.
    const res = await makePlatform().uploadFile({
      url: `${base}/upload`,
      file: new Blob(['PNGDATA'], { type: 'image/png' }),
      fileName: 'avatar.png',
      name: 'file',
      headers: { Authorization: 'Bearer t', 'Content-Type': 'application/json' },
      formData: { kind: 'avatar' },
    });
    expect(res).toEqual({ statusCode: 200, data: { code: 200 } });
    const req = seen[0];
    expect(req.headers['content-type']).toMatch(/^multipart\/form-data; boundary=/);
    expect(req.headers.authorization).toBe('Bearer t');
    // In multipart a blank line separates a part's headers from its content, hence the doubled
    // line break before the value.
    expect(req.body).toMatch(/name="kind"\r\n\r\navatar/);
    expect(req.body).toMatch(/name="file"; filename="avatar.png"\r\nContent-Type: image\/png\r\n\r\nPNGDATA/);
  });
});

describe('storage', () => {
  it('keeps text and structured values apart and reads absent keys as empty text', () => {
    const storage = memoryStorage();
    const p = makePlatform(storage);
    p.setStorageSync('token', 'abc');
    p.setStorageSync('count', 5);
    p.setStorageSync('userInfo', { id: 1 });
    // Reads the backing store directly to show that plain text is stored as it is, without JSON
    // quotes.
    expect(storage.getItem('token')).toBe('abc');
    expect([p.getStorageSync('token'), p.getStorageSync('count'), p.getStorageSync('userInfo'), p.getStorageSync('nothing')]).toEqual(['abc', 5, { id: 1 }, '']);
    p.removeStorageSync('token');
    expect(p.getStorageSync('token')).toBe('');
  });

  it('keeps the newest value for this run when the browser refuses to store it', () => {
    const storage = memoryStorage();
    const p = makePlatform(storage);
    p.setStorageSync('token', 'old');
    // From here 'old' stays in the store while 'new' goes to memory. Reads look in memory first,
    // so they give 'new'.
    storage.full = true;
    p.setStorageSync('token', 'new');
    expect(p.getStorageSync('token')).toBe('new');
    // Removal has to clear both places: dropping only the memory copy would bring 'old' back.
    p.removeStorageSync('token');
    expect(p.getStorageSync('token')).toBe('');
  });

  it('works without any local storage at all', () => {
    const p = makePlatform(null);
    p.setStorageSync('k', [1, 2]);
    expect(p.getStorageSync('k')).toEqual([1, 2]);
  });
});

describe('system platform', () => {
  // The two Macintosh rows share one user agent and differ only in touch points: 5 means an iPad
  // and gives 'ios', 0 means a desktop and gives 'web'. The Android text also contains "Linux",
  // which alone gives 'web', as the last row shows.
  it.each([
    ['Mozilla/5.0 (Linux; Android 13; Pixel 7) AppleWebKit/537.36 Mobile Safari/537.36', 0, 'android'],
    ['Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X) AppleWebKit/605.1.15 Mobile/15E148', 5, 'ios'],
    ['Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/605.1.15 Version/17.0 Safari/605.1.15', 5, 'ios'],
    ['Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/605.1.15 Version/17.0 Safari/605.1.15', 0, 'web'],
    ['Mozilla/5.0 (X11; Linux x86_64) Chrome/126.0 Safari/537.36', 0, 'web'],
  ])('%s (touch points %i) → %s', (ua, touch, expected) => {
    expect(platformFromUserAgent(ua, touch)).toBe(expected);
  });
});
