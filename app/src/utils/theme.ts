// From the theme document to what the user sees: style variables on the document (and Vant's own
// variables), the system navigation bar, and the colours each screen reads for itself.
import { platform } from '@/platform';
import { appData } from '@/app-state';
import { fetchTheme, type ThemeDocument } from '@/services/theme';
import {
  buildThemeVariables,
  isRecord,
  mainColor,
  navigationBarColors,
  SAFE_KEY,
  themeColor,
  themeColors,
  usable,
  vantVariables,
  type ThemeVariables,
} from '@quorvi/contract/web';

export {
  buildThemeVariables,
  mainColor,
  navigationBarColors,
  PRIMARY_TINTS,
  SAFE_KEY,
  solidOf,
  themeColor,
  themeColors,
  UNSAFE_VALUE,
  usable,
  vantVariables,
  isWhite,
  type ThemeVariables,
} from '@quorvi/contract/web';

export type { ThemeDocument } from '@/services/theme';

/** App-wide event: the App's theme document was replaced; listeners re-read their colours. */
export const THEME_UPDATED = 'themeUpdated';
export const THEME_STYLE_ELEMENT_ID = 'theme-dynamic-styles';
/** Storage key of the theme document that screens read when the App holds none. */
export const THEME_DATA_KEY = 'themeData';

/** Puts the variables on the document root and, with top priority, on the body through a style element. */
export function applyThemeToDocument(vars: ThemeVariables): void {
  const doc = typeof document === 'undefined' ? null : document;
  const root = doc?.documentElement;
  if (!doc || !root) {
    platform.log('log', __AT__, 'no document root, theme variables not applied');
    return;
  }
  const all = { ...vars, ...vantVariables(vars) };
  const entries = Object.entries(all).filter(([k, v]) => k.startsWith('--') && SAFE_KEY.test(k.slice(2)) && usable(v));
  try {
    for (const [k, v] of entries) root.style.setProperty(k, v);
  } catch (err) {
    platform.log('error', __AT__, 'theme variables not set on the root', err);
  }
  try {
    let el = doc.getElementById(THEME_STYLE_ELEMENT_ID);
    if (!el) {
      el = doc.createElement('style');
      el.id = THEME_STYLE_ELEMENT_ID;
      doc.head.appendChild(el);
    }
    el.textContent = entries.map(([k, v]) => `body { ${k}: ${v} !important; }`).join('\n');
  } catch (err) {
    platform.log('error', __AT__, 'theme style element not written', err);
  }
}

/** Derives the variables of a document, applies them and answers them. */
export function applyTheme(doc: unknown): ThemeVariables {
  let vars: ThemeVariables = {};
  try {
    vars = buildThemeVariables(doc);
    applyThemeToDocument(vars);
  } catch (err) {
    platform.log('error', __AT__, 'theme not applied', err);
  }
  return vars;
}

/** Colours the system navigation bar from the document's bar colours (nothing without `colors`). */
export function updateGlobalStyle(doc: unknown): void {
  try {
    const colors = navigationBarColors(doc);
    if (colors) platform.setNavigationBarColor(colors);
  } catch (err) {
    platform.log('error', __AT__, 'navigation bar not coloured', err);
  }
}

function hasTheme(doc: unknown): doc is ThemeDocument {
  return isRecord(doc) && isRecord(doc.theme);
}

/** The App's launch hook: fetch the theme once, publish it, apply it, colour the bar. */
export async function initTheme(): Promise<void> {
  try {
    const doc = await fetchTheme();
    if (!hasTheme(doc)) {
      platform.log('log', __AT__, 'theme document has no theme, keeping the built-in colours');
      return;
    }
    appData.themeData = doc;
    applyTheme(doc);
    updateGlobalStyle(doc);
    appData.themeReady = true;
  } catch (err) {
    platform.log('error', __AT__, 'theme initialisation failed', err);
    appData.themeReady = true;
  }
}

// ------------------------------------------------------------------ per-screen theme

/** The App's document (kind C); null when the App holds none. */
export function appTheme(): ThemeDocument | null {
  const doc = appData.themeData;
  return isRecord(doc) ? (doc as ThemeDocument) : null;
}

/** The document kept under storage key `themeData`, or null when absent or unreadable. */
export function storedTheme(): ThemeDocument | null {
  try {
    const raw = platform.getStorageSync<unknown>(THEME_DATA_KEY);
    if (raw === '' || raw === null || raw === undefined) return null;
    const parsed: unknown = typeof raw === 'string' ? JSON.parse(raw) : raw;
    return isRecord(parsed) ? (parsed as ThemeDocument) : null;
  } catch (err) {
    platform.log('error', __AT__, 'stored themeData cannot be read', err);
    return null;
  }
}

/** Kind B: the App's document, else the stored one (copied into the App when `copyToApp`). */
export function appOrStoredTheme(opts: { copyToApp?: boolean } = {}): ThemeDocument | null {
  const fromApp = appTheme();
  if (fromApp) return fromApp;
  const stored = storedTheme();
  if (stored && opts.copyToApp) appData.themeData = stored;
  return stored;
}

export interface FetchScreenThemeOptions {
  /** store the answer as the App's document (every kind-A screen but the match lobby); default true */
  publish?: boolean;
  /** send `themeUpdated` afterwards (home and mall); default false */
  notify?: boolean;
  /** also write the answer to storage key `themeData` (match play); default false */
  persist?: boolean;
}

/** Kind A: fetch the theme (one request per run, shared), then publish / notify / persist as asked. */
export async function fetchScreenTheme(opts: FetchScreenThemeOptions = {}): Promise<ThemeDocument> {
  const doc = await fetchTheme();
  try {
    if (opts.publish ?? true) appData.themeData = doc;
    if (opts.persist) platform.setStorageSync(THEME_DATA_KEY, JSON.stringify(doc));
    if (opts.notify) platform.emit(THEME_UPDATED);
  } catch (err) {
    platform.log('error', __AT__, 'theme not published', err);
  }
  return doc;
}

/** How a screen reads one of its colours: the first place in `colors` that holds one, else the fallback. */
export interface ColorSource {
  from: string[];
  fallback: string;
}

/** A screen's colours from a document (or none), each by its own sources and fallback. */
export function screenThemeColors<K extends string>(doc: unknown, sources: Record<K, ColorSource>): Record<K, string> {
  const out = {} as Record<K, string>;
  for (const name of Object.keys(sources) as K[]) {
    const { from, fallback } = sources[name];
    let value: string | undefined;
    for (const path of from) {
      value = themeColor(doc, path);
      if (value !== undefined) break;
    }
    out[name] = value ?? fallback;
  }
  return out;
}

/**
 * The screens' navigation-bar colouring: white text on the main colour (600, else 500, else the
 * fallback) once a document with `colors` is in hand. `always` colours the bar with the fallback
 * even without one. Answers whether the bar was set.
 */
export function colorNavBar(doc: unknown, fallback = '#FF6B9D', opts: { always?: boolean } = {}): boolean {
  if (!themeColors(doc) && !opts.always) return false;
  try {
    platform.setNavigationBarColor({ frontColor: '#ffffff', backgroundColor: mainColor(doc, fallback) });
    return true;
  } catch (err) {
    platform.log('error', __AT__, 'navigation bar not coloured', err);
    return false;
  }
}
