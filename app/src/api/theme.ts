// The operator's colour theme.
import type { content } from '@quorvi/contract';
import { routes } from '@quorvi/contract/web';
import { api } from './request';

/** `configValue` is a theme document or the simplified form, as an object or as JSON text. */
export type StyleConfig = content.StyleConfig;

export const getStyle = () => api.call(routes.content.style);
