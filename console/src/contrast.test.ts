import { describe, expect, it } from 'vitest';
import { contrastRatio } from '@quorvi/contract';
import { contrastWarnings } from './contrast';

describe('theme contrast', () => {
  it.each([
    ['#000000', '#FFFFFF', 21],
    ['#FFF', '#FFFFFF', 1],
    ['#767676', '#FFFFFF', 4.54],
    ['#7B2D8E', '#FFFFFF', 8.05],
  ])('%s on %s is %s:1', (a, b, ratio) => {
    expect(contrastRatio(a, b)).toBeCloseTo(ratio, 1);
  });

  it('answers nothing for a value that is not a colour', () => {
    expect(contrastRatio('purple', '#FFFFFF')).toBeNull();
    expect(contrastWarnings({ primary: 'purple' })).toEqual([]);
  });

  it('warns for each colour below AA where the app puts text on it, and for none above', () => {
    const warnings = contrastWarnings({ primary: '#FF8FB1', price: '#CF1322', blue: '#64B5F6' });
    expect(warnings).toHaveLength(2);
    expect(warnings[0]).toContain('主色 #FF8FB1');
    expect(warnings[0]).toContain('4.5:1');
    expect(warnings[1]).toContain('蓝色');
    expect(contrastWarnings({ primary: '#7B2D8E', price: '#CF1322', blue: '#1A66C2' })).toEqual([]);
  });

  it('judges an empty field by the default it stands for', () => {
    expect(contrastWarnings({ primary: '' }, { primary: '#FFD700' })).toHaveLength(1);
  });
});
