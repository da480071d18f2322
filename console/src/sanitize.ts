// The console's preview of rich text cleans it with the same rules and loading as the app, so it
// shows exactly what a phone will; the sanitiser arrives on first use.
import { shallowRef } from 'vue';
import type { DOMPurify as Purifier } from 'dompurify';
import { lazyRichText, type RichTextFactory } from '@quorvi/contract';

type Factory = RichTextFactory<Window, Purifier>;

export const { loadSanitizer, sanitizeHtml } = lazyRichText<Window, Purifier>({
  cell: shallowRef<Factory | null>(null),
  load: () => import('dompurify').then((m) => m.default as unknown as Factory),
  root: () => (typeof window === 'undefined' || !window.document ? null : window),
});
