/*
 * Tests the HTTP layer from the outside: malformed and stalled connections, security headers,
 * client addresses behind proxies, log redaction, and the parsing of proxy and limit settings.
 * Timeouts and parser errors need real bytes on a loopback port, so `exchange` and `openSilent`
 * open raw sockets; the remaining app tests go through `t.call`. Apps are built with deliberately
 * small limits, so the order of requests and the number of open connections matter within a test.
 * Suites that share one app close it before removing its temporary directory.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { connect, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestApp, describeEachDialect, logCapture, type TestApp } from '../test/harness.js';
import { readHttpLimits, readTrustProxy } from './config.js';
import { isLoopback, redactUrl } from './http.js';

/** What came back on a raw connection: the status line, headers, body, and when it was closed. */
interface RawReply {
  /**
   * 0 when the connection closed without sending a status line.
   */
  status: number;
  headers: Record<string, string>;
  body: string;
  /**
   * Counted from just before connecting, so it includes the handshake and any gaps between chunks.
   */
  closedAfterMs: number;
}

/**
 * Splits at the first blank line: 'HTTP/1.1 400 Bad Request\r\nA: b\r\n\r\n{}' gives status 400,
 * headers { a: 'b' } and body '{}'. The body is kept as received; Content-Length is not checked
 * and chunked encoding is not undone.
 */
function parseReply(text: string, closedAfterMs: number): RawReply {
  const end = text.indexOf('\r\n\r\n');
  const head = end >= 0 ? text.slice(0, end) : text;
  const [statusLine = '', ...lines] = head.split('\r\n');
  const headers: Record<string, string> = {};
  for (const line of lines) {
    const c = line.indexOf(':');
    // Names are lower-cased, so tests must look them up that way. A repeated header keeps its last
    // value.
    if (c > 0) headers[line.slice(0, c).toLowerCase()] = line.slice(c + 1).trim();
  }
  return { status: Number(statusLine.split(' ')[1] ?? 0), headers, body: end >= 0 ? text.slice(end + 4) : '', closedAfterMs };
}

/** Sends `chunks` on a fresh loopback connection (`gapMs` apart) and waits for the server to close it. */
function exchange(port: number, chunks: string[], gapMs = 0, waitMs = 5000): Promise<RawReply> {
  return new Promise((resolve, reject) => {
    const started = Date.now();
    const socket = connect(port, '127.0.0.1');
    let text = '';
    let i = 0;
    // One chunk goes out per tick, the first only after a full interval. The `writable` check
    // stops the sending once the socket has ended.
    const timer = setInterval(() => {
      if (i < chunks.length && socket.writable) socket.write(chunks[i++]!);
    }, Math.max(gapMs, 1));
    // Destroying the socket also fires 'close', whose later resolve has no effect because the
    // promise is already rejected.
    const giveUp = setTimeout(() => {
      socket.destroy();
      reject(new Error(`connection still open after ${waitMs} ms`));
    }, waitMs);
    socket.on('data', (d) => (text += d.toString('utf8')));
    // A server that closes while chunks are still being sent can cause a reset. Without a listener
    // that error would be thrown; 'close' follows it and settles the promise.
    socket.on('error', () => {});
    socket.on('close', () => {
      clearInterval(timer);
      clearTimeout(giveUp);
      resolve(parseReply(text, Date.now() - started));
    });
  });
}

/**
 * Resolves as soon as the connection is up and hands back `closed` as a second promise, so a
 * caller can hold many sockets and wait for their ends later. The connect callback runs
 * asynchronously, by which time `closed` has been assigned.
 */
function openSilent(port: number): Promise<{ socket: Socket; closed: Promise<number> }> {
  return new Promise((resolve) => {
    const started = Date.now();
    const socket = connect(port, '127.0.0.1', () => resolve({ socket, closed }));
    socket.on('error', () => {});
    // read what the server says, so its closing reaches us
    socket.resume();
    const closed = new Promise<number>((done) => socket.on('close', () => done(Date.now() - started)));
  });
}

