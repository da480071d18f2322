import { fields, linkTargetProblem, MAX_LINK_LENGTH } from '@quorvi/contract';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { PostgresAdapter } from 'kysely';
import type { AppContext } from '../../core/context.js';
import { fail, ok } from '../../core/errors.js';
import { parse, z } from '../../core/validate.js';
import type { Executor } from '../../db/database.js';
import { adminRoutes } from '../admin/router.js';
import { audit } from '../admin/service.js';
import { uploadNameOf } from '../upload/service.js';
import { sanitizeRichText } from './rich-text.js';
import { checkThemeConfig, themePictures } from './theme-config.js';
import { DIALABLE, ownPicture, THEME_CONFIG_KEY } from './service.js';

// The operator's side of what the app publishes: theme, banners, the notice bar, numbered
// documents (agreements, rules, popup notices), the mall's pictures and the customer service.
// Every write here moves the content version (triggers on these tables), so the app's kept
// replies are built again at once; each change writes one audit record in its own transaction.

const EDITORS = ['operations'] as const;

const idParams = z.object({ id: fields.pathId() });
const sort = z.number({ error: '排序需为0-100000的整数' }).int().min(0).max(100_000).default(0);
const enabled = z.boolean({ error: '启用需为是或否' }).default(true);

/**
 * A picture the app may show: an upload an operator made here, a built-in picture of the app, or
 * an address on the configured picture host. `required`: the empty address is refused too.
 */
export async function checkPicture(ctx: AppContext, executor: Executor, url: string, label: string, required: boolean): Promise<void> {
  if (url === '') {
    if (required) throw fail('INVALID_INPUT', `请上传${label}`);
    return;
  }
  if (ownPicture(ctx, url) !== url) throw fail('INVALID_INPUT', `${label}须为本站上传的图片`);
  const name = uploadNameOf(url);
  if (url.startsWith('/uploads/')) {
    const row = name ? await executor.selectFrom('operator_uploads').select('id').where('file_name', '=', name).executeTakeFirst() : undefined;
    if (!row) throw fail('INVALID_INPUT', `${label}不存在，请重新上传`);
  }
}

const picture = (label: string) => fields.text({ max: 500, trim: true, error: `${label}地址不正确` });

interface Change {
  action: string;
  targetType: string;
  targetId: string | number;
  before?: unknown;
  after?: unknown;
}

function record(request: FastifyRequest, ctx: AppContext, tx: Executor, change: Change, at: number) {
  return audit(tx, request.operator, { ...change, clientIp: request.ip, at });
}

// ------------------------------------------------------------------ list tables

/**
 * Banners, the notice bar, the mall's pictures and the service FAQs are all short ordered lists
 * the operator adds to, changes and removes from; one description each drives the same routes.
 */
interface ListSpec<B extends z.ZodType> {
  table: 'banners' | 'notices' | 'mall_images' | 'service_faqs';
  url: string;
  /** audit action prefix and target type */
  kind: string;
  /** what one item is called in messages */
  label: string;
  body: B;
  columns(body: z.infer<B>): Record<string, unknown>;
  item(row: any): Record<string, unknown>;
  check?(ctx: AppContext, executor: Executor, body: z.infer<B>): Promise<void>;
  /** set on insert only */
  created?: boolean;
}

const bannerBody = z
  .object({
    title: fields.text({ max: 100, trim: true, error: '标题最多100字' }).default(''),
    imageUrl: picture('轮播图'),
    linkUrl: fields.text({ max: MAX_LINK_LENGTH, trim: true }).default(''),
    position: z.number({ error: '位置需为1-1000的整数' }).int().min(1).max(1000).default(1),
    sort,
    enabled,
    /** display window, epoch ms; null: open on that side */
    startsAt: z.number().int().nonnegative().nullable().default(null),
    endsAt: z.number().int().nonnegative().nullable().default(null),
  })
  .superRefine((b, issue) => {
    const problem = linkTargetProblem(b.linkUrl);
    if (problem) issue.addIssue({ code: 'custom', message: problem, path: ['linkUrl'] });
    if (b.startsAt !== null && b.endsAt !== null && b.endsAt <= b.startsAt) {
      issue.addIssue({ code: 'custom', message: '结束时间需晚于开始时间', path: ['endsAt'] });
    }
  });

