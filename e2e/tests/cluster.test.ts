import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { Agent as HttpsAgent, request as httpsRequest } from 'node:https';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { appDist, repoRoot } from '../src/paths.js';
import { startServer, type RunningServer } from '../src/harness.js';
import { openDatabase, type Database } from '../../server/src/db/database.js';
import { expectLedgerConsistent } from '../../server/src/test/ledger-invariants.js';
import { invariantViolations } from '../../server/src/test/invariants.js';
import { startLocalS3, type LocalS3 } from '../../server/src/test/s3.js';

/**
 * Three instances on one PostgreSQL database behind the real nginx with the shipped configuration
 * (deploy/nginx.conf: only the addresses, ports and certificate are this test's), pictures in a
 * local S3 server, and a steady load of sign-ins, reads, endless draws and sandbox recharges from
 * clients each on its own loopback address (127.0.0.N, as different users' addresses). While it
 * runs: a rolling restart (each instance in turn stops on SIGTERM and starts again) must fail no
 * request; a crash (SIGKILL) may fail only the requests in flight on it, under 1 % of the run.
 * Afterwards the ledger balances and no order is half-done. Loopback only, about a minute and a half.
 */

const pgBase = process.env.TEST_DATABASE_URL;
const nginxBinary = ['/usr/sbin/nginx', '/usr/bin/nginx'].find((p) => existsSync(p));

const CLIENTS = 12;
/** a client's pause between two requests: ~10 requests a second each, under the proxy's 30 */
const THINK_MS = [40, 90] as const;
const SMS_PER_ADDRESS = 5;
const SIGN_INS_PER_CLIENT = 3;
/** long enough for nginx to leave a draining instance out (its reads turned away) before the listener closes */
const DRAIN_MS = 1500;
/** the shipped upstream's fail_timeout: a restarted instance gets traffic again after it */
const FAIL_TIMEOUT_MS = 10_000;

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = createServer();
    s.once('error', reject);
    s.listen(0, '127.0.0.1', () => {
      const { port } = s.address() as { port: number };
      s.close(() => resolve(port));
    });
  });
}

/** The shipped site with this test's addresses put in; each change must find its line. */
function siteConfig(shipped: string, o: { upstreams: number[]; https: number; http: number; cert: string; key: string }): string {
  let text = shipped;
  const swap = (pattern: RegExp, by: string | ((...m: string[]) => string), count = 1) => {
    const found = text.match(new RegExp(pattern.source, 'gm'))?.length ?? 0;
    if (found !== count) throw new Error(`deploy/nginx.conf: expected ${count} line(s) like ${pattern}, found ${found}`);
    let i = 0;
    text = text.replace(new RegExp(pattern.source, 'gm'), (...m: string[]) => (typeof by === 'string' ? by : by(String(i++), ...m)));
  };
  swap(/^(\s*)server 127\.0\.0\.1:\d+ (.*);$/, (i, _all, indent, rest) => `${indent}server 127.0.0.1:${o.upstreams[Number(i)]} ${rest};`, 3);
  swap(/^(\s*)listen 443 ssl http2;$/, `    listen 127.0.0.1:${o.https} ssl http2;`);
  swap(/^\s*listen \[::\]:443 ssl http2;$/, '');
  swap(/^(\s*)listen 80;$/, `    listen 127.0.0.1:${o.http};`);
  swap(/^\s*listen \[::\]:80;$/, '');
  swap(/^(\s*)ssl_certificate \S+;$/, `    ssl_certificate ${o.cert};`);
  swap(/^(\s*)ssl_certificate_key \S+;$/, `    ssl_certificate_key ${o.key};`);
  return text;
}

interface Sample {
  /** answered (or failed); a request still in flight is neither */
  done: boolean;
  phase: string;
  what: string;
  start: number;
  end: number;
  ok: boolean;
  status: number;
  error?: string;
}

interface Answer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
}

/** One client: its own loopback address, kept-alive HTTPS connections to the proxy. */
class Client {
  readonly agent: HttpsAgent;
  token = '';
  signIns = 0;
  remainingCoins = 0;
  /** what one draw took, learnt from the first (0: not yet known) */
  drawCost = 0;
  /** recharges whose payment this client started and whose end it didn't see */
  unfinished: Array<{ orderNo: string; outTradeNo: string; token: string }> = [];

