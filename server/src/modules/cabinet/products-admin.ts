/*
 * Serves the admin routes that list, create, change, enable and disable products. Input is parsed
 * against a schema first. Each write then runs in one transaction together with its audit record,
 * so neither is kept without the other. Prices come in as yuan, are stored as fen and go out as
 * yuan again. Answers, and the audit records of creation and change, use the same converted form
 * of a row.
 */
import { fields } from '@quorvi/contract';
import { sql, type Selectable } from 'kysely';
import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../../core/context.js';
import { fail, ok } from '../../core/errors.js';
import { fenToYuan, yuanToFen } from '../../core/money.js';
import { parse, q, z } from '../../core/validate.js';
import type { ProductsTable } from '../../db/schema.js';
import { adminRoutes } from '../admin/router.js';
import { audit } from '../admin/service.js';
import { checkPicture } from '../content/admin.js';
import { createProduct } from './products.js';

// The products every game gives away. A change of name, level or picture shows on every screen
// that names the product, held prizes included (they refer to the product); its fragment value
// and reference price count from the next decomposition or fee on. A disabled product stays on
// the prizes users hold and in the tables that already list it; it is no longer offered for new ones.

const EDITORS = ['operations'] as const;
/**
 * Support may read the list; the routes that write take EDITORS instead.
 */
const READERS = ['operations', 'support'] as const;

/**
 * Two decimals are checked with a tolerance because decimal fractions are inexact in floating
 * point. 1.1 * 100 gives 110.00000000000001 and passes, while 1.005 is about half a fen from a
 * whole number and is refused.
 */
const money = z
  .number({ error: '参考价需为0-1000000元，最多两位小数' })
  .nonnegative({ error: '参考价不能为负数' })
  .max(1_000_000, { error: '参考价最多1000000元' })
  .refine((v) => Math.abs(v * 100 - Math.round(v * 100)) < 1e-6, { error: '参考价最多两位小数' });

/**
 * Used for both creating and changing, so a change replaces the whole set of fields: leaving out
 * the description or picture stores an empty text rather than keeping the old one. Name, fragment
 * value and reference price have no default and must be sent.
 */
const productBody = z.object({
  name: fields.text({ max: 100, min: 1, trim: true, error: '请填写1-100字的商品名称' }),
  level: fields.text({ max: 20, trim: true, error: '等级最多20字' }).default(''),
  levelName: fields.text({ max: 20, trim: true, error: '等级名称最多20字' }).default(''),
  imageUrl: fields.text({ max: 500, trim: true, error: '图片地址不正确' }).default(''),
  fragmentValue: z.number({ error: '碎片价值需为0-1000000000的整数' }).int({ error: '碎片价值需为整数' }).min(0, { error: '碎片价值不能为负数' }).max(1_000_000_000),
  referencePrice: money,
  description: fields.text({ max: 500, trim: true, lines: true, error: '描述最多500字' }).default(''),
});

const listQuery = z.object({
  pageNum: q.pageNum(),
  pageSize: q.pageSize(100, 20),
  /** a name fragment, or a product id */
  keyword: fields.text({ max: 100, trim: true }).default(''),
  /** 1 enabled only, 0 disabled only; absent: both */
  enabled: q.int(0, 1).optional(),
});

const idParams = z.object({ id: fields.pathId() });

type ProductRow = Selectable<ProductsTable>;

/**
 * Number turns the wrapped columns into plain numbers even where a driver returns them as text.
 * The stored 0 or 1 of `enabled` becomes a boolean.
 */
export function productItem(p: ProductRow) {
  return {
    id: p.id,
    name: p.name,
    level: p.level,
    levelName: p.level_name,
    imageUrl: p.image_url,
    fragmentValue: Number(p.fragment_value),
    referencePrice: fenToYuan(Number(p.reference_price_fen)),
    description: p.description,
    enabled: Number(p.enabled) === 1,
    updatedAt: Number(p.updated_at),
  };
}

