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
  /** 1 normal, 2 disabled by the operator, 3 deletion asked for, 4 deleted (anonymised) */
  status: number;
  /** the operator's remark on the last disable or enable */
  status_remark: Generated<string>;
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

export type Currency = 'coin' | 'balance' | 'fragment' | 'point';

/** One balance: a user's, or a platform account's (`platform_key`) in one currency. */
export interface AccountsTable {
  id: Generated<number>;
  user_id: number | null;
  platform_key: string | null;
  currency: Currency;
  /** fen for `balance`, whole units otherwise */
  balance: number;
  /** 1 only for platform counter-accounts */
  allow_negative: number;
  /** a platform counter-account's row number on PostgreSQL (its balance is the sum of its rows); 0 otherwise */
  shard: Generated<number>;
  created_at: number;
  updated_at: number;
}

/** One movement of value between two accounts; its two ledger entries sum to zero. */
export interface TransfersTable {
  id: Generated<number>;
  currency: Currency;
  amount: number;
  from_account_id: number;
  to_account_id: number;
  change_type: string;
  ref_type: string;
  ref_id: string;
  remark: string;
  created_at: number;
}

export interface LedgerEntriesTable {
  id: Generated<number>;
  transfer_id: number;
  account_id: number;
  currency: Currency;
  /** signed: positive comes in, negative goes out */
  amount: number;
  balance_before: number;
  balance_after: number;
  change_type: string;
  ref_type: string;
  ref_id: string;
  remark: string;
  created_at: number;
}

export type PaymentStatus = 'created' | 'paid' | 'closed';

/** Money a user owes for a business order, paid through a payment provider. */
export interface PaymentsTable {
  id: Generated<number>;
  /** the business order's number, as the app knows it */
  order_no: string;
  /** the number the provider knows the payment by */
  out_trade_no: string;
  user_id: number;
  biz_type: string;
  biz_id: string;
  amount_fen: number;
  description: string;
  /** 'wechat' or 'alipay': what the user chose to pay with */
  channel: string;
  /** the provider adapter the last payment attempt went to ('' before any) */
  provider: string;
  status: PaymentStatus;
  paid_provider: string | null;
  provider_trade_no: string | null;
  created_at: number;
  updated_at: number;
  paid_at: number | null;
}

/** Verified provider notifications, kept so that a replayed one is recognised. */
export interface PaymentNotificationsTable {
  id: Generated<number>;
  provider: string;
  notify_id: string;
  out_trade_no: string;
  amount_fen: number;
  trade_no: string;
  created_at: number;
}

export type SandboxPaymentStatus = 'created' | 'paid' | 'cancelled' | 'failed';

/** The sandbox provider's own records: one row per cashier visit. */
export interface SandboxPaymentsTable {
  id: Generated<number>;
  /** random, unguessable: the cashier page's address carries it */
  token: string;
  out_trade_no: string;
  amount_fen: number;
  description: string;
  channel: string;
  return_url: string;
  status: SandboxPaymentStatus;
  trade_no: string | null;
  created_at: number;
  updated_at: number;
}

export interface RechargePackagesTable {
  id: Generated<number>;
  name: string;
  amount_fen: number;
  bonus_fen: number;
  popular: number;
  sort: number;
  enabled: number;
  created_at: number;
  updated_at: number;
}

export interface RechargeOrdersTable {
  id: Generated<number>;
  order_no: string;
  out_trade_no: string;
  user_id: number;
  package_id: number;
  amount_fen: number;
  bonus_fen: number;
  /** coins per yuan when the order was created */
  coin_rate: number;
  /** coins credited once paid */
  coins: number;
  pay_method: string;
  /** 'created' or 'paid' */
  status: string;
  created_at: number;
  paid_at: number | null;
}

/** A user's server seed and client seed; the one with `revealed_at` null is in use. */
export interface FairSeedPairsTable {
  id: Generated<number>;
  user_id: number;
  /** 64 lower-case hex digits; shown only once revealed */
  server_seed: string;
  /** SHA-256 of the seed's 32 bytes, 64 lower-case hex digits */
  server_seed_hash: string;
  client_seed: string;
  /** the nonce of the pair's next draw */
  nonce: number;
  created_at: number;
  revealed_at: number | null;
}

