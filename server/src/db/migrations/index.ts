/*
 * Gathers the app's schema migrations into one table keyed by name and hands them to Kysely's
 * migrator. Each AppMigration needs a dialect context that Kysely's own Migration type has no
 * place for, so migrationProvider captures one ctx and wraps each entry in an up that takes the
 * database alone. The key is what Kysely sorts by and records as run; the export name and the
 * place in the table count for nothing there. migrationNames is read from the same table, so it
 * can't differ from what the provider offers.
 */
import type { Kysely, Migration, MigrationProvider } from 'kysely';
import type { AppMigration, MigrationContext } from './helpers.js';
import { m0001_core } from './0001_core.js';
import { m0010_content } from './0010_content.js';
import { m0020_wallet } from './0020_wallet.js';
import { m0021_payment } from './0021_payment.js';
import { m0022_recharge } from './0022_recharge.js';
import { m0100_fair } from './0100_fair.js';
import { m0150_cabinet } from './0150_cabinet.js';
import { m0050_cache_versions } from './0050_cache_versions.js';
import { m0051_platform_shards } from './0051_platform_shards.js';
import { m0151_operators } from './0151_operators.js';
import { m0101_coupon } from './0101_coupon.js';
import { m0102_purchase } from './0102_purchase.js';
import { m0152_fulfilment } from './0152_fulfilment.js';
import { m0030_settings_audit } from './0030_settings_audit.js';
import { m0031_jobs } from './0031_jobs.js';
import { m0350_profile } from './0350_profile.js';
import { m0200_match } from './0200_match.js';
import { m0250_draws } from './0250_draws.js';
import { m0060_payment_providers } from './0060_payment_providers.js';
import { m0061_payment_second_trades } from './0061_payment_second_trades.js';
import { m0300_market } from './0300_market.js';
import { m0450_payment_reconciliations } from './0450_payment_reconciliations.js';
import { m0201_match_prize_rows_active } from './0201_match_prize_rows_active.js';
import { m0400_benefits } from './0400_benefits.js';
import { m0451_wechat_payers } from './0451_wechat_payers.js';
import { m0500_limits } from './0500_limits.js';
import { m0550_pity } from './0550_pity.js';
import { m0551_double_chance } from './0551_double_chance.js';
import { m0600_operator_totp } from './0600_operator_totp.js';
import { m0680_content_admin } from './0680_content_admin.js';
import { m0640_user_messages } from './0640_user_messages.js';
import { m0660_user_admin } from './0660_user_admin.js';
import { m0620_room_versions } from './0620_room_versions.js';
import { m0700_ops_fulfilment_moderation } from './0700_ops_fulfilment_moderation.js';
import { m0730_true_rules } from './0730_true_rules.js';
import { m0740_message_links } from './0740_message_links.js';
import { m0750_code_batch_revoke } from './0750_code_batch_revoke.js';
import { m0880_scheduled_changes } from './0880_scheduled_changes.js';
import { m0881_support_notes } from './0881_support_notes.js';
import { m0710_sign_in_slots } from './0710_sign_in_slots.js';
import { m0770_refund_outcomes } from './0770_refund_outcomes.js';
import { m0800_free_play_rows } from './0800_free_play_rows.js';
import { m0840_config_version } from './0840_config_version.js';

// Append new migrations at the end, named in your area's own number range; never rename one.
// Pending ones run in name order, also those numbered below what a database already ran.
const migrations: Record<string, AppMigration> = {
  '0001_core': m0001_core,
  '0010_content': m0010_content,
  '0020_wallet': m0020_wallet,
  '0021_payment': m0021_payment,
  '0022_recharge': m0022_recharge,
  '0100_fair': m0100_fair,
  '0150_cabinet': m0150_cabinet,
  '0050_cache_versions': m0050_cache_versions,
  '0051_platform_shards': m0051_platform_shards,
  '0151_operators': m0151_operators,
  '0101_coupon': m0101_coupon,
  '0102_purchase': m0102_purchase,
  '0152_fulfilment': m0152_fulfilment,
  '0030_settings_audit': m0030_settings_audit,
  '0031_jobs': m0031_jobs,
  '0350_profile': m0350_profile,
  '0200_match': m0200_match,
  '0250_draws': m0250_draws,
  '0060_payment_providers': m0060_payment_providers,
  '0061_payment_second_trades': m0061_payment_second_trades,
  '0300_market': m0300_market,
  '0450_payment_reconciliations': m0450_payment_reconciliations,
  '0201_match_prize_rows_active': m0201_match_prize_rows_active,
  '0400_benefits': m0400_benefits,
  '0451_wechat_payers': m0451_wechat_payers,
  '0500_limits': m0500_limits,
  '0550_pity': m0550_pity,
  '0551_double_chance': m0551_double_chance,
  '0600_operator_totp': m0600_operator_totp,
  '0680_content_admin': m0680_content_admin,
  '0640_user_messages': m0640_user_messages,
  '0660_user_admin': m0660_user_admin,
  '0620_room_versions': m0620_room_versions,
  '0700_ops_fulfilment_moderation': m0700_ops_fulfilment_moderation,
  '0710_sign_in_slots': m0710_sign_in_slots,
  '0770_refund_outcomes': m0770_refund_outcomes,
  '0740_message_links': m0740_message_links,
  '0730_true_rules': m0730_true_rules,
  '0750_code_batch_revoke': m0750_code_batch_revoke,
  '0800_free_play_rows': m0800_free_play_rows,
  '0840_config_version': m0840_config_version,
  '0880_scheduled_changes': m0880_scheduled_changes,
  '0881_support_notes': m0881_support_notes,
};

/**
 * Binds one dialect to all the migrations, so a provider fits only databases of that dialect. With
 * ctx.dialect 'postgres', withId gives support_notes a serial id; with the other dialect the same
 * migration makes an autoincrement integer.
 */
export function migrationProvider(ctx: MigrationContext): MigrationProvider {
  return {
    // The list comes from static imports, not from reading a folder: a migration module that isn't
    // entered in the table above never runs.
    async getMigrations() {
      const out: Record<string, Migration> = {};
      // A key also decides which tables exist when its migration runs. 0881_support_notes
      // references users and operators, so on PostgreSQL the migrations that create those two must
      // have names that sort before it.
      for (const [name, m] of Object.entries(migrations)) {
        // The db is the handle Kysely passes at run time, by default a transaction on PostgreSQL,
        // so a migration must work through it and not through a handle of its own. AppMigration
        // has no down, so Kysely has no undo step to run.
        out[name] = { up: (db: Kysely<any>) => m.up(db, ctx) };
      }
      // The names leave here in table order and Kysely sorts them: 0770_refund_outcomes is listed
      // ahead of 0740_message_links and 0730_true_rules, yet runs after both when all three are
      // pending.
      return out;
    },
  };
}

/** The migrations this build knows: a database that ran them all is up to date for it. */
export const migrationNames: readonly string[] = Object.keys(migrations);
