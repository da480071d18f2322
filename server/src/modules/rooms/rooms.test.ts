import { afterAll, beforeAll, expect, it } from 'vitest';
import { createTestApp, describeEachDialect, type TestApp } from '../../test/harness.js';
import type { GameType } from '../../db/schema.js';

interface Fixture {
  name: string;
  game_type: GameType;
  open_price_fen?: number;
  price_fen?: number;
  status?: number;
  sort?: number;
  image_url?: string;
  cover_url?: string;
}

// Names chosen so that an unescaped % or _ or a pasted-in SQL fragment would match more than it should.
const named: Fixture[] = [
  { name: '100%中奖 欧气房', game_type: 'duidui', open_price_fen: 990, price_fen: 1999, sort: 1, image_url: '/static/seed/a.svg', cover_url: '' },
  { name: 'A_B 联名款', game_type: 'duidui', sort: 2, image_url: '', cover_url: '/static/seed/b.svg' },
  { name: 'AxB 普通款', game_type: 'duidui', sort: 3 },
  { name: 'Moko 森林派对', game_type: 'duidui', sort: 4 },
  { name: '潮玩!限定', game_type: 'unlimited', sort: 1 },
  { name: '已下架的房间 100%', game_type: 'duidui', status: 0 },
];

const ICHIBAN_ROOMS = 105;

async function insertRooms(t: TestApp, rooms: Fixture[]) {
  const now = t.clock.now();
  await t.ctx.database.db
    .insertInto('rooms')
    .values(
      rooms.map((r) => ({
        game_type: r.game_type,
        name: r.name,
        description: '',
        image_url: r.image_url ?? '/static/seed/cover.svg',
        cover_url: r.cover_url ?? '/static/seed/cover.svg',
        open_price_fen: r.open_price_fen ?? 100,
        price_fen: r.price_fen ?? 100,
        status: r.status ?? 1,
        sort: r.sort ?? 0,
        settings: '{}',
        created_at: now,
        updated_at: now,
      })),
    )
    .execute();
}

