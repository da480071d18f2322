/*
 * Creates the tables behind coin withdrawals, daily sign-in, VIP rewards and the draw ranking, and
 * fills those that can't start empty. The sign-in rewards and VIP levels are seeded from the two
 * constant lists, each right after its table is made. The ranking's tallies are then computed from
 * draws already stored: rows are gathered from up to three draw tables, grouped in memory by user
 * and by Shanghai week and month, and inserted in batches. That step runs last because it writes
 * to a table created just before it.
 */
import { sql, type Kysely } from 'kysely';
import type { AppMigration, MigrationContext } from './helpers.js';
import { withId } from './helpers.js';

const DAY_MS = 86_400_000;
/**
 * Shanghai time is taken as a fixed UTC+8, so adding this to a timestamp lets the UTC date
 * functions read Shanghai's calendar whatever the server's own time zone.
 */
const OFFSET_MS = 8 * 3_600_000;

// Shanghai week (Monday first) and month starts, as the ranking keys its tallies
function weekStart(t: number): number {
  const day = Math.floor((t + OFFSET_MS) / DAY_MS) * DAY_MS;
  // getUTCDay() counts from Sunday = 0; the shift makes Monday 0 and Sunday 6, the number of days
  // to step back.
  const weekday = (new Date(day).getUTCDay() + 6) % 7;
  // Taking the offset off again gives a real UTC instant. For Sunday 18:00 UTC, Shanghai has
  // Monday 02:00, so no days are stepped back and the week starts at Sunday 16:00 UTC.
  return day - weekday * DAY_MS - OFFSET_MS;
}
/**
 * Reads year and month from the shifted time, then shifts the first of that month back. 31 January
 * 17:00 UTC is already 1 February in Shanghai, so it gives 31 January 16:00 UTC.
 */
function monthStart(t: number): number {
  const w = new Date(t + OFFSET_MS);
  return Date.UTC(w.getUTCFullYear(), w.getUTCMonth(), 1) - OFFSET_MS;
}

/**
 * Whether a table of this database's own schema exists. Only the own schema is looked at: on
 * PostgreSQL a scan of every schema trips over schemas that others drop meanwhile.
 */
async function tableExists(db: Kysely<any>, ctx: MigrationContext, table: string): Promise<boolean> {
  const { rows } =
    ctx.dialect === 'postgres'
      ? await sql`select 1 from information_schema.tables where table_schema = current_schema() and table_name = ${table}`.execute(db)
      : await sql`select 1 from sqlite_master where type = 'table' and name = ${table}`.execute(db);
  return rows.length > 0;
}

/** Draws made before the tallies existed, counted into them once. */
async function backfillTallies(db: Kysely<any>, ctx: MigrationContext): Promise<void> {
  const rows: { user_id: number; n: number; at: number }[] = [];
  // With a count column a row stands for that many draws; with null each row is one draw.
  const read = async (table: string, count: string | null) => {
    const exists = await tableExists(db, ctx, table);
    // A draw table that isn't there adds nothing, instead of failing the whole migration.
    if (!exists) return;
    const q = db.selectFrom(table).select(['user_id', 'created_at']);
    const got: Record<string, unknown>[] = await (count ? q.select(count) : q).execute();
    // A driver may return a bigint as a string; without Number() the sum below would join text and
    // the week arithmetic would go wrong.
    for (const r of got) rows.push({ user_id: Number(r.user_id), n: count ? Number(r[count]) : 1, at: Number(r.created_at) });
  };
  await read('match_plays', null);
  await read('unlimited_draws', 'count');
  await read('ichiban_draws', 'count');
  const tallies = new Map<string, { user_id: number; period: string; period_start: number; draw_count: number; reached_at: number }>();
  for (const r of rows) {
    // Each row counts twice, once towards its week and once towards its month.
    for (const [period, start] of [['week', weekStart(r.at)], ['month', monthStart(r.at)]] as const) {
      // The same three values form the table's primary key, so merging on them here is what keeps
      // the insert free of duplicates.
      const key = `${r.user_id}/${period}/${start}`;
      const t = tallies.get(key) ?? { user_id: r.user_id, period, period_start: start, draw_count: 0, reached_at: 0 };
      t.draw_count += r.n;
      // Rows arrive table by table, not in time order, so the latest time has to be kept
      // explicitly. Three draws at time 100 followed by two at time 80 give a count of 5, reached
      // at 100.
      t.reached_at = Math.max(t.reached_at, r.at);
      tallies.set(key, t);
    }
  }
  const values = [...tallies.values()];
  // Batches keep the bound parameters of one statement bounded: 200 rows of five columns are 1000.
  // 450 tallies go in as 200, 200 and 50, and with no tallies no insert is run.
  for (let i = 0; i < values.length; i += 200) await db.insertInto('draw_tallies').values(values.slice(i, i + 200)).execute();
}

