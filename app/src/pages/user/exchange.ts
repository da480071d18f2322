// Turning a redemption code into a coupon.
import { reactive } from 'vue';
import { platform } from '@/platform';
import { redeemCode } from '@/api/coupon';
import { appTheme, colorNavBar } from '@/utils/theme';

/** The server's own reason when it sent one ("兑换码已被使用" …); null for a transport failure. */
function serverReason(err: unknown): string | null {
  const msg = (err as { msg?: unknown } | null)?.msg;
  return typeof err === 'object' && err !== null && typeof (err as { code?: unknown }).code === 'number' && typeof msg === 'string' && msg
    ? msg
    : null;
}

export function useRedeem() {
  const state = reactive({ code: '', submitting: false, successShown: false, couponName: '' });

  function show(): void {
    colorNavBar(appTheme());
    state.code = '';
  }

  async function redeem(): Promise<void> {
    if (state.code === '' || state.submitting) return;
    const code = state.code.trim();
    if (code === '') {
      platform.showToast({ title: '请输入兑换码', icon: 'none' });
      return;
    }
    state.submitting = true;
    try {
      const coupon = await redeemCode(code);
      state.couponName = coupon.couponName || coupon.name || '优惠券';
      state.successShown = true;
      state.code = '';
    } catch (err) {
      platform.log('error', __AT__, 'redeem failed', err);
      // the server's reason tells the user what to do about it; only a lost reply gets the generic text
      platform.showToast({ title: serverReason(err) ?? '兑换失败，请稍后重试', icon: 'none' });
    } finally {
      state.submitting = false;
    }
  }

  function closeSuccess(): void {
    state.successShown = false;
  }

  return { state, show, redeem, closeSuccess };
}
