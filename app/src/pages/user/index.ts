// The "我的" tab: who is signed in, their balances, the doors to their own areas, the agreements,
// sign-out and the request to delete the account. Signed out, every door leads to the login.
import type { ReplyData, user } from '@quorvi/contract';
import { computed, ref } from 'vue';
import { platform } from '@/platform';
import { onLoad, onShow, onUnload } from '@/platform/lifecycle';
import { liveClient } from '@/services/live';
import { appData } from '@/app-state';
import { LOGIN_PAGE } from '@/api/request';
import { isKnownPage } from '@/pages';
import { getDeletionPreview, requestAccountDeletion } from '@/api/profile';
import { getUnreadCount } from '@/api/messages';
import { ABNORMAL_RELAUNCH_MS, checkUserStatus, fetchUserInfo, isLogin, logout, type UserInfo } from '@/store/user';
import { colorNavBar, mainColor, themeColors, type ThemeDocument } from '@/utils/theme';

export const DEFAULT_AVATAR = '/static/images/default_user.png';
export const HEADER_COLOR = '#7B2D8E';
export const TAB_SCREENS = ['/pages/index/index', '/pages/market/index', '/pages/warehouse/index', '/pages/user/index'];
export const SERVICE_PAGE = '/pages/service/index';

export interface Entry {
  label: string;
  url: string;
  icon: string;
}

export const AREAS: readonly Entry[] = [
  { label: '我的订单', url: '/pages/order/index', icon: 'orders' },
  { label: '待支付订单', url: '/pages/order/unpaid', icon: 'orders' },
  { label: '赏柜', url: '/pages/warehouse/index', icon: 'cabinet' },
  { label: '签到', url: '/pages/sign/index', icon: 'sign' },
  { label: 'VIP', url: '/pages/vip/index', icon: 'vip' },
  { label: '钱包', url: '/pages/wallet/index', icon: 'wallet' },
  { label: '赠送', url: '/pages/gift/index', icon: 'gift' },
];

/** The list under the grid; "我的客服" alone opens without an account. */
const ALL_SETTINGS: readonly (Entry & { open?: boolean })[] = [
  // first, where its unread count is seen without scrolling
  { label: '消息中心', url: '/pages/user/messages', icon: 'messages' },
  { label: '个人资料', url: '/pages/user/profile', icon: 'profile' },
  { label: '收货地址', url: '/pages/user/address', icon: 'address' },
  { label: '我的兑换', url: '/pages/user/exchange', icon: 'redeem' },
  { label: '我的客服', url: SERVICE_PAGE, icon: 'service', open: true },
  { label: '优惠券兑换', url: '/pages/coupon/index', icon: 'coupon' },
  { label: '公平性验证', url: '/pages/fair/index', icon: 'fair' },
  { label: '概率公示', url: '/pages/fair/odds', icon: 'odds' },
  { label: '消费限额', url: '/pages/user/limits', icon: 'limits' },
];

export const MESSAGES_PAGE = '/pages/user/messages';

/** Only the entries whose screen this build of the app has. */
export const SETTINGS = ALL_SETTINGS.filter((e) => isKnownPage(e.url.slice(1)));

export const AGREEMENTS: readonly { label: string; id: number }[] = [
  { label: '用户协议', id: 1 },
  { label: '隐私协议', id: 2 },
];

type Gradient = { start?: unknown; mid?: unknown; end?: unknown };

/** The whole screen's background: the theme's gradient when it has one, else the page colour. */
export function pageBackground(doc: ThemeDocument | null): string {
  const theme = doc && typeof doc === 'object' ? (doc as { theme?: { background?: { gradient?: Gradient } } }).theme : undefined;
  const g = theme?.background?.gradient;
  if (g && typeof g === 'object' && [g.start, g.mid, g.end].every((c) => typeof c === 'string' && c !== '')) {
    return `linear-gradient(180deg, ${String(g.start)} 0%, ${String(g.mid)} 30%, ${String(g.end)} 100%)`;
  }
  return 'var(--bg)';
}

export type DeletionPreview = ReplyData<typeof user.deletionPreview>;

/** The confirm dialog's text: what stays behind with the account, and what must be settled first. */
export function deletionText(p: DeletionPreview): string {
  const lost = [
    p.coins > 0 ? `金币 ${p.coins}` : '',
    p.points > 0 ? `积分 ${p.points}` : '',
    p.fragments > 0 ? `碎片 ${p.fragments}` : '',
    p.prizes > 0 ? `赏柜中的赏品 ${p.prizes} 件` : '',
  ].filter(Boolean);
  return [
    lost.length ? `注销后将放弃：${lost.join('、')}，且无法恢复。` : '注销后账号信息将无法恢复。',
    p.blockers.length ? `以下事项处理完成前无法注销：${p.blockers.join('；')}。` : '',
    '注销流程需要后台审核，预计1-3天，是否确定注销？',
  ]
    .filter(Boolean)
    .join('\n');
}

