import { spawn, type ChildProcess } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';
import { createApp } from '../app.js';
import { loadConfig } from '../core/config.js';
import { runDueJobs } from '../core/jobs.js';
import { setSetting } from '../core/settings.js';
import { newToken, sha256 } from '../core/tokens.js';
import { openDatabase, type Database } from '../db/database.js';
import { seedDemoData } from '../db/seed/index.js';
import { FakeClock, freshDatabase, logCapture, ADULT_BIRTHDAY } from '../test/harness.js';
import { invariantViolations } from '../test/invariants.js';
import { transfer } from '../modules/wallet/ledger.js';
import { grantPrize } from '../modules/cabinet/prizes.js';
import { createRedeemCodes } from '../modules/coupon/redeem.js';

/**
 * A storm on PostgreSQL: two server processes on one database, a few dozen users doing random
 * operations of every kind against both for about a minute, one process killed with SIGKILL
 * midway and started again. Then time moves on (a clock of this process, its jobs run until every
 * expiry, auction end and gift return has passed) and every invariant is checked from the rows,
 * with nothing left half-done; no process may have logged an error (a 5xx is one). A failure
 * prints the last operations and what was violated.
 */

const STORM_MS = Number(process.env.STORM_MS ?? 60_000);
const USERS = Number(process.env.STORM_USERS ?? 30);
const KILL_AT_MS = Math.floor(STORM_MS * 0.4);
const RESTART_AFTER_MS = 5_000;
const SECRET = 'storm-sandbox-secret';
const serverDir = fileURLToPath(new URL('../..', import.meta.url));

// ---- the instances --------------------------------------------------------------------------------

interface Instance {
  name: string;
  url: string;
  child: ChildProcess;
  lines: Array<Record<string, unknown>>;
  exited: Promise<void>;
  alive: boolean;
}

function startInstance(name: string, databaseUrl: string): Promise<Instance> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
    cwd: serverDir,
    env: {
      ...process.env,
      NODE_ENV: 'test',
      HOST: '127.0.0.1',
      PORT: '0',
      DATABASE_URL: databaseUrl,
      SEED: '0',
      LOG_LEVEL: 'warn',
      APP_DIST: '/nonexistent',
      CONSOLE_DIST: '/nonexistent',
      SANDBOX_PAYMENT_SECRET: SECRET,
      SESSION_CACHE_MS: '0',
      CONTENT_REFRESH_MS: '1000',
      LOG_SLOW_MS: '5000',
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const instance: Instance = { name, url: '', child, lines: [], exited: new Promise((r) => child.once('exit', () => r())), alive: true };
  void instance.exited.then(() => (instance.alive = false));
  let buffered = '';
  const take = (chunk: Buffer) => {
    buffered += chunk.toString('utf8');
    let nl: number;
    while ((nl = buffered.indexOf('\n')) >= 0) {
      const line = buffered.slice(0, nl);
      buffered = buffered.slice(nl + 1);
      const address = /running at (http:\/\/127\.0\.0\.1:\d+)/.exec(line);
      if (address) instance.url = address[1]!;
      try {
        if (line.startsWith('{')) instance.lines.push(JSON.parse(line) as Record<string, unknown>);
      } catch {
        /* not a log line */
      }
      if (instance.lines.length > 20_000) instance.lines.splice(0, 10_000);
    }
  };
  child.stdout!.on('data', take);
  child.stderr!.on('data', take);
  return new Promise((resolve, reject) => {
    const started = Date.now();
    const look = setInterval(() => {
      if (instance.url) {
        clearInterval(look);
        resolve(instance);
      } else if (!instance.alive || Date.now() - started > 60_000) {
        clearInterval(look);
        reject(new Error(`instance ${name} did not start: ${JSON.stringify(instance.lines.slice(-5))}`));
      }
    }, 50);
  });
}

async function stopInstance(i: Instance, signal: NodeJS.Signals): Promise<void> {
  if (!i.alive) return;
  i.child.kill(signal);
  const timer = setTimeout(() => i.child.kill('SIGKILL'), 15_000);
  await i.exited;
  clearTimeout(timer);
}

