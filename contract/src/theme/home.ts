// The home screen's colours from a theme document (its cards, its sign button and the variables it
// binds on its own root). Nothing here touches the platform: the operator console's theme preview
// draws a home screen with exactly these colours.
import type { ThemePicture } from './pictures.js';

const FALLBACK_P = '#FF6B9D';
/** Components used when the main colour is not a six-digit hex colour. */
const FALLBACK_RGB: [number, number, number] = [123, 45, 142];

export type ThemeDoc = {
  theme?: { colors?: Record<string, any>; rgbaColors?: Record<string, unknown>; simpleConfig?: Record<string, unknown>; images?: Record<string, unknown> };
};
type Palette = Record<string, unknown> | undefined;

function text(v: unknown): string {
  return typeof v === 'string' && v.trim() !== '' ? v : '';
}

function shade(p: Palette, key: string): string {
  return p && typeof p === 'object' ? text(p[key]) : '';
}

export function rgbOf(colour: string): [number, number, number] {
  const m = /^#?([0-9a-f]{6})$/i.exec(colour.trim());
  if (!m) return FALLBACK_RGB;
  const n = parseInt(m[1], 16);
  return [(n >> 16) & 255, (n >> 8) & 255, n & 255];
}

export function withOpacity(colour: string, alpha: number): string {
  const [r, g, b] = rgbOf(colour);
  return `rgba(${r}, ${g}, ${b}, ${alpha})`;
}

export interface CardColors {
  main: string;
  roomCard: string;
  matchCard: string;
  endlessCard: string;
  matchBadge: string;
}

export const DEFAULT_CARD_COLORS: Readonly<CardColors> = {
  main: FALLBACK_P,
  roomCard: 'linear-gradient(180deg, #FFE4EC 0%, #FFFFFF 100%)',
  matchCard: 'linear-gradient(180deg, #FFE4EC 0%, #FFF0F5 100%)',
  endlessCard: 'linear-gradient(180deg, #FFF3E0 0%, #FFF8E1 100%)',
  matchBadge: 'rgba(255, 107, 157, 0.85)',
};

export const DEFAULT_SIGN_COLOR = 'rgba(255,107,157,0.9)';

export function cardColorsOf(doc: ThemeDoc | null): CardColors {
  const colors = doc?.theme?.colors;
  if (!colors) return { ...DEFAULT_CARD_COLORS };
  const primary = colors.primary as Palette;
  const secondary = colors.secondary as Palette;
  const P = shade(primary, '600') || FALLBACK_P;
  const PL = shade(primary, '100') || '#FFE4EC';
  const P50 = shade(primary, '50') || '#FFF0F5';
  const S50 = shade(secondary, '50') || '#FFF8E1';
  const S100 = shade(secondary, '100') || '#FFF3E0';
  return {
    main: P,
    roomCard: `linear-gradient(180deg, ${PL} 0%, #FFFFFF 100%)`,
    matchCard: `linear-gradient(180deg, ${PL} 0%, ${P50} 100%)`,
    endlessCard: `linear-gradient(180deg, ${S100} 0%, ${S50} 100%)`,
    matchBadge: withOpacity(P, 0.85),
  };
}

const RGBA_KEYS: [string, string][] = [
  ['--rgba-primary-2', 'primary2'],
  ['--rgba-primary-3', 'primary3'],
  ['--rgba-primary-35', 'primary35'],
  ['--rgba-primary-4', 'primary4'],
  ['--rgba-primary-6', 'primary6'],
  ['--rgba-primary-85', 'primary85'],
  ['--rgba-primary-06', 'primary06'],
  ['--rgba-primary-15', 'primary15'],
  ['--rgba-primary-1', 'primary1'],
  ['--rgba-gold-3', 'gold3'],
  ['--rgba-gold-4', 'gold4'],
];

const SIMPLE_KEYS: [string, string][] = [
  ['--primary-color', 'primary'],
  ['--primary-light-color', 'primaryLight'],
  ['--primary-pale-color', 'primaryPale'],
  ['--price-color', 'price'],
  ['--gold-color', 'gold'],
  ['--blue-color', 'blue'],
];

/**
 * The style variables the home screen binds on its own root, so that its rules follow the
 * theme even where document-wide variables are not applied. '' without a theme document.
 */
