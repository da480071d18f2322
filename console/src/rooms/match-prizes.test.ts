import { describe, expect, it } from 'vitest';
import { matchTableProblem, type MatchPrizeRow } from './match-prizes';

const row = (over: Partial<MatchPrizeRow> = {}): MatchPrizeRow => ({ matchCount: 0, productId: 1, name: '徽章', weight: 1, freePlay: false, ...over });

describe('the match prize table editor', () => {
  it.each([
    ['a table with a product row and a free play alone', [row(), row({ matchCount: 3, productId: null, name: '', freePlay: true })], ''],
    ['a row with neither product nor free play', [row(), row({ matchCount: 3, productId: null, name: '', freePlay: false })], '第2行：奖品须选择商品，或赠送一次免费游戏'],
    ['only a free play for 0 pairs', [row({ productId: null, freePlay: true })], ''],
    ['nothing for 0 pairs', [row({ matchCount: 1 })], '奖品表须包含0碰可得的奖品（权重大于0）'],
    ['a weight left empty', [row({ weight: undefined })], '第1行：权重须为不小于0的整数'],
    ['no rows', [], '请至少添加一行奖品'],
  ])('%s', (_what, rows, problem) => {
    expect(matchTableProblem(rows)).toBe(problem);
  });
});
