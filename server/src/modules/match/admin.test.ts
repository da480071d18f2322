import { afterAll, beforeAll, expect, it } from 'vitest';
import { createTestApp, describeEachDialect, type TestApp } from '../../test/harness.js';
import { seedDemoData } from '../../db/seed/index.js';
import { createProduct } from '../cabinet/products.js';
import { transfer } from '../wallet/ledger.js';

describeEachDialect('match game, operator side', (dialect) => {
  let t: TestApp;
  let room: number;
  let op: Record<string, string>;
  let badge: number;
  let figure: number;
  const db = () => t.ctx.database.db;

  beforeAll(async () => {
    t = await createTestApp(dialect, {}, { seed: seedDemoData });
    room = (await db().selectFrom('rooms').select('id').where('game_type', '=', 'duidui').orderBy('id').executeTakeFirstOrThrow()).id;
    const now = t.clock.now();
    badge = await createProduct(db(), { name: '新徽章', level: 'D' }, now);
    figure = await createProduct(db(), { name: '新手办', level: 'A' }, now);
    op = (await t.signInOperator(['operations'], `ops_${dialect}`)).auth;
  });
  afterAll(() => t.close());

  const put = (url: string, payload: object, headers = op) => t.call({ method: 'PUT', url, headers, payload });

  it('a new prize table replaces the old one for new plays, while a settled play keeps the row it won', async () => {
    const u = await t.signIn();
    await db().transaction().execute((tx) =>
      transfer(tx, { from: { platform: 'sales' }, to: { userId: u.userId }, currency: 'coin', amount: 5000, changeType: 'recharge' }),
    );
    await t.call({ method: 'POST', url: '/app/game/create-pay-order', headers: u.auth, payload: { roomId: room, useCoins: true } });
    await t.call({ method: 'GET', url: '/app/game/draw-cards?count=9', headers: u.auth });
    const won = (await t.call({ method: 'POST', url: '/app/game/draw-prize', headers: u.auth, payload: { roomId: room } })).body.data;

    const r = await put(`/admin/match/rooms/${room}/prizes`, {
      rows: [
        { matchCount: 0, productId: badge, weight: 3 },
        { matchCount: 4, productId: figure, weight: 1, freePlay: true },
      ],
    });
    expect(r.body.code).toBe(200);
    const shown = (await t.call({ method: 'GET', url: `/app/game/prizes/${room}` })).body.data;
    expect(shown.map((p: any) => [p.prizeName, p.matchCount, p.weight, p.isFreeDraw])).toEqual([
      ['新徽章', 0, 100, false],
      ['新手办', 4, 100, true],
    ]);
    const play = await db().selectFrom('match_plays').select(['prize_row_id', 'prize_id']).where('user_id', '=', u.userId).executeTakeFirstOrThrow();
    expect(play.prize_id).toBe(won.prizeId);
    const log = await db().selectFrom('operator_audit_log').select(['action', 'target_id']).where('action', '=', 'match.prizes').execute();
    expect(log).toEqual([{ action: 'match.prizes', target_id: String(room) }]);
  });

  it.each([
    ['a table without a prize for 0 pairs', { rows: [{ matchCount: 1, productId: 1, weight: 1 }] }],
    ['a negative weight', { rows: [{ matchCount: 0, productId: 1, weight: -1 }] }],
    ['a product that does not exist', { rows: [{ matchCount: 0, productId: 999999, weight: 1 }] }],
    // beyond PostgreSQL's integer column: asking the database for it failed with a 500
    ['a product id no table hands out', { rows: [{ matchCount: 0, productId: 2 ** 31, weight: 1 }] }],
    // a row must win something: without a product it must grant a free play
    ['a row with neither product nor free play', { rows: [{ matchCount: 0, productId: 1, weight: 1 }, { matchCount: 2, productId: null, weight: 1 }] }],
    ['a row with no product given and no free play', { rows: [{ matchCount: 0, productId: 1, weight: 1 }, { matchCount: 2, weight: 1, freePlay: false }] }],
  ])('refuses %s and keeps the table', async (what, payload) => {
    const before = (await t.call({ method: 'GET', url: `/app/game/prizes/${room}` })).body.data;
    const r = await put(`/admin/match/rooms/${room}/prizes`, payload);
    expect([400, 404]).toContain(r.body.code);
    if (what.includes('neither') || what.includes('no product')) expect(r.body.msg).toContain('奖品须选择商品，或赠送一次免费游戏');
    expect((await t.call({ method: 'GET', url: `/app/game/prizes/${room}` })).body.data).toEqual(before);
  });

  it('takes a row that grants a free play without a product; the console and the app read it back', async () => {
    const r = await put(`/admin/match/rooms/${room}/prizes`, {
      rows: [
        { matchCount: 0, productId: badge, weight: 1 },
        { matchCount: 3, productId: null, weight: 1, freePlay: true },
      ],
    });
    expect(r.body.code).toBe(200);
    expect(r.body.data[1]).toMatchObject({ matchCount: 3, productId: null, freePlay: true, name: '', imageUrl: '' });
    const shown = (await t.call({ method: 'GET', url: `/app/game/prizes/${room}` })).body.data;
    expect(shown[1]).toMatchObject({ productId: null, prizeName: '再来一次 ×1', prizeImage: '', isFreeDraw: true });
  });

    it('refuses a disabled product, which the tables that had it keep', async () => {
    const off = await createProduct(db(), { name: '停用徽章', level: 'D' }, t.clock.now());
    await db().updateTable('products').set({ enabled: 0 }).where('id', '=', off).execute();
    const before = (await t.call({ method: 'GET', url: `/app/game/prizes/${room}` })).body.data;
    const r = await put(`/admin/match/rooms/${room}/prizes`, { rows: [{ matchCount: 0, productId: off, weight: 1 }] });
    expect([r.body.code, r.body.msg]).toEqual([400, `奖品中的商品 ${off} 已停用`]);
    expect((await t.call({ method: 'GET', url: `/app/game/prizes/${room}` })).body.data).toEqual(before);
  });

  it('changes a room\'s price and a character; an app user\'s token is not an operator\'s', async () => {
    expect((await put(`/admin/match/rooms/${room}/price`, { openPriceFen: 1290, priceFen: 1990 })).body.code).toBe(200);
    const listed = (await t.call({ method: 'GET', url: '/app/game/activities?gameType=duidui&pageSize=20' })).body.data.list;
    expect(listed.find((x: any) => x.id === room)).toMatchObject({ openPrice: 12.9, price: 19.9 });
    const role = (await db().selectFrom('match_roles').select('id').orderBy('id').executeTakeFirstOrThrow()).id;
    expect((await put(`/admin/match/roles/${role}`, { name: '闪闪猫', iconUrl: '/static/match/role-1.svg' })).body.code).toBe(200);
    expect((await t.call({ method: 'GET', url: '/app/game/wish-cards' })).body.data[0].roleName).toBe('闪闪猫');
    expect((await put(`/admin/match/roles/${role}`, { name: 'x', iconUrl: 'javascript:alert(1)' })).body.code).toBe(400);
    const u = await t.signIn();
    expect((await put(`/admin/match/rooms/${room}/price`, { openPriceFen: 1, priceFen: 1 }, u.auth)).body.code).toBe(401);
  });
});