// ---- the users --------------------------------------------------------------------------------------

interface User {
  id: number;
  auth: Record<string, string>;
  addressId: number;
}

interface Op {
  at: number;
  user: number;
  op: string;
  on: string;
  result: string;
}

const sleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

class Storm {
  /** the latest operations, for the report of a failure */
  readonly ops: Op[] = [];
  readonly serverErrors: Op[] = [];
  counts = { requests: 0, lost: 0, operations: 0 };
  /** every operation's outcomes, counted over the whole storm */
  readonly outcomes = new Map<string, Map<string, number>>();
  constructor(
    readonly db: Database,
    readonly instances: () => Instance[],
    readonly fixtures: { tierIds: number[]; ichibanRooms: number[]; matchRooms: number[]; packageIds: number[]; exchangeable: number[]; codes: string[] },
  ) {}

  private pick<T>(list: readonly T[]): T | undefined {
    return list.length ? list[Math.floor(Math.random() * list.length)] : undefined;
  }

  /** One request to a live instance; a dropped connection is "lost" (its instance died under it). */
  async call(user: User, method: 'GET' | 'POST', path: string, body?: unknown, form = false): Promise<{ status: number; body: any; on: string }> {
    const live = this.instances().filter((i) => i.alive && i.url);
    const target = this.pick(live);
    if (!target) return { status: 0, body: null, on: '-' };
    this.counts.requests++;
    try {
      const res = await fetch(target.url + path, {
        method,
        headers: form ? { 'content-type': 'application/x-www-form-urlencoded' } : { ...user.auth, ...(body ? { 'content-type': 'application/json' } : {}) },
        body: body === undefined ? undefined : form ? new URLSearchParams(body as Record<string, string>).toString() : JSON.stringify(body),
        redirect: 'manual',
        signal: AbortSignal.timeout(15_000),
      });
      const text = await res.text();
      let parsed: any = text;
      try {
        parsed = JSON.parse(text);
      } catch {
        /* the cashier answers with a page or a redirect */
      }
      return { status: res.status, body: parsed, on: target.name };
    } catch {
      this.counts.lost++;
      return { status: 0, body: null, on: target.name };
    }
  }

  record(user: User, op: string, r: { status: number; body: any; on: string }) {
    const entry: Op = { at: Date.now(), user: user.id, op, on: r.on, result: r.status === 0 ? 'lost' : `${r.status} ${r.body?.reason ?? r.body?.code ?? ''}` };
    this.ops.push(entry);
    if (this.ops.length > 2_000) this.ops.splice(0, 1_000);
    if (r.status >= 500) this.serverErrors.push(entry);
    const m = this.outcomes.get(op) ?? new Map<string, number>();
    m.set(entry.result.trim(), (m.get(entry.result.trim()) ?? 0) + 1);
    this.outcomes.set(op, m);
  }

  /** Starts paying an order at the sandbox cashier and presses a button there. */
  async pay(user: User, op: string, order: { orderNo: string; outTradeNo: string }): Promise<void> {
    const start = await this.call(user, 'POST', '/app/payment/start', {
      order_no: order.orderNo,
      out_trade_no: order.outTradeNo,
      provider: Math.random() < 0.5 ? 'wxpay' : 'alipay',
      returnUrl: `/#/pages/payment/cashier?order_no=${order.orderNo}`,
    });
    this.record(user, `${op}:start`, start);
    const cashierUrl: string | undefined = start.body?.data?.cashierUrl;
    if (!cashierUrl) return;
    const token = new URL(cashierUrl).searchParams.get('id')!;
    // mostly paid; sometimes cancelled, sometimes left open (its order expires)
    const roll = Math.random();
    if (roll > 0.92) return;
    const action = roll < 0.82 ? 'confirm' : 'cancel';
    this.record(user, `${op}:cashier-${action}`, await this.call(user, 'POST', '/pay/sandbox/cashier', { id: token, action }, true));
  }

