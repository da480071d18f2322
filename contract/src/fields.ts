// Field types every area's schemas are built from, so that a rule about a kind of field (no
// control characters in text, decimal digits only in query integers, integer epoch ms) holds in
// one place for every endpoint.
import { z } from 'zod';

/** C0 controls, DEL and C1 controls: nothing a user types, and NUL is refused by PostgreSQL. */
const NO_CONTROL = /^[^\u0000-\u001f\u007f-\u009f]*$/;
/** The same, but tab and line breaks pass: for text a user writes in several lines. */
const NO_CONTROL_BUT_LINES = /^[^\u0000-\u0008\u000b\u000c\u000e-\u001f\u007f-\u009f]*$/;

/**
 * Characters that change how the text around them is shown without being seen themselves:
 * bidirectional embeddings, overrides and isolates (a name shown reversed), left-to-right and
 * right-to-left marks, zero-width spaces and joiners, the word joiner and the byte order mark. A
 * zero-width joiner between two pictographs is how emoji sequences are written, and stays.
 */
const INVISIBLE =
  /[\u200b\u200c\u200e\u200f\u202a-\u202e\u2060\u2066-\u2069\ufeff]|(?<!\p{Extended_Pictographic}\ufe0f?)\u200d|\u200d(?!\p{Extended_Pictographic})/u;
/** A surrogate half without its other half: no character at all, and not valid UTF-8. */
const LONE_SURROGATE = /[\ud800-\udfff]/u;

export const CONTROL_MSG = '不能包含控制字符';
export const INVISIBLE_MSG = '不能包含不可见字符或方向控制符';
export const INTEGER_MSG = '必须是整数';

export interface TextOptions {
  /** longest accepted text, in UTF-16 units */
  max: number;
  /** shortest accepted text (after trimming); 0 unless given */
  min?: number;
  /** leading and trailing white space is removed before any other check */
  trim?: boolean;
  /** tab, line feed and carriage return are allowed (other control characters never are) */
  lines?: boolean;
  /** the message of every refusal, where the field's own words read better than the generic ones */
  error?: string;
  /** bidirectional controls and zero-width characters pass (a field that quotes text as it came) */
  invisible?: boolean;
}

/**
 * Text sent by a client. Control characters are refused unless the field allows line breaks;
 * invisible and direction-changing characters unless the field opts in; a lone surrogate always.
 */
export function text(options: TextOptions): z.ZodString {
  const own = options.error === undefined ? {} : { error: options.error };
  let s = options.error === undefined ? z.string() : z.string({ error: options.error });
  if (options.trim) s = s.trim();
  s = s.regex(options.lines ? NO_CONTROL_BUT_LINES : NO_CONTROL, options.error ?? CONTROL_MSG);
  s = s.refine((v) => !LONE_SURROGATE.test(v), { error: options.error ?? INVISIBLE_MSG });
  if (!options.invisible) s = s.refine((v) => !INVISIBLE.test(v), { error: options.error ?? INVISIBLE_MSG });
  if (options.min !== undefined && options.min > 0) s = s.min(options.min, own);
  return s.max(options.max, own);
}

/** The highest id any table hands out (the 32-bit integer column of PostgreSQL). */
export const MAX_ID = 2 ** 31 - 1;

function decimal(allowNegative: boolean) {
  return z
    .string()
    .regex(allowNegative ? /^-?\d{1,16}$/ : /^\d{1,16}$/, { error: INTEGER_MSG })
    .transform(Number);
}

/**
 * An integer in a query string: decimal digits only. `Number()` would also read "0x10", "1e2",
 * "+4", " 4 " or "" as numbers; none of them is what a client means to send. A number is taken
 * as it is (the app's calls pass numbers, which reach the server as their digits).
 */
export function queryInt(min = 0, max = Number.MAX_SAFE_INTEGER) {
  return z
    .union([z.number(), decimal(min < 0)], { error: INTEGER_MSG })
    .pipe(z.number().int({ error: INTEGER_MSG }).min(min).max(max));
}

/** Page number of a paged list, from 1. */
export const pageNum = () => queryInt(1, 100000).default(1);

/** Page size of a paged list; a larger size than the list allows is cut to its largest. */
export const pageSize = (max = 100, dflt = 10) =>
  queryInt(1)
    .transform((n) => Math.min(n, max))
    .default(dflt);

export const ID_MSG = '必须是正整数';

/**
 * An id sent by a client, wherever it travels (a path, a query or a JSON body): a positive
 * integer, or its decimal digits without a leading zero, no higher than any table hands out. One
 * type for all of them, so that no id reaches a query beyond the database's integer column
 * (PostgreSQL refuses such a value with an error where SQLite just finds no row).
 */
export function idIn(error?: string) {
  const own = { error: error ?? ID_MSG };
  return z
    .union([z.number(), z.string().regex(/^[1-9][0-9]{0,15}$/).transform(Number)], own)
    .pipe(z.number().int(own).min(1, own).max(MAX_ID, { error: error ?? '超出范围' }));
}

/** The range of points in time a client may send: 2020-01-01 to 2100-01-01 (UTC), in ms. */
export const MIN_EPOCH_MS = Date.UTC(2020, 0, 1);
export const MAX_EPOCH_MS = Date.UTC(2100, 0, 1);

/**
 * A point in time sent by a client, in epoch ms: a whole number within the range above. Years
 * beyond it are a typing slip (an extra digit) or a probe, and in seconds instead of ms a date
 * would fall in 1970; either is refused instead of stored.
 */
export function epochIn(error = `时间需在${new Date(MIN_EPOCH_MS).getUTCFullYear()}年至${new Date(MAX_EPOCH_MS).getUTCFullYear()}年之间`) {
  return z.number({ error }).int({ error }).min(MIN_EPOCH_MS, { error }).max(MAX_EPOCH_MS, { error });
}

/** The id written in `text` (a search keyword, an order reference), or null when no row can have it. */
export function idOf(text: string): number | null {
  const r = idIn().safeParse(text);
  return r.success ? r.data : null;
}

/** The id type under the names path and body fields were declared with. */
export const pathId = (error?: string) => idIn(error);
export const bodyId = (error?: string) => idIn(error);

// ---------------------------------------------------------------- reply fields

/** A whole number: ids, counts, coins, points, fragments, states. */
export const int = () => z.number().int();

/** A row's id as the server hands it out. */
export const id = () => z.number().int().positive();

/** A point in time, milliseconds since 1970-01-01 UTC. */
export const epochMs = () => z.number().int().nonnegative();

/** Money in whole fen (what the payment component takes as `total_fee`). */
export const fen = () => z.number().int().nonnegative();

/** Money in yuan, at most two decimals (what screens show after "¥"). */
export const yuan = () => z.number().nonnegative();

/** A paged list as the server answers it. */
export function page<T extends z.ZodType>(item: T) {
  return z.object({ list: z.array(item), total: int(), pageNum: int(), pageSize: int() });
}
