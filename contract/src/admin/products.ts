// Operator products: the prizes every game gives away, their pictures, fragment values and
// reference prices (yuan). Whether a picture is an upload that exists is the server's check.
import { z } from 'zod';
import { endpoint } from '../endpoint.js';
import { epochMs, id, int, page, pageNum, pageSize, pathId, queryInt, text, yuan } from '../fields.js';

const money = z
  .number({ error: '参考价需为0-1000000元，最多两位小数' })
  .nonnegative({ error: '参考价不能为负数' })
  .max(1_000_000, { error: '参考价最多1000000元' })
  .refine((v) => Math.abs(v * 100 - Math.round(v * 100)) < 1e-6, { error: '参考价最多两位小数' });

export const productBody = z.object({
  name: text({ max: 100, min: 1, trim: true, error: '请填写1-100字的商品名称' }),
  level: text({ max: 20, trim: true, error: '等级最多20字' }).default(''),
  levelName: text({ max: 20, trim: true, error: '等级名称最多20字' }).default(''),
  imageUrl: text({ max: 500, trim: true, error: '图片地址不正确' }).default(''),
  fragmentValue: z.number({ error: '碎片价值需为0-1000000000的整数' }).int({ error: '碎片价值需为整数' }).min(0, { error: '碎片价值不能为负数' }).max(1_000_000_000),
  referencePrice: money,
  description: text({ max: 500, trim: true, lines: true, error: '描述最多500字' }).default(''),
});

export const Product = z.object({
  id: id(),
  name: z.string(),
  level: z.string(),
  levelName: z.string(),
  imageUrl: z.string(),
  fragmentValue: int(),
  referencePrice: yuan(),
  description: z.string(),
  enabled: z.boolean(),
  updatedAt: epochMs(),
});
export type Product = z.infer<typeof Product>;

const idParams = z.object({ id: pathId() });

export const productList = endpoint({
  method: 'GET',
  path: '/admin/products',
  query: z.object({
    pageNum: pageNum(),
    pageSize: pageSize(100, 20),
    /** a name fragment, or a product id */
    keyword: text({ max: 100, trim: true }).default(''),
    /** 1 enabled only, 0 disabled only; absent: both */
    enabled: queryInt(0, 1).optional(),
  }),
  reply: page(Product),
});

export const productCreate = endpoint({ method: 'POST', path: '/admin/products', body: productBody, reply: Product });

export const productChange = endpoint({ method: 'PUT', path: '/admin/products/:id', params: idParams, body: productBody, reply: Product });

/** A disabled product stays on the prizes users hold; it is no longer offered for new ones. */
export const productDisable = endpoint({ method: 'POST', path: '/admin/products/:id/disable', params: idParams, reply: Product });

export const productEnable = endpoint({ method: 'POST', path: '/admin/products/:id/enable', params: idParams, reply: Product });