/** A LIKE pattern that matches the text itself (its % and _ taken literally). */
function containing(text: string): string {
  // The backslash is escaped too, since it is the escape character the queries name. The text
  // 50%_a becomes %50\%\_a%.
  return `%${text.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
}

export function registerProductAdmin(app: FastifyInstance, ctx: AppContext): void {
  const { db } = ctx.database;

  adminRoutes(app, ctx, (r) => {
    r.get('/admin/products', READERS, async (request) => {
      const query = parse(listQuery, request.query);
      let base = db.selectFrom('products');
      if (query.keyword !== '') {
        const pattern = containing(query.keyword);
        // A keyword of one to nine digits is tried as an id as well as a name: 123 finds product
        // 123 and names containing 123. Nine digits stay within a 32-bit integer; longer numbers
        // search names only.
        const asId = /^\d{1,9}$/.test(query.keyword) ? Number(query.keyword) : null;
        base = base.where((eb) =>
          asId === null
            ? sql<boolean>`name like ${pattern} escape '\\'`
            : eb.or([eb('id', '=', asId), sql<boolean>`name like ${pattern} escape '\\'`]),
        );
      }
      if (query.enabled !== undefined) base = base.where('enabled', '=', query.enabled);
      // Both queries start from the same filtered base, so the total matches the filters and not
      // just the page. Page 3 of size 20 skips 40 rows.
      const [rows, count] = await Promise.all([
        base
          .selectAll()
          .orderBy('id', 'desc')
          .limit(query.pageSize)
          .offset((query.pageNum - 1) * query.pageSize)
          .execute(),
        base.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow(),
      ]);
      return ok({ list: rows.map(productItem), total: Number(count.n), pageNum: query.pageNum, pageSize: query.pageSize });
    });

    r.post('/admin/products', EDITORS, async (request) => {
      const body = parse(productBody, request.body);
      // Read once, so the product and its audit record carry the same time.
      const now = ctx.clock.now();
      const after = await db.transaction().execute(async (tx) => {
        await checkPicture(ctx, tx, body.imageUrl, '商品图片', false);
        const id = await createProduct(
          tx,
          {
            name: body.name,
            imageUrl: body.imageUrl,
            level: body.level,
            levelName: body.levelName,
            fragmentValue: body.fragmentValue,
            referencePriceFen: yuanToFen(body.referencePrice),
            description: body.description,
          },
          now,
        );
        // Read back inside the transaction, so the answer and the audit record show what was
        // stored, not what was sent.
        const row = await tx.selectFrom('products').selectAll().where('id', '=', id).executeTakeFirstOrThrow();
        const item = productItem(row);
        await audit(tx, request.operator, { action: 'product.create', targetType: 'product', targetId: row.id, after: item, clientIp: request.ip, at: now });
        return item;
      });
      return ok(after);
    });

    r.put('/admin/products/:id', EDITORS, async (request) => {
      const { id } = parse(idParams, request.params);
      const body = parse(productBody, request.body);
      const now = ctx.clock.now();
      const after = await db.transaction().execute(async (tx) => {
        // The old row is kept for the audit's `before`, so it has to be read ahead of the update.
        const old = await tx.selectFrom('products').selectAll().where('id', '=', id).executeTakeFirst();
        if (!old) throw fail('NOT_FOUND', '商品不存在');
        await checkPicture(ctx, tx, body.imageUrl, '商品图片', false);
        // The set has no `enabled`, so editing a disabled product leaves it disabled; only the two
        // routes below switch it.
        const row = await tx.updateTable('products').set({ ...columns(body), updated_at: now }).where('id', '=', id).returningAll().executeTakeFirstOrThrow();
        const item = productItem(row);
        await audit(tx, request.operator, {
          action: 'product.change',
          targetType: 'product',
          targetId: id,
          before: productItem(old),
          after: item,
          clientIp: request.ip,
          at: now,
        });
        return item;
      });
      return ok(after);
    });

    // Registers two routes with one handler. The verb ends the path and names the audit action,
    // and the value is what gets stored: disable writes 0 and records product.disable.
    for (const [verb, value] of [
      ['disable', 0],
      ['enable', 1],
    ] as const) {
      r.post(`/admin/products/:id/${verb}`, EDITORS, async (request) => {
        const { id } = parse(idParams, request.params);
        const now = ctx.clock.now();
        const after = await db.transaction().execute(async (tx) => {
          const old = await tx.selectFrom('products').selectAll().where('id', '=', id).executeTakeFirst();
          if (!old) throw fail('NOT_FOUND', '商品不存在');
          // Asking for the state the product already has is refused, which keeps records of
          // changes that changed nothing out of the audit log.
          if (Number(old.enabled) === value) throw fail('STATE_CHANGED', value ? '商品已是启用状态' : '商品已是停用状态');
          const row = await tx.updateTable('products').set({ enabled: value, updated_at: now }).where('id', '=', id).returningAll().executeTakeFirstOrThrow();
          const item = productItem(row);
          await audit(tx, request.operator, {
            action: `product.${verb}`,
            targetType: 'product',
            targetId: id,
            before: { enabled: Number(old.enabled) === 1 },
            after: { enabled: value === 1 },
            clientIp: request.ip,
            at: now,
          });
          return item;
        });
        return ok(after);
      });
    }
  });
}

/**
 * Maps the parsed body to column names for the update; updated_at is added by the caller. Creation
 * lists its fields separately for createProduct, so a new product field has to be added in both
 * places.
 */
function columns(body: z.infer<typeof productBody>) {
  return {
    name: body.name,
    level: body.level,
    level_name: body.levelName,
    image_url: body.imageUrl,
    fragment_value: body.fragmentValue,
    reference_price_fen: yuanToFen(body.referencePrice),
    description: body.description,
  };
}
