// The age check a paid action leads to: the birth date first (fixed once given), then, for a user
// from 8 to 17, a guardian's consent by a code sent to the guardian's own phone.
import { computed, reactive } from 'vue';
import { platform } from '@/platform';
import { confirmGuardian, getLimitStatus, sendGuardianCode, stateBirthday, type LimitStatus } from '@/api/limits';
import { appTheme, colorNavBar } from '@/utils/theme';
import { confirmBirthday } from './profile';

const PHONE_RE = /^1[3-9]\d{9}$/;
const BIRTHDAY_RE = /^\d{4}-\d{2}-\d{2}$/;

export type Step = 'loading' | 'birthday' | 'consent' | 'child' | 'done' | 'failed';

/** Which step a status asks for. */
export function stepOf(s: LimitStatus | null): Step {
  if (!s) return 'failed';
  if (s.band === 'unknown') return 'birthday';
  if (s.band === 'child') return 'child';
  return s.needsConsent ? 'consent' : 'done';
}

export function useGuardian() {
  const state = reactive({
    status: null as LimitStatus | null,
    loaded: false,
    birthday: '',
    guardianPhone: '',
    code: '',
    busy: false,
    /** seconds until another code may be asked for */
    resendIn: 0,
  });
  const step = computed<Step>(() => (state.loaded ? stepOf(state.status) : 'loading'));
  let ticker: ReturnType<typeof platform.timers.setInterval> | null = null;

  async function load(): Promise<void> {
    colorNavBar(appTheme());
    try {
      const res = await getLimitStatus();
      state.status = res ?? null;
    } catch (err) {
      platform.log('error', __AT__, 'age status failed to load', err);
      state.status = null;
    } finally {
      state.loaded = true;
    }
  }

  async function run(fn: () => Promise<void>): Promise<void> {
    if (state.busy) return;
    state.busy = true;
    try {
      await fn();
    } catch (err) {
      // the request layer has shown the server's reason
      platform.log('error', __AT__, 'age check step failed', err);
    } finally {
      state.busy = false;
    }
  }

  const submitBirthday = () =>
    run(async () => {
      if (!BIRTHDAY_RE.test(state.birthday)) {
        platform.showToast({ title: '请选择出生日期', icon: 'none' });
        return;
      }
      // it can't be changed once stated: the user sees it once more before it is sent
      if (!(await confirmBirthday(state.birthday))) return;
      const res = await stateBirthday(state.birthday);
      if (res) state.status = res;
    });

  function startCountdown(seconds: number): void {
    state.resendIn = seconds;
    if (ticker !== null) platform.timers.clearInterval(ticker);
    ticker = platform.timers.setInterval(() => {
      state.resendIn = Math.max(0, state.resendIn - 1);
      if (state.resendIn === 0 && ticker !== null) {
        platform.timers.clearInterval(ticker);
        ticker = null;
      }
    }, 1000);
  }

  const sendCode = () =>
    run(async () => {
      const phone = state.guardianPhone.trim();
      if (!PHONE_RE.test(phone)) {
        platform.showToast({ title: '请输入正确的监护人手机号', icon: 'none' });
        return;
      }
      if (state.resendIn > 0) return;
      const res = await sendGuardianCode(phone);
      platform.showToast({ title: '验证码已发送至监护人手机', icon: 'none' });
      startCountdown(res?.resendIn ?? 60);
    });

  const confirm = () =>
    run(async () => {
      const phone = state.guardianPhone.trim();
      if (!PHONE_RE.test(phone)) {
        platform.showToast({ title: '请输入正确的监护人手机号', icon: 'none' });
        return;
      }
      if (state.code.trim() === '') {
        platform.showToast({ title: '请输入验证码', icon: 'none' });
        return;
      }
      const res = await confirmGuardian(phone, state.code.trim());
      if (res) state.status = res;
      platform.showToast({ title: '监护人已同意', icon: 'success' });
    });

  function stop(): void {
    if (ticker !== null) platform.timers.clearInterval(ticker);
    ticker = null;
  }

  /** back to the paid action that led here */
  function back(): void {
    platform.navigateBack();
  }

  return { state, step, load, submitBirthday, sendCode, confirm, stop, back };
}
