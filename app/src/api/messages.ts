// The user's message box.
import type { messages } from '@quorvi/contract';
import { routes } from '@quorvi/contract/web';
import { api } from './request';

export type Message = messages.Message;

export const getMessages = (pageNum: number, pageSize: number) =>
  api.call(routes.messages.list, { query: { pageNum: String(pageNum), pageSize: String(pageSize) } });

export const getUnreadCount = () => api.call(routes.messages.unread);

export const markMessagesRead = (body: { ids?: number[]; all?: boolean }) => api.call(routes.messages.read, { body });
