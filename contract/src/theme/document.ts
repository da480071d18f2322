// The theme document itself: its shape, the built-in theme and the expansion of the simplified
// form. Nothing here touches a page or a platform: the app and the operator console's preview
// derive their colours with this very code.

export type ShadeKey = '50' | '100' | '200' | '300' | '400' | '500' | '600' | '700' | '800' | '900';
export const SHADE_KEYS: readonly ShadeKey[] = ['50', '100', '200', '300', '400', '500', '600', '700', '800', '900'];

export type Palette = Partial<Record<ShadeKey, string>>;

export interface ButtonColors {
  background?: string;
  text?: string;
  shadow?: string;
  border?: string;
}

export interface ThemeColors {
  primary?: Palette;
  secondary?: Palette;
  background?: { primary?: string; secondary?: string; gradient?: { start?: string; mid?: string; end?: string } };
  text?: Record<string, string>;
  border?: Record<string, string>;
  status?: Record<string, string>;
  button?: { primary?: ButtonColors; secondary?: ButtonColors; gold?: ButtonColors; blue?: ButtonColors };
  banner?: { background?: string; text?: string; title?: string; desc?: string; button?: { background?: string; text?: string } };
  navigation?: {
    bar?: { background?: string; text?: string; icon?: string };
    tab?: { background?: string; text?: string; 'active-text'?: string; 'active-icon'?: string; border?: string };
  };
}

export interface SimpleThemeConfig {
  themeKey?: string;
  name?: string;
  primary?: string;
  primaryLight?: string;
  primaryPale?: string;
  primaryPale2?: string;
  gold?: string;
  goldLight?: string;
  blue?: string;
  blueLight?: string;
  price?: string;
  /** pictures of the screens that a theme may replace, by place; kept as given in the document */
  images?: Record<string, string>;
}

export interface Theme {
  name?: string;
  version?: string;
  description?: string;
  themeKey?: string;
  colors?: ThemeColors;
  simpleConfig?: SimpleThemeConfig;
  rgbaColors?: Record<string, string>;
  /** pictures of the screens that this theme replaces, by place (the home screen's, for now) */
  images?: Record<string, string>;
}

/** A theme document as the server, the cache and the App hold it; read leniently. */
export interface ThemeDocument {
  theme?: Theme;
  [key: string]: unknown;
}

export const DefaultTheme: ThemeDocument = {
  theme: {
    name: 'purple-dream',
    version: '1.0.0',
    description: '紫色梦幻主题',
    colors: {
      primary: {
        '50': '#F8F0FF',
        '100': '#E8D5F5',
        '200': '#D4B8E8',
        '300': '#C49CF5',
        '400': '#B76EDE',
        '500': '#9B4DCA',
        '600': '#7B2D8E',
        '700': '#5A1D6B',
        '800': '#3D134F',
        '900': '#2A0A33',
      },
      secondary: {
        '50': '#FFFBEB',
        '100': '#FEF3C7',
        '200': '#FDE68A',
        '300': '#FCD34D',
        '400': '#FBBF24',
        '500': '#FFD93D',
        '600': '#FFA500',
        '700': '#D97706',
        '800': '#B45309',
        '900': '#92400E',
      },
      background: { primary: '#F5F5F5', secondary: '#FFFFFF', gradient: { start: '#E8D5F5', mid: '#F5F0FA', end: '#F5F5F5' } },
      text: { primary: '#333333', secondary: '#666666', light: '#999999', white: '#FFFFFF', 'primary-color': '#7B2D8E' },
      border: { light: '#EEEEEE', normal: '#E8D5F5', dark: '#D4B8E8' },
      status: { success: '#2ED573', warning: '#FFA500', danger: '#FF4757', info: '#1E90FF', disabled: '#CCCCCC' },
      button: {
        primary: { background: 'linear-gradient(135deg, #9B4DCA, #7B2D8E)', text: '#FFFFFF', shadow: 'rgba(123, 45, 142, 0.3)' },
        secondary: { background: '#FFFFFF', text: '#7B2D8E', border: '#7B2D8E' },
        gold: { background: 'linear-gradient(135deg, #A16207, #854D0E)', text: '#FFFFFF', shadow: 'rgba(161, 98, 7, 0.3)' },
      },
      navigation: {
        bar: { background: 'linear-gradient(135deg, #7B2D8E, #9B4DCA)', text: '#FFFFFF', icon: '#FFFFFF' },
        tab: { background: '#FFFFFF', text: '#999999', 'active-text': '#7B2D8E', 'active-icon': '#7B2D8E' },
      },
    },
  },
};
deepFreeze(DefaultTheme);

export const THEME_CACHE_KEY = 'app_theme';

