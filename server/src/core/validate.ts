import { fields, issueText, plainIssue } from '@quorvi/contract';
import { z } from 'zod';
import { fail } from './errors.js';

// a check with a message of its own keeps it; the rest read as plain Chinese, never zod's terms
z.config({ ...z.locales.zhCN(), customError: (issue) => plainIssue(issue as Parameters<typeof plainIssue>[0]) });

/** A refused field as the message shows it: the field's Chinese name, never its key. */
export function describeIssue(issue: z.core.$ZodIssue): string {
  return issueText(issue.path, issue.message);
}

/** Checks one part of a request (query, params or body); bad input becomes a 400 with a readable reason. */
export function parse<S extends z.ZodType>(schema: S, input: unknown): z.infer<S> {
  const result = schema.safeParse(input ?? {});
  if (!result.success) {
    const first = result.error.issues[0];
    throw fail('INVALID_INPUT', first ? describeIssue(first) : '参数格式不正确');
  }
  return result.data;
}

/**
 * Query parameters arrive as text: integers are read from decimal digits only and text refuses
 * control characters, by the contract's field types (routes not yet described in the contract use
 * these).
 */
export const q = {
  int: (min = 0, max = Number.MAX_SAFE_INTEGER) => fields.queryInt(min, max),
  pageNum: () => fields.pageNum(),
  pageSize: (max = 100, dflt = 10) => fields.pageSize(max, dflt),
  text: (max = 100) => fields.text({ max }),
  id: () => fields.idIn(),
};

export { z };