export type FairGame = 'duidui' | 'unlimited' | 'ichiban';

/** One verifiable draw: the stream it used, its inputs and its outcome (JSON texts). */
export interface FairDrawsTable {
  id: Generated<number>;
  user_id: number;
  seed_pair_id: number;
  game: FairGame;
  room_id: number | null;
  client_seed: string;
  nonce: number;
  input: string;
  outcome: string;
  created_at: number;
}

export interface ProductsTable {
  id: Generated<number>;
  name: string;
  image_url: string;
  /** the level's code as the games show it: "A", "隐藏款", "superGod" … */
  level: string;
  /** the level's label when it differs from the code ("" otherwise) */
  level_name: string;
  /** fragments credited when a prize of this product is decomposed */
  fragment_value: number;
  /** what the product is worth, in fen: shown as its price and weighed against shipping fees */
  reference_price_fen: number;
  description: string;
  /** 1 offered to new prize tables, 0 withdrawn by an operator */
  enabled: Generated<number>;
  created_at: number;
  updated_at: number;
}

export type PrizeSource = 'duidui' | 'unlimited' | 'ichiban' | 'market' | 'gift' | 'seed';

/**
 * held: in the cabinet; locked: in the safe box; delivery_unpaid: in a delivery order whose fee
 * is unpaid; shipping: on its way home; listed: on the market; gift_pending: given, waiting for
 * the recipient; gone: decomposed, sold or handed over (see gone_reason).
 */
export type PrizeState = 'held' | 'locked' | 'delivery_unpaid' | 'shipping' | 'listed' | 'gift_pending' | 'gone';

export interface PrizesTable {
  id: Generated<number>;
  user_id: number;
  product_id: number;
  source: PrizeSource;
  /** what produced it: a draw id, an order number, a gift id … */
  source_ref: string;
  room_id: number | null;
  state: PrizeState;
  /** what holds it while it is out of the cabinet (listing, delivery order, gift); '' when held */
  hold_ref: string;
  /** why it is gone: 'decomposed', 'sold', 'gifted' … ('' while it is not) */
  gone_reason: string;
  /** 1 when it was bought on the market (such a prize can't be decomposed) */
  bought_on_market: number;
  created_at: number;
  updated_at: number;
}

export interface OperatorsTable {
  id: Generated<number>;
  username: string;
  display_name: string;
  /** Argon2id, in its PHC string form */
  password_hash: string;
  /** comma-separated: admin, operations, fulfilment, finance, support */
  roles: string;
  /** 1 active, 2 disabled */
  status: number;
  /** failed sign-ins since the last success or lock */
  failed_logins: number;
  locked_until: number | null;
  last_login_at: number | null;
  created_at: number;
  updated_at: number;
  /** authenticator secret sealed with the operator key; '' when no role of the account needs a code */
  totp_secret: Generated<string>;
  /** the last 30-second step a code was accepted for; a code of that step or an earlier one is refused */
  totp_last_step: number | null;
}

export interface OperatorSessionsTable {
  token_hash: string;
  operator_id: number;
  created_at: number;
  last_used_at: number;
  expires_at: number;
}

export interface OperatorAuditLogTable {
  id: Generated<number>;
  /** null for changes made by the server itself (scripts, jobs) */
  operator_id: number | null;
  action: string;
  target_type: string;
  target_id: string;
  /** JSON texts; '' when there is no record on that side */
  before: string;
  after: string;
  client_ip: string;
  created_at: number;
}

export interface CouponTemplatesTable {
  id: Generated<number>;
  name: string;
  value_fen: number;
  min_amount_fen: number;
  /** '' for every room, else the game modes it covers, comma-separated */
  game_modes: string;
  valid_days: number;
  /** null: not offered for fragments */
  fragment_cost: number | null;
  sort: number;
  enabled: number;
  created_at: number;
  updated_at: number;
}

/** A coupon a user holds: the template's terms copied at issue. */
export interface UserCouponsTable {
  id: Generated<number>;
  user_id: number;
  template_id: number;
  name: string;
  value_fen: number;
  min_amount_fen: number;
  game_modes: string;
  source: string;
  /** the purchase order holding it (open) or that used it (paid) */
  order_id: number | null;
  used_at: number | null;
  expires_at: number;
  created_at: number;
}

