/**
 * The warehouse's batch work on delivery orders: the day's orders as a CSV file (names, phones
 * and addresses: personal data, so every download is written to the audit log), and a CSV file of
 * tracking numbers that ships many orders at once.
 *
 * An upload ships each good line in a transaction of its own with its own audit record, so a bad
 * line never holds the good ones back and a failure half-way keeps what was already shipped. A
 * line is refused with its line number and reason; uploading the same file again ships nothing
 * twice, and a line that would change the tracking number of a shipped order is refused, never
 * applied quietly (the user may already be following the first number).
 */
import type { AppContext } from '../../core/context.js';
import { csvDocument, parseCsv } from '../../core/csv.js';
import { fail } from '../../core/errors.js';
import { fenToYuan } from '../../core/money.js';
import { DAY_MS, formatShanghai, shanghaiTime } from '../../core/time.js';
import type { Executor } from '../../db/database.js';
import { audit, type CurrentOperator } from '../admin/service.js';
import { withTransaction } from '../../db/transaction.js';
import {
  lockDeliveryOrder,
  markShipped,
  orderItems,
  ORDER_CANCELLED,
  ORDER_PAID,
  ORDER_RECEIVED,
  ORDER_SHIPPED,
  ORDER_UNPAID,
  TRACKING_NO,
} from './delivery.js';

export const EXPORT_MAX_ROWS = 10_000;
export const IMPORT_MAX_LINES = 2000;

const STATUS_TEXT: Record<number, string> = {
  [ORDER_UNPAID]: '待支付',
  [ORDER_PAID]: '待发货',
  [ORDER_SHIPPED]: '已发货',
  [ORDER_RECEIVED]: '已收货',
  [ORDER_CANCELLED]: '已取消',
};

/** "2026-12-24" → that Shanghai day; null for anything that is not a real date. */
export function shanghaiDayOf(text: string): { start: number; end: number } | null {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text);
  if (!m) return null;
  const [y, mo, d] = [Number(m[1]), Number(m[2]), Number(m[3])];
  const start = shanghaiTime(y, mo, d);
  // a day that rolls over (02-30) is no date
  const check = new Date(start + 8 * 3600 * 1000);
  if (check.getUTCFullYear() !== y || check.getUTCMonth() + 1 !== mo || check.getUTCDate() !== d) return null;
  return { start, end: start + DAY_MS };
}

export type ExportStatus = 'paid' | 'shipped' | 'received' | 'all';
const EXPORT_STATUSES: Record<ExportStatus, number[]> = {
  paid: [ORDER_PAID],
  shipped: [ORDER_SHIPPED],
  received: [ORDER_RECEIVED],
  all: [ORDER_PAID, ORDER_SHIPPED, ORDER_RECEIVED],
};

export const EXPORT_HEADER = [
  '订单号',
  '订单状态',
  '用户ID',
  '收货人',
  '联系电话',
  '省份',
  '城市',
  '区县',
  '详细地址',
  '商品',
  '件数',
  '用户所选快递',
  '运费(元)',
  '支付时间',
  '快递公司',
  '快递单号',
];

/**
 * The orders paid on one Shanghai day (of the given states), oldest payment first, as a CSV file
 * whose last two columns are the courier and tracking number: filled in, the same file can be
 * uploaded to ship them.
 */
export async function exportOrdersCsv(executor: Executor, day: { start: number; end: number }, status: ExportStatus) {
  const rows = await executor
    .selectFrom('delivery_orders')
    .selectAll()
    .where('status', 'in', EXPORT_STATUSES[status])
    .where('paid_at', '>=', day.start)
    .where('paid_at', '<', day.end)
    .orderBy('paid_at')
    .orderBy('id')
    .limit(EXPORT_MAX_ROWS + 1)
    .execute();
  if (rows.length > EXPORT_MAX_ROWS) throw fail('INVALID_INPUT', `当日订单超过${EXPORT_MAX_ROWS}条，请按状态分开导出`);
  const items = await orderItems(executor, rows.map((r) => r.order_no));
  const lines = rows.map((o) => [
    o.order_no,
    STATUS_TEXT[o.status] ?? String(o.status),
    o.user_id,
    o.receiver_name,
    o.receiver_phone,
    o.province,
    o.city,
    o.district,
    o.detail,
    (items.get(o.order_no) ?? []).map((i) => i.name).join('、'),
    o.prize_count,
    o.courier_name,
    fenToYuan(Number(o.fee_fen)).toFixed(2),
    o.paid_at === null ? '' : formatShanghai(Number(o.paid_at)),
    o.express_company,
    o.express_no,
  ]);
  return { csv: csvDocument(EXPORT_HEADER, lines), count: rows.length };
}

// ---- upload ------------------------------------------------------------------------------------

export type LineOutcome = 'shipped' | 'unchanged' | 'refused';

export interface LineReport {
  line: number;
  orderNo: string;
  outcome: LineOutcome;
  message: string;
}

export interface ImportReport {
  lines: LineReport[];
  shipped: number;
  unchanged: number;
  refused: number;
}

const ORDER_HEADERS = ['订单号', '订单编号'];
const COURIER_HEADERS = ['快递公司', '快递', '物流公司'];
const TRACKING_HEADERS = ['快递单号', '运单号', '物流单号'];