/**
 * Levels and target points must both stay distinct, as the table has a primary key on one and a
 * unique constraint on the other.
 */
const VIP_LEVELS: [number, string, number, number, number][] = [
  // level, name, target points, one-time coins, daily coins
  [1, '青铜会员', 100, 100, 10],
  [2, '白银会员', 500, 300, 20],
  [3, '黄金会员', 2000, 800, 30],
  [4, '铂金会员', 5000, 2000, 50],
  [5, '钻石会员', 10000, 5000, 80],
  [6, '星耀会员', 30000, 10000, 100],
  [7, '王者会员', 60000, 20000, 150],
  [8, '传奇会员', 100000, 50000, 200],
  [9, '至尊会员', 200000, 100000, 300],
];

/**
 * Days 3 and 7 occur under both types, which is why the table's unique constraint covers type and
 * day together.
 */
const SIGN_REWARDS: [string, number, number, number][] = [
  // type, day, coins, points
  ['daily', 1, 10, 5],
  ['daily', 2, 10, 5],
  ['daily', 3, 15, 5],
  ['daily', 4, 15, 5],
  ['daily', 5, 20, 5],
  ['daily', 6, 20, 5],
  ['daily', 7, 50, 10],
  ['streak', 3, 20, 0],
  ['streak', 7, 50, 20],
  ['streak', 14, 100, 30],
  ['streak', 21, 150, 50],
  ['streak', 30, 300, 100],
];

