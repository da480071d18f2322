// The rules the endless tiers editor shows while the operator types, the same the server keeps
// (it checks them again): each chance above 0 with two decimals at most, at least one product
// per tier, and the chances adding up to exactly 100 %. Sums are kept in basis points (1 = 0.01 %),
// so 33.33 + 66.67 is 100 and not 99.99999….

export const FULL_BP = 10000;

export interface EditedTier {
  name: string;
  /** as typed, in percent */
  percent: number | null | undefined;
  products: { productId: number; weight: number }[];
}

/** A percent in basis points, or null when it isn't a number with two decimals at most. */
export function percentToBp(percent: number | null | undefined): number | null {
  if (typeof percent !== 'number' || !Number.isFinite(percent)) return null;
  const bp = Math.round(percent * 100);
  return Math.abs(percent * 100 - bp) > 1e-6 ? null : bp;
}

/** Basis points as the screen shows them: "99.99%". */
export function bpText(bp: number): string {
  return `${Number((bp / 100).toFixed(2))}%`;
}

export interface TierCheck {
  /** the running sum of the chances that are numbers, in basis points */
  sumBp: number;
  /** what must be mended before saving, each naming its tier; empty when the tiers can be saved */
  problems: string[];
}

export function checkTiers(tiers: EditedTier[]): TierCheck {
  const problems: string[] = [];
  let sumBp = 0;
  if (tiers.length === 0) problems.push('请至少设置一个档位');
  tiers.forEach((t, i) => {
    const label = `第${i + 1}档${t.name.trim() ? `（${t.name.trim()}）` : ''}`;
    if (!t.name.trim()) problems.push(`${label}：请填写档位名称`);
    const bp = percentToBp(t.percent);
    if (bp === null) problems.push(`${label}：概率须为数字，最多两位小数`);
    else {
      sumBp += bp;
      if (bp <= 0) problems.push(`${label}：概率必须大于0`);
    }
    if (t.products.length === 0) problems.push(`${label}：请至少选择一个商品`);
    if (t.products.some((p) => !Number.isInteger(p.weight) || p.weight < 1)) problems.push(`${label}：商品权重须为不小于1的整数`);
  });
  if (tiers.length > 0 && sumBp !== FULL_BP) problems.push(`各档概率之和须为100%，当前为${bpText(sumBp)}`);
  return { sumBp, problems };
}

/** Yuan as typed → whole fen (the server refuses what isn't above 0 or is over the cap). */
export function yuanToFen(yuan: number | null | undefined): number {
  return typeof yuan === 'number' && Number.isFinite(yuan) ? Math.round(yuan * 100) : NaN;
}

export function fenText(fen: number): string {
  return `¥${(fen / 100).toFixed(2)}`;
}