export interface RedeemCodesTable {
  id: Generated<number>;
  code_hash: string;
  template_id: number;
  batch: string;
  expires_at: number | null;
  redeemed_by: number | null;
  redeemed_at: number | null;
  coupon_id: number | null;
  created_at: number;
  /** set when the operator revoked the code's batch before it was redeemed */
  revoked_at: number | null;
  revoked_by: number | null;
}

export interface RedeemFailuresTable {
  id: Generated<number>;
  user_id: number;
  created_at: number;
}

export type PurchaseStatus = 'created' | 'paid' | 'fulfilled' | 'cancelled' | 'refunded';

export interface PurchaseOrdersTable {
  id: Generated<number>;
  order_no: string;
  /** null when nothing was left to pay in money */
  out_trade_no: string | null;
  user_id: number;
  kind: string;
  room_id: number | null;
  game_mode: string | null;
  /** JSON text: what the user asked for */
  request: string;
  /** JSON text: what the kind priced */
  details: string;
  description: string;
  price_fen: number;
  coupon_id: number | null;
  coupon_fen: number;
  coins: number;
  coin_rate: number;
  coin_fen: number;
  total_fee: number;
  pay_method: string;
  status: PurchaseStatus;
  expires_at: number;
  created_at: number;
  paid_at: number | null;
  fulfilled_at: number | null;
  closed_at: number | null;
  close_reason: string | null;
}

/** Money a provider took for a payment that was closed meanwhile: given back through it. */
export interface PaymentRefundsTable {
  id: Generated<number>;
  payment_id: number;
  out_trade_no: string;
  provider: string;
  amount_fen: number;
  reason: string;
  status: 'pending' | 'done';
  attempts: number;
  last_error: string | null;
  created_at: number;
  updated_at: number;
  /** the current asking of the refund (its number carries it from the second on) */
  round: Generated<number>;
  /** what the provider said became of it once taken; null while it hasn't */
  outcome: RefundOutcome | null;
  outcome_at: number | null;
  provider_refund_id: string | null;
  /** when it was raised to finance (to be given back by hand) */
  escalated_at: number | null;
}

export type RefundOutcome = 'succeeded' | 'closed' | 'abnormal';

/** A provider's refund notification, kept once, against the refund it names. */
export interface PaymentRefundNoticesTable {
  id: Generated<number>;
  provider: string;
  notify_id: string;
  refund_no: string;
  out_trade_no: string;
  refund_kind: 'refund' | 'second' | null;
  refund_id: number | null;
  state: RefundOutcome;
  amount_fen: number | null;
  provider_refund_id: string | null;
  created_at: number;
}

export interface WechatPayersTable {
  id: Generated<number>;
  user_id: number;
  app_id: string;
  openid: string;
  created_at: number;
  updated_at: number;
}

export interface PaymentReconciliationsTable {
  id: Generated<number>;
  provider: string;
  day: string;
  method: 'bill' | 'queries';
  ours: number;
  theirs: number;
  differences: number;
  details: string;
  created_at: number;
}

export interface PaymentStartsTable {
  id: Generated<number>;
  payment_id: number;
  user_id: number;
  /** the provider the payment was sent to at this start */
  provider: string;
  channel: string;
  created_at: number;
}

export interface PaymentSecondTradesTable {
  id: Generated<number>;
  payment_id: number;
  out_trade_no: string;
  provider: string;
  /** the provider's trade that paid the payment a second time */
  trade_no: string;
  amount_fen: number;
  status: 'pending' | 'done';
  attempts: number;
  last_error: string | null;
  created_at: number;
  updated_at: number;
  /** the current asking of the refund (its number carries it from the second on) */
  round: Generated<number>;
  /** what the provider said became of it once taken; null while it hasn't */
  outcome: RefundOutcome | null;
  outcome_at: number | null;
  provider_refund_id: string | null;
  /** when it was raised to finance (to be given back by hand) */
  escalated_at: number | null;
}

export interface SandboxRefundsTable {
  id: Generated<number>;
  /** the refund number the payment module gave it: one refund per number */
  refund_no: string;
  out_trade_no: string;
  trade_no: string;
  amount_fen: number;
  reason: string;
  created_at: number;
}

