// The operator's view of users: find one, their balances, ledger, cabinet and orders, disabling
// and enabling the account, deletion requests, and a birth date given wrongly.
import { z } from 'zod';
import { endpoint } from '../endpoint.js';
import { epochMs, fen, id, int, page, pageNum, pageSize, pathId, text, idIn } from '../fields.js';
import { CurrencyLogEntry } from '../wallet.js';
import { Status as LimitStatus } from '../limits.js';

const idParams = z.object({ id: pathId() });
const remarkBody = (required: boolean) =>
  z.object({
    remark: required
      ? text({ max: 200, min: 1, trim: true, error: '请填写1-200字的备注' })
      : text({ max: 200, trim: true, error: '备注最多200字' }).default(''),
  });

/** A user as the lists show one; `status`: 1 正常, 2 已禁用, 3 注销审核中, 4 已注销. */
export const UserRecord = z.object({
  id: id(),
  phone: z.string(),
  nickname: z.string(),
  vipLevel: int(),
  status: int(),
  statusText: z.string(),
  statusRemark: z.string(),
  createTime: epochMs(),
});
export type UserRecord = z.infer<typeof UserRecord>;

export const userSearch = endpoint({
  method: 'GET',
  path: '/admin/users',
  query: z.object({
    keyword: z
      .string()
      .trim()
      .regex(/^\d{0,11}$/, { error: '请输入用户ID或手机号（数字）' })
      .default(''),
    pageNum: pageNum(),
    pageSize: pageSize(50, 20),
  }),
  reply: page(UserRecord),
});

export const UserDetail = UserRecord.extend({
  avatar: z.string(),
  sex: int(),
  birthday: z.string().nullable(),
  balances: z.object({ coins: int(), points: int(), fragments: int(), balanceFen: fen() }),
  /** prizes held, by state (those gone are not counted) */
  prizeCounts: z.record(z.string(), int()),
  deletionRequest: z.object({ id: id(), createTime: epochMs() }).nullable(),
  /** what is still on its way (money, prizes, orders) */
  inFlight: z.array(z.string()),
});

export const userDetail = endpoint({ method: 'GET', path: '/admin/users/:id', params: idParams, reply: UserDetail });

export const userLedger = endpoint({
  method: 'GET',
  path: '/admin/users/:id/ledger',
  params: idParams,
  query: z.object({
    currency: z.enum(['coin', 'balance', 'point', 'fragment'], { error: '币种不正确' }).default('coin'),
    pageNum: pageNum(),
    pageSize: pageSize(100, 20),
  }),
  reply: page(CurrencyLogEntry),
});

export const PRIZE_STATES = ['held', 'locked', 'delivery_unpaid', 'shipping', 'listed', 'gift_pending', 'gone'] as const;

export const UserPrize = z.object({
  id: id(),
  productName: z.string(),
  level: z.string(),
  state: z.string(),
  source: z.string(),
  sourceRef: z.string(),
  holdRef: z.string(),
  goneReason: z.string(),
  createTime: epochMs(),
});

export const userPrizes = endpoint({
  method: 'GET',
  path: '/admin/users/:id/prizes',
  params: idParams,
  query: z.object({
    state: z.enum(PRIZE_STATES, { error: '赏品状态不正确' }).optional(),
    pageNum: pageNum(),
    pageSize: pageSize(100, 20),
  }),
  reply: page(UserPrize),
});

/** Purchase orders keep their state as a word (created, paid, …), amounts in fen. */
export const UserPurchaseOrder = z.object({
  orderNo: z.string(),
  kind: z.string(),
  gameMode: z.string().nullable(),
  description: z.string(),
  priceFen: fen(),
  couponFen: fen(),
  coins: int(),
  totalFee: fen(),
  payMethod: z.string(),
  status: z.string(),
  createTime: epochMs(),
  paidTime: epochMs().nullable(),
});

export const UserDeliveryOrder = z.object({
  orderNo: z.string(),
  status: int(),
  courierName: z.string(),
  feeFen: fen(),
  prizeCount: int(),
  expressCompany: z.string(),
  expressNo: z.string(),
  createTime: epochMs(),
  shippedTime: epochMs().nullable(),
});

export const UserRechargeOrder = z.object({
  orderNo: z.string(),
  amountFen: fen(),
  bonusFen: fen(),
  coins: int(),
  payMethod: z.string(),
  status: z.string(),
  createTime: epochMs(),
  paidTime: epochMs().nullable(),
});