  /** Now and then one of the user's free coupons (the server decides whether it fits the order). */
  async someCoupon(userId: number): Promise<number | null> {
    if (Math.random() > 0.3) return null;
    const rows = await this.db.db.selectFrom('user_coupons').select('id').where('user_id', '=', userId).where('order_id', 'is', null).where('used_at', 'is', null).limit(10).execute();
    return this.pick(rows)?.id ?? null;
  }

  async heldPrize(userId: number): Promise<number | undefined> {
    const rows = await this.db.db.selectFrom('prizes').select('id').where('user_id', '=', userId).where('state', '=', 'held').limit(20).execute();
    return this.pick(rows)?.id;
  }

  readonly operations: Record<string, (u: User, others: User[]) => Promise<void>> = {
    recharge: async (u) => {
      const r = await this.call(u, 'POST', '/app/recharge/create', { packageId: this.pick(this.fixtures.packageIds), payMethod: 'wechat' });
      this.record(u, 'recharge', r);
      if (r.body?.data?.orderNo) await this.pay(u, 'recharge', r.body.data);
    },
    endless: async (u) => {
      const withMoney = Math.random() < 0.25;
      const r = await this.call(u, 'POST', '/app/infinity/create-order', {
        poolId: this.pick(this.fixtures.tierIds),
        drawType: this.pick([1, 1, 3, 10]),
        couponId: await this.someCoupon(u.id),
        useCoins: !withMoney,
        payMethod: 'wechat',
      });
      this.record(u, 'endless', r);
      if (r.body?.data?.needPay) await this.pay(u, 'endless', r.body.data);
    },
    ichiban: async (u) => {
      const r = await this.call(u, 'POST', '/app/ichiban/create-order', { roomId: this.pick(this.fixtures.ichibanRooms), drawType: this.pick([1, 1, 2, 3]), couponId: await this.someCoupon(u.id), useCoins: Math.random() < 0.8 });
      this.record(u, 'ichiban', r);
      if (r.body?.data?.needPay) await this.pay(u, 'ichiban', r.body.data);
    },
    match: async (u) => {
      const room = this.pick(this.fixtures.matchRooms)!;
      const r = await this.call(u, 'POST', '/app/game/create-pay-order', { roomId: room, couponId: await this.someCoupon(u.id), useCoins: Math.random() < 0.8, payMethod: 'wechat' });
      this.record(u, 'match', r);
      if (r.body?.data?.needPay) await this.pay(u, 'match', r.body.data);
      const open = await this.db.db.selectFrom('match_plays').select('room_id').where('user_id', '=', u.id).where('status', '=', 'open').executeTakeFirst();
      if (!open) return;
      for (let i = 0; i < 12; i++) {
        const deal = await this.call(u, 'GET', `/app/game/draw-cards?count=${i === 0 ? 9 : 3}`);
        this.record(u, 'match:deal', deal);
        if (deal.status !== 200 || deal.body?.data?.finished) break;
      }
      this.record(u, 'match:prize', await this.call(u, 'POST', '/app/game/draw-prize', { roomId: open.room_id, matchCount: 0 }));
    },
    decompose: async (u) => {
      const prize = await this.heldPrize(u.id);
      if (prize) this.record(u, 'decompose', await this.call(u, 'POST', '/app/decompose/execute', { warehouseId: prize }));
    },
    gift: async (u, others) => {
      const prize = await this.heldPrize(u.id);
      const to = this.pick(others);
      if (prize && to) this.record(u, 'gift:send', await this.call(u, 'POST', '/app/gift/send', { warehouseId: prize, receiverId: to.id, message: '送你' }));
      const waiting = await this.db.db.selectFrom('gifts').select('prize_id').where('receiver_id', '=', u.id).where('status', '=', 0).limit(5).execute();
      const g = this.pick(waiting);
      if (g) {
        const accept = Math.random() < 0.7;
        this.record(u, accept ? 'gift:accept' : 'gift:reject', await this.call(u, 'POST', accept ? '/app/gift/accept' : '/app/gift/reject', { warehouseId: g.prize_id }));
      }
    },
    publish: async (u) => {
      const prize = await this.heldPrize(u.id);
      if (!prize) return;
      const auction = Math.random() < 0.4;
      this.record(
        u,
        auction ? 'publish:auction' : 'publish:fixed',
        await this.call(u, 'POST', '/app/market/publish', { goodsIds: String(prize), startPrice: auction ? 10 + Math.floor(Math.random() * 90) : 50 + Math.floor(Math.random() * 400), sellingMode: auction ? 'auction' : 'fixed' }),
      );
    },
    buy: async (u) => {
      const rows = await this.db.db.selectFrom('market_listings').select('id').where('status', '=', 1).where('selling_mode', '=', 'fixed').where('seller_id', '<>', u.id).limit(30).execute();
      const l = this.pick(rows);
      if (l) this.record(u, 'buy', await this.call(u, 'POST', '/app/market/buy', { itemId: l.id }));
    },
    bid: async (u) => {
      const rows = await this.db.db.selectFrom('market_listings').select(['id', 'current_price', 'bid_count']).where('status', '=', 1).where('selling_mode', '=', 'auction').where('seller_id', '<>', u.id).limit(30).execute();
      const l = this.pick(rows);
      if (l) this.record(u, 'bid', await this.call(u, 'POST', '/app/market/bid', { tradeId: l.id, bidPrice: Number(l.current_price) + (Number(l.bid_count) ? 10 : 0) + Math.floor(Math.random() * 3) * 10 }));
    },
    delist: async (u) => {
      const rows = await this.db.db.selectFrom('market_listings').select('id').where('status', '=', 1).where('selling_mode', '=', 'fixed').where('seller_id', '=', u.id).limit(10).execute();
      const l = this.pick(rows);
      if (l) this.record(u, 'delist', await this.call(u, 'POST', '/app/market/delist', { id: l.id }));
    },
    delivery: async (u) => {
      const prize = await this.heldPrize(u.id);
      if (!prize) return;
      const r = await this.call(u, 'POST', '/app/warehouse/delivery-order', { ids: [prize], addressId: u.addressId, platformKey: this.pick(['sf', 'zto', 'yto']) });
      this.record(u, 'delivery', r);
      if (r.body?.data?.needPay) await this.pay(u, 'delivery', r.body.data);
    },
    withdraw: async (u) => {
      this.record(u, 'withdraw', await this.call(u, 'POST', '/app/withdraw/apply', { amount: this.pick(['1', '2.5', '5']), payMethod: 'alipay', accountNo: '13800001111', accountName: '张三' }));
    },
    coupon: async (u) => {
      // a code goes round several users, so some redeem it at the same moment
      if (Math.random() < 0.5) this.record(u, 'coupon:redeem', await this.call(u, 'POST', '/app/coupon/redeem', { code: this.pick(this.fixtures.codes) }));
      else this.record(u, 'coupon:exchange', await this.call(u, 'POST', `/app/coupon/exchange/${this.pick(this.fixtures.exchangeable)}`, {}));
    },
    sign: async (u) => {
      this.record(u, 'sign', await this.call(u, 'POST', '/app/sign/today', {}));
      if (Math.random() < 0.5) this.record(u, 'vip:daily', await this.call(u, 'POST', '/app/vip/claim-coins', { type: 'daily', vipLevel: 1 }));
    },
  };

