// The withdrawal screen: what can be withdrawn, the form and the latest applications. The server
// checks every limit again when the application arrives; this screen only keeps an obviously
// invalid form from being sent, and sends one application however often "确认提现" is tapped.
import { formatTime } from '@quorvi/contract/web';
import { reactive } from 'vue';
import { platform } from '@/platform';
import { applyWithdraw, getWithdrawInfo, getWithdrawRecords, messageOf, type WithdrawInfo, type WithdrawRecord } from '@/api/benefits';
import { appTheme, colorNavBar, mainColor, themeColors } from '@/utils/theme';

export const METHODS = [
  { key: 'wechat', name: '微信', icon: '/static/images/wechat.png', placeholder: '请输入微信号' },
  { key: 'alipay', name: '支付宝', icon: '/static/images/alipay.png', placeholder: '请输入支付宝账号' },
  { key: 'bankcard', name: '银行卡', icon: '/static/images/cashcard.png', placeholder: '请输入银行卡号' },
] as const;
export type MethodKey = (typeof METHODS)[number]['key'];

export const START_INFO: WithdrawInfo = {
  withdrawable: 0,
  auctionIncome: 0,
  balance: 0,
  minAmount: 1,
  maxAmount: 10000,
  remainingTimes: 0,
  todayUsedTimes: 0,
  dailyTimes: 0,
  held: [],
};

export const STATUS_COLOURS: Record<number, { color: string; background: string }> = {
  0: { color: '#92400E', background: '#FEF3C7' },
  1: { color: '#276749', background: '#DCFCE7' },
  2: { color: '#1E4E8C', background: '#DBEAFE' },
  3: { color: '#B3261E', background: '#FEE2E2' },
};

function num(v: unknown): number {
  const n = Number(v);
  return Number.isFinite(n) ? n : 0;
}

export const money = (v: unknown) => num(v).toFixed(2);

/** The smaller of the income and the withdrawable balance, each read as a number. */
export function withdrawableAmount(info: Partial<WithdrawInfo>): number {
  return Math.min(num(info.auctionIncome), num(info.withdrawable));
}

/** The amount field's filter: digits and dots only; at most two digits after the first dot. */
export function filterAmount(text: string): string {
  const clean = text.replace(/[^\d.]/g, '');
  if (!clean.includes('.')) return clean;
  const [before, after = ''] = clean.split('.');
  if (after.length > 2) return `${before}.${after.slice(0, 2)}`;
  return clean;
}

const limitMin = (info: Partial<WithdrawInfo>) => num(info.minAmount) || 1;
const limitMax = (info: Partial<WithdrawInfo>) => num(info.maxAmount) || 10000;

/** "¥3.00 于 01-04 10:06 后可提现", one line for each amount still in its hold. */
export function heldLines(info: Partial<WithdrawInfo>): string[] {
  return (Array.isArray(info.held) ? info.held : []).map((h) => `¥${money(h.amount)} 于 ${formatTime(h.until, 'short')} 后可提现`);
}

type Form = { amount: string; accountNo: string; accountName: string };

/**
 * Why the form can't be sent as it stands, in the words the user needs (what to fill in, or
 * which limit it is over and what is held until when); '' when it can be sent. The server checks
 * all of it again.
 */
export function refusalOf(info: Partial<WithdrawInfo>, form: Form): string {
  if (form.amount === '') return '请输入提现金额';
  if (!/^\d*\.?\d*$/.test(form.amount) || form.amount === '.' || !Number.isFinite(Number(form.amount))) return '请输入正确的提现金额';
  const amount = Number(form.amount);
  const available = withdrawableAmount(info);
  if (amount > available) {
    const held = heldLines(info)[0];
    const base = available > 0 ? `可提现金额不足，当前可提现¥${money(available)}` : '暂无可提现金额';
    // the held part on a line of its own: the toast is narrow, and a time broken in two misleads
    return held ? `${base}\n${held}` : base;
  }
  if (num(info.dailyTimes) > 0 && num(info.remainingTimes) === 0) return '今日提现次数已用完，请明天再试';
  if (amount < limitMin(info)) return `最低提现金额为${money(limitMin(info))}元`;
  if (amount > limitMax(info)) return `单笔最高提现${money(limitMax(info))}元`;
  if (form.accountNo.trim() === '') return '请输入提现账号';
  if (form.accountName.trim() === '') return '请输入账户名称';
  return '';
}

export function formValid(info: Partial<WithdrawInfo>, form: Form): boolean {
  return refusalOf(info, form) === '';
}

/** month-day hour:minute in Shanghai time */
export function shortTime(ms: unknown): string {
  return typeof ms === 'number' ? formatTime(ms, 'short') : '';
}


export function useWithdraw() {
  const state = reactive({
    info: { ...START_INFO } as WithdrawInfo,
    records: [] as WithdrawRecord[],
    amount: '',
    method: 'wechat' as MethodKey,
    accountNo: '',
    accountName: '',
    submitting: false,
    colour: '#9B4DCA',
  });

  function colour(): void {
    // kind C: the App's document only; without one the screen stays purple and the bar is left alone
    const doc = appTheme();
    if (themeColors(doc)) {
      state.colour = mainColor(doc, '#9B4DCA');
      colorNavBar(doc, '#9B4DCA');
    }
  }

  async function loadInfo(): Promise<void> {
    try {
      const res = await getWithdrawInfo();
      if (res) state.info = res;
    } catch (err) {
      platform.log('error', __AT__, 'withdraw info not loaded', err);
    }
  }

  async function loadRecords(): Promise<void> {
    try {
      const res = await getWithdrawRecords({ pageNum: 1, pageSize: 20 });
      if (res) state.records = Array.isArray(res.list) ? res.list : [];
    } catch (err) {
      platform.log('error', __AT__, 'withdraw records not loaded', err);
    }
  }

  async function load(): Promise<void> {
    colour();
    await Promise.all([loadInfo(), loadRecords()]);
  }

  function input(text: string): void {
    state.amount = filterAmount(text);
  }

  function all(): void {
    state.amount = String(withdrawableAmount(state.info));
  }

  function choose(key: MethodKey): void {
    state.method = key;
  }

  const valid = () => formValid(state.info, state);

  /** "确认提现": one application at a time, whatever the taps. */
  async function submit(): Promise<void> {
    if (state.submitting) return;
    const refusal = refusalOf(state.info, state);
    if (refusal) {
      platform.showToast({ title: refusal, icon: 'none', duration: 3000 });
      return;
    }
    const method = METHODS.find((m) => m.key === state.method)!;
    state.submitting = true;
    try {
      const answer = await platform.showModal({ title: '确认提现', content: `确定提现 ¥${state.amount} 到 ${method.name}？` });
      if (!answer.confirm) return;
      platform.showLoading('提交中...');
      try {
        await applyWithdraw({
          amount: Number(state.amount),
          payMethod: method.key,
          withdrawType: method.name,
          accountNo: state.accountNo,
          accountName: state.accountName,
        });
      } catch (err) {
        platform.hideLoading();
        platform.log('error', __AT__, 'withdraw application refused', err);
        platform.showToast({ title: messageOf(err) || '提现失败', icon: 'none' });
        return;
      }
      platform.hideLoading();
      platform.showToast({ title: '提现申请已提交', icon: 'success' });
      state.amount = '';
      state.accountNo = '';
      state.accountName = '';
      await Promise.all([loadInfo(), loadRecords()]);
    } finally {
      state.submitting = false;
    }
  }

  function goRecords(): void {
    platform.navigateTo('/pages/wallet/withdraw-records');
  }

  return { state, load, input, all, choose, valid, submit, goRecords };
}