const BANNERS: ListSpec<typeof bannerBody> = {
  table: 'banners',
  url: '/admin/content/banners',
  kind: 'banner',
  label: '轮播图',
  body: bannerBody,
  columns: (b) => ({
    title: b.title,
    image_url: b.imageUrl,
    link_url: b.linkUrl,
    position: b.position,
    sort: b.sort,
    enabled: b.enabled ? 1 : 0,
    starts_at: b.startsAt,
    ends_at: b.endsAt,
  }),
  item: (r) => ({
    id: r.id,
    title: r.title,
    imageUrl: r.image_url,
    linkUrl: r.link_url,
    position: r.position,
    sort: r.sort,
    enabled: r.enabled === 1,
    startsAt: r.starts_at === null ? null : Number(r.starts_at),
    endsAt: r.ends_at === null ? null : Number(r.ends_at),
    updatedAt: Number(r.updated_at),
  }),
  check: (ctx, executor, b) => checkPicture(ctx, executor, b.imageUrl, '轮播图', true),
};

const noticeBody = z.object({
  title: fields.text({ max: 100, trim: true, error: '标题最多100字' }).default(''),
  content: fields.text({ max: 1000, min: 1, trim: true, error: '请填写1-1000字的公告内容' }),
  sort,
  enabled,
});

const NOTICES: ListSpec<typeof noticeBody> = {
  table: 'notices',
  url: '/admin/content/notices',
  kind: 'notice',
  label: '公告',
  body: noticeBody,
  columns: (b) => ({ title: b.title, content: b.content, sort: b.sort, enabled: b.enabled ? 1 : 0 }),
  item: (r) => ({
    id: r.id,
    title: r.title,
    content: r.content,
    sort: r.sort,
    enabled: r.enabled === 1,
    createdAt: Number(r.created_at),
    updatedAt: Number(r.updated_at),
  }),
  created: true,
};

const mallBody = z.object({
  title: fields.text({ max: 100, min: 1, trim: true, error: '请填写1-100字的标题' }),
  imageUrl: picture('图片'),
  sort,
  enabled,
});

const MALL: ListSpec<typeof mallBody> = {
  table: 'mall_images',
  url: '/admin/content/mall-images',
  kind: 'mall_image',
  label: '商城图片',
  body: mallBody,
  columns: (b) => ({ title: b.title, image_url: b.imageUrl, sort: b.sort, enabled: b.enabled ? 1 : 0 }),
  item: (r) => ({ id: r.id, title: r.title, imageUrl: r.image_url, sort: r.sort, enabled: r.enabled === 1, updatedAt: Number(r.updated_at) }),
  check: (ctx, executor, b) => checkPicture(ctx, executor, b.imageUrl, '图片', true),
};

const faqBody = z.object({
  question: fields.text({ max: 200, min: 1, trim: true, error: '请填写1-200字的问题' }),
  answer: fields.text({ max: 2000, min: 1, trim: true, lines: true, error: '请填写1-2000字的回答' }),
  sort,
  enabled,
});

const FAQS: ListSpec<typeof faqBody> = {
  table: 'service_faqs',
  url: '/admin/content/service/faqs',
  kind: 'service_faq',
  label: '常见问题',
  body: faqBody,
  columns: (b) => ({ question: b.question, answer: b.answer, sort: b.sort, enabled: b.enabled ? 1 : 0 }),
  item: (r) => ({ id: r.id, question: r.question, answer: r.answer, sort: r.sort, enabled: r.enabled === 1, updatedAt: Number(r.updated_at) }),
};

