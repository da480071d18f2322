import { readdirSync, readFileSync } from 'node:fs';
import { join, relative } from 'node:path';
import { fileURLToPath, URL as NodeURL } from 'node:url';
import { describe, expect, it } from 'vitest';
import { contrastOnGradient, contrastRatio, gradientStops } from '@quorvi/contract/web';
import { DefaultTheme } from '@quorvi/contract/web';

const SRC = fileURLToPath(new NodeURL('..', import.meta.url));

describe('contrast', () => {
  it.each([
    ['#FFFFFF', '#000000', 21],
    ['#fff', 'white', 1],
    ['#777777', '#FFFFFF', 4.48],
  ])('%s on %s is %s:1', (a, b, ratio) => {
    expect(contrastRatio(a, b)).toBeCloseTo(ratio, 2);
  });

  it('judges text on a gradient by its lightest stop, whichever end it is', () => {
    expect(gradientStops('linear-gradient(135deg, #FFD93D 0%, #A16207 100%)')).toEqual(['#FFD93D', '#A16207']);
    const light = contrastRatio('#FFFFFF', '#FFD93D')!;
    expect(contrastOnGradient('#FFFFFF', 'linear-gradient(135deg, #A16207, #FFD93D)')).toBeCloseTo(light, 5);
    expect(contrastOnGradient('#FFFFFF', 'linear-gradient(135deg, #FFD93D, #A16207)')).toBeCloseTo(light, 5);
    expect(contrastOnGradient('#FFFFFF', '#A16207')).toBeNull();
    expect(contrastOnGradient('#FFFFFF', 'linear-gradient(red, blue)')).toBeNull();
  });
});

// ------------------------------------------------------------------ the app's own styles

function files(dir: string, out: string[] = []): string[] {
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) files(path, out);
    else if (/\.(vue|css)$/.test(entry.name)) out.push(path);
  }
  return out;
}

const globalCss = readFileSync(join(SRC, 'styles/global.css'), 'utf8');
/** The baseline value of each style variable, as :root sets it before any theme. */
const rootVars = new Map([...globalCss.matchAll(/(--[\w-]+)\s*:\s*([^;]+);/g)].map((m) => [m[1]!, m[2]!.trim()]));

/** Every value a declaration can take: a variable's baseline and its fallback both reach screens. */
function resolve(value: string): string[] {
  const m = /var\(\s*(--[\w-]+)\s*(?:,\s*(.+))?\)\s*$/.exec(value.trim());
  if (!m) return [value.trim()];
  const out: string[] = [];
  const base = rootVars.get(m[1]!);
  if (base) out.push(...resolve(base));
  if (m[2]) out.push(...resolve(m[2]));
  return out;
}

interface Finding {
  where: string;
  text: string;
  background: string;
  ratio: number;
  need: number;
}

/** Rules that put a text colour straight on a hex gradient, with their worst ratio. */
function gradientTextRules(): Finding[] {
  const found: Finding[] = [];
  for (const file of files(SRC)) {
    const source = readFileSync(file, 'utf8');
    const css = file.endsWith('.vue') ? [...source.matchAll(/<style[^>]*>([\s\S]*?)<\/style>/g)].map((m) => m[1]).join('\n') : source;
    const rules = [...css.replace(/\/\*[\s\S]*?\*\//g, '').matchAll(/([^{}]+)\{([^{}]*)\}/g)].map((m) => ({ selector: m[1]!.trim(), body: m[2]! }));
    const declIn = (body: string, name: string) => new RegExp(`(?:^|;|\\s)${name}\\s*:\\s*([^;]+)`).exec(body)?.[1];
    for (const rule of rules) {
      const decl = (name: string) => declIn(rule.body, name) ?? declIn(base(rule.selector), name);
      // a modifier (.q-x--gold) paints the element its block (.q-x) sets the text of
      const base = (selector: string) => {
        const block = selector.replace(/--[\w-]+$/, '');
        return block === selector ? '' : rules.filter((r) => r.selector === block).map((r) => r.body).join(';');
      };
      const background = declIn(rule.body, 'background') ?? declIn(rule.body, 'background-image');
      const color = decl('color');
      if (!background || !color) continue;
      const size = /([\d.]+)rem/.exec(decl('font-size') ?? '')?.[1];
      const bold = /bold|[6-9]00/.test(decl('font-weight') ?? '');
      // large text (24 px, or 18.7 px bold) needs 3:1, the rest 4.5:1
      const large = size !== undefined && (Number(size) >= 1.5 || (bold && Number(size) >= 1.1667));
      for (const bg of resolve(background)) {
        for (const text of resolve(color)) {
          const ratio = contrastOnGradient(text, bg);
          if (ratio === null) continue;
          found.push({ where: `${relative(SRC, file)} ${rule.selector}`, text, background: bg, ratio: Number(ratio.toFixed(2)), need: large ? 3 : 4.5 });
        }
      }
    }
  }
  return found;
}

describe("the app's gradient buttons", () => {
  it('carry their text at AA against the lightest stop of every gradient they can show', () => {
    const rules = gradientTextRules();
    // the scan must see the buttons it is about, or it proves nothing
    expect(rules.some((r) => r.where.includes('q-btn-primary'))).toBe(true);
    expect(rules.some((r) => r.where.includes('q-mode__btn--gold'))).toBe(true);
    expect(rules.filter((r) => r.ratio < r.need)).toEqual([]);
  });
});

describe('the built-in theme', () => {
  it('puts each button and bar text at AA on its gradient', () => {
    const colors = DefaultTheme.theme!.colors!;
    const pairs = [
      ...Object.entries(colors.button ?? {}).map(([k, b]) => [`button.${k}`, b?.text, b?.background] as const),
      ['navigation.bar', colors.navigation?.bar?.text, colors.navigation?.bar?.background] as const,
    ].filter(([, text, bg]) => text && bg && gradientStops(bg).length);
    expect(pairs.length).toBeGreaterThanOrEqual(3);
    expect(pairs.map(([where, text, bg]) => [where, Number(contrastOnGradient(text!, bg!)!.toFixed(2)) >= 4.5])).toEqual(pairs.map(([where]) => [where, true]));
  });
});
