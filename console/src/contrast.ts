// Contrast of an operator's theme colours against what the app draws on them, by the WCAG
// formula: 4.5:1 for text, 3:1 for large text and controls.

function channel(v: number): number {
  const c = v / 255;
  return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
}

/** #RGB or #RRGGBB → relative luminance, or null for anything else. */
export function luminance(hex: string): number | null {
  const m = /^#([0-9a-f]{3}|[0-9a-f]{6})$/i.exec(hex.trim());
  if (!m) return null;
  const h = m[1]!.length === 3 ? [...m[1]!].map((c) => c + c).join('') : m[1]!;
  const [r, g, b] = [0, 2, 4].map((i) => channel(parseInt(h.slice(i, i + 2), 16)));
  return 0.2126 * r! + 0.7152 * g! + 0.0722 * b!;
}

export function contrastRatio(a: string, b: string): number | null {
  const la = luminance(a);
  const lb = luminance(b);
  if (la === null || lb === null) return null;
  const [hi, lo] = la > lb ? [la, lb] : [lb, la];
  return (hi + 0.05) / (lo + 0.05);
}

/** Where a simple theme's colours meet text in the app, and the ratio each place needs. */
const PAIRS: { key: string; label: string; against: string; need: number; where: string }[] = [
  { key: 'primary', label: '主色', against: '#FFFFFF', need: 4.5, where: '按钮和顶栏上的白色文字' },
  { key: 'price', label: '价格色', against: '#FFFFFF', need: 4.5, where: '白底上的价格' },
  { key: 'blue', label: '蓝色', against: '#FFFFFF', need: 3, where: '蓝色按钮上的白色文字' },
];

/** One Chinese line per colour that falls below AA where the app uses it. */
export function contrastWarnings(colors: Record<string, string | undefined>, fallbacks: Record<string, string> = {}): string[] {
  const out: string[] = [];
  for (const p of PAIRS) {
    const value = colors[p.key]?.trim() || fallbacks[p.key];
    if (!value) continue;
    const ratio = contrastRatio(value, p.against);
    if (ratio !== null && ratio < p.need) {
      out.push(`${p.label} ${value} 与${p.where}对比度 ${ratio.toFixed(2)}:1，低于无障碍标准 ${p.need}:1，视力不佳的用户可能看不清`);
    }
  }
  return out;
}
