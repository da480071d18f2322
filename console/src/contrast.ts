// Contrast of an operator's theme colours against what the app draws on them, by the WCAG
// formula: 4.5:1 for text, 3:1 for large text and controls (the formula is the contract's).
import { contrastRatio } from '@quorvi/contract';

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
