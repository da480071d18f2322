import type { Tx } from '../../db/executor.js';
import { fail } from '../../core/errors.js';
import { transition, TransitionError } from '../../db/transaction.js';
import type { MarketListingsTable } from './market.table.js';

/**
 * A listing's states, by name. The numbers are what `market_listings.status` stores and what the
 * app and the console are sent, so they stay as they are; the code speaks of the names.
 */
export const LISTING = { active: 1, delisted: 2, sold: 3, unsold: 4 } as const;

export type ListingStateName = keyof typeof LISTING;
export type ListingState = (typeof LISTING)[ListingStateName];

/** Where a listing may go: an active one is delisted, sold or ends unsold; those three are final. */
const NEXT: Readonly<Record<ListingStateName, readonly ListingStateName[]>> = {
  active: ['delisted', 'sold', 'unsold'],
  delisted: [],
  sold: [],
  unsold: [],
};

type ListingColumns = Partial<{ [K in keyof MarketListingsTable]: unknown }>;

/**
 * Moves a listing from `from` to `to` in one guarded update, in the caller's transaction. However
 * many changes race for it, one moves it; the others are told the listing is no longer active
 * (409), or not found (404) when it is not there.
 */
export async function moveListing(tx: Tx, listingId: number, from: ListingStateName, to: ListingStateName, extra: ListingColumns = {}): Promise<void> {
  if (!NEXT[from].includes(to)) throw new Error(`a listing does not go from ${from} to ${to}`);
  try {
    await transition(tx, 'market_listings', listingId, LISTING[from], LISTING[to], extra);
  } catch (err) {
    if (err instanceof TransitionError) throw fail(err.actual === null ? 'LISTING_NOT_FOUND' : 'LISTING_NOT_ACTIVE');
    throw err;
  }
}
