import type { AddressInfo } from 'node:net';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestApp, describeEachDialect, logCapture, type TestApp } from '../../test/harness.js';
import { openStream, type SseClient } from '../../test/sse.js';
import { setSetting } from '../../core/settings.js';
import { notice } from '../../db/notices.js';
import { grantPrize } from '../cabinet/prizes.js';
import { createProduct } from '../cabinet/products.js';
import { sendMessage } from '../messages/service.js';
import { transfer } from '../wallet/ledger.js';

async function listen(app: FastifyInstance): Promise<number> {
  await app.listen({ host: '127.0.0.1', port: 0 });
  return (app.server.address() as AddressInfo).port;
}

describeEachDialect('live events', (dialect) => {
  let t: TestApp;
  let port: number;
  let productId: number;
  const open: SseClient[] = [];
  const stream = async (path: string, headers: Record<string, string> = {}, onPort = () => port) => {
    const s = await openStream(onPort(), path, headers);
    open.push(s);
    return s;
  };

  beforeAll(async () => {
    t = await createTestApp(dialect);
    port = await listen(t.app);
    productId = await createProduct(t.ctx.database.db, { name: '星河少女', imageUrl: '/static/p.svg', fragmentValue: 30, referencePriceFen: 1990 });
    await t.ctx.database.db.transaction().execute((tx) => setSetting(tx, 'market_bid_increment', 10, 'test', t.clock.now()));
  });
  afterAll(async () => {
    for (const s of open) s.close();
    await t.close();
  });

  const db = () => t.ctx.database.db;
  async function userWith(coins: number, phone?: string) {
    const u = await t.signIn(phone);
    await db().transaction().execute((tx) =>
      transfer(tx, { from: { platform: 'rewards' }, to: { userId: u.userId }, currency: 'coin', amount: coins, changeType: 'grant', at: t.clock.now() }),
    );
    return u;
  }
  async function auction() {
    const seller = await t.signIn();
    const prize = await db().transaction().execute((tx) => grantPrize(tx, { userId: seller.userId, productId, source: 'seed', sourceRef: 'test', at: t.clock.now() }));
    const r = await t.call({ method: 'POST', url: '/app/market/publish', headers: seller.auth, payload: { goodsIds: String(prize), startPrice: 100, sellingMode: 'auction' } });
    expect(r.body, JSON.stringify(r.body)).toMatchObject({ code: 200 });
    return r.body.data.id as number;
  }
  const bid = (app: FastifyInstance, auth: Record<string, string>, id: number, price: number) =>
    app.inject({ method: 'POST', url: '/app/market/bid', headers: auth, payload: { tradeId: id, bidPrice: price } }).then((r) => JSON.parse(r.body));

  it('a bid on one instance reaches a stream watching the listing on another, with the masked leader and the end', async () => {
    // on SQLite there is one instance: the notice stays in its process
    const other = dialect === 'postgres' ? await t.anotherInstance() : t.app;
    const otherPort = other === t.app ? port : await listen(other);
    const id = await auction();
    const watcher = await stream(`/app/events?topics=listing:${id}`, {}, () => otherPort);
    expect(watcher.status).toBe(200);
    const first = await watcher.next((e) => e.topic === `listing:${id}`);
    expect(first.data).toMatchObject({ bidCount: 0, leaderName: null, currentPrice: 100, minimumBid: 100 });
    await watcher.next((e) => e.topic === 'ready');

    const bidder = await userWith(1000, '13900007788');
    await db().updateTable('users').set({ nickname: '小明同学' }).where('id', '=', bidder.userId).execute();
    expect(await bid(t.app, bidder.auth, id, 120)).toMatchObject({ code: 200 });
    const after = await watcher.next((e) => e.topic === `listing:${id}` && e.data?.bidCount === 1);
    const row = await db().selectFrom('market_listings').select('ends_at').where('id', '=', id).executeTakeFirstOrThrow();
    expect(after.data).toMatchObject({ currentPrice: 120, minimumBid: 130, leaderId: bidder.userId, leaderName: '小**', endTime: Number(row.ends_at) });
    // the full name and phone never go out
    expect(watcher.body).not.toContain('小明同学');
    expect(watcher.body).not.toContain('13900007788');
    expect(after.v).toBeGreaterThan(first.v);
  });

  it('a stream opened again after missed events starts with the current state', async () => {
    const id = await auction();
    const [a, b] = [await userWith(1000), await userWith(1000)];
    const before = await stream(`/app/events?topics=listing:${id}`);
    await before.next((e) => e.topic === 'ready');
    before.close();
    expect(await bid(t.app, a.auth, id, 100)).toMatchObject({ code: 200 });
    expect(await bid(t.app, b.auth, id, 150)).toMatchObject({ code: 200 });
    const again = await stream(`/app/events?topics=listing:${id}`);
    const ready = await again.next((e) => e.topic === 'ready');
    const state = again.events.filter((e) => e.topic === `listing:${id}`);
    // one event: the state now, before `ready`, not the history
    expect(state).toHaveLength(1);
    expect(state[0]!.data).toMatchObject({ bidCount: 2, currentPrice: 150, leaderId: b.userId });
    expect(again.events.indexOf(state[0]!)).toBeLessThan(again.events.indexOf(ready));
  });

  it('a late notice for a change a stream already holds sends nothing again, while it opens or after', async () => {
    const id = await auction();
    const [a, b] = [await userWith(1000), await userWith(1000)];
    expect(await bid(t.app, a.auth, id, 100)).toMatchObject({ code: 200 });
    const topic = `listing:${id}`;
    // notices for the bid already made, while the stream reads its first state and once it is ready
    const opening = stream(`/app/events?topics=${topic}`);
    for (let i = 0; i < 5; i++) notice(db(), topic);
    const s = await opening;
    for (let i = 0; i < 5; i++) notice(db(), topic);
    await s.next((e) => e.topic === 'ready');
    for (let i = 0; i < 5; i++) notice(db(), topic);
    // a real change after them: it still comes, once
    expect(await bid(t.app, b.auth, id, 150)).toMatchObject({ code: 200 });
    await s.next((e) => e.topic === topic && e.data.bidCount === 2);
    notice(db(), topic);
    expect(await bid(t.app, a.auth, id, 200)).toMatchObject({ code: 200 });
    await s.next((e) => e.topic === topic && e.data.bidCount === 3);
    const states = s.events.filter((e) => e.topic === topic);
    expect(states.map((e) => e.data.bidCount)).toEqual([1, 2, 3]);
    expect(states.map((e) => e.v)).toEqual([...states.map((e) => e.v)].sort((x, y) => x - y));
    expect(s.events.findIndex((e) => e.topic === 'ready')).toBe(1);
  });

  it("a user's own events reach that user's streams only, and no stream can ask for another user's", async () => {
    const [me, someone] = [await t.signIn(), await t.signIn()];
    const mine = await stream('/app/events', me.auth);
    const theirs = await stream('/app/events', someone.auth);
    const visitor = await stream('/app/events');
    await Promise.all([mine, theirs, visitor].map((s) => s.next((e) => e.topic === 'ready')));
    expect(mine.events.find((e) => e.topic === `user:${me.userId}:unread`)?.data).toEqual({ unread: 0 });

    await db().transaction().execute((tx) => sendMessage(tx, { userId: me.userId, title: '通知', body: '内容', at: t.clock.now() }));
    const told = await mine.next((e) => e.topic === `user:${me.userId}:unread` && e.data.unread === 1);
    expect(told).toBeTruthy();
    // a rolled-back message is never announced
    await db()
      .transaction()
      .execute(async (tx) => {
        await sendMessage(tx, { userId: me.userId, title: '通知', body: '撤回', at: t.clock.now() });
        throw new Error('rolled back');
      })
      .catch(() => {});
    await db().transaction().execute((tx) => sendMessage(tx, { userId: me.userId, title: '通知', body: '再来', at: t.clock.now() }));
    await mine.next((e) => e.data?.unread === 2);
    expect(mine.events.filter((e) => e.topic.startsWith('user:')).map((e) => e.data.unread)).toEqual([0, 1, 2]);
    expect(theirs.events.filter((e) => e.topic === `user:${me.userId}:unread`)).toEqual([]);
    expect(visitor.events.filter((e) => e.topic.startsWith('user:'))).toEqual([]);

    for (const asked of [`user:${me.userId}:unread`, 'listing:abc', 'room:1,../etc']) {
      const refused = await stream(`/app/events?topics=${encodeURIComponent(asked)}`, someone.auth);
      expect(refused.status, asked).toBe(400);
    }
    expect((await stream('/app/events', { authorization: 'Bearer nonsense' })).status).toBe(401);
  });

  it('caps the streams of one user (a setting), not those of others, and frees a place when one closes', async () => {
    await db().transaction().execute((tx) => setSetting(tx, 'live_streams_per_user', 5, 'test', t.clock.now()));
    const heavy = await t.signIn();
    const all = await Promise.all(Array.from({ length: 50 }, () => stream('/app/events', heavy.auth)));
    const taken = all.filter((s) => s.status === 200);
    expect(taken).toHaveLength(5);
    const refused = all.filter((s) => s.status !== 200);
    expect(new Set(refused.map((s) => s.status))).toEqual(new Set([429]));
    expect(JSON.parse(refused[0]!.body)).toMatchObject({ code: 429 });
    expect((await stream('/app/events', (await t.signIn()).auth)).status).toBe(200);

    taken[0]!.close();
    const deadline = Date.now() + 3000;
    let reopened = await stream('/app/events', heavy.auth);
    while (reopened.status !== 200 && Date.now() < deadline) {
      await new Promise((r) => setTimeout(r, 50));
      reopened = await stream('/app/events', heavy.auth);
    }
    expect(reopened.status).toBe(200);
    for (const s of taken) s.close();
    await db().transaction().execute((tx) => setSetting(tx, 'live_streams_per_user', 10, 'test', t.clock.now()));
  });
});

