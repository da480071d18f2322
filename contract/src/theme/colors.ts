// From a theme document to the colours the app shows: the style variables and the system bar's
// colours, derived without touching the page or the platform, so the operator console's preview
// shows exactly what a phone derives.
import { SHADE_KEYS, type ThemeColors } from './document.js';

/** Variable name → value, in the order the variables were derived. */
export type ThemeVariables = Record<string, string>;

// read leniently: a document from the server may hold anything under any key
function isRecord(v: unknown): v is Record<string, any> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

// The document comes from the server and ends up inside a style sheet: a value or a key that
// could close the rule or pull in outside resources is dropped rather than written.
export const UNSAFE_VALUE = /[;{}<>\\]|url\s*\(|expression\s*\(|@import|\/\*/i;
export const SAFE_KEY = /^[A-Za-z0-9_-]+$/;

export function usable(v: unknown): v is string {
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

export function isWhite(color: string): boolean {
  return color.trim().toLowerCase() === 'white' || /^#ffffff$/i.test(color.trim());
}

/** The first #RRGGBB inside a gradient, or the text itself. */
export function solidOf(color: string): string {
  if (!color.includes('gradient')) return color;
  return /#[0-9a-fA-F]{6}/.exec(color)?.[0] ?? color;
}

/** The system bar's colours for a document with `colors` (null without): background and front colour. */
export function navigationBarColors(doc: unknown): { frontColor: '#ffffff' | '#000000'; backgroundColor: string } | null {
  if (!themeColors(doc)) return null;
  const backgroundColor = solidOf(
    themeColor(doc, 'navigation.bar.background') ?? themeColor(doc, 'primary.600') ?? themeColor(doc, 'primary.500') ?? '#7B2D8E',
  );
  const barText = themeColor(doc, 'navigation.bar.text') ?? 'white';
  return { frontColor: isWhite(barText) ? '#ffffff' : '#000000', backgroundColor };
}