  constructor(
    readonly address: string,
    private readonly port: number,
    private readonly samples: Sample[],
    private readonly phase: () => string,
  ) {
    this.agent = new HttpsAgent({ keepAlive: true, maxSockets: 2, localAddress: address, rejectUnauthorized: false });
  }

  raw(method: string, path: string, options: { body?: Buffer | string; headers?: Record<string, string> } = {}): Promise<Answer> {
    return new Promise((resolve, reject) => {
      const req = httpsRequest(
        { host: '127.0.0.1', port: this.port, path, method, agent: this.agent, headers: { host: 'quorvi.example.com', ...options.headers }, timeout: 15_000 },
        (res) => {
          const chunks: Buffer[] = [];
          res.on('data', (c: Buffer) => chunks.push(c));
          res.on('end', () => resolve({ status: res.statusCode!, headers: res.headers, body: Buffer.concat(chunks) }));
          res.on('error', reject);
        },
      );
      req.on('timeout', () => req.destroy(new Error('timed out')));
      req.on('error', reject);
      req.end(options.body);
    });
  }

  /** A call the test counts: it failed unless it answered `expect` (and, for the API, code 200). */
  async call(what: string, method: string, path: string, options: { json?: unknown; form?: Record<string, string>; headers?: Record<string, string>; expect?: number } = {}) {
    const headers: Record<string, string> = { ...options.headers };
    if (this.token) headers.authorization = `Bearer ${this.token}`;
    let body: string | undefined;
    if (options.json !== undefined) {
      headers['content-type'] = 'application/json';
      body = JSON.stringify(options.json);
    } else if (options.form) {
      headers['content-type'] = 'application/x-www-form-urlencoded';
      body = new URLSearchParams(options.form).toString();
    }
    const start = performance.now();
    const sample: Sample = { done: false, phase: this.phase(), what, start, end: start, ok: false, status: 0 };
    this.samples.push(sample);
    let data: any;
    try {
      const res = await this.raw(method, path, { body, headers });
      sample.status = res.status;
      const expected = options.expect ?? 200;
      if (expected === 200) {
        let parsed: { code?: number; data?: unknown; msg?: string } = {};
        try {
          parsed = JSON.parse(res.body.toString('utf8')) as typeof parsed;
        } catch {
          // the proxy's own error page
          parsed = { msg: res.body.toString('utf8').replace(/\s+/g, ' ').slice(0, 60) };
        }
        sample.ok = res.status === 200 && parsed.code === 200;
        if (!sample.ok) sample.error = `${res.status} ${parsed.code} ${parsed.msg}`;
        data = parsed.data;
      } else {
        sample.ok = res.status === expected;
        if (!sample.ok) sample.error = `${res.status} ${res.body.toString('utf8').slice(0, 120)}`;
      }
    } catch (err) {
      sample.error = `${(err as NodeJS.ErrnoException).code ?? ''} ${String(err)}`.trim();
    } finally {
      sample.end = performance.now();
      sample.done = true;
    }
    return { ok: sample.ok, data };
  }
}

