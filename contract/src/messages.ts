// The user's message box: what the system told them (a Double Chance win …), newest first.
import { z } from 'zod';
import { endpoint } from './endpoint.js';
import { bodyId, epochMs, id, int, pageNum, pageSize } from './fields.js';

export const Message = z.object({
  id: id(),
  title: z.string(),
  body: z.string(),
  createdAt: epochMs(),
  /** the app page it leads to (the listing to bid on again …), or null */
  link: z.string().nullable(),
  /** null while unread */
  readAt: epochMs().nullable(),
});
export type Message = z.infer<typeof Message>;

export const list = endpoint({
  method: 'GET',
  path: '/app/messages',
  query: z.object({ pageNum: pageNum(), pageSize: pageSize(50, 20) }),
  reply: z.object({ list: z.array(Message), total: int(), pageNum: int(), pageSize: int(), unread: int() }),
});

export const unread = endpoint({ method: 'GET', path: '/app/messages/unread', reply: z.object({ unread: int() }) });

/** Marks the given messages read (only the user's own count), or all of them with `all`. */
export const read = endpoint({
  method: 'POST',
  path: '/app/messages/read',
  body: z
    .object({
      ids: z.array(bodyId('消息不正确')).max(100, { error: '一次最多标记100条' }).default([]),
      all: z.boolean().default(false),
    })
    .refine((b) => b.all || b.ids.length > 0, { error: '请选择消息' }),
  reply: z.object({ unread: int() }),
});
