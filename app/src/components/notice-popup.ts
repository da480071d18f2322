import { computed, ref } from 'vue';
import { platform } from '@/platform';
import { getAgreement, type AgreementDoc } from '@/api/content';
import { loadSanitizer, sanitizeHtml } from '@/utils/sanitize';

export const DEFAULT_NOTICE_ID = 4;

/** A numbered document as both popups hold it; empty until one has arrived. */
export type HeldDocument = Pick<AgreementDoc, 'title' | 'content'>;

/** The reply's document, an empty one when the reply carried none. */
export function documentOf(data: AgreementDoc | null | undefined): HeldDocument {
  return { title: data?.title ?? '', content: data?.content ?? '' };
}

/** Title, safe body and emptiness of a held document, with the placeholders of each popup. */
export function useDocumentView(doc: { value: HeldDocument }, emptyTitle: string) {
  const title = computed(() => doc.value.title || emptyTitle);
  const html = computed(() => sanitizeHtml(doc.value.content));
  const hasContent = computed(() => doc.value.content.trim() !== '');
  return { title, html, hasContent };
}

/**
 * The operator's popup notice of a screen. It opens by itself whenever its holder is mounted
 * and the document has content; there is no memory of having been shown.
 */
export function useNoticePopup(noticeId: () => number | string | undefined) {
  const visible = ref(false);
  const doc = ref<HeldDocument>({ title: '', content: '' });
  const { title, html, hasContent } = useDocumentView(doc, '公告');

  /** Loads the document again and opens when it has content. */
  async function loadNotice(): Promise<void> {
    const id = noticeId() ?? DEFAULT_NOTICE_ID;
    try {
      const res = await getAgreement(id === '' ? DEFAULT_NOTICE_ID : id);
      doc.value = documentOf(res.data);
      if (!hasContent.value) return;
      // opened once its text can be shown: the sanitiser loads on the first rich text, not before
      await loadSanitizer();
      visible.value = true;
    } catch (err) {
      platform.log('error', __AT__, `notice ${String(id)} failed to load`, err);
    }
  }

  function close(): void {
    visible.value = false;
  }

  return { visible, doc, title, html, hasContent, loadNotice, close };
}