function listRoutes<B extends z.ZodType>(ctx: AppContext, r: Parameters<Parameters<typeof adminRoutes>[2]>[0], spec: ListSpec<B>): void {
  // The four tables share these columns; the typed query builder can't follow a table chosen at run time.
  const db = () => ctx.database.db as any;
  const find = (tx: any, id: number) => tx.selectFrom(spec.table).selectAll().where('id', '=', id).executeTakeFirst();

  r.get(spec.url, EDITORS, async () => {
    const rows = await db().selectFrom(spec.table).selectAll().orderBy('sort').orderBy('id').limit(500).execute();
    return ok({ list: rows.map(spec.item), total: rows.length });
  });

  r.post(spec.url, EDITORS, async (request) => {
    const body = parse(spec.body, request.body);
    const now = ctx.clock.now();
    const after = await ctx.database.db.transaction().execute(async (tx) => {
      await spec.check?.(ctx, tx, body);
      const row = await (tx as any)
        .insertInto(spec.table)
        .values({ ...spec.columns(body), updated_at: now, ...(spec.created ? { created_at: now } : {}) })
        .returningAll()
        .executeTakeFirstOrThrow();
      const item = spec.item(row);
      await record(request, ctx, tx, { action: `content.${spec.kind}.create`, targetType: spec.kind, targetId: row.id, after: item }, now);
      return item;
    });
    return ok(after);
  });

  r.put(`${spec.url}/:id`, EDITORS, async (request) => {
    const { id } = parse(idParams, request.params);
    const body = parse(spec.body, request.body);
    const now = ctx.clock.now();
    const after = await ctx.database.db.transaction().execute(async (tx) => {
      const old = await find(tx, id);
      if (!old) throw fail('NOT_FOUND', `${spec.label}不存在`);
      await spec.check?.(ctx, tx, body);
      const row = await (tx as any)
        .updateTable(spec.table)
        .set({ ...spec.columns(body), updated_at: now })
        .where('id', '=', id)
        .returningAll()
        .executeTakeFirstOrThrow();
      const item = spec.item(row);
      await record(request, ctx, tx, { action: `content.${spec.kind}.change`, targetType: spec.kind, targetId: id, before: spec.item(old), after: item }, now);
      return item;
    });
    return ok(after);
  });

  r.delete(`${spec.url}/:id`, EDITORS, async (request) => {
    const { id } = parse(idParams, request.params);
    const now = ctx.clock.now();
    await ctx.database.db.transaction().execute(async (tx) => {
      const old = await find(tx, id);
      if (!old) throw fail('NOT_FOUND', `${spec.label}不存在`);
      await (tx as any).deleteFrom(spec.table).where('id', '=', id).execute();
      await record(request, ctx, tx, { action: `content.${spec.kind}.delete`, targetType: spec.kind, targetId: id, before: spec.item(old) }, now);
    });
    return ok(null);
  });
}

// ------------------------------------------------------------------ theme, documents, contacts

/**
 * The `updatedAt` the editor started from (null: there was none yet). When given, a save over a
 * change someone else made meanwhile is refused instead of silently replacing it.
 */
const baseUpdatedAt = z.number().int().nonnegative().nullable().optional();

/** The row read for a change, held until the change commits (PostgreSQL; SQLite runs one writer at a time). */
function locked<Q extends { forUpdate(): Q }>(tx: Executor, query: Q): Q {
  return tx.getExecutor().adapter instanceof PostgresAdapter ? query.forUpdate() : query;
}

function unchangedSince(base: number | null | undefined, current: { updated_at: number | string } | undefined, what: string): void {
  if (base === undefined) return;
  const now = current ? Number(current.updated_at) : null;
  if (now !== base) throw fail('STATE_CHANGED', `${what}已被其他人修改，请重新打开后再编辑`);
}

const themeBody = z.object({ config: z.record(z.string(), z.unknown(), { error: '主题配置需为对象' }), enabled, baseUpdatedAt });

/** Numbered documents the app opens; an operator may keep others, up to this number. */
export const MAX_DOCUMENT_ID = 1000;
/** Longest document (characters of HTML) an operator may save. */
export const MAX_DOCUMENT_LENGTH = 200_000;

