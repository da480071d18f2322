// The operator's recharge packages, amounts in whole fen.
import { z } from 'zod';
import { endpoint } from '../endpoint.js';
import { epochMs, fen, id, int, pathId, text } from '../fields.js';

export const AdminRechargePackage = z.object({
  id: id(),
  name: z.string(),
  amountFen: fen(),
  bonusFen: fen(),
  /** the bonus in basis points of the price, as the fee rule reads it */
  bonusBp: int(),
  popular: z.boolean(),
  sort: int(),
  enabled: z.boolean(),
  updatedAt: epochMs(),
});

export const PackageBody = z
  .object({
    name: text({ max: 30, trim: true }).default(''),
    amountFen: z.number({ error: '请填写金额' }).int({ error: '金额须为整分' }).min(100, { error: '金额至少1元' }).max(10_000_000, { error: '金额最多10万元' }),
    bonusFen: z.number({ error: '请填写赠送金额' }).int({ error: '赠送须为整分' }).min(0, { error: '赠送不能为负' }).default(0),
    popular: z.boolean().default(false),
    sort: z.number().int().min(0).max(9999).default(0),
    enabled: z.boolean().default(true),
  })
  .refine((b) => b.bonusFen <= b.amountFen, { error: '赠送金额不能超过充值金额', path: ['bonusFen'] });
export type PackageBody = z.output<typeof PackageBody>;

export const packages = endpoint({
  method: 'GET',
  path: '/admin/recharge-packages',
  reply: z.object({ list: z.array(AdminRechargePackage), total: int() }),
});

export const packageCreate = endpoint({ method: 'POST', path: '/admin/recharge-packages', body: PackageBody, reply: AdminRechargePackage });

export const packageChange = endpoint({
  method: 'PUT',
  path: '/admin/recharge-packages/:id',
  params: z.object({ id: pathId() }),
  body: PackageBody,
  reply: AdminRechargePackage,
});
