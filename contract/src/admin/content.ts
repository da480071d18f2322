// Operator content: the theme, banners, the notice bar, the mall's pictures, the service FAQs,
// numbered documents (agreements, rules, popup notices) and the customer service contacts.
// Rules that need the database (a picture must be an upload that exists, the theme's own check,
// a save over someone else's change) are the server's.
import { z } from 'zod';
import { endpoint } from '../endpoint.js';
import { epochMs, id, int, pathId, text } from '../fields.js';
import { linkTargetProblem, MAX_LINK_LENGTH } from '../pages.js';

const idParams = z.object({ id: pathId() });
const sort = z.number({ error: '排序需为0-100000的整数' }).int().min(0).max(100_000).default(0);
const enabled = z.boolean({ error: '启用需为是或否' }).default(true);

const picture = (label: string) => text({ max: 500, trim: true, error: `${label}地址不正确` });

/** The number the app dials: digits, "+", "-" and blanks only. */
export const DIALABLE = /^[0-9+\- ]{3,20}$/;

// ------------------------------------------------------------------ short ordered lists

/** The four routes of a short ordered list the operator adds to, changes and removes from. */
function listEndpoints<const P extends string, B extends z.ZodType, I extends z.ZodType>(path: P, body: B, item: I) {
  return {
    list: endpoint({ method: 'GET', path, reply: z.object({ list: z.array(item), total: int() }) }),
    create: endpoint({ method: 'POST', path, body, reply: item }),
    change: endpoint({ method: 'PUT', path: `${path}/:id`, params: idParams, body, reply: item }),
    remove: endpoint({ method: 'DELETE', path: `${path}/:id`, params: idParams, reply: z.null() }),
  };
}

