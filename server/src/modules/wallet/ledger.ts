import { AppError, fail, type ErrorReason } from '../../core/errors.js';
import { forUpdate } from '../../db/transaction.js';
import type { Executor, Tx } from '../../db/database.js';
import type { Currency } from '../../db/schema.js';
import { memoOf } from '../../db/memo.js';
import { param, preparedQuery, type PreparedQuery } from '../../db/prepared.js';

export type { Currency };
export const CURRENCIES: readonly Currency[] = ['coin', 'balance', 'fragment', 'point'];

/** The platform's accounts; each exists once per currency (created with the ledger's tables). */
export const PLATFORM_ACCOUNTS = ['payments-in', 'sales', 'rewards', 'fees', 'escrow', 'payouts'] as const;
export type PlatformAccount = (typeof PLATFORM_ACCOUNTS)[number];

export type AccountOwner = { userId: number } | { platform: PlatformAccount };

/**
 * Every kind of change the ledger records; the users' logs name them (wallet/service.ts) and the
 * invariant checks count by them, so a new kind is added here, never spelt ad hoc at a call.
 */
export const CHANGE_TYPES = [
  'auction_income',
  'decompose',
  'exchange',
  'gift',
  'grant',
  'market_auction_pay',
  'market_bid_hold',
  'market_bid_release',
  'market_buy',
  'market_fee',
  'purchase',
  'recharge',
  'refund',
  'reward',
  'sign',
  'task',
  'vip',
  'withdraw',
  'withdraw_back',
  'withdraw_paid',
] as const;
export type ChangeType = (typeof CHANGE_TYPES)[number];

export interface TransferInput {
  from: AccountOwner;
  to: AccountOwner;
  currency: Currency;
  /** whole units of the currency (fen for `balance`), above 0 */
  amount: number;
  /** what the user's log calls the change ("recharge", "decompose", …) */
  changeType: ChangeType;
  /** what caused it, e.g. refType "recharge_order" and the order's id */
  refType?: string;
  refId?: string | number;
  remark?: string;
  /** when it happened (epoch ms): pass the request's clock so entries and orders agree */
  at?: number;
}

export interface TransferResult {
  transferId: number;
  from: { accountId: number; balanceBefore: number; balanceAfter: number };
  to: { accountId: number; balanceBefore: number; balanceAfter: number };
}

const INSUFFICIENT: Record<Currency, ErrorReason> = {
  coin: 'INSUFFICIENT_COINS',
  balance: 'INSUFFICIENT_BALANCE',
  fragment: 'INSUFFICIENT_FRAGMENTS',
  point: 'INSUFFICIENT_POINTS',
};

/**
 * A user account would go below zero. A 409 the caller may let through as it is, or catch (by
 * class or `reason`, INSUFFICIENT_*) to answer in its own words; the transaction it was thrown in
 * must then be given up, as after any other failed write.
 */
export class InsufficientBalanceError extends AppError {
  constructor(
    public readonly currency: Currency,
    public readonly needed: number,
    public readonly available: number,
  ) {
    super(INSUFFICIENT[currency]);
    this.name = 'InsufficientBalanceError';
  }
}

function ownerLabel(owner: AccountOwner): string {
  return 'userId' in owner ? `user ${owner.userId}` : `platform ${owner.platform}`;
}

function checkOwner(owner: AccountOwner): void {
  if ('userId' in owner) {
    if (!Number.isSafeInteger(owner.userId) || owner.userId <= 0) throw new Error(`bad ledger owner ${ownerLabel(owner)}`);
  } else if (!PLATFORM_ACCOUNTS.includes(owner.platform)) {
    throw new Error(`unknown platform account ${String(owner.platform)}`);
  }
}

// ---- locking accounts --------------------------------------------------------------------------

/**
 * What one transaction has of the ledger: the shard it took of each counter-account (one shard per
 * account and currency for the whole transaction, so its transfers never take two rows of one
 * account) and the account rows it holds locked.
 */
interface TxAccounts {
  shards: Map<string, number>;
  locked: Set<number>;
  highest: number;
  /** user accounts' ids found or opened in this transaction, by owner and currency */
  ids: Map<string, number>;
  /** user accounts this transaction opened: not known to exist until it commits */
  opened: Set<string>;
  /**
   * the balances of the accounts it holds locked, as its own writes left them: nobody else can
   * change them until it ends, so a transfer after the lock needn't read them again
   */
  balances: Map<number, LockedAccount>;
}

