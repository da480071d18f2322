// Operator sign-in, sessions, the audit log and the operator accounts kept by admins.
import { z } from 'zod';
import { endpoint } from '../endpoint.js';
import { epochMs, id, int, pageNum, pageSize, pathId, queryInt, text, MAX_EPOCH_MS, idIn } from '../fields.js';

export const OPERATOR_ROLES = ['admin', 'operations', 'fulfilment', 'finance', 'support'] as const;
export type OperatorRole = (typeof OPERATOR_ROLES)[number];

/** Each role as operators read it. */
export const OPERATOR_ROLE_NAMES: Readonly<Record<OperatorRole, string>> = {
  admin: '管理员',
  operations: '运营',
  fulfilment: '发货',
  finance: '财务',
  support: '客服',
};

/** Roles whose sign-in needs a one-time code as well as the password (the roles that move money). */
export const CODE_ROLES: readonly OperatorRole[] = ['admin', 'finance'];

const role = z.enum(OPERATOR_ROLES);

/** The signed-in operator. */
export const Operator = z.object({ id: id(), username: z.string(), displayName: z.string(), roles: z.array(role) });
export type Operator = z.infer<typeof Operator>;

/** A new authenticator secret, shown once: base32 for typing in, and its otpauth:// address. */
export const TotpEnrolment = z.object({ secret: z.string(), uri: z.string() });

export const login = endpoint({
  method: 'POST',
  path: '/admin/auth/login',
  body: z.object({
    username: z.string({ error: '请输入账号' }).trim().min(1, { error: '请输入账号' }).pipe(text({ max: 50 })),
    password: z.string({ error: '请输入密码' }).min(1, { error: '请输入密码' }).pipe(text({ max: 200 })),
    // '' (an empty code field) is the same as none
    otp: z
      .string()
      .trim()
      .transform((v) => v || undefined)
      .pipe(z.string().regex(/^\d{6}$/, { error: '动态验证码为6位数字' }).optional())
      .optional(),
  }),
  reply: z.object({ token: z.string(), expiresAt: epochMs(), operator: Operator }),
});

export const logout = endpoint({ method: 'POST', path: '/admin/auth/logout', reply: z.null() });

export const me = endpoint({ method: 'GET', path: '/admin/auth/me', reply: Operator });

export const AuditEntry = z.object({
  id: id(),
  /** null for changes made by the server itself */
  operatorId: id().nullable(),
  operator: z.string(),
  action: z.string(),
  targetType: z.string(),
  targetId: z.string(),
  /** the record before and after the change, as kept; null where there is none */
  before: z.unknown(),
  after: z.unknown(),
  clientIp: z.string(),
  /** ISO 8601, UTC */
  time: z.string(),
});

export const auditLog = endpoint({
  method: 'GET',
  path: '/admin/audit-log',
  query: z.object({
    pageNum: pageNum(),
    pageSize: pageSize(100, 20),
    targetType: text({ max: 32 }).optional(),
    targetId: text({ max: 64 }).optional(),
    operatorId: idIn().optional(),
    /** a kind (operator.create), or every kind under a prefix that ends with a dot (operator.) */
    action: text({ max: 64 }).optional(),
    /** epoch ms, from (inclusive) and to (exclusive) */
    from: queryInt(0, MAX_EPOCH_MS).optional(),
    to: queryInt(0, MAX_EPOCH_MS).optional(),
    /** 1: changes only, without sign-ins and refused calls */
    changesOnly: z.enum(['0', '1']).optional(),
  }),
  reply: z.object({ total: int(), list: z.array(AuditEntry) }),
});

/** An account as the console shows it; `locked` tells whether a lock is still running. */
export const OperatorAccount = z.object({
  id: id(),
  username: z.string(),
  displayName: z.string(),
  roles: z.array(role),
  status: int(),
  lockedUntil: epochMs().nullable(),
  locked: z.boolean(),
  failedLogins: int(),
  totpRequired: z.boolean(),
  totpEnrolled: z.boolean(),
  lastLoginAt: epochMs().nullable(),
  /** ISO 8601, UTC */
  createTime: z.string(),
});
export type OperatorAccount = z.infer<typeof OperatorAccount>;

const roles = z
  .array(z.enum(OPERATOR_ROLES, { error: `角色须为 ${OPERATOR_ROLES.join('、')} 之一` }))
  .min(1, { error: '请至少选择一个角色' })
  .max(OPERATOR_ROLES.length);
const password = text({ max: 200 });
const idParams = z.object({ id: pathId() });
const accountReply = z.object({ operator: OperatorAccount });

export const operatorList = endpoint({ method: 'GET', path: '/admin/operators', reply: z.object({ list: z.array(OperatorAccount) }) });

export const operatorCreate = endpoint({
  method: 'POST',
  path: '/admin/operators',
  body: z.object({
    username: text({ max: 50, trim: true }),
    password,
    displayName: text({ max: 50, trim: true }).optional(),
    roles,
  }),
  // the authenticator secret is in this reply only, for the roles that need one
  reply: z.object({ id: id(), totp: TotpEnrolment.nullable() }),
});

export const operatorRoles = endpoint({
  method: 'PUT',
  path: '/admin/operators/:id/roles',
  params: idParams,
  body: z.object({ roles }),
  reply: z.object({ operator: OperatorAccount, totp: TotpEnrolment.nullable() }),
});

export const operatorDisable = endpoint({ method: 'POST', path: '/admin/operators/:id/disable', params: idParams, reply: accountReply });
export const operatorEnable = endpoint({ method: 'POST', path: '/admin/operators/:id/enable', params: idParams, reply: accountReply });

export const operatorResetPassword = endpoint({
  method: 'POST',
  path: '/admin/operators/:id/reset-password',
  params: idParams,
  body: z.object({ password }),
  reply: accountReply,
});

export const operatorResetTotp = endpoint({
  method: 'POST',
  path: '/admin/operators/:id/reset-totp',
  params: idParams,
  reply: z.object({ operator: OperatorAccount, totp: TotpEnrolment }),
});

export const operatorUnlock = endpoint({ method: 'POST', path: '/admin/operators/:id/unlock', params: idParams, reply: accountReply });
