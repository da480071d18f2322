import { admin, type Endpoint } from '@quorvi/contract';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { AppContext } from '../../core/context.js';
import { fail } from '../../core/errors.js';
import type { z } from 'zod';
import type { Executor, Tx } from '../../db/database.js';
import { adminRoutes, type AdminRouter } from '../admin/router.js';
import { audit } from '../admin/service.js';
import { uploadNameOf } from '../upload/service.js';
import { sanitizeRichText } from './rich-text.js';
import { checkThemeConfig, themePictures } from './theme-config.js';
import { ownPicture, THEME_CONFIG_KEY } from './service.js';
import { forUpdate } from '../../db/transaction.js';

// The operator's side of what the app publishes: theme, banners, the notice bar, numbered
// documents (agreements, rules, popup notices), the mall's pictures and the customer service.
// Every write here moves the content version (triggers on these tables), so the app's kept
// replies are built again at once; each change writes one audit record in its own transaction.

const EDITORS = ['operations'] as const;
const api = admin.content;

/**
 * A picture the app may show, one rule for every picture an operator sets: an upload an operator
 * made here (/uploads/…), a built-in picture of the app (/static/…), or an address on the
 * configured picture host. `required`: the empty address is refused too.
 */
export async function checkPicture(ctx: AppContext, executor: Executor, url: string, label: string, required: boolean): Promise<void> {
  if (url === '') {
    if (required) throw fail('INVALID_INPUT', `请上传${label}`);
    return;
  }
  const own = ownPicture(ctx, url) === url && (!url.startsWith('/') || url.startsWith('/uploads/') || url.startsWith('/static/'));
  if (!own) throw fail('INVALID_INPUT', `${label}须为本站上传的图片或内置图片`);
  const name = uploadNameOf(url);
  if (url.startsWith('/uploads/')) {
    const row = name ? await executor.selectFrom('operator_uploads').select('id').where('file_name', '=', name).executeTakeFirst() : undefined;
    if (!row) throw fail('INVALID_INPUT', `${label}不存在，请重新上传`);
  }
}

/**
 * What one audit record says about a change. A create leaves out `before`, a delete leaves out
 * `after`, and a first save of a theme, document or contact has `before` undefined.
 */
interface Change {
  action: string;
  targetType: string;
  targetId: string | number;
  before?: unknown;
  after?: unknown;
}

/**
 * Adds the caller's address and time to the change. Pass the open transaction and await the
 * result: a failed audit write then undoes the content change too. `at` is the clock reading also
 * stored as updated_at, so record and row carry the same time.
 */
function record(request: FastifyRequest, ctx: AppContext, tx: Executor, change: Change, at: number) {
  return audit(tx, request.operator, { ...change, clientIp: request.ip, at });
}

// ------------------------------------------------------------------ list tables

/**
 * Banners, the notice bar, the mall's pictures and the service FAQs are all short ordered lists
 * the operator adds to, changes and removes from; one description each drives the same routes.
 */
interface ListSpec<B extends z.ZodType, I extends z.ZodType> {
  table: 'banners' | 'notices' | 'mall_images' | 'service_faqs';
  /** its items, add one, change one by id, remove one by id */
  endpoints: { list: Endpoint; create: Endpoint; change: Endpoint; remove: Endpoint };
  /** audit action prefix and target type */
  kind: string;
  /** what one item is called in messages */
  label: string;
  /**
   * Used for both insert and update, so it must leave out id, updated_at and created_at, which the
   * routes handle themselves.
   */
  columns(body: z.output<B>): Record<string, unknown>;
  /**
   * Builds the reply and also the before and after states in the audit record. It is handed
   * straight to map, so it must not depend on `this`.
   */
  item(row: any): z.output<I>;
  /**
   * Runs inside the transaction before the write, and refuses the body by throwing.
   */
  check?(ctx: AppContext, executor: Executor, body: z.output<B>): Promise<void>;
  /** set on insert only */
  created?: boolean;
}

/**
 * The only list whose items have a position, a link and a start and end time.
 */
