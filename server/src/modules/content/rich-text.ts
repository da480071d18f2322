import { cleanRichText, configureRichText, type RichTextPurifier } from '@quorvi/contract';

// Operators' rich text is cleaned by the same sanitiser and the same rules as in the app (the
// contract's), over a document parsed here, so what is stored is exactly what a phone would show:
// a script, an event attribute or a javascript: link never reaches the database at all.

// The document library is tens of MiB: it is loaded when an operator first saves rich text,
// never on the app's paths.
let purifier: Promise<RichTextPurifier> | null = null;

function instance(): Promise<RichTextPurifier> {
  return (purifier ??= (async () => {
    const [{ default: createDOMPurify }, { JSDOM }] = await Promise.all([import('dompurify'), import('jsdom')]);
    const { window } = new JSDOM('<!doctype html><html><body></body></html>');
    return configureRichText(createDOMPurify(window as unknown as Parameters<typeof createDOMPurify>[0]));
  })().catch((err: unknown) => {
    purifier = null;
    throw err;
  }));
}

/** What of an operator's HTML the app would show. */
export async function sanitizeRichText(html: string): Promise<string> {
  if (html === '') return '';
  return cleanRichText(await instance(), html);
}
