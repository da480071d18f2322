// What a prize's level is called. The server and the operators store codes ("superGod", "lucky",
// "a", "d" …); users read names. Every screen (app and console) names a level through here.

export type LevelGame = 'unlimited' | 'ichiban' | 'duidui';

const NAMED: Record<string, string> = {
  supergod: '超神款',
  'super-god': '超神款',
  lucky: '欧皇款',
  common: '普通款',
  first: 'First赏',
  last: 'Last赏',
};

/** The fallback for a level without a name of its own. */
export const PLAIN_LEVEL = '普通款';

const HAS_HAN = /\p{Script=Han}/u;

/**
 * The name a user reads for a level. Ichiban and match letter grades ("a", "D", "e" …) are
 * "{letter}赏"; a level that
 * already is a name ("隐藏款", "D赏") is kept as it is; "normal" is the endless draw's "精选款" and the
 * ichiban draw's "普通款"; anything else, numbers included, is "普通款" — never the code itself.
 */
export function levelName(level: unknown, game: LevelGame = 'unlimited'): string {
  if (typeof level !== 'string') return PLAIN_LEVEL;
  const code = level.trim();
  if (code === '') return PLAIN_LEVEL;
  if (HAS_HAN.test(code)) return code;
  if (game !== 'unlimited' && /^[A-Za-z]$/.test(code)) return `${code.toUpperCase()}赏`;
  const lower = code.toLowerCase();
  if (lower === 'normal') return game === 'ichiban' ? PLAIN_LEVEL : '精选款';
  return NAMED[lower] ?? PLAIN_LEVEL;
}

/** A record's level text: the server's own name when it sent one, else the name of its code. */
export function recordLevelName(record: { prizeLevelName?: unknown; level?: unknown; prizeLevel?: unknown }, game: LevelGame = 'unlimited'): string {
  const named = typeof record.prizeLevelName === 'string' ? record.prizeLevelName.trim() : '';
  if (named && HAS_HAN.test(named)) return named;
  return levelName(record.level ?? record.prizeLevel ?? named, game);
}
