/*
 * Builds the tables for sending prizes out, either to another user as a gift or to a postal
 * address by courier. It refers to users, prizes and operators, so the migrations that create
 * those must have run before it. Addresses and couriers can be edited, while a delivery order
 * holds its own values taken from them. Gifts and delivery orders each carry a numeric status with
 * times beside it, and the database checks the range of the status but not the steps between
 * values.
 */
import { sql } from 'kysely';
import { withId, type AppMigration } from './helpers.js';

/**
 * Where prizes go when they leave a cabinet: postal addresses, couriers with their fees,
 * gifts between users and delivery orders (each keeps its own copy of the address).
 */
export const m0152_fulfilment: AppMigration = {
  async up(db, ctx) {
    // To change a user's default, set the old row's is_default to 0 before setting the new one to
    // 1. The partial unique index below refuses a second 1 for the same user, even for a moment
    // inside a transaction.
    await withId(db.schema.createTable('addresses'), ctx)
      .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
      .addColumn('receiver_name', 'varchar(20)', (c) => c.notNull())
      .addColumn('receiver_phone', 'varchar(11)', (c) => c.notNull())
      .addColumn('province', 'varchar(30)', (c) => c.notNull())
      .addColumn('city', 'varchar(30)', (c) => c.notNull().defaultTo(''))
      .addColumn('district', 'varchar(30)', (c) => c.notNull().defaultTo(''))
      .addColumn('region_code', 'varchar(6)', (c) => c.notNull().defaultTo(''))
      .addColumn('detail', 'varchar(120)', (c) => c.notNull())
      .addColumn('is_default', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .addColumn('updated_at', 'bigint', (c) => c.notNull())
      .addCheckConstraint('addresses_default_flag', sql`is_default in (0, 1)`)
      .execute();
    await db.schema.createIndex('addresses_user').on('addresses').columns(['user_id', 'is_default']).execute();
    // At most one default per user, kept by the database itself.
    await sql`create unique index addresses_one_default on addresses (user_id) where is_default = 1`.execute(db);

    // fee_fen has no default, so a free courier must be entered with an explicit 0.
    await withId(db.schema.createTable('couriers'), ctx)
      .addColumn('platform_key', 'varchar(32)', (c) => c.notNull().unique())
      .addColumn('name', 'varchar(50)', (c) => c.notNull())
      .addColumn('fee_fen', 'bigint', (c) => c.notNull())
      .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('enabled', 'integer', (c) => c.notNull().defaultTo(1))
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .addColumn('updated_at', 'bigint', (c) => c.notNull())
      .addCheckConstraint('couriers_fee', sql`fee_fen >= 0`)
      .execute();

    // prize_id isn't unique, so a prize that came back from one gift can be offered again in a new
    // row. receiver_prize_id can stay null and names the row started for the taker: if prize 10 is
    // accepted and becomes prize 25, the gift holds 10 and 25. The two ids differ because a prize
    // row never changes owner.
    await withId(db.schema.createTable('gifts'), ctx)
      .addColumn('prize_id', 'integer', (c) => c.notNull().references('prizes.id'))
      .addColumn('sender_id', 'integer', (c) => c.notNull().references('users.id'))
      .addColumn('receiver_id', 'integer', (c) => c.notNull().references('users.id'))
      .addColumn('message', 'varchar(100)', (c) => c.notNull().defaultTo(''))
      /** 0 waiting, 1 accepted, 2 rejected, 3 returned unanswered */
      .addColumn('status', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('receiver_prize_id', 'integer', (c) => c.references('prizes.id'))
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .addColumn('expires_at', 'bigint', (c) => c.notNull())
      .addColumn('decided_at', 'bigint')
      .addCheckConstraint('gifts_status', sql`status in (0, 1, 2, 3)`)
      .addCheckConstraint('gifts_not_to_self', sql`sender_id <> receiver_id`)
      .execute();
    await db.schema.createIndex('gifts_sender').on('gifts').columns(['sender_id', 'id']).execute();
    await db.schema.createIndex('gifts_receiver').on('gifts').columns(['receiver_id', 'id']).execute();
    // Answers whether a prize has a waiting gift by looking up its id with status 0.
    await db.schema.createIndex('gifts_prize').on('gifts').columns(['prize_id', 'status']).execute();
    // Finds waiting gifts whose time has run out: status 0 with expires_at up to now.
    await db.schema.createIndex('gifts_due').on('gifts').columns(['status', 'expires_at']).execute();

    // address_id has no foreign key, so the order doesn't depend on the address row still
    // existing; the copied receiver and place fields are what it ships to. City and district have
    // no default here, unlike in addresses, so the copy must set them even when blank. The
    // courier's name and fee are held too: if a fee rises from 800 to 1000 fen, an order made at
    // 800 stays at 800. An order needs at least one prize, but its fee may be 0.
    await withId(db.schema.createTable('delivery_orders'), ctx)
      .addColumn('order_no', 'varchar(40)', (c) => c.notNull().unique())
      .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
      /** 0 fee unpaid, 1 paid and waiting to ship, 2 shipped, 3 received, -1 cancelled */
      .addColumn('status', 'integer', (c) => c.notNull())
      .addColumn('courier_key', 'varchar(32)', (c) => c.notNull())
      .addColumn('courier_name', 'varchar(50)', (c) => c.notNull())
      .addColumn('fee_fen', 'bigint', (c) => c.notNull())
      .addColumn('prize_count', 'integer', (c) => c.notNull())
      .addColumn('address_id', 'integer', (c) => c.notNull())
      .addColumn('receiver_name', 'varchar(20)', (c) => c.notNull())
      .addColumn('receiver_phone', 'varchar(11)', (c) => c.notNull())
      .addColumn('province', 'varchar(30)', (c) => c.notNull())
      .addColumn('city', 'varchar(30)', (c) => c.notNull())
      .addColumn('district', 'varchar(30)', (c) => c.notNull())
      .addColumn('detail', 'varchar(120)', (c) => c.notNull())
      .addColumn('pay_method', 'varchar(16)', (c) => c.notNull().defaultTo(''))
      .addColumn('express_company', 'varchar(50)', (c) => c.notNull().defaultTo(''))
      .addColumn('express_no', 'varchar(50)', (c) => c.notNull().defaultTo(''))
      .addColumn('shipped_by', 'integer', (c) => c.references('operators.id'))
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .addColumn('paid_at', 'bigint')
      .addColumn('shipped_at', 'bigint')
      .addColumn('received_at', 'bigint')
      .addColumn('closed_at', 'bigint')
      .addCheckConstraint('delivery_orders_status', sql`status in (-1, 0, 1, 2, 3)`)
      .addCheckConstraint('delivery_orders_fee', sql`fee_fen >= 0 and prize_count > 0`)
      .execute();
    // Lists one user's orders of a given status in id order.
    await db.schema.createIndex('delivery_orders_user').on('delivery_orders').columns(['user_id', 'status', 'id']).execute();
    // Does the same across all users, for example to work through orders waiting to ship, oldest
    // id first.
    await db.schema.createIndex('delivery_orders_status').on('delivery_orders').columns(['status', 'id']).execute();
  },
};