export interface SettingChangesTable {
  id: Generated<number>;
  key: string;
  /** JSON text; null when the setting had never been stored (its default applied) */
  old_value: string | null;
  new_value: string;
  /** who changed it, e.g. "admin:3" or "seed" */
  changed_by: string;
  changed_at: number;
}

export type JobStatus = 'pending' | 'running' | 'done' | 'failed';

export interface SupportNotesTable {
  id: Generated<number>;
  /** 'user' (target_id: the user's id) or 'order' (its order number) */
  target_type: string;
  target_id: string;
  body: string;
  operator_id: number;
  created_at: number;
}

export interface UserTagsTable {
  user_id: number;
  tag: string;
  created_by: number;
  created_at: number;
}

export interface ScheduledChangesTable {
  id: Generated<number>;
  kind: string;
  target_id: number;
  target_name: string;
  summary: string;
  /** JSON: the change as its editor sent it */
  change: string;
  run_at: number;
  status: 'pending' | 'applied' | 'cancelled' | 'failed';
  error: string;
  created_by: number;
  client_ip: string;
  created_at: number;
  done_by: number | null;
  done_at: number | null;
}

export interface JobsTable {
  id: Generated<number>;
  kind: string;
  /** JSON text */
  payload: string;
  unique_key: string | null;
  status: JobStatus;
  run_at: number;
  attempts: number;
  locked_by: string | null;
  locked_until: number | null;
  last_error: string | null;
  created_at: number;
  updated_at: number;
  finished_at: number | null;
}

export interface AddressesTable {
  id: Generated<number>;
  user_id: number;
  receiver_name: string;
  receiver_phone: string;
  province: string;
  city: string;
  district: string;
  /** code of the deepest region named (district, else city, else province) */
  region_code: string;
  detail: string;
  /** exactly one address of a user with any addresses has 1 */
  is_default: number;
  created_at: number;
  updated_at: number;
}

export interface CouriersTable {
  id: Generated<number>;
  platform_key: string;
  name: string;
  /** the fee for one shipment, whatever it holds */
  fee_fen: number;
  sort: number;
  enabled: number;
  created_at: number;
  updated_at: number;
}

export interface GiftsTable {
  id: Generated<number>;
  /** the sender's prize, held by the gift while it waits */
  prize_id: number;
  sender_id: number;
  receiver_id: number;
  message: string;
  /** 0 waiting, 1 accepted, 2 rejected, 3 returned unanswered */
  status: number;
  /** the prize the recipient got on accepting */
  receiver_prize_id: number | null;
  created_at: number;
  expires_at: number;
  decided_at: number | null;
}

export interface DeliveryOrdersTable {
  id: Generated<number>;
  /** also the number of its purchase order (the fee) */
  order_no: string;
  user_id: number;
  /** 0 fee unpaid, 1 paid and waiting to ship, 2 shipped, 3 received, -1 cancelled */
  status: number;
  courier_key: string;
  courier_name: string;
  fee_fen: number;
  prize_count: number;
  address_id: number;
  receiver_name: string;
  receiver_phone: string;
  province: string;
  city: string;
  district: string;
  detail: string;
  pay_method: string;
  /** the courier that carries it, as the operator entered it when shipping */
  express_company: string;
  express_no: string;
  shipped_by: number | null;
  created_at: number;
  paid_at: number | null;
  shipped_at: number | null;
  received_at: number | null;
  closed_at: number | null;
}

/** Version numbers of cached areas, moved on by triggers when their tables change. */
export interface CacheVersionsTable {
  name: string;
  version: number;
}

/** A picture an operator uploaded for published content (served like users' uploads). */
export interface OperatorUploadsTable {
  id: Generated<number>;
  operator_id: number;
  file_name: string;
  width: number;
  height: number;
  bytes: number;
  created_at: number;
}

export interface UploadsTable {
  id: Generated<number>;
  user_id: number;
  /** random name under the uploads folder, e.g. "3f…a9.webp" */
  file_name: string;
  width: number;
  height: number;
  bytes: number;
  created_at: number;
  /** when a saved profile first used it; null while unused */
  used_at: number | null;
}

