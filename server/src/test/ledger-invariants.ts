import { expect } from 'vitest';
import type { Executor } from '../db/database.js';

/**
 * The ledger's bookkeeping, checked from its rows alone:
 * - every transfer has exactly two entries, in its currency, that sum to zero;
 * - every account's balance is the sum of its entries, and its entries form an unbroken chain
 *   (each one starts from the balance the previous one left), so no update was lost;
 * - no account that may not go negative is below zero.
 */
export async function expectLedgerConsistent(db: Executor): Promise<void> {
  const transfers = await db
    .selectFrom('transfers')
    .leftJoin('ledger_entries', 'ledger_entries.transfer_id', 'transfers.id')
    .select((eb) => [
      'transfers.id',
      'transfers.currency',
      'transfers.amount',
      eb.fn.count<number>('ledger_entries.id').as('entries'),
      eb.fn.sum<number>('ledger_entries.amount').as('total'),
      eb.fn.max<number>('ledger_entries.amount').as('credit'),
    ])
    .groupBy(['transfers.id', 'transfers.currency', 'transfers.amount'])
    .execute();
  const badTransfers = transfers.filter(
    (t) => Number(t.entries) !== 2 || Number(t.total) !== 0 || Number(t.credit) !== Number(t.amount),
  );
  expect(badTransfers, 'transfers whose entries do not balance').toEqual([]);

  const mixedCurrency = await db
    .selectFrom('ledger_entries')
    .innerJoin('transfers', 'transfers.id', 'ledger_entries.transfer_id')
    .select(['ledger_entries.id'])
    .whereRef('ledger_entries.currency', '<>', 'transfers.currency')
    .execute();
  expect(mixedCurrency, 'entries in another currency than their transfer').toEqual([]);

  const accounts = await db.selectFrom('accounts').select(['id', 'balance', 'allow_negative', 'currency']).execute();
  const entries = await db
    .selectFrom('ledger_entries')
    .select(['id', 'account_id', 'currency', 'amount', 'balance_before', 'balance_after'])
    .orderBy('id')
    .execute();
  const byAccount = new Map<number, typeof entries>();
  for (const e of entries) {
    const list = byAccount.get(Number(e.account_id)) ?? [];
    list.push(e);
    byAccount.set(Number(e.account_id), list);
  }
  const problems: string[] = [];
  for (const a of accounts) {
    const list = byAccount.get(Number(a.id)) ?? [];
    let running = 0;
    for (const e of list) {
      if (e.currency !== a.currency) problems.push(`entry ${e.id} in ${e.currency} on a ${a.currency} account`);
      if (Number(e.balance_before) !== running) problems.push(`entry ${e.id} starts at ${e.balance_before}, expected ${running}`);
      running += Number(e.amount);
      if (Number(e.balance_after) !== running) problems.push(`entry ${e.id} ends at ${e.balance_after}, expected ${running}`);
    }
    if (Number(a.balance) !== running) problems.push(`account ${a.id} holds ${a.balance}, its entries sum to ${running}`);
    if (!a.allow_negative && Number(a.balance) < 0) problems.push(`account ${a.id} is negative: ${a.balance}`);
  }
  expect(problems, 'ledger problems').toEqual([]);
}