const documentParams = z.object({
  id: fields.pathId().refine((v) => v <= MAX_DOCUMENT_ID, { error: `文档编号需为1-${MAX_DOCUMENT_ID}` }),
});

const documentBody = z.object({
  title: fields.text({ max: 100, min: 1, trim: true, error: '请填写1-100字的标题' }),
  content: fields.text({ max: MAX_DOCUMENT_LENGTH, lines: true, error: `正文最多${MAX_DOCUMENT_LENGTH}字符` }),
  enabled,
  baseUpdatedAt,
});

const EMAIL = /^[^\s@<>()]{1,64}@[A-Za-z0-9.-]{1,190}\.[A-Za-z]{2,}$/;

const contactBody = z.object({
  wechatNumber: fields.text({ max: 100, trim: true, error: '微信号最多100字' }).default(''),
  phoneNumber: fields
    .text({ max: 20, trim: true, error: '电话号码只能包含数字、+、-和空格' })
    .refine((v) => v === '' || DIALABLE.test(v), { error: '电话号码只能包含数字、+、-和空格（3-20位）' })
    .default(''),
  email: fields
    .text({ max: 200, trim: true, error: '邮箱格式不正确' })
    .refine((v) => v === '' || EMAIL.test(v), { error: '邮箱格式不正确' })
    .default(''),
  serviceHours: fields.text({ max: 200, trim: true, error: '服务时间最多200字' }).default(''),
  qrcodeUrl: picture('二维码').default(''),
});

function documentItem(r: { id: number; title: string; content: string; enabled: number; updated_at: number | string }) {
  return { id: r.id, title: r.title, content: r.content, enabled: r.enabled === 1, updatedAt: Number(r.updated_at) };
}

function contactItem(r: { wechat_number: string; phone_number: string; email: string; service_hours: string; qrcode_url: string } | undefined) {
  return {
    wechatNumber: r?.wechat_number ?? '',
    phoneNumber: r?.phone_number ?? '',
    email: r?.email ?? '',
    serviceHours: r?.service_hours ?? '',
    qrcodeUrl: r?.qrcode_url ?? '',
  };
}

