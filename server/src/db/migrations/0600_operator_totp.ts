import type { AppMigration } from './helpers.js';

/**
 * One-time codes for the operator roles that move money: each such account's authenticator
 * secret, sealed with the server's operator key, and the last time step a code was accepted for,
 * so a code can't be used twice.
 */
export const m0600_operator_totp: AppMigration = {
  async up(db) {
    // '' when the account holds no role that needs a code
    await db.schema.alterTable('operators').addColumn('totp_secret', 'varchar(200)', (c) => c.notNull().defaultTo('')).execute();
    await db.schema.alterTable('operators').addColumn('totp_last_step', 'bigint').execute();
  },
};
