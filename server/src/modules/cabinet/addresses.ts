import { forUpdate } from '../../db/transaction.js';
import { fail } from '../../core/errors.js';
import type { Executor, Tx } from '../../db/database.js';
import type { AddressesTable } from '../../db/schema.js';
import { regions } from './regions.js';

export const MAX_ADDRESSES = 20;
export const PHONE = /^1[3-9]\d{9}$/;

export interface AddressInput {
  receiverName: string;
  receiverPhone: string;
  province: string;
  city: string;
  district: string;
  detail: string;
  isDefault: boolean;
}

type AddressRow = Pick<AddressesTable, 'receiver_name' | 'receiver_phone' | 'province' | 'city' | 'district' | 'detail' | 'is_default'> & {
  id: number;
};

/** An address as the app reads it (the list's names, plus the save form's for convenience). */
export function addressRecord(a: AddressRow) {
  return {
    id: a.id,
    receiverName: a.receiver_name,
    receiverPhone: a.receiver_phone,
    province: a.province,
    city: a.city,
    district: a.district,
    detail: a.detail,
    isDefault: a.is_default,
  };
}

const columns = ['id', 'receiver_name', 'receiver_phone', 'province', 'city', 'district', 'detail', 'is_default'] as const;

/** The default first, then the newest. */
export async function listAddresses(executor: Executor, userId: number) {
  const rows = await executor
    .selectFrom('addresses')
    .select(columns)
    .where('user_id', '=', userId)
    .orderBy('is_default', 'desc')
    .orderBy('id', 'desc')
    .execute();
  return rows.map(addressRecord);
}

/** The user's own address; another user's answers the same 404 as none. */
export async function findAddress(executor: Executor, userId: number, id: number) {
  const row = await executor.selectFrom('addresses').select(columns).where('id', '=', id).where('user_id', '=', userId).executeTakeFirst();
  if (!row) throw fail('ADDRESS_NOT_FOUND');
  return row;
}

function checkInput(input: AddressInput): string {
  if (!PHONE.test(input.receiverPhone)) throw fail('ADDRESS_INVALID', '请输入正确的手机号');
  const code = regions().resolve(input.province, input.city, input.district);
  if (code === null) throw fail('ADDRESS_INVALID', '所在地区不正确，请重新选择省市区');
  return code;
}

/**
 * A user's address rows are changed one user at a time: the user row's lock (PostgreSQL) or the
 * database's write lock (SQLite) orders concurrent saves, so the one-default rule holds.
 */
async function lockUser(tx: Tx, userId: number): Promise<void> {
  let query = tx.selectFrom('users').select('id').where('id', '=', userId);
  query = forUpdate(tx, query);
  await query.executeTakeFirstOrThrow();
}

async function clearDefault(tx: Tx, userId: number, now: number): Promise<void> {
  await tx.updateTable('addresses').set({ is_default: 0, updated_at: now }).where('user_id', '=', userId).where('is_default', '=', 1).execute();
}

/** When no address is the default any more, the newest one becomes it. */
async function ensureDefault(tx: Tx, userId: number, now: number): Promise<void> {
  const has = await tx.selectFrom('addresses').select('id').where('user_id', '=', userId).where('is_default', '=', 1).executeTakeFirst();
  if (has) return;
  const newest = await tx.selectFrom('addresses').select('id').where('user_id', '=', userId).orderBy('id', 'desc').limit(1).executeTakeFirst();
  if (newest) await tx.updateTable('addresses').set({ is_default: 1, updated_at: now }).where('id', '=', newest.id).execute();
}

export async function addAddress(tx: Tx, userId: number, input: AddressInput, now: number): Promise<number> {
  const regionCode = checkInput(input);
  await lockUser(tx, userId);
  const count = await tx
    .selectFrom('addresses')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('user_id', '=', userId)
    .executeTakeFirstOrThrow();
  if (Number(count.n) >= MAX_ADDRESSES) throw fail('ADDRESS_LIMIT', `最多保存${MAX_ADDRESSES}个收货地址`);
  if (input.isDefault) await clearDefault(tx, userId, now);
  const row = await tx
    .insertInto('addresses')
    .values({
      user_id: userId,
      receiver_name: input.receiverName,
      receiver_phone: input.receiverPhone,
      province: input.province,
      city: input.city,
      district: input.district,
      region_code: regionCode,
      detail: input.detail,
      is_default: input.isDefault ? 1 : 0,
      created_at: now,
      updated_at: now,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  await ensureDefault(tx, userId, now);
  return Number(row.id);
}

export async function updateAddress(tx: Tx, userId: number, id: number, input: AddressInput, now: number): Promise<void> {
  const regionCode = checkInput(input);
  await lockUser(tx, userId);
  const current = await findAddress(tx, userId, id);
  if (input.isDefault && !current.is_default) await clearDefault(tx, userId, now);
  await tx
    .updateTable('addresses')
    .set({
      receiver_name: input.receiverName,
      receiver_phone: input.receiverPhone,
      province: input.province,
      city: input.city,
      district: input.district,
      region_code: regionCode,
      detail: input.detail,
      // the default stays the default until another address takes its place
      is_default: input.isDefault || current.is_default ? 1 : 0,
      updated_at: now,
    })
    .where('id', '=', id)
    .where('user_id', '=', userId)
    .execute();
}

export async function setDefaultAddress(tx: Tx, userId: number, id: number, now: number): Promise<void> {
  await lockUser(tx, userId);
  const current = await findAddress(tx, userId, id);
  if (current.is_default) return;
  await clearDefault(tx, userId, now);
  await tx.updateTable('addresses').set({ is_default: 1, updated_at: now }).where('id', '=', id).execute();
}

/** Deleting the default hands it to the newest remaining address. Orders keep their own copies. */
export async function deleteAddress(tx: Tx, userId: number, id: number, now: number): Promise<void> {
  await lockUser(tx, userId);
  await findAddress(tx, userId, id);
  await tx.deleteFrom('addresses').where('id', '=', id).where('user_id', '=', userId).execute();
  await ensureDefault(tx, userId, now);
}
