import { afterAll, beforeAll, beforeEach, expect, it } from 'vitest';
import { seedDemoData } from '../../db/seed/index.js';
import { runDueJobs } from '../../core/jobs.js';
import { createTestApp, describeEachDialect, expectOneAudit, type TestApp } from '../../test/harness.js';
import { expectLedgerConsistent } from '../../test/ledger-invariants.js';
import { createProduct } from '../cabinet/products.js';
import { transfer } from '../wallet/ledger.js';
import { roomOdds } from '../infinity/service.js';

type Auth = Record<string, string>;
const HOUR = 3600_000;

describeEachDialect('changes set for a later time', (dialect) => {
  let t: TestApp;
  let room: number;
  let products: number[];
  let op: Auth;
  let opId: number;
  const db = () => t.ctx.database.db;

  beforeAll(async () => {
    t = await createTestApp(dialect, {}, { seed: seedDemoData });
    room = (await db().selectFrom('rooms').select('id').where('game_type', '=', 'unlimited').orderBy('sort').orderBy('id').executeTakeFirstOrThrow()).id;
    products = [];
    for (const name of ['甲', '乙', '丙']) products.push(await createProduct(db(), { name: `定时${name}`, level: 'C' }, t.clock.now()));
  });
  // the fake clock jumps hours ahead: each case signs in afresh, so no session runs out midway
  beforeEach(async () => {
    const signed = await t.signInOperator(['operations']);
    op = signed.auth;
    opId = signed.operatorId;
  });
  afterAll(async () => {
    await expectLedgerConsistent(db());
    await t.close();
  });

  const tiersOf = (first: number) => ({
    tiers: [
      { name: '隐藏款', level: 'superGod', weightBp: first, products: [{ productId: products[0] }] },
      { name: '普通款', level: 'normal', weightBp: 10_000 - first, products: [{ productId: products[1] }, { productId: products[2] }] },
    ],
  });
  const schedule = (payload: unknown) => t.call({ method: 'POST', url: '/admin/scheduled-changes', headers: op, payload: payload as object });
  const cancel = (id: number) => t.call({ method: 'POST', url: `/admin/scheduled-changes/${id}/cancel`, headers: op, payload: { reason: '活动推迟' } });
  const statusOf = async (id: number) => (await db().selectFrom('scheduled_changes').select(['status', 'error']).where('id', '=', id).executeTakeFirstOrThrow());
  const newestVersion = async () => (await roomOdds(db(), room, Number.MAX_SAFE_INTEGER))!.version;

  /** one draw by a new user with coins, answering the tier version its record names */
  async function drawVersion(): Promise<number> {
    const u = await t.signIn();
    await db().transaction().execute((tx) => transfer(tx, { from: { platform: 'sales' }, to: { userId: u.userId }, currency: 'coin', amount: 100_000, changeType: 'recharge' }));
    const pool = (await t.call({ method: 'GET', url: `/app/infinity/pool/current?roomId=${room}` })).body.data;
    const order = await t.call({ method: 'POST', url: '/app/infinity/create-order', headers: u.auth, payload: { poolId: pool[0].poolId, drawType: 1, payMethod: 'alipay', useCoins: true } });
    expect(order.body.data.needPay).toBe(false);
    return (await t.call({ method: 'GET', url: '/app/fair/draws?game=unlimited', headers: u.auth })).body.data.list[0].input.version;
  }

  it('a tier table and a price set for a later time take effect at it; draws before it use the old version', async () => {
    const old = await newestVersion();
    const runAt = t.clock.now() + HOUR;
    const tiers = await schedule({ kind: 'infinity.tiers', targetId: room, runAt, change: tiersOf(2500) });
    expect(tiers.body).toMatchObject({ code: 200, data: { status: 'pending', statusText: '待生效', runAt, summary: '隐藏款 25%、普通款 75%' } });
    const price = await schedule({ kind: 'infinity.price', targetId: room, runAt, change: { singleCostFen: 1200, multiOptions: [{ count: 3, priceFen: 3300 }] } });
    expect(price.body.data.summary).toBe('单抽¥12.00，3连¥33.00');

    // a minute before: nothing has changed, and the job isn't due
    t.clock.t = runAt - 60_000;
    await runDueJobs(t.ctx);
    expect(await statusOf(tiers.body.data.id)).toMatchObject({ status: 'pending' });
    expect(await drawVersion()).toBe(old);
    expect((await t.call({ method: 'GET', url: `/app/infinity/price?roomId=${room}` })).body.data.singleCost).not.toBe(12);

    // a millisecond before: the new tier version is written, in force from the instant set, so
    // this draw still uses the old one
    t.clock.t = runAt - 1;
    const tiersDone = await expectOneAudit(t, () => runDueJobs(t.ctx));
    expect(tiersDone.records[0]).toMatchObject({ action: 'infinity.tiers', operator_id: opId, after: { scheduledChange: tiers.body.data.id, effectiveFrom: runAt } });
    expect(await statusOf(tiers.body.data.id)).toMatchObject({ status: 'applied' });
    expect(await drawVersion()).toBe(old);

    // at its time: the new version draws, and the price is changed, with the audit record of the same change made by hand
    t.clock.t = runAt;
    const priceDone = await expectOneAudit(t, () => runDueJobs(t.ctx));
    expect(priceDone.records[0]).toMatchObject({ action: 'infinity.price', operator_id: opId, after: { scheduledChange: price.body.data.id } });
    expect(await drawVersion()).toBe(old + 1);
    expect((await roomOdds(db(), room, t.clock.now()))!.tiers.map((x) => x.weightBp)).toEqual([2500, 7500]);
    expect((await t.call({ method: 'GET', url: `/app/infinity/price?roomId=${room}` })).body.data.singleCost).toBe(12);

    // the job run again changes nothing twice
    await expectOneAudit(t, () => runDueJobs(t.ctx), 0);
    expect(await newestVersion()).toBe(old + 1);
    const listed = (await t.call({ method: 'GET', url: '/admin/scheduled-changes?status=applied', headers: op })).body.data.list;
    expect(listed.map((c: { id: number }) => c.id)).toEqual(expect.arrayContaining([tiers.body.data.id, price.body.data.id]));
  });

  it('a cancelled change never takes effect, and can be cancelled once', async () => {
    const before = await newestVersion();
    const runAt = t.clock.now() + HOUR;
    const set = (await schedule({ kind: 'infinity.tiers', targetId: room, runAt, change: tiersOf(4000) })).body.data;
    const { result } = await expectOneAudit(t, () => cancel(set.id));
    expect(result.body.data).toMatchObject({ status: 'cancelled', statusText: '已撤销' });
    expect((await cancel(set.id)).body).toMatchObject({ code: 409, msg: '该变更已撤销，不能撤销' });
    t.clock.t = runAt + 1;
    await runDueJobs(t.ctx);
    expect(await newestVersion()).toBe(before);
  });

  it('a cancel racing the job at its time: either it took effect and the cancel is refused, or neither', async () => {
    for (let i = 0; i < 3; i++) {
      const before = await newestVersion();
      const runAt = t.clock.now() + HOUR;
      const set = (await schedule({ kind: 'infinity.tiers', targetId: room, runAt, change: tiersOf(1000 + i * 100) })).body.data;
      t.clock.t = runAt;
      const [cancelled] = await Promise.all([cancel(set.id), runDueJobs(t.ctx)]);
      const { status } = await statusOf(set.id);
      if (cancelled.body.code === 200) expect([status, await newestVersion()]).toEqual(['cancelled', before]);
      else expect([cancelled.body.code, status, await newestVersion()]).toEqual([409, 'applied', before + 1]);
      t.clock.advance(1);
    }
  });

  it('refuses a change it could not carry out, or a time not ahead, writing and queuing nothing', async () => {
    const now = t.clock.now();
    const cases: Array<[string, unknown, RegExp]> = [
      ['a time already past', { kind: 'infinity.tiers', targetId: room, runAt: now - 1000, change: tiersOf(2000) }, /须晚于当前时间/],
      ['more than 90 days ahead', { kind: 'infinity.tiers', targetId: room, runAt: now + 91 * 24 * HOUR, change: tiersOf(2000) }, /90天之内/],
      ['tiers not adding up to 100 %', { kind: 'infinity.tiers', targetId: room, runAt: now + HOUR, change: { tiers: [{ name: '半', weightBp: 5000, products: [{ productId: products[0] }] }] } }, /之和须为100%/],
      ['a room that does not exist', { kind: 'infinity.price', targetId: 987654, runAt: now + HOUR, change: { singleCostFen: 1000 } }, /房间不存在/],
      ['a price above the cap', { kind: 'infinity.price', targetId: room, runAt: now + HOUR, change: { singleCostFen: 20001 } }, /上限/],
      ['an unknown kind', { kind: 'theme', targetId: room, runAt: now + HOUR, change: {} }, /变更类型不正确/],
    ];
    const jobs = async () => Number((await db().selectFrom('jobs').select((eb) => eb.fn.countAll().as('n')).where('kind', '=', 'scheduled.change').executeTakeFirstOrThrow()).n);
    const queued = await jobs();
    for (const [what, payload, msg] of cases) {
      const { result } = await expectOneAudit(t, () => schedule(payload), 0);
      expect([what, result.body.code >= 400, result.body.msg]).toEqual([what, true, expect.stringMatching(msg)]);
    }
    expect(await jobs()).toBe(queued);
  });

  it('a change no longer possible at its time is marked 未能生效 with the reason, the old tiers kept, not tried again', async () => {
    const before = await newestVersion();
    const runAt = t.clock.now() + HOUR;
    const set = (await schedule({ kind: 'infinity.tiers', targetId: room, runAt, change: tiersOf(3000) })).body.data;
    await db().updateTable('products').set({ enabled: 0 }).where('id', '=', products[0]!).execute();
    t.clock.t = runAt;
    await expectOneAudit(t, () => runDueJobs(t.ctx), 0);
    expect(await statusOf(set.id)).toEqual({ status: 'failed', error: `第1档（隐藏款）：商品 ${products[0]} 已停用` });
    expect(await newestVersion()).toBe(before);
    const job = await db().selectFrom('jobs').select(['status']).where('unique_key', '=', `change:${set.id}`).executeTakeFirstOrThrow();
    expect(job.status).toBe('done');
    await db().updateTable('products').set({ enabled: 1 }).where('id', '=', products[0]!).execute();
  });

  it('a notice set for later changes at its time, as by hand', async () => {
    const notice = await t.call({ method: 'POST', url: '/admin/content/notices', headers: op, payload: { title: '春节', content: '春节期间暂停发货', sort: 1, enabled: false } });
    const id = notice.body.data.id;
    const runAt = t.clock.now() + HOUR;
    const set = await schedule({ kind: 'notice', targetId: id, runAt, change: { title: '春节', content: '春节期间暂停发货', sort: 1, enabled: true } });
    expect(set.body.data).toMatchObject({ targetName: '春节', summary: '春节期间暂停发货，启用' });
    const shown = async () => (await t.call({ method: 'GET', url: '/admin/content/notices', headers: op })).body.data.list.find((n: { id: number }) => n.id === id).enabled;
    expect(await shown()).toBe(false);
    t.clock.t = runAt;
    const { records } = await expectOneAudit(t, () => runDueJobs(t.ctx));
    expect(records[0]).toMatchObject({ action: 'content.notice.change', operator_id: opId });
    expect(await shown()).toBe(true);
  });
});
