// The profile form: avatar (uploaded as soon as it is picked, saved with the rest), nickname,
// gender and birthday. Nothing can be saved before the stored profile has loaded, so a failed
// load can't send an empty form over the saved avatar, gender and birthday. The age rules rest on
// the birthday: once stored it is shown read-only and never sent again (only customer service
// corrects it), so a save can't be refused for it and lose the other fields; a first one is
// confirmed before it is sent.
import { computed, reactive } from 'vue';
import { platform } from '@/platform';
import { onLoad } from '@/platform/lifecycle';
import { getProfile, updateProfile, uploadPicture } from '@/api/profile';
import type { ApiEnvelope } from '@/api/request';
import { fetchUserInfo, getToken } from '@/store/user';
import { appTheme, colorNavBar } from '@/utils/theme';
import { fitAvatar } from '@/utils/avatar-image';

export const DEFAULT_AVATAR = '/static/default-avatar.png';
export const GENDERS = ['男', '女', '保密'] as const;
export type Gender = (typeof GENDERS)[number] | '';
export const NICKNAME_MAX = 20;

const SEX_TEXT: Record<number, Gender> = { 0: '保密', 1: '男', 2: '女' };

/** The server's gender code as text; a missing or unknown code reads as "保密". */
export function genderOf(sex: unknown): Gender {
  const n = typeof sex === 'number' ? sex : Number(sex ?? 0);
  return Object.hasOwn(SEX_TEXT, n) ? SEX_TEXT[n] : '保密';
}

/** The gender text as the server's code (no gender: 0). */
export function sexOf(gender: Gender): 0 | 1 | 2 {
  return gender === '男' ? 1 : gender === '女' ? 2 : 0;
}

/** The upload's reply read as an envelope: its text is parsed when the platform didn't. */
export function uploadEnvelope(data: unknown): ApiEnvelope<{ url?: unknown }> | null {
  let body = data;
  if (typeof body === 'string') {
    try {
      body = JSON.parse(body);
    } catch {
      return null;
    }
  }
  return body && typeof body === 'object' && typeof (body as { code?: unknown }).code === 'number' ? (body as ApiEnvelope<{ url?: unknown }>) : null;
}

/** The server's own words about a refused request, when it sent any. */
function refusalText(err: unknown): string {
  const msg = err && typeof err === 'object' ? (err as { msg?: unknown }).msg : undefined;
  return typeof msg === 'string' ? msg : '';
}

/** Asks before a first birth date is stored: it can't be changed afterwards. */
export async function confirmBirthday(date: string): Promise<boolean> {
  try {
    const answer = await platform.showModal({
      title: '确认出生日期',
      content: `出生日期填写后不可修改，请确认您的出生日期为 ${date}`,
      confirmText: '确认',
      cancelText: '取消',
    });
    return answer.confirm;
  } catch (err) {
    platform.log('error', __AT__, 'birth date dialog failed', err);
    return false;
  }
}

export function useProfile() {
  const form = reactive({ avatar: '', nickname: '', gender: '' as Gender, birthday: '' });
  const state = reactive({
    loaded: false,
    loading: false,
    saving: false,
    uploading: false,
    genderIndex: 0,
    /** the stored birthday, fixed once given */
    birthdayFixed: false,
  });

  const shownAvatar = computed(() => form.avatar || DEFAULT_AVATAR);
  const canSave = computed(() => state.loaded && !state.saving && !state.uploading);

  async function load(): Promise<void> {
    colorNavBar(appTheme());
    state.loading = true;
    platform.showLoading('加载中...');
    try {
      const res = await getProfile();
      if (res) {
        const d = res;
        form.avatar = typeof d.avatar === 'string' ? d.avatar : '';
        form.nickname = typeof d.nickname === 'string' ? d.nickname : '';
        form.gender = genderOf(d.sex);
        form.birthday = typeof d.birthday === 'string' ? d.birthday : '';
        state.birthdayFixed = form.birthday !== '';
        state.genderIndex = Math.max(0, GENDERS.indexOf(form.gender as (typeof GENDERS)[number]));
        state.loaded = true;
      }
    } catch (err) {
      platform.log('error', __AT__, 'profile failed to load', err);
    } finally {
      state.loading = false;
      platform.hideLoading();
    }
  }

  function chooseGender(index: number): void {
    if (index < 0 || index >= GENDERS.length) return;
    state.genderIndex = index;
    form.gender = GENDERS[index];
  }

  function chooseBirthday(date: string): void {
    if (state.birthdayFixed) return;
    form.birthday = date;
  }

  /** Picks one picture and uploads it at once; the form shows it, the server keeps it only on save. */
  async function chooseAvatar(): Promise<void> {
    if (state.uploading) return;
    let file: Blob | null;
    try {
      file = await platform.chooseImage();
    } catch (err) {
      platform.log('error', __AT__, 'no picture chosen', err);
      return;
    }
    if (!file) return;
    state.uploading = true;
    platform.showLoading('上传中...');
    // a photo above the server's limit is cut square and scaled down here, not refused
    const picked = file;
    file = await fitAvatar(picked).catch(() => picked);
    let failure = '上传失败';
    let url = '';
    try {
      const res = await uploadPicture(file, getToken());
      const body = uploadEnvelope(res.data);
      const data = body?.data as { url?: unknown } | null | undefined;
      if (body && body.code === 200 && data && typeof data.url === 'string' && data.url) url = data.url;
      else if (body && body.code !== 200 && typeof body.msg === 'string' && body.msg) failure = body.msg;
    } catch (err) {
      platform.log('error', __AT__, 'avatar upload failed', err);
    } finally {
      state.uploading = false;
      platform.hideLoading();
    }
    if (url) form.avatar = url;
    else platform.showToast({ title: failure, icon: 'none' });
  }

  async function save(): Promise<void> {
    if (!canSave.value) return;
    const nickname = form.nickname.trim();
    if (nickname === '') {
      platform.showToast({ title: '请输入昵称', icon: 'none' });
      return;
    }
    if ([...nickname].length > NICKNAME_MAX) {
      platform.showToast({ title: '昵称不能超过20个字', icon: 'none' });
      return;
    }
    const newBirthday = !state.birthdayFixed && form.birthday !== '' ? form.birthday : '';
    // saving is off while the dialog is open, so a second tap doesn't ask twice
    state.saving = true;
    if (newBirthday && !(await confirmBirthday(newBirthday))) {
      state.saving = false;
      return;
    }
    platform.showLoading('保存中...');
    try {
      await updateProfile({ avatar: form.avatar, nickname, sex: sexOf(form.gender), ...(newBirthday ? { birthday: newBirthday } : {}) });
      form.nickname = nickname;
      if (newBirthday) state.birthdayFixed = true;
      await fetchUserInfo();
      platform.hideLoading();
      platform.showToast({ title: '保存成功', icon: 'success' });
    } catch (err) {
      platform.hideLoading();
      platform.log('error', __AT__, 'profile save failed', err);
      // a refusal says what was wrong with the form; anything else is a plain failure
      platform.showToast({ title: refusalText(err) || '保存失败', icon: 'none' });
    } finally {
      state.saving = false;
    }
  }

  onLoad(() => void load());

  return { form, state, shownAvatar, canSave, load, chooseGender, chooseBirthday, chooseAvatar, save };
}
