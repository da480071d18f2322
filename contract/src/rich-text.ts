// The one set of rules for rich text that operators write (agreements, rules, popup notices): the
// app cleans it with these before it shows it, the console's preview cleans it the same way, and
// the server keeps only what cleaning leaves, so what is stored is what users see.
//
// The rules drive an HTML sanitiser instance that the caller makes over a DOM of its own (the
// page's window in a browser, a parsed document on the server); this module holds no DOM itself.

/** Elements removed whole: nothing that runs, loads another document, takes input or restyles the app. */
export const RICH_TEXT_FORBID_TAGS: readonly string[] = [
  'style',
  'script',
  'iframe',
  'frame',
  'object',
  'embed',
  'form',
  'input',
  'button',
  'textarea',
  'select',
  'link',
  'meta',
  'base',
];

/** The sanitiser's options (every other element and attribute follows its own safe defaults). */
export const RICH_TEXT_OPTIONS: { FORBID_TAGS: string[]; ALLOW_DATA_ATTR: boolean } = {
  FORBID_TAGS: [...RICH_TEXT_FORBID_TAGS],
  ALLOW_DATA_ATTR: false,
};

/** The element calls the link rule makes (a DOM element of whichever DOM the caller uses). */
export interface RichTextElement {
  tagName: string;
  hasAttribute(name: string): boolean;
  setAttribute(name: string, value: string): void;
}

/** The few calls of a sanitiser instance these rules use. */
export interface RichTextPurifier {
  sanitize(html: string, options: typeof RICH_TEXT_OPTIONS): unknown;
  addHook(entryPoint: 'afterSanitizeAttributes', hook: (node: RichTextElement) => void): void;
}

/**
 * Makes a fresh instance follow the rules: a link inside a text opens apart from the app (never
 * replacing it in its own tab) and gets no handle back to the window that opened it; a picture
 * without a description is marked as decoration.
 */
export function configureRichText<P extends RichTextPurifier>(purifier: P): P {
  purifier.addHook('afterSanitizeAttributes', (node) => {
    if (node.tagName === 'A' && node.hasAttribute('href')) {
      node.setAttribute('target', '_blank');
      node.setAttribute('rel', 'noopener noreferrer');
    }
    // a picture an operator gave no description is read as decoration, not as its file name
    if (node.tagName === 'IMG' && !node.hasAttribute('alt')) node.setAttribute('alt', '');
  });
  return purifier;
}

/**
 * Cleans a text until cleaning changes nothing more. The text is parsed again wherever it is
 * shown, so markup that only turns into something else on a second parse is caught here.
 */
export function cleanRichText(purifier: RichTextPurifier, html: string): string {
  let out = html;
  for (let pass = 0; pass < 3; pass++) {
    const next = String(purifier.sanitize(out, RICH_TEXT_OPTIONS));
    if (next === out) return next;
    out = next;
  }
  return String(purifier.sanitize(out, RICH_TEXT_OPTIONS));
}

/** A sanitiser factory as the library exports it: an instance over a DOM window. */
export type RichTextFactory<W, P> = (root: W) => P;

/**
 * The sanitiser as the front ends use it: loaded on first use rather than with the first screen,
 * answering '' until it has arrived. `cell` keeps the loaded factory; a front end passes a
 * reactive cell of its own, so whatever cleaned a text too early is computed again once it is
 * there. Without a DOM to parse in (`root` answers null) a text is shown as plain text, never
 * trusted.
 */
export function lazyRichText<W, P extends RichTextPurifier & { isSupported: boolean }>(options: {
  cell: { value: RichTextFactory<W, P> | null };
  load: () => Promise<RichTextFactory<W, P>>;
  root: () => W | null;
}): { loadSanitizer(): Promise<void>; sanitizeHtml(html: unknown): string } {
  let loading: Promise<void> | null = null;
  let purifier: P | null = null;

  function loadSanitizer(): Promise<void> {
    loading ??= options.load().then((create) => {
      options.cell.value = create;
    });
    return loading;
  }

  function sanitizeHtml(html: unknown): string {
    if (typeof html !== 'string' || html === '') return '';
    const create = options.cell.value;
    if (!create) {
      void loadSanitizer();
      return '';
    }
    if (!purifier) {
      const root = options.root();
      if (root === null) return escapeText(html);
      purifier = configureRichText(create(root));
    }
    if (!purifier.isSupported) return escapeText(html);
    return cleanRichText(purifier, html);
  }

  return { loadSanitizer, sanitizeHtml };
}

function escapeText(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}
