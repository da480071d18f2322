import type { AppContext } from '../../core/context.js';
import { seedSettingDefaults } from '../../core/settings.js';
import { seedContent } from './content.js';
import { seedWallet } from './wallet.js';
import { seedCoupons } from './coupon.js';
import { seedCabinet } from './cabinet.js';
import { seedMatch } from './match.js';
import { seedDraws } from './draws.js';
import { seedMarket } from './market.js';

import type { Tx } from '../database.js';

/** Each seeder runs in the one seeding transaction: `tx`, also the database of its `ctx`. */
export type Seeder = (ctx: AppContext, tx: Tx) => Promise<void>;

// Each area adds its demo data here, in the order they depend on each other.
const seeders: Seeder[] = [
  // every registered operator setting at its default, so the operator sees what is in force
  (ctx) => seedSettingDefaults(ctx.database.db, ctx.clock.now()),
  seedContent,
  seedWallet,
  seedCoupons,
  seedCabinet,
  seedMatch,
  seedDraws,
  seedMarket,
];

const SEED_MARK = 'demo_data_seeded_at';

/**
 * Demo data for a fresh database. Runs only on an empty database: once it has run, a marker in
 * settings keeps it from running again, and a database that already has users is left alone.
 */
export async function seedDemoData(ctx: AppContext): Promise<void> {
  const { db } = ctx.database;
  const marked = await db.selectFrom('settings').select('key').where('key', '=', SEED_MARK).executeTakeFirst();
  const anyUser = await db.selectFrom('users').select('id').limit(1).executeTakeFirst();
  if (marked || anyUser) return;
  // Several instances may start on one empty database at once. The marker is claimed first, inside
  // the transaction: the other starters wait on it (PostgreSQL's unique key, SQLite's write lock),
  // then find it taken and skip; if this seeding fails, the rollback frees the marker again.
  const seeded = await db.transaction().execute(async (tx) => {
    if (await tx.selectFrom('users').select('id').limit(1).executeTakeFirst()) return false;
    const now = ctx.clock.now();
    const claim = await tx
      .insertInto('settings')
      .values({ key: SEED_MARK, value: String(now), updated_at: now })
      .onConflict((oc) => oc.column('key').doNothing())
      .executeTakeFirst();
    if (Number(claim.numInsertedOrUpdatedRows ?? 0) === 0) return false;
    const txCtx: AppContext = { ...ctx, database: { ...ctx.database, db: tx } };
    for (const seed of seeders) await seed(txCtx, tx);
    return true;
  });
  if (seeded) ctx.log.info('demo data seeded');
}
