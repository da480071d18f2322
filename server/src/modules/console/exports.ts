import { Readable } from 'node:stream';
import { admin } from '@quorvi/contract';
import type { FastifyInstance, FastifyReply } from 'fastify';
import { sql } from 'kysely';
import type { AppContext } from '../../core/context.js';
import { csvField } from '../../core/csv.js';
import { fail } from '../../core/errors.js';
import { DAY_MS, formatShanghai, shanghaiTime } from '../../core/time.js';
import { parse } from '../../core/validate.js';
import type { Executor } from '../../db/database.js';
import { withTransaction } from '../../db/transaction.js';
import { adminRoutes } from '../admin/router.js';
import { audit } from '../admin/service.js';
import { maskPhone } from '../auth/sms.js';
import { USER_STATUS_TEXT } from '../user/admin.js';

/**
 * The operator's files: users, orders, draws and the audit log for a span of Shanghai days, as
 * CSV with the same guard against formulas as the delivery file. A file is read in pages and
 * sent as it is written, so a long span never sits in memory whole; a span holding more rows
 * than one file may is refused before anything is sent. Every download is on the record.
 *
 * Phones leave the console masked: a file is copied around, and support finds the whole number
 * of one user on their page when it is needed.
 */

const { MAX_EXPORT_ROWS, exportQuery } = admin.exportFiles;
type Kind = admin.exportFiles.ExportKind;
const PAGE = 1000;

const GAME: Record<string, string> = { duidui: '对对碰', unlimited: '无限赏', ichiban: '一番赏' };
const ORDER_STATUS: Record<string, string> = { created: '待支付', paid: '已支付', fulfilled: '已完成', cancelled: '已取消', refunded: '已退款', closed: '已关闭' };
const PURCHASE_KIND: Record<string, string> = { delivery: '运费' };

type Cell = string | number | null | undefined;
type Row = readonly Cell[];

interface Source {
  title: string;
  header: readonly string[];
  /** rows created in [start, end) */
  count(db: Executor, start: number, end: number): Promise<number>;
  /** rows in [start, end), in pages by id ascending, for each table the file draws on */
  pages(db: Executor, start: number, end: number): AsyncGenerator<Row[]>;
}

const n = () => sql<number>`count(*)`.as('n');
const num = (r: { n: unknown } | undefined) => Number(r?.n ?? 0);
const yuan = (fen: number) => (Number(fen) / 100).toFixed(2);
const time = (t: number | null) => (t === null ? '' : formatShanghai(Number(t)));

/** Pages of one table's rows by id, so a page never repeats or skips a row another page holds. */
async function* byId<T extends { id: number }>(next: (afterId: number) => Promise<T[]>, row: (r: T) => Row): AsyncGenerator<Row[]> {
  let after = 0;
  for (;;) {
    const rows = await next(after);
    if (rows.length === 0) return;
    yield rows.map(row);
    if (rows.length < PAGE) return;
    after = Number(rows[rows.length - 1]!.id);
  }
}

