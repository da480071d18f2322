/*
 * Drives the endless-room admin endpoints through a test app, once per database dialect, and
 * checks what operators and players then see. The first suite edits one seeded room's tiers,
 * price, name and guarantee; its tests share the app, room and clock, so they compare with state
 * read just before instead of fixed values. A saved tier version takes effect one millisecond
 * later, which is why tests advance the clock by hand. The second suite runs draws and tier
 * changes at the same time, then matches the stored draw records against the version in force.
 * Both end with a ledger consistency check.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { seedDemoData } from '../../db/seed/index.js';
import { createTestApp, describeEachDialect, dialects, type TestApp } from '../../test/harness.js';
import { expectLedgerConsistent } from '../../test/ledger-invariants.js';
import { createProduct } from '../cabinet/products.js';
import { transfer } from '../wallet/ledger.js';
import { roomOdds } from './service.js';

/**
 * Request headers that identify a caller; an empty object stands for a request without a token.
 */
type Auth = Record<string, string>;

/**
 * Builds a new seeded app for the calling suite, so the suites don't see each other's versions,
 * draws or audit rows.
 */
async function setup(dialect: (typeof dialects)[number]) {
  const t = await createTestApp(dialect, {}, { seed: seedDemoData });
  const db = t.ctx.database.db;
  // Sorting by id after sort breaks ties, so the same room is picked on each run. With no
  // unlimited room in the seed this throws and the suite stops here.
  const room = (await db.selectFrom('rooms').select('id').where('game_type', '=', 'unlimited').orderBy('sort').orderBy('id').executeTakeFirstOrThrow()).id;
  const now = t.clock.now();
  const products: number[] = [];
  // Created one after another, so a product's index follows the order of the names: products[0] is
  // the first name, products[3] the last.
  for (const name of ['金', '银', '铜', '铁']) products.push(await createProduct(db, { name: `档位测试${name}`, level: 'C' }, now));
  const op = (await t.signInOperator(['operations'])).auth;
  return { t, db, room, products, op };
}

/**
 * Counts rows of one action over the whole log, not per room, so tests compare a count taken
 * before with one taken after. Number() is there because SQL drivers may hand a count back as a
 * string or bigint.
 */
const countAudit = async (t: TestApp, action: string) =>
  Number(
    (await t.ctx.database.db.selectFrom('operator_audit_log').select((eb) => eb.fn.countAll<number>().as('n')).where('action', '=', action).executeTakeFirstOrThrow()).n,
  );

