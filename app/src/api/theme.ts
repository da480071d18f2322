// The operator's colour theme.
import { apiGet, type ApiEnvelope } from './request';

/** `configValue` is a theme document or the simplified form, as an object or as JSON text. */
export interface StyleConfig {
  configValue?: unknown;
  [key: string]: unknown;
}

export const getStyle = (): Promise<ApiEnvelope<StyleConfig | null>> => apiGet<StyleConfig | null>('/app/admin/style');
