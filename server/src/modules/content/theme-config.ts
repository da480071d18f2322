import { THEME_PICTURES } from '@quorvi/contract';

// What an operator may publish as the app's theme: a theme document, or the simplified form of a
// few colours that the app expands itself. Every colour ends up in the app's style sheet, so only
// plain colour texts pass — six-digit hex, rgb()/rgba(), linear-gradient() of those — never a text
// that could close a rule or load something (the app drops such values too; here they are refused
// with a reason instead of silently disappearing on the phone).

/** Colours of the simplified form; the app expands it when it holds `themeKey` or `primary`. */
export const SIMPLE_COLOR_KEYS = ['primary', 'primaryLight', 'primaryPale', 'primaryPale2', 'gold', 'goldLight', 'blue', 'blueLight', 'price'] as const;
const SIMPLE_LABELS: Record<string, string> = {
  primary: '主色',
  primaryLight: '浅主色',
  primaryPale: '淡主色',
  primaryPale2: '最淡主色',
  gold: '金色',
  goldLight: '浅金色',
  blue: '蓝色',
  blueLight: '浅蓝色',
  price: '价格色',
};
const SIMPLE_TEXT_KEYS = ['themeKey', 'name'];
const DOCUMENT_TEXT_KEYS = ['name', 'version', 'description', 'themeKey'];
const PALETTES = ['primary', 'secondary', 'background', 'text', 'border', 'status', 'button', 'banner', 'navigation'];

const HEX6 = /^#[0-9a-fA-F]{6}$/;
const RGB = /^rgba?\(\s*\d{1,3}\s*,\s*\d{1,3}\s*,\s*\d{1,3}\s*(?:,\s*(?:0|1|0?\.\d{1,3}|1\.0{1,3})\s*)?\)$/;
const GRADIENT = /^linear-gradient\((.*)\)$/;
const GRADIENT_WORDS = /deg|to|left|right|top|bottom|rgba|rgb/g;
const SAFE_KEY = /^[A-Za-z0-9_-]{1,30}$/;
const NO_CONTROL = /^[^\u0000-\u001f\u007f<>{};\\]*$/;

function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** Whether a text is a colour the theme may hold. */
export function isThemeColor(v: unknown): boolean {
  if (typeof v !== 'string' || v.length > 200) return false;
  if (HEX6.test(v) || RGB.test(v)) return true;
  const g = GRADIENT.exec(v);
  if (!g) return false;
  // whatever is left once the gradient's own words are taken out: digits, hex, # . , % ( ) and blanks
  return /^[0-9a-fA-F#.,%()\s-]*$/.test(g[1].replace(GRADIENT_WORDS, ''));
}

function plainText(v: unknown, max: number): boolean {
  return typeof v === 'string' && v.length <= max && NO_CONTROL.test(v);
}

/** The pictures a configuration names, by place (checked as published pictures by the caller). */
export function themePictures(config: Record<string, unknown>): Record<string, string> {
  const images = 'theme' in config && isRecord(config.theme) ? config.theme.images : config.images;
  return isRecord(images) ? (images as Record<string, string>) : {};
}

function imagesProblem(v: unknown, where: string): string {
  if (!isRecord(v)) return `${where}：需为对象`;
  for (const [k, url] of Object.entries(v)) {
    if (!(THEME_PICTURES as readonly string[]).includes(k)) return `${where}：不认识的图片位置 ${k.slice(0, 30)}`;
    if (typeof url !== 'string' || url.length > 500 || !NO_CONTROL.test(url)) return `${where}.${k}：图片地址不正确`;
  }
  return '';
}

function simpleProblem(config: Record<string, unknown>, where: string): string {
  for (const [k, v] of Object.entries(config)) {
    if (k === 'images' && where === '') {
      const p = imagesProblem(v, 'images');
      if (p) return p;
      continue;
    }
    if ((SIMPLE_COLOR_KEYS as readonly string[]).includes(k)) {
      if (typeof v !== 'string' || !HEX6.test(v)) return `${where}${SIMPLE_LABELS[k]}（${k}）：颜色需为 # 加六位十六进制，如 #7B2D8E`;
    } else if (SIMPLE_TEXT_KEYS.includes(k)) {
      if (!plainText(v, 50)) return `${where}${k}：需为50字以内的文字`;
    } else {
      return `${where}不认识的项：${k}`;
    }
  }
  return '';
}

function colorsProblem(node: unknown, path: string, depth: number): string {
  if (!isRecord(node)) return `${path}：需为对象`;
  for (const [k, v] of Object.entries(node)) {
    if (!SAFE_KEY.test(k)) return `${path}：键名 ${k.slice(0, 30)} 不正确`;
    const here = `${path}.${k}`;
    if (isRecord(v)) {
      if (depth >= 3) return `${here}：层级过深`;
      const inner = colorsProblem(v, here, depth + 1);
      if (inner) return inner;
    } else if (!isThemeColor(v)) {
      return `${here}：颜色需为 #RRGGBB、rgb()/rgba() 或 linear-gradient()`;
    }
  }
  return '';
}

/** Why a configuration can't be published as the theme ('' when it can). */
export function checkThemeConfig(config: Record<string, unknown>): string {
  if ('theme' in config) {
    const extra = Object.keys(config).filter((k) => k !== 'theme');
    if (extra.length) return `不认识的项：${extra[0]}`;
    const theme = config.theme;
    if (!isRecord(theme)) return 'theme：需为对象';
    for (const [k, v] of Object.entries(theme)) {
      if (DOCUMENT_TEXT_KEYS.includes(k)) {
        if (!plainText(v, 100)) return `theme.${k}：需为100字以内的文字`;
      } else if (k === 'colors') {
        if (!isRecord(v)) return 'theme.colors：需为对象';
        for (const palette of Object.keys(v)) if (!PALETTES.includes(palette)) return `theme.colors：不认识的色板 ${palette.slice(0, 30)}`;
        const p = colorsProblem(v, 'theme.colors', 1);
        if (p) return p;
      } else if (k === 'rgbaColors') {
        const p = colorsProblem(v, 'theme.rgbaColors', 3);
        if (p) return p;
      } else if (k === 'images') {
        const p = imagesProblem(v, 'theme.images');
        if (p) return p;
      } else if (k === 'simpleConfig') {
        if (!isRecord(v)) return 'theme.simpleConfig：需为对象';
        const p = simpleProblem(v, 'theme.simpleConfig.');
        if (p) return p;
      } else {
        return `theme：不认识的项 ${k.slice(0, 30)}`;
      }
    }
    if (!isRecord(theme.colors)) return '主题文档需包含 theme.colors';
    return '';
  }
  const recognised = (typeof config.primary === 'string' && config.primary !== '') || (typeof config.themeKey === 'string' && config.themeKey !== '');
  if (!recognised) return '简化配置需包含主色 primary 或 themeKey';
  return simpleProblem(config, '');
}
