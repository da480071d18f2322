// How to reach customer service: the operator's contacts, a QR code, questions with answers that
// fold open one at a time, and the service hours.
import { reactive } from 'vue';
import { platform } from '@/platform';
import { onLoad } from '@/platform/lifecycle';
import { getServiceInfo } from '@/api/profile';
import { appTheme, colorNavBar } from '@/utils/theme';

export interface Faq {
  id?: number;
  question: string;
  answer: string;
}

const str = (v: unknown): string => (typeof v === 'string' ? v : '');

export function useService() {
  const state = reactive({
    loading: true,
    wechat: '',
    phone: '',
    email: '',
    hours: '',
    qrcode: '',
    faqs: [] as Faq[],
    /** the open question's place in the list; -1 when none is open */
    expanded: -1,
  });

  async function load(): Promise<void> {
    colorNavBar(appTheme());
    try {
      const res = await getServiceInfo();
      if (res) {
        const d = res;
        const c = d.contactInfo ?? {};
        state.wechat = str(c.wechatNumber);
        state.phone = str(c.phoneNumber);
        state.email = str(c.email);
        state.hours = str(c.serviceHours);
        state.qrcode = str(d.qrcodeUrl);
        state.faqs = Array.isArray(d.faqList)
          ? d.faqList.map((f) => ({ id: typeof f?.id === 'number' ? f.id : undefined, question: str(f?.question), answer: str(f?.answer) }))
          : [];
      }
    } catch (err) {
      platform.log('error', __AT__, 'service info failed to load', err);
    } finally {
      state.loading = false;
    }
  }

  async function copy(text: string, done: string): Promise<void> {
    try {
      await platform.setClipboardData(text);
      platform.showToast({ title: done, icon: 'success' });
    } catch (err) {
      platform.log('error', __AT__, 'copy failed', err);
    }
  }

  const copyWechat = () => copy(state.wechat, '已复制微信号');
  const copyEmail = () => copy(state.email, '已复制邮箱');

  function call(): void {
    try {
      platform.makePhoneCall(state.phone);
    } catch (err) {
      platform.log('error', __AT__, 'phone call failed', err);
      platform.showToast({ title: '拨打失败', icon: 'none' });
    }
  }

  function previewQrcode(): void {
    try {
      platform.previewImage({ urls: [state.qrcode], current: 0 });
    } catch (err) {
      platform.log('error', __AT__, 'preview failed', err);
      platform.showToast({ title: '预览失败', icon: 'none' });
    }
  }

  /** Opens a question and closes the one open before; the open one closes again. */
  function toggle(index: number): void {
    state.expanded = state.expanded === index ? -1 : index;
  }

  onLoad(() => void load());

  return { state, load, copyWechat, copyEmail, call, previewQrcode, toggle };
}
