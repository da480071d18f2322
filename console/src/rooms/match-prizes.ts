/** A row of a match room's prize table as the editor holds it. */
export interface MatchPrizeRow {
  matchCount: number | undefined;
  /** null: the row grants a free play and no product (nothing enters the cabinet) */
  productId: number | null;
  name: string;
  weight: number | undefined;
  freePlay: boolean;
}

/** What keeps the table from being saved, or '' (the server checks it again). */
export function matchTableProblem(rows: readonly MatchPrizeRow[]): string {
  if (rows.length === 0) return '请至少添加一行奖品';
  for (const [i, r] of rows.entries()) {
    if (!Number.isInteger(r.matchCount) || r.matchCount! < 0 || r.matchCount! > 54) return `第${i + 1}行：碰数须为0到54的整数`;
    if (!Number.isInteger(r.weight) || r.weight! < 0) return `第${i + 1}行：权重须为不小于0的整数`;
    // a row must win something
    if (r.productId === null && !r.freePlay) return `第${i + 1}行：奖品须选择商品，或赠送一次免费游戏`;
  }
  if (!rows.some((r) => r.matchCount === 0 && (r.weight ?? 0) > 0)) return '奖品表须包含0碰可得的奖品（权重大于0）';
  return '';
}

/** How the editor names what a row wins. */
export function matchRowPrize(row: Pick<MatchPrizeRow, 'productId' | 'name'>): string {
  return row.productId === null ? '仅送一局（无商品）' : `${row.name}（ID ${row.productId}）`;
}
