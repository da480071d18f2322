// Operator settings as an operator reads and types them: money in yuan, rates in percent, counts
// and durations with their unit; the server keeps whole fen and basis points.
import { toFen, yuan } from './format';

export type SettingUnit = 'yuan' | 'percent' | 'plain' | 'rooms' | 'json';

export interface SettingLike {
  key: string;
  description: string;
  value: unknown;
}

/** How a setting's value is shown and typed, by its kind (its key says what its number counts). */
export function unitOf(s: SettingLike): SettingUnit {
  if (isPerRoom(s.value)) return 'rooms';
  if (typeof s.value !== 'number') return 'json';
  if (s.key.endsWith('_fen')) return 'yuan';
  if (s.key.endsWith('_bp')) return 'percent';
  return 'plain';
}

/** The setting's Chinese name: its description up to the first explanation. */
export function nameOf(s: SettingLike): string {
  return s.description.split(/[：:（(，,；;]/)[0]!.trim() || s.description;
}

/** The unit a plain number counts, from the description's own words. */
function plainUnit(description: string): string {
  // only a unit named first in a parenthesis: "（分钟）", "（秒，30-300）" — never a word of the explanation
  const m = /（(秒|分钟|小时|天|次|张|个)[，,）]/.exec(description);
  return m ? m[1]! : '';
}

/** A count for each room, by room id (the endless rooms' guarantee): edited as rows, not JSON. */
export type PerRoom = Record<string, number>;

function isPerRoom(value: unknown): value is PerRoom {
  return typeof value === 'object' && value !== null && !Array.isArray(value) && Object.values(value).every((v) => typeof v === 'number');
}

export interface RoomRow {
  roomId: number | null;
  count: number | null;
}

/** The per-room value as the form's rows, by room id. */
export function roomRows(value: unknown): RoomRow[] {
  if (!isPerRoom(value)) return [];
  return Object.entries(value)
    .map(([id, count]) => ({ roomId: Number(id), count }))
    .sort((a, b) => a.roomId - b.roomId);
}

/** The form's rows as the value the server keeps; an error in Chinese naming the row when one is wrong. */
export function roomValue(rows: readonly RoomRow[], max: number): { ok: true; value: PerRoom } | { ok: false; error: string } {
  const out: PerRoom = {};
  for (const [i, r] of rows.entries()) {
    const at = `第${i + 1}行`;
    if (r.roomId === null) return { ok: false, error: `${at}：请选择房间` };
    if (r.count === null || !Number.isInteger(r.count) || r.count < 1 || r.count > max) return { ok: false, error: `${at}：次数须为1-${max}的整数` };
    if (String(r.roomId) in out) return { ok: false, error: `${at}：房间重复` };
    out[String(r.roomId)] = r.count;
  }
  return { ok: true, value: out };
}

/** The per-room value in words: "房间名：100 抽；…" (a room not among `names` by its id). */
export function roomsText(value: unknown, names: ReadonlyMap<number, string>, unit: string): string {
  const rows = roomRows(value);
  if (rows.length === 0) return '未设置';
  return rows.map((r) => `${names.get(r.roomId!) ?? `房间${r.roomId}`}：${r.count}${unit ? ` ${unit}` : ''}`).join('；');
}

/** A value as the list shows it ("¥5.00", "5.00%", "30 分钟"). */
export function shownValue(s: SettingLike, value: unknown = s.value, names: ReadonlyMap<number, string> = new Map()): string {
  const unit = unitOf(s);
  if (unit === 'rooms') return roomsText(value, names, '抽');
  if (typeof value !== 'number') return JSON.stringify(value);
  if (unit === 'yuan') return `¥${yuan(value)}`;
  if (unit === 'percent') return `${(value / 100).toFixed(2)}%`;
  const u = plainUnit(s.description);
  return u ? `${value} ${u}` : String(value);
}

/** What the edit box starts with, in the unit the operator types. */
export function editText(s: SettingLike): string {
  const unit = unitOf(s);
  if (unit === 'yuan') return yuan(s.value as number);
  if (unit === 'percent') return String(Number(((s.value as number) / 100).toFixed(2)));
  if (unit === 'plain') return String(s.value);
  return JSON.stringify(s.value);
}

/** The unit's word next to the edit box. */
export function unitLabel(s: SettingLike): string {
  const unit = unitOf(s);
  return unit === 'yuan' ? '元' : unit === 'percent' ? '%' : unit === 'plain' ? plainUnit(s.description) : '';
}

/** What the operator typed as the value the server keeps; an error in Chinese when it isn't one. */
export function parseTyped(s: SettingLike, text: string): { ok: true; value: unknown } | { ok: false; error: string } {
  const t = text.trim();
  const unit = unitOf(s);
  if (unit === 'yuan') {
    if (/^\d{9,}(\.\d*)?$/.test(t)) return { ok: false, error: '金额过大，最多99999999.99元' };
    const fen = toFen(t);
    return fen === null ? { ok: false, error: '请填写金额（元），最多两位小数' } : { ok: true, value: fen };
  }
  if (unit === 'percent') {
    if (!/^\d{1,3}(\.\d{1,2})?$/.test(t) || Number(t) > 100) return { ok: false, error: '请填写0-100的百分比，最多两位小数' };
    return { ok: true, value: Math.round(Number(t) * 100) };
  }
  if (unit === 'plain') {
    if (!/^\d{1,12}$/.test(t)) return { ok: false, error: '请填写整数' };
    return { ok: true, value: Number(t) };
  }
  try {
    return { ok: true, value: JSON.parse(t) as unknown };
  } catch {
    return { ok: false, error: '设置值格式不正确' };
  }
}