const txAccounts = new WeakMap<Tx, TxAccounts>();

function accountsOf(tx: Tx): TxAccounts {
  let a = txAccounts.get(tx);
  if (!a) {
    a = { shards: new Map(), locked: new Set(), highest: 0, ids: new Map(), opened: new Set(), balances: new Map() };
    txAccounts.set(tx, a);
  }
  return a;
}

/** An account locked after one with a higher id, in one transaction: a possible deadlock. */
export interface LockOrderBreach {
  /** the account being locked */
  accountId: number;
  /** the highest account the transaction already held */
  after: number;
}

type BreachListener = (breach: LockOrderBreach) => void;
let breachListener: BreachListener | null = null;
/** Breaches seen since the process started (the lock-order tests read it). */
export const lockOrderBreaches = { count: 0 };

/** Who hears of a breach of the accounts' lock order (the server logs it as a warning). */
export function onLockOrderBreach(listener: BreachListener | null): void {
  breachListener = listener;
}

/** The id of an owner's account in a currency; a user's account is opened on first use. */
async function accountId(tx: Tx, owner: AccountOwner, currency: Currency, now: number): Promise<number> {
  if ('platform' in owner) {
    // A counter-account may be several rows (shards, on PostgreSQL): any one of them takes the
    // transfer, so concurrent transfers seldom wait for each other's row lock. A transaction
    // keeps the one it took first.
    const mine = accountsOf(tx);
    const key = `${owner.platform}/${currency}`;
    const taken = mine.shards.get(key);
    if (taken !== undefined) return taken;
    // the platform's rows are made by the migrations and never change: their ids are kept
    const memo = memoOf(tx);
    let shards = memo?.accounts.get(`platform/${key}`) as number[] | undefined;
    if (!shards) {
      const rows = await tx
        .selectFrom('accounts')
        .select('id')
        .where('platform_key', '=', owner.platform)
        .where('currency', '=', currency)
        .execute();
      if (!rows.length) throw new Error(`platform account ${owner.platform}/${currency} is missing`);
      shards = rows.map((r) => Number(r.id));
      memo?.accounts.set(`platform/${key}`, shards);
    }
    const id = shards[Math.floor(Math.random() * shards.length)]!;
    mine.shards.set(key, id);
    return id;
  }
  const key = `user/${owner.userId}/${currency}`;
  const mine = accountsOf(tx);
  const known = mine.ids.get(key) ?? (memoOf(tx)?.accounts.get(key) as number | undefined);
  if (known !== undefined) return known;
  const existing = await tx
    .selectFrom('accounts')
    .select('id')
    .where('user_id', '=', owner.userId)
    .where('currency', '=', currency)
    .executeTakeFirst();
  if (existing) {
    const id = Number(existing.id);
    mine.ids.set(key, id);
    // an account row outlives every transaction but the one that opened it, which may still roll back
    if (!mine.opened.has(key)) memoOf(tx)?.accounts.set(key, id);
    return id;
  }
  // Two first transfers of one user may race here: the unique key lets one insert, the other
  // (after waiting for it) inserts nothing and reads the row the first made.
  await tx
    .insertInto('accounts')
    .values({
      user_id: owner.userId,
      platform_key: null,
      currency,
      balance: 0,
      allow_negative: 0,
      created_at: now,
      updated_at: now,
    })
    .onConflict((oc) => oc.columns(['user_id', 'currency']).doNothing())
    .execute();
  const row = await tx
    .selectFrom('accounts')
    .select('id')
    .where('user_id', '=', owner.userId)
    .where('currency', '=', currency)
    .executeTakeFirstOrThrow();
  const id = Number(row.id);
  mine.ids.set(key, id);
  mine.opened.add(key);
  return id;
}

interface LockedAccount {
  id: number;
  balance: number;
  allow_negative: number;
}

export interface AccountRef {
  owner: AccountOwner;
  currency: Currency;
}

