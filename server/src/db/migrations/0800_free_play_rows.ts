import { sql, type Kysely } from 'kysely';
import type { AppMigration } from './helpers.js';

/** The product the demo data made for the prize rows that bring a free play. */
export const SEEDED_FREE_PLAY_PRODUCT = '幸运再来卡';

/**
 * A prize-table row may grant a free play without any product: a free play is a play, not a
 * parcel, so nothing of it enters the cabinet. A row still needs one of the two.
 *
 * PostgreSQL drops the column's NOT NULL in place. SQLite can't change a column, so the table is
 * rebuilt: its rows are set aside, the new table takes the old one's name, and the rows go back
 * with their ids (the plays naming the row they won still find it); its indexes are made again.
 * The migration runs in one transaction with foreign keys on: dropping the old table counts the
 * plays' references as broken, so their check is deferred to the commit, and putting the rows
 * back into the new table mends every one of them (the check at the commit still guards it).
 *
 * The demo's free-play rows, still as they were seeded (their product the seeded card and the
 * free play on), lose the card: winning one grants the free play alone.
 */
export const m0800_free_play_rows: AppMigration = {
  async up(db, ctx) {
    if (ctx.dialect === 'postgres') {
      await sql`alter table match_prize_rows alter column product_id drop not null`.execute(db);
      await sql`alter table match_prize_rows add constraint match_prize_rows_grants check (product_id is not null or free_play = 1)`.execute(db);
    } else {
      await rebuildOnSqlite(db);
    }
    const seeded = db.selectFrom('products').select('id').where('name', '=', SEEDED_FREE_PLAY_PRODUCT);
    await db.updateTable('match_prize_rows').set({ product_id: null }).where('free_play', '=', 1).where('product_id', 'in', seeded).execute();
  },
};

async function rebuildOnSqlite(db: Kysely<any>): Promise<void> {
  const columns = 'id, room_id, match_count, product_id, weight, free_play, created_at, updated_at, active, version';
  await sql`pragma defer_foreign_keys = on`.execute(db);
  await sql`create temp table match_prize_rows_kept as select * from match_prize_rows`.execute(db);
  await sql`
    create table match_prize_rows_next (
      id integer primary key autoincrement,
      room_id integer not null references rooms (id),
      match_count integer not null,
      product_id integer references products (id),
      weight integer not null,
      free_play integer default 0 not null,
      created_at bigint not null,
      updated_at bigint not null,
      active integer default 1 not null,
      version integer default 1 not null,
      constraint match_prize_rows_values check (match_count >= 0 and weight >= 0 and free_play in (0, 1)),
      constraint match_prize_rows_grants check (product_id is not null or free_play = 1)
    )`.execute(db);
  await sql`drop table match_prize_rows`.execute(db);
  await sql`alter table match_prize_rows_next rename to match_prize_rows`.execute(db);
  await sql.raw(`insert into match_prize_rows (${columns}) select ${columns} from temp.match_prize_rows_kept order by id`).execute(db);
  const count = async (table: string) => Number((await sql<{ n: number }>`select count(*) as n from ${sql.raw(table)}`.execute(db)).rows[0]?.n);
  if ((await count('temp.match_prize_rows_kept')) !== (await count('match_prize_rows'))) throw new Error('match_prize_rows rebuild lost rows');
  await sql`drop table temp.match_prize_rows_kept`.execute(db);
  await db.schema.createIndex('match_prize_rows_room').on('match_prize_rows').columns(['room_id', 'active', 'match_count', 'id']).execute();
  await db.schema.createIndex('match_prize_rows_version').on('match_prize_rows').columns(['room_id', 'version', 'id']).execute();
  const broken = await sql`pragma foreign_key_check`.execute(db);
  if (broken.rows.length > 0) throw new Error(`match_prize_rows rebuild broke references: ${JSON.stringify(broken.rows.slice(0, 5))}`);
}