describeEachDialect('rooms', (dialect) => {
  let t: TestApp;
  const get = (url: string) => t.call({ method: 'GET', url });
  const names = (body: any) => (body.data.list as { name: string }[]).map((r) => r.name);

  beforeAll(async () => {
    t = await createTestApp(dialect);
    await insertRooms(t, named);
    await insertRooms(
      t,
      Array.from({ length: ICHIBAN_ROOMS }, (_, i) => ({ name: `一番赏 ${String(i + 1).padStart(3, '0')}`, game_type: 'ichiban' as const, sort: i })),
    );
  });
  afterAll(() => t.close());

  it('lists open rooms of a mode in sort order with prices in yuan, without a token', async () => {
    const r = await get('/app/game/activities?gameType=duidui&pageNum=1&pageSize=10');
    expect(r.status).toBe(200);
    expect(r.body.code).toBe(200);
    expect(names(r.body)).toEqual(['100%中奖 欧气房', 'A_B 联名款', 'AxB 普通款', 'Moko 森林派对']);
    expect(r.body.data.total).toBe(4);
    expect(r.body.data.list[0]).toMatchObject({
      name: '100%中奖 欧气房',
      gameType: 'duidui',
      openPrice: 9.9,
      price: 19.99,
      imageUrl: '/static/seed/a.svg',
      coverUrl: '/static/seed/a.svg',
    });
    // a room with only a cover still gives the list screens a picture
    expect(r.body.data.list[1]).toMatchObject({ imageUrl: '/static/seed/b.svg', coverUrl: '/static/seed/b.svg' });
  });

  it.each([
    ['match', 'the lobby name of the match game', 4],
    ['unlimited', 'the endless draw', 1],
    ['ichiban', 'the ichiban draw', ICHIBAN_ROOMS],
  ])('gameType=%s answers the rooms of %s', async (gameType, _what, total) => {
    const r = await get(`/app/game/activities?gameType=${gameType}&pageSize=100`);
    expect(r.body.data.total).toBe(total);
    const expected = gameType === 'match' ? 'duidui' : gameType;
    expect(r.body.data.list.every((room: any) => room.gameType === expected)).toBe(true);
  });

  it('pages without gaps or overlaps and caps pageSize at 100', async () => {
    const big = await get('/app/game/activities?gameType=ichiban&pageNum=1&pageSize=500');
    expect(big.body.data.list).toHaveLength(100);
    expect(big.body.data.total).toBe(ICHIBAN_ROOMS);
    const second = await get('/app/game/activities?gameType=ichiban&pageNum=2&pageSize=100');
    expect(second.body.data.list).toHaveLength(ICHIBAN_ROOMS - 100);
    const ids = [...big.body.data.list, ...second.body.data.list].map((room: any) => room.id);
    expect(new Set(ids).size).toBe(ICHIBAN_ROOMS);
    const beyond = await get('/app/game/activities?gameType=ichiban&pageNum=50&pageSize=20');
    expect(beyond.body.data).toMatchObject({ list: [], total: ICHIBAN_ROOMS });
  });

  it.each([
    ['%', ['100%中奖 欧气房']],
    ['_', ['A_B 联名款']],
    ['A_B', ['A_B 联名款']],
    ['!', ['潮玩!限定']],
    ['moko', ['Moko 森林派对']],
    ["' OR 1=1 --", []],
    ["'; DROP TABLE rooms; --", []],
    // blank is no filter: every open room of all modes, by sort order then age
    ['   ', ['100%中奖 欧气房', '潮玩!限定', 'A_B 联名款', 'AxB 普通款', 'Moko 森林派对']],
  ])('the name filter %j matches literally', async (text, expected) => {
    const r = await get(`/app/game/activities?pageSize=100&name=${encodeURIComponent(text)}`);
    expect(r.status).toBe(200);
    // ichiban rooms are numbered, so they drop out of every filter but the blank one
    expect(names(r.body).filter((n) => !n.startsWith('一番赏'))).toEqual(expected);
  });

  it('the SQL-looking filters changed nothing', async () => {
    const r = await get('/app/game/activities?pageSize=1');
    expect(r.body.data.total).toBe(named.length - 1 + ICHIBAN_ROOMS);
  });

  it.each([
    ['an unknown gameType', 'gameType=lottery'],
    ['an empty gameType', 'gameType='],
    ['a non-numeric pageNum', 'pageNum=abc'],
    ['a negative pageNum', 'pageNum=-1'],
    ['pageNum 0', 'pageNum=0'],
    ['a fractional pageNum', 'pageNum=1.5'],
    ['a negative pageSize', 'pageSize=-5'],
    ['pageSize 0', 'pageSize=0'],
    ['a repeated pageNum', 'pageNum=1&pageNum=2'],
    ['an over-long name', `name=${encodeURIComponent('房'.repeat(51))}`],
    ['a repeated name', 'name=a&name=b'],
  ])('refuses %s with a 400 envelope', async (_what, qs) => {
    const r = await get(`/app/game/activities?${qs}`);
    expect(r.status).toBe(400);
    expect(r.body.code).toBe(400);
    // the field by its Chinese name, never its key
    expect(r.body.msg).toMatch(/^(玩法|页码|每页条数|名称)：/);
    expect(r.body.msg).not.toMatch(/gameType|pageNum|pageSize|name|expected|number/);
    expect(r.body.data).toBeNull();
  });

  it('answers the same list with a malformed or foreign token', async () => {
    for (const authorization of ['Bearer not-a-token', 'Basic Zm9vOmJhcg==', `Bearer ${'f'.repeat(64)}`]) {
      const r = await t.call({ method: 'GET', url: '/app/game/activities?gameType=unlimited', headers: { authorization } });
      expect(r.status).toBe(200);
      expect(names(r.body)).toEqual(['潮玩!限定']);
    }
  });

  it('the home screen data holds at most four open rooms per mode', async () => {
    const r = await get('/app/game/homepage');
    expect(r.status).toBe(200);
    expect(r.body.data.duidui.map((room: any) => room.name)).toEqual(['100%中奖 欧气房', 'A_B 联名款', 'AxB 普通款', 'Moko 森林派对']);
    expect(r.body.data.unlimited).toHaveLength(1);
    expect(r.body.data.ichiban).toHaveLength(4);
  });
});