describe('live events: the log', () => {
  it('writes at most one line per stream (none per event, not a slow request), with no token in it', async () => {
    const log = logCapture();
    const t = await createTestApp('sqlite', { logLevel: 'info', logSlowMs: 20 }, { logStream: log.stream });
    try {
      const port = await listen(t.app);
      const me = await t.signIn();
      const s = await openStream(port, '/app/events?topics=room:1', me.auth);
      await s.next((e) => e.topic === 'ready');
      for (let i = 0; i < 5; i++) await t.ctx.database.db.transaction().execute((tx) => sendMessage(tx, { userId: me.userId, title: '通知', body: `第${i}条`, at: t.clock.now() }));
      await s.next((e) => e.data?.unread === 5);
      await new Promise((r) => setTimeout(r, 50));
      // the server ends it (as when it closes), well after the slow-request threshold
      t.app.liveHub.closeAll();
      await expect.poll(() => log.lines.filter((l) => l.route === '/app/events').length).toBe(1);
      const line = log.lines.find((l) => l.route === '/app/events')!;
      expect([line.msg, line.level]).toEqual(['request', 30]);
      expect(log.text()).not.toContain(me.token);
      expect(log.text()).not.toContain('第1条');
      s.close();
    } finally {
      await t.close();
    }
  });
});

describe('live events: a slow reader', () => {
  let t: TestApp;
  afterAll(() => t?.close());
  beforeAll(async () => {
    t = await createTestApp('sqlite');
  });

  it('is dropped once what waits for it passes the limit, and the others keep theirs', async () => {
    const port = await listen(t.app);
    const hub = t.app.liveHub;
    const fast = await openStream(port, '/app/events?topics=room:1');
    const slow = await openStream(port, '/app/events?topics=room:1');
    await fast.next((e) => e.topic === 'ready');
    await slow.next((e) => e.topic === 'ready');
    // the slow one stops reading; heartbeats of a large size fill what the kernel takes, then the server's buffer
    slow.pause();
    const big = 'x'.repeat(64 * 1024);
    const deadline = Date.now() + 10_000;
    while (hub.dropped === 0 && Date.now() < deadline) {
      for (const s of hub.streams) (s.res as unknown as { write(t: string): void }).write(`: ${big}\n\n`);
      hub.beat();
      await new Promise((r) => setTimeout(r, 5));
    }
    expect(hub.dropped).toBe(1);
    expect(hub.streams.size).toBe(1);
    fast.close();
    slow.close();
  });
});