describe('the HTTP server over a real socket', () => {
  let t: TestApp;
  let port: number;
  let root: string;
  // Shared by the whole suite, so a test that inspects it must look only at the lines added since
  // it began.
  const log = logCapture();

  beforeAll(async () => {
    root = mkdtempSync(join(tmpdir(), 'quorvi-http-'));
    mkdirSync(join(root, 'dist'));
    writeFileSync(join(root, 'dist', 'index.html'), '<!doctype html><title>Quorvi</title>');
    t = await createTestApp(
      'sqlite',
      {
        appDist: join(root, 'dist'),
        logLevel: 'info',
        http: { headersTimeoutMs: 400, requestTimeoutMs: 800, idleTimeoutMs: 600, keepAliveTimeoutMs: 500, maxConnections: 40 },
      },
      { logStream: log.stream },
    );
    // Registered before `listen`, because Fastify takes no new routes once it is listening.
    t.app.post('/app/test/echo', { config: { public: true } }, async (req) => ({ code: 200, msg: 'ok', data: req.body }));
    // Port 0 lets the system pick a free port, which can be read only after listening has begun.
    await t.app.listen({ port: 0, host: '127.0.0.1' });
    port = (t.app.server.address() as { port: number }).port;
  });
  afterAll(async () => {
    await t.close();
    rmSync(root, { recursive: true, force: true });
  });

  // Long enough that `redactUrl` must cut both addresses that use it: '/' plus 300 letters is 301
  // characters and keeps 299 of the letters, so the full run can't survive in a logged address.
  const long = 'a'.repeat(300);
  // `exchange` settles only when the server closes, so the well-framed requests with long paths
  // ask for `Connection: close`.
  it.each([
    ['a request without Host', 'GET /app/notice/list HTTP/1.1\r\nConnection: close\r\n\r\n', 400, '请求缺少 Host'],
    [
      'a Content-Length that is not a number',
      'POST /app/test/echo HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: abc\r\n\r\n{}',
      400,
      '请求长度不正确',
    ],
    [
      'two different Content-Lengths',
      'POST /app/test/echo HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 2\r\nContent-Length: 3\r\n\r\n{}',
      400,
      '请求长度不正确',
    ],
    ['headers over the limit', `GET /app/notice/list HTTP/1.1\r\nHost: x\r\nX-Filler: ${'f'.repeat(20000)}\r\n\r\n`, 431, '请求头过大'],
    ['an over-long path parameter', `GET /pay/${long}/notify HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n`, 404, '接口不存在'],
    ['an over-long file name', `GET /${long} HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n`, 404, '接口不存在'],
  ])('answers %s in the envelope with the security headers', async (_label, request, status, msg) => {
    const before = log.lines.length;
    const r = await exchange(port, [request]);
    expect(r.status).toBe(status);
    expect(JSON.parse(r.body)).toMatchObject({ code: status, msg, data: null });
    expect(r.headers['x-content-type-options']).toBe('nosniff');
    expect(r.headers['x-frame-options']).toBe('DENY');
    // a client's mistake is no server error, and the address it sent is not written out whole
    const logged = log.lines.slice(before);
    // On pino's scale 50 is error and 60 fatal; warnings at 40 would still pass.
    expect(logged.filter((l) => l.level >= 50)).toEqual([]);
    expect(JSON.stringify(logged)).not.toContain(long);
  });

  it('cuts off a body that trickles in', async () => {
    const head = 'POST /app/test/echo HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 1000\r\n\r\n';
    // The 60 spaces take about six seconds and never reach the promised 1000 bytes, so the body
    // can't complete. Only the server can end this exchange before its 5000 ms limit.
    const r = await exchange(port, [head, ...Array.from({ length: 60 }, () => ' ')], 100);
    // closed by the whole-request deadline (800 ms, checked every 100 ms), long before the body's end
    expect(r.closedAfterMs).toBeLessThan(2500);
    // 0 means the socket closed with no reply, 408 that a timeout answer arrived first; either
    // counts as cut off.
    expect(r.status === 0 || r.status === 408).toBe(true);
  });

  it('closes connections that stall before or inside their headers', async () => {
    const silent = await Promise.all(Array.from({ length: 10 }, () => openSilent(port)));
    const halfHeaders = await Promise.all(
      Array.from({ length: 10 }, async () => {
        const c = await openSilent(port);
        // The blank line that ends the headers is missing, so the server keeps waiting for more of
        // them.
        c.socket.write('GET /app/notice/list HTTP/1.1\r\nHost: x\r\n');
        return c;
      }),
    );
    const closedAfter = await Promise.all([...silent, ...halfHeaders].map((c) => c.closed));
    for (const ms of closedAfter) expect(ms).toBeLessThan(2500);
  });

  it('refuses connections over the cap while the ones it holds stay open', async () => {
    // Exactly fills `maxConnections: 40`, which makes the next connection the 41st. Connections
    // left open by an earlier test would upset this count.
    const held = await Promise.all(Array.from({ length: 40 }, () => openSilent(port)));
    const extra = await openSilent(port);
    const extraClosed = await extra.closed;
    // Below the 400 ms headers timeout, so the close must come from the cap and not from a stalled
    // request.
    expect(extraClosed).toBeLessThan(300);
    expect(held.every((c) => !c.socket.destroyed)).toBe(true);
    for (const c of held) c.socket.destroy();
  });
});

