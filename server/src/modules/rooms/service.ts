import { sql } from 'kysely';
import type { AppContext } from '../../core/context.js';
import { fenToYuan } from '../../core/money.js';
import type { Executor } from '../../db/database.js';
import type { GameType, RoomsTable } from '../../db/schema.js';

/** Names the app uses for a game mode in requests; the match game has two. */
export const GAME_TYPE_ALIASES: Record<string, GameType> = {
  duidui: 'duidui',
  match: 'duidui',
  unlimited: 'unlimited',
  ichiban: 'ichiban',
};

export const ROOM_OPEN = 1;

type RoomRow = Pick<
  RoomsTable,
  'game_type' | 'name' | 'description' | 'image_url' | 'cover_url' | 'open_price_fen' | 'price_fen' | 'status' | 'sort'
> & { id: number };

const roomColumns = [
  'id',
  'game_type',
  'name',
  'description',
  'image_url',
  'cover_url',
  'open_price_fen',
  'price_fen',
  'status',
  'sort',
] as const;

/** A room as every screen reads it. Prices are yuan here, fen in the database. */
export function roomRecord(r: RoomRow) {
  return {
    id: r.id,
    name: r.name,
    description: r.description,
    gameType: r.game_type,
    // The lists show `imageUrl`, the match lobby shows `coverUrl`: each falls back to the other.
    imageUrl: r.image_url || r.cover_url,
    coverUrl: r.cover_url || r.image_url,
    openPrice: fenToYuan(Number(r.open_price_fen)),
    price: fenToYuan(Number(r.price_fen)),
    status: r.status,
    sort: r.sort,
  };
}

export type RoomRecord = ReturnType<typeof roomRecord>;

/** Text matched literally inside LIKE: the pattern characters and the escape itself lose their meaning. */
export function likeContains(text: string): string {
  return `%${text.replace(/[!%_]/g, (ch) => `!${ch}`)}%`;
}

export interface RoomListQuery {
  gameType?: GameType;
  name?: string;
  pageNum: number;
  pageSize: number;
}

export async function listRooms(ctx: AppContext, query: RoomListQuery) {
  const { db } = ctx.database;
  let base = db.selectFrom('rooms').where('status', '=', ROOM_OPEN);
  if (query.gameType) base = base.where('game_type', '=', query.gameType);
  if (query.name) {
    const pattern = likeContains(query.name);
    // lower() on both sides: SQLite's LIKE ignores ASCII case, PostgreSQL's doesn't.
    base = base.where(sql<boolean>`lower(${sql.ref('name')}) like lower(${pattern}) escape '!'`);
  }
  const totalRow = await base.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow();
  const rows = await base
    .select(roomColumns)
    .orderBy('sort')
    .orderBy('id')
    .limit(query.pageSize)
    .offset((query.pageNum - 1) * query.pageSize)
    .execute();
  return { list: rows.map(roomRecord), total: Number(totalRow.n), pageNum: query.pageNum, pageSize: query.pageSize };
}

/** The first rooms of each mode, as the home screen shows them: one query for the three modes. */
export async function homepage(ctx: AppContext, perMode = 4) {
  const rows = await ctx.database.db
    .selectFrom((eb) =>
      eb
        .selectFrom('rooms')
        .select([...roomColumns, sql<number>`row_number() over (partition by game_type order by sort, id)`.as('rank')])
        .where('status', '=', ROOM_OPEN)
        .as('ranked'),
    )
    .selectAll()
    .where('rank', '<=', perMode)
    .orderBy('sort')
    .orderBy('id')
    .execute();
  const of = (gameType: GameType) => rows.filter((r) => r.game_type === gameType).map(roomRecord);
  return { duidui: of('duidui'), unlimited: of('unlimited'), ichiban: of('ichiban') };
}

/**
 * One open room, optionally of a given mode; undefined when there is none. For the game modes'
 * own endpoints, which may pass their transaction.
 */
export async function findOpenRoom(db: Executor, id: number, gameType?: GameType) {
  let query = db.selectFrom('rooms').select([...roomColumns, 'settings']).where('id', '=', id).where('status', '=', ROOM_OPEN);
  if (gameType) query = query.where('game_type', '=', gameType);
  const row = await query.executeTakeFirst();
  if (!row) return undefined;
  let settings: Record<string, unknown> = {};
  try {
    const parsed: unknown = JSON.parse(row.settings);
    if (parsed && typeof parsed === 'object' && !Array.isArray(parsed)) settings = parsed as Record<string, unknown>;
  } catch {
    /* a malformed settings text counts as no settings */
  }
  return { ...roomRecord(row), openPriceFen: Number(row.open_price_fen), priceFen: Number(row.price_fen), settings };
}

/** A user's name as public records show it: the first character and "**". */
export function maskName(name: string | null | undefined): string {
  const first = Array.from((name ?? '').trim())[0];
  return `${first ?? '用'}**`;
}

/** One room with the names the game screens read (`roomName`, `roomImage`). */
export async function activity(ctx: AppContext, id: number) {
  const room = await findOpenRoom(ctx.database.db, id);
  if (!room) return undefined;
  const { settings: _settings, openPriceFen: _o, priceFen: _p, ...rest } = room;
  return { room: { ...rest, roomId: room.id, roomName: room.name, roomImage: room.imageUrl } };
}
