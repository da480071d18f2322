/*
 * Creates the operator table first, because sessions and audit entries both refer to it. A session
 * is found by the hash of its token, and its operator_id leads to the account with its roles and
 * status. Audit entries name the operator by foreign key but the changed record only by type and
 * id as text, so one log can cover many kinds of record.
 */
import { sql } from 'kysely';
import { withId, type AppMigration } from './helpers.js';

/**
 * Operator accounts: the people who run the business, apart from the app's users, with their own
 * sessions (only token hashes kept) and the audit log every operator change writes.
 */
export const m0151_operators: AppMigration = {
  async up(db, ctx) {
    // A null locked_until means no lock time is set. Roles have no default and aren't checked
    // here, so each insert must supply them and the code must validate the names.
    await withId(db.schema.createTable('operators'), ctx)
      .addColumn('username', 'varchar(50)', (c) => c.notNull().unique())
      .addColumn('display_name', 'varchar(50)', (c) => c.notNull().defaultTo(''))
      .addColumn('password_hash', 'varchar(200)', (c) => c.notNull())
      /** comma-separated role names */
      .addColumn('roles', 'varchar(200)', (c) => c.notNull())
      .addColumn('status', 'integer', (c) => c.notNull().defaultTo(1))
      .addColumn('failed_logins', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('locked_until', 'bigint')
      .addColumn('last_login_at', 'bigint')
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .addColumn('updated_at', 'bigint', (c) => c.notNull())
      .addCheckConstraint('operators_status', sql`status in (1, 2)`)
      .execute();

    // The token hash is itself the primary key, so this table is created without withId. A row
    // outlives its expires_at until something deletes it, so readers must compare the time
    // themselves.
    await db.schema
      .createTable('operator_sessions')
      .addColumn('token_hash', 'varchar(64)', (c) => c.primaryKey())
      .addColumn('operator_id', 'integer', (c) => c.notNull().references('operators.id'))
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .addColumn('last_used_at', 'bigint', (c) => c.notNull())
      .addColumn('expires_at', 'bigint', (c) => c.notNull())
      .execute();
    // The primary key can't find sessions by operator; this index can, for instance to end them
    // all at once.
    await db.schema.createIndex('operator_sessions_operator').on('operator_sessions').column('operator_id').execute();

    // operator_id may be null, so an entry without an operator can be stored, but a value given
    // must name an existing one.
    await withId(db.schema.createTable('operator_audit_log'), ctx)
      .addColumn('operator_id', 'integer', (c) => c.references('operators.id'))
      .addColumn('action', 'varchar(64)', (c) => c.notNull())
      .addColumn('target_type', 'varchar(32)', (c) => c.notNull().defaultTo(''))
      .addColumn('target_id', 'varchar(64)', (c) => c.notNull().defaultTo(''))
      /** JSON texts of the record before and after the change ('' when there is none) */
      .addColumn('before', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('after', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('client_ip', 'varchar(64)', (c) => c.notNull().defaultTo(''))
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .execute();
    await db.schema.createIndex('operator_audit_log_time').on('operator_audit_log').columns(['created_at']).execute();
    // Both columns are needed to name a record, since id 12 may exist under more than one
    // target_type.
    await db.schema.createIndex('operator_audit_log_target').on('operator_audit_log').columns(['target_type', 'target_id']).execute();
  },
};