/**
 * Where the three values are: by a header row that names them, else the first three columns. A
 * first line counts as a header only when it names a column, so a first order line is never
 * skipped unreported.
 */
function columnsOf(first: string[]): { order: number; courier: number; tracking: number; header: boolean } {
  const find = (names: string[]) => first.findIndex((f) => names.includes(f.trim()));
  const order = find(ORDER_HEADERS);
  const courier = find(COURIER_HEADERS);
  const tracking = find(TRACKING_HEADERS);
  if (order >= 0 && courier >= 0 && tracking >= 0) return { order, courier, tracking, header: true };
  return { order: 0, courier: 1, tracking: 2, header: order >= 0 || courier >= 0 || tracking >= 0 };
}

const ORDER_NO = /^[A-Z][A-Z0-9]{1,39}$/;

/**
 * Ships the orders of an uploaded tracking-number file and answers what became of every line.
 * The courier must be one of the courier table's (by name or key); it is stored by its name.
 */
export async function importTrackingCsv(ctx: AppContext, operator: CurrentOperator, text: string, clientIp: string, preview = false): Promise<ImportReport> {
  const parsed = parseCsv(text);
  if (parsed.length === 0) throw fail('INVALID_INPUT', '文件中没有内容');
  const cols = columnsOf(parsed[0]!.fields);
  const body = cols.header ? parsed.slice(1) : parsed;
  if (body.length === 0) throw fail('INVALID_INPUT', '文件中没有订单');
  if (body.length > IMPORT_MAX_LINES) throw fail('INVALID_INPUT', `一次最多导入${IMPORT_MAX_LINES}行，请分批上传`);

  const couriers = await ctx.database.db.selectFrom('couriers').select(['platform_key', 'name']).where('enabled', '=', 1).execute();
  const courierName = new Map<string, string>();
  for (const c of couriers) {
    courierName.set(c.name, c.name);
    courierName.set(c.platform_key, c.name);
  }

  const report: LineReport[] = [];
  const seen = new Map<string, number>();
  for (const { line, fields } of body) {
    const orderNo = (fields[cols.order] ?? '').trim();
    const courierText = (fields[cols.courier] ?? '').trim();
    const trackingNo = (fields[cols.tracking] ?? '').trim();
    const say = (outcome: LineOutcome, message: string) => report.push({ line, orderNo, outcome, message: `第${line}行：${message}` });

    if (!orderNo) {
      say('refused', '订单号为空');
      continue;
    }
    const earlier = seen.get(orderNo);
    if (earlier !== undefined) {
      say('refused', `与第${earlier}行的订单重复，未处理`);
      continue;
    }
    seen.set(orderNo, line);
    if (!courierText) {
      say('refused', '快递公司为空');
      continue;
    }
    if (!trackingNo) {
      say('refused', '快递单号为空');
      continue;
    }
    if (!ORDER_NO.test(orderNo)) {
      say('refused', '订单不存在');
      continue;
    }
    const courier = courierName.get(courierText);
    if (!courier) {
      say('refused', `快递公司“${courierText.slice(0, 20)}”不在快递列表中`);
      continue;
    }
    if (!TRACKING_NO.test(trackingNo)) {
      say('refused', '快递单号为4-40位字母、数字或连字符，以字母或数字开头');
      continue;
    }

    const at = ctx.clock.now();
    const outcome = await withTransaction(ctx, async (tx): Promise<[LineOutcome, string]> => {
      const o = preview
        ? await tx.selectFrom('delivery_orders').selectAll().where('order_no', '=', orderNo).executeTakeFirst()
        : await lockDeliveryOrder(tx, orderNo);
      if (!o) return ['refused', '订单不存在'];
      if (o.status === ORDER_UNPAID) return ['refused', '订单未支付'];
      if (o.status === ORDER_CANCELLED) return ['refused', '订单已取消'];
      if (o.status === ORDER_SHIPPED || o.status === ORDER_RECEIVED) {
        const same = o.express_company === courier && o.express_no === trackingNo;
        if (same) return ['unchanged', '已按此单号发货，未重复处理'];
        return ['refused', `订单已${o.status === ORDER_SHIPPED ? '发货' : '收货'}（${o.express_company} ${o.express_no}），未修改；如需更正请在订单上操作`];
      }
      // a preview says what the file would do and changes nothing
      if (preview) return ['shipped', `确认后按 ${courier} ${trackingNo} 发货`];
      const change = await markShipped(tx, ctx, orderNo, { expressCompany: courier, expressNo: trackingNo }, operator.id, at);
      await audit(tx, operator, {
        action: 'delivery.ship',
        targetType: 'delivery_order',
        targetId: orderNo,
        before: change.before,
        after: { ...change.after, via: 'csv', line },
        clientIp,
        at,
      });
      return ['shipped', '已发货'];
    });
    say(outcome[0], outcome[1]);
  }
  const count = (o: LineOutcome) => report.filter((r) => r.outcome === o).length;
  return { lines: report, shipped: count('shipped'), unchanged: count('unchanged'), refused: count('refused') };
}