describeEachDialect('endless room editor', (dialect) => {
  let t: TestApp;
  let room: number;
  let products: number[];
  let op: Auth;
  // The outer parentheses turn the braces into an assignment to the suite's variables, which stay
  // undefined until this hook has run.
  beforeAll(async () => ({ t, room, products, op } = await setup(dialect)));
  afterAll(async () => {
    // Has to run before close, since it still reads the database. It covers the coin movements
    // made by the tests of this suite.
    await expectLedgerConsistent(t.ctx.database.db);
    await t.close();
  });

  // The default for headers is evaluated at each call, by which time beforeAll has set op. To send
  // no token a test must pass {} itself.
  const putTiers = (payload: unknown, headers = op) => t.call({ method: 'PUT', url: `/admin/infinity/rooms/${room}/tiers`, headers, payload: withProducts(payload) });
  // the test's own products are made in beforeAll: a payload names them by place (-1, -2, -3)
  const two = (a: Record<string, unknown>, b: Record<string, unknown>) => ({
    tiers: [
      { name: '隐藏款', level: 'superGod', products: [{ productId: -1 }], ...a },
      { name: '普通款', level: 'normal', products: [{ productId: -2 }, { productId: -3 }], ...b },
    ],
  });
  // The it.each tables are built while tests are being collected, before any product exists, so
  // the real ids are filled in at send time. The JSON round trip makes a copy and swaps negative
  // ids only: -1 becomes products[0], -3 becomes products[2]. Positive ids such as 999999 pass
  // through unchanged.
  const withProducts = (payload: unknown) =>
    JSON.parse(JSON.stringify(payload), (key, value) => (key === 'productId' && value < 0 ? products[-value - 1] : value));

  describe('tiers must add up to exactly 100 %', () => {
    // The expected messages also fix which rule answers first. 100 + 0 adds up but fails, as a
    // tier must be above zero. With 100.5 and -0.5 the first tier is reported, for exceeding 100.
    // With 9950 and -50 basis points the second tier is named rather than the wrong total. 33.333
    // + 66.667 makes 100, yet 33.333 % would be 3333.3 basis points, finer than the two decimals
    // allowed.
    it.each([
      ['99.99 %', two({ percent: 50 }, { percent: 49.99 }), '各档概率之和须为100%，当前为99.99%'],
      ['100.01 %', two({ percent: 50 }, { percent: 50.01 }), '各档概率之和须为100%，当前为100.01%'],
      ['a tier at zero', two({ percent: 100 }, { percent: 0 }), '第2档（普通款）：概率必须大于0'],
      ['a negative tier', two({ percent: 100.5 }, { percent: -0.5 }), '第1档（隐藏款）：概率不能超过100%'],
      ['a negative tier within 100 %', two({ weightBp: 10050 - 100 }, { weightBp: -50 }), '第2档（普通款）：概率必须大于0'],
      ['a chance with three decimals', two({ percent: 33.333 }, { percent: 66.667 }), '第1档（隐藏款）：概率最多保留两位小数'],
      ['a tier without products', { tiers: [{ name: '空档', percent: 100, products: [] }] }, '第1档（空档）：请至少选择一个商品'],
      ['a product listed twice', { tiers: [{ name: '重复', percent: 100, products: [{ productId: 1 }, { productId: 1 }] }] }, '第1档（重复）：商品 1 重复'],
      ['a product that does not exist', { tiers: [{ name: '无货', weightBp: 10000, products: [{ productId: 999999 }] }] }, '第1档（无货）：商品 999999 不存在'],
      ['a product weight of 0', { tiers: [{ name: '零权重', weightBp: 10000, products: [{ productId: 1, weight: 0 }] }] }, '商品权重至少为1'],
      ['a tier name with a control character', { tiers: [{ name: '坏\u0000名', weightBp: 10000, products: [{ productId: 1 }] }] }, '控制字符'],
    ])('refuses %s, keeps the version in force and writes no audit record', async (_what, payload, message) => {
      // Asking for the odds at the largest safe time also finds a version that is stored but not
      // yet in force. Read at the current time, a wrongly saved version would go unnoticed,
      // because it would only start a millisecond later.
      const before = await roomOdds(t.ctx.database.db, room, Number.MAX_SAFE_INTEGER);
      const logged = await countAudit(t, 'infinity.tiers');
      const r = await putTiers(payload);
      expect(r.body.code).toBe(400);
      // A partial match, because some rows give just a fragment of the message.
      expect(r.body.msg).toContain(message);
      expect(await roomOdds(t.ctx.database.db, room, Number.MAX_SAFE_INTEGER)).toEqual(before);
      expect(await countAudit(t, 'infinity.tiers')).toBe(logged);
    });

    it('refuses a disabled product, which the versions that had it keep', async () => {
      const db = t.ctx.database.db;
      // A product of its own, since disabling one of the shared ones would break later tests that
      // put them in tiers.
      const off = await createProduct(db, { name: '档位测试停用', level: 'C' }, t.clock.now());
      // Written straight to the table, so only the tier request that follows can affect the audit
      // count.
      await db.updateTable('products').set({ enabled: 0 }).where('id', '=', off).execute();
      const logged = await countAudit(t, 'infinity.tiers');
      const r = await putTiers({ tiers: [{ name: '停用', weightBp: 10000, products: [{ productId: off }] }] });
      expect([r.body.code, r.body.msg]).toEqual([400, `第1档（停用）：商品 ${off} 已停用`]);
      expect(await countAudit(t, 'infinity.tiers')).toBe(logged);
    });

    // Both units end up as basis points: 0.01 % is stored as 1 and 99.99 % as 9999, while 2500 and
    // 7500 are taken as they are. The doubled percent sign in the title prints as one.
    it.each([
      ['in percent', two({ percent: 0.01 }, { percent: 99.99 }), [1, 9999]],
      ['in basis points', two({ weightBp: 2500 }, { weightBp: 7500 }), [2500, 7500]],
    ])('takes 100 %% %s as a new version, shown from just after the change, with one audit record', async (_what, payload, weights) => {
      // Reading at the current time gives the latest version only if none is waiting. That holds
      // because tests that save tiers advance the clock afterwards, and old.version + 1 below
      // depends on it.
      const old = await roomOdds(t.ctx.database.db, room, t.clock.now());
      const logged = await countAudit(t, 'infinity.tiers');
      const r = await putTiers(payload);
      expect(r.body.code).toBe(200);
      // The exact time can be compared because the test clock stands still until a test advances
      // it.
      expect(r.body.data).toMatchObject({ version: old!.version + 1, effectiveFrom: t.clock.now() + 1 });
      expect(await countAudit(t, 'infinity.tiers')).toBe(logged + 1);
      // Reads the room as a player does, without operator headers. Chances come out in percent, so
      // a weight of 2500 basis points shows as 25.
      const shown = async () => (await t.call({ method: 'GET', url: `/app/infinity/pool/current?roomId=${room}` })).body.data;
      // at the change's own instant the old version still holds …
      expect((await shown()).map((x: any) => x.winProbability)).toEqual(old!.tiers.map((x) => x.weightBp / 100));
      // The clock now equals the new version's effectiveFrom, which the checks below rely on when
      // they compare with now().
      t.clock.advance(1);
      // … and from the next millisecond on, the new one, each tier naming its version and since when
      expect((await shown()).map((x: any) => [x.version, x.effectiveFrom])).toEqual([
        [old!.version + 1, t.clock.now()],
        [old!.version + 1, t.clock.now()],
      ]);
      expect((await shown()).map((x: any) => [x.poolName, x.winProbability])).toEqual([
        ['隐藏款', weights[0]! / 100],
        ['普通款', weights[1]! / 100],
      ]);
      // The newest row is the one this change wrote. Its before and after columns hold JSON text,
      // so they are parsed before comparing.
      const row = (await t.ctx.database.db.selectFrom('operator_audit_log').select(['before', 'after']).where('action', '=', 'infinity.tiers').orderBy('id', 'desc').executeTakeFirstOrThrow());
      expect(JSON.parse(row.before).version).toBe(old!.version);
      expect(JSON.parse(row.after)).toMatchObject({ version: old!.version + 1, effectiveFrom: t.clock.now() });
    });
  });

  // A product's chance is the tier's chance times its share of the tier's weights. 1000 basis
  // points is 10 %, split 1 to 3 into 2.5 and 7.5. The 90 % tier leaves its weights out, which
  // count as 1 each, giving 45 and 45.
  it('publishes each product\'s chance from its weight, and the draw record names the weights and the version', async () => {
    const r = await putTiers({
      tiers: [
        { name: '隐藏款', weightBp: 1000, products: [{ productId: products[0], weight: 1 }, { productId: products[3], weight: 3 }] },
        { name: '普通款', weightBp: 9000, products: [{ productId: products[1] }, { productId: products[2] }] },
      ],
    });
    expect(r.body.code).toBe(200);
    t.clock.advance(1);
    const shown = (await t.call({ method: 'GET', url: `/app/infinity/pool/current?roomId=${room}` })).body.data;
    expect(shown.map((x: any) => x.products.map((p: any) => [p.weight, p.chance]))).toEqual([
      [[1, 2.5], [3, 7.5]],
      [[1, 45], [1, 45]],
    ]);
    const u = await t.signIn();
    // The coins come through a ledger transfer instead of a written balance, so the consistency
    // check in afterAll still holds. They have to cover the whole order, otherwise needPay below
    // would be true.
    await t.ctx.database.db.transaction().execute((tx) => transfer(tx, { from: { platform: 'sales' }, to: { userId: u.userId }, currency: 'coin', amount: 100_000, changeType: 'recharge' }));
    const order = await t.call({ method: 'POST', url: '/app/infinity/create-order', headers: u.auth, payload: { poolId: shown[0].poolId, drawType: 1, payMethod: 'alipay', useCoins: true } });
    expect(order.body.data.needPay).toBe(false);
    // The buyer signed in for this test and placed a single order, so the first entry is taken as
    // that order's record.
    const fair = (await t.call({ method: 'GET', url: '/app/fair/draws?game=unlimited', headers: u.auth })).body.data.list[0];
    expect(fair.input).toMatchObject({
      version: r.body.data.version,
      tiers: [
        { poolId: shown[0].poolId, weight: 1000, productIds: [products[0], products[3]], productWeights: [1, 3] },
        // a tier of weights 1 is picked uniformly and says nothing more
        { poolId: shown[1].poolId, weight: 9000, productIds: [products[1], products[2]] },
      ],
    });
    // toMatchObject ignores extra properties, so the absence of productWeights needs a check of
    // its own.
    expect(fair.input.tiers[1]).not.toHaveProperty('productWeights');
  });

  describe('room price against the cap on one draw (default ¥200)', () => {
    // The cap is 20000 fen and applies to the price per draw. A bundle of ten at 200000 fen is
    // exactly 20000 each and passes; 200001 is 20000.1 each and is refused. Prices over the cap
    // answer 409, while zero, negative, single-draw and repeated bundles answer 400.
    it.each([
      ['a single draw at the cap', { singleCostFen: 20000 }, 200],
      ['a single draw one fen above it', { singleCostFen: 20001 }, 409],
      ['a single draw at zero', { singleCostFen: 0 }, 400],
      ['a negative single draw', { singleCostFen: -1000 }, 400],
      ['ten draws at ¥200 each', { singleCostFen: 1000, multiOptions: [{ count: 10, priceFen: 200000 }] }, 200],
      ['ten draws a fen above ¥200 each', { singleCostFen: 1000, multiOptions: [{ count: 10, priceFen: 200001 }] }, 409],
      ['a bundle at zero', { singleCostFen: 1000, multiOptions: [{ count: 3, priceFen: 0 }] }, 400],
      ['a bundle of one draw', { singleCostFen: 1000, multiOptions: [{ count: 1, priceFen: 900 }] }, 400],
      ['the same bundle twice', { singleCostFen: 1000, multiOptions: [{ count: 3, priceFen: 2800 }, { count: 3, priceFen: 2700 }] }, 400],
    ])('%s', async (_what, payload, code) => {
      const price = async () => (await t.call({ method: 'GET', url: `/app/infinity/price?roomId=${room}` })).body.data;
      // Read anew for each row, because an accepted row leaves its price behind for the rows after
      // it.
      const [before, logged] = [await price(), await countAudit(t, 'infinity.price')];
      const r = await t.call({ method: 'PUT', url: `/admin/infinity/rooms/${room}/price`, headers: op, payload });
      expect(r.body.code).toBe(code);
      expect(await countAudit(t, 'infinity.price')).toBe(logged + (code === 200 ? 1 : 0));
      // A refusal must leave the whole price reply as it was. On success fen go in and yuan come
      // out, so 20000 is shown as 200.
      if (code !== 200) expect(await price()).toEqual(before);
      else expect((await price()).singleCost).toBe(payload.singleCostFen / 100);
      // The pattern is anchored at the end, so the message must close with exactly ¥200 and a
      // longer figure such as ¥2000 would fail.
      if (code === 409) expect(r.body.msg).toMatch(/超过单次抽取价格上限¥200$/);
    });

    it.each([
      ['above the cap', 20001, 409],
      ['at zero', 0, 400],
      ['at the cap', 20000, 200],
    ])('creates a room priced %s only within it, closed until its tiers are set', async (_what, priceFen, code) => {
      const logged = await countAudit(t, 'infinity.room.create');
      const r = await t.call({ method: 'POST', url: '/admin/infinity/rooms', headers: op, payload: { name: '新房间', imageUrl: '/static/room.svg', priceFen } });
      expect(r.body.code).toBe(code);
      expect(await countAudit(t, 'infinity.room.create')).toBe(logged + (code === 200 ? 1 : 0));
      // A refused row has no room to go on with; the remaining steps apply only to the row priced
      // at the cap.
      if (code !== 200) return;
      const id = r.body.data.id;
      expect(r.body.data.status).toBe(0);
      const open = () => t.call({ method: 'POST', url: `/admin/infinity/rooms/${id}/open`, headers: op });
      // A room without tiers has nothing to draw from, so opening it is a conflict rather than a
      // bad request.
      expect((await open()).body).toMatchObject({ code: 409, msg: expect.stringContaining('尚未设置档位') });
      expect((await t.call({ method: 'PUT', url: `/admin/infinity/rooms/${id}/tiers`, headers: op, payload: { tiers: [{ name: '全部', percent: 100, products: [{ productId: products[0] }] }] } })).body.code).toBe(200);
      // The clock hasn't moved since the tiers were saved, so a version that is still waiting is
      // already enough to open the room.
      expect((await open()).body.data.status).toBe(1);
      // the cap lowered below the room's price: it can be closed, but not opened again
      expect((await t.call({ method: 'POST', url: `/admin/infinity/rooms/${id}/close`, headers: op })).body.code).toBe(200);
      // The room costs 20000 fen, so a cap of 19999 puts it over by a single fen. Opening checks
      // the price against the cap as it is now, not as it was when the room was created.
      expect((await t.call({ method: 'PUT', url: '/admin/settings/draw_price_cap_fen', headers: op, payload: { value: 19999 } })).body.code).toBe(200);
      expect((await open()).body.code).toBe(409);
      // The setting is shared by the whole app, so it goes back to 20000 for the tests that
      // follow.
      expect((await t.call({ method: 'PUT', url: '/admin/settings/draw_price_cap_fen', headers: op, payload: { value: 20000 } })).body.code).toBe(200);
    });
  });

  // The refused rows come first, so the room still has its earlier name when they check that
  // theirs didn't get through. A name made only of spaces counts as empty.
  it.each([
    ['a picture from another site', { name: '改名', imageUrl: 'https://elsewhere.example/a.png' }, 400],
    ['a name with a control character', { name: '改\u0007名', imageUrl: '/static/a.svg' }, 400],
    ['an empty name', { name: '   ', imageUrl: '/static/a.svg' }, 400],
    ['a new name and picture', { name: '改名房间', imageUrl: '/static/a.svg' }, 200],
  ])('changes the room\'s own fields: %s', async (_what, payload, code) => {
    const logged = await countAudit(t, 'infinity.room.update');
    const r = await t.call({ method: 'PUT', url: `/admin/infinity/rooms/${room}`, headers: op, payload });
    expect(r.body.code).toBe(code);
    expect(await countAudit(t, 'infinity.room.update')).toBe(logged + (code === 200 ? 1 : 0));
    // Checked on the player's activity screen, so the test covers what is shown and not just the
    // admin reply.
    const shown = (await t.call({ method: 'GET', url: `/app/game/activity?roomId=${room}` })).body.data.room;
    if (code === 200) expect(shown).toMatchObject({ roomName: '改名房间', roomImage: '/static/a.svg' });
    else expect(shown.roomName).not.toBe(payload.name);
  });

  it('sets and removes the guarantee, one audit record each, and the room screen shows it', async () => {
    // The number is how many draws the guarantee waits for; null takes the guarantee away.
    const pity = (after: number | null) => t.call({ method: 'PUT', url: `/admin/infinity/rooms/${room}/pity`, headers: op, payload: { after } });
    const logged = await countAudit(t, 'infinity.pity');
    // Only positive whole numbers are accepted, so both 0 and 2.5 are bad requests.
    expect((await pity(0)).body.code).toBe(400);
    expect((await pity(2.5)).body.code).toBe(400);
    expect((await pity(30)).body.code).toBe(200);
    // Saving the value already in force is a conflict, not a silent success, and so adds no audit
    // record.
    expect((await pity(30)).body.code).toBe(409);
    expect((await t.call({ method: 'GET', url: `/app/infinity/pity-rule?roomId=${room}` })).body.data.rule).toMatchObject({ after: 30 });
    expect((await pity(null)).body.code).toBe(200);
    expect((await t.call({ method: 'GET', url: `/app/infinity/pity-rule?roomId=${room}` })).body.data.rule).toBeNull();
    // Six requests were sent to the log's endpoint or its reader's, but only setting 30 and
    // removing it changed anything, hence two records.
    expect(await countAudit(t, 'infinity.pity')).toBe(logged + 2);
  });

  it('reads back what the editor saved: a version waiting to take over, then in force, with prices and guarantee', async () => {
    const get = async (url: string) => {
      const r = await t.call({ method: 'GET', url, headers: op });
      expect(r.body.code).toBe(200);
      return r.body.data;
    };
    expect((await t.call({ method: 'PUT', url: `/admin/infinity/rooms/${room}/price`, headers: op, payload: { singleCostFen: 990, multiOptions: [{ count: 5, priceFen: 4500 }] } })).body.code).toBe(200);
    expect((await t.call({ method: 'PUT', url: `/admin/infinity/rooms/${room}/pity`, headers: op, payload: { after: 40 } })).body.code).toBe(200);
    // The clock is left alone after this save, so the version is still waiting when the room is
    // read next.
    const saved = (await putTiers(two({ percent: 10 }, { percent: 90 }))).body.data;

    // next has the same shape as the reply to the save. The price request named only the bundle of
    // five, yet multiOptions also lists a count of 1, taken from the single price.
    const waiting = await get(`/admin/infinity/rooms/${room}`);
    expect(waiting).toMatchObject({
      room: { id: room, gameType: 'unlimited', openPriceFen: 990 },
      singleCostFen: 990,
      multiOptions: [
        { count: 1, priceFen: 990 },
        { count: 5, priceFen: 4500 },
      ],
      next: saved,
      pity: { after: 40 },
    });
    // Until the clock moves, the version before the saved one is still the current one.
    expect(waiting.current.version).toBe(saved.version - 1);
    // The history starts with the newest version, including one still waiting, and gives the
    // number of tiers instead of the tiers themselves.
    expect(waiting.versions[0]).toEqual({ version: saved.version, effectiveFrom: saved.effectiveFrom, tiers: 2 });

    t.clock.advance(1);
    const inForce = await get(`/admin/infinity/rooms/${room}`);
    // The waiting version has become current and next is empty. The guarantee's top tier now
    // carries the new version's tier id, so it follows the version in force.
    expect(inForce).toMatchObject({ current: saved, next: null, pity: { after: 40, topTier: { id: saved.tiers[0].id, name: '隐藏款' } } });
    // The room list is a summary: products is a count here, 1 and 2, and 10 % and 90 % appear as
    // 1000 and 9000 basis points.
    const listed = (await get('/admin/infinity/rooms')).find((x: { id: number }) => x.id === room);
    expect(listed).toMatchObject({
      version: saved.version,
      effectiveFrom: saved.effectiveFrom,
      pityAfter: 40,
      tiers: [
        { name: '隐藏款', weightBp: 1000, products: 1 },
        { name: '普通款', weightBp: 9000, products: 2 },
      ],
    });
    expect((await t.call({ method: 'GET', url: '/admin/infinity/rooms/999999', headers: op })).body.code).toBe(404);
    // Takes the guarantee off again, because the room is shared with the other tests of this
    // suite.
    expect((await t.call({ method: 'PUT', url: `/admin/infinity/rooms/${room}/pity`, headers: op, payload: { after: null } })).body.code).toBe(200);
  });

  it('answers 403 to a role without rooms, 401 without a token, and changes nothing', async () => {
    const finance = (await t.signInOperator(['fulfilment'])).auth;
    const before = await roomOdds(t.ctx.database.db, room, Number.MAX_SAFE_INTEGER);
    // The payload is valid, so only the caller's rights can cause the refusal. The fulfilment role
    // is signed in but may not edit rooms.
    expect((await putTiers(two({ percent: 50 }, { percent: 50 }), finance)).body.code).toBe(403);
    expect((await putTiers(two({ percent: 50 }, { percent: 50 }), {})).body.code).toBe(401);
    expect(await roomOdds(t.ctx.database.db, room, Number.MAX_SAFE_INTEGER)).toEqual(before);
  });
});