describe('routing errors without the app files', () => {
  it('answers an over-long path parameter with 414, logging nothing at error level', async () => {
    const log = logCapture();
    const t = await createTestApp('sqlite', { logLevel: 'info' }, { logStream: log.stream });
    try {
      const long = 'p'.repeat(500);
      // The address has 512 characters, so `redactUrl` would keep 295 of the 500 letters and
      // append the original length.
      const r = await t.call({ method: 'POST', url: `/pay/${long}/notify`, payload: {} });
      expect(r.status).toBe(414);
      expect(r.body).toMatchObject({ code: 414, msg: '请求地址过长', data: null, reason: 'URL_TOO_LONG' });
      expect(r.headers['x-content-type-options']).toBe('nosniff');
      expect(log.lines.filter((l) => l.level >= 50)).toEqual([]);
      expect(log.text()).not.toContain(long);
    } finally {
      await t.close();
    }
  });
});

describeEachDialect('security headers', (dialect) => {
  let t: TestApp;
  let root: string;
  beforeAll(async () => {
    root = mkdtempSync(join(tmpdir(), 'quorvi-headers-'));
    mkdirSync(join(root, 'dist'));
    writeFileSync(join(root, 'dist', 'index.html'), '<!doctype html><title>Quorvi</title>');
    t = await createTestApp(dialect, { appDist: join(root, 'dist') });
    t.app.get('/app/test/boom', { config: { public: true } }, async () => {
      throw new Error('boom');
    });
  });
  afterAll(async () => {
    await t.close();
    rmSync(root, { recursive: true, force: true });
  });

  // Each row leaves the server by a different way: static file, route, unknown route, thrown
  // error, and a path where %zz is not valid percent-encoding.
  it.each([
    ['the app', 'GET', '/', 200],
    ['an endpoint', 'GET', '/app/notice/list', 200],
    ['an unknown endpoint', 'GET', '/app/no/such', 404],
    ['a failing endpoint', 'GET', '/app/test/boom', 500],
    ['an undecodable path', 'GET', '/app/%zz', 400],
  ] as const)('%s carries the app policy, nosniff, frame and referrer protection', async (_label, method, url, status) => {
    const r = await t.call({ method, url });
    expect(r.status).toBe(status);
    expect(r.headers['x-content-type-options']).toBe('nosniff');
    expect(r.headers['x-frame-options']).toBe('DENY');
    expect(r.headers['referrer-policy']).toBe('no-referrer');
    expect(String(r.headers['content-security-policy'])).toMatch(/frame-ancestors 'none'/);
  });

  it("lets the app's pages load pictures from the operator's picture host, and from nowhere else", async () => {
    const withHost = await createTestApp(dialect, { appDist: join(root, 'dist'), imageHost: 'https://img.example.com' });
    try {
      // Takes the text between 'img-src ' and the next semicolon. A missing directive yields
      // undefined, which fails the exact comparison.
      const policy = (r: { headers: Record<string, unknown> }) => /img-src ([^;]*)/.exec(String(r.headers['content-security-policy']))?.[1];
      expect(policy(await withHost.call({ method: 'GET', url: '/' }))).toBe("'self' data: blob: https://img.example.com");
      expect(policy(await t.call({ method: 'GET', url: '/' }))).toBe("'self' data: blob:");
    } finally {
      await withHost.close();
    }
  });

  it("keeps the cashier's own policy on its error replies", async () => {
    const page = await t.call({ method: 'GET', url: '/pay/sandbox/cashier' });
    const refused = await t.call({
      method: 'POST',
      url: '/pay/sandbox/cashier',
      headers: { 'content-type': 'application/xml' },
      payload: 'id=1',
    });
    expect(page.status).toBe(404);
    expect(refused.status).toBe(415);
    for (const r of [page, refused]) {
      // The app's policy has `default-src 'self'` and `script-src 'self'`, so these two checks
      // show which of the policies was sent.
      expect(r.headers['content-security-policy']).toContain("default-src 'none'");
      expect(r.headers['content-security-policy']).not.toContain("script-src 'self'");
      expect(r.headers['x-frame-options']).toBe('DENY');
      expect(r.headers['referrer-policy']).toBe('no-referrer');
    }
  });
});