describeEachDialect('match room price against the cap on one draw', (dialect) => {
  let t: TestApp;
  let room: number;
  let op: Record<string, string>;
  const db = () => t.ctx.database.db;
  const priceOf = () => db().selectFrom('rooms').select(['open_price_fen', 'price_fen']).where('id', '=', room).executeTakeFirstOrThrow();
  const audits = async () => Number((await db().selectFrom('operator_audit_log').select((eb) => eb.fn.countAll<number>().as('n')).where('action', '=', 'match.price').executeTakeFirstOrThrow()).n);

  beforeAll(async () => {
    t = await createTestApp(dialect, {}, { seed: seedDemoData });
    room = (await db().selectFrom('rooms').select('id').where('game_type', '=', 'duidui').orderBy('id').executeTakeFirstOrThrow()).id;
    op = (await t.signInOperator(['operations'])).auth;
  });
  afterAll(() => t.close());

  // the cap is the setting's default, ¥200 a draw
  it.each([
    ['exactly the cap', { openPriceFen: 20000, priceFen: 20000 }, 200],
    ['one fen over the cap as opening price', { openPriceFen: 20001, priceFen: 990 }, 409],
    ['one fen over the cap as list price', { openPriceFen: 990, priceFen: 20001 }, 409],
    ['a list price only', { openPriceFen: 0, priceFen: 1500 }, 200],
    ['both zero', { openPriceFen: 0, priceFen: 0 }, 400],
    ['a negative price', { openPriceFen: -100, priceFen: 990 }, 400],
    ['a fraction of a fen', { openPriceFen: 990.5, priceFen: 990 }, 400],
  ])('%s', async (_what, payload, code) => {
    const [before, logged] = [await priceOf(), await audits()];
    const r = await t.call({ method: 'PUT', url: `/admin/match/rooms/${room}/price`, headers: op, payload });
    expect(r.body.code).toBe(code);
    if (code === 200) {
      expect(await priceOf()).toEqual({ open_price_fen: payload.openPriceFen, price_fen: payload.priceFen });
      expect(await audits()).toBe(logged + 1);
    } else {
      expect(await priceOf()).toEqual(before);
      expect(await audits()).toBe(logged);
      if (code === 409) expect(r.body.msg).toContain('超过单次抽取价格上限¥200');
    }
  });

  it('follows the cap the operator sets', async () => {
    expect((await t.call({ method: 'PUT', url: '/admin/settings/draw_price_cap_fen', headers: op, payload: { value: 5000 } })).body.code).toBe(200);
    const r = await t.call({ method: 'PUT', url: `/admin/match/rooms/${room}/price`, headers: op, payload: { openPriceFen: 5001, priceFen: 0 } });
    expect(r.body).toMatchObject({ code: 409, msg: '开局价¥50.01超过单次抽取价格上限¥50' });
    expect((await t.call({ method: 'PUT', url: `/admin/match/rooms/${room}/price`, headers: op, payload: { openPriceFen: 5000, priceFen: 0 } })).body.code).toBe(200);
  });
});