function deepFreeze<T>(v: T): T {
  if (typeof v === 'object' && v !== null) {
    for (const child of Object.values(v)) deepFreeze(child);
    Object.freeze(v);
  }
  return v;
}

export function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

export function nonEmptyText(v: unknown): v is string {
  return typeof v === 'string' && v !== '';
}

const HEX6 = /^#?([0-9a-fA-F]{2})([0-9a-fA-F]{2})([0-9a-fA-F]{2})$/;

/** "#7B2D8E" (or without "#") at alpha a → "rgba(123, 45, 142, a)"; any other text comes back unchanged. */
export function hexToRgba(color: string, alpha = 1): string {
  if (typeof color !== 'string') return color;
  const m = HEX6.exec(color);
  if (!m) return color;
  const [r, g, b] = [m[1], m[2], m[3]].map((h) => parseInt(h, 16));
  return `rgba(${r}, ${g}, ${b}, ${String(alpha)})`;
}

const SIMPLE_DEFAULTS = {
  primary: '#7B2D8E',
  primaryLight: '#9B4DCA',
  primaryPale: '#E8D5F5',
  primaryPale2: '#F8F0FF',
  gold: '#FFA500',
  goldLight: '#FFD700',
  blue: '#42A5F5',
  blueLight: '#64B5F6',
  price: '#FF6B8A',
} as const;

/** A configuration in the simplified form names a theme key or a primary colour. */
export function isSimpleThemeConfig(value: unknown): value is SimpleThemeConfig {
  return isRecord(value) && (nonEmptyText(value.themeKey) || nonEmptyText(value.primary));
}

const gradient = (x: string, y: string) => `linear-gradient(135deg, ${x}, ${y})`;

/** The full document for a simplified configuration of a few colours. */
export function expandSimpleTheme(config: SimpleThemeConfig): ThemeDocument {
  const raw = (isRecord(config) ? config : {}) as Record<string, unknown>;
  const pick = (k: keyof typeof SIMPLE_DEFAULTS): string => (nonEmptyText(raw[k]) ? (raw[k] as string) : SIMPLE_DEFAULTS[k]);
  const c = {
    primary: pick('primary'),
    primaryLight: pick('primaryLight'),
    primaryPale: pick('primaryPale'),
    primaryPale2: pick('primaryPale2'),
    gold: pick('gold'),
    goldLight: pick('goldLight'),
    blue: pick('blue'),
    blueLight: pick('blueLight'),
    price: pick('price'),
  };
  const { primary: P, primaryLight: L, primaryPale: A, primaryPale2: B, gold: G, goldLight: GL, blue: U, blueLight: UL } = c;

  const simpleConfig: SimpleThemeConfig = { ...c };
  if (raw.themeKey !== undefined && raw.themeKey !== null) simpleConfig.themeKey = raw.themeKey as string;

  return {
    theme: {
      themeKey: nonEmptyText(raw.themeKey) ? raw.themeKey : 'purple',
      name: nonEmptyText(raw.name) ? raw.name : '自定义主题',
      colors: {
        primary: { '50': B, '100': A, '300': L, '400': L, '500': L, '600': P },
        secondary: { '500': G, '600': GL },
        background: { gradient: { start: A, mid: B, end: '#F5F5F5' } },
        button: {
          primary: { background: gradient(L, P), text: '#FFFFFF', shadow: hexToRgba(P, 0.3) },
          gold: { background: gradient(GL, G), text: '#FFFFFF', shadow: hexToRgba(G, 0.3) },
          blue: { background: gradient(UL, U), text: '#FFFFFF', shadow: hexToRgba(U, 0.3) },
        },
        banner: { background: gradient(L, P), text: P, title: P, desc: P },
        navigation: {
          bar: { background: gradient(P, L), text: '#FFFFFF', icon: '#FFFFFF' },
          tab: { background: '#FFFFFF', text: '#999999', 'active-text': P, 'active-icon': P },
        },
      },
      simpleConfig,
      ...(isRecord(raw.images) ? { images: { ...(raw.images as Record<string, string>) } } : {}),
      rgbaColors: {
        primary1: hexToRgba(P, 0.1),
        primary15: hexToRgba(P, 0.15),
        primary2: hexToRgba(P, 0.2),
        primary3: hexToRgba(P, 0.3),
        primary35: hexToRgba(P, 0.35),
        primary4: hexToRgba(P, 0.4),
        primary6: hexToRgba(P, 0.6),
        primary85: hexToRgba(P, 0.85),
        primary06: hexToRgba(P, 0.06),
        primary1_2: hexToRgba(P, 0.12),
        gold3: hexToRgba(G, 0.3),
        gold4: hexToRgba(G, 0.4),
      },
    },
  };
}