describeEachDialect('client addresses behind proxies', (dialect) => {
  const sendCode = (t: TestApp, phone: string, remoteAddress: string, forwardedFor?: string) =>
    t.call({
      method: 'POST',
      url: '/app/auth/send-code',
      remoteAddress,
      headers: forwardedFor ? { 'x-forwarded-for': forwardedFor } : {},
      payload: { phone },
    });
  // Raised before each use, so no number repeats within a suite and a 429 can't come from reusing
  // a phone.
  let phone = 13700000000;

  it.each([
    ['one hop', 1 as const],
    ['the proxy subnet', ['10.0.0.0/8']],
  ])('a client-written X-Forwarded-For does not dodge the per-address cap (trusting %s)', async (_label, trustProxy) => {
    const t = await createTestApp(dialect, { trustProxy, smsPerIpPerHour: 2 });
    try {
      const codes: number[] = [];
      for (let i = 0; i < 4; i++) {
        // the client writes a new leftmost entry each time; the proxy appends the address it saw
        const r = await sendCode(t, String(++phone), '10.1.2.3', `198.51.100.${i}, 203.0.113.9`);
        codes.push(r.body.code);
      }
      expect(codes).toEqual([200, 200, 429, 429]);
      // another client behind the same proxy has its own allowance
      expect((await sendCode(t, String(++phone), '10.1.2.3', '203.0.113.10')).body.code).toBe(200);
    } finally {
      await t.close();
    }
  });

  it('a client reaching the server directly is counted by its own address, whatever it forwards', async () => {
    const t = await createTestApp(dialect, { trustProxy: ['10.0.0.0/8'], smsPerIpPerHour: 1 });
    try {
      expect((await sendCode(t, String(++phone), '198.51.100.50', '203.0.113.1')).body.code).toBe(200);
      expect((await sendCode(t, String(++phone), '198.51.100.50', '203.0.113.2')).body.code).toBe(429);
    } finally {
      await t.close();
    }
  });
});

describeEachDialect('development routes', (dialect) => {
  let t: TestApp;
  beforeAll(async () => {
    t = await createTestApp(dialect, { trustProxy: 1 });
  });
  afterAll(() => t.close());

  // Every row is a 404, so the message is what tells them apart: the first reports no code for
  // that phone, the other looks like an unknown endpoint. The forwarded rows name loopback
  // addresses yet are refused, since `isLocalRequest` rejects either header by its mere presence.
  it.each([
    ['this machine over IPv4', '127.0.0.1', {}, 404, '暂无发送给该手机号的验证码'],
    ['this machine over IPv6', '::1', {}, 404, '暂无发送给该手机号的验证码'],
    ['another machine', '192.0.2.8', {}, 404, '接口不存在'],
    ['a request a local proxy forwarded', '127.0.0.1', { 'x-forwarded-for': '127.0.0.1' }, 404, '接口不存在'],
    ['a request with a Forwarded header', '127.0.0.1', { forwarded: 'for=127.0.0.1' }, 404, '接口不存在'],
  ])('answer %s only when it is local', async (_label, remoteAddress, headers, code, msg) => {
    const r = await t.call({ method: 'GET', url: '/dev/sms/last?phone=13800000001', remoteAddress, headers });
    expect(r.body).toMatchObject({ code, msg });
  });
});

