import { describe, expect, it } from 'vitest';
import { z } from 'zod';
import { issueText, plainIssue } from './labels.js';

// the server reads refusals this way; the same set-up here
z.config({ ...z.locales.zhCN(), customError: (issue) => plainIssue(issue as Parameters<typeof plainIssue>[0]) });

const refusal = (schema: z.ZodType, input: unknown) => {
  const r = schema.safeParse(input);
  if (r.success) throw new Error('accepted');
  const first = r.error.issues[0]!;
  return issueText(first.path, first.message);
};

describe('refusals name fields in Chinese', () => {
  const body = z.object({
    name: z.string().min(1),
    multiOptions: z.array(z.object({ count: z.number({ error: '连抽次数须为数字' }) })),
    hours: z.number().min(24),
    expressNo: z.string().regex(/^\d+$/, { error: '快递单号为数字' }),
  });
  const ok = { name: '房', multiOptions: [{ count: 3 }], hours: 24, expressNo: '1' };
  it.each([
    ['an empty name', { ...ok, name: '' }, '名称：不能为空'],
    ['a list item’s field, by its place', { ...ok, multiOptions: [{ count: 3 }, { count: 'x' }] }, '连抽选项第2项：连抽次数须为数字'],
    ['a bound without a message of its own', { ...ok, hours: 3 }, '不能小于24'],
    ['a message that already names the field', { ...ok, expressNo: 'A' }, '快递单号为数字'],
    ['a missing field', { ...ok, name: undefined }, '名称：必填'],
  ])('%s', (_what, input, text) => {
    expect(refusal(body, input)).toBe(text);
  });
});
