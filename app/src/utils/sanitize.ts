// Rich text that the operator maintains on the server (agreements, notices) is HTML that reaches
// the page through v-html. It is cleaned here first so that nothing in it can run: no scripts,
// no event-handler attributes, no javascript: links, no style sheets that could restyle the
// whole app. Paragraphs, line breaks, emphasis, lists, tables, links and images are kept.
//
// The sanitiser is loaded only when rich text is first shown, not with the first screen: until it
// has arrived the text reads as empty, and whatever computed it is computed again once it is there.
import { shallowRef } from 'vue';
import type { DOMPurify as Purifier } from 'dompurify';
import { cleanRichText, configureRichText } from '@quorvi/contract';

const factory = shallowRef<((root: Window) => Purifier) | null>(null);
let loading: Promise<void> | null = null;

/** Loads the sanitiser (once); sanitizeHtml answers '' until this has finished. */
export function loadSanitizer(): Promise<void> {
  loading ??= import('dompurify').then((m) => {
    factory.value = m.default as unknown as (root: Window) => Purifier;
  });
  return loading;
}

let purifier: Purifier | null = null;

function getPurifier(create: (root: Window) => Purifier): Purifier | null {
  if (purifier) return purifier;
  if (typeof window === 'undefined' || !window.document) return null;
  // the rules (forbidden elements, links opening apart) are the contract's, shared with the
  // console's preview and with what the server stores
  purifier = configureRichText(create(window));
  return purifier;
}

function escapeText(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/** Safe HTML from an untrusted text; '' for anything that is not text. */
export function sanitizeHtml(html: unknown): string {
  if (typeof html !== 'string' || html === '') return '';
  const create = factory.value;
  if (!create) {
    void loadSanitizer();
    return '';
  }
  const p = getPurifier(create);
  // Without a document to parse in, show the markup as plain text rather than trust it.
  if (!p || !p.isSupported) return escapeText(html);
  return cleanRichText(p, html);
}