const SOURCES: Record<Kind, Source> = {
  users: {
    title: 'users',
    header: ['用户ID', '手机号', '昵称', '会员等级', '状态', '注册时间'],
    count: async (db, start, end) => num(await db.selectFrom('users').select(n()).where('created_at', '>=', start).where('created_at', '<', end).executeTakeFirst()),
    pages: (db, start, end) =>
      byId(
        (after) =>
          db
            .selectFrom('users')
            .select(['id', 'phone', 'nickname', 'vip_level', 'status', 'created_at'])
            .where('created_at', '>=', start)
            .where('created_at', '<', end)
            .where('id', '>', after)
            .orderBy('id')
            .limit(PAGE)
            .execute(),
        (u) => {
          // a deleted account's phone is no number any more
          const deleted = u.phone.startsWith('deleted:');
          return [u.id, deleted ? '' : maskPhone(u.phone), u.nickname, Number(u.vip_level), USER_STATUS_TEXT[Number(u.status)] ?? String(u.status), time(u.created_at)];
        },
      ),
  },
  orders: {
    title: 'orders',
    header: ['订单号', '类型', '玩法', '用户ID', '内容', '价格(元)', '优惠券(元)', '金币抵扣(元)', '实付(元)', '状态', '下单时间', '支付时间'],
    count: async (db, start, end) => {
      const [a, b] = await Promise.all([
        db.selectFrom('purchase_orders').select(n()).where('created_at', '>=', start).where('created_at', '<', end).executeTakeFirst(),
        db.selectFrom('recharge_orders').select(n()).where('created_at', '>=', start).where('created_at', '<', end).executeTakeFirst(),
      ]);
      return num(a) + num(b);
    },
    async *pages(db, start, end) {
      yield* byId(
        (after) =>
          db
            .selectFrom('purchase_orders')
            .select(['id', 'order_no', 'kind', 'game_mode', 'user_id', 'description', 'price_fen', 'coupon_fen', 'coin_fen', 'total_fee', 'status', 'created_at', 'paid_at'])
            .where('created_at', '>=', start)
            .where('created_at', '<', end)
            .where('id', '>', after)
            .orderBy('id')
            .limit(PAGE)
            .execute(),
        (o) => [
          o.order_no,
          PURCHASE_KIND[o.kind] ?? '抽盒',
          GAME[o.game_mode ?? ''] ?? '',
          o.user_id,
          o.description,
          yuan(o.price_fen),
          yuan(o.coupon_fen),
          yuan(o.coin_fen),
          yuan(o.total_fee),
          ORDER_STATUS[o.status] ?? o.status,
          time(o.created_at),
          time(o.paid_at),
        ],
      );
      yield* byId(
        (after) =>
          db
            .selectFrom('recharge_orders')
            .select(['id', 'order_no', 'user_id', 'coins', 'amount_fen', 'status', 'created_at', 'paid_at'])
            .where('created_at', '>=', start)
            .where('created_at', '<', end)
            .where('id', '>', after)
            .orderBy('id')
            .limit(PAGE)
            .execute(),
        (o) => [o.order_no, '充值', '', o.user_id, `充值 ${Number(o.coins)} 金币`, yuan(o.amount_fen), '0.00', '0.00', yuan(o.amount_fen), ORDER_STATUS[o.status] ?? o.status, time(o.created_at), time(o.paid_at)],
      );
    },
  },
  draws: {
    title: 'draws',
    header: ['抽奖ID', '用户ID', '玩法', '房间ID', '客户端种子', '序号', '结果', '时间'],
    count: async (db, start, end) => num(await db.selectFrom('fair_draws').select(n()).where('created_at', '>=', start).where('created_at', '<', end).executeTakeFirst()),
    pages: (db, start, end) =>
      byId(
        (after) =>
          db
            .selectFrom('fair_draws')
            .select(['id', 'user_id', 'game', 'room_id', 'client_seed', 'nonce', 'outcome', 'created_at'])
            .where('created_at', '>=', start)
            .where('created_at', '<', end)
            .where('id', '>', after)
            .orderBy('id')
            .limit(PAGE)
            .execute(),
        (d) => [d.id, d.user_id, GAME[d.game] ?? d.game, d.room_id ?? '', d.client_seed, Number(d.nonce), d.outcome, time(d.created_at)],
      ),
  },
  'audit-log': {
    title: 'audit-log',
    header: ['记录ID', '时间', '操作员ID', '操作员', '操作', '对象类型', '对象ID', '变更前', '变更后', 'IP'],
    count: async (db, start, end) =>
      num(await db.selectFrom('operator_audit_log').select(n()).where('created_at', '>=', start).where('created_at', '<', end).executeTakeFirst()),
    pages: (db, start, end) =>
      byId(
        (after) =>
          db
            .selectFrom('operator_audit_log')
            .leftJoin('operators', 'operators.id', 'operator_audit_log.operator_id')
            .select([
              'operator_audit_log.id',
              'operator_audit_log.created_at',
              'operator_audit_log.operator_id',
              'operators.username',
              'operator_audit_log.action',
              'operator_audit_log.target_type',
              'operator_audit_log.target_id',
              'operator_audit_log.before',
              'operator_audit_log.after',
              'operator_audit_log.client_ip',
            ])
            .where('operator_audit_log.created_at', '>=', start)
            .where('operator_audit_log.created_at', '<', end)
            .where('operator_audit_log.id', '>', after)
            .orderBy('operator_audit_log.id')
            .limit(PAGE)
            .execute(),
        (a) => [a.id, time(a.created_at), a.operator_id ?? '', a.username ?? '', a.action, a.target_type, a.target_id, a.before, a.after, a.client_ip],
      ),
  },
};

const line = (cells: Row) => cells.map(csvField).join(',') + '\r\n';

/** The file's text in pieces: the byte order mark and header, then one piece per page of rows. */
async function* csvPieces(source: Source, db: Executor, start: number, end: number): AsyncGenerator<string> {
  // the byte order mark lets spreadsheet programs read the file as UTF-8
  yield '\uFEFF' + line(source.header);
  for await (const rows of source.pages(db, start, end)) yield rows.map(line).join('');
}

/** The span's first instant and the instant after its last day, in Shanghai. */
function span(from: string, to: string): { start: number; end: number } {
  const [y1, m1, d1] = from.split('-').map(Number) as [number, number, number];
  const [y2, m2, d2] = to.split('-').map(Number) as [number, number, number];
  return { start: shanghaiTime(y1, m1, d1), end: shanghaiTime(y2, m2, d2) + DAY_MS };
}

export function registerExports(app: FastifyInstance, ctx: AppContext): void {
  adminRoutes(app, ctx, (r) => {
    for (const kind of admin.exportFiles.EXPORT_KINDS) {
      const source = SOURCES[kind];
      r.get(`/admin/exports/${kind}.csv`, admin.exportFiles.EXPORT_ROLES[kind], async (request, reply: FastifyReply) => {
        const { from, to } = parse(exportQuery, request.query);
        const { start, end } = span(from, to);
        const db = ctx.database.db;
        const count = await withTransaction(ctx, async (tx) => {
          const rows = await source.count(tx, start, end);
          if (rows > MAX_EXPORT_ROWS) {
            throw fail('INVALID_INPUT', `${from} 至 ${to} 共${rows}行，超过单个文件${MAX_EXPORT_ROWS}行的上限，请缩小日期范围`);
          }
          await audit(tx, request.operator, {
            action: 'export.download',
            targetType: 'export',
            targetId: kind,
            after: { kind, from, to, count: rows },
            clientIp: request.ip,
            at: ctx.clock.now(),
          });
          return rows;
        });
        // named by what it holds and the Shanghai days it covers
        const name = from === to ? `${source.title}-${from}.csv` : `${source.title}-${from}-to-${to}.csv`;
        return reply
          .header('Content-Type', 'text/csv; charset=utf-8')
          .header('Content-Disposition', `attachment; filename="${name}"`)
          .header('Cache-Control', 'no-store')
          .header('x-row-count', String(count))
          .send(Readable.from(csvPieces(source, db, start, end)));
      });
    }
  });
}
