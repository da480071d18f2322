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

export interface StyleConfigsTable {
  id: Generated<number>;
  config_key: string;
  /** JSON text of the document the app receives as `configValue` */
  config_value: string;
  enabled: number;
  updated_at: number;
}

export interface BannersTable {
  id: Generated<number>;
  title: string;
  image_url: string;
  link_url: string;
  position: number;
  sort: number;
  enabled: number;
  starts_at: number | null;
  ends_at: number | null;
  updated_at: number;
}

export interface NoticesTable {
  id: Generated<number>;
  title: string;
  content: string;
  sort: number;
  enabled: number;
  created_at: number;
  updated_at: number;
}

export interface AgreementsTable {
  /** the document number the app asks for */
  id: number;
  title: string;
  /** HTML */
  content: string;
  enabled: number;
  updated_at: number;
}

export interface MallImagesTable {
  id: Generated<number>;
  title: string;
  image_url: string;
  sort: number;
  enabled: number;
  updated_at: number;
}

export interface ServiceContactsTable {
  id: number;
  wechat_number: string;
  phone_number: string;
  email: string;
  service_hours: string;
  qrcode_url: string;
  updated_at: number;
}

export interface ServiceFaqsTable {
  id: Generated<number>;
  question: string;
  answer: string;
  sort: number;
  enabled: number;
  updated_at: number;
}

export type GameType = 'duidui' | 'unlimited' | 'ichiban';

export interface RoomsTable {
  id: Generated<number>;
  game_type: GameType;
  name: string;
  description: string;
  image_url: string;
  cover_url: string;
  open_price_fen: number;
  price_fen: number;
  /** 1 open, 0 closed */
  status: number;
  sort: number;
  /** JSON text: the game mode's own per-room options */
  settings: string;
  created_at: number;
  updated_at: number;
}

export interface DB {
  users: UsersTable;
  sessions: SessionsTable;
  sms_codes: SmsCodesTable;
  settings: SettingsTable;
  style_configs: StyleConfigsTable;
  banners: BannersTable;
  notices: NoticesTable;
  agreements: AgreementsTable;
  mall_images: MallImagesTable;
  service_contacts: ServiceContactsTable;
  service_faqs: ServiceFaqsTable;
  rooms: RoomsTable;
}
