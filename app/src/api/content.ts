// What the operator publishes to everyone (banners, notices, numbered documents) and the room
// lists of the home screen. None of these needs a signed-in user.
import type { content, rooms, QueryIn } from '@quorvi/contract';
import { routes } from '@quorvi/contract/web';
import { api } from './request';

export type BannerItem = content.Banner;
export type NoticeItem = content.Notice;
/** A numbered document: agreement, rules or popup notice; `content` is HTML. */
export type AgreementDoc = content.Agreement;
export type GameType = rooms.GameType;
export type RoomRecord = rooms.Room;

export const getActiveBanners = (position = 1) => api.call(routes.content.banners, { query: { position } });

export const getNotices = () => api.call(routes.content.notices);

export const getAgreement = (id: number | string) => api.call(routes.content.agreement, { params: { id: String(id) } });

export const getHomepage = () => api.call(routes.rooms.homepage);

export const getActivities = (query: QueryIn<typeof rooms.activities>) => api.call(routes.rooms.activities, { query });