describeEachDialect('match room changes and the plays in progress', (dialect) => {
  let t: TestApp;
  let room: number;
  let op: Record<string, string>;
  let first: number;
  let second: number;
  const db = () => t.ctx.database.db;

  beforeAll(async () => {
    t = await createTestApp(dialect, {}, { seed: seedDemoData });
    room = (await db().selectFrom('rooms').select('id').where('game_type', '=', 'duidui').orderBy('id').executeTakeFirstOrThrow()).id;
    const now = t.clock.now();
    first = await createProduct(db(), { name: '旧表奖品', level: 'D' }, now);
    second = await createProduct(db(), { name: '新表奖品', level: 'D' }, now);
    op = (await t.signInOperator(['operations'])).auth;
  });
  afterAll(() => t.close());

  const table = (productId: number) =>
    t.call({ method: 'PUT', url: `/admin/match/rooms/${room}/prizes`, headers: op, payload: { rows: [{ matchCount: 0, productId, weight: 1 }] } });
  async function player() {
    const u = await t.signIn();
    await db().transaction().execute((tx) =>
      transfer(tx, { from: { platform: 'sales' }, to: { userId: u.userId }, currency: 'coin', amount: 50_000, changeType: 'recharge' }),
    );
    return u;
  }
  const buy = (u: { auth: Record<string, string> }) => t.call({ method: 'POST', url: '/app/game/create-pay-order', headers: u.auth, payload: { roomId: room, useCoins: true } });
  const prize = async (u: { auth: Record<string, string> }) =>
    (await t.call({ method: 'POST', url: '/app/game/draw-prize', headers: u.auth, payload: { roomId: room } })).body.data.prizeName;

  it('a play keeps the prize table and the characters it started with; a play started after the change has the new ones', async () => {
    expect((await table(first)).body.code).toBe(200);
    const early = await player();
    expect((await buy(early)).body.code).toBe(200);
    const dealt = (await t.call({ method: 'GET', url: '/app/game/draw-cards?count=9', headers: early.auth })).body.data.cards;
    const face = dealt[0].roleId as number;
    const oldName = dealt[0].cardName as string;

    expect((await table(second)).body.code).toBe(200);
    expect((await t.call({ method: 'PUT', url: `/admin/match/roles/${face}`, headers: op, payload: { name: '改名角色', iconUrl: '/static/match/role-1.svg' } })).body.code).toBe(200);

    const session = (await t.call({ method: 'GET', url: `/app/game/my-session?roomId=${room}`, headers: early.auth })).body.data;
    expect(session.cardsOnField.filter((c: any) => c.roleId === face).map((c: any) => c.cardName)).toContain(oldName);
    expect(session.cardsOnField.map((c: any) => c.cardName)).not.toContain('改名角色');
    expect(await prize(early)).toBe('旧表奖品');

    const late = await player();
    expect((await buy(late)).body.code).toBe(200);
    const later = (await t.call({ method: 'GET', url: '/app/game/draw-cards?count=9', headers: late.auth })).body.data.cards;
    expect(await prize(late)).toBe('新表奖品');
    const renamed = later.find((c: any) => c.roleId === face);
    if (renamed) expect(renamed.cardName).toBe('改名角色');
    // each table is recorded with its number and the time it took effect
    const logged = await db().selectFrom('operator_audit_log').select('after').where('action', '=', 'match.prizes').orderBy('id').execute();
    const versions = logged.map((l) => JSON.parse(l.after));
    expect(versions.map((v) => v.version)).toEqual([versions[0].version, versions[0].version + 1]);
    expect(versions.every((v) => v.effectiveFrom === t.clock.now())).toBe(true);
  });

  it.each([
    ['a name with a control character', { name: '猫\u0007', iconUrl: '/static/match/role-1.svg' }],
    ['an empty name', { name: '  ', iconUrl: '/static/match/role-1.svg' }],
    ['a picture outside the app', { name: '猫', iconUrl: 'http://elsewhere.example/cat.png' }],
  ])('refuses a character with %s and writes no audit record', async (_what, payload) => {
    const role = (await db().selectFrom('match_roles').select(['id', 'name']).orderBy('id').executeTakeFirstOrThrow());
    const count = async () => Number((await db().selectFrom('operator_audit_log').select((eb) => eb.fn.countAll<number>().as('n')).where('action', '=', 'match.role').executeTakeFirstOrThrow()).n);
    const logged = await count();
    expect((await t.call({ method: 'PUT', url: `/admin/match/roles/${role.id}`, headers: op, payload })).body.code).toBe(400);
    expect((await db().selectFrom('match_roles').select('name').where('id', '=', role.id).executeTakeFirstOrThrow()).name).toBe(role.name);
    expect(await count()).toBe(logged);
  });
});

