// What the operator publishes to everyone (banners, notices, numbered documents) and the room
// lists of the home screen. None of these needs a signed-in user.
import type { content, rooms, QueryIn } from '@quorvi/contract';
import { routes } from '@quorvi/contract/web';
import { callApi } from './request';

export type BannerItem = content.Banner;
export type NoticeItem = content.Notice;
/** A numbered document: agreement, rules or popup notice; `content` is HTML. */
export type AgreementDoc = content.Agreement;
export type GameType = rooms.GameType;
export type RoomRecord = rooms.Room;

export const getActiveBanners = (position = 1) => callApi(routes.content.banners, { query: { position } });

export const getNotices = () => callApi(routes.content.notices);

export const getAgreement = (id: number | string) => callApi(routes.content.agreement, { params: { id: String(id) } });

export const getHomepage = () => callApi(routes.rooms.homepage);

export const getActivities = (query: QueryIn<typeof rooms.activities>) => callApi(routes.rooms.activities, { query });
