import type { Generated } from 'kysely';

/** A message to a user; `read_at` null while unread. */
export interface UserMessagesTable {
  id: Generated<number>;
  user_id: number;
  title: string;
  body: string;
  /** the event it is about, one message per user and event; null for none */
  ref: string | null;
  /** the app page the message leads to ("/pages/market/detail?id=12"), or null */
  link: string | null;
  created_at: number;
  read_at: number | null;
}

declare module '../../db/schema.js' {
  interface DB {
    user_messages: UserMessagesTable;
  }
}
