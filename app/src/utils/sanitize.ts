// Rich text that the operator maintains on the server (agreements, notices) is HTML that reaches
// the page through v-html. It is cleaned here first so that nothing in it can run: no scripts,
// no event-handler attributes, no javascript: links, no style sheets that could restyle the
// whole app. Paragraphs, line breaks, emphasis, lists, tables, links and images are kept.
//
// The sanitiser is loaded only when rich text is first shown, not with the first screen: until it
// has arrived the text reads as empty, and whatever computed it is computed again once it is there.
// The rules and the loading are the contract's, shared with the console's preview and with what
// the server stores.
import { shallowRef } from 'vue';
import type { DOMPurify as Purifier } from 'dompurify';
import { lazyRichText, type RichTextFactory } from '@quorvi/contract/web';

type Factory = RichTextFactory<Window, Purifier>;

export const { loadSanitizer, sanitizeHtml } = lazyRichText<Window, Purifier>({
  cell: shallowRef<Factory | null>(null),
  load: () => import('dompurify').then((m) => m.default as unknown as Factory),
  root: () => (typeof window === 'undefined' || !window.document ? null : window),
});