export function pageVariables(doc: ThemeDoc | null): string {
  const theme = doc?.theme;
  if (!theme || typeof theme !== 'object') return '';
  const colors = (theme.colors ?? {}) as Record<string, any>;
  const vars: [string, string][] = [];
  const primary = colors.primary as Palette;
  const secondary = colors.secondary as Palette;
  if (primary && typeof primary === 'object') {
    for (const [k, v] of Object.entries(primary)) if (text(v)) vars.push([`--primary-${k}`, v as string]);
    vars.push(['--primary', shade(primary, '600') || shade(primary, '500') || FALLBACK_P]);
    vars.push(['--primary-light', shade(primary, '100') || '#FFE4EC']);
    vars.push(['--primary-dark', shade(primary, '700') || '#E55A8A']);
  }
  if (secondary && typeof secondary === 'object') {
    for (const [k, v] of Object.entries(secondary)) if (text(v)) vars.push([`--secondary-${k}`, v as string]);
    vars.push(['--secondary', shade(secondary, '600') || shade(secondary, '500') || '#FFD700']);
  }
  const bg = colors.background;
  if (bg && typeof bg === 'object') {
    vars.push(['--bg-primary', text(bg.primary) || '#F5F5F5']);
    vars.push(['--bg-secondary', text(bg.secondary) || '#FFFFFF']);
    const g = bg.gradient;
    if (g && typeof g === 'object') {
      vars.push(['--bg-gradient', `linear-gradient(180deg, ${g.start} 0%, ${g.mid} 30%, ${g.end} 100%)`]);
    }
  }
  const btn = colors.button?.primary;
  if (btn && typeof btn === 'object') {
    vars.push(['--btn-primary-bg', String(btn.background ?? '')]);
    vars.push(['--btn-primary-text', String(btn.text ?? '')]);
    vars.push(['--btn-primary-shadow', String(btn.shadow ?? '')]);
  } else if (primary && typeof primary === 'object') {
    vars.push(['--btn-primary-bg', `linear-gradient(135deg, ${shade(primary, '500') || '#FF8FB1'}, ${shade(primary, '600') || FALLBACK_P})`]);
    vars.push(['--btn-primary-text', '#FFFFFF']);
    vars.push(['--btn-primary-shadow', withOpacity(shade(primary, '600') || FALLBACK_P, 0.3)]);
  }
  if (primary && typeof primary === 'object') {
    const c50 = shade(primary, '50') || '#FFF0F5';
    const c100 = shade(primary, '100') || '#FFE4EC';
    const c300 = shade(primary, '300') || '#FFA0BB';
    const c500 = shade(primary, '500') || '#FF8FB1';
    vars.push(['--banner-bg', `linear-gradient(135deg, ${c50} 0%, ${c100} 25%, ${c300} 65%, ${c500} 100%)`]);
    const bt = shade(primary, '600') || FALLBACK_P;
    vars.push(['--banner-text', bt], ['--banner-title', bt], ['--banner-desc', bt]);
  }
  const rgba = theme.rgbaColors;
  if (rgba && typeof rgba === 'object') {
    for (const [name, key] of RGBA_KEYS) if (text(rgba[key])) vars.push([name, rgba[key] as string]);
  }
  const simple = theme.simpleConfig;
  if (simple && typeof simple === 'object') {
    for (const [name, key] of SIMPLE_KEYS) if (text(simple[key])) vars.push([name, simple[key] as string]);
  }
  return vars.map(([k, v]) => `${k}: ${v}`).join('; ');
}

/** The "去签到" button: the main colour (primary 600) at 0.9. */
export function signColorOf(doc: ThemeDoc | null): string {
  return withOpacity(shade(doc?.theme?.colors?.primary, '600') || FALLBACK_P, 0.9);
}

/** The system bar's background on the home screen: primary 600, else 500. */
export function homeBarColorOf(doc: ThemeDoc | null): string {
  const primary = doc?.theme?.colors?.primary;
  return shade(primary, '600') || shade(primary, '500') || FALLBACK_P;
}

/** The home screen's pictures a theme may replace, with the built-in file each falls back to. */
export const HOME_PICTURES: Readonly<Record<ThemePicture, string>> = {
  sign: 'sign.svg',
  modeMatch: 'mode-match.svg',
  modeEndless: 'mode-endless.svg',
  modeIchiban: 'mode-ichiban.svg',
  vip: 'vip.svg',
  rank: 'rank.svg',
};
export type HomePicture = ThemePicture;

/**
 * The theme's own picture for a place on the home screen, or '' for the built-in one. Only an
 * address on this server or an https address is taken (the server keeps only its own uploads,
 * the app's pictures and the configured picture host).
 */
export function themePicture(doc: ThemeDoc | null, key: HomePicture): string {
  const v = doc?.theme?.images?.[key];
  if (typeof v !== 'string' || v.length > 500) return '';
  if (v.startsWith('/') && !v.startsWith('//') && !v.includes('\\')) return v;
  return /^https:\/\/[^/\s"'<>]+\/[^\s"'<>]*$/.test(v) ? v : '';
}
