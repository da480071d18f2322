import type { Generated } from 'kysely';

// Times are epoch milliseconds (int8); money is integer fen; coins, points and fragments are integers.

export interface UsersTable {
  id: Generated<number>;
  phone: string;
  nickname: string;
  avatar: string;
  vip_level: number;
  sex: number;
  birthday: string | null;
  /** 1 normal, 2 disabled by the operator */
  status: number;
  created_at: number;
}

export interface SessionsTable {
  token_hash: string;
  user_id: number;
  created_at: number;
  last_used_at: number;
}

export interface SmsCodesTable {
  id: Generated<number>;
  phone: string;
  code_hash: string;
  client_ip: string;
  created_at: number;
  expires_at: number;
  failed_attempts: number;
  /** 0 live, 1 used or void */
  spent: number;
}

export interface SettingsTable {
  key: string;
  value: string;
  updated_at: number;
}

export interface DB {
  users: UsersTable;
  sessions: SessionsTable;
  sms_codes: SmsCodesTable;
  settings: SettingsTable;
}
