// The operator's side of the match game: the nine wish characters, each room's prize table and
// its price. Every change is written with its audit record in one transaction.
import { admin } from '@quorvi/contract';
import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../../core/context.js';
import type { Executor } from '../../db/database.js';
import { fail } from '../../core/errors.js';
import { adminRoutes } from '../admin/router.js';
import { checkPicture } from '../content/admin.js';
import { audit } from '../admin/service.js';
import { assertDrawPriceAllowed } from '../limits/service.js';
import { withTransaction } from '../../db/transaction.js';
import { prizeTable, prizeTableVersion } from './service.js';
import { createGameRoom, listGameRooms, setGameRoomOpen, updateGameRoom } from '../rooms/admin.js';

const ROLES = ['operations'] as const;

/** A match room as the operator edits it, open or closed. */
async function matchRoom(executor: Executor, roomId: number) {
  const room = await executor.selectFrom('rooms').select(['id', 'game_type']).where('id', '=', roomId).executeTakeFirst();
  if (!room || room.game_type !== 'duidui') throw fail('MATCH_ROOM_NOT_FOUND');
  return room;
}

export function registerMatchAdmin(app: FastifyInstance, ctx: AppContext): void {
  const db = () => ctx.database.db;

  adminRoutes(app, ctx, (r) => {
    r.endpoint(admin.match.matchRooms, [...ROLES], async () => {
      const rooms = await listGameRooms(db(), 'duidui');
      const list = [];
      for (const room of rooms) list.push({ ...room, prizeVersion: await prizeTableVersion(db(), room.id), prizeRows: (await prizeTable(db(), room.id)).length });
      return list;
    });

    // A new room starts closed: it opens once it has a prize table.
    r.endpoint(admin.match.matchRoomCreate, [...ROLES], ({ body, request }) => createGameRoom(ctx, request, 'duidui', body));

    r.endpoint(admin.match.matchRoomUpdate, [...ROLES], ({ params, body, request }) => updateGameRoom(ctx, request, 'duidui', params.roomId, body));

    for (const [endpoint, open] of [
      [admin.match.matchRoomOpen, true],
      [admin.match.matchRoomClose, false],
    ] as const) {
      r.endpoint(endpoint, [...ROLES], ({ params, request }) =>
        setGameRoomOpen(ctx, request, 'duidui', params.roomId, open, async (tx, id) =>
          (await prizeTable(tx, id)).some((row) => row.matchCount === 0 && row.weight > 0) ? null : '房间尚未设置奖品表（须包含0碰可得的奖品），不能上架',
        ),
      );
    }

    r.endpoint(admin.match.matchRoles, [...ROLES], () => db().selectFrom('match_roles').selectAll().orderBy('id').execute());

    r.endpoint(admin.match.matchRoleUpdate, [...ROLES], async ({ params: { id }, body, request }) => {
      const at = ctx.clock.now();
      return withTransaction(ctx, async (tx) => {
        const before = await tx.selectFrom('match_roles').selectAll().where('id', '=', id).executeTakeFirst();
        if (!before) throw fail('NOT_FOUND', '角色不存在');
        await checkPicture(ctx, tx, body.iconUrl, '角色图标', true);
        await checkPicture(ctx, tx, body.cardImageUrl, '角色牌面', false);
        await tx
          .updateTable('match_roles')
          .set({ name: body.name, icon_url: body.iconUrl, card_image_url: body.cardImageUrl, updated_at: at })
          .where('id', '=', id)
          .execute();
        const after = await tx.selectFrom('match_roles').selectAll().where('id', '=', id).executeTakeFirstOrThrow();
        await audit(tx, request.operator, { action: 'match.role', targetType: 'match_role', targetId: id, before, after, clientIp: request.ip, at });
        return after;
      });
    });

    r.endpoint(admin.match.matchPrizes, [...ROLES], async ({ params: { roomId } }) => {
      await matchRoom(db(), roomId);
      return prizeTable(db(), roomId);
    });

    // The new table replaces the old one whole; plays already settled keep the row they won.
    r.endpoint(admin.match.matchPrizesChange, [...ROLES], async ({ params: { roomId }, body, request }) => {
      const at = ctx.clock.now();
      return withTransaction(ctx, async (tx) => {
        await matchRoom(tx, roomId);
        // a row without a product grants its free play alone (the contract refuses a row with neither)
        const ids = [...new Set(body.rows.flatMap((row) => (row.productId === null ? [] : [row.productId])))];
        const found = ids.length > 0 ? await tx.selectFrom('products').select(['id', 'enabled']).where('id', 'in', ids).execute() : [];
        if (found.length !== ids.length) throw fail('NOT_FOUND', '奖品中有不存在的商品');
        // a disabled product stays in the tables that had it but is offered in no new one
        const off = found.find((p) => Number(p.enabled) !== 1);
        if (off) throw fail('INVALID_INPUT', `奖品中的商品 ${off.id} 已停用`);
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
      });
    });

    r.endpoint(admin.match.matchPriceChange, [...ROLES], async ({ params: { roomId }, body, request }) => {
      if (body.openPriceFen === 0 && body.priceFen === 0) throw fail('INVALID_INPUT', '价格不能都为0');
      const at = ctx.clock.now();
      return withTransaction(ctx, async (tx) => {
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
      });
    });
  });
}