const BANNERS: ListSpec<typeof api.bannerBody, typeof api.Banner> = {
  table: 'banners',
  endpoints: { list: api.bannerList, create: api.bannerCreate, change: api.bannerChange, remove: api.bannerDelete },
  kind: 'banner',
  label: '轮播图',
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
  // Null times are kept apart because Number(null) is 0, which would turn "no limit" into a real
  // time of 0. Number() also covers drivers that return big integers as strings.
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

/**
 * The reply includes createdAt, so `created` is set to have the insert fill created_at. An update
 * leaves that column alone.
 */
const NOTICES: ListSpec<typeof api.noticeBody, typeof api.Notice> = {
  table: 'notices',
  endpoints: { list: api.noticeList, create: api.noticeCreate, change: api.noticeChange, remove: api.noticeDelete },
  kind: 'notice',
  label: '公告',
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

const MALL: ListSpec<typeof api.mallImageBody, typeof api.MallImage> = {
  table: 'mall_images',
  endpoints: { list: api.mallImageList, create: api.mallImageCreate, change: api.mallImageChange, remove: api.mallImageDelete },
  kind: 'mall_image',
  label: '商城图片',
  columns: (b) => ({ title: b.title, image_url: b.imageUrl, sort: b.sort, enabled: b.enabled ? 1 : 0 }),
  item: (r) => ({ id: r.id, title: r.title, imageUrl: r.image_url, sort: r.sort, enabled: r.enabled === 1, updatedAt: Number(r.updated_at) }),
  // The label here is the shorter one used in picture errors; the spec's own label appears when an
  // item is not found.
  check: (ctx, executor, b) => checkPicture(ctx, executor, b.imageUrl, '图片', true),
};

/**
 * Plain text entries with no picture, so there is no check to run.
 */
const FAQS: ListSpec<typeof api.faqBody, typeof api.Faq> = {
  table: 'service_faqs',
  endpoints: { list: api.faqList, create: api.faqCreate, change: api.faqChange, remove: api.faqDelete },
  kind: 'service_faq',
  label: '常见问题',
  columns: (b) => ({ question: b.question, answer: b.answer, sort: b.sort, enabled: b.enabled ? 1 : 0 }),
  item: (r) => ({ id: r.id, question: r.question, answer: r.answer, sort: r.sort, enabled: r.enabled === 1, updatedAt: Number(r.updated_at) }),
};

/** Who makes a change: the operator at the console, or the one who set it for later. */
interface Actor {
  operator: { id: number };
  ip: string;
  /** the scheduled change this carries out, kept on its audit record */
  scheduledId?: number;
}

/** One item of a list changed as its editor sent it, now: by hand, or set earlier for this moment. */
async function changeItem<B extends z.ZodType, I extends z.ZodType>(ctx: AppContext, tx: Tx, actor: Actor, spec: ListSpec<B, I>, id: number, body: z.output<B>) {
  const now = ctx.clock.now();
  // the four tables share these columns; the typed query builder can't follow a table chosen at run time
  const old = await (tx as any).selectFrom(spec.table).selectAll().where('id', '=', id).executeTakeFirst();
  if (!old) throw fail('NOT_FOUND', `${spec.label}不存在`);
  await spec.check?.(ctx, tx, body);
  const row = await (tx as any)
    .updateTable(spec.table)
    .set({ ...spec.columns(body), updated_at: now })
    .where('id', '=', id)
    .returningAll()
    .executeTakeFirstOrThrow();
  const item = spec.item(row);
  const after = actor.scheduledId ? { ...(item as object), scheduledChange: actor.scheduledId } : item;
  await audit(tx, actor.operator, { action: `content.${spec.kind}.change`, targetType: spec.kind, targetId: id, before: spec.item(old), after, clientIp: actor.ip, at: now });
  return item;
}

/** Checks a change to one item as a change made now would be checked, for one set for later. */
async function checkItemChange<B extends z.ZodType, I extends z.ZodType>(ctx: AppContext, tx: Tx, spec: ListSpec<B, I>, id: number, body: z.output<B>) {
  const old = await (tx as any).selectFrom(spec.table).selectAll().where('id', '=', id).executeTakeFirst();
  if (!old) throw fail('NOT_FOUND', `${spec.label}不存在`);
  await spec.check?.(ctx, tx, body);
  return old as { title: string };
}

/** A banner's or notice's change, carried out now or checked to be carried out later. */
export const bannerChanges = {
  change: (ctx: AppContext, tx: Tx, actor: Actor, id: number, body: z.output<typeof api.bannerBody>) => changeItem(ctx, tx, actor, BANNERS, id, body),
  check: async (ctx: AppContext, tx: Tx, id: number, body: z.output<typeof api.bannerBody>) => {
    const old = await checkItemChange(ctx, tx, BANNERS, id, body);
    return { targetName: old.title || `轮播图${id}`, summary: `${body.title || '（无标题）'}，${body.enabled ? '启用' : '停用'}` };
  },
};
export const noticeChanges = {
  change: (ctx: AppContext, tx: Tx, actor: Actor, id: number, body: z.output<typeof api.noticeBody>) => changeItem(ctx, tx, actor, NOTICES, id, body),
  check: async (ctx: AppContext, tx: Tx, id: number, body: z.output<typeof api.noticeBody>) => {
    const old = await checkItemChange(ctx, tx, NOTICES, id, body);
    const text = body.content.length > 40 ? `${body.content.slice(0, 40)}…` : body.content;
    return { targetName: old.title || `公告${id}`, summary: `${text}，${body.enabled ? '启用' : '停用'}` };
  },
};

function listRoutes<B extends z.ZodType, I extends z.ZodType>(ctx: AppContext, r: AdminRouter, spec: ListSpec<B, I>): void {
  // The four tables share these columns; the typed query builder can't follow a table chosen at run time.
  const db = () => ctx.database.db as any;
  const find = (tx: any, id: number) => tx.selectFrom(spec.table).selectAll().where('id', '=', id).executeTakeFirst();
  // the endpoints' schemas checked these (the four lists share one shape, not one type)
  const idOf = (params: unknown) => (params as { id: number }).id;
  const bodyOf = (body: unknown) => body as z.output<B>;

  r.endpoint(spec.endpoints.list, EDITORS, async () => {
    const rows = await db().selectFrom(spec.table).selectAll().orderBy('sort').orderBy('id').limit(500).execute();
    return { list: rows.map(spec.item), total: rows.length };
  });

  r.endpoint(spec.endpoints.create, EDITORS, async ({ body: input, request }) => {
    const body = bodyOf(input);
    const now = ctx.clock.now();
    return ctx.database.db.transaction().execute(async (tx) => {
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
  });

  r.endpoint(spec.endpoints.change, EDITORS, async ({ params, body: input, request }) =>
    ctx.database.db.transaction().execute((tx) => changeItem(ctx, tx, { operator: request.operator, ip: request.ip }, spec, idOf(params), bodyOf(input))),
  );

  r.endpoint(spec.endpoints.remove, EDITORS, async ({ params, request }) => {
    const id = idOf(params);
    const now = ctx.clock.now();
    await ctx.database.db.transaction().execute(async (tx) => {
      const old = await find(tx, id);
      if (!old) throw fail('NOT_FOUND', `${spec.label}不存在`);
      await (tx as any).deleteFrom(spec.table).where('id', '=', id).execute();
      await record(request, ctx, tx, { action: `content.${spec.kind}.delete`, targetType: spec.kind, targetId: id, before: spec.item(old) }, now);
    });
    return null;
  });
}

// ------------------------------------------------------------------ theme, documents, contacts

/** `base`: the `updatedAt` the editor started from; a save over a change made since is refused. */
function unchangedSince(base: number | null | undefined, current: { updated_at: number | string } | undefined, what: string): void {
  // Undefined means the caller sent no base, and the comparison is skipped. Null is different: it
  // says the editor saw no row at all.
  if (base === undefined) return;
  // With base 1000, a stored "1000" becomes 1000 and passes, while 1200 is refused. With base
  // null, a missing row passes and an existing one is refused. Without Number(), a string from the
  // driver would never equal the base.
  const now = current ? Number(current.updated_at) : null;
  if (now !== base) throw fail('STATE_CHANGED', `${what}已被其他人修改，请重新打开后再编辑`);
}

/**
 * Takes a stored row or the values just written, so reads, replies and audit records share one
 * shape.
 */
function documentItem(r: { id: number; title: string; content: string; enabled: number; updated_at: number | string }) {
  return { id: r.id, title: r.title, content: r.content, enabled: r.enabled === 1, updatedAt: Number(r.updated_at) };
}

/**
 * With no row yet, each field becomes an empty string, so the reply has the same shape before and
 * after the first save.
 */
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
    r.endpoint(api.theme, EDITORS, async () => {
      const row = await db.selectFrom('style_configs').selectAll().where('config_key', '=', THEME_CONFIG_KEY).executeTakeFirst();
      let config: unknown = null;
      try {
        config = row ? JSON.parse(row.config_value) : null;
      } catch {
        // an unreadable stored document shows as none; saving replaces it
      }
      return { config, enabled: row ? row.enabled === 1 : false, updatedAt: row ? Number(row.updated_at) : null };
    });

    r.endpoint(api.themeChange, EDITORS, async ({ body, request }) => {
      const problem = checkThemeConfig(body.config);
      if (problem) throw fail('INVALID_INPUT', problem);
      const now = ctx.clock.now();
      const value = JSON.stringify(body.config);
      if (value.length > 50_000) throw fail('INVALID_INPUT', '主题配置过大');
      return db.transaction().execute(async (tx) => {
        for (const url of Object.values(themePictures(body.config))) if (url !== '') await checkPicture(ctx, tx, url, '主题图片', false);
        const old = await forUpdate(tx, tx.selectFrom('style_configs').selectAll().where('config_key', '=', THEME_CONFIG_KEY)).executeTakeFirst();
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
    });

    listRoutes(ctx, r, BANNERS);
    listRoutes(ctx, r, NOTICES);
    listRoutes(ctx, r, MALL);
    listRoutes(ctx, r, FAQS);

    r.endpoint(api.agreementList, EDITORS, async () => {
      const rows = await db.selectFrom('agreements').select(['id', 'title', 'enabled', 'updated_at']).orderBy('id').execute();
      return { list: rows.map((d) => ({ id: d.id, title: d.title, enabled: d.enabled === 1, updatedAt: Number(d.updated_at) })) };
    });

    r.endpoint(api.agreement, EDITORS, async ({ params: { id } }) => {
      const row = await db.selectFrom('agreements').selectAll().where('id', '=', id).executeTakeFirst();
      if (!row) throw fail('NOT_FOUND', '文档不存在');
      return documentItem(row);
    });

    // Saved as the app would show it: what the sanitiser removes never reaches the table, and the
    // reply says whether anything was removed so the operator sees it at once.
    r.endpoint(api.agreementChange, EDITORS, async ({ params: { id }, body, request }) => {
      const content = await sanitizeRichText(body.content);
      const now = ctx.clock.now();
      const after = await db.transaction().execute(async (tx) => {
        const old = await forUpdate(tx, tx.selectFrom('agreements').selectAll().where('id', '=', id)).executeTakeFirst();
        unchangedSince(body.baseUpdatedAt, old, '该文档');
        const values = { title: body.title, content, enabled: body.enabled ? 1 : 0, updated_at: now };
        if (old) await tx.updateTable('agreements').set(values).where('id', '=', id).execute();
        else {
          // a new number has no row to lock: an editor who created it meanwhile is told, as above
          const made = await tx.insertInto('agreements').values({ id, ...values }).onConflict((oc) => oc.column('id').doNothing()).executeTakeFirst();
          if (Number(made.numInsertedOrUpdatedRows ?? 0) === 0) throw fail('STATE_CHANGED', '该文档已被其他人修改，请重新打开后再编辑');
        }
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
      return { ...after, cleaned: content !== body.content };
    });

    r.endpoint(api.service, EDITORS, async () => {
      const contact = await db.selectFrom('service_contacts').selectAll().orderBy('id').executeTakeFirst();
      return contactItem(contact);
    });

    r.endpoint(api.serviceChange, EDITORS, async ({ body, request }) => {
      const now = ctx.clock.now();
      return db.transaction().execute(async (tx) => {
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
    });
  });
}

/**
 * Gives back the raw text when it isn't valid JSON, so the audit record still shows what was
 * stored.
 */
function safeJson(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return text;
  }
}
