import { admin } from '@quorvi/contract';
import { sql, type Selectable } from 'kysely';
import type { FastifyInstance } from 'fastify';
import type { z } from 'zod';
import type { AppContext } from '../../core/context.js';
import { fail } from '../../core/errors.js';
import { fenToYuan, yuanToFen } from '../../core/money.js';
import type { ProductsTable } from '../../db/schema.js';
import { adminRoutes } from '../admin/router.js';
import { audit } from '../admin/service.js';
import { checkPicture } from '../content/admin.js';
import { createProduct } from './products.js';
import { sendCsv } from '../../core/csv.js';
import { parse, q, z as v } from '../../core/validate.js';
import { withTransaction } from '../../db/transaction.js';
import { parcelCorrectedMessage } from '../messages/events.js';
import { exportOrdersCsv, importTrackingCsv, shanghaiDayOf, type ImportReport } from './fulfilment.js';
import { adminListOrders, courierChoices, courierNameOf, correctShipping, markShipped } from './delivery.js';

// The products every game gives away. A change of name, level or picture shows on every screen
// that names the product, held prizes included (they refer to the product); its fragment value
// and reference price count from the next decomposition or fee on. A disabled product stays on
// the prizes users hold and in the tables that already list it; it is no longer offered for new ones.

const EDITORS = ['operations'] as const;
const READERS = ['operations', 'support'] as const;

const api = admin.products;

type ProductRow = Selectable<ProductsTable>;

