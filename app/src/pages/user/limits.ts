// The user's own caps: daily and monthly spending, draws a day. A cut holds at once; a raise (or
// taking a cap away) only after 24 hours, which the screen shows until then. Also the download
// of the user's own draw and purchase records.
import { reactive } from 'vue';
import { platform } from '@/platform';
import { getLimitStatus, recordsUrl, updateLimits, type LimitStatus, type LimitsUpdate } from '@/api/limits';
import { getToken } from '@/store/user';
import { appTheme, colorNavBar } from '@/utils/theme';

export type LimitField = 'dailySpend' | 'monthlySpend' | 'dailyDraws';

/** A cap as the form shows it: yuan for spending, a count for draws; '' for no cap. */
export function capText(field: LimitField, value: number | null): string {
  if (value === null) return '';
  return field === 'dailyDraws' ? String(value) : (value / 100).toFixed(2).replace(/\.00$/, '');
}

/**
 * The form's text as the server's value: fen or a count; null for no cap; undefined when it is
 * no valid number (the screen says so).
 */
export function capValue(field: LimitField, text: string): number | null | undefined {
  const t = text.trim();
  if (t === '') return null;
  if (field === 'dailyDraws') return /^\d{1,6}$/.test(t) ? Number(t) : undefined;
  if (!/^\d{1,8}(\.\d{1,2})?$/.test(t)) return undefined;
  return Math.round(Number(t) * 100);
}

const FIELDS: { field: LimitField; body: keyof LimitsUpdate }[] = [
  { field: 'dailySpend', body: 'dailySpendFen' },
  { field: 'monthlySpend', body: 'monthlySpendFen' },
  { field: 'dailyDraws', body: 'dailyDraws' },
];

export function useLimits() {
  const state = reactive({
    status: null as LimitStatus | null,
    loaded: false,
    failed: false,
    saving: false,
    exporting: false,
    form: { dailySpend: '', monthlySpend: '', dailyDraws: '' } as Record<LimitField, string>,
  });

  function fill(s: LimitStatus): void {
    state.status = s;
    for (const { field } of FIELDS) state.form[field] = capText(field, s[field].value);
  }

  async function load(): Promise<void> {
    colorNavBar(appTheme());
    state.failed = false;
    try {
      const res = await getLimitStatus();
      if (res) fill(res);
      else state.failed = true;
    } catch (err) {
      platform.log('error', __AT__, 'limits failed to load', err);
      state.failed = true;
    } finally {
      state.loaded = true;
    }
  }

  async function save(): Promise<void> {
    if (state.saving || !state.status) return;
    const body: LimitsUpdate = {};
    for (const { field, body: key } of FIELDS) {
      const value = capValue(field, state.form[field]);
      if (value === undefined) {
        platform.showToast({ title: field === 'dailyDraws' ? '抽取次数须为整数' : '金额格式不正确', icon: 'none' });
        return;
      }
      // only what changed: an unchanged cap keeps its waiting raise
      const current = state.status[field];
      const shown = current.pending ? current.pending.value : current.value;
      if (value !== shown) body[key] = value;
    }
    if (Object.keys(body).length === 0) {
      platform.showToast({ title: '没有需要保存的修改', icon: 'none' });
      return;
    }
    state.saving = true;
    try {
      const res = await updateLimits(body);
      if (res) {
        fill(res);
        const waiting = FIELDS.some(({ field }) => res![field].pending);
        platform.showToast({ title: waiting ? '已保存，提高的限额将在24小时后生效' : '已保存', icon: 'none' });
      }
    } catch (err) {
      platform.log('error', __AT__, 'limits failed to save', err);
    } finally {
      state.saving = false;
    }
  }

  /** Downloads the records file with the session's token. */
  async function exportRecords(): Promise<void> {
    if (state.exporting) return;
    state.exporting = true;
    try {
      const res = await fetch(recordsUrl(), { headers: { Authorization: `Bearer ${getToken()}` } });
      if (!res.ok) throw new Error(`records: HTTP ${res.status}`);
      const blob = await res.blob();
      const url = URL.createObjectURL(blob);
      const a = document.createElement('a');
      a.href = url;
      a.download = 'quorvi-records.csv';
      document.body.appendChild(a);
      a.click();
      a.remove();
      setTimeout(() => URL.revokeObjectURL(url), 10_000);
    } catch (err) {
      platform.log('error', __AT__, 'records export failed', err);
      platform.showToast({ title: '导出失败，请稍后重试', icon: 'none' });
    } finally {
      state.exporting = false;
    }
  }

  return { state, load, save, exportRecords };
}