export function useUserCentre() {
  const loggedIn = ref(isLogin());
  const user = ref<UserInfo>({});
  const headerColor = ref(HEADER_COLOR);
  const theme = ref<ThemeDocument | null>(null);
  /** unread messages, for the message box's badge (0 signed out) */
  const unread = ref(0);
  /** a deletion request is on its way: the dialog's confirm can't send a second */
  let deleting = false;

  const avatar = computed(() => (typeof user.value.avatar === 'string' && user.value.avatar) || DEFAULT_AVATAR);
  const nickname = computed(() => (typeof user.value.nickname === 'string' && user.value.nickname) || '用户');
  const vipBadge = computed(() => {
    const level = Number(user.value.vipLevel);
    return Number.isFinite(level) && level !== 0 ? `VIP${level}` : '';
  });
  const balances = computed(() => [
    { label: '金币', value: Number(user.value.coins) || 0 },
    { label: '积分', value: Number(user.value.points) || 0 },
    { label: '碎片', value: Number(user.value.fragments) || 0 },
  ]);
  const background = computed(() => pageBackground(theme.value));

  /** The account rule: signed out → login; a tab screen → relaunch; anything else → push. */
  function open(url: string): void {
    if (!isLogin()) {
      platform.navigateTo(LOGIN_PAGE);
      return;
    }
    if (TAB_SCREENS.includes(url)) platform.reLaunch(url);
    else platform.navigateTo(url);
  }

  function openSetting(entry: (typeof SETTINGS)[number]): void {
    if (!entry.open) {
      open(entry.url);
      return;
    }
    try {
      platform.navigateTo(entry.url);
    } catch (err) {
      platform.log('error', __AT__, 'service screen did not open', err);
      platform.showToast({ title: '客服功能开发中', icon: 'none' });
    }
  }

  function openAgreement(a: (typeof AGREEMENTS)[number]): void {
    platform.navigateTo(`/pages/agreement/index?id=${a.id}&title=${encodeURIComponent(a.label)}`);
  }

  function goLogin(): void {
    platform.navigateTo(LOGIN_PAGE);
  }

  async function refreshUnread(): Promise<void> {
    if (!isLogin()) {
      unread.value = 0;
      return;
    }
    try {
      const res = await getUnreadCount();
      unread.value = res?.unread ?? 0;
    } catch (err) {
      platform.log('error', __AT__, 'unread count failed', err);
    }
  }

  async function refreshUser(): Promise<void> {
    loggedIn.value = isLogin();
    if (!loggedIn.value) {
      user.value = {};
      unread.value = 0;
      return;
    }
    try {
      const record = await fetchUserInfo();
      user.value = { ...(record ?? {}) };
    } catch (err) {
      platform.log('error', __AT__, 'user record refresh failed', err);
    }
  }

  function colour(): void {
    const doc = appData.themeData;
    if (!themeColors(doc)) return;
    colorNavBar(doc);
    headerColor.value = mainColor(doc);
    theme.value = doc as ThemeDocument;
  }

  async function show(): Promise<void> {
    colour();
    await refreshUser();
    await checkUserStatus();
    // the check may have ended the session
    loggedIn.value = isLogin();
    if (!loggedIn.value) user.value = {};
    // each showing, so coming back from the message box clears the badge
    await refreshUnread();
  }

  async function signOut(): Promise<void> {
    const answer = await platform.showModal({ title: '确认退出', content: '确定退出登录吗？' });
    if (!answer.confirm) return;
    await logout();
    user.value = {};
    loggedIn.value = false;
    platform.reLaunch(LOGIN_PAGE);
  }

  /**
   * Asks the server to delete the account. Only its yes counts as submitted: the sessions then end
   * on the server, so the app signs out too and opens the login screen.
   */
  async function deleteAccount(): Promise<void> {
    if (deleting) return;
    // the dialog names what is given up, with the server's amounts; without them nothing is asked
    let preview: DeletionPreview | null = null;
    try {
      preview = (await getDeletionPreview());
    } catch (err) {
      platform.log('error', __AT__, 'deletion preview failed', err);
    }
    if (!preview) return;
    const answer = await platform.showModal({
      title: '注销账号',
      content: deletionText(preview),
      confirmColor: '#ff4d4f',
    });
    if (!answer.confirm || deleting) return;
    deleting = true;
    try {
      await requestAccountDeletion();
      platform.showToast({ title: '注销申请已提交', icon: 'success' });
      // the session ends here at once; the server's answer isn't waited for (logout never rejects)
      void logout();
      user.value = {};
      loggedIn.value = false;
      platform.timers.setTimeout(() => platform.reLaunch(LOGIN_PAGE), ABNORMAL_RELAUNCH_MS);
    } catch (err) {
      // the API client has told the user why
      platform.log('error', __AT__, 'account deletion request failed', err);
    } finally {
      deleting = false;
    }
  }

  // the badge follows the event stream while the tab lives; onShow still asks on every visit
  const stopUnread = liveClient().onUserEvent('unread', (data: { unread?: unknown }) => {
    if (isLogin() && typeof data?.unread === 'number') unread.value = data.unread;
  });
  onUnload(stopUnread);
  onLoad(() => void refreshUser());
  onShow(() => void show());

  return {
    loggedIn,
    user,
    headerColor,
    theme,
    unread,
    avatar,
    nickname,
    vipBadge,
    balances,
    background,
    open,
    openSetting,
    openAgreement,
    goLogin,
    refreshUser,
    show,
    signOut,
    deleteAccount,
  };
}
