// The user's message box.
import type { messages } from '@quorvi/contract';
import { routes } from '@quorvi/contract/web';
import { callApi } from './request';

export type Message = messages.Message;

export const getMessages = (pageNum: number, pageSize: number) =>
  callApi(routes.messages.list, { query: { pageNum: String(pageNum), pageSize: String(pageSize) } });

export const getUnreadCount = () => callApi(routes.messages.unread);

export const markMessagesRead = (body: { ids?: number[]; all?: boolean }) => callApi(routes.messages.read, { body });
