/*
 * Builds the tables that record value moving between accounts, then seeds the platform's accounts.
 * A transfer names a source and a destination account, and ledger entries point back to both the
 * transfer and the account they changed, so accounts, transfers and ledger_entries must be created
 * in that order. The check constraints guard each row by itself; keeping a balance and its entries
 * in step is up to the code that writes them, which should do so in one transaction.
 */
import { sql, type CreateTableBuilder } from 'kysely';
import type { AppMigration, MigrationContext } from './helpers.js';

/** Ledger rows outgrow a 32-bit key long before anything else does. */
function withBigId<T extends string>(table: CreateTableBuilder<T, never>, ctx: MigrationContext): CreateTableBuilder<T, 'id'> {
  // PostgreSQL needs bigserial for a 64-bit generated key. In SQLite an integer primary key is
  // already 64 bits wide, and autoincrement is accepted only on that exact type; it also keeps the
  // ids of deleted rows from being reused.
  return ctx.dialect === 'postgres'
    ? table.addColumn('id', 'bigserial', (c) => c.primaryKey())
    : table.addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement());
}

/** The platform's own accounts: the other side of every user balance change. */
const PLATFORM_KEYS = ['payments-in', 'sales', 'rewards', 'fees', 'escrow', 'payouts'];
/**
 * Escrow only ever holds what users have put into it, so it must not go below zero either; the
 * other platform accounts are counter-accounts whose negative balance is value issued or received.
 */
const NON_NEGATIVE_PLATFORM_KEYS = new Set(['escrow']);
/**
 * These must stay within the list in the accounts_currency check below: a currency added only here
 * makes the seeding insert fail and the migration with it.
 */
const CURRENCIES = ['coin', 'balance', 'fragment', 'point'];

/**
 * The ledger: one account per owner and currency, a transfer row per movement of value and one
 * entry per side of it. A balance is only ever changed together with its entry; the database
 * itself refuses a user balance below zero.
 */
export const m0020_wallet: AppMigration = {
  async up(db, ctx) {
    // The checks work together: a row has exactly one kind of owner, a user's row can't set
    // allow_negative, and without that flag the balance can't drop below 0. Taking 50 from a
    // user's 30 would leave -20 and is refused, while the sales account may go to -20.
    await withBigId(db.schema.createTable('accounts'), ctx)
      .addColumn('user_id', 'integer', (c) => c.references('users.id'))
      .addColumn('platform_key', 'varchar(32)')
      .addColumn('currency', 'varchar(16)', (c) => c.notNull())
      .addColumn('balance', 'bigint', (c) => c.notNull().defaultTo(0))
      .addColumn('allow_negative', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .addColumn('updated_at', 'bigint', (c) => c.notNull())
      .addCheckConstraint('accounts_currency', sql`currency in ('coin', 'balance', 'fragment', 'point')`)
      .addCheckConstraint(
        'accounts_one_owner',
        sql`(user_id is not null and platform_key is null) or (user_id is null and platform_key is not null)`,
      )
      .addCheckConstraint('accounts_allow_negative_flag', sql`allow_negative in (0, 1)`)
      .addCheckConstraint('accounts_users_never_negative', sql`user_id is null or allow_negative = 0`)
      .addCheckConstraint('accounts_balance_non_negative', sql`allow_negative = 1 or balance >= 0`)
      .execute();
    // Nulls count as distinct in a unique index, so the platform rows, whose user_id is null,
    // don't collide here; the next index covers them by platform_key.
    await db.schema.createIndex('accounts_user_currency').unique().on('accounts').columns(['user_id', 'currency']).execute();
    await db.schema
      .createIndex('accounts_platform_currency')
      .unique()
      .on('accounts')
      .columns(['platform_key', 'currency'])
      .execute();

    // The amount is always positive; direction comes from the two account columns, which must
    // differ.
    await withBigId(db.schema.createTable('transfers'), ctx)
      .addColumn('currency', 'varchar(16)', (c) => c.notNull())
      .addColumn('amount', 'bigint', (c) => c.notNull())
      .addColumn('from_account_id', 'bigint', (c) => c.notNull().references('accounts.id'))
      .addColumn('to_account_id', 'bigint', (c) => c.notNull().references('accounts.id'))
      .addColumn('change_type', 'varchar(32)', (c) => c.notNull())
      .addColumn('ref_type', 'varchar(32)', (c) => c.notNull().defaultTo(''))
      .addColumn('ref_id', 'varchar(64)', (c) => c.notNull().defaultTo(''))
      .addColumn('remark', 'varchar(200)', (c) => c.notNull().defaultTo(''))
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .addCheckConstraint('transfers_amount_positive', sql`amount > 0`)
      .addCheckConstraint('transfers_two_accounts', sql`from_account_id <> to_account_id`)
      .execute();
    await db.schema.createIndex('transfers_ref').on('transfers').columns(['ref_type', 'ref_id']).execute();

    // Here the amount is signed: a debit of 30 from 100 is stored as before 100, amount -30, after
    // 70, and any other balance_after is refused.
    await withBigId(db.schema.createTable('ledger_entries'), ctx)
      .addColumn('transfer_id', 'bigint', (c) => c.notNull().references('transfers.id'))
      .addColumn('account_id', 'bigint', (c) => c.notNull().references('accounts.id'))
      .addColumn('currency', 'varchar(16)', (c) => c.notNull())
      .addColumn('amount', 'bigint', (c) => c.notNull())
      .addColumn('balance_before', 'bigint', (c) => c.notNull())
      .addColumn('balance_after', 'bigint', (c) => c.notNull())
      .addColumn('change_type', 'varchar(32)', (c) => c.notNull())
      .addColumn('ref_type', 'varchar(32)', (c) => c.notNull().defaultTo(''))
      .addColumn('ref_id', 'varchar(64)', (c) => c.notNull().defaultTo(''))
      .addColumn('remark', 'varchar(200)', (c) => c.notNull().defaultTo(''))
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .addCheckConstraint('ledger_entries_amount_nonzero', sql`amount <> 0`)
      .addCheckConstraint('ledger_entries_balance_follows', sql`balance_after = balance_before + amount`)
      .execute();
    await db.schema.createIndex('ledger_entries_account').on('ledger_entries').columns(['account_id', 'id']).execute();
    await db.schema.createIndex('ledger_entries_transfer').on('ledger_entries').column('transfer_id').execute();

    const now = Date.now();
    // Six keys times four currencies gives 24 rows, all starting at 0. The four escrow rows get
    // allow_negative 0 and the other twenty get 1.
    await db
      .insertInto('accounts')
      .values(
        PLATFORM_KEYS.flatMap((key) =>
          CURRENCIES.map((currency) => ({
            user_id: null,
            platform_key: key,
            currency,
            balance: 0,
            allow_negative: NON_NEGATIVE_PLATFORM_KEYS.has(key) ? 0 : 1,
            created_at: now,
            updated_at: now,
          })),
        ),
      )
      .execute();
  },
};
