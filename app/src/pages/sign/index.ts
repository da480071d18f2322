// The daily sign-in screen: the streak, the week's strip, the month's calendar and the reward
// list. The server decides the reward; a refused or repeated sign-in reloads the status, so the
// screen never shows a sign-in that didn't happen (or misses one that did).
import { shanghaiParts, shanghaiToday } from '@quorvi/contract/web';
import { reactive } from 'vue';
import { platform } from '@/platform';
import { getSignCalendar, getSignRewards, getSignStatus, messageOf, signToday, type SignReward } from '@/api/benefits';
import { appOrStoredTheme, colorNavBar, mainColor } from '@/utils/theme';

export const STREAK_DAYS = [1, 3, 7, 14, 21, 30];

const num = (v: unknown) => {
  const n = Number(v);
  return Number.isFinite(n) ? n : 0;
};
const isDaily = (e: SignReward) => e.type === 'daily' || e.type === '';
const two = (n: number) => String(n).padStart(2, '0');

export const dateText = (y: number, m: number, d: number) => `${y}-${two(m)}-${two(d)}`;

export function rewardText(e: { rewardCoins: unknown; rewardPoints: unknown }): string {
  const coins = num(e.rewardCoins);
  const points = num(e.rewardPoints);
  return `${coins > 0 ? `${coins}金币` : ''}${coins > 0 && points > 0 ? ' + ' : ''}${points > 0 ? `${points}积分` : ''}`;
}

export function splitRewards(entries: SignReward[]) {
  const daily = entries.filter(isDaily).sort((a, b) => num(a.day) - num(b.day));
  const streak = entries.filter((e) => !isDaily(e)).sort((a, b) => num(a.day) - num(b.day));
  const defaultPoints = daily.length ? num(daily[0]!.rewardPoints) || 5 : 5;
  const week: SignReward[] = [];
  let last: SignReward = { type: 'daily', day: 0, rewardCoins: 0, rewardPoints: 0 };
  for (let day = 1; day <= 7; day++) {
    const own = daily.find((e) => num(e.day) === day);
    if (own) last = own;
    week.push(own ?? { ...last, day });
  }
  const lines: string[] = [];
  const has = (e: SignReward) => num(e.rewardCoins) > 0 || num(e.rewardPoints) > 0;
  if (daily.length && has(daily[0]!)) lines.push(`每日签到：${rewardText(daily[0]!)}`);
  for (const e of daily) if (has(e)) lines.push(`第${e.day}天：${rewardText(e)}`);
  for (const e of streak) if (STREAK_DAYS.includes(num(e.day)) && has(e)) lines.push(`连续签到${e.day}天额外奖励：${rewardText(e)}`);
  return { defaultPoints, week, lines };
}

export type StripMark = 'signed' | 'today' | 'plain';

/** The seven-day strip's marks for a streak. */
export function stripMarks(consecutiveDays: number, signedToday: boolean): StripMark[] {
  const r = consecutiveDays % 7;
  const k = r === 0 && consecutiveDays > 0 ? 7 : r;
  return Array.from({ length: 7 }, (_, i) => {
    const day = i + 1;
    if (day <= k) return 'signed';
    if (day === k + 1 && k !== 7 && !signedToday) return 'today';
    return 'plain';
  });
}

/** The calendar's cells: blanks for the weekday of the 1st (Sunday 0), then the days. */
export function monthCells(year: number, month: number): (number | null)[] {
  const lead = new Date(year, month - 1, 1).getDay();
  const days = new Date(year, month, 0).getDate();
  return [...Array.from({ length: lead }, () => null), ...Array.from({ length: days }, (_, i) => i + 1)];
}

export function useSign() {
  // the sign-in day is the business's (Shanghai) day, whatever the phone's zone
  const now = shanghaiParts(platform.now()) ?? { year: 1970, month: 1 };
  const state = reactive({
    consecutiveDays: 0,
    signedToday: false,
    year: now.year,
    month: now.month,
    signedDates: [] as string[],
    defaultPoints: 5,
    weekRewards: [] as SignReward[],
    rewardLines: ['加载中...'],
    colour: '#FF6B9D',
    signing: false,
  });

  function colour(): void {
    const doc = appOrStoredTheme({ copyToApp: true });
    state.colour = mainColor(doc, '#FF6B9D');
    colorNavBar(doc, '#FF6B9D', { always: true });
  }

  async function loadStatus(): Promise<void> {
    try {
      const res = await getSignStatus();
      if (res) {
        state.consecutiveDays = num(res.consecutiveDays);
        state.signedToday = res.signed === true;
      }
    } catch (err) {
      platform.log('error', __AT__, 'sign status not loaded', err);
    }
  }

  async function loadCalendar(): Promise<void> {
    const { year, month } = state;
    try {
      const res = await getSignCalendar(year, month);
      const data = res as { signedDays?: string[]; monthSignDates?: string[] } | null;
      if (year === state.year && month === state.month) state.signedDates = data?.signedDays ?? data?.monthSignDates ?? [];
    } catch (err) {
      platform.log('error', __AT__, 'sign calendar not loaded', err);
    }
  }

  async function loadRewards(): Promise<void> {
    try {
      const res = await getSignRewards();
      const { defaultPoints, week, lines } = splitRewards(Array.isArray(res) ? res : []);
      if (Array.isArray(res) && res.some(isDaily)) state.defaultPoints = defaultPoints;
      if (Array.isArray(res) && res.length) state.weekRewards = week;
      if (lines.length) state.rewardLines = lines;
    } catch (err) {
      platform.log('error', __AT__, 'sign rewards not loaded', err);
    }
  }

  async function mount(): Promise<void> {
    colour();
    await Promise.all([loadStatus(), loadCalendar(), loadRewards()]);
  }

  function moveMonth(step: number): void {
    let m = state.month + step;
    let y = state.year;
    if (m < 1) {
      m = 12;
      y -= 1;
    } else if (m > 12) {
      m = 1;
      y += 1;
    }
    state.year = y;
    state.month = m;
    void loadCalendar();
  }

  function stripPoints(day: number): number {
    if (!state.weekRewards.length) return state.defaultPoints;
    return num(state.weekRewards[day - 1]?.rewardPoints);
  }

  async function sign(): Promise<void> {
    if (state.signedToday || state.signing) return;
    state.signing = true;
    try {
      const res = await signToday();
      const data = res;
      state.signedToday = true;
      state.consecutiveDays = num(data?.consecutiveDays) || 1;
      const coins = num(data?.rewardCoins);
      const points = num(data?.rewardPoints);
      // one reward a line: the toast is narrow, and a line broken inside "+10金币" reads as two numbers
      const title = data?.alreadySigned
        ? '今日已签到'
        : ['签到成功！', coins > 0 ? `+${coins}金币` : '', points > 0 ? `+${points}积分` : ''].filter(Boolean).join('\n');
      platform.showToast({ title, icon: 'success' });
      void loadCalendar();
      // a repeated sign-in (another device, a second tab) brings the server's streak
      if (data?.alreadySigned) void loadStatus();
    } catch (err) {
      platform.log('error', __AT__, 'sign-in refused', err);
      platform.showToast({ title: messageOf(err) || '签到失败', icon: 'none' });
      void loadStatus();
    } finally {
      state.signing = false;
    }
  }

  const today = () => shanghaiToday(platform.now());

  return { state, mount, colour, moveMonth, stripPoints, sign, today };
}