async function lockIds(tx: Tx, ids: number[]): Promise<Map<number, LockedAccount>> {
  const mine = accountsOf(tx);
  const fresh = [...new Set(ids)].filter((id) => !mine.locked.has(id)).sort((a, b) => a - b);
  const got = new Map<number, LockedAccount>();
  if (fresh.length === 0) return got;
  if (fresh[0]! < mine.highest) {
    lockOrderBreaches.count++;
    breachListener?.({ accountId: fresh[0]!, after: mine.highest });
  }
  // One statement, rows taken in id order (PostgreSQL locks them as the sorted rows come out;
  // a SQLite transaction already holds the database from its start).
  const { rows } = await lockStatement(fresh.length)(tx, fresh);
  if (rows.length !== fresh.length) throw new Error(`ledger accounts ${fresh.join(',')} missing`);
  for (const r of rows) {
    const id = Number(r.id);
    const account = { id, balance: Number(r.balance), allow_negative: r.allow_negative };
    got.set(id, account);
    mine.balances.set(id, account);
    mine.locked.add(id);
  }
  mine.highest = Math.max(mine.highest, fresh[fresh.length - 1]!);
  return got;
}

// The ledger's statements, built once (db/prepared.ts); the lock by the number of accounts it takes.
const lockStatements = new Map<number, PreparedQuery<{ id: number; balance: number; allow_negative: number }>>();
function lockStatement(n: number) {
  let q = lockStatements.get(n);
  if (!q) {
    q = preparedQuery(`ledger.lockAccounts.${n}`, (ex) =>
      forUpdate(
        ex,
        ex
          .selectFrom('accounts')
          .select(['id', 'balance', 'allow_negative'])
          .where('id', 'in', Array.from({ length: n }, (_, i) => param<number>(i)))
          .orderBy('id'),
      ),
    );
    lockStatements.set(n, q);
  }
  return q;
}
const setBalance = preparedQuery('ledger.setBalance', (ex) =>
  ex.updateTable('accounts').set({ balance: param(0), updated_at: param(1) }).where('id', '=', param(2)).where('balance', '=', param(3)),
);
const insertTransfer = preparedQuery('ledger.insertTransfer', (ex) =>
  ex
    .insertInto('transfers')
    .values({
      currency: param(0),
      amount: param(1),
      from_account_id: param(2),
      to_account_id: param(3),
      change_type: param(4),
      ref_type: param(5),
      ref_id: param(6),
      remark: param(7),
      created_at: param(8),
    })
    .returning('id'),
);
const entryValues = (o: number) => ({
  transfer_id: param<number>(o),
  currency: param<Currency>(o + 1),
  change_type: param<string>(o + 2),
  ref_type: param<string>(o + 3),
  ref_id: param<string>(o + 4),
  remark: param<string>(o + 5),
  created_at: param<number>(o + 6),
  account_id: param<number>(o + 7),
  amount: param<number>(o + 8),
  balance_before: param<number>(o + 9),
  balance_after: param<number>(o + 10),
});
const insertEntries = preparedQuery('ledger.insertEntries', (ex) => ex.insertInto('ledger_entries').values([entryValues(0), entryValues(11)]));
const userBalances = preparedQuery('ledger.userBalances', (ex) => ex.selectFrom('accounts').select(['currency', 'balance']).where('user_id', '=', param(0)));

/**
 * Locks, in one step and in ascending id order, every account a transaction is about to move value
 * between, before its first transfer. A transaction of several transfers that locked each pair
 * as it came would take rows in the order of its code, and two such transactions could take the
 * same two rows in opposite orders and wait on each other; locked together up front, they queue.
 * Accounts locked before stay locked; the transfers that follow find theirs held already.
 */
export async function lockAccounts(tx: Tx, refs: readonly AccountRef[], at?: number): Promise<void> {
  const now = at ?? Date.now();
  const ids: number[] = [];
  for (const r of refs) {
    checkOwner(r.owner);
    ids.push(await accountId(tx, r.owner, r.currency, now));
  }
  await lockIds(tx, ids);
}

/** The accounts a set of transfers would touch, for lockAccounts. */
export function accountsOfTransfers(transfers: ReadonlyArray<Pick<TransferInput, 'from' | 'to' | 'currency'>>): AccountRef[] {
  return transfers.flatMap((t) => [
    { owner: t.from, currency: t.currency },
    { owner: t.to, currency: t.currency },
  ]);
}

/**
 * Moves value from one account to another: both balances, the transfer row and its two entries,
 * all inside the caller's transaction. Refuses a non-positive amount and a user account that
 * would go below zero (InsufficientBalanceError, before anything is written).
 *
 * Both rows are locked in ascending id order before either is changed (unless the transaction
 * locked them already, see lockAccounts), so two transfers over the same pair of accounts in
 * opposite directions queue up instead of deadlocking, and no update is computed from a balance
 * another transaction is about to change.
 */