describeEachDialect('match rooms for operators', (dialect) => {
  let t: TestApp;
  let op: Record<string, string>;
  let badge: number;
  const db = () => t.ctx.database.db;
  const audits = async (action: string) =>
    Number((await db().selectFrom('operator_audit_log').select((eb) => eb.fn.countAll<number>().as('n')).where('action', '=', action).executeTakeFirstOrThrow()).n);

  beforeAll(async () => {
    t = await createTestApp(dialect, {}, { seed: seedDemoData });
    badge = await createProduct(db(), { name: '开房徽章', level: 'D' }, t.clock.now());
    op = (await t.signInOperator(['operations'])).auth;
  });
  afterAll(() => t.close());

  const call = (method: 'GET' | 'POST' | 'PUT', url: string, payload?: object) => t.call({ method, url, headers: op, payload });
  const listed = async (id: number) =>
    ((await t.call({ method: 'GET', url: '/app/game/activities?gameType=duidui&pageSize=100' })).body.data.list as { id: number }[]).some((r) => r.id === id);

  it.each([
    ['above the cap', 20001, 409],
    ['at zero', 0, 400],
    ['negative', -990, 400],
  ])('refuses a new room priced %s and records nothing', async (_what, priceFen, code) => {
    const [rooms, logged] = [(await call('GET', '/admin/match/rooms')).body.data.length, await audits('match.room.create')];
    expect((await call('POST', '/admin/match/rooms', { name: '新对对碰', imageUrl: '/static/r.svg', priceFen })).body.code).toBe(code);
    expect((await call('GET', '/admin/match/rooms')).body.data).toHaveLength(rooms);
    expect(await audits('match.room.create')).toBe(logged);
  });

  it('creates a room closed, opens it only once it has a prize table, each change one audit record', async () => {
    const made = await call('POST', '/admin/match/rooms', { name: '新对对碰', imageUrl: '/static/r.svg', priceFen: 990 });
    expect(made.body.data).toMatchObject({ status: 0, openPriceFen: 990, gameType: 'duidui' });
    const id = made.body.data.id as number;
    expect(await listed(id)).toBe(false);

    const logged = await audits('match.room.open');
    expect((await call('POST', `/admin/match/rooms/${id}/open`)).body).toMatchObject({ code: 409, msg: expect.stringContaining('尚未设置奖品表') });
    expect(await audits('match.room.open')).toBe(logged);

    expect((await call('PUT', `/admin/match/rooms/${id}/prizes`, { rows: [{ matchCount: 0, productId: badge, weight: 1 }] })).body.code).toBe(200);
    expect((await call('POST', `/admin/match/rooms/${id}/open`)).body.data.status).toBe(1);
    expect(await audits('match.room.open')).toBe(logged + 1);
    expect(await listed(id)).toBe(true);
    expect((await call('POST', `/admin/match/rooms/${id}/open`)).body.code).toBe(409);
    expect(await audits('match.room.open')).toBe(logged + 1);

    expect((await call('PUT', `/admin/match/rooms/${id}`, { name: '改名对对碰', imageUrl: '/static/r2.svg', sort: 3 })).body.code).toBe(200);
    expect((await t.call({ method: 'GET', url: `/app/game/activity?roomId=${id}` })).body.data.room).toMatchObject({ roomName: '改名对对碰', roomImage: '/static/r2.svg' });
    const row = (await call('GET', '/admin/match/rooms')).body.data.find((r: any) => r.id === id);
    expect(row).toMatchObject({ prizeVersion: 1, prizeRows: 1, sort: 3 });

    expect((await call('POST', `/admin/match/rooms/${id}/close`)).body.data.status).toBe(0);
    expect(await listed(id)).toBe(false);
    // a closed room's table can still be changed for when it opens again
    expect((await call('PUT', `/admin/match/rooms/${id}/prizes`, { rows: [{ matchCount: 0, productId: badge, weight: 2 }] })).body.code).toBe(200);
    expect((await call('GET', `/admin/match/rooms/${id}/prizes`)).body.data).toEqual([
      { id: expect.any(Number), matchCount: 0, weight: 2, freePlay: false, productId: badge, name: '开房徽章', imageUrl: expect.any(String), level: expect.any(String) },
    ]);
  });

  it('lists the wish characters as stored and reads back a renamed one; a room of another game has no prize table here', async () => {
    const roles = (await call('GET', '/admin/match/roles')).body.data;
    expect(roles.length).toBeGreaterThan(0);
    const first = roles[0];
    const saved = (await call('PUT', `/admin/match/roles/${first.id}`, { name: '读回猫', iconUrl: '/static/match/cat.svg' })).body.data;
    expect(saved).toMatchObject({ id: first.id, name: '读回猫', icon_url: '/static/match/cat.svg', card_image_url: '', updated_at: t.clock.now() });
    expect((await call('GET', '/admin/match/roles')).body.data[0]).toEqual(saved);

    const endless = (await db().selectFrom('rooms').select('id').where('game_type', '=', 'unlimited').executeTakeFirstOrThrow()).id;
    expect((await call('GET', `/admin/match/rooms/${endless}/prizes`)).body.code).toBe(404);
  });
});
