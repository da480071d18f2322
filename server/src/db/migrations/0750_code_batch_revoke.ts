import type { AppMigration } from './helpers.js';

/** A batch of redeem codes may be revoked: its codes not yet redeemed stop working, and who did it is kept. */
export const m0750_code_batch_revoke: AppMigration = {
  async up(db) {
    await db.schema.alterTable('redeem_codes').addColumn('revoked_at', 'bigint').execute();
    await db.schema.alterTable('redeem_codes').addColumn('revoked_by', 'integer', (c) => c.references('operators.id')).execute();
  },
};
