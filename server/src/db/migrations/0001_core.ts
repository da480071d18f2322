/*
 * Creates the users, sessions, sms_codes and settings tables with their indexes. Nothing reaches
 * the database until a builder's execute() is awaited, so the statements run strictly in the order
 * written. That order matters for sessions, whose foreign key needs users to exist first;
 * sms_codes and settings refer to no other table.
 */
import { sql } from 'kysely';
import { withId, type AppMigration } from './helpers.js';

/** Users, their sessions, SMS login codes and operator settings. */
export const m0001_core: AppMigration = {
  async up(db, ctx) {
    await withId(db.schema.createTable('users'), ctx)
      .addColumn('phone', 'varchar(20)', (c) => c.notNull().unique())
      .addColumn('nickname', 'varchar(64)', (c) => c.notNull())
      .addColumn('avatar', 'varchar(500)', (c) => c.notNull().defaultTo(''))
      .addColumn('vip_level', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('sex', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('birthday', 'varchar(10)')
      .addColumn('status', 'integer', (c) => c.notNull().defaultTo(1))
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .execute();

    // The hash is the primary key, so two sessions can't share one. Deleting a user deletes their
    // sessions by cascade; on SQLite that needs foreign key enforcement on for the connection.
    await db.schema
      .createTable('sessions')
      .addColumn('token_hash', 'varchar(64)', (c) => c.primaryKey())
      .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .addColumn('last_used_at', 'bigint', (c) => c.notNull())
      .execute();
    await db.schema.createIndex('sessions_user').on('sessions').column('user_id').execute();

    // The phone is neither unique nor tied to users, so one number can have several codes, even
    // before a user row exists for it.
    await withId(db.schema.createTable('sms_codes'), ctx)
      .addColumn('phone', 'varchar(20)', (c) => c.notNull())
      .addColumn('code_hash', 'varchar(64)', (c) => c.notNull())
      .addColumn('client_ip', 'varchar(64)', (c) => c.notNull())
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .addColumn('expires_at', 'bigint', (c) => c.notNull())
      .addColumn('failed_attempts', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('spent', 'integer', (c) => c.notNull().defaultTo(0))
      .addCheckConstraint('sms_codes_attempts', sql`failed_attempts >= 0`)
      .execute();
    await db.schema.createIndex('sms_codes_phone').on('sms_codes').columns(['phone', 'created_at']).execute();
    await db.schema.createIndex('sms_codes_ip').on('sms_codes').columns(['client_ip', 'created_at']).execute();

    // A value can't be null, so an unset key is a missing row.
    await db.schema
      .createTable('settings')
      .addColumn('key', 'varchar(100)', (c) => c.primaryKey())
      .addColumn('value', 'text', (c) => c.notNull())
      .addColumn('updated_at', 'bigint', (c) => c.notNull())
      .execute();
  },
};