/** Withdrawals, daily sign-in, VIP levels and their claims, and the draw ranking's tallies. */
export const m0400_benefits: AppMigration = {
  async up(db, ctx) {
    await withId(db.schema.createTable('withdrawals'), ctx)
      .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
      .addColumn('amount_fen', 'bigint', (c) => c.notNull())
      .addColumn('pay_method', 'varchar(16)', (c) => c.notNull())
      .addColumn('account_no', 'varchar(64)', (c) => c.notNull())
      .addColumn('account_name', 'varchar(30)', (c) => c.notNull())
      // 0 waiting for review, 1 approved, 2 paid, 3 rejected (money back)
      .addColumn('status', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('audit_remark', 'varchar(200)', (c) => c.notNull().defaultTo(''))
      .addColumn('reviewer_id', 'integer')
      .addColumn('apply_date', 'varchar(10)', (c) => c.notNull())
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .addColumn('audited_at', 'bigint')
      .addColumn('paid_at', 'bigint')
      .addCheckConstraint('withdrawals_amount', sql`amount_fen > 0`)
      .execute();
    await db.schema.createIndex('withdrawals_user').on('withdrawals').columns(['user_id', 'id']).execute();
    await db.schema.createIndex('withdrawals_user_day').on('withdrawals').columns(['user_id', 'apply_date']).execute();
    await db.schema.createIndex('withdrawals_status').on('withdrawals').columns(['status', 'id']).execute();

    await withId(db.schema.createTable('sign_rewards'), ctx)
      .addColumn('type', 'varchar(16)', (c) => c.notNull())
      .addColumn('day', 'integer', (c) => c.notNull())
      .addColumn('reward_coins', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('reward_points', 'integer', (c) => c.notNull().defaultTo(0))
      .addUniqueConstraint('sign_rewards_type_day', ['type', 'day'])
      .execute();
    await db
      .insertInto('sign_rewards')
      .values(SIGN_REWARDS.map(([type, day, reward_coins, reward_points]) => ({ type, day, reward_coins, reward_points })))
      .execute();

    // The streak and the rewards are stored with the sign-in itself, so a later change to
    // sign_rewards leaves past records as they were.
    await withId(db.schema.createTable('sign_records'), ctx)
      .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
      // the Shanghai date signed for; one row per user and date is what makes a sign-in once a day
      .addColumn('sign_date', 'varchar(10)', (c) => c.notNull())
      .addColumn('streak', 'integer', (c) => c.notNull())
      .addColumn('reward_coins', 'integer', (c) => c.notNull())
      .addColumn('reward_points', 'integer', (c) => c.notNull())
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .addUniqueConstraint('sign_records_user_date', ['user_id', 'sign_date'])
      .execute();

    // The level number is itself the primary key, so there is no separate id. Unique target points
    // keep two levels from sharing one threshold.
    await db.schema
      .createTable('vip_levels')
      .addColumn('level', 'integer', (c) => c.primaryKey())
      .addColumn('name', 'varchar(30)', (c) => c.notNull())
      .addColumn('level_desc', 'varchar(200)', (c) => c.notNull().defaultTo(''))
      .addColumn('target_points', 'bigint', (c) => c.notNull().unique())
      .addColumn('level_reward_coins', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('daily_reward_coins', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('require_game_play', 'integer', (c) => c.notNull().defaultTo(1))
      .addColumn('task_desc', 'varchar(500)', (c) => c.notNull().defaultTo(''))
      .execute();
    // The description has the coin amounts written into its text at insert time (100 and 10 for
    // level 1); changing the reward columns later doesn't change it.
    await db
      .insertInto('vip_levels')
      .values(
        VIP_LEVELS.map(([level, name, target, levelCoins, dailyCoins]) => ({
          level,
          name,
          level_desc: `福利: 达到VIP${level}可领取${levelCoins}金币，每日完成对对碰可领取${dailyCoins}金币。`,
          target_points: target,
          level_reward_coins: levelCoins,
          daily_reward_coins: dailyCoins,
          require_game_play: 1,
          task_desc: '',
        })),
      )
      .execute();

    // The level is stored but is not part of the unique constraint. A daily claim is keyed by date
    // alone, so a user who rises a level during the day still can't have a second daily row, while
    // "L2" and "L3" are separate one-time claims.
    await withId(db.schema.createTable('vip_claims'), ctx)
      .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
      .addColumn('level', 'integer', (c) => c.notNull())
      .addColumn('kind', 'varchar(8)', (c) => c.notNull())
      // "L{level}" for a level's one-time reward, the Shanghai date for the daily one
      .addColumn('claim_key', 'varchar(16)', (c) => c.notNull())
      .addColumn('coins', 'integer', (c) => c.notNull())
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .addUniqueConstraint('vip_claims_once', ['user_id', 'kind', 'claim_key'])
      .execute();

    await db.schema
      .createTable('draw_tallies')
      .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
      .addColumn('period', 'varchar(8)', (c) => c.notNull())
      .addColumn('period_start', 'bigint', (c) => c.notNull())
      .addColumn('draw_count', 'integer', (c) => c.notNull())
      // when the count was last raised: of two equal counts, the one reached first ranks higher
      .addColumn('reached_at', 'bigint', (c) => c.notNull())
      .addPrimaryKeyConstraint('draw_tallies_pk', ['user_id', 'period', 'period_start'])
      .execute();
    // The columns follow the ranking's order within one period, so its top can be read without a
    // sort: higher counts first, then the earlier reached_at, then the lower user_id when both are
    // equal.
    await db.schema
      .createIndex('draw_tallies_rank')
      .on('draw_tallies')
      .columns(['period', 'period_start', 'draw_count desc', 'reached_at', 'user_id'])
      .execute();
    await backfillTallies(db, ctx);
  },
};
