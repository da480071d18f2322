import { beforeEach, describe, expect, it } from 'vitest';
import { installFakePlatform, okReply, type FakePlatform } from '../../../test/fake-platform';
import { resetSessionStore } from '@/store/user';
import { fairDraw, fairSeed } from '../../../test/fixtures';
import { clientSeedProblem, pickRows, useFairPage } from './index';

const SEED = Array.from({ length: 32 }, (_, i) => i.toString(16).padStart(2, '0')).join('');
const HASH = '630dcd2966c4336691125448bbb25b4ff412a49c732db2c8abc1b8581bd710dd';
const prizeDraw = (serverSeed: string | null) =>
  fairDraw({
    id: 3,
    game: 'duidui',
    serverSeedHash: HASH,
    serverSeed,
    clientSeed: 'quorvi-test',
    nonce: 7,
    input: { playId: 5, matchCount: 3, rows: [{ rowId: 4, weight: 1 }, { rowId: 9, weight: 3 }] },
    outcome: { rowId: 9 },
  });

let fake: FakePlatform;
beforeEach(() => {
  fake = installFakePlatform({ pages: ['/pages/user/index', '/pages/fair/index'] });
  fake.storage.set('token', 'tk');
  resetSessionStore();
  fake.server.on('GET', '/app/fair/seed', okReply(fairSeed({ serverSeedHash: HASH, clientSeed: 'abc', nonce: 8 })));
  fake.server.on('GET', '/app/fair/draws', okReply({ list: [prizeDraw(null)], total: 1 }));
});

describe('fairness screen', () => {
  it.each([
    [
      'endless picks by name, the forced one marked, an unnamed product by its number',
      { game: 'unlimited', input: {}, outcome: [{ poolId: 1, productId: 7 }, { poolId: 2, productId: 8, pity: true }, { poolId: 2, productId: 9 }], products: [{ id: 7, name: '小熊' }, { id: 8, name: '金龙' }], pools: [{ id: 1, name: '普通赏' }, { id: 2, name: '超神赏' }] },
      [['1', '普通赏', '小熊', false], ['2', '超神赏', '金龙', true], ['3', '超神赏', '商品 9', false]],
    ],
    ['ichiban tickets by number', { game: 'ichiban', input: {}, outcome: [{ ticketNo: 12, poolId: 3, productId: 7 }], products: [{ id: 7, name: '小熊' }], pools: [{ id: 3, name: 'A赏' }] }, [['#12', 'A赏', '小熊', false]]],
    ['the match prize row', { game: 'duidui', input: {}, outcome: { rowId: 9 } }, [['1', '奖品行', '第 9 行', false]]],
  ])('%s', (_what, draw, rows) => {
    expect(pickRows(draw as never).map((r) => [r.no, r.pool, r.product, r.pity])).toEqual(rows);
  });


  it.each([
    ['', '请输入客户端种子'],
    ['x'.repeat(65), '客户端种子需为1-64个英文字母、数字或符号'],
    ['tab\there', '客户端种子需为1-64个英文字母、数字或符号'],
    ['中文', '客户端种子需为1-64个英文字母、数字或符号'],
    ['x'.repeat(64), null],
    ['Lucky 7!', null],
  ])('client seed %j: %s', (seed, problem) => {
    expect(clientSeedProblem(seed)).toBe(problem);
  });

  it('shows the pair in use and the draws of the game asked for; a bad seed is refused before sending', async () => {
    const f = useFairPage();
    f.load({ game: 'duidui' });
    await f.show();
    expect(f.state.seed).toEqual({ serverSeedHash: HASH, clientSeed: 'abc', nonce: 8 });
    expect(fake.server.calls('/app/fair/draws')[0]!.query).toMatchObject({ pageNum: '1', game: 'duidui' });
    f.state.seedInput = 'bad\u0001';
    await f.saveClientSeed();
    expect(fake.server.calls('/app/fair/client-seed')).toEqual([]);
    fake.server.on('PUT', '/app/fair/client-seed', okReply(fairSeed({ serverSeedHash: HASH, clientSeed: 'mine', nonce: 8 })));
    f.state.seedInput = 'mine';
    await f.saveClientSeed();
    expect(fake.server.calls('/app/fair/client-seed')[0]!.data).toEqual({ clientSeed: 'mine' });
    expect(f.state.seed?.clientSeed).toBe('mine');
  });

  it('rotating (after confirming) shows the revealed seed and reloads the draws, which then verify', async () => {
    const f = useFairPage();
    f.load({});
    await f.show();
    fake.server.on('POST', '/app/fair/rotate', okReply({
      previous: { serverSeed: SEED, serverSeedHash: HASH, clientSeed: 'quorvi-test', nonce: 8 },
      current: { serverSeedHash: 'b'.repeat(64), clientSeed: 'quorvi-test', nonce: 0 },
    }));
    fake.server.on('GET', '/app/fair/draws', okReply({ list: [prizeDraw(SEED)], total: 1 }));
    fake.answerModals('confirm');
    await f.rotate();
    expect(f.state.revealed?.serverSeed).toBe(SEED);
    expect(f.state.seed).toEqual({ serverSeedHash: 'b'.repeat(64), clientSeed: 'quorvi-test', nonce: 0 });
    expect(f.state.draws[0]!.serverSeed).toBe(SEED);
    expect(await f.verify(f.state.draws[0]!)).toMatchObject({ ok: true });
    expect(f.state.verdicts[3]).toMatchObject({ ok: true });

    const forged = { ...f.state.draws[0]!, outcome: { rowId: 4 } };
    const v = await f.verify(forged);
    expect(v.ok).toBe(false);
    expect(v.differences[0]).toContain('计算为 9，记录为 4');
  });

  it('cancelling the rotation changes nothing', async () => {
    const f = useFairPage();
    await f.show();
    fake.answerModals('cancel');
    await f.rotate();
    expect(fake.server.calls('/app/fair/rotate')).toEqual([]);
  });
});