export interface AccountDeletionRequestsTable {
  id: Generated<number>;
  user_id: number;
  /** 0 waiting for the operator, 1 carried out, 2 withdrawn by the operator */
  status: number;
  created_at: number;
  handled_at: number | null;
  /** the operator's remark (why it was refused) */
  remark: Generated<string>;
  handled_by: Generated<number | null>;
}

export interface MatchRolesTable {
  id: Generated<number>;
  name: string;
  icon_url: string;
  card_image_url: string;
  sort: number;
  enabled: number;
  created_at: number;
  updated_at: number;
}

export interface MatchPrizeRowsTable {
  id: Generated<number>;
  room_id: number;
  /** the least pairs that win this row (the highest row not above a play's count wins) */
  match_count: number;
  /** null: the row grants its free play alone, and nothing enters the cabinet */
  product_id: number | null;
  weight: number;
  /** 1: the row brings a free play (with its product, if it has one) */
  free_play: number;
  /** 1 in the room's table; 0 replaced by a newer table (kept for the plays that won it) */
  active: Generated<number>;
  created_at: number;
  updated_at: number;
  /** the room's table this row belongs to, from 1 (0: a table replaced before tables were numbered) */
  version: Generated<number>;
}

export type MatchPlayStatus = 'open' | 'settled';

export interface MatchPlaysTable {
  id: Generated<number>;
  user_id: number;
  room_id: number;
  order_id: number | null;
  /** the settled play whose prize brought this free play */
  source_play_id: number | null;
  status: MatchPlayStatus;
  deck_draw_id: number;
  /** JSON of the engine's play state */
  state: string;
  started: number;
  pairs: number;
  dealt: number;
  wish_role_id: number | null;
  prize_row_id: number | null;
  product_id: number | null;
  prize_id: number | null;
  prize_draw_id: number | null;
  free_play: number;
  /** 'prize' (asked for), 'end' (end-session), 'idle' (the idle job) */
  settle_reason: string | null;
  created_at: number;
  last_active_at: number;
  settled_at: number | null;
  /** the room's prize table in force when the play was made; null for plays made before tables were numbered */
  prize_version: number | null;
  /** JSON: the deck's nine characters as they were when the play was made; null for older plays */
  roles: string | null;
}

// ---- endless and ichiban draws -----------------------------------------------------------------

export interface UnlimitedTiersTable {
  id: Generated<number>;
  room_id: number;
  name: string;
  icon: string;
  /** the tier's level code as results and records show it (superGod, lucky, normal …) */
  level: string;
  /** chance in basis points (winProbability × 100); a room's tiers sum to 10000 */
  weight_bp: number;
  sort: number;
  created_at: number;
  /** the room's version these rows belong to (a change writes a new one, from 1) */
  version: Generated<number>;
  /** epoch ms the version is in force from, until the room's next version */
  effective_from: Generated<number>;
}

export interface UnlimitedTierProductsTable {
  id: Generated<number>;
  tier_id: number;
  product_id: number;
  sort: number;
  /** the product's weight within its tier (1 each: picked uniformly) */
  weight: Generated<number>;
}

export interface UnlimitedPricesTable {
  room_id: number;
  count: number;
  price_fen: number;
  sort: number;
}

export interface UnlimitedPityCountersTable {
  user_id: number;
  room_id: number;
  /** draws in the room since the user's last prize of its top tier */
  misses: number;
  updated_at: number;
}

export interface IchibanDoubleChancePrizesTable {
  id: Generated<number>;
  box_id: number;
  product_id: number;
  quantity: number;
  sort: number;
}

export interface IchibanDoubleChanceWinnersTable {
  id: Generated<number>;
  box_id: number;
  place: number;
  ticket_no: number;
  user_id: number;
  product_id: number;
  prize_id: number;
  created_at: number;
}

export interface UnlimitedDrawsTable {
  id: Generated<number>;
  order_id: number;
  user_id: number;
  room_id: number;
  count: number;
  fair_draw_id: number;
  /** JSON text: the results as the app shows them */
  results: string;
  shown_at: number | null;
  created_at: number;
}

