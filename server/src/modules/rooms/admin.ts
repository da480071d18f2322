// What the operator's room editors of the endless draw and the match game share: the room's own
// fields (name, picture, order), creating a room closed, opening and closing it, each change with
// its audit record in the change's transaction. A game adds its own routes around these.
import { admin } from '@quorvi/contract';
import type { FastifyRequest } from 'fastify';
import type { AppContext } from '../../core/context.js';
import { fail } from '../../core/errors.js';
import { isPostgres, withTransaction } from '../../db/transaction.js';
import type { Executor, Tx } from '../../db/database.js';
import type { GameType } from '../../db/schema.js';
import { audit } from '../admin/service.js';
import { checkPicture } from '../content/admin.js';
import { assertDrawPriceAllowed } from '../limits/service.js';

export type RoomFields = admin.gameRooms.RoomFields;

/** A room of one game as its editor locks it for a change (a draw's share lock waits for it). */
export async function lockGameRoom(tx: Tx, roomId: number, gameType: GameType) {
  const query = tx.selectFrom('rooms').selectAll().where('id', '=', roomId).where('game_type', '=', gameType);
  const room = await (isPostgres(tx) ? query.forNoKeyUpdate() : query).executeTakeFirst();
  if (!room) throw fail('NOT_FOUND', '房间不存在');
  return room;
}

export async function gameRoom(executor: Executor, roomId: number, gameType: GameType) {
  const room = await executor.selectFrom('rooms').selectAll().where('id', '=', roomId).where('game_type', '=', gameType).executeTakeFirst();
  if (!room) throw fail('NOT_FOUND', '房间不存在');
  return room;
}

type RoomRow = Awaited<ReturnType<typeof gameRoom>>;

/** A room as the operator's screens show it; prices in fen. */
export function operatorRoomView(r: RoomRow) {
  return {
    id: Number(r.id),
    gameType: r.game_type,
    name: r.name,
    description: r.description,
    imageUrl: r.image_url || r.cover_url,
    openPriceFen: Number(r.open_price_fen),
    priceFen: Number(r.price_fen),
    status: Number(r.status),
    sort: Number(r.sort),
    updatedAt: Number(r.updated_at),
  };
}

export async function listGameRooms(executor: Executor, gameType: GameType) {
  const rows = await executor.selectFrom('rooms').selectAll().where('game_type', '=', gameType).orderBy('sort').orderBy('id').execute();
  return rows.map(operatorRoomView);
}

const KIND: Record<GameType, string> = { unlimited: 'infinity', duidui: 'match', ichiban: 'ichiban' };

/** A new room, closed until the game's own editor has made it playable. */
export async function createGameRoom(ctx: AppContext, request: FastifyRequest, gameType: GameType, body: admin.gameRooms.CreateRoom) {
  const at = ctx.clock.now();
  return withTransaction(ctx, async (tx) => {
    await checkPicture(ctx, tx, body.imageUrl, '房间图片', false);
    await assertDrawPriceAllowed(tx, body.priceFen, 1, '单次价格');
    const row = await tx
      .insertInto('rooms')
      .values({
        game_type: gameType,
        name: body.name,
        description: body.description,
        image_url: body.imageUrl,
        cover_url: body.imageUrl,
        open_price_fen: body.priceFen,
        price_fen: body.priceFen,
        status: 0,
        sort: body.sort,
        settings: '{}',
        created_at: at,
        updated_at: at,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    const after = operatorRoomView(await gameRoom(tx, Number(row.id), gameType));
    await audit(tx, request.operator, { action: `${KIND[gameType]}.room.create`, targetType: 'room', targetId: after.id, before: null, after, clientIp: request.ip, at });
    return after;
  });
}

/** Name, description, picture and place in the lists; at once. */
export async function updateGameRoom(ctx: AppContext, request: FastifyRequest, gameType: GameType, roomId: number, body: RoomFields) {
  const at = ctx.clock.now();
  return withTransaction(ctx, async (tx) => {
    const before = operatorRoomView(await lockGameRoom(tx, roomId, gameType));
    await checkPicture(ctx, tx, body.imageUrl, '房间图片', false);
    await tx
      .updateTable('rooms')
      .set({ name: body.name, description: body.description, image_url: body.imageUrl, cover_url: body.imageUrl, sort: body.sort, updated_at: at })
      .where('id', '=', roomId)
      .execute();
    const after = operatorRoomView(await gameRoom(tx, roomId, gameType));
    await audit(tx, request.operator, { action: `${KIND[gameType]}.room.update`, targetType: 'room', targetId: roomId, before, after, clientIp: request.ip, at });
    return after;
  });
}

/**
 * Opens or closes a room. A room opens only when it can be played (`ready` says why not) and
 * when the price players would pay is within the cap on one draw.
 */
export async function setGameRoomOpen(
  ctx: AppContext,
  request: FastifyRequest,
  gameType: GameType,
  roomId: number,
  open: boolean,
  ready: (tx: Tx, roomId: number) => Promise<string | null>,
) {
  const at = ctx.clock.now();
  return withTransaction(ctx, async (tx) => {
    const current = await lockGameRoom(tx, roomId, gameType);
    const status = open ? 1 : 0;
    if (Number(current.status) === status) throw fail('STATE_CHANGED', open ? '房间已上架' : '房间已下架');
    if (open) {
      const refused = await ready(tx, roomId);
      if (refused) throw fail('STATE_CHANGED', refused);
      await assertDrawPriceAllowed(tx, Number(current.open_price_fen) || Number(current.price_fen), 1, '单次价格');
    }
    const before = operatorRoomView(current);
    await tx.updateTable('rooms').set({ status, updated_at: at }).where('id', '=', roomId).execute();
    const after = operatorRoomView(await gameRoom(tx, roomId, gameType));
    await audit(tx, request.operator, { action: `${KIND[gameType]}.room.${open ? 'open' : 'close'}`, targetType: 'room', targetId: roomId, before, after, clientIp: request.ip, at });
    return after;
  });
}
