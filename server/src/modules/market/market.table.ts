import type { Generated } from 'kysely';

// The market's tables: listings, the bids on auctions and the sales made.

export interface MarketListingsTable {
  id: Generated<number>;
  seller_id: number;
  title: string;
  /** JSON list of picture addresses */
  images: string;
  /** JSON list of the prizes as published: {prizeId, productId, name, cover} */
  items: string;
  item_count: number;
  /** the product of a one-prize listing (null for several) */
  single_product_id: number | null;
  selling_mode: 'fixed' | 'auction';
  /** coins */
  start_price: number;
  /** coins: the fixed price, or the leading bid (the starting price before any) */
  current_price: number;
  /** 1 active, 2 delisted, 3 sold, 4 ended without a bid */
  status: number;
  /** auctions: when bidding closes (moved on by a late bid) */
  ends_at: number | null;
  bid_count: number;
  leader_id: number | null;
  buyer_id: number | null;
  view_count: number;
  created_at: number;
  updated_at: number;
  closed_at: number | null;
  /** the operator who took the listing off the market, with the reason the seller was given */
  delisted_by: number | null;
  delist_remark: string | null;
}

export interface MarketBidsTable {
  id: Generated<number>;
  listing_id: number;
  user_id: number;
  amount: number;
  fee: number;
  /** held: its coins sit in escrow; released: given back; won: paid */
  state: 'held' | 'released' | 'won';
  created_at: number;
}

export interface MarketSalesTable {
  id: Generated<number>;
  listing_id: number;
  seller_id: number;
  buyer_id: number;
  price: number;
  fee: number;
  coin_rate: number;
  income_fen: number;
  withdrawable_at: number;
  created_at: number;
}

declare module '../../db/schema.js' {
  interface DB {
    market_listings: MarketListingsTable;
    market_bids: MarketBidsTable;
    market_sales: MarketSalesTable;
  }
}