export interface UnlimitedWinsTable {
  id: Generated<number>;
  draw_id: number;
  user_id: number;
  room_id: number;
  tier_id: number;
  product_id: number;
  prize_id: number;
  level: string;
  win_index: number;
  created_at: number;
}

export type IchibanBoxStatus = 'waiting' | 'open' | 'soldOut';

export interface IchibanBoxesTable {
  id: Generated<number>;
  room_id: number;
  seq: number;
  status: IchibanBoxStatus;
  ticket_count: number;
  sold_count: number;
  salt: string | null;
  manifest: string | null;
  commitment: string | null;
  opened_at: number | null;
  sold_out_at: number | null;
  created_at: number;
}

export interface IchibanPoolsTable {
  id: Generated<number>;
  box_id: number;
  name: string;
  level: string;
  /** 0 tickets; 1 the first ticket's gift; 2 the last ticket's gift */
  prize_type: number;
  sort: number;
}

export interface IchibanPoolItemsTable {
  id: Generated<number>;
  pool_id: number;
  product_id: number;
  quantity: number;
  sort: number;
}

export interface IchibanTicketsTable {
  id: Generated<number>;
  box_id: number;
  ticket_no: number;
  pool_id: number;
  product_id: number;
  draw_id: number | null;
  user_id: number | null;
  sold_at: number | null;
}

export interface IchibanReservationsTable {
  id: Generated<number>;
  order_id: number;
  box_id: number;
  user_id: number;
  count: number;
  expires_at: number;
  status: 'held' | 'used' | 'released';
  created_at: number;
}

export interface IchibanDrawsTable {
  id: Generated<number>;
  order_id: number;
  user_id: number;
  room_id: number;
  box_id: number;
  count: number;
  fair_draw_id: number;
  results: string;
  shown_at: number | null;
  created_at: number;
}

export interface IchibanWinsTable {
  id: Generated<number>;
  draw_id: number;
  user_id: number;
  room_id: number;
  box_id: number;
  ticket_no: number | null;
  pool_id: number;
  product_id: number;
  prize_id: number;
  level: string;
  win_index: number;
  created_at: number;
}

// ---- withdrawals, sign-in, VIP, ranking ----------------------------------------------------------

export interface WithdrawalsTable {
  id: Generated<number>;
  user_id: number;
  amount_fen: number;
  pay_method: string;
  account_no: string;
  account_name: string;
  /** 0 waiting for review, 1 approved, 2 paid, 3 rejected */
  status: number;
  audit_remark: string;
  reviewer_id: number | null;
  /** Shanghai date of the application, for the daily count */
  apply_date: string;
  created_at: number;
  audited_at: number | null;
  paid_at: number | null;
}

export interface SignRewardsTable {
  id: Generated<number>;
  type: string;
  day: number;
  reward_coins: number;
  reward_points: number;
}

export interface SignRecordsTable {
  id: Generated<number>;
  user_id: number;
  sign_date: string;
  streak: number;
  reward_coins: number;
  reward_points: number;
  created_at: number;
}

export interface VipLevelsTable {
  level: number;
  name: string;
  level_desc: string;
  target_points: number;
  level_reward_coins: number;
  daily_reward_coins: number;
  require_game_play: number;
  task_desc: string;
}

export interface VipClaimsTable {
  id: Generated<number>;
  user_id: number;
  level: number;
  kind: 'level' | 'daily';
  claim_key: string;
  coins: number;
  created_at: number;
}

export interface DrawTalliesTable {
  user_id: number;
  period: 'week' | 'month';
  period_start: number;
  draw_count: number;
  reached_at: number;
}