export function productItem(p: ProductRow): admin.products.Product {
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
  return `%${text.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
}

function registerProductAdmin(app: FastifyInstance, ctx: AppContext): void {
  const { db } = ctx.database;

  adminRoutes(app, ctx, (r) => {
    r.endpoint(api.productList, READERS, async ({ query }) => {
      let base = db.selectFrom('products');
      if (query.keyword !== '') {
        const pattern = containing(query.keyword);
        const asId = /^\d{1,9}$/.test(query.keyword) ? Number(query.keyword) : null;
        base = base.where((eb) =>
          asId === null
            ? sql<boolean>`name like ${pattern} escape '\\'`
            : eb.or([eb('id', '=', asId), sql<boolean>`name like ${pattern} escape '\\'`]),
        );
      }
      if (query.enabled !== undefined) base = base.where('enabled', '=', query.enabled);
      const [rows, count] = await Promise.all([
        base
          .selectAll()
          .orderBy('id', 'desc')
          .limit(query.pageSize)
          .offset((query.pageNum - 1) * query.pageSize)
          .execute(),
        base.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow(),
      ]);
      return { list: rows.map(productItem), total: Number(count.n), pageNum: query.pageNum, pageSize: query.pageSize };
    });

    r.endpoint(api.productCreate, EDITORS, async ({ body, request }) => {
      const now = ctx.clock.now();
      return db.transaction().execute(async (tx) => {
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
        const row = await tx.selectFrom('products').selectAll().where('id', '=', id).executeTakeFirstOrThrow();
        const item = productItem(row);
        await audit(tx, request.operator, { action: 'product.create', targetType: 'product', targetId: row.id, after: item, clientIp: request.ip, at: now });
        return item;
      });
    });

    r.endpoint(api.productChange, EDITORS, async ({ params: { id }, body, request }) => {
      const now = ctx.clock.now();
      return db.transaction().execute(async (tx) => {
        const old = await tx.selectFrom('products').selectAll().where('id', '=', id).executeTakeFirst();
        if (!old) throw fail('NOT_FOUND', '商品不存在');
        await checkPicture(ctx, tx, body.imageUrl, '商品图片', false);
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
    });

    for (const [verb, value, endpoint] of [
      ['disable', 0, api.productDisable],
      ['enable', 1, api.productEnable],
    ] as const) {
      r.endpoint(endpoint, EDITORS, async ({ params: { id }, request }) => {
        const now = ctx.clock.now();
        return db.transaction().execute(async (tx) => {
          const old = await tx.selectFrom('products').selectAll().where('id', '=', id).executeTakeFirst();
          if (!old) throw fail('NOT_FOUND', '商品不存在');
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
      });
    }
  });
}

function columns(body: z.output<typeof api.productBody>) {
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

// The day's orders as a file: a download, so not an endpoint of the operator API.
const exportQuery = v.object({
  /** a Shanghai date, e.g. 2026-12-24 */
  day: q.text(10),
  status: v.enum(['paid', 'shipped', 'received', 'all'], { error: '订单状态不正确' }).default('paid'),
});

/** The cabinet's operator routes: the products every game gives away, and the parcels to ship. */
export function registerCabinetAdmin(app: FastifyInstance, ctx: AppContext): void {
  registerProductAdmin(app, ctx);
  registerDeliveryAdmin(app, ctx);
}

function registerDeliveryAdmin(app: FastifyInstance, ctx: AppContext): void {
  const db = () => ctx.database.db;
  const now = () => ctx.clock.now();
  adminRoutes(app, ctx, (r) => {
    r.endpoint(admin.delivery.deliveryOrderList, ['fulfilment', 'operations', 'support'], ({ query }) =>
      adminListOrders(db(), query.status === undefined ? null : Number(query.status), query.pageNum, query.pageSize),
    );

    r.endpoint(admin.delivery.courierList, ['fulfilment', 'operations', 'support'], () => courierChoices(db()));

    // shipping is the warehouse's work alone (operations and support may read the list)
    r.endpoint(
      admin.delivery.deliveryOrderShip,
      ['fulfilment'],
      async ({ params: { orderNo }, body, request }) => {
        const at = now();
        const result = await withTransaction(ctx, async (tx) => {
          const expressCompany = await courierNameOf(tx, body.expressCompany);
          const change = await markShipped(tx, ctx, orderNo, { expressCompany, expressNo: body.expressNo }, request.operator.id, at);
          if (change.changed) {
            await audit(tx, request.operator, {
              action: 'delivery.ship',
              targetType: 'delivery_order',
              targetId: orderNo,
              before: change.before,
              after: change.after,
              clientIp: request.ip,
              at,
            });
          }
          return change.after;
        });
        return { orderNo, ...result };
      },
      { msg: '已发货' },
    );

    r.endpoint(
      admin.delivery.deliveryOrderCorrect,
      ['fulfilment'],
      async ({ params: { orderNo }, body, request }) => {
        const at = now();
        return withTransaction(ctx, async (tx) => {
          const expressCompany = await courierNameOf(tx, body.expressCompany);
          const change = await correctShipping(tx, orderNo, { expressCompany, expressNo: body.expressNo });
          await audit(tx, request.operator, {
            action: 'delivery.correct',
            targetType: 'delivery_order',
            targetId: orderNo,
            before: change.before,
            after: { ...change.after, reason: body.reason },
            clientIp: request.ip,
            at,
          });
          await parcelCorrectedMessage(tx, { userId: change.userId, orderNo, expressCompany, expressNo: body.expressNo, at });
          return { orderNo, ...change.after };
        });
      },
      { msg: '物流信息已更正' },
    );

    // names, phones and addresses: the warehouse's alone, and every download is on the record
    r.get('/admin/delivery-orders/export', ['fulfilment'], async (request, reply) => {
      const query = parse(exportQuery, request.query);
      const day = shanghaiDayOf(query.day);
      if (!day) throw fail('INVALID_INPUT', '日期格式应为 YYYY-MM-DD');
      const at = now();
      const { csv, count } = await withTransaction(ctx, async (tx) => {
        const out = await exportOrdersCsv(tx, day, query.status);
        await audit(tx, request.operator, {
          action: 'delivery.export',
          targetType: 'delivery_order',
          targetId: query.day,
          after: { day: query.day, status: query.status, count: out.count },
          clientIp: request.ip,
          at,
        });
        return out;
      });
      return sendCsv(reply.header('x-row-count', String(count)), `delivery-orders-${query.day}.csv`, csv);
    });

    r.endpoint(
      admin.delivery.deliveryTrackingImport,
      ['fulfilment'],
      async ({ body, request }) => ({ ...(await importTrackingCsv(ctx, request.operator, body.csv, request.ip, body.preview)), preview: body.preview }),
      { msg: (report: ImportReport & { preview: boolean }) => (report.preview ? `可发货${report.shipped}单，将不处理${report.refused}行（尚未发货）` : `已发货${report.shipped}单，未处理${report.refused}行`) },
    );
  });
}