describe('logged addresses', () => {
  // Names are decoded before being judged but written back as sent, hence `%74oken`. `id` is
  // secret only under /pay/, so the user id stays readable.
  it.each([
    ['/pay/sandbox/cashier?id=abc123', '/pay/sandbox/cashier?id=[redacted]'],
    ['/x?token=t0k&page=2', '/x?token=[redacted]&page=2'],
    ['/x?access_token=a&sign=s&Signature=z', '/x?access_token=[redacted]&sign=[redacted]&Signature=[redacted]'],
    ['/x?%74oken=t', '/x?%74oken=[redacted]'],
    ['/app/user/info?id=7', '/app/user/info?id=7'],
    ['/app/room/list?pageNum=1', '/app/room/list?pageNum=1'],
  ])('%s is logged as %s', (url, logged) => {
    expect(redactUrl(url)).toBe(logged);
  });

  it('never carries the cashier token into the request log', async () => {
    const log = logCapture();
    const t = await createTestApp('sqlite', { logLevel: 'info' }, { logStream: log.stream });
    try {
      // At 64 characters the address stays under the 300-character cut, so only redaction can hide
      // the token.
      const token = 'f'.repeat(64);
      await t.call({ method: 'GET', url: `/pay/sandbox/cashier?id=${token}` });
      await t.call({ method: 'GET', url: `/app/notice/list?token=${token}` });
      expect(log.lines.some((l) => l.req?.url === '/pay/sandbox/cashier?id=[redacted]')).toBe(true);
      expect(log.text()).not.toContain(token);
    } finally {
      await t.close();
    }
  });
});

describe('reading the HTTP settings', () => {
  // 'true' means one hop, not trust in every proxy. A single address still becomes a list.
  it.each<[string | undefined, unknown]>([
    [undefined, false],
    ['', false],
    ['0', false],
    ['false', false],
    ['1', 1],
    ['true', 1],
    ['2', 2],
    ['10.0.0.1', ['10.0.0.1']],
    ['10.0.0.0/8, fd00::/8,loopback', ['10.0.0.0/8', 'fd00::/8', 'loopback']],
  ])('TRUST_PROXY=%j is %j', (value, expected) => {
    expect(readTrustProxy(value)).toEqual(expected);
  });

  // A host name, a prefix beyond 32, a second slash and a three-part address are refused instead
  // of being read as no proxy.
  it.each(['lb.internal', '10.0.0.0/33', '10.0.0.1/8/2', '1.2.3'])('TRUST_PROXY=%j stops the start', (value) => {
    expect(() => readTrustProxy(value)).toThrow(/TRUST_PROXY/);
  });

  // In the last row each value is a valid number alone; the pair fails because headers would get
  // longer than the whole request.
  it.each([
    [{ HTTP_REQUEST_TIMEOUT_MS: 'soon' }, /HTTP_REQUEST_TIMEOUT_MS/],
    [{ HTTP_MAX_CONNECTIONS: '0' }, /HTTP_MAX_CONNECTIONS/],
    [{ HTTP_HEADERS_TIMEOUT_MS: '60000', HTTP_REQUEST_TIMEOUT_MS: '30000' }, /HTTP_HEADERS_TIMEOUT_MS/],
  ])('%j stops the start', (env, reason) => {
    expect(() => readHttpLimits(env)).toThrow(reason);
  });

  it.each([
    ['127.0.0.1', true],
    ['127.8.9.10', true],
    ['::1', true],
    ['::ffff:127.0.0.1', true],
    ['10.0.0.1', false],
    ['::ffff:10.0.0.1', false],
    ['128.0.0.1', false],
    ['', false],
  ])('%s is loopback: %s', (address, loopback) => {
    expect(isLoopback(address)).toBe(loopback);
  });
});
