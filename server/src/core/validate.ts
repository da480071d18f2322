import { z } from 'zod';
import { fail } from './errors.js';

z.config(z.locales.zhCN());

/** Names of input fields as the user-facing error message shows them. */
function describeIssue(issue: z.core.$ZodIssue): string {
  const path = issue.path.map(String).join('.');
  return path ? `${path}：${issue.message}` : issue.message;
}

/** Checks one part of a request (query, params or body); bad input becomes a 400 with a readable reason. */
export function parse<S extends z.ZodType>(schema: S, input: unknown): z.infer<S> {
  const result = schema.safeParse(input ?? {});
  if (!result.success) {
    const first = result.error.issues[0];
    throw fail('INVALID_INPUT', `参数错误：${first ? describeIssue(first) : '格式不正确'}`);
  }
  return result.data;
}

/** Query parameters arrive as text: these coerce and bound them. */
export const q = {
  int: (min = 0, max = Number.MAX_SAFE_INTEGER) => z.coerce.number().int().min(min).max(max),
  pageNum: () => z.coerce.number().int().min(1).max(100000).default(1),
  pageSize: (max = 100, dflt = 10) =>
    z.coerce.number().int().min(1).transform((n) => Math.min(n, max)).default(dflt),
  text: (max = 100) => z.string().max(max),
  id: () => z.coerce.number().int().positive().max(2 ** 31 - 1),
};

export { z };