  /** How often each operation comes up, out of the sum. */
  readonly weights: Array<[string, number]> = [
    ['recharge', 10],
    ['endless', 14],
    ['ichiban', 10],
    ['match', 8],
    ['decompose', 6],
    ['gift', 7],
    ['publish', 10],
    ['buy', 8],
    ['bid', 9],
    ['delist', 3],
    ['delivery', 5],
    ['withdraw', 4],
    ['sign', 3],
    ['coupon', 5],
  ];

  nextOperation(): string {
    const total = this.weights.reduce((s, [, w]) => s + w, 0);
    let roll = Math.random() * total;
    for (const [name, w] of this.weights) if ((roll -= w) < 0) return name;
    return this.weights[0]![0];
  }

  async runUser(u: User, everyone: User[], until: number): Promise<void> {
    const others = everyone.filter((o) => o.id !== u.id);
    while (Date.now() < until) {
      const name = this.nextOperation();
      this.counts.operations++;
      try {
        await this.operations[name]!(u, others);
      } catch (err) {
        this.ops.push({ at: Date.now(), user: u.id, op: name, on: '-', result: `client error ${(err as Error).message}` });
      }
      // a person's pause between taps
      await sleep(20 + Math.random() * 100);
    }
  }
}

// ---- the test ---------------------------------------------------------------------------------------