export async function transfer(tx: Tx, input: TransferInput): Promise<TransferResult> {
  const { currency, amount } = input;
  if (!CURRENCIES.includes(currency)) throw new Error(`unknown currency ${String(currency)}`);
  if (!Number.isSafeInteger(amount) || amount <= 0) {
    throw fail('AMOUNT_INVALID');
  }
  checkOwner(input.from);
  checkOwner(input.to);
  const changeType = input.changeType.trim();
  if (!changeType || changeType.length > 32) throw new Error(`bad change type "${input.changeType}"`);
  const refType = (input.refType ?? '').slice(0, 32);
  const refId = input.refId === undefined ? '' : String(input.refId).slice(0, 64);
  const remark = (input.remark ?? '').slice(0, 200);

  const now = input.at ?? Date.now();
  const fromId = await accountId(tx, input.from, currency, now);
  const toId = await accountId(tx, input.to, currency, now);
  if (fromId === toId) throw new Error(`transfer from ${ownerLabel(input.from)} to itself`);

  const got = await lockIds(tx, [fromId, toId]);
  // locked earlier in this transaction: nobody else can have changed them since, and its own
  // transfers keep their balances up to date
  const mine = accountsOf(tx);
  for (const id of [fromId, toId]) {
    const account = got.get(id) ?? mine.balances.get(id);
    if (account) got.set(id, account);
  }
  const held = [fromId, toId].filter((id) => !got.has(id));
  if (held.length) {
    const rows = await tx.selectFrom('accounts').select(['id', 'balance', 'allow_negative']).where('id', 'in', held).execute();
    for (const r of rows) got.set(Number(r.id), { id: Number(r.id), balance: Number(r.balance), allow_negative: r.allow_negative });
  }
  const from = got.get(fromId)!;
  const to = got.get(toId)!;

  if (!from.allow_negative && from.balance < amount) {
    throw new InsufficientBalanceError(currency, amount, from.balance);
  }
  const fromAfter = from.balance - amount;
  const toAfter = to.balance + amount;
  if (!Number.isSafeInteger(toAfter) || !Number.isSafeInteger(fromAfter)) throw fail('AMOUNT_TOO_LARGE');

  // The conditions repeat what the lock already guarantees; the CHECK constraint backs both.
  const debited = await setBalance(tx, [fromAfter, now, from.id, from.balance]);
  const credited = await setBalance(tx, [toAfter, now, to.id, to.balance]);
  if (Number(debited.numAffectedRows) !== 1 || Number(credited.numAffectedRows) !== 1) {
    throw new Error('ledger account changed while locked');
  }
  mine.balances.set(from.id, { ...from, balance: fromAfter });
  mine.balances.set(to.id, { ...to, balance: toAfter });

  const t = await insertTransfer(tx, [currency, amount, from.id, to.id, changeType, refType, refId, remark, now]);
  const transferId = Number(t.rows[0]!.id);
  const common = [transferId, currency, changeType, refType, refId, remark, now];
  await insertEntries(tx, [...common, from.id, -amount, from.balance, fromAfter, ...common, to.id, amount, to.balance, toAfter]);

  return {
    transferId,
    from: { accountId: from.id, balanceBefore: from.balance, balanceAfter: fromAfter },
    to: { accountId: to.id, balanceBefore: to.balance, balanceAfter: toAfter },
  };
}

/** A platform account's balance in a currency: the sum of its rows. */
export async function platformBalance(executor: Executor, platform: PlatformAccount, currency: Currency): Promise<number> {
  const row = await executor
    .selectFrom('accounts')
    .select((eb) => eb.fn.sum<number>('balance').as('total'))
    .where('platform_key', '=', platform)
    .where('currency', '=', currency)
    .executeTakeFirst();
  return Number(row?.total ?? 0);
}

export interface UserBalances {
  coins: number;
  points: number;
  fragments: number;
  /** money, in fen */
  balanceFen: number;
}

/** A user's four balances; accounts not opened yet read as 0. */
export async function getUserBalances(executor: Executor, userId: number): Promise<UserBalances> {
  const { rows } = await userBalances(executor, [userId]);
  const of = (c: Currency) => Number(rows.find((r) => r.currency === c)?.balance ?? 0);
  return { coins: of('coin'), points: of('point'), fragments: of('fragment'), balanceFen: of('balance') };
}

