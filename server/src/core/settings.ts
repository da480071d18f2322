import { z } from 'zod';
import type { Executor, Tx } from '../db/database.js';
import { fail } from './errors.js';
import { forUpdate } from '../db/transaction.js';
import { configValue } from '../db/memo.js';

/**
 * Operator settings: values the business changes without a release (the coin rate, fee rates in
 * basis points, limits …). Each is defined once, by the area that reads it, with its type, its
 * default and what it means, and listed in that area's declaration (which the app installs at
 * start, so the operator sees and may change it); it is read and changed only through here, so a stored value always
 * has the declared type, and every change leaves a row in `setting_changes` (who, when, old, new).
 * Values are stored as JSON text in `settings`.
 */

export interface SettingDefinition<T> {
  key: string;
  schema: z.ZodType<T>;
  default: T;
  /** what the operator sees next to it */
  description: string;
  /**
   * whose work changing it is: money settings (rates, fees, withdrawal limits) are finance's,
   * the rest operations' (admin may change every one)
   */
  owner?: SettingOwner;
  /**
   * A rule against other data (another setting, the recharge packages …), checked when the value
   * is changed: the reason it is refused, or null.
   */
  // a method, so that a setting of any type is a Setting<unknown> where settings are listed
  check?(executor: Executor, value: T): Promise<string | null>;
}

export type SettingOwner = 'operations' | 'finance';

export type Setting<T> = Readonly<SettingDefinition<T>>;

/** The role that changes this setting. */
export function settingOwner(key: string): SettingOwner {
  return definition(key).owner ?? 'operations';
}

const registry = new Map<string, Setting<unknown>>();

const KEY_SHAPE = /^[a-z][a-z0-9_]{0,99}$/;

/** Defines a setting; done once per key, at the top level of the area's module. */
export function defineSetting<T>(definition: SettingDefinition<T>): Setting<T> {
  if (!KEY_SHAPE.test(definition.key)) throw new Error(`bad setting key ${definition.key}`);
  const checked = definition.schema.safeParse(definition.default);
  if (!checked.success) throw new Error(`the default of setting ${definition.key} does not fit its type`);
  return Object.freeze({ ...definition });
}

/**
 * Makes these settings known to the operator routes. Installing the same setting again (a second
 * app in one process) changes nothing; another setting under a key already taken is a mistake.
 */
export function installSettings(settings: readonly Setting<unknown>[]): void {
  for (const setting of settings) {
    const known = registry.get(setting.key);
    if (known === setting) continue;
    if (known) throw new Error(`setting ${setting.key} is defined twice`);
    registry.set(setting.key, setting);
  }
}

export function settingDefinitions(): Setting<unknown>[] {
  return [...registry.values()];
}

function definition(key: string): Setting<unknown> {
  // a key from a request is looked up among the registered ones only
  const setting = registry.get(key);
  if (!setting) throw fail('SETTING_UNKNOWN');
  return setting;
}

function decode<T>(setting: Setting<T>, text: string | undefined): { ok: true; value: T } | { ok: false } {
  if (text === undefined) return { ok: false };
  let raw: unknown;
  try {
    raw = JSON.parse(text);
  } catch {
    return { ok: false };
  }
  const parsed = setting.schema.safeParse(raw);
  return parsed.success ? { ok: true, value: parsed.data } : { ok: false };
}

/**
 * A setting's value. One that was never stored has its default; a stored value that no longer
 * fits the type (written by hand, or by an older release) also reads as the default rather than
 * as something the code can't use.
 */
export async function getSetting<T>(executor: Executor, setting: Setting<T>): Promise<T> {
  const row = await executor.selectFrom('settings').select('value').where('key', '=', setting.key).executeTakeFirst();
  const decoded = decode(setting, row?.value);
  return decoded.ok ? decoded.value : setting.default;
}

/**
 * A setting's value as a hot path reads it (a draw, a purchase): kept in the instance's memo of
 * the operator data, so it is at most CONTENT_REFRESH_MS old (db/memo.ts). A change and the
 * rules checked against it read with getSetting, in their own transaction.
 */