describeEachDialect('endless draws while the tiers change', (dialect) => {
  let t: TestApp;
  let room: number;
  let products: number[];
  let op: Auth;
  // A separate app matters here: the totals at the end count draws and audit rows from zero.
  beforeAll(async () => ({ t, room, products, op } = await setup(dialect)));
  afterAll(async () => {
    await expectLedgerConsistent(t.ctx.database.db);
    await t.close();
  });

  it('every draw is made from the version in force at its time and its record names that version', async () => {
    const db = t.ctx.database.db;
    const buyers: Auth[] = [];
    // Each buyer gets enough coins up front, so no order in the rounds below waits for an outside
    // payment.
    for (let i = 0; i < 12; i++) {
      const u = await t.signIn();
      await db.transaction().execute((tx) => transfer(tx, { from: { platform: 'sales' }, to: { userId: u.userId }, currency: 'coin', amount: 1_000_000, changeType: 'recharge' }));
      buyers.push(u.auth);
    }
    // Read once, before any change. The orders keep using this tier id after newer versions have
    // replaced it, and they must still succeed.
    const poolId = (await t.call({ method: 'GET', url: `/app/infinity/pool/current?roomId=${room}` })).body.data[0].poolId;
    // each change moves the chances so that versions can't be mistaken for each other
    const change = (k: number) =>
      t.call({
        method: 'PUT',
        url: `/admin/infinity/rooms/${room}/tiers`,
        headers: op,
        payload: {
          tiers: [
            { name: `第${k}版隐藏`, weightBp: 100 + k, products: [{ productId: products[k % 4], weight: 1 + k }, { productId: products[(k + 1) % 4] }] },
            { name: `第${k}版普通`, weightBp: 9900 - k, products: [{ productId: products[(k + 2) % 4] }] },
          ],
        },
      });
    const buy = (auth: Auth) => t.call({ method: 'POST', url: '/app/infinity/create-order', headers: auth, payload: { poolId, drawType: 3, payMethod: 'alipay', useCoins: true } });
    // the clock moves on while draws and changes run
    const ticking = setInterval(() => t.clock.advance(1), 2);
    const rounds = 4;
    try {
      // The changes get k = 1 to 4 and 101 to 104, so no two versions are alike. The weights 100 +
      // k and 9900 - k total 10000 for any k: k = 1 gives 101 and 9899. The three product indexes
      // modulo 4 always differ.
      for (let round = 0; round < rounds; round++) {
        // Starts everything without waiting in between, so draws overlap both changes. Twelve
        // buyers order once and the first four a second time, which makes 16 orders a round.
        const replies = await Promise.all([...buyers.map(buy), change(round + 1), ...buyers.slice(0, 4).map(buy), change(round + 101)]);
        for (const r of replies) expect(r.body.code).toBe(200);
      }
    } finally {
      // In finally, so the timer also stops when a reply fails its check; otherwise it would go on
      // moving the clock.
      clearInterval(ticking);
    }

    const records = await db.selectFrom('fair_draws').select(['input', 'created_at']).where('game', '=', 'unlimited').where('room_id', '=', room).execute();
    // One record per order: 4 rounds of 16 make 64.
    expect(records).toHaveLength(rounds * 16);
    const used = new Set<number>();
    // productWeights is expected only where some weight differs from 1. For k = 1 the first tier
    // records [2, 1], while the second, with one product of weight 1, leaves the field out.
    for (const rec of records) {
      const input = JSON.parse(rec.input);
      // Looks the odds up again at the record's own time, independently of what the record claims.
      // Number() covers drivers that return large integers as strings.
      const odds = await roomOdds(db, room, Number(rec.created_at));
      // the version in force at the draw's time is the one it names …
      expect(input.version).toBe(odds!.version);
      // … and what it was drawn from is exactly that version's tiers, weights and products
      expect(input.tiers).toEqual(
        odds!.tiers.map((tier) => ({
          poolId: tier.id,
          weight: tier.weightBp,
          productIds: tier.products.map((p) => p.productId),
          ...(tier.products.some((p) => p.weight !== 1) ? { productWeights: tier.products.map((p) => p.weight) } : {}),
        })),
      );
      used.add(input.version);
    }
    // the draws really ran across several versions
    expect(used.size).toBeGreaterThan(2);
    const changes = await countAudit(t, 'infinity.tiers');
    // Two changes a round give 8 records, so none was lost or logged twice while draws were
    // running.
    expect(changes).toBe(rounds * 2);
  });
});