export const bannerBody = z
  .object({
    title: text({ max: 100, trim: true, error: '标题最多100字' }).default(''),
    imageUrl: picture('轮播图'),
    linkUrl: text({ max: MAX_LINK_LENGTH, trim: true }).default(''),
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

export const Banner = z.object({
  id: id(),
  title: z.string(),
  imageUrl: z.string(),
  linkUrl: z.string(),
  position: int(),
  sort: int(),
  enabled: z.boolean(),
  startsAt: epochMs().nullable(),
  endsAt: epochMs().nullable(),
  updatedAt: epochMs(),
});
export type Banner = z.infer<typeof Banner>;

const banners = listEndpoints('/admin/content/banners', bannerBody, Banner);
export const bannerList = banners.list;
export const bannerCreate = banners.create;
export const bannerChange = banners.change;
export const bannerDelete = banners.remove;

export const noticeBody = z.object({
  title: text({ max: 100, trim: true, error: '标题最多100字' }).default(''),
  content: text({ max: 1000, min: 1, trim: true, error: '请填写1-1000字的公告内容' }),
  sort,
  enabled,
});

export const Notice = z.object({
  id: id(),
  title: z.string(),
  content: z.string(),
  sort: int(),
  enabled: z.boolean(),
  createdAt: epochMs(),
  updatedAt: epochMs(),
});
export type Notice = z.infer<typeof Notice>;

const notices = listEndpoints('/admin/content/notices', noticeBody, Notice);
export const noticeList = notices.list;
export const noticeCreate = notices.create;
export const noticeChange = notices.change;
export const noticeDelete = notices.remove;

export const mallImageBody = z.object({
  title: text({ max: 100, min: 1, trim: true, error: '请填写1-100字的标题' }),
  imageUrl: picture('图片'),
  sort,
  enabled,
});

export const MallImage = z.object({ id: id(), title: z.string(), imageUrl: z.string(), sort: int(), enabled: z.boolean(), updatedAt: epochMs() });
export type MallImage = z.infer<typeof MallImage>;

const mallImages = listEndpoints('/admin/content/mall-images', mallImageBody, MallImage);
export const mallImageList = mallImages.list;
export const mallImageCreate = mallImages.create;
export const mallImageChange = mallImages.change;
export const mallImageDelete = mallImages.remove;

export const faqBody = z.object({
  question: text({ max: 200, min: 1, trim: true, error: '请填写1-200字的问题' }),
  answer: text({ max: 2000, min: 1, trim: true, lines: true, error: '请填写1-2000字的回答' }),
  sort,
  enabled,
});

export const Faq = z.object({ id: id(), question: z.string(), answer: z.string(), sort: int(), enabled: z.boolean(), updatedAt: epochMs() });
export type Faq = z.infer<typeof Faq>;

const faqs = listEndpoints('/admin/content/service/faqs', faqBody, Faq);
export const faqList = faqs.list;
export const faqCreate = faqs.create;
export const faqChange = faqs.change;
export const faqDelete = faqs.remove;

// ------------------------------------------------------------------ theme

/**
 * The `updatedAt` the editor started from (null: there was none yet). When given, a save over a
 * change someone else made meanwhile is refused instead of silently replacing it.
 */
const baseUpdatedAt = z.number().int().nonnegative().nullable().optional();

/** `config`: the stored theme document (null when none is stored or it can't be read). */
export const theme = endpoint({
  method: 'GET',
  path: '/admin/content/theme',
  reply: z.object({ config: z.unknown(), enabled: z.boolean(), updatedAt: epochMs().nullable() }),
});

export const themeChange = endpoint({
  method: 'PUT',
  path: '/admin/content/theme',
  body: z.object({ config: z.record(text({ max: 200 }), z.unknown(), { error: '主题配置需为对象' }), enabled, baseUpdatedAt }),
  reply: z.object({ config: z.record(z.string(), z.unknown()), enabled: z.boolean(), updatedAt: epochMs() }),
});

// ------------------------------------------------------------------ numbered documents

/** Numbered documents the app opens; an operator may keep others, up to this number. */
export const MAX_DOCUMENT_ID = 1000;
/** Longest document (characters of HTML) an operator may save. */
export const MAX_DOCUMENT_LENGTH = 200_000;

const documentParams = z.object({
  id: pathId().refine((v) => v <= MAX_DOCUMENT_ID, { error: `文档编号需为1-${MAX_DOCUMENT_ID}` }),
});

export const ContentDocument = z.object({ id: id(), title: z.string(), content: z.string(), enabled: z.boolean(), updatedAt: epochMs() });
export type ContentDocument = z.infer<typeof ContentDocument>;

export const agreementList = endpoint({
  method: 'GET',
  path: '/admin/content/agreements',
  reply: z.object({ list: z.array(ContentDocument.omit({ content: true })) }),
});

export const agreement = endpoint({ method: 'GET', path: '/admin/content/agreements/:id', params: documentParams, reply: ContentDocument });

/** Saved as the app would show it; `cleaned`: the sanitiser removed something from what was sent. */
export const agreementChange = endpoint({
  method: 'PUT',
  path: '/admin/content/agreements/:id',
  params: documentParams,
  body: z.object({
    title: text({ max: 100, min: 1, trim: true, error: '请填写1-100字的标题' }),
    // the editor's HTML as it wrote it (editors leave zero-width marks at a cursor's place)
    content: text({ max: MAX_DOCUMENT_LENGTH, lines: true, invisible: true, error: `正文最多${MAX_DOCUMENT_LENGTH}字符` }),
    enabled,
    baseUpdatedAt,
  }),
  reply: ContentDocument.extend({ cleaned: z.boolean() }),
});

// ------------------------------------------------------------------ customer service

const EMAIL = /^[^\s@<>()]{1,64}@[A-Za-z0-9.-]{1,190}\.[A-Za-z]{2,}$/;

/** Empty texts where nothing is set. */
export const ServiceContact = z.object({
  wechatNumber: z.string(),
  phoneNumber: z.string(),
  email: z.string(),
  serviceHours: z.string(),
  qrcodeUrl: z.string(),
});
export type ServiceContact = z.infer<typeof ServiceContact>;

export const service = endpoint({ method: 'GET', path: '/admin/content/service', reply: ServiceContact });

export const serviceChange = endpoint({
  method: 'PUT',
  path: '/admin/content/service',
  body: z.object({
    wechatNumber: text({ max: 100, trim: true, error: '微信号最多100字' }).default(''),
    phoneNumber: text({ max: 20, trim: true, error: '电话号码只能包含数字、+、-和空格' })
      .refine((v) => v === '' || DIALABLE.test(v), { error: '电话号码只能包含数字、+、-和空格（3-20位）' })
      .default(''),
    email: text({ max: 200, trim: true, error: '邮箱格式不正确' })
      .refine((v) => v === '' || EMAIL.test(v), { error: '邮箱格式不正确' })
      .default(''),
    serviceHours: text({ max: 200, trim: true, error: '服务时间最多200字' }).default(''),
    qrcodeUrl: picture('二维码').default(''),
  }),
  reply: ServiceContact,
});
