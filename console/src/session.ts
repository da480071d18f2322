import { reactive } from 'vue';
import { keepToken, me, signIn, signOut, token, whenRolesChange, whenSignedOut, type Operator } from './api';

/** Who is signed in to the console; the token lives in session storage, for this tab only. */
export const session = reactive({ operator: null as Operator | null, checked: false });

whenSignedOut(() => {
  session.operator = null;
});

whenRolesChange((roles) => {
  const op = session.operator;
  if (op && [...roles].sort().join(',') !== [...op.roles].sort().join(',')) session.operator = { ...op, roles };
});

export async function restore(): Promise<void> {
  if (token()) {
    try {
      session.operator = await me();
    } catch {
      session.operator = null;
    }
  }
  session.checked = true;
}

export async function login(username: string, password: string, otp?: string): Promise<void> {
  const r = await signIn(username, password, otp);
  keepToken(r.token);
  session.operator = r.operator;
}

export async function logout(): Promise<void> {
  try {
    await signOut();
  } finally {
    keepToken('');
    session.operator = null;
  }
}

/** Whether the signed-in operator may use a screen meant for these roles (admin may use all). */
export function allowed(roles: readonly string[]): boolean {
  const mine: readonly string[] = session.operator?.roles ?? [];
  return mine.includes('admin') || roles.some((r) => mine.includes(r));
}
