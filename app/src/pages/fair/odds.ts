// The published odds ("概率公示"): with a room, every prize of it and its chance — an endless
// room's tiers (a product's share of its tier by its weight), an ichiban box's counts and what
// is left, a match room's prize table; without one, the rooms to choose from. With the odds go the
// rules that change them: an endless room's guarantee and an ichiban box's Double Chance.
import { formatTime, levelName } from '@quorvi/contract/web';
import { reactive } from 'vue';
import { platform } from '@/platform';
import type { Query } from '@/platform/types';
import { getIchibanBox, getIchibanPool, getInfinityPityRule, getInfinityPools, type IchibanBoxManifest } from '@/api/draws';
import { pityLine } from '@/pages/game/infinity';
import { getActivities } from '@/api/content';
import { getRoomPrizes } from '@/api/match';
import { appTheme, colorNavBar } from '@/utils/theme';

export type OddsGame = 'duidui' | 'unlimited' | 'ichiban';
export const GAME_NAMES: Record<OddsGame, string> = { duidui: '对对碰', unlimited: '无限赏', ichiban: '一番赏' };

export interface OddsRow {
  name: string;
  level: string;
  /** "1.25%" — the chance of one draw */
  chance: string;
  /** ichiban: "剩余 3 / 共 10"; match: "3对" … */
  note: string;
}
export interface OddsGroup {
  title: string;
  /** the group's own chance, when it has one */
  chance: string;
  rows: OddsRow[];
}

/** Percent as shown: up to four decimals, trailing zeros dropped. */
export function percent(p: number): string {
  if (!Number.isFinite(p) || p <= 0) return '0%';
  return `${Number(p.toFixed(4))}%`;
}

const ICHIBAN_GIFT: Record<number, string> = { 1: '首赏（第一张票获得）', 2: '尾赏（最后一张票获得）' };

export const DOUBLE_CHANCE_RULE =
  '本箱售罄时，从全部已售出的票中公开抽出以下额外赏品，每张票一次机会、最多中一次。随机数流以本箱公布的盐值为密钥，对“箱号:doubleChance:k”（k 从 0 起）做 HMAC-SHA256 得到；已售票号从小到大为参与名单，按赏品顺序逐个在剩余票号中均匀抽取，抽中即移出。任何人都可用公布的清单与盐值重新计算中奖名单。';

export type DoubleChance = NonNullable<IchibanBoxManifest['doubleChance']>;

/** "第3版，2026-12-24 13:05 起生效"; the first version, in force from the start, has no time. */
export function versionText(tier: { version?: number; effectiveFrom?: number } | undefined): string {
  if (!tier?.version) return '';
  if (!tier.effectiveFrom) return `第${tier.version}版`;
  return `第${tier.version}版，${formatTime(tier.effectiveFrom, 'minute')} 起生效`;
}

/** A tier's heading: its own name, else its level's name; never the level's code. */
export function groupTitle(poolName: string, level: string, game: 'unlimited' | 'ichiban'): string {
  return poolName.trim() || levelName(level, game);
}