export function currentSetting<T>(executor: Executor, setting: Setting<T>): Promise<T> {
  return configValue(executor, `setting:${setting.key}`, (ex) => getSetting(ex, setting));
}

export interface SettingChange<T = unknown> {
  key: string;
  old: T;
  new: T;
}

function describeIssue(issue: z.core.$ZodIssue | undefined): string {
  if (!issue) return '格式不正确';
  const path = issue.path.map(String).join('.');
  return path ? `${path}：${issue.message}` : issue.message;
}

/**
 * Changes a setting, in the caller's transaction, as `who` (e.g. "admin:3"). The value is checked
 * against the setting's type first: a wrong one is refused with the reason and nothing is written.
 */
export async function setSetting(tx: Tx, key: string, value: unknown, who: string, now: number): Promise<SettingChange> {
  const setting = definition(key);
  const parsed = setting.schema.safeParse(value);
  if (!parsed.success) {
    const reason = describeIssue(parsed.error.issues[0]);
    throw fail('SETTING_INVALID', { msg: `设置值不正确：${reason}`, details: { key, reason } });
  }
  // the row is locked before the rule is checked, so a change to the data the rule reads (which
  // takes the same lock, e.g. a recharge package against the fee rates) is seen or waits
  const current = await forUpdate(tx, tx.selectFrom('settings').select('value').where('key', '=', key)).executeTakeFirst();
  const refused = setting.check ? await setting.check(tx, parsed.data) : null;
  if (refused) throw fail('SETTING_INVALID', { msg: `设置值不正确：${refused}`, details: { key, reason: refused } });
  const next = JSON.stringify(parsed.data);
  const before = decode(setting, current?.value);
  await tx
    .insertInto('settings')
    .values({ key, value: next, updated_at: now })
    .onConflict((oc) => oc.column('key').doUpdateSet({ value: next, updated_at: now }))
    .execute();
  await tx
    .insertInto('setting_changes')
    .values({ key, old_value: current?.value ?? null, new_value: next, changed_by: who.slice(0, 100), changed_at: now })
    .execute();
  return { key, old: before.ok ? before.value : setting.default, new: parsed.data };
}

/** Every setting with its current value, for the operator's list. */
export async function listSettings(executor: Executor) {
  const rows = await executor.selectFrom('settings').select(['key', 'value', 'updated_at']).execute();
  const stored = new Map(rows.map((r) => [r.key, r]));
  return settingDefinitions().map((s) => {
    const row = stored.get(s.key);
    const decoded = decode(s, row?.value);
    return {
      key: s.key,
      description: s.description,
      owner: s.owner ?? 'operations',
      value: decoded.ok ? decoded.value : s.default,
      default: s.default,
      updatedAt: row && decoded.ok ? Number(row.updated_at) : null,
    };
  });
}

/** The changes of one setting, newest first. */
export async function settingChanges(executor: Executor, key: string, limit = 100) {
  definition(key);
  const rows = await executor
    .selectFrom('setting_changes')
    .select(['old_value', 'new_value', 'changed_by', 'changed_at'])
    .where('key', '=', key)
    .orderBy('id', 'desc')
    .limit(limit)
    .execute();
  const value = (text: string | null) => (text === null ? null : (JSON.parse(text) as unknown));
  return rows.map((r) => ({ old: value(r.old_value), new: value(r.new_value), changedBy: r.changed_by, changedAt: Number(r.changed_at) }));
}

/** Stores every registered setting's default where none is stored yet (the demo data's values). */
export async function seedSettingDefaults(executor: Executor, now: number): Promise<void> {
  for (const s of settingDefinitions()) {
    await executor
      .insertInto('settings')
      .values({ key: s.key, value: JSON.stringify(s.default), updated_at: now })
      .onConflict((oc) => oc.column('key').doNothing())
      .execute();
  }
}