export const userOrders = endpoint({
  method: 'GET',
  path: '/admin/users/:id/orders',
  params: idParams,
  query: z.object({
    type: z.enum(['purchase', 'delivery', 'recharge'], { error: '订单类型不正确' }).default('purchase'),
    pageNum: pageNum(),
    pageSize: pageSize(100, 20),
  }),
  // one kind of order per call, as `type` asks
  reply: z.union([page(UserPurchaseOrder), page(UserDeliveryOrder), page(UserRechargeOrder)]),
});

export const userDisable = endpoint({ method: 'POST', path: '/admin/users/:id/disable', params: idParams, body: remarkBody(true), reply: UserRecord });
export const userEnable = endpoint({ method: 'POST', path: '/admin/users/:id/enable', params: idParams, body: remarkBody(true), reply: UserRecord });

/** `status`: 0 待处理, 1 已注销, 2 已驳回. */
export const DeletionRequest = z.object({
  id: id(),
  userId: id(),
  phone: z.string(),
  nickname: z.string(),
  status: int(),
  statusText: z.string(),
  remark: z.string(),
  handledBy: z.string(),
  createTime: epochMs(),
  handledTime: epochMs().nullable(),
  /** for a waiting request: what keeps it from being carried out now, and what the owner gives up */
  blockers: z.array(z.string()),
  forfeits: z.object({ prizes: int(), coins: int(), points: int(), fragments: int() }).nullable(),
});

export const deletionRequests = endpoint({
  method: 'GET',
  path: '/admin/deletion-requests',
  query: z.object({
    status: z.enum(['0', '1', '2'], { error: '状态不正确' }).default('0'),
    pageNum: pageNum(),
    pageSize: pageSize(50, 20),
  }),
  reply: page(DeletionRequest),
});

export const deletionApprove = endpoint({
  method: 'POST',
  path: '/admin/deletion-requests/:id/approve',
  params: idParams,
  body: remarkBody(false),
  reply: z.object({ request: z.object({ id: id(), status: int() }), userId: id(), status: int() }),
});

export const deletionReject = endpoint({
  method: 'POST',
  path: '/admin/deletion-requests/:id/reject',
  params: idParams,
  body: remarkBody(true),
  reply: z.object({ request: z.object({ id: id(), status: int(), remark: z.string() }), userStatus: int() }),
});

export const userBirthday = endpoint({
  method: 'PUT',
  path: '/admin/users/:id/birthday',
  params: z.object({ id: idIn('用户不正确') }),
  body: z.object({ birthday: text({ max: 20 }) }),
  reply: z.object({ userId: id(), birthday: z.string() }),
});

// ---- the customer page: the rest of their history in one place, with support's notes and tags

export const CustomerNote = z.object({ id: id(), body: z.string(), operator: z.string(), createdAt: epochMs() });

export const CustomerFile = z.object({
  /** the latest draws, newest first */
  draws: z.array(z.object({ id: id(), game: z.string(), gameText: z.string(), roomId: int().nullable(), createdAt: epochMs() })),
  /** the sessions still held: when each began and was last used */
  logins: z.array(z.object({ signedInAt: epochMs(), lastUsedAt: epochMs() })),
  /** their spending limits, age band and guardian consent, as the app shows them */
  limits: LimitStatus,
  /** every disable and enable, newest first */
  statusHistory: z.array(z.object({ action: z.string(), actionText: z.string(), remark: z.string(), operator: z.string(), at: epochMs() })),
  notes: z.array(CustomerNote),
  tags: z.array(z.string()),
});
export type CustomerFile = z.infer<typeof CustomerFile>;

export const customerFile = endpoint({ method: 'GET', path: '/admin/users/:id/file', params: idParams, reply: CustomerFile });

export const customerNoteAdd = endpoint({
  method: 'POST',
  path: '/admin/users/:id/notes',
  params: idParams,
  body: z.object({ body: text({ max: 500, min: 1, trim: true, error: '请填写1-500字的备注' }) }),
  reply: z.object({ notes: z.array(CustomerNote) }),
});

export const MAX_TAGS = 10;

export const customerTagsSave = endpoint({
  method: 'PUT',
  path: '/admin/users/:id/tags',
  params: idParams,
  body: z.object({
    tags: z
      .array(text({ max: 12, min: 1, trim: true, error: '每个标签1-12个字' }), { error: '标签格式不正确' })
      .max(MAX_TAGS, { error: `最多${MAX_TAGS}个标签` }),
  }),
  reply: z.object({ tags: z.array(z.string()) }),
});
