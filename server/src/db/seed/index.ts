import type { AppContext } from '../../core/context.js';

export type Seeder = (ctx: AppContext) => Promise<void>;

// Each area adds its demo data here, in the order they depend on each other.
const seeders: Seeder[] = [];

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
  await db.transaction().execute(async (tx) => {
    const txCtx: AppContext = { ...ctx, database: { ...ctx.database, db: tx as never } };
    for (const seed of seeders) await seed(txCtx);
    await tx.insertInto('settings').values({ key: SEED_MARK, value: String(ctx.clock.now()), updated_at: ctx.clock.now() }).execute();
  });
  ctx.log.info('demo data seeded');
}
