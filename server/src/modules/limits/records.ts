/**
 * The user's own records as a CSV file: every game order they made, every prize their draws
 * gave them, and every market purchase and bid (they count against the same spending caps),
 * newest first, in Shanghai time. Kept by the server for as long as the orders are;
 * the app downloads it with the user's token.
 */
import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../../core/context.js';
import { csvDocument, sendCsv } from '../../core/csv.js';
import { formatShanghai } from '../../core/time.js';
import type { Executor } from '../../db/database.js';

const GAME = { duidui: '对对碰', unlimited: '无限赏', ichiban: '一番赏' } as Record<string, string>;
const STATUS = { created: '待支付', paid: '已支付', fulfilled: '已完成', cancelled: '已取消', refunded: '已退款' } as Record<string, string>;
const MAX_ROWS = 5000;

const yuan = (fen: number) => (fen / 100).toFixed(2);

export async function recordsCsv(executor: Executor, userId: number): Promise<string> {
  const orders = await executor
    .selectFrom('purchase_orders')
    .select(['order_no', 'kind', 'game_mode', 'description', 'price_fen', 'coupon_fen', 'coin_fen', 'total_fee', 'status', 'created_at'])
    .where('user_id', '=', userId)
    .orderBy('id', 'desc')
    .limit(MAX_ROWS)
    .execute();
  const prizes = await executor
    .selectFrom('prizes')
    .innerJoin('products', 'products.id', 'prizes.product_id')
    .select(['prizes.id', 'prizes.source', 'prizes.source_ref', 'prizes.created_at', 'products.name', 'products.level'])
    .where('prizes.user_id', '=', userId)
    .where('prizes.source', 'in', ['duidui', 'unlimited', 'ichiban'])
    .orderBy('prizes.id', 'desc')
    .limit(MAX_ROWS)
    .execute();
  // market spending as the caps count it: a purchase, and a bid while it is held (void once outdone)
  const buys = await executor
    .selectFrom('spend_records')
    .leftJoin('market_listings', 'market_listings.id', 'spend_records.ref_id')
    .select(['spend_records.ref_id', 'spend_records.amount_fen', 'spend_records.created_at', 'spend_records.void_at', 'market_listings.title'])
    .where('spend_records.user_id', '=', userId)
    .where('spend_records.source', '=', 'market_buy')
    .orderBy('spend_records.id', 'desc')
    .limit(MAX_ROWS)
    .execute();
  const bids = await executor
    .selectFrom('spend_records')
    .leftJoin('market_bids', 'market_bids.id', 'spend_records.ref_id')
    .leftJoin('market_listings', 'market_listings.id', 'market_bids.listing_id')
    .select(['market_bids.listing_id', 'market_bids.state', 'spend_records.amount_fen', 'spend_records.created_at', 'market_listings.title'])
    .where('spend_records.user_id', '=', userId)
    .where('spend_records.source', '=', 'market_bid')
    .orderBy('spend_records.id', 'desc')
    .limit(MAX_ROWS)
    .execute();
  const BID_STATE = { held: '出价中', won: '已成交', released: '已退回' } as Record<string, string>;
  const rows: { at: number; cells: (string | number)[] }[] = [
    ...buys.map((b) => ({
      at: Number(b.created_at),
      cells: [formatShanghai(Number(b.created_at)), '集市购买', '集市', `listing:${b.ref_id}`, b.title ?? '', yuan(Number(b.amount_fen)), '', '', '', b.void_at === null ? '已支付' : '已退回'],
    })),
    ...bids.map((b) => ({
      at: Number(b.created_at),
      cells: [formatShanghai(Number(b.created_at)), '集市出价', '集市', `listing:${b.listing_id ?? ''}`, b.title ?? '', yuan(Number(b.amount_fen)), '', '', '', BID_STATE[b.state ?? ''] ?? ''],
    })),
    ...orders.map((o) => ({
      at: Number(o.created_at),
      cells: [
        formatShanghai(Number(o.created_at)),
        '购买',
        GAME[o.game_mode ?? ''] ?? o.kind,
        o.order_no,
        o.description,
        yuan(Number(o.price_fen)),
        yuan(Number(o.coupon_fen)),
        yuan(Number(o.coin_fen)),
        yuan(Number(o.total_fee)),
        STATUS[o.status] ?? o.status,
      ],
    })),
    ...prizes.map((p) => ({
      at: Number(p.created_at),
      cells: [formatShanghai(Number(p.created_at)), '抽取', GAME[p.source] ?? p.source, p.source_ref, `${p.name}（${p.level}）`, '', '', '', '', ''],
    })),
  ].sort((a, b) => b.at - a.at);
  const header = ['时间', '类型', '玩法', '编号', '内容', '价格(元)', '优惠券(元)', '金币抵扣(元)', '实付(元)', '状态'];
  return csvDocument(header, rows.map((r) => r.cells));
}

export function registerRecordsExport(app: FastifyInstance, ctx: AppContext): void {
  app.get('/app/limits/records.csv', async (request, reply) => {
    const csv = await recordsCsv(ctx.database.db, request.user.id);
    return sendCsv(reply, 'quorvi-records.csv', csv);
  });
}
