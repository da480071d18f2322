import { afterAll, beforeAll, expect, it } from 'vitest';
import { createTestApp, describeEachDialect, type TestApp } from '../../test/harness.js';
import { seedDemoData } from '../../db/seed/index.js';
import { createOperator } from '../admin/service.js';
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
    await db().transaction().execute((tx) => createOperator(tx, { username: `ops_${dialect}`, password: 'operations-pass', roles: ['operations'] }, now));
    const login = await t.call({ method: 'POST', url: '/admin/auth/login', payload: { username: `ops_${dialect}`, password: 'operations-pass' } });
    op = { authorization: `Bearer ${login.body.data.token as string}` };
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
  ])('refuses %s and keeps the table', async (_what, payload) => {
    const before = (await t.call({ method: 'GET', url: `/app/game/prizes/${room}` })).body.data;
    const r = await put(`/admin/match/rooms/${room}/prizes`, payload);
    expect([400, 404]).toContain(r.body.code);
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
