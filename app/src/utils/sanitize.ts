// Rich text that the operator maintains on the server (agreements, notices) is HTML that reaches
// the page through v-html. It is cleaned here first so that nothing in it can run: no scripts,
// no event-handler attributes, no javascript: links, no style sheets that could restyle the
// whole app. Paragraphs, line breaks, emphasis, lists, tables, links and images are kept.
//
// The sanitiser is loaded only when rich text is first shown, not with the first screen: until it
// has arrived the text reads as empty, and whatever computed it is computed again once it is there.
import { shallowRef } from 'vue';
import type { DOMPurify as Purifier } from 'dompurify';

const factory = shallowRef<((root: Window) => Purifier) | null>(null);
let loading: Promise<void> | null = null;

/** Loads the sanitiser (once); sanitizeHtml answers '' until this has finished. */
export function loadSanitizer(): Promise<void> {
  loading ??= import('dompurify').then((m) => {
    factory.value = m.default as unknown as (root: Window) => Purifier;
  });
  return loading;
}

const FORBID_TAGS = ['style', 'script', 'iframe', 'frame', 'object', 'embed', 'form', 'input', 'button', 'textarea', 'select', 'link', 'meta', 'base'];

let purifier: Purifier | null = null;

function getPurifier(create: (root: Window) => Purifier): Purifier | null {
  if (purifier) return purifier;
  if (typeof window === 'undefined' || !window.document) return null;
  const p = create(window);
  // A link inside a text must not replace the app in its own tab; outside addresses open apart
  // and get no handle back to this window.
  p.addHook('afterSanitizeAttributes', (node) => {
    if (node.tagName === 'A' && node.hasAttribute('href')) {
      node.setAttribute('target', '_blank');
      node.setAttribute('rel', 'noopener noreferrer');
    }
  });
  purifier = p;
  return p;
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
  // The text is parsed again when it is shown, so it is cleaned until cleaning changes nothing:
  // markup that only turns into something else on a second parse is caught here, not on screen.
  let out = html;
  for (let pass = 0; pass < 3; pass++) {
    const next = p.sanitize(out, { FORBID_TAGS, ALLOW_DATA_ATTR: false }) as unknown as string;
    if (next === out) return next;
    out = next;
  }
  return p.sanitize(out, { FORBID_TAGS, ALLOW_DATA_ATTR: false }) as unknown as string;
}
