// Contrast by the WCAG formula (4.5:1 for text, 3:1 for large text and controls), for the app's
// own styles and for the console's warnings on an operator's theme alike. A browser's checker
// can't measure text over a gradient: text on a gradient is as readable as on its lightest stop.

function channel(v: number): number {
  const c = v / 255;
  return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
}

const NAMED: Record<string, string> = { white: '#FFFFFF', black: '#000000' };

/** #RGB, #RRGGBB or white/black → [r, g, b] 0–255, or null for anything else. */
export function parseHex(color: string): [number, number, number] | null {
  const text = NAMED[color.trim().toLowerCase()] ?? color.trim();
  const m = /^#([0-9a-f]{3}|[0-9a-f]{6})$/i.exec(text);
  if (!m) return null;
  const h = m[1]!.length === 3 ? [...m[1]!].map((c) => c + c).join('') : m[1]!;
  return [0, 2, 4].map((i) => parseInt(h.slice(i, i + 2), 16)) as [number, number, number];
}

export function luminance(color: string): number | null {
  const rgb = parseHex(color);
  if (!rgb) return null;
  const [r, g, b] = rgb.map(channel) as [number, number, number];
  return 0.2126 * r + 0.7152 * g + 0.0722 * b;
}

export function contrastRatio(a: string, b: string): number | null {
  const la = luminance(a);
  const lb = luminance(b);
  if (la === null || lb === null) return null;
  const [hi, lo] = la > lb ? [la, lb] : [lb, la];
  return (hi + 0.05) / (lo + 0.05);
}

/** The colour stops of a CSS gradient written in hex (other stops are not ours to judge). */
export function gradientStops(css: string): string[] {
  if (!/gradient\(/i.test(css)) return [];
  return css.match(/#(?:[0-9a-f]{6}|[0-9a-f]{3})\b/gi) ?? [];
}

/**
 * The ratio of a text colour against the stop of a gradient it contrasts with least: the whole
 * button must be readable, not only its darker end. null when the gradient has no hex stops.
 */
export function contrastOnGradient(text: string, gradient: string): number | null {
  const ratios = gradientStops(gradient).map((s) => contrastRatio(text, s));
  if (!ratios.length || ratios.some((r) => r === null)) return null;
  return Math.min(...(ratios as number[]));
}