export function registerContentAdmin(app: FastifyInstance, ctx: AppContext): void {
  const { db } = ctx.database;

  adminRoutes(app, ctx, (r) => {
    r.get('/admin/content/theme', EDITORS, async () => {
      const row = await db.selectFrom('style_configs').selectAll().where('config_key', '=', THEME_CONFIG_KEY).executeTakeFirst();
      let config: unknown = null;
      try {
        config = row ? JSON.parse(row.config_value) : null;
      } catch {
        // an unreadable stored document shows as none; saving replaces it
      }
      return ok({ config, enabled: row ? row.enabled === 1 : false, updatedAt: row ? Number(row.updated_at) : null });
    });

    r.put('/admin/content/theme', EDITORS, async (request) => {
      const body = parse(themeBody, request.body);
      const problem = checkThemeConfig(body.config);
      if (problem) throw fail('INVALID_INPUT', problem);
      const now = ctx.clock.now();
      const value = JSON.stringify(body.config);
      if (value.length > 50_000) throw fail('INVALID_INPUT', '主题配置过大');
      const after = await db.transaction().execute(async (tx) => {
        for (const url of Object.values(themePictures(body.config))) if (url !== '') await checkPicture(ctx, tx, url, '主题图片', false);
        const old = await locked(tx, tx.selectFrom('style_configs').selectAll().where('config_key', '=', THEME_CONFIG_KEY)).executeTakeFirst();
        unchangedSince(body.baseUpdatedAt, old, '主题');
        if (old) {
          await tx.updateTable('style_configs').set({ config_value: value, enabled: body.enabled ? 1 : 0, updated_at: now }).where('id', '=', old.id).execute();
        } else {
          await tx.insertInto('style_configs').values({ config_key: THEME_CONFIG_KEY, config_value: value, enabled: body.enabled ? 1 : 0, updated_at: now }).execute();
        }
        const item = { config: body.config, enabled: body.enabled, updatedAt: now };
        const before = old ? { config: safeJson(old.config_value), enabled: old.enabled === 1 } : undefined;
        await record(request, ctx, tx, { action: 'content.theme.change', targetType: 'style_config', targetId: THEME_CONFIG_KEY, before, after: item }, now);
        return item;
      });
      return ok(after);
    });

    listRoutes(ctx, r, BANNERS);
    listRoutes(ctx, r, NOTICES);
    listRoutes(ctx, r, MALL);
    listRoutes(ctx, r, FAQS);

    r.get('/admin/content/agreements', EDITORS, async () => {
      const rows = await db.selectFrom('agreements').select(['id', 'title', 'enabled', 'updated_at']).orderBy('id').execute();
      return ok({ list: rows.map((d) => ({ id: d.id, title: d.title, enabled: d.enabled === 1, updatedAt: Number(d.updated_at) })) });
    });

    r.get('/admin/content/agreements/:id', EDITORS, async (request) => {
      const { id } = parse(documentParams, request.params);
      const row = await db.selectFrom('agreements').selectAll().where('id', '=', id).executeTakeFirst();
      if (!row) throw fail('NOT_FOUND', '文档不存在');
      return ok(documentItem(row));
    });

    // Saved as the app would show it: what the sanitiser removes never reaches the table, and the
    // reply says whether anything was removed so the operator sees it at once.
    r.put('/admin/content/agreements/:id', EDITORS, async (request) => {
      const { id } = parse(documentParams, request.params);
      const body = parse(documentBody, request.body);
      const content = sanitizeRichText(body.content);
      const now = ctx.clock.now();
      const after = await db.transaction().execute(async (tx) => {
        const old = await locked(tx, tx.selectFrom('agreements').selectAll().where('id', '=', id)).executeTakeFirst();
        unchangedSince(body.baseUpdatedAt, old, '该文档');
        const values = { title: body.title, content, enabled: body.enabled ? 1 : 0, updated_at: now };
        if (old) await tx.updateTable('agreements').set(values).where('id', '=', id).execute();
        else await tx.insertInto('agreements').values({ id, ...values }).execute();
        const item = documentItem({ id, ...values });
        await record(
          request,
          ctx,
          tx,
          { action: 'content.agreement.change', targetType: 'agreement', targetId: id, before: old ? documentItem(old) : undefined, after: item },
          now,
        );
        return item;
      });
      return ok({ ...after, cleaned: content !== body.content });
    });

    r.get('/admin/content/service', EDITORS, async () => {
      const contact = await db.selectFrom('service_contacts').selectAll().orderBy('id').executeTakeFirst();
      return ok(contactItem(contact));
    });

    r.put('/admin/content/service', EDITORS, async (request) => {
      const body = parse(contactBody, request.body);
      const now = ctx.clock.now();
      const after = await db.transaction().execute(async (tx) => {
        await checkPicture(ctx, tx, body.qrcodeUrl, '二维码', false);
        const old = await tx.selectFrom('service_contacts').selectAll().orderBy('id').executeTakeFirst();
        const values = {
          wechat_number: body.wechatNumber,
          phone_number: body.phoneNumber,
          email: body.email,
          service_hours: body.serviceHours,
          qrcode_url: body.qrcodeUrl,
          updated_at: now,
        };
        if (old) await tx.updateTable('service_contacts').set(values).where('id', '=', old.id).execute();
        else await tx.insertInto('service_contacts').values({ id: 1, ...values }).execute();
        const item = contactItem(values);
        await record(
          request,
          ctx,
          tx,
          { action: 'content.service.change', targetType: 'service_contact', targetId: old?.id ?? 1, before: old ? contactItem(old) : undefined, after: item },
          now,
        );
        return item;
      });
      return ok(after);
    });
  });
}

function safeJson(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return text;
  }
}