describe.skipIf(!process.env.TEST_DATABASE_URL)('a storm of random users on two instances, one killed midway [postgres]', () => {
  const cleanups: Array<() => Promise<void>> = [];
  afterAll(async () => {
    while (cleanups.length) await cleanups.pop()!().catch(() => {});
  });

  it('creates, loses and double-spends nothing, leaves nothing half-done and answers no 5xx', async () => {
    const fresh = await freshDatabase('postgres');
    cleanups.push(fresh.drop);
    const db = fresh.database;

    // the schema, the demo data and the storm's users, made before the instances start
    const setupClock = new FakeClock(Date.now());
    const setup = await createApp(
      loadConfig({ NODE_ENV: 'test' }, { logLevel: 'silent', seed: true, clock: setupClock, appDist: '/nonexistent', consoleDist: '/nonexistent', sandboxPaymentSecret: SECRET, jobRunner: false }),
      { database: openDatabase(fresh.url), seed: seedDemoData },
    );
    const now = Date.now();
    await db.db.transaction().execute(async (tx) => {
      // a few dozen users pay far more orders an hour than a payer's usual caps allow
      await setSetting(tx, 'payment_unpaid_per_user', 10_000, 'storm', now);
      await setSetting(tx, 'payment_starts_per_hour', 10_000, 'storm', now);
      await setSetting(tx, 'market_auction_hours', 1, 'storm', now);
    });
    const product = await db.db.selectFrom('products').select('id').orderBy('id').executeTakeFirstOrThrow();
    const users: User[] = [];
    for (let i = 0; i < USERS; i++) {
      const phone = `137${String(process.pid % 1000).padStart(3, '0')}${String(i).padStart(5, '0')}`;
      const made = await db.db
        .insertInto('users')
        .values({ phone, nickname: `风暴${i}`, avatar: '', vip_level: 0, sex: 0, birthday: ADULT_BIRTHDAY, status: 1, created_at: now })
        .returning('id')
        .executeTakeFirstOrThrow();
      const token = newToken();
      await db.db.insertInto('sessions').values({ token_hash: sha256(token), user_id: made.id, created_at: now, last_used_at: now }).execute();
      const address = await db.db
        .insertInto('addresses')
        .values({ user_id: made.id, receiver_name: '王五', receiver_phone: '13912345678', province: '上海市', city: '上海市', district: '浦东新区', region_code: '310115', detail: '世纪大道100号', is_default: 1, created_at: now, updated_at: now } as never)
        .returning('id')
        .executeTakeFirstOrThrow();
      await db.db.transaction().execute(async (tx) => {
        await transfer(tx, { from: { platform: 'rewards' }, to: { userId: made.id }, currency: 'coin', amount: 200_000, changeType: 'grant', at: now });
        for (let p = 0; p < 4; p++) await grantPrize(tx, { userId: made.id, productId: product.id, source: 'seed', sourceRef: 'storm', at: now });
      });
      users.push({ id: made.id, auth: { authorization: `Bearer ${token}` }, addressId: address.id });
    }
    // each user sold a prize to the next one earlier on, and that income is ready to be withdrawn
    const inject = async (u: User, url: string, payload: object) => JSON.parse((await setup.inject({ method: 'POST', url, headers: u.auth, payload })).body);
    for (let i = 0; i < users.length; i++) {
      const seller = users[i]!;
      const prize = await db.db.selectFrom('prizes').select('id').where('user_id', '=', seller.id).where('state', '=', 'held').executeTakeFirstOrThrow();
      const listed = await inject(seller, '/app/market/publish', { goodsIds: String(prize.id), startPrice: 500, sellingMode: 'fixed' });
      expect(listed, JSON.stringify(listed)).toMatchObject({ code: 200 });
      const bought = await inject(users[(i + 1) % users.length]!, '/app/market/buy', { itemId: listed.data.id });
      expect(bought, JSON.stringify(bought)).toMatchObject({ code: 200 });
    }
    await db.db.updateTable('market_sales').set({ withdrawable_at: 0 }).execute();
    await setup.close();
    await setup.ctx.database.close();

    const fixtures = {
      tierIds: (await db.db.selectFrom('unlimited_tiers').innerJoin('rooms', 'rooms.id', 'unlimited_tiers.room_id').select('unlimited_tiers.id').where('rooms.status', '=', 1).execute()).map((r) => r.id),
      ichibanRooms: (await db.db.selectFrom('rooms').select('id').where('game_type', '=', 'ichiban').where('status', '=', 1).execute()).map((r) => r.id),
      matchRooms: (await db.db.selectFrom('rooms').select('id').where('game_type', '=', 'duidui').where('status', '=', 1).execute()).map((r) => r.id),
      packageIds: (await db.db.selectFrom('recharge_packages').select('id').where('enabled', '=', 1).execute()).map((r) => r.id),
      exchangeable: (await db.db.selectFrom('coupon_templates').select('id').where('enabled', '=', 1).where('fragment_cost', 'is not', null).execute()).map((r) => r.id),
      codes: await createRedeemCodes(db.db, {
        templateId: (await db.db.selectFrom('coupon_templates').select('id').where('fragment_cost', 'is', null).orderBy('id').executeTakeFirstOrThrow()).id,
        count: USERS,
        batch: 'storm',
        now,
      }),
    };

    const instances: Instance[] = await Promise.all([startInstance('A', fresh.url), startInstance('B', fresh.url)]);
    const retired: Instance[] = [];
    cleanups.push(async () => {
      for (const i of [...instances, ...retired]) await stopInstance(i, 'SIGKILL');
    });
    const storm = new Storm(db, () => instances, fixtures);

    // the storm, with instance B killed outright at 40 % and started again five seconds later
    const began = Date.now();
    const until = began + STORM_MS;
    let killedAt = 0;
    let heldByDead: Array<{ id: number; kind: string; locked_by: string | null; locked_until: number | null }> = [];
    const crash = (async () => {
      await sleep(KILL_AT_MS);
      const victim = instances[1]!;
      victim.child.kill('SIGKILL');
      await victim.exited;
      killedAt = Date.now();
      retired.push(victim);
      heldByDead = await db.db
        .selectFrom('jobs')
        .select(['id', 'kind', 'locked_by', 'locked_until'])
        .where('status', '=', 'running')
        .where('locked_by', 'like', `%:${victim.child.pid}:%`)
        .execute();
      storm.ops.push({ at: Date.now(), user: 0, op: 'kill -9 instance B', on: 'B', result: '' });
      await sleep(RESTART_AFTER_MS);
      instances[1] = await startInstance('B2', fresh.url);
      storm.ops.push({ at: Date.now(), user: 0, op: 'instance B started again', on: 'B2', result: '' });
    })();
    await Promise.all([...users.map((u) => storm.runUser(u, users, until)), crash]);
    const stormSeconds = Math.round((Date.now() - began) / 1000);
    // The killed instance's claims lapse after their lease of about 30 seconds and the others take
    // those jobs over: none it held may be claimed for long, and none may still be held well past
    // its lease by anyone.
    const longLeases = heldByDead.filter((j) => Number(j.locked_until) > killedAt + 31_000);
    const stuck = await db.db
      .selectFrom('jobs')
      .select(['id', 'kind', 'locked_by', 'locked_until'])
      .where('status', '=', 'running')
      .where('locked_until', '<', Date.now() - 15_000)
      .execute();
    for (const i of instances) await stopInstance(i, 'SIGTERM');

    const settleStarted = Date.now();
    // time moves on: every expiry, payment check, auction end and gift return comes due and runs
    const clock = new FakeClock(Date.now());
    const settleLog = logCapture();
    const settler = await createApp(
      loadConfig({ NODE_ENV: 'test' }, { logLevel: 'warn', seed: false, clock, appDist: '/nonexistent', consoleDist: '/nonexistent', sandboxPaymentSecret: SECRET, jobRunner: false }),
      { database: openDatabase(fresh.url), logStream: settleLog.stream },
    );
    cleanups.push(async () => {
      await settler.close();
      await settler.ctx.database.close();
    });
    const horizon = clock.now() + 8 * 24 * 3600 * 1000;
    for (const step of [1, 2, 3, 5, 10, 20, 40, 60].map((m) => m * 60_000)) {
      clock.t = Math.max(clock.t, Date.now()) + step;
      await runDueJobs(settler.ctx);
    }
    while (clock.t < horizon) {
      clock.advance(3600 * 1000);
      await runDueJobs(settler.ctx);
    }
    await runDueJobs(settler.ctx);

    const settleSeconds = Math.round((Date.now() - settleStarted) / 1000);
    const violations = await invariantViolations(db.db, { settled: true, now: clock.now() });
    const errorLines = [...retired, ...instances]
      .flatMap((i) => i.lines.filter((l) => Number(l.level) >= 50).map((l) => ({ instance: i.name, ...l })))
      .concat(settleLog.lines.filter((l) => Number(l.level) >= 50).map((l) => ({ instance: 'settle', ...l }))) as Array<Record<string, unknown> & { instance: string }>;
    const reruns = [...retired, ...instances].flatMap((i) => i.lines.filter((l) => /transaction rerun/.test(String(l.msg))));
    const byOp = storm.outcomes;
    const summary = [...byOp].map(([op, m]) => `${op}: ${[...m].map(([r, n]) => `${r.trim()}×${n}`).join(', ')}`).join('\n');
    const report = [
      `${storm.counts.operations} operations, ${storm.counts.requests} requests (${storm.counts.lost} lost with the killed instance) by ${USERS} users in ${stormSeconds} s; ${reruns.length} transactions rerun; ${heldByDead.length} jobs held by the killed instance; jobs settled in ${settleSeconds} s`,
      summary,
    ].join('\n');
    console.log(report);
    const failed = Object.keys(violations).length > 0 || errorLines.length > 0 || storm.serverErrors.length > 0;
    if (failed) {
      const last = storm.ops.slice(-300).map((o) => `${new Date(o.at).toISOString().slice(11, 23)} user ${o.user} ${o.op} on ${o.on}: ${o.result}`);
      console.log(`--- the last operations ---\n${last.join('\n')}\n--- violated ---\n${JSON.stringify(violations, null, 2)}\n--- errors logged ---\n${errorLines.slice(0, 30).map((l) => JSON.stringify(l).slice(0, 1500)).join('\n')}`);
    }
    expect(storm.serverErrors, 'operations answered with a 5xx').toEqual([]);
    expect(longLeases, 'jobs the killed instance held for longer than a lease').toEqual([]);
    expect(stuck, 'jobs held past their lease, not taken over').toEqual([]);
    expect(errorLines.map((l) => `${l.instance}: ${String(l.msg)}`), 'errors in the instances\u2019 logs').toEqual([]);
    expect(violations, 'invariants violated').toEqual({});
    // the storm really ran: every kind of operation succeeded at least once
    for (const [name] of storm.weights) {
      const ok = [...byOp].some(([op, results]) => (op === name || op.startsWith(`${name}:`)) && [...results.keys()].some((r) => r.startsWith('200')));
      expect(ok, `no ${name} succeeded`).toBe(true);
    }
  }, 300_000);
});
