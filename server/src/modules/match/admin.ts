// The operator's side of the match game: the nine wish characters, each room's prize table and
// its price. Every change is written with its audit record in one transaction.
import { fields } from '@quorvi/contract';
import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../../core/context.js';
import type { Executor } from '../../db/database.js';
import { fail, ok } from '../../core/errors.js';
import { parse, q, z } from '../../core/validate.js';
import { adminRoutes } from '../admin/router.js';
import { audit } from '../admin/service.js';
import { assertDrawPriceAllowed } from '../limits/service.js';
import { withTransaction } from '../wallet/ledger.js';
import { prizeTable, prizeTableVersion } from './service.js';
import { createGameRoom, createRoomBody, listGameRooms, roomFields, setGameRoomOpen, updateGameRoom } from '../rooms/admin.js';

const ROLES = ['operations'] as const;
const MAX_ROWS = 50;

const idParams = z.object({ id: q.id() });
const roomParams = z.object({ roomId: q.id() });
const picture = z.string().max(500).regex(/^(\/static\/|https:\/\/)[^\s"'<>]*$/, { error: '图片地址须为 /static/ 下的路径或 https 地址' });

const roleBody = z.object({
  name: fields.text({ max: 20, min: 1, trim: true, error: '角色名称须为1到20个字，且不含控制字符' }),
  iconUrl: picture,
  cardImageUrl: picture.or(z.literal('')).default(''),
});

const tableBody = z
  .object({
    rows: z
      .array(
        z.object({
          matchCount: z.number().int().min(0).max(54),
          productId: z.number().int().positive(),
          weight: z.number().int().min(0).max(1_000_000),
          freePlay: z.boolean().default(false),
        }),
      )
      .min(1)
      .max(MAX_ROWS),
  })
  // a play that made no pair must still win something
  .refine((b) => b.rows.some((r) => r.matchCount === 0 && r.weight > 0), { error: '奖品表须包含0碰可得的奖品（权重大于0）' });

const priceBody = z.object({
  openPriceFen: z.number().int().min(0).max(10_000_000),
  priceFen: z.number().int().min(0).max(10_000_000),
});

/** A match room as the operator edits it, open or closed. */
async function matchRoom(executor: Executor, roomId: number) {
  const room = await executor.selectFrom('rooms').select(['id', 'game_type']).where('id', '=', roomId).executeTakeFirst();
  if (!room || room.game_type !== 'duidui') throw fail('MATCH_ROOM_NOT_FOUND');
  return room;
}

export function registerMatchAdmin(app: FastifyInstance, ctx: AppContext): void {
  const db = () => ctx.database.db;

  adminRoutes(app, ctx, (r) => {
    r.get('/admin/match/rooms', [...ROLES], async () => {
      const rooms = await listGameRooms(db(), 'duidui');
      const list = [];
      for (const room of rooms) list.push({ ...room, prizeVersion: await prizeTableVersion(db(), room.id), prizeRows: (await prizeTable(db(), room.id)).length });
      return ok(list);
    });

    // A new room starts closed: it opens once it has a prize table.
    r.post('/admin/match/rooms', [...ROLES], async (request) => ok(await createGameRoom(ctx, request, 'duidui', parse(createRoomBody, request.body))));

    r.put('/admin/match/rooms/:roomId', [...ROLES], async (request) => {
      const { roomId } = parse(roomParams, request.params);
      return ok(await updateGameRoom(ctx, request, 'duidui', roomId, parse(roomFields, request.body)));
    });

    for (const [action, open] of [
      ['open', true],
      ['close', false],
    ] as const) {
      r.post(`/admin/match/rooms/:roomId/${action}`, [...ROLES], async (request) => {
        const { roomId } = parse(roomParams, request.params);
        return ok(
          await setGameRoomOpen(ctx, request, 'duidui', roomId, open, async (tx, id) =>
            (await prizeTable(tx, id)).some((row) => row.matchCount === 0 && row.weight > 0) ? null : '房间尚未设置奖品表（须包含0碰可得的奖品），不能上架',
          ),
        );
      });
    }

    r.get('/admin/match/roles', [...ROLES], async () =>
      ok(await db().selectFrom('match_roles').selectAll().orderBy('id').execute()),
    );

    r.put('/admin/match/roles/:id', [...ROLES], async (request) => {
      const { id } = parse(idParams, request.params);
      const body = parse(roleBody, request.body);
      const at = ctx.clock.now();
      return ok(
        await withTransaction(ctx, async (tx) => {
          const before = await tx.selectFrom('match_roles').selectAll().where('id', '=', id).executeTakeFirst();
          if (!before) throw fail('NOT_FOUND', '角色不存在');
          await tx
            .updateTable('match_roles')
            .set({ name: body.name, icon_url: body.iconUrl, card_image_url: body.cardImageUrl, updated_at: at })
            .where('id', '=', id)
            .execute();
          const after = await tx.selectFrom('match_roles').selectAll().where('id', '=', id).executeTakeFirstOrThrow();
          await audit(tx, request.operator, { action: 'match.role', targetType: 'match_role', targetId: id, before, after, clientIp: request.ip, at });
          return after;
        }),
      );
    });

    r.get('/admin/match/rooms/:roomId/prizes', [...ROLES], async (request) => {
      const { roomId } = parse(roomParams, request.params);
      await matchRoom(db(), roomId);
      return ok(await prizeTable(db(), roomId));
    });

    // The new table replaces the old one whole; plays already settled keep the row they won.
    r.put('/admin/match/rooms/:roomId/prizes', [...ROLES], async (request) => {
      const { roomId } = parse(roomParams, request.params);
      const body = parse(tableBody, request.body);
      const at = ctx.clock.now();
      return ok(
        await withTransaction(ctx, async (tx) => {
          await matchRoom(tx, roomId);
          const ids = [...new Set(body.rows.map((row) => row.productId))];
          const found = await tx.selectFrom('products').select('id').where('id', 'in', ids).execute();
          if (found.length !== ids.length) throw fail('NOT_FOUND', '奖品中有不存在的商品');
          const before = await prizeTable(tx, roomId);
          // plays already made keep the number of the table they were made with
          const top = await tx.selectFrom('match_prize_rows').select((eb) => eb.fn.max('version').as('v')).where('room_id', '=', roomId).executeTakeFirst();
          const version = Number(top?.v ?? 0) + 1;
          await tx.updateTable('match_prize_rows').set({ active: 0, updated_at: at }).where('room_id', '=', roomId).where('active', '=', 1).execute();
          await tx
            .insertInto('match_prize_rows')
            .values(
              body.rows.map((row) => ({
                room_id: roomId,
                match_count: row.matchCount,
                product_id: row.productId,
                weight: row.weight,
                free_play: row.freePlay ? 1 : 0,
                version,
                created_at: at,
                updated_at: at,
              })),
            )
            .execute();
          const rows = await prizeTable(tx, roomId);
          const after = { version, effectiveFrom: at, rows };
          await audit(tx, request.operator, { action: 'match.prizes', targetType: 'room', targetId: roomId, before, after, clientIp: request.ip, at });
          return rows;
        }),
      );
    });

    r.put('/admin/match/rooms/:roomId/price', [...ROLES], async (request) => {
      const { roomId } = parse(roomParams, request.params);
      const body = parse(priceBody, request.body);
      if (body.openPriceFen === 0 && body.priceFen === 0) throw fail('INVALID_INPUT', '价格不能都为0');
      const at = ctx.clock.now();
      return ok(
        await withTransaction(ctx, async (tx) => {
          await matchRoom(tx, roomId);
          // a play is priced at the opening price, else the list price: each one shown must be payable
          if (body.openPriceFen > 0) await assertDrawPriceAllowed(tx, body.openPriceFen, 1, '开局价');
          if (body.priceFen > 0) await assertDrawPriceAllowed(tx, body.priceFen, 1, '价格');
          const select = () => tx.selectFrom('rooms').select(['id', 'open_price_fen', 'price_fen']).where('id', '=', roomId).executeTakeFirstOrThrow();
          const before = await select();
          await tx.updateTable('rooms').set({ open_price_fen: body.openPriceFen, price_fen: body.priceFen, updated_at: at }).where('id', '=', roomId).execute();
          const after = await select();
          await audit(tx, request.operator, { action: 'match.price', targetType: 'room', targetId: roomId, before, after, clientIp: request.ip, at });
          return after;
        }),
      );
    });
  });
}
