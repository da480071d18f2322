// From the theme document to what the user sees: style variables on the document (and Vant's own
// variables), the system navigation bar, and the colours each screen reads for itself.
import { platform } from '@/platform';
import { appData } from '@/app-state';
import { fetchTheme, hexToRgba, SHADE_KEYS, type ThemeColors, type ThemeDocument } from '@/services/theme';

export type { ThemeDocument } from '@/services/theme';

/** App-wide event: the App's theme document was replaced; listeners re-read their colours. */
export const THEME_UPDATED = 'themeUpdated';
export const THEME_STYLE_ELEMENT_ID = 'theme-dynamic-styles';
/** Storage key of the theme document that screens read when the App holds none. */
export const THEME_DATA_KEY = 'themeData';

/** Variable name → value, in the order the variables were derived. */
export type ThemeVariables = Record<string, string>;

function isRecord(v: unknown): v is Record<string, any> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

// The document comes from the server and ends up inside a style sheet: a value or a key that
// could close the rule or pull in outside resources is dropped rather than written.
const UNSAFE_VALUE = /[;{}<>\\]|url\s*\(|expression\s*\(|@import|\/\*/i;
const SAFE_KEY = /^[A-Za-z0-9_-]+$/;

function usable(v: unknown): v is string {
  return typeof v === 'string' && v.trim() !== '' && !UNSAFE_VALUE.test(v);
}

function text(v: unknown): string | undefined {
  return usable(v) ? v : undefined;
}

/** The `colors` of a document, or null when it has none. */
export function themeColors(doc: unknown): ThemeColors | null {
  if (!isRecord(doc) || !isRecord(doc.theme) || !isRecord(doc.theme.colors)) return null;
  return doc.theme.colors as ThemeColors;
}

/** A colour by its place in `colors` ("primary.600", "navigation.tab.active-text"), or undefined. */
export function themeColor(doc: unknown, path: string): string | undefined {
  let node: unknown = themeColors(doc);
  for (const part of path.split('.')) {
    if (!isRecord(node)) return undefined;
    node = node[part];
  }
  return text(node);
}

/** The main colour: primary shade 600, else 500, else the caller's fallback. */
export function mainColor(doc: unknown, fallback = '#FF6B9D'): string {
  return themeColor(doc, 'primary.600') ?? themeColor(doc, 'primary.500') ?? fallback;
}

interface Rgb {
  r: number;
  g: number;
  b: number;
}

/** Red, green and blue of a six-digit hex colour, or null. */
function hexRgb(color: string): Rgb | null {
  const m = /^#?([0-9a-fA-F]{2})([0-9a-fA-F]{2})([0-9a-fA-F]{2})$/.exec(color);
  return m ? { r: parseInt(m[1], 16), g: parseInt(m[2], 16), b: parseInt(m[3], 16) } : null;
}

/** Also reads #RGB and rgb()/rgba() texts, so tints work for themes written that way. */
function anyRgb(color: string): Rgb | null {
  const six = hexRgb(color);
  if (six) return six;
  const three = /^#([0-9a-fA-F])([0-9a-fA-F])([0-9a-fA-F])$/.exec(color);
  if (three) return hexRgb(three[1].repeat(2) + three[2].repeat(2) + three[3].repeat(2));
  const fn = /^rgba?\(\s*(\d{1,3})\s*,\s*(\d{1,3})\s*,\s*(\d{1,3})\s*(?:,\s*[\d.]+\s*)?\)$/i.exec(color);
  if (fn) {
    const [r, g, b] = [fn[1], fn[2], fn[3]].map(Number);
    if (r <= 255 && g <= 255 && b <= 255) return { r, g, b };
  }
  return null;
}

/** The tints of the main colour: variable suffix and opacity. */
export const PRIMARY_TINTS: readonly [string, number][] = [
  ['06', 0.06],
  ['1', 0.1],
  ['15', 0.15],
  ['2', 0.2],
  ['3', 0.3],
  ['35', 0.35],
  ['4', 0.4],
  ['6', 0.6],
  ['85', 0.85],
  ['9', 0.9],
];

/** The style variables of a document; empty when it has no `theme` or no `colors`. */
export function buildThemeVariables(doc: unknown): ThemeVariables {
  const vars: ThemeVariables = {};
  const colors = themeColors(doc) as Record<string, any> | null;
  if (!colors) return vars;
  const set = (name: string, value: unknown) => {
    if (usable(value)) vars[name] = value;
  };
  const eachKey = (prefix: string, group: unknown) => {
    if (!isRecord(group)) return;
    for (const [k, v] of Object.entries(group)) if (SAFE_KEY.test(k)) set(`${prefix}${k}`, v);
  };

  const primary = isRecord(colors.primary) ? colors.primary : null;
  const secondary = isRecord(colors.secondary) ? colors.secondary : null;
  const M = text(primary?.['600']) ?? text(primary?.['500']) ?? '#7B2D8E';
  const L = text(primary?.['500']) ?? text(primary?.['400']) ?? '#9B4DCA';
  const K = text(secondary?.['500']) ?? '#FFA500';

  if (primary) {
    for (const shade of SHADE_KEYS) set(`--primary-${shade}`, primary[shade]);
    set('--primary', M);
    set('--primary-light', text(primary['100']) ?? L);
    set('--primary-dark', text(primary['700']) ?? text(primary['800']));
    const rgb = hexRgb(M);
    if (rgb) set('--primary-rgb', `${rgb.r}, ${rgb.g}, ${rgb.b}`);
  }

  if (secondary) {
    for (const shade of SHADE_KEYS) set(`--secondary-${shade}`, secondary[shade]);
    set('--secondary', text(secondary['600']) ?? text(secondary['500']));
  }

  const background = isRecord(colors.background) ? colors.background : null;
  if (background) {
    set('--bg-primary', background.primary);
    set('--bg-secondary', background.secondary);
    const g = background.gradient;
    if (isRecord(g)) {
      const start = text(g.start) ?? '#FFE4EC';
      const mid = text(g.mid) ?? '#FFF0F5';
      const end = text(g.end) ?? '#F5F5F5';
      set('--bg-gradient', `linear-gradient(180deg, ${start} 0%, ${mid} 30%, ${end} 100%)`);
    }
  }

  eachKey('--text-', colors.text);
  eachKey('--border-', colors.border);
  eachKey('--status-', colors.status);

  const button = isRecord(colors.button) ? colors.button : null;
  if (button) {
    for (const kind of ['primary', 'gold', 'blue'] as const) {
      const b = button[kind];
      if (!isRecord(b)) continue;
      set(`--btn-${kind}-bg`, b.background);
      set(`--btn-${kind}-text`, b.text);
      set(`--btn-${kind}-shadow`, b.shadow);
    }
    const s = button.secondary;
    if (isRecord(s)) {
      set('--btn-secondary-bg', s.background);
      set('--btn-secondary-text', s.text);
      set('--btn-secondary-border', s.border);
    }
  }

  // Tints of colours that can't be read as red/green/blue are left to the style sheet's baseline.
  const m = anyRgb(M);
  if (m) for (const [suffix, a] of PRIMARY_TINTS) set(`--rgba-primary-${suffix}`, `rgba(${m.r}, ${m.g}, ${m.b}, ${a})`);
  const k = anyRgb(K);
  if (k) {
    set('--rgba-gold-3', `rgba(${k.r}, ${k.g}, ${k.b}, 0.3)`);
    set('--rgba-gold-4', `rgba(${k.r}, ${k.g}, ${k.b}, 0.4)`);
  }

  const banner = isRecord(colors.banner) ? colors.banner : null;
  if (banner) {
    set('--banner-bg', banner.background);
    set('--banner-text', banner.text);
    set('--banner-title', banner.title);
    set('--banner-desc', banner.desc);
    if (isRecord(banner.button)) {
      set('--banner-btn-bg', banner.button.background);
      set('--banner-btn-text', banner.button.text);
    }
  }

  const nav = isRecord(colors.navigation) ? colors.navigation : null;
  if (nav && isRecord(nav.bar)) {
    set('--nav-bar-bg', nav.bar.background);
    set('--nav-bar-text', nav.bar.text);
    set('--nav-bar-icon', nav.bar.icon);
  }
  if (nav && isRecord(nav.tab)) {
    set('--tab-bg', nav.tab.background);
    set('--tab-text', nav.tab.text);
    set('--tab-active-text', nav.tab['active-text']);
    set('--tab-active-icon', nav.tab['active-icon']);
  }

  const fill = (name: string, value: string) => {
    if (!vars[name]) set(name, value);
  };
  fill('--btn-primary-bg', `linear-gradient(135deg, ${L}, ${M})`);
  fill('--banner-bg', `linear-gradient(135deg, ${L}, ${M})`);
  fill('--nav-bar-bg', `linear-gradient(135deg, ${M}, ${L})`);
  fill('--tab-active-text', M);
  fill('--tab-active-icon', M);
  return vars;
}

// Vant's components follow the theme through their own variables.
const VANT_FROM_THEME: [string, string][] = [
  ['--van-primary-color', '--primary'],
  ['--van-success-color', '--status-success'],
  ['--van-warning-color', '--status-warning'],
  ['--van-danger-color', '--status-danger'],
  ['--van-text-color', '--text-primary'],
  ['--van-text-color-2', '--text-secondary'],
  ['--van-text-color-3', '--text-light'],
  ['--van-border-color', '--border-light'],
  ['--van-background', '--bg-primary'],
  ['--van-background-2', '--bg-secondary'],
];

/** Vant's variables that follow a variable map. */
export function vantVariables(vars: ThemeVariables): ThemeVariables {
  const out: ThemeVariables = {};
  for (const [vant, ours] of VANT_FROM_THEME) if (vars[ours]) out[vant] = vars[ours];
  return out;
}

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

function isWhite(color: string): boolean {
  return color.trim().toLowerCase() === 'white' || /^#ffffff$/i.test(color.trim());
}

/** The first #RRGGBB inside a gradient, or the text itself. */
function solidOf(color: string): string {
  if (!color.includes('gradient')) return color;
  return /#[0-9a-fA-F]{6}/.exec(color)?.[0] ?? color;
}

/** Colours the system navigation bar from the document's bar colours (nothing without `colors`). */
export function updateGlobalStyle(doc: unknown): void {
  try {
    if (!themeColors(doc)) return;
    const background = solidOf(
      themeColor(doc, 'navigation.bar.background') ?? themeColor(doc, 'primary.600') ?? themeColor(doc, 'primary.500') ?? '#7B2D8E',
    );
    const barText = themeColor(doc, 'navigation.bar.text') ?? 'white';
    platform.setNavigationBarColor({ frontColor: isWhite(barText) ? '#ffffff' : '#000000', backgroundColor: background });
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

export type ScreenThemeKind = 'A' | 'B' | 'C';

/** The document a screen of the given kind works with (kind A fetches; B and C only read). */
export async function resolveScreenTheme(
  kind: ScreenThemeKind,
  opts: FetchScreenThemeOptions & { copyToApp?: boolean } = {},
): Promise<ThemeDocument | null> {
  if (kind === 'A') return fetchScreenTheme(opts);
  if (kind === 'B') return appOrStoredTheme(opts);
  return appTheme();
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
