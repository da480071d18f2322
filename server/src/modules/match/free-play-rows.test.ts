import { sql } from 'kysely';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { describeEachDialect, freshDatabase } from '../../test/harness.js';
import type { Database } from '../../db/database.js';
import { migrateToLatest, migrateWith } from '../../db/migrate.js';
import { migrationProvider } from '../../db/migrations/index.js';
import { SEEDED_FREE_PLAY_PRODUCT } from '../../db/migrations/0800_free_play_rows.js';

// The prize rows' product becomes optional on a database that already holds rows and plays naming them.
describeEachDialect('prize rows without a product, on a database with rows', (dialect) => {
  let fresh: Awaited<ReturnType<typeof freshDatabase>>;
  let database: Database;
  const db = () => database.db;
  const T = Date.UTC(2026, 5, 1);
  let rowsBefore: Record<string, unknown>[];
  const ids = { card: 0, figure: 0, room: 0, seededRow: 0, keptCardRow: 0, figureRow: 0, oldRow: 0, play: 0 };

  beforeAll(async () => {
    fresh = await freshDatabase(dialect);
    database = fresh.database;
    const all = await migrationProvider({ dialect }).getMigrations();
    await migrateWith(database, { getMigrations: async () => Object.fromEntries(Object.entries(all).filter(([name]) => name !== '0800_free_play_rows')) });

    const product = async (name: string) =>
      (await db().insertInto('products').values({ name, image_url: '/static/match/role-1.svg', level: 'B', level_name: 'B', created_at: T, updated_at: T } as any).returning('id').executeTakeFirstOrThrow()).id;
    ids.card = await product(SEEDED_FREE_PLAY_PRODUCT);
    ids.figure = await product('星星猫 手办');
    ids.room = (
      await db()
        .insertInto('rooms')
        .values({ game_type: 'duidui', name: '对对碰', description: '', image_url: '', cover_url: '', open_price_fen: 0, price_fen: 990, status: 1, sort: 1, settings: '{}', created_at: T, updated_at: T })
        .returning('id')
        .executeTakeFirstOrThrow()
    ).id;
    const row = async (v: { match_count: number; product_id: number; free_play: number; active?: number; version?: number }) =>
      (
        await db()
          .insertInto('match_prize_rows')
          .values({ room_id: ids.room, weight: 10, created_at: T, updated_at: T, active: 1, version: 1, ...v } as any)
          .returning('id')
          .executeTakeFirstOrThrow()
      ).id;
    ids.oldRow = await row({ match_count: 0, product_id: ids.figure, free_play: 0, active: 0, version: 0 });
    ids.figureRow = await row({ match_count: 0, product_id: ids.figure, free_play: 0 });
    ids.seededRow = await row({ match_count: 3, product_id: ids.card, free_play: 1 });
    // an operator turned the free play off: the card is then a product they give, as they chose
    ids.keptCardRow = await row({ match_count: 4, product_id: ids.card, free_play: 0 });

    // a settled play naming the row it won: the rebuild must keep what it points at
    const user = (await db().insertInto('users').values({ phone: '13800000800', nickname: '玩家', created_at: T } as any).returning('id').executeTakeFirstOrThrow()).id;
    const pair = (
      await db()
        .insertInto('fair_seed_pairs')
        .values({ user_id: user, server_seed: 's', server_seed_hash: 'h', client_seed: 'c', nonce: 1, created_at: T } as any)
        .returning('id')
        .executeTakeFirstOrThrow()
    ).id;
    const draw = (
      await db()
        .insertInto('fair_draws')
        .values({ user_id: user, seed_pair_id: pair, game: 'duidui', room_id: ids.room, client_seed: 'c', nonce: 1, input: '{}', outcome: '{}', created_at: T } as any)
        .returning('id')
        .executeTakeFirstOrThrow()
    ).id;
    ids.play = (
      await db()
        .insertInto('match_plays')
        .values({
          user_id: user,
          room_id: ids.room,
          status: 'settled',
          deck_draw_id: draw,
          state: '{}',
          prize_row_id: ids.seededRow,
          product_id: ids.card,
          free_play: 1,
          created_at: T,
          last_active_at: T,
          settled_at: T,
        } as any)
        .returning('id')
        .executeTakeFirstOrThrow()
    ).id;
    rowsBefore = await db().selectFrom('match_prize_rows').selectAll().orderBy('id').execute();

    await migrateToLatest(database);
  });
  afterAll(() => fresh.drop());

  it('keeps every row as it was, except that the seeded free-play card row has no product now', async () => {
    const after = await db().selectFrom('match_prize_rows').selectAll().orderBy('id').execute();
    const expected = rowsBefore.map((r) => (r.id === ids.seededRow ? { ...r, product_id: null } : r));
    expect(after.map((r) => ({ ...r, id: Number(r.id), created_at: Number(r.created_at), updated_at: Number(r.updated_at) }))).toEqual(
      expected.map((r) => ({ ...r, id: Number(r.id), created_at: Number(r.created_at), updated_at: Number(r.updated_at) })),
    );
    expect(after.find((r) => r.id === ids.keptCardRow)?.product_id).toBe(ids.card);
    // the settled play keeps its row and the product it was given then
    const play = await db().selectFrom('match_plays').select(['prize_row_id', 'product_id']).where('id', '=', ids.play).executeTakeFirstOrThrow();
    expect(play).toEqual({ prize_row_id: ids.seededRow, product_id: ids.card });
  });

  it('still checks its references and values, keeps its indexes, and numbers new rows after the old ones', async () => {
    const insert = (v: Record<string, unknown>) =>
      db()
        .insertInto('match_prize_rows')
        .values({ room_id: ids.room, match_count: 1, weight: 1, created_at: T, updated_at: T, ...v } as any)
        .returning('id')
        .executeTakeFirstOrThrow();
    // neither a product nor a free play: the row would win nothing
    await expect(insert({ product_id: null, free_play: 0 })).rejects.toThrow();
    await expect(insert({ product_id: 999999, free_play: 0 })).rejects.toThrow();
    await expect(insert({ room_id: 999999, product_id: ids.figure, free_play: 0 })).rejects.toThrow();
    await expect(insert({ product_id: ids.figure, free_play: 0, weight: -1 })).rejects.toThrow();
    const added = await insert({ product_id: null, free_play: 1 });
    expect(Number(added.id)).toBeGreaterThan(Math.max(...rowsBefore.map((r) => Number(r.id))));
    // a play can't name a row that doesn't exist
    await expect(db().updateTable('match_plays').set({ prize_row_id: 999999 }).where('id', '=', ids.play).execute()).rejects.toThrow();

    const indexes =
      dialect === 'postgres'
        ? (await sql<{ name: string }>`select indexname as name from pg_indexes where tablename = 'match_prize_rows' and schemaname = current_schema()`.execute(db())).rows
        : (await sql<{ name: string }>`select name from sqlite_master where type = 'index' and tbl_name = 'match_prize_rows'`.execute(db())).rows;
    expect(indexes.map((i) => i.name)).toEqual(expect.arrayContaining(['match_prize_rows_room', 'match_prize_rows_version']));
    if (dialect === 'sqlite') {
      const tables = (await sql<{ name: string }>`select name from sqlite_master where type = 'table' and name like 'match_prize_rows%'`.execute(db())).rows;
      expect(tables.map((r) => r.name)).toEqual(['match_prize_rows']);
      expect((await sql`pragma foreign_key_check`.execute(db())).rows).toEqual([]);
      expect((await sql<{ foreign_keys: number }>`pragma foreign_keys`.execute(db())).rows[0]?.foreign_keys).toBe(1);
    }
  });
});
