import { describe, expect, it } from 'vitest';
import { checkTiers, type EditedTier } from './tiers';

const tier = (name: string, percent: number | null, products = 1): EditedTier => ({
  name,
  percent,
  products: Array.from({ length: products }, (_, i) => ({ productId: i + 1, weight: 1 })),
});

describe('the tiers editor', () => {
  it.each([
    ['99.99 %', [tier('隐藏', 0.5), tier('普通', 99.49)], 9999, ['各档概率之和须为100%，当前为99.99%']],
    ['exactly 100 % from decimals that float arithmetic gets wrong', [tier('隐藏', 33.33), tier('高级', 33.33), tier('普通', 33.34)], 10000, []],
    ['100.01 %', [tier('隐藏', 0.51), tier('普通', 99.5)], 10001, ['各档概率之和须为100%，当前为100.01%']],
    ['a tier at zero', [tier('隐藏', 0), tier('普通', 100)], 10000, ['第1档（隐藏）：概率必须大于0']],
    ['a negative tier', [tier('隐藏', -1), tier('普通', 101)], 10000, ['第1档（隐藏）：概率必须大于0']],
    ['three decimals', [tier('隐藏', 0.125), tier('普通', 99.875)], 0, ['第1档（隐藏）：概率须为数字，最多两位小数', '第2档（普通）：概率须为数字，最多两位小数', '各档概率之和须为100%，当前为0%']],
    ['a chance left empty', [tier('隐藏', null), tier('普通', 100)], 10000, ['第1档（隐藏）：概率须为数字，最多两位小数']],
    ['a tier without products', [tier('隐藏', 1, 0), tier('普通', 99)], 10000, ['第1档（隐藏）：请至少选择一个商品']],
  ])('%s', (_what, tiers, sumBp, problems) => {
    expect(checkTiers(tiers)).toEqual({ sumBp, problems });
  });
});
