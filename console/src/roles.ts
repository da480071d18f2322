// Operator roles as the console names them; the roles themselves are the contract's.
import { admin } from '@quorvi/contract';

export const ROLES = admin.operators.OPERATOR_ROLES;
export type Role = admin.operators.OperatorRole;
export const ROLE_NAMES = admin.operators.OPERATOR_ROLE_NAMES;

/** roles whose sign-in also asks for the authenticator's code */
export const needsCode = (role: string): boolean => (admin.operators.CODE_ROLES as readonly string[]).includes(role);

export const roleNames = (roles: readonly string[]): string => roles.map((r) => ROLE_NAMES[r as Role] ?? r).join('、') || '无';
