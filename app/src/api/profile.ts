// The signed-in user's own record: the profile form, the avatar picture and account deletion.
import { platform } from '@/platform';
import { ApiBaseUrl, apiGet, apiPost, apiPut, type ApiEnvelope } from './request';
import type { UserInfo } from './user';

export interface ProfileUpdate {
  avatar: string;
  nickname: string;
  /** 0 保密, 1 男, 2 女 */
  sex: number;
  birthday: string;
}

export interface MallImage {
  id?: number;
  imageId?: number;
  title?: string;
  name?: string;
  imageUrl?: string;
  url?: string;
  image?: string;
}

export interface ServiceInfo {
  contactInfo?: { wechatNumber?: string; phoneNumber?: string; email?: string; serviceHours?: string };
  qrcodeUrl?: string;
  faqList?: { id?: number; question?: string; answer?: string }[];
}

export interface UploadedPicture {
  url: string;
}

export const UPLOAD_PATH = '/app/upload';

export const getProfile = (): Promise<ApiEnvelope<UserInfo | null>> => apiGet('/app/user/info');

export const updateProfile = (body: ProfileUpdate): Promise<ApiEnvelope<UserInfo | null>> => apiPut('/app/user', body);

export const requestAccountDeletion = (): Promise<ApiEnvelope<{ requestId: number; status: number } | null>> =>
  apiPost('/app/user/deletion-request');

export const getMallImages = (): Promise<ApiEnvelope<MallImage[] | null>> => apiGet('/app/mall/images');

export const getServiceInfo = (): Promise<ApiEnvelope<ServiceInfo | null>> => apiGet('/app/service/info');

/**
 * Sends one picture as the multipart field "file", with the session's token: the upload goes
 * straight through the platform, not through the API client, so its reply is read by the caller.
 */
export function uploadPicture(file: Blob, token: string) {
  const headers: Record<string, string> = {};
  if (token) headers.Authorization = `Bearer ${token}`;
  return platform.uploadFile({ url: `${ApiBaseUrl}${UPLOAD_PATH}`, file, fileName: 'avatar', name: 'file', headers });
}
