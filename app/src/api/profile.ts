// The signed-in user's own record: the profile form, the avatar picture and account deletion; and
// the hub screens' public content (mall pictures, customer service).
import type { content, user, BodyIn } from '@quorvi/contract';
import { routes } from '@quorvi/contract/web';
import { platform } from '@/platform';
import { ApiBaseUrl, api } from './request';

export type ProfileUpdate = BodyIn<typeof user.update>;
export type MallImage = content.MallImage;
export type ServiceInfo = content.ServiceInfo;

export const getProfile = () => api.call(routes.user.info);

export const updateProfile = (body: ProfileUpdate) => api.call(routes.user.update, { body });

export const requestAccountDeletion = () => api.call(routes.user.deletionRequest);

export const getDeletionPreview = () => api.call(routes.user.deletionPreview);

export const getMallImages = () => api.call(routes.content.mallImages);

export const getServiceInfo = () => api.call(routes.content.serviceInfo);

/**
 * Sends one picture as the multipart field "file", with the session's token: the upload goes
 * straight through the platform, not through the API client, so its reply is read by the caller.
 */
export function uploadPicture(file: Blob, token: string) {
  const headers: Record<string, string> = {};
  if (token) headers.Authorization = `Bearer ${token}`;
  return platform.uploadFile({ url: `${ApiBaseUrl}${routes.user.upload.path}`, file, fileName: 'avatar', name: 'file', headers });
}