export function useOdds() {
  const state = reactive({
    loading: false,
    failed: false,
    game: null as OddsGame | null,
    roomId: 0,
    groups: [] as OddsGroup[],
    /** an endless room's guarantee, as one sentence; '' without one */
    pityRule: '',
    /** which version of an endless room's tiers is shown and since when; '' when the server doesn't say */
    version: '',
    /** the ichiban box's Double Chance prizes and, once drawn, winners; null without any */
    doubleChance: null as DoubleChance | null,
    rooms: [] as { id: number; name: string; game: OddsGame }[],
  });

  /** The rules beside the odds; a failure of theirs leaves the odds shown. */
  async function loadPity(roomId: number): Promise<void> {
    try {
      // the page titles the rule itself
      state.pityRule = (pityLine(await getInfinityPityRule(roomId), false)?.rule ?? '').replace(/^保底规则：/, '');
    } catch (err) {
      platform.log('error', __AT__, 'guarantee rule failed to load', err);
    }
  }

  async function loadDoubleChance(boxId: number | string | undefined): Promise<void> {
    if (boxId === undefined || boxId === null) return;
    try {
      const dc = (await getIchibanBox(boxId))?.doubleChance;
      state.doubleChance = dc && dc.prizes.length > 0 ? dc : null;
    } catch (err) {
      platform.log('error', __AT__, 'double chance failed to load', err);
    }
  }

  async function loadRoom(game: OddsGame, roomId: number): Promise<void> {
    state.pityRule = '';
    state.doubleChance = null;
    state.version = '';
    if (game === 'unlimited') {
      const [tierReply] = await Promise.all([getInfinityPools(roomId), loadPity(roomId)]);
      const tiers = tierReply ?? [];
      state.version = versionText(tiers[0]);
      state.groups = tiers.map((t) => ({
        title: groupTitle(t.poolName, t.level, 'unlimited'),
        chance: percent(t.winProbability),
        rows: t.products.map((p) => ({
          name: p.name,
          level: t.level,
          // the server's figure (products shared by weight); uniform within the tier without one
          chance: percent(p.chance ?? t.winProbability / Math.max(1, t.products.length)),
          note: '',
        })),
      }));
    } else if (game === 'ichiban') {
      const pool = (await getIchibanPool({ roomId }));
      await loadDoubleChance(pool?.box?.boxId);
      state.groups = (pool?.list ?? []).map((g) => ({
        title: ICHIBAN_GIFT[g.prizeType] ?? groupTitle(g.poolName, g.level, 'ichiban'),
        chance: g.prizeType === 0 ? `剩余 ${g.remainStock} / 共 ${g.totalStock}` : '',
        rows: g.products.map((p) => ({
          name: p.name,
          level: g.level,
          chance: g.prizeType === 0 ? percent(p.effectiveProbability) : '',
          note: g.prizeType === 0 ? `剩余 ${p.remainStock} / 共 ${p.totalStock}` : p.given ? '已送出' : '',
        })),
      }));
    } else {
      const prizes = (await getRoomPrizes(roomId)) ?? [];
      const byCount = new Map<number, OddsRow[]>();
      for (const p of prizes) {
        const rows = byCount.get(p.matchCount) ?? [];
        rows.push({ name: p.prizeName, level: p.prizeLevel, chance: percent(p.weight), note: !p.isFreeDraw ? '' : p.productId === null ? '免费再玩一局（无实物）' : '另送一次免费抽取' });
        byCount.set(p.matchCount, rows);
      }
      state.groups = [...byCount.entries()].sort((a, b) => a[0] - b[0]).map(([count, rows]) => ({ title: `配对 ${count} 对`, chance: '', rows }));
    }
  }

  async function loadRooms(): Promise<void> {
    const games: OddsGame[] = ['duidui', 'unlimited', 'ichiban'];
    const lists = await Promise.all(games.map((g) => getActivities({ gameType: g, pageNum: '1', pageSize: '100' })));
    state.rooms = lists.flatMap((r, i) => (r?.list ?? []).map((room) => ({ id: room.id, name: room.name, game: games[i]! })));
  }

  async function load(query: Query): Promise<void> {
    colorNavBar(appTheme());
    const game = String(query.game ?? '') as OddsGame;
    const roomId = Number(query.roomId);
    state.loading = true;
    state.failed = false;
    try {
      if (game in GAME_NAMES && Number.isSafeInteger(roomId) && roomId > 0) {
        state.game = game;
        state.roomId = roomId;
        await loadRoom(game, roomId);
      } else {
        state.game = null;
        await loadRooms();
      }
    } catch (err) {
      platform.log('error', __AT__, 'odds failed to load', err);
      state.failed = true;
    } finally {
      state.loading = false;
    }
  }

  function open(room: { id: number; game: OddsGame }): void {
    platform.navigateTo(`/pages/fair/odds?game=${room.game}&roomId=${room.id}`);
  }

  return { state, load, open };
}
