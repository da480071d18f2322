import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { installFakePlatform, okReply, type FakePlatform } from '../../../test/fake-platform';
import { resetSessionStore } from '@/store/user';
import { room } from '../../../test/fixtures';
import { percent, useOdds, versionText } from './odds';

let fake: FakePlatform;
beforeEach(() => {
  fake = installFakePlatform({ pages: ['/pages/user/index', '/pages/fair/odds'] });
  resetSessionStore();
});
afterEach(() => expect(fake.server.violations).toEqual([]));

const product = (productId: number, name: string) => ({ productId, name, cover: '', price: 10 });

describe('published odds', () => {
  it.each([
    [12.5, '12.5%'],
    [100 / 3, '33.3333%'],
    [0, '0%'],
    [0.00004, '0%'],
  ])('shows %f percent as %s', (p, text) => {
    expect(percent(p)).toBe(text);
  });

  it("shows each product's chance as the server weighs it, and which version of the tiers is shown", async () => {
    const weighted = (productId: number, name: string, weight: number, chance: number) => ({ ...product(productId, name), weight, chance });
    fake.server.on(
      'GET',
      '/app/infinity/pool/current',
      okReply([
        { poolId: 8, poolName: '隐藏款', winProbability: 10, icon: '', level: 'S', products: [weighted(1, '星空', 1, 2.5), weighted(2, '月光', 3, 7.5)], version: 3, effectiveFrom: Date.UTC(2026, 11, 24, 5, 5) },
        { poolId: 9, poolName: '普通款', winProbability: 90, icon: '', level: 'C', products: [weighted(3, '花园', 1, 90)], version: 3, effectiveFrom: Date.UTC(2026, 11, 24, 5, 5) },
      ]),
    );
    fake.server.on('GET', '/app/infinity/pity-rule', okReply({ rule: null, misses: 0, left: null }));
    const o = useOdds();
    await o.load({ game: 'unlimited', roomId: '7' });
    expect(o.state.groups.map((g) => g.rows.map((r) => `${r.name} ${r.chance}`))).toEqual([['星空 2.5%', '月光 7.5%'], ['花园 90%']]);
    expect(o.state.version).toMatch(/^第3版，2026-12-24 \d\d:05 起生效$/);
  });

  it.each([
    ['the first version, in force from the start', { version: 1, effectiveFrom: 0 }, '第1版'],
    ['a reply that names no version', {}, ''],
  ])('names %s', (_what, tier, text) => {
    expect(versionText(tier)).toBe(text);
  });

  it("splits an endless tier's chance evenly among its products", async () => {
    fake.server.on(
      'GET',
      '/app/infinity/pool/current',
      okReply([
        { poolId: 1, poolName: '隐藏款', winProbability: 1, icon: '', level: 'superGod', products: [product(1, '星空'), product(2, '月光')] },
        { poolId: 2, poolName: '普通款', winProbability: 99, icon: '', level: 'C', products: [product(3, '花园'), product(4, '小鹿'), product(5, '云朵')] },
      ]),
    );
    fake.server.on('GET', '/app/infinity/pity-rule', okReply({ rule: { after: 10, poolId: 1, poolName: '隐藏款', level: 'S' }, misses: 0, left: 10 }));
    const o = useOdds();
    await o.load({ game: 'unlimited', roomId: '7' });
    expect(fake.server.calls('/app/infinity/pool/current')[0]!.query).toEqual({ roomId: '7' });
    expect(fake.server.calls('/app/infinity/pity-rule')[0]!.query).toEqual({ roomId: '7' });
    expect(o.state.pityRule).toBe('连续10抽未出隐藏款，第10抽必出隐藏款（该档内商品随机）');
    expect(o.state.groups.map((g) => [g.title, g.chance, g.rows.map((r) => `${r.name} ${r.chance}`)])).toEqual([
      ['隐藏款', '1%', ['星空 0.5%', '月光 0.5%']],
      ['普通款', '99%', ['花园 33%', '小鹿 33%', '云朵 33%']],
    ]);
    // a user reads names, never the codes "superGod" or "C"
    expect(o.state.groups.map((g) => g.title).join()).not.toMatch(/[A-Za-z]/);
  });

  it("lists an ichiban box's counts, what is left and its gifts", async () => {
    const p = (productId: number, remainStock: number, totalStock: number, eff: number, given?: boolean) => ({
      productId, name: `赏${productId}`, coverUrl: '', stock: totalStock, remainStock, totalStock, probability: 10, effectiveProbability: eff, ...(given === undefined ? {} : { given }),
    });
    fake.server.on(
      'GET',
      '/app/ichiban/pool/current',
      okReply({
        room: { roomId: 3, roomName: '一番', roomImage: '', openPrice: 20 },
        list: [
          { poolId: 1, poolName: 'A赏', level: 'A', prizeType: 0, remainStock: 1, totalStock: 2, icon: '', products: [p(1, 1, 2, 25)] },
          { poolId: 3, poolName: 'D赏', level: 'd', prizeType: 0, remainStock: 1, totalStock: 1, icon: '', products: [p(4, 1, 1, 25)] },
          { poolId: 4, poolName: '', level: 'e', prizeType: 0, remainStock: 1, totalStock: 1, icon: '', products: [p(5, 1, 1, 25)] },
          { poolId: 2, poolName: '最后赏', level: 'Last', prizeType: 2, remainStock: 1, totalStock: 1, icon: '', products: [p(9, 1, 1, 0, false)] },
        ],
        box: null,
      }),
    );
    const o = useOdds();
    await o.load({ game: 'ichiban', roomId: '3' });
    expect(o.state.groups).toEqual([
      { title: 'A赏', chance: '剩余 1 / 共 2', rows: [{ name: '赏1', level: 'A', chance: '25%', note: '剩余 1 / 共 2' }] },
      { title: 'D赏', chance: '剩余 1 / 共 1', rows: [{ name: '赏4', level: 'd', chance: '25%', note: '剩余 1 / 共 1' }] },
      { title: 'E赏', chance: '剩余 1 / 共 1', rows: [{ name: '赏5', level: 'e', chance: '25%', note: '剩余 1 / 共 1' }] },
      { title: '尾赏（最后一张票获得）', chance: '', rows: [{ name: '赏9', level: 'Last', chance: '', note: '' }] },
    ]);
  });

  it.each([
    ['without a guarantee', okReply({ rule: null, misses: 0, left: null })],
    ['when the guarantee fails to load', { status: 500, body: '' }],
  ])('shows the endless odds and no guarantee %s', async (_what, rule) => {
    fake.server.on('GET', '/app/infinity/pool/current', okReply([{ poolId: 1, poolName: '普通款', winProbability: 100, icon: '', level: 'C', products: [product(3, '花园')] }]));
    fake.server.on('GET', '/app/infinity/pity-rule', rule);
    const o = useOdds();
    await o.load({ game: 'unlimited', roomId: '7' });
    expect([o.state.failed, o.state.pityRule, o.state.groups.length]).toEqual([false, '', 1]);
  });

  it("shows the ichiban box's Double Chance prizes and, once drawn, its winners, from the box's proof", async () => {
    const dc = {
      prizes: [{ productId: 8, name: '签名版', image: '', quantity: 2 }],
      winners: [{ place: 1, ticketNo: 17, productId: 8, prizeName: '签名版', userName: '小**' }],
    };
    fake.server.on('GET', '/app/ichiban/pool/current', okReply({
      room: { roomId: 3, roomName: '一番', roomImage: '', openPrice: 20 },
      list: [],
      box: { boxId: 44, boxNo: 2, boxCount: 2, commitment: 'c'.repeat(64), status: 'open', remaining: 10, total: 10, held: 0, previousBoxId: 43 },
    }));
    fake.server.on('GET', '/app/ichiban/box/44', okReply({ boxId: 44, roomId: 3, commitment: 'c'.repeat(64), status: 'open', manifest: null, salt: null, doubleChance: dc }));
    const o = useOdds();
    await o.load({ game: 'ichiban', roomId: '3' });
    expect(o.state.doubleChance).toEqual(dc);

    fake.server.on('GET', '/app/ichiban/box/44', okReply({ boxId: 44, roomId: 3, commitment: 'c'.repeat(64), status: 'open', manifest: null, salt: null, doubleChance: { prizes: [], winners: [] } }));
    await o.load({ game: 'ichiban', roomId: '3' });
    expect(o.state.doubleChance).toBeNull();
  });

  it('lists the rooms of every game when no room is named, and opens one', async () => {
    fake.server.on('GET', '/app/game/activities', (req) => {
      const list = req.query.gameType === 'ichiban' ? [room({ id: 5, name: '一番房', gameType: 'ichiban' })] : [];
      return okReply({ list, total: list.length, pageNum: 1, pageSize: 100 });
    });
    const o = useOdds();
    await o.load({});
    expect(o.state.rooms).toEqual([{ id: 5, name: '一番房', game: 'ichiban' }]);
    o.open(o.state.rooms[0]!);
    expect(fake.currentPage).toMatchObject({ route: 'pages/fair/odds', query: { game: 'ichiban', roomId: '5' } });
  });
});
