// What the operator publishes to everyone: theme, banners, notices, numbered documents, the mall's
// pictures and the customer service contacts. None of it needs a signed-in user.
import { z } from 'zod';
import { endpoint } from './endpoint.js';
import { epochMs, id, int, pathId, queryInt } from './fields.js';

export const StyleConfig = z.object({
  configKey: z.string(),
  /** a theme document or its simplified form; null when none is published or it can't be read */
  configValue: z.unknown(),
  updatedAt: epochMs().nullable(),
});
export type StyleConfig = z.infer<typeof StyleConfig>;

export const style = endpoint({ method: 'GET', path: '/app/admin/style', reply: StyleConfig });

export const Banner = z.object({
  id: id(),
  title: z.string(),
  imageUrl: z.string(),
  /** an app page path beginning with "/", a web address, or empty */
  linkUrl: z.string(),
  position: int(),
  sort: int(),
});
export type Banner = z.infer<typeof Banner>;

export const banners = endpoint({
  method: 'GET',
  path: '/app/banner/active',
  query: z.object({ position: queryInt(1, 1000).optional() }),
  reply: z.array(Banner),
});

export const Notice = z.object({ id: id(), title: z.string(), content: z.string(), createTime: epochMs() });
export type Notice = z.infer<typeof Notice>;

export const notices = endpoint({ method: 'GET', path: '/app/notice/list', reply: z.array(Notice) });

/** A numbered document: agreement, rules or popup notice; `content` is HTML. */
export const Agreement = z.object({ id: id(), title: z.string(), content: z.string(), updateTime: epochMs() });
export type Agreement = z.infer<typeof Agreement>;

export const agreement = endpoint({
  method: 'GET',
  path: '/app/admin/agreement/public/:id',
  params: z.object({ id: pathId() }),
  reply: Agreement,
});

export const MallImage = z.object({ id: id(), title: z.string(), imageUrl: z.string() });
export type MallImage = z.infer<typeof MallImage>;

export const mallImages = endpoint({ method: 'GET', path: '/app/mall/images', reply: z.array(MallImage) });

export const ServiceInfo = z.object({
  contactInfo: z.object({
    wechatNumber: z.string(),
    phoneNumber: z.string(),
    email: z.string(),
    serviceHours: z.string(),
  }),
  qrcodeUrl: z.string(),
  faqList: z.array(z.object({ id: id(), question: z.string(), answer: z.string() })),
});
export type ServiceInfo = z.infer<typeof ServiceInfo>;

export const serviceInfo = endpoint({ method: 'GET', path: '/app/service/info', reply: ServiceInfo });
