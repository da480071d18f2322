// The wallet: the three in-app currencies from the user record, the cash balance (sales income,
// what of it is held and until when), and the change log of the currency picked. Switching currency while a log page is on its way drops that page when it arrives.
import { formatTime } from '@quorvi/contract/web';
import { computed, reactive } from 'vue';
import { usePagedList } from '@/composables/use-paged-list';
import { platform } from '@/platform';
import { onLoad, onShow } from '@/platform/lifecycle';
import { fetchUserInfo, getUserInfo, type UserInfo } from '@/store/user';
import { getCurrencyLog, type CurrencyLogEntry, type LogCurrencyType } from '@/api/wallet';
import { getWithdrawInfo, type WithdrawInfo } from '@/api/benefits';
import { appOrStoredTheme, colorNavBar, PRIMARY_TINTS, screenThemeColors } from '@/utils/theme';
import { hexToRgba } from '@/services/theme';

export const PAGE_SIZE = 20;
export const NOTICE_ID = 13;

export interface Currency {
  type: LogCurrencyType;
  label: string;
  unit: string;
  field: 'fragments' | 'coins' | 'points';
}

export const CURRENCIES: readonly Currency[] = [
  { type: 'fragment', label: '碎片', unit: '碎片', field: 'fragments' },
  { type: 'coins', label: '金币', unit: '金币', field: 'coins' },
  { type: 'points', label: '积分', unit: '积分', field: 'points' },
];

const ICONS: Record<string, string> = {
  decompose: '🔄',
  prize: '🎁',
  exchange: '💱',
  recharge: '💰',
  withdraw: '💸',
  gift: '🎁',
  sign: '📝',
  task: '📋',
};

export function iconOf(changeType: string): string {
  return Object.hasOwn(ICONS, changeType) ? ICONS[changeType]! : '💎';
}

/** "03-07 09:05" in Shanghai time. */
export function formatLogTime(ms: number): string {
  return formatTime(ms, 'short');
}

export interface LogRow {
  id: string;
  icon: string;
  title: string;
  line: string;
  income: boolean;
  amount: string;
  change: string;
}

export function logRow(entry: CurrencyLogEntry): LogRow {
  const income = entry.ioType === 'income';
  return {
    id: String(entry.id),
    icon: iconOf(entry.changeType),
    title: entry.changeTypeText || entry.changeType,
    line: `${entry.ioTypeText} · ${formatLogTime(entry.createTime)}`,
    income,
    amount: income ? `+${entry.changeAmount}` : String(entry.changeAmount),
    change: `${entry.beforeAmount} → ${entry.afterAmount}`,
  };
}

/** The screen's own style variables from a document (or its fallbacks without one). */
export function walletVariables(doc: unknown): Record<string, string> {
  const c = screenThemeColors(doc, {
    primary: { from: ['primary.600', 'primary.500'], fallback: '#FF6B9D' },
    light: { from: ['primary.400'], fallback: '#FF8FB1' },
    p50: { from: ['primary.50'], fallback: '#FFF0F5' },
    p100: { from: ['primary.100'], fallback: '#FFF0F5' },
    p700: { from: ['primary.700'], fallback: '#E55A8A' },
  });
  const vars: Record<string, string> = {
    '--primary': c.primary,
    '--primary-light': c.light,
    '--primary-50': c.p50,
    '--primary-100': c.p100,
    '--btn-primary-bg': `linear-gradient(135deg, ${c.p700}, ${c.primary})`,
  };
  for (const [key, alpha] of PRIMARY_TINTS) vars[`--rgba-primary-${key}`] = hexToRgba(c.primary, alpha);
  return vars;
}

export function useWallet() {
  const log = usePagedList<CurrencyLogEntry>({
    name: 'currency log',
    pageSize: PAGE_SIZE,
    fetch: async (pageNum, pageSize) => {
      const res = await getCurrencyLog({ pageNum, pageSize, currencyType: state.active });
      return Array.isArray(res?.list) ? res.list : [];
    },
  });
  const state = reactive({
    user: { ...getUserInfo() } as UserInfo,
    active: 'fragment' as LogCurrencyType,
    entries: computed(() => log.state.items),
    pageNum: computed(() => log.state.pageNum),
    finished: computed(() => log.state.finished),
    loading: computed(() => log.state.loading),
    /** the last page failed: the list stops asking by itself until the user taps to retry */
    error: computed({ get: () => log.state.error, set: (v: boolean) => (log.state.error = v) }),
    vars: walletVariables(null) as Record<string, string>,
    /** the cash balance and what of it may be withdrawn; null until (or unless) it has loaded */
    cash: null as WithdrawInfo | null,
  });

  function currency(type: LogCurrencyType = state.active): Currency {
    return CURRENCIES.find((c) => c.type === type) ?? CURRENCIES[0];
  }

  function balanceOf(type: LogCurrencyType): number {
    return state.user[currency(type).field] ?? 0;
  }

  function colour(): void {
    // kind B: the App's document, else the stored one (which the App then keeps)
    const doc = appOrStoredTheme({ copyToApp: true });
    state.vars = walletVariables(doc);
    colorNavBar(doc);
  }

  async function refreshUser(): Promise<void> {
    const record = await fetchUserInfo();
    state.user = { ...(record ?? {}) };
  }

  /** The cash balance, quietly: the rest of the wallet stands without it. */
  async function refreshCash(): Promise<void> {
    try {
      const res = await getWithdrawInfo(true);
      if (res) state.cash = res;
    } catch (err) {
      platform.log('error', __AT__, 'cash balance failed to load', err);
    }
  }

  /** The log from its first page (`fresh`: another currency, the list empties at once), or its next page. */
  function loadLog(fresh: boolean): Promise<void> {
    return fresh ? log.reload({ clear: true }) : log.loadMore();
  }

  /** Tapping a currency: another one becomes active and its log loads afresh. */
  function select(type: LogCurrencyType): Promise<void> {
    if (type === state.active || !CURRENCIES.some((c) => c.type === type)) return Promise.resolve();
    state.active = type;
    return loadLog(true);
  }

  function loadMore(): Promise<void> {
    return loadLog(false);
  }

  function goRecharge(): void {
    platform.navigateTo('/pages/wallet/recharge');
  }

  function goWithdraw(): void {
    platform.navigateTo('/pages/wallet/withdraw');
  }

  async function load(): Promise<void> {
    colour();
    await Promise.all([refreshUser(), refreshCash(), loadLog(true)]);
  }

  function show(): Promise<void> {
    colour();
    return Promise.all([refreshUser(), refreshCash()]).then(() => undefined);
  }

  // the first show follows the load at once and refreshes the record, so the load only colours
  // the screen and starts the log
  onLoad(() => {
    colour();
    void loadLog(true);
  });
  onShow(() => void show());

  return { state, log, currency, balanceOf, select, loadLog, loadMore, load, show, goRecharge, goWithdraw };
}
