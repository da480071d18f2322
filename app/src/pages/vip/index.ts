// The VIP screen: the levels as cards against the user's points, and the shown level's tasks.
// The server decides every claim; a refused one shows the server's own words.
import { reactive } from 'vue';
import { platform } from '@/platform';
import { claimVipCoins, getVipConfigs, getVipStatus, messageOf, type VipConfig } from '@/api/benefits';
import { fetchUserInfo, getUserInfo, isLogin } from '@/store/user';
import { appOrStoredTheme, colorNavBar, mainColor } from '@/utils/theme';

export interface LevelStatus {
  levelRewardClaimed: boolean;
  hasPlayedMatchToday: boolean;
  dailyRewardClaimed: boolean;
}

export const NO_STATUS: LevelStatus = { levelRewardClaimed: false, hasPlayedMatchToday: false, dailyRewardClaimed: false };

export const DEFAULT_RULES = [
  '每日奖励需完成一次对对碰后可领取，每日限领一次',
  '等级奖励需达到对应VIP等级且未领取过',
  '每日游戏是领取每日奖励的前提条件',
];

const num = (v: unknown) => {
  const n = Number(v);
  return Number.isFinite(n) ? n : 0;
};

/** The level of the last configuration, in list order, whose target the points reach; 0 for none. */
export function reachedLevel(configs: VipConfig[], points: number): number {
  let level = 0;
  for (const c of configs) if (points >= num(c.targetPoints)) level = c.level;
  return level;
}

export interface Task {
  key: 'daily' | 'level' | 'game';
  title: string;
  lines: [string, string];
  status: string;
  done: boolean;
  button: string;
  off: boolean;
}

export function tasksOf(p: VipConfig, points: number, s: LevelStatus): Task[] {
  const met = points >= num(p.targetPoints);
  const played = s.hasPlayedMatchToday;
  const tasks: Task[] = [];
  if (num(p.dailyRewardCoins) > 0) {
    const status = s.dailyRewardClaimed ? '已完成' : met && played ? '已达标' : '未完成';
    tasks.push({
      key: 'daily',
      title: '每日奖励',
      lines: [`vip${p.level}每日可领取`, `${p.dailyRewardCoins}金币`],
      status,
      done: status === '已完成',
      button: s.dailyRewardClaimed ? '已领取' : met && played ? '领取' : '未达标',
      off: s.dailyRewardClaimed || !played,
    });
  }
  if (num(p.levelRewardCoins) > 0) {
    const status = s.levelRewardClaimed ? '已完成' : met ? '已达标' : '未完成';
    tasks.push({
      key: 'level',
      title: '等级奖励',
      lines: [`积分达到${p.targetPoints}即可领取`, `${p.levelRewardCoins}金币`],
      status,
      done: status !== '未完成',
      button: s.levelRewardClaimed ? '已领取' : met ? '领取' : '未达成',
      off: s.levelRewardClaimed || !met,
    });
  }
  if (num(p.requireGamePlay) > 0) {
    tasks.push({
      key: 'game',
      title: '每日游戏',
      lines: ['完成一次对对碰游戏即可领取每日奖励', '游戏后可领取'],
      status: met && played ? '已完成' : '未完成',
      done: met && played,
      button: met && played ? '已完成' : met ? '去游戏' : '未达标',
      off: played || !met,
    });
  }
  return tasks;
}

export function useVip() {
  const state = reactive({
    configs: [] as VipConfig[],
    shownIndex: 0,
    user: { ...getUserInfo() } as Record<string, unknown>,
    levelStatus: {} as Record<number, LevelStatus>,
    colour: '#FF6B9D',
    claiming: false,
  });

  const points = () => num(state.user.points);
  const shown = (): VipConfig | null => state.configs[state.shownIndex] ?? null;
  const statusOf = (level: number): LevelStatus => ({ ...NO_STATUS, ...(state.levelStatus[level] ?? {}) });

  function colour(): void {
    const doc = appOrStoredTheme({ copyToApp: true });
    state.colour = mainColor(doc, '#FF6B9D');
    colorNavBar(doc, '#FF6B9D', { always: true });
  }

  async function load(): Promise<void> {
    if (isLogin()) state.user = { ...(await fetchUserInfo()) };
    try {
      const res = await getVipConfigs();
      const data = res as { list?: VipConfig[] } | VipConfig[] | null;
      const list = Array.isArray(data) ? data : Array.isArray(data?.list) ? data.list : [];
      state.configs = list;
      if (list.length) {
        const at = list.findIndex((c) => c.level === reachedLevel(list, points()));
        if (at >= 0) state.shownIndex = at;
      }
    } catch (err) {
      platform.log('error', __AT__, 'vip levels not loaded', err);
    }
    for (const c of state.configs) {
      try {
        const res = await getVipStatus(c.level);
        if (res) state.levelStatus[c.level] = { ...NO_STATUS, ...res };
      } catch (err) {
        platform.log('error', __AT__, 'vip status not loaded', c.level, err);
      }
    }
  }

  async function claim(type: 'daily' | 'level', level: number): Promise<void> {
    if (state.claiming) return;
    state.claiming = true;
    try {
      await claimVipCoins(type, level);
      platform.showToast({ title: '领取成功！', icon: 'success' });
    } catch (err) {
      platform.log('error', __AT__, 'vip claim refused', err);
      platform.showToast({ title: messageOf(err) || '领取失败', icon: 'none' });
    } finally {
      state.claiming = false;
    }
    await load();
  }

  async function tap(task: Task): Promise<void> {
    const p = shown();
    if (!p) return;
    const s = statusOf(p.level);
    if (task.key === 'daily') {
      if (s.dailyRewardClaimed) return;
      if (!s.hasPlayedMatchToday) {
        platform.showToast({ title: '请先完成今日对对碰', icon: 'none' });
        return;
      }
      await claim('daily', p.level);
    } else if (task.key === 'level') {
      if (points() < num(p.targetPoints) || s.levelRewardClaimed) return;
      await claim('level', p.level);
    } else {
      platform.navigateTo('/pages/game/match-play');
    }
  }

  function swipe(index: number): void {
    if (index >= 0 && index < state.configs.length) state.shownIndex = index;
  }

  return { state, points, shown, statusOf, colour, load, tap, swipe };
}
