import { computed, ref } from 'vue';
import { platform } from '@/platform';
import { usePageTimers } from '@/platform/lifecycle';
import { appData } from '@/app-state';
import { sendCode } from '@/api/user';
import { login } from '@/store/user';

export const PHONE_LENGTH = 11;
export const CODE_MIN_LENGTH = 4;
export const CODE_MAX_LENGTH = 6;
export const COUNTDOWN_SECONDS = 60;
export const HOME_URL = '/pages/index/index';
export const AFTER_LOGIN_MS = 1000;

export const LOGIN_GRADIENT = 'linear-gradient(135deg, #7C3AED, #8B5CF6)';
export const LOGIN_DISABLED_BG = '#c8b8e8';

export interface LoginColors {
  primary: string;
  pale: string;
  label: string;
}

function text(v: unknown): string {
  return typeof v === 'string' && v.trim() !== '' ? v : '';
}

/** Colours from the App's theme document, read once; this screen never fetches the theme. */
export function loginColors(themeData: unknown): LoginColors {
  try {
    const colors = (themeData as { theme?: { colors?: Record<string, any> } } | null)?.theme?.colors;
    return {
      primary: text(colors?.primary?.['600']) || text(colors?.primary?.['500']) || '#8B5CF6',
      pale: text(colors?.primary?.['50']) || '#F5F3FF',
      label: text(colors?.text?.secondary) || '#999',
    };
  } catch {
    return { primary: '#8B5CF6', pale: '#F5F3FF', label: '#999' };
  }
}

export function agreementUrl(which: 'user' | 'privacy'): string {
  return which === 'user' ? '/pages/agreement/index?id=1&title=用户协议' : '/pages/agreement/index?id=2&title=隐私政策';
}

export function useLogin() {
  const timers = usePageTimers();

  const phone = ref('');
  const code = ref('');
  const countdown = ref(0);
  const agreed = ref(false);
  const colors = ref<LoginColors>(loginColors(appData.themeData));
  const canLogin = computed(() => phone.value.length === PHONE_LENGTH && code.value.length >= CODE_MIN_LENGTH && agreed.value);
  const codeButtonText = computed(() => (countdown.value > 0 ? `${countdown.value}s` : '获取验证码'));

  let ticking: number | null = null;
  // one request at a time: a second tap while the first is on its way must not send twice
  let sending = false;
  let loggingIn = false;

  function mounted(): void {
    colors.value = loginColors(appData.themeData);
    platform.setNavigationBarColor({ frontColor: '#ffffff', backgroundColor: colors.value.primary });
  }

  function startCountdown(): void {
    timers.clearInterval(ticking);
    countdown.value = COUNTDOWN_SECONDS;
    ticking = timers.setInterval(() => {
      countdown.value = Math.max(0, countdown.value - 1);
      if (countdown.value === 0) {
        timers.clearInterval(ticking);
        ticking = null;
      }
    }, 1000);
  }

  async function requestCode(): Promise<void> {
    if (countdown.value > 0 || sending) return;
    if (phone.value.length !== PHONE_LENGTH) {
      platform.showToast({ title: '请输入正确的手机号', icon: 'none' });
      return;
    }
    sending = true;
    try {
      await sendCode(phone.value);
      platform.showToast({ title: '验证码已发送', icon: 'success' });
      startCountdown();
    } catch (err) {
      platform.log('error', __AT__, 'send-code failed', err);
    } finally {
      sending = false;
    }
  }

  async function submit(): Promise<void> {
    if (!canLogin.value || loggingIn) return;
    loggingIn = true;
    try {
      await login(phone.value, code.value);
      platform.showToast({ title: '登录成功', icon: 'success' });
      timers.setTimeout(() => platform.reLaunch(HOME_URL), AFTER_LOGIN_MS);
    } catch (err) {
      loggingIn = false;
      platform.log('error', __AT__, 'login failed', err);
    }
  }

  function setPhone(v: string): void {
    phone.value = v.replace(/\D+/g, '').slice(0, PHONE_LENGTH);
  }
  function setCode(v: string): void {
    code.value = v.replace(/\D+/g, '').slice(0, CODE_MAX_LENGTH);
  }
  function toggleAgreed(): void {
    agreed.value = !agreed.value;
  }
  function openAgreement(which: 'user' | 'privacy'): void {
    platform.navigateTo(agreementUrl(which));
  }

  return {
    phone,
    code,
    countdown,
    agreed,
    colors,
    canLogin,
    codeButtonText,
    mounted,
    requestCode,
    submit,
    setPhone,
    setCode,
    toggleAgreed,
    openAgreement,
  };
}
