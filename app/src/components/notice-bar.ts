import { computed, ref } from 'vue';
import { platform } from '@/platform';
import { getNotices, type NoticeItem } from '@/api/content';
import { takeFirstScreen } from '@/services/first-screen';

/** One pass of the running line, whatever the text's length. */
export const NOTICE_PASS_SECONDS = 20;

export function useNoticeBar() {
  // the page may carry the notices already: shown at once, asked for again on mounting
  const first = takeFirstScreen<NoticeItem[]>('notices');
  const notice = ref<NoticeItem | null>(first?.[0] ?? null);
  const text = computed(() => notice.value?.content ?? '');
  // Until the first answer the bar holds its place, so what lies below doesn't jump when a notice
  // arrives; an answer without one removes it.
  const loading = ref(first === undefined);
  const visible = computed(() => loading.value || text.value.trim() !== '');

  /** On mounting and on every show of the holding screen. */
  async function load(): Promise<void> {
    try {
      const res = await getNotices();
      const list = Array.isArray(res) ? res : [];
      notice.value = list.length ? list[0] : null;
    } catch (err) {
      notice.value = null;
      platform.log('error', __AT__, 'notices failed to load', err);
    } finally {
      loading.value = false;
    }
  }

  // The holding page's first show comes right after its mounting; one request serves both.
  let showFollowsMount = false;
  function mounted(): Promise<void> {
    showFollowsMount = true;
    return load();
  }
  function show(): Promise<void> {
    if (showFollowsMount) {
      showFollowsMount = false;
      return Promise.resolve();
    }
    return load();
  }

  return { notice, text, loading, visible, load, mounted, show };
}
