// The currency accounts, the coin rate and the change log of a currency.
import { z } from 'zod';
import { endpoint } from './endpoint.js';
import { epochMs, id, int, page, pageNum, pageSize } from './fields.js';

export const CurrencyAccount = z.object({
  currencyType: z.enum(['coin', 'balance']),
  /** coins for "coin", yuan for "balance" */
  balance: z.number(),
});
export type CurrencyAccount = z.infer<typeof CurrencyAccount>;

export const balance = endpoint({ method: 'GET', path: '/app/currency/balance', reply: z.array(CurrencyAccount) });

/** Coins worth one yuan; the same for everyone and shown before sign-in too. */
export const rate = endpoint({ method: 'GET', path: '/app/currency/rate', reply: z.object({ exchangeRate: int() }) });

/** The type keys the log takes, as the wallet screen sends them ("coin" is the coins' other name). */
export const LOG_CURRENCY_TYPES = ['fragment', 'coins', 'coin', 'points'] as const;
export type LogCurrencyType = (typeof LOG_CURRENCY_TYPES)[number];

export const CurrencyLogEntry = z.object({
  id: id(),
  changeType: z.string(),
  changeTypeText: z.string(),
  ioType: z.enum(['income', 'expense']),
  ioTypeText: z.string(),
  /** signed: positive for income, negative for expense */
  changeAmount: int(),
  beforeAmount: int(),
  afterAmount: int(),
  createTime: epochMs(),
  remark: z.string(),
});
export type CurrencyLogEntry = z.infer<typeof CurrencyLogEntry>;

export const log = endpoint({
  method: 'GET',
  path: '/app/currency/log/list',
  query: z.object({
    pageNum: pageNum(),
    pageSize: pageSize(100, 20),
    currencyType: z.enum(LOG_CURRENCY_TYPES, { error: '币种不正确' }).default('fragment'),
  }),
  reply: page(CurrencyLogEntry),
});
