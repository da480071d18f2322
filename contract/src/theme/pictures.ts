// The places on the app's screens whose pictures a theme may replace (`images` of the theme
// document, or of its simplified form), each an address the server accepts for published content.
export const THEME_PICTURES = ['sign', 'modeMatch', 'modeEndless', 'modeIchiban', 'vip', 'rank'] as const;
export type ThemePicture = (typeof THEME_PICTURES)[number];

/** What each place is, in the console's words. */
export const THEME_PICTURE_LABELS: Record<ThemePicture, string> = {
  sign: '首页签到图标',
  modeMatch: '对对碰入口图',
  modeEndless: '无限赏入口图',
  modeIchiban: '一番赏入口图',
  vip: 'VIP按钮图',
  rank: '排行榜按钮图',
};
