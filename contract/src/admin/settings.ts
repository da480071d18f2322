// Operator settings: the registry's values, their defaults and their change history.
import { z } from 'zod';
import { endpoint } from '../endpoint.js';

const keyParams = z.object({ key: z.string().regex(/^[a-z][a-z0-9_]{0,99}$/, { error: '设置项不存在' }) });

/** a setting's value is JSON of the setting's own type, checked by the server's registry */
const value = z.unknown();

export const settingsList = endpoint({
  method: 'GET',
  path: '/admin/settings',
  reply: z.object({
    list: z.array(
      z.object({
        key: z.string(),
        description: z.string(),
        /** the role that changes it (admin changes every one) */
        owner: z.enum(['operations', 'finance']),
        value,
        default: value,
        updatedAt: z.number().nullable(),
      }),
    ),
  }),
});

export const settingChanges = endpoint({
  method: 'GET',
  path: '/admin/settings/:key/changes',
  params: keyParams,
  reply: z.object({ list: z.array(z.object({ old: value, new: value, changedBy: z.string(), changedAt: z.number() })) }),
});

export const settingChange = endpoint({
  method: 'PUT',
  path: '/admin/settings/:key',
  params: keyParams,
  body: z.object({ value: z.unknown().refine((v) => v !== undefined, { error: '请填写设置值' }) }),
  reply: z.object({ key: z.string(), old: value, new: value }),
});