describe.skipIf(!pgBase || !nginxBinary)('three instances behind nginx on PostgreSQL', () => {
  const work = mkdtempSync(join(tmpdir(), 'quorvi-cluster-'));
  const schema = `cluster_${randomBytes(5).toString('hex')}`;
  const samples: Sample[] = [];
  let phase = 'warm-up';
  const figures: Record<string, unknown> = {};
  let s3: LocalS3;
  let database: Database;
  let nginx: ChildProcess;
  const instances: RunningServer[] = [];
  let ports: number[] = [];
  let env: Record<string, string>;
  let httpsPort = 0;
  let clients: Client[] = [];
  let running = false;
  let load: Promise<void> = Promise.resolve();
  let phoneSeq = 0;
  let codesLost = 0;
  const fixture = { packageId: 0, poolId: 0 };

  const admin = async (text: string) => {
    const c = new pg.Client({ connectionString: pgBase });
    await c.connect();
    try {
      await c.query(text);
    } finally {
      await c.end();
    }
  };

  const startInstance = (i: number) => startServer({ port: ports[i], env });

  /** The last code sent to a phone, asked of every instance directly (each keeps its own). */
  async function codeFor(phone: string): Promise<string | null> {
    for (const s of instances) {
      try {
        const res = await fetch(`${s.url}/dev/sms/last?phone=${phone}`, { signal: AbortSignal.timeout(2000) });
        const body = (await res.json()) as { code?: number; data?: { code?: string } };
        if (body.code === 200 && body.data?.code) return body.data.code;
      } catch {
        /* restarting: the next one */
      }
    }
    return null;
  }

  async function signIn(c: Client): Promise<boolean> {
    c.signIns++;
    c.token = '';
    // a new account: no coins yet
    c.remainingCoins = 0;
    const phone = `166${String(process.pid % 1000).padStart(3, '0')}${String(++phoneSeq).padStart(5, '0')}`;
    if (!(await c.call('send-code', 'POST', '/app/auth/send-code', { json: { phone } })).ok) return false;
    const code = await codeFor(phone);
    if (!code) {
      // the instance that sent it went away before the test read it: the test's loss, not a request's
      codesLost++;
      return false;
    }
    const login = await c.call('login', 'POST', '/app/auth/login', { json: { phone, code } });
    if (!login.ok) return false;
    c.token = login.data.token;
    return (await c.call('birthday', 'POST', '/app/limits/birthday', { json: { birthday: '1990-01-01' } })).ok;
  }

  async function recharge(c: Client): Promise<void> {
    const order = await c.call('recharge create', 'POST', '/app/recharge/create', { json: { packageId: fixture.packageId, payMethod: 'wechat' } });
    if (!order.ok) return;
    const mine = { orderNo: order.data.orderNo as string, outTradeNo: order.data.outTradeNo as string, token: c.token };
    c.unfinished.push(mine);
    const started = await c.call('payment start', 'POST', '/app/payment/start', {
      json: { order_no: mine.orderNo, out_trade_no: mine.outTradeNo, provider: 'wxpay', returnUrl: `/#/pages/payment/cashier?order_no=${mine.orderNo}` },
    });
    if (!started.ok) return;
    const id = new URL(started.data.cashierUrl as string).searchParams.get('id') ?? '';
    if (!(await c.call('cashier pay', 'POST', '/pay/sandbox/cashier', { form: { id, action: 'confirm' }, expect: 303 })).ok) return;
    const back = await c.call('recharge back', 'POST', '/app/recharge/notify', { json: { order_no: mine.orderNo, out_trade_no: mine.outTradeNo } });
    if (back.ok) {
      c.unfinished = c.unfinished.filter((u) => u !== mine);
      c.remainingCoins += Number(back.data.coins);
    }
  }

  async function draw(c: Client): Promise<void> {
    const order = await c.call('draw order', 'POST', '/app/infinity/create-order', { json: { poolId: fixture.poolId, drawType: 1, useCoins: true, payMethod: 'wechat' } });
    if (!order.ok) return;
    const drawn = await c.call('draw', 'POST', '/app/infinity/draw', { json: { poolId: fixture.poolId, drawType: 1, orderNo: order.data.orderNo } });
    if (drawn.ok) {
      const left = Number(drawn.data.remainingCoins);
      if (left < c.remainingCoins) c.drawCost = Math.max(c.drawCost, c.remainingCoins - left);
      c.remainingCoins = left;
    }
  }

  async function drive(c: Client): Promise<void> {
    while (running) {
      const roll = Math.random();
      if (!c.token) {
        if (c.signIns <= SIGN_INS_PER_CLIENT) await signIn(c);
        else return;
      } else if (c.remainingCoins <= 2 * c.drawCost || c.remainingCoins === 0) {
        await recharge(c);
      } else if (roll < 0.35) {
        await draw(c);
      } else if (roll < 0.45) {
        // a new account now and then, while this address may still ask for codes
        if (c.signIns <= SIGN_INS_PER_CLIENT) await signIn(c);
        else await c.call('user info', 'GET', '/app/user/info');
      } else if (roll < 0.46) {
        // now and then a payer tops up early (a user may start 30 payments an hour)
        await recharge(c);
      } else if (roll < 0.75) {
        await c.call('user info', 'GET', '/app/user/info');
      } else {
        await c.call('rooms', 'GET', '/app/game/activities?gameType=unlimited&pageNum=1&pageSize=20');
      }
      await sleep(THINK_MS[0] + Math.random() * (THINK_MS[1] - THINK_MS[0]));
    }
  }

  const failed = (p: string) => samples.filter((s) => s.phase === p && s.done && !s.ok);
  /** failures by step and answer, e.g. {"draw: 502 …": 2} */
  const summary = (list: Sample[]) => {
    const out: Record<string, number> = {};
    for (const s of list) out[`${s.what}: ${s.error}`] = (out[`${s.what}: ${s.error}`] ?? 0) + 1;
    return out;
  };
  const count = (p: string) => samples.filter((s) => s.phase === p).length;

  async function ready(s: RunningServer): Promise<void> {
    for (let i = 0; i < 200; i++) {
      try {
        if ((await fetch(`${s.url}/readyz`, { signal: AbortSignal.timeout(1000) })).status === 200) return;
      } catch {
        /* not yet */
      }
      await sleep(100);
    }
    throw new Error(`${s.url} never became ready`);
  }

  beforeAll(async () => {
    chmodSync(work, 0o755);
    await admin(`create schema ${schema}`);
    const url = new URL(pgBase!);
    url.searchParams.set('options', `-c search_path=${schema}`);
    database = openDatabase(url.toString());
    s3 = await startLocalS3();

    ports = [await freePort(), await freePort(), await freePort()];
    env = {
      DATABASE_URL: url.toString(),
      TRUST_PROXY: '127.0.0.1',
      SHUTDOWN_DRAIN_MS: String(DRAIN_MS),
      SHUTDOWN_TIMEOUT_MS: '10000',
      SMS_PER_IP_PER_HOUR: String(SMS_PER_ADDRESS),
      SANDBOX_PAYMENT_SECRET: randomBytes(32).toString('hex'),
      ACCESS_LOG_LEVEL: 'debug',
      LOG_LEVEL: 'info',
      SESSION_CACHE_MS: '1000',
      CONTENT_REFRESH_MS: '1000',
      ...s3.env,
    };
    // one after the other: the first migrates and seeds, so a test failure names the real cause
    for (let i = 0; i < 3; i++) instances.push(await startInstance(i));

    // nginx with its own prefix, a certificate made for the run and the shipped site
    const prefix = join(work, 'nginx');
    mkdirSync(join(prefix, 'tmp'), { recursive: true });
    chmodSync(prefix, 0o755);
    chmodSync(join(prefix, 'tmp'), 0o777);
    const cert = join(prefix, 'cert.pem');
    const key = join(prefix, 'key.pem');
    execFileSync('openssl', ['req', '-x509', '-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes', '-subj', '/CN=quorvi.example.com', '-days', '1', '-keyout', key, '-out', cert], { stdio: 'ignore' });
    httpsPort = await freePort();
    const httpPort = await freePort();
    writeFileSync(join(prefix, 'quorvi.conf'), siteConfig(readFileSync(join(repoRoot, 'deploy/nginx.conf'), 'utf8'), { upstreams: ports, https: httpsPort, http: httpPort, cert, key }));
    const temp = (name: string) => `${name}_temp_path ${join(prefix, 'tmp', name)};`;
    writeFileSync(
      join(prefix, 'nginx.conf'),
      [
        'worker_processes 2;',
        `pid ${join(prefix, 'nginx.pid')};`,
        `error_log ${join(prefix, 'error.log')} warn;`,
        'events { worker_connections 2048; }',
        'http {',
        '  include /etc/nginx/mime.types;',
        '  default_type application/octet-stream;',
        `  access_log ${join(prefix, 'access.log')};`,
        `  ${temp('client_body')} ${temp('proxy')} ${temp('fastcgi')} ${temp('uwsgi')} ${temp('scgi')}`,
        `  include ${join(prefix, 'quorvi.conf')};`,
        '}',
      ].join('\n'),
    );
    nginx = spawn(nginxBinary!, ['-p', prefix, '-c', join(prefix, 'nginx.conf'), '-e', join(prefix, 'error.log'), '-g', 'daemon off;'], { stdio: ['ignore', 'ignore', 'pipe'] });
    let nginxErr = '';
    nginx.stderr!.on('data', (c: Buffer) => (nginxErr += c.toString()));
    const probe = new Client('127.0.0.9', httpsPort, [], () => 'setup');
    for (let i = 0; ; i++) {
      try {
        if ((await probe.raw('GET', '/healthz')).status === 200) break;
      } catch {
        /* starting */
      }
      if (i > 100 || nginx.exitCode !== null) throw new Error(`nginx did not start: ${nginxErr}${existsSync(join(prefix, 'error.log')) ? readFileSync(join(prefix, 'error.log'), 'utf8') : ''}`);
      await sleep(100);
    }
    probe.agent.destroy();

    // what the load buys: the largest package, the cheapest endless room's first tier
    const base = instances[0]!.url;
    const get = async (path: string) => ((await (await fetch(base + path)).json()) as { data: any }).data;
    const packages = (await get('/app/recharge/packages')).list as Array<{ id: number; amount: number }>;
    fixture.packageId = [...packages].sort((a, b) => Number(b.amount) - Number(a.amount))[0]!.id;
    const rooms = (await get('/app/game/activities?gameType=unlimited&pageNum=1&pageSize=100')).list as Array<{ id: number; openPrice: number }>;
    const room = [...rooms].sort((a, b) => a.openPrice - b.openPrice)[0]!;
    fixture.poolId = (await get(`/app/infinity/pool/current?roomId=${room.id}`))[0].poolId;

    clients = Array.from({ length: CLIENTS }, (_, i) => new Client(`127.0.0.${20 + i}`, httpsPort, samples, () => phase));
    running = true;
    load = Promise.all(clients.map((c) => drive(c))).then(() => {});
    await sleep(4000);
  }, 120_000);

  afterAll(async () => {
    running = false;
    await load;
    for (const c of clients) c.agent.destroy();
    nginx?.kill('SIGTERM');
    await Promise.all(instances.map((s) => s.stop()));
    await database?.close();
    await s3?.close();
    await admin(`drop schema if exists ${schema} cascade`).catch(() => {});
    rmSync(work, { recursive: true, force: true });
    console.log(`cluster figures: ${JSON.stringify(figures)}`);
  }, 60_000);

  it('restarts every instance in turn under load without failing a request', async () => {
    phase = 'rolling restart';
    for (let i = 0; i < 3; i++) {
      await instances[i]!.stop();
      instances[i] = await startInstance(i);
      await ready(instances[i]!);
      // the proxy tries it again once its fail_timeout has passed
      await sleep(FAIL_TIMEOUT_MS + 500);
    }
    figures.rollingRequests = count('rolling restart');
    figures.rollingFailed = failed('rolling restart').length;
    expect(count('rolling restart')).toBeGreaterThan(500);
    expect(summary(failed('rolling restart')), 'failed during the rolling restart').toEqual({});
    expect(summary(failed('warm-up')), 'failed before it').toEqual({});
    // every restarted instance took its share of the traffic again
    for (const s of instances) {
      const text = await (await fetch(`${s.url}/metrics`)).text();
      const served = /^quorvi_http_request_duration_seconds_count\{route="\/app\/user\/info",method="GET",status_class="2xx"\} (\d+)$/m.exec(text);
      expect(Number(served?.[1] ?? 0), s.url).toBeGreaterThan(0);
    }
  }, 90_000);

  it('a crash fails only the requests in flight on it, and the proxy routes around it', async () => {
    phase = 'crash';
    await sleep(1000);
    const victim = instances[1]!;
    const killedAt = performance.now();
    victim.kill('SIGKILL');
    await victim.exited;
    await sleep(4000);
    instances[1] = await startInstance(1);
    await ready(instances[1]!);
    await sleep(1000);
    running = false;
    await load;

    const all = samples.length;
    const crashFailed = failed('crash');
    figures.crashRequests = count('crash');
    figures.crashFailed = crashFailed.length;
    figures.totalRequests = all;
    figures.crashFailedShare = `${((100 * crashFailed.length) / all).toFixed(3)} %`;
    figures.codesLost = codesLost;
    figures.crashFailures = summary(crashFailed);
    // only those sent before the kill and answered after it: in flight on the killed instance
    for (const s of crashFailed) {
      expect(s.start, `${s.what} ${s.error}`).toBeLessThanOrEqual(killedAt + 50);
      expect(s.end).toBeGreaterThanOrEqual(killedAt);
    }
    expect(crashFailed.length).toBeLessThan(all * 0.01);
    // after the kill the others answered everything
    const after = samples.filter((s) => s.phase === 'crash' && s.done && s.start > killedAt + 100);
    expect(after.length).toBeGreaterThan(100);
    expect(after.filter((s) => !s.ok)).toEqual([]);
  }, 60_000);

  it('after the jobs settle, the ledger balances and no order is half-done', async () => {
    phase = 'after';
    // recharges whose end a client never saw: the payer comes back to the app, which asks again
    for (const c of clients) {
      for (const u of c.unfinished) {
        c.token = u.token;
        await c.call('recharge back', 'POST', '/app/recharge/notify', { json: { order_no: u.orderNo, out_trade_no: u.outTradeNo } });
      }
    }
    const db = database.db;
    const deadline = Date.now() + 45_000;
    for (;;) {
      const busy = await db
        .selectFrom('jobs')
        .select('id')
        .where((eb) => eb.or([eb('status', '=', 'running'), eb.and([eb('status', '=', 'pending'), eb('run_at', '<=', Date.now())])]))
        .execute();
      if (busy.length === 0) break;
      if (Date.now() > deadline) throw new Error(`jobs still busy: ${JSON.stringify(busy)}`);
      await sleep(500);
    }

    await expectLedgerConsistent(db);
    // the money, stock and prizes, and nothing left waiting or half-done now that the jobs ran
    expect(await invariantViolations(db, { settled: true, now: Date.now() })).toEqual({});
    // paid and unfulfilled: a purchase is paid and fulfilled in one transaction
    expect(await db.selectFrom('purchase_orders').select(['order_no', 'status']).where('status', '=', 'paid').execute()).toEqual([]);
    // every fulfilled endless order has its draw, every draw its fulfilled order
    const drawless = await db
      .selectFrom('purchase_orders')
      .leftJoin('unlimited_draws', 'unlimited_draws.order_id', 'purchase_orders.id')
      .select('purchase_orders.order_no')
      .where('purchase_orders.status', '=', 'fulfilled')
      .where('purchase_orders.game_mode', '=', 'unlimited')
      .where('unlimited_draws.id', 'is', null)
      .execute();
    expect(drawless).toEqual([]);
    // coins taken without an order: every coin movement for a purchase names an order that stands
    const orphans = await db
      .selectFrom('transfers')
      .leftJoin('purchase_orders', (j) => j.on((eb) => eb(eb.cast('purchase_orders.id', 'text'), '=', eb.ref('transfers.ref_id'))))
      .select(['transfers.id', 'transfers.ref_id', 'purchase_orders.status'])
      .where('transfers.ref_type', '=', 'purchase_order')
      .where((eb) => eb.or([eb('purchase_orders.id', 'is', null), eb('purchase_orders.status', 'not in', ['fulfilled', 'refunded'])]))
      .execute();
    expect(orphans).toEqual([]);
    // money the sandbox took is a paid payment, a paid recharge and its coins, each once
    const sandboxPaid = await db.selectFrom('sandbox_payments').select('out_trade_no').where('status', '=', 'paid').execute();
    const payments = await db.selectFrom('payments').select(['out_trade_no', 'status', 'biz_type', 'biz_id']).execute();
    const byTrade = new Map(payments.map((p) => [p.out_trade_no, p]));
    for (const { out_trade_no } of sandboxPaid) expect(byTrade.get(out_trade_no)?.status, out_trade_no).toBe('paid');
    const recharges = await db.selectFrom('recharge_orders').select(['id', 'status', 'out_trade_no']).execute();
    const credits = await db.selectFrom('transfers').select(['ref_id']).where('ref_type', '=', 'recharge_order').where('currency', '=', 'coin').execute();
    const credited = new Map<string, number>();
    for (const t of credits) credited.set(t.ref_id, (credited.get(t.ref_id) ?? 0) + 1);
    for (const r of recharges) {
      const paid = byTrade.get(r.out_trade_no)?.status === 'paid';
      expect({ order: r.id, status: r.status, credits: credited.get(String(r.id)) ?? 0 }).toEqual({ order: r.id, status: paid ? 'paid' : 'created', credits: paid ? 1 : 0 });
    }
    figures.recharges = recharges.filter((r) => r.status === 'paid').length;
    figures.draws = (await db.selectFrom('unlimited_draws').select('id').execute()).length;
    expect(figures.draws).toBeGreaterThan(50);
  }, 90_000);

  it('a picture uploaded through the proxy is served by every instance from the object store', async () => {
    const c = clients[0]!;
    phase = 'upload';
    expect(await signIn(c)).toBe(true);
    // a 4×3 PNG
    const png = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAQAAAADCAIAAAA7ljmRAAAACXBIWXMAAAPoAAAD6AG1e1JrAAAAEElEQVR4nGM4IRcFRww4OQAp3g8BWfXLCQAAAABJRU5ErkJggg==', 'base64');
    const boundary = `----quorvi${randomBytes(8).toString('hex')}`;
    const body = Buffer.concat([
      Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="a.png"\r\nContent-Type: image/png\r\n\r\n`),
      png,
      Buffer.from(`\r\n--${boundary}--\r\n`),
    ]);
    const res = await c.raw('POST', '/app/upload', { body, headers: { authorization: `Bearer ${c.token}`, 'content-type': `multipart/form-data; boundary=${boundary}` } });
    const reply = JSON.parse(res.body.toString('utf8')) as { code: number; data: { url: string } };
    expect(reply.code).toBe(200);
    const name = reply.data.url.slice('/uploads/'.length);
    const stored = await s3.read(name);
    for (const s of instances) {
      const served = await fetch(s.url + reply.data.url);
      expect(served.status, s.url).toBe(200);
      expect(served.headers.get('x-content-type-options')).toBe('nosniff');
      expect(Buffer.from(await served.arrayBuffer()).equals(stored.data)).toBe(true);
    }
    // and from the bucket alone: no instance kept it in a folder
    expect(existsSync(join(repoRoot, 'data/uploads', name))).toBe(false);
  });

  it('the per-address cap on login codes counts the real client, whatever X-Forwarded-For it writes', async () => {
    const liar = new Client('127.0.0.200', httpsPort, [], () => 'sms');
    const other = new Client('127.0.0.201', httpsPort, [], () => 'sms');
    try {
      const send = async (c: Client, n: number, forwardedFor: string) => {
        const res = await c.raw('POST', '/app/auth/send-code', {
          body: JSON.stringify({ phone: `167${String(process.pid % 1000).padStart(3, '0')}${String(n).padStart(5, '0')}` }),
          headers: { 'content-type': 'application/json', 'x-forwarded-for': forwardedFor },
        });
        return { status: res.status, ...(JSON.parse(res.body.toString('utf8')) as { code: number; reason?: string }) };
      };
      const answers = [];
      for (let n = 0; n <= SMS_PER_ADDRESS; n++) answers.push(await send(liar, n, `198.51.100.${n + 1}, 10.0.0.${n + 1}`));
      expect(answers.slice(0, SMS_PER_ADDRESS).map((a) => a.code)).toEqual(Array(SMS_PER_ADDRESS).fill(200));
      // the server's own refusal (its envelope), not the proxy's: the cap held for 127.0.0.200
      expect(answers[SMS_PER_ADDRESS]).toMatchObject({ status: 429, code: 429, reason: 'SMS_ADDRESS_LIMIT' });
      // naming the capped address doesn't use up its allowance for another client
      expect((await send(other, 100, '127.0.0.200')).code).toBe(200);
    } finally {
      liar.agent.destroy();
      other.agent.destroy();
    }
  });

  it('carries an event stream through the proxy: a change made on any instance reaches it, unbuffered', async () => {
    const c = new Client('127.0.0.220', httpsPort, [], () => 'stream');
    const agent = new HttpsAgent({ keepAlive: false, localAddress: '127.0.0.221', rejectUnauthorized: false });
    let stream: import('node:http').IncomingMessage | undefined;
    try {
      expect(await signIn(c)).toBe(true);
      const roomId = (await (await fetch(`${instances[0]!.url}/app/game/activities?gameType=ichiban&pageNum=1&pageSize=10`)).json()).data.list[0].id as number;
      const events: Array<{ topic: string; data: any }> = [];
      stream = await new Promise((resolve, reject) => {
        const req = httpsRequest(
          { host: '127.0.0.1', port: httpsPort, path: `/app/events?topics=room:${roomId}`, agent, headers: { host: 'quorvi.example.com', accept: 'text/event-stream', authorization: `Bearer ${c.token}` } },
          resolve,
        );
        req.on('error', reject);
        req.end();
      });
      expect(stream!.statusCode).toBe(200);
      let buffer = '';
      stream!.setEncoding('utf8');
      stream!.on('data', (chunk: string) => {
        buffer += chunk;
        for (let end = buffer.indexOf('\n\n'); end >= 0; end = buffer.indexOf('\n\n')) {
          const block = buffer.slice(0, end);
          buffer = buffer.slice(end + 2);
          if (block.startsWith('data: ')) events.push(JSON.parse(block.slice(6)));
        }
      });
      const waitFor = async (pass: (e: { topic: string; data: any }) => boolean) => {
        for (let i = 0; i < 100 && !events.some(pass); i++) await sleep(50);
        return events.find(pass);
      };
      expect(await waitFor((e) => e.topic === 'ready')).toBeTruthy();
      const held = events.find((e) => e.topic === `room:${roomId}`)!.data.held as number;
      // an order made on each instance directly, past the proxy, each by a buyer of its own: the stream hears of every one
      for (const [i, s] of instances.entries()) {
        const buyer = new Client(`127.0.0.${222 + i}`, httpsPort, [], () => 'stream');
        expect(await signIn(buyer)).toBe(true);
        buyer.agent.destroy();
        const order = await fetch(`${s.url}/app/ichiban/create-order`, {
          method: 'POST',
          headers: { 'content-type': 'application/json', authorization: `Bearer ${buyer.token}` },
          body: JSON.stringify({ roomId, drawType: 1 }),
        });
        expect(((await order.json()) as { code: number }).code).toBe(200);
        expect(await waitFor((e) => e.topic === `room:${roomId}` && e.data.held === held + i + 1), `order on instance ${i}`).toBeTruthy();
      }
    } finally {
      stream?.destroy();
      agent.destroy();
      c.agent.destroy();
    }
  });

  it('passes the precompressed app through and keeps probes and metrics inside', async () => {
    const c = new Client('127.0.0.210', httpsPort, [], () => 'static');
    try {
      const html = (await c.raw('GET', '/')).body.toString('utf8');
      const script = /<script[^>]+src="([^"]+\.js)"/.exec(html)![1]!;
      const br = await c.raw('GET', script, { headers: { 'accept-encoding': 'br' } });
      expect(br.status).toBe(200);
      expect(br.headers['content-encoding']).toBe('br');
      expect(br.body.equals(readFileSync(join(appDist, `${script}.br`)))).toBe(true);
      for (const path of ['/metrics', '/readyz']) expect((await c.raw('GET', path)).status, path).toBe(404);
      expect((await c.raw('GET', '/healthz')).status).toBe(200);
      expect((await fetch(`${instances[0]!.url}/metrics`)).status).toBe(200);
    } finally {
      c.agent.destroy();
    }
  });
});