/**
 * The database's tables by name. Tables are moving to the area that owns them: an area's
 * `modules/<area>/<area>.table.ts` declares its tables' types there and adds them to this
 * interface (`declare module '…/db/schema.js' { interface DB { … } }`), so the database type is
 * composed of them; the tables below are those not moved yet.
 */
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
  accounts: AccountsTable;
  transfers: TransfersTable;
  ledger_entries: LedgerEntriesTable;
  payments: PaymentsTable;
  payment_notifications: PaymentNotificationsTable;
  sandbox_payments: SandboxPaymentsTable;
  recharge_packages: RechargePackagesTable;
  recharge_orders: RechargeOrdersTable;
  fair_seed_pairs: FairSeedPairsTable;
  fair_draws: FairDrawsTable;
  products: ProductsTable;
  prizes: PrizesTable;
  operators: OperatorsTable;
  operator_sessions: OperatorSessionsTable;
  sign_in_slots: SignInSlotsTable;
  operator_audit_log: OperatorAuditLogTable;
  coupon_templates: CouponTemplatesTable;
  user_coupons: UserCouponsTable;
  redeem_codes: RedeemCodesTable;
  redeem_failures: RedeemFailuresTable;
  purchase_orders: PurchaseOrdersTable;
  payment_refunds: PaymentRefundsTable;
  addresses: AddressesTable;
  couriers: CouriersTable;
  gifts: GiftsTable;
  delivery_orders: DeliveryOrdersTable;
  setting_changes: SettingChangesTable;
  jobs: JobsTable;
  scheduled_changes: ScheduledChangesTable;
  support_notes: SupportNotesTable;
  user_tags: UserTagsTable;
  cache_versions: CacheVersionsTable;
  uploads: UploadsTable;
  operator_uploads: OperatorUploadsTable;
  account_deletion_requests: AccountDeletionRequestsTable;
  match_roles: MatchRolesTable;
  match_prize_rows: MatchPrizeRowsTable;
  match_plays: MatchPlaysTable;
  unlimited_tiers: UnlimitedTiersTable;
  unlimited_tier_products: UnlimitedTierProductsTable;
  unlimited_prices: UnlimitedPricesTable;
  unlimited_draws: UnlimitedDrawsTable;
  unlimited_wins: UnlimitedWinsTable;
  ichiban_boxes: IchibanBoxesTable;
  ichiban_pools: IchibanPoolsTable;
  ichiban_pool_items: IchibanPoolItemsTable;
  ichiban_tickets: IchibanTicketsTable;
  ichiban_reservations: IchibanReservationsTable;
  ichiban_draws: IchibanDrawsTable;
  ichiban_wins: IchibanWinsTable;
  payment_starts: PaymentStartsTable;
  sandbox_refunds: SandboxRefundsTable;
  payment_reconciliations: PaymentReconciliationsTable;
  payment_second_trades: PaymentSecondTradesTable;
  payment_refund_notices: PaymentRefundNoticesTable;
  withdrawals: WithdrawalsTable;
  sign_rewards: SignRewardsTable;
  sign_records: SignRecordsTable;
  vip_levels: VipLevelsTable;
  vip_claims: VipClaimsTable;
  draw_tallies: DrawTalliesTable;
  wechat_payers: WechatPayersTable;
  user_limits: UserLimitsTable;
  spend_records: SpendRecordsTable;
  guardian_codes: GuardianCodesTable;
  guardian_consents: GuardianConsentsTable;
  unlimited_pity_counters: UnlimitedPityCountersTable;
  ichiban_double_chance_prizes: IchibanDoubleChancePrizesTable;
  ichiban_double_chance_winners: IchibanDoubleChanceWinnersTable;
}

export type LimitKind = 'daily_spend' | 'monthly_spend' | 'daily_draws';

export interface UserLimitsTable {
  user_id: number;
  kind: LimitKind;
  /** null: no cap */
  value: number | null;
  next_value: number | null;
  next_at: number | null;
  updated_at: number;
}

export interface SpendRecordsTable {
  id: Generated<number>;
  user_id: number;
  source: 'purchase' | 'market_buy' | 'market_bid';
  ref_id: number;
  amount_fen: number;
  draws: number;
  created_at: number;
  void_at: number | null;
}

export interface GuardianCodesTable {
  id: Generated<number>;
  user_id: number;
  guardian_phone: string;
  code_hash: string;
  created_at: number;
  expires_at: number;
  failed_attempts: number;
  spent: number;
}

export interface GuardianConsentsTable {
  id: Generated<number>;
  user_id: number;
  guardian_phone: string;
  consented_at: number;
}

/** Sign-in attempts of a name no account has ("name:…") or of a client address ("addr:…"). */
export interface SignInSlotsTable {
  key: string;
  attempts: number;
  locked_until: number | null;
  /** a name's last attempt; the start of an address's counting window */
  window_start: number;
}
