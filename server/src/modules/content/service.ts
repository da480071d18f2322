import { admin } from '@quorvi/contract';
import { sql } from 'kysely';
import type { AppContext } from '../../core/context.js';
import { fail } from '../../core/errors.js';

/** The style row the app's theme is read from. */
export const THEME_CONFIG_KEY = 'theme';

/** Public lists are short by nature; the cap keeps a runaway table from becoming one huge reply. */
const LIST_CAP = 50;

export async function getStyle(ctx: AppContext) {
  const row = await ctx.database.db
    .selectFrom('style_configs')
    .select(['config_key', 'config_value', 'updated_at'])
    .where('config_key', '=', THEME_CONFIG_KEY)
    .where('enabled', '=', 1)
    .executeTakeFirst();
  if (!row) return { configKey: THEME_CONFIG_KEY, configValue: null, updatedAt: null };
  let configValue: unknown = null;
  try {
    configValue = JSON.parse(row.config_value);
  } catch (err) {
    // A broken document must not break the app: it falls back to its cached or built-in theme.
    ctx.log.error({ err }, 'style config is not valid JSON');
  }
  return { configKey: row.config_key, configValue, updatedAt: Number(row.updated_at) };
}

export async function listActiveBanners(ctx: AppContext, position: number | undefined) {
  const now = ctx.clock.now();
  let query = ctx.database.db
    .selectFrom('banners')
    .select(['id', 'title', 'image_url', 'link_url', 'position', 'sort'])
    .where('enabled', '=', 1)
    .where((eb) => eb.or([eb('starts_at', 'is', null), eb('starts_at', '<=', now)]))
    .where((eb) => eb.or([eb('ends_at', 'is', null), eb('ends_at', '>', now)]));
  if (position !== undefined) query = query.where('position', '=', position);
  const rows = await query.orderBy('sort').orderBy('id').limit(LIST_CAP).execute();
  return rows.map((r) => ({
    id: r.id,
    title: r.title,
    imageUrl: r.image_url,
    linkUrl: r.link_url,
    position: r.position,
    sort: r.sort,
  }));
}

/**
 * The next moment (epoch ms) a banner of the position enters or leaves its display window, so a
 * list kept in memory is built again then; null when none is ahead.
 */
export async function nextBannerChange(ctx: AppContext, position: number | undefined): Promise<number | null> {
  const now = ctx.clock.now();
  let query = ctx.database.db
    .selectFrom('banners')
    .select([
      sql<number | null>`min(case when starts_at > ${now} then starts_at end)`.as('starts'),
      sql<number | null>`min(case when ends_at > ${now} then ends_at end)`.as('ends'),
    ])
    .where('enabled', '=', 1);
  if (position !== undefined) query = query.where('position', '=', position);
  const row = await query.executeTakeFirst();
  const ahead = [row?.starts, row?.ends].filter((v) => v != null).map(Number);
  return ahead.length ? Math.min(...ahead) : null;
}

export async function listNotices(ctx: AppContext) {
  const rows = await ctx.database.db
    .selectFrom('notices')
    .select(['id', 'title', 'content', 'created_at'])
    .where('enabled', '=', 1)
    .orderBy('sort')
    .orderBy('created_at', 'desc')
    .orderBy('id', 'desc')
    .limit(LIST_CAP)
    .execute();
  return rows.map((r) => ({ id: r.id, title: r.title, content: r.content, createTime: Number(r.created_at) }));
}

export async function getAgreement(ctx: AppContext, id: number) {
  const row = await ctx.database.db
    .selectFrom('agreements')
    .select(['id', 'title', 'content', 'updated_at'])
    .where('id', '=', id)
    .where('enabled', '=', 1)
    .executeTakeFirst();
  if (!row) throw fail('NOT_FOUND');
  return { id: row.id, title: row.title, content: row.content, updateTime: Number(row.updated_at) };
}

/** The number the app dials: digits, "+", "-" and blanks only. */
export const DIALABLE = admin.content.DIALABLE;

/**
 * A picture address the app may load: a path on this server, or an address on the operator's
 * configured picture host. Anything else (another site, "//host", "javascript:") reads as none.
 */
export function ownPicture(ctx: AppContext, url: string | null | undefined): string {
  const value = (url ?? '').trim();
  if (value.startsWith('/') && !value.startsWith('//') && !value.includes('\\')) return value;
  const host = ctx.config.imageHost;
  if (host && value.startsWith(`${host}/`)) return value;
  return '';
}

export async function listMallImages(ctx: AppContext) {
  const rows = await ctx.database.db
    .selectFrom('mall_images')
    .select(['id', 'title', 'image_url'])
    .where('enabled', '=', 1)
    .orderBy('sort')
    .orderBy('id')
    .limit(LIST_CAP)
    .execute();
  return rows.map((r) => ({ id: r.id, title: r.title, imageUrl: ownPicture(ctx, r.image_url) }));
}

export async function getServiceInfo(ctx: AppContext) {
  const { db } = ctx.database;
  const contact = await db
    .selectFrom('service_contacts')
    .select(['wechat_number', 'phone_number', 'email', 'service_hours', 'qrcode_url'])
    .orderBy('id')
    .executeTakeFirst();
  const faqs = await db
    .selectFrom('service_faqs')
    .select(['id', 'question', 'answer'])
    .where('enabled', '=', 1)
    .orderBy('sort')
    .orderBy('id')
    .limit(LIST_CAP)
    .execute();
  return {
    contactInfo: {
      wechatNumber: contact?.wechat_number ?? '',
      phoneNumber: DIALABLE.test(contact?.phone_number ?? '') ? contact!.phone_number : '',
      email: contact?.email ?? '',
      serviceHours: contact?.service_hours ?? '',
    },
    qrcodeUrl: ownPicture(ctx, contact?.qrcode_url),
    faqList: faqs,
  };
}
