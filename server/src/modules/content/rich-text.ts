import { cleanRichText, configureRichText, type RichTextPurifier } from '@quorvi/contract';
import createDOMPurify from 'dompurify';
import { JSDOM } from 'jsdom';

// Operators' rich text is cleaned by the same sanitiser and the same rules as in the app (the
// contract's), over a document parsed here, so what is stored is exactly what a phone would show:
// a script, an event attribute or a javascript: link never reaches the database at all.

let purifier: RichTextPurifier | null = null;

function instance(): RichTextPurifier {
  if (purifier) return purifier;
  const { window } = new JSDOM('<!doctype html><html><body></body></html>');
  purifier = configureRichText(createDOMPurify(window as unknown as Parameters<typeof createDOMPurify>[0]));
  return purifier;
}

/** What of an operator's HTML the app would show. */
export function sanitizeRichText(html: string): string {
  if (html === '') return '';
  return cleanRichText(instance(), html);
}
