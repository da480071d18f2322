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

// notices shown in this browser session, when their holder asks for once a session: kept in the
// session's storage too, since a round trip to a payment page loads the app afresh
const shownThisSession = new Set<string>();
const SESSION_KEY = 'quorvi.noticesShown';

function sessionStore(): Storage | null {
  try {
    return typeof sessionStorage === 'undefined' ? null : sessionStorage;
  } catch {
    return null;
  }
}

export function wasShownThisSession(id: string): boolean {
  if (shownThisSession.has(id)) return true;
  try {
    const list: unknown = JSON.parse(sessionStore()?.getItem(SESSION_KEY) ?? '[]');
    return Array.isArray(list) && list.includes(id);
  } catch {
    return false;
  }
}

function markShownThisSession(id: string): void {
  shownThisSession.add(id);
  try {
    sessionStore()?.setItem(SESSION_KEY, JSON.stringify([...shownThisSession]));
  } catch {
    // storage full or refused: the memory of this run still holds
  }
}

/** Forgets what this session showed (a new session, for tests). */
export function resetShownNotices(): void {
  shownThisSession.clear();
  try {
    sessionStore()?.removeItem(SESSION_KEY);
  } catch {
    // nothing kept
  }
}

/**
 * The operator's popup notice of a screen. It opens by itself whenever its holder is mounted
 * and the document has content; there is no memory of having been shown, unless the holder asks
 * for once a session (the wallet's notice, whose screen is mounted again after every recharge).
 */
export function useNoticePopup(noticeId: () => number | string | undefined, options: { oncePerSession?: boolean } = {}) {
  const visible = ref(false);
  const doc = ref<HeldDocument>({ title: '', content: '' });
  const { title, html, hasContent } = useDocumentView(doc, '公告');

  /** Loads the document again and opens when it has content. */
  async function loadNotice(): Promise<void> {
    const id = noticeId() ?? DEFAULT_NOTICE_ID;
    if (options.oncePerSession && wasShownThisSession(String(id))) return;
    try {
      const res = await getAgreement(id === '' ? DEFAULT_NOTICE_ID : id);
      doc.value = documentOf(res);
      if (!hasContent.value) return;
      // opened once its text can be shown: the sanitiser loads on the first rich text, not before
      await loadSanitizer();
      visible.value = true;
      if (options.oncePerSession) markShownThisSession(String(id));
    } catch (err) {
      platform.log('error', __AT__, `notice ${String(id)} failed to load`, err);
    }
  }

  function close(): void {
    visible.value = false;
  }

  return { visible, doc, title, html, hasContent, loadNotice, close };
}
