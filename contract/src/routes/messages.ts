// Written by `npm run routes -w contract` from the endpoint modules (`routes.test.ts` keeps it
// equal to them): every endpoint's method and path, without its schemas, for `client.call`.
import type * as messagesEndpoints from '../messages.js';
import type { Routes } from '../route.js';

export const messages: Routes<typeof messagesEndpoints> = {
  list: { method: 'GET', path: '/app/messages' },
  read: { method: 'POST', path: '/app/messages/read' },
  unread: { method: 'GET', path: '/app/messages/unread' },
};
