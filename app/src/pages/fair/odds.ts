// The published odds ("概率公示"): with a room, every prize of it and its chance — an endless
// room's tiers (a product is picked uniformly within its tier), an ichiban box's counts and what
// is left, a match room's prize table; without one, the rooms to choose from.
import { reactive } from 'vue';
import { platform } from '@/platform';
import type { Query } from '@/platform/types';
import { getIchibanPool, getInfinityPools } from '@/api/draws';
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

export function useOdds() {
  const state = reactive({
    loading: false,
    failed: false,
    game: null as OddsGame | null,
    roomId: 0,
    groups: [] as OddsGroup[],
    rooms: [] as { id: number; name: string; game: OddsGame }[],
  });

  async function loadRoom(game: OddsGame, roomId: number): Promise<void> {
    if (game === 'unlimited') {
      const tiers = (await getInfinityPools(roomId)).data ?? [];
      state.groups = tiers.map((t) => ({
        title: `${t.poolName}${t.level ? `（${t.level}）` : ''}`,
        chance: percent(t.winProbability),
        rows: t.products.map((p) => ({ name: p.name, level: t.level, chance: percent(t.winProbability / Math.max(1, t.products.length)), note: '' })),
      }));
    } else if (game === 'ichiban') {
      const pool = (await getIchibanPool({ roomId })).data;
      state.groups = (pool?.list ?? []).map((g) => ({
        title: ICHIBAN_GIFT[g.prizeType] ?? `${g.poolName}${g.level ? `（${g.level}）` : ''}`,
        chance: g.prizeType === 0 ? `剩余 ${g.remainStock} / 共 ${g.totalStock}` : '',
        rows: g.products.map((p) => ({
          name: p.name,
          level: g.level,
          chance: g.prizeType === 0 ? percent(p.effectiveProbability) : '',
          note: g.prizeType === 0 ? `剩余 ${p.remainStock} / 共 ${p.totalStock}` : p.given ? '已送出' : '',
        })),
      }));
    } else {
      const prizes = (await getRoomPrizes(roomId)).data ?? [];
      const byCount = new Map<number, OddsRow[]>();
      for (const p of prizes) {
        const rows = byCount.get(p.matchCount) ?? [];
        rows.push({ name: p.prizeName, level: p.prizeLevel, chance: percent(p.weight), note: p.isFreeDraw ? '另送一次免费抽取' : '' });
        byCount.set(p.matchCount, rows);
      }
      state.groups = [...byCount.entries()].sort((a, b) => a[0] - b[0]).map(([count, rows]) => ({ title: `配对 ${count} 对`, chance: '', rows }));
    }
  }

  async function loadRooms(): Promise<void> {
    const games: OddsGame[] = ['duidui', 'unlimited', 'ichiban'];
    const lists = await Promise.all(games.map((g) => getActivities({ gameType: g, pageNum: '1', pageSize: '100' })));
    state.rooms = lists.flatMap((r, i) => (r.data?.list ?? []).map((room) => ({ id: room.id, name: room.name, game: games[i]! })));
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
