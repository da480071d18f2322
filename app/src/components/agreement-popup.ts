import { ref } from 'vue';
import { platform } from '@/platform';
import { getAgreement } from '@/api/content';
import { documentOf, useDocumentView, type HeldDocument } from './notice-popup';

/**
 * A numbered document in a dialog that its holder opens. The document is fetched once per
 * mounting; opening and closing again reuses it.
 */
export function useAgreementPopup(agreementId: () => number | string, autoShow: () => boolean = () => false) {
  const visible = ref(false);
  const doc = ref<HeldDocument>({ title: '', content: '' });
  const { title, html, hasContent } = useDocumentView(doc, '协议');

  async function mounted(): Promise<void> {
    // Opens before the text is in: the placeholders show until it arrives.
    if (autoShow()) visible.value = true;
    const id = agreementId();
    try {
      const res = await getAgreement(id);
      doc.value = documentOf(res);
    } catch (err) {
      platform.log('error', __AT__, `document ${String(id)} failed to load`, err);
    }
  }

  function show(): void {
    visible.value = true;
  }

  function close(): void {
    visible.value = false;
  }

  return { visible, doc, title, html, hasContent, mounted, show, close };
}
