// The user's message box.
import { messages } from '@quorvi/contract';
import { callApi } from './request';

export type Message = messages.Message;

export const getMessages = (pageNum: number, pageSize: number) =>
  callApi(messages.list, { query: { pageNum: String(pageNum), pageSize: String(pageSize) } });

export const getUnreadCount = () => callApi(messages.unread);

export const markMessagesRead = (body: { ids?: number[]; all?: boolean }) => callApi(messages.read, { body });
