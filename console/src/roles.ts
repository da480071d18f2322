/** Operator roles as the console names them. */
export const ROLES = ['admin', 'operations', 'fulfilment', 'finance', 'support'] as const;
export type Role = (typeof ROLES)[number];

export const ROLE_NAMES: Record<Role, string> = {
  admin: '管理员',
  operations: '运营',
  fulfilment: '发货',
  finance: '财务',
  support: '客服',
};

/** roles whose sign-in also asks for the authenticator's code */
export const needsCode = (role: string): boolean => role === 'admin' || role === 'finance';

export const roleNames = (roles: readonly string[]): string => roles.map((r) => ROLE_NAMES[r as Role] ?? r).join('、') || '无';
