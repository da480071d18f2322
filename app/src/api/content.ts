// What the operator publishes to everyone (banners, notices, numbered documents) and the room
// lists of the home screen. None of these needs a signed-in user.
import { apiGet, type ApiEnvelope } from './request';

export interface BannerItem {
  id: number | string;
  imageUrl: string;
  /** an app page path beginning with "/", or a web address */
  linkUrl?: string;
  [key: string]: unknown;
}

export interface NoticeItem {
  id?: number | string;
  title?: string;
  content?: string;
  [key: string]: unknown;
}

/** A numbered document: agreement, rules or popup notice; `content` is HTML. */
export interface AgreementDoc {
  title?: string;
  content?: string;
  [key: string]: unknown;
}

export type GameType = 'duidui' | 'unlimited' | 'ichiban';

export interface RoomRecord {
  id: number | string;
  name: string;
  imageUrl?: string;
  openPrice?: number | string;
  price?: number | string;
  gameType?: string;
  [key: string]: unknown;
}

export interface PagedList<T> {
  list?: T[];
  total?: number;
  [key: string]: unknown;
}

export const getActiveBanners = (position = 1): Promise<ApiEnvelope<BannerItem[] | PagedList<BannerItem> | null>> =>
  apiGet('/app/banner/active', { position });

export const getNotices = (): Promise<ApiEnvelope<NoticeItem[] | null>> => apiGet('/app/notice/list');

export const getAgreement = (id: number | string): Promise<ApiEnvelope<AgreementDoc | null>> =>
  apiGet(`/app/admin/agreement/public/${encodeURIComponent(String(id))}`);

export const getHomepage = (): Promise<ApiEnvelope<unknown>> => apiGet('/app/game/homepage');

export const getActivities = (params: {
  gameType?: GameType | string;
  pageNum?: number;
  pageSize?: number;
  name?: string;
}): Promise<ApiEnvelope<PagedList<RoomRecord> | null>> => apiGet('/app/game/activities', params);
