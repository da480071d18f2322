import { expect } from 'vitest';
import type { Executor } from '../db/database.js';
import { invariantViolations, ledgerViolations, type InvariantOptions } from './invariants.js';

/**
 * The ledger's bookkeeping, checked from its rows alone (the ledger section of invariants.ts):
 * - every transfer has exactly two entries, in its currency, that sum to zero;
 * - every account's balance is the sum of its entries, and its entries form an unbroken chain
 *   (each one starts from the balance the previous one left), so no update was lost;
 * - no account that may not go negative is below zero.
 */
export async function expectLedgerConsistent(db: Executor): Promise<void> {
  expect(await ledgerViolations(db), 'ledger problems').toEqual([]);
}

/** Every invariant of invariants.ts: the ledger, prizes, tickets, escrow, withdrawals, coupons, rewards, orders. */
export async function expectInvariants(db: Executor, options: InvariantOptions = {}): Promise<void> {
  expect(await invariantViolations(db, options), 'invariants broken').toEqual({});
}
