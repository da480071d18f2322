// The match play screen put together: one state record, four concerns over it (session, board,
// purchase, trusteeship), wired to each other and to the page's lifecycle.
import { computed, reactive } from 'vue';
import { platform } from '@/platform';
import { onLoad, onHide, onShow, onUnload, usePageTimers } from '@/platform/lifecycle';
import type { PaymentSheetHandle } from '@/components/payment-sheet/payment-sheet';
import { PRIMARY_TINTS, fetchScreenTheme, mainColor, themeColor } from '@/utils/theme';
import { hexToRgba } from '@/services/theme';
import { createMatchState, displayedCards, PAIR_SOUND, type MatchCtx, type MatchOps } from './match-state';
import { useMatchSession } from './match-session';
import { useMatchBoard } from './match-board';
import { useMatchPurchase } from './match-purchase';
import { useMatchTrust } from './match-trust';
import { oddsUrl } from './draw-common';

/**
 * Sets up the match play screen by building one reactive state and passing it, in a shared
 * context, to the session, board, purchase and trusteeship concerns. The concerns reach each other
 * through the `ops` table in that context, which is filled once they have all been built. Loading
 * the page restores the trusteeship, then starts the session and the purchase data side by side.
 * Showing it refreshes the colours and picks up a coupon choice, hiding it saves the game, and
 * unloading it hands over to the session's `leave`.
 */
export const RULES_TEXT = [
  '1. 禁止未满18周岁的未成年人在平台内的一切消费行为。下单后不退不换，所有商品不包官瑕，请理性下单。',
  '2. 经典版游戏规则：共9种卡面，每种角色6张，共计54张牌，出现概率均等；游戏开始时，用户可自行选择1个角色进行"许愿"；初始随机发放9张卡牌，游戏过程中每出现一张许愿牌，则会额外多一张牌在奖励卡牌池(初始9张不同不加张直接0碰结算)，点击许愿池翻牌，可以将奖励卡牌放置到场上；',
  '3. 选择场上两张相同卡牌，会将两张卡牌消除，计为1次碰，每消除1碰系统自动发放一张卡牌；',
];

// the screen's translucent variants of the main colour
const TINTS = PRIMARY_TINTS.filter(([name]) => name !== '9');

/** The screen's colours from a theme document (or the built-in ones without). */
export function matchColors(doc: unknown): Record<string, string> {
  const primary = themeColor(doc, 'primary.600') ?? '#FF6B9D';
  const vars: Record<string, string> = {
    '--primary': primary,
    '--btn-gradient': `linear-gradient(135deg, ${themeColor(doc, 'primary.700') ?? '#E55A8A'}, ${primary})`,
    '--tint-50': themeColor(doc, 'primary.50') ?? '#FFF0F5',
    '--tint-100': themeColor(doc, 'primary.100') ?? '#FFF0F5',
  };
  // The tints need a six-digit hex colour to work from. A primary in another form, such as
  // `rgb(1,2,3)`, still becomes `--primary`, while the tints are mixed from the built-in pink.
  const hex = /^#[0-9a-f]{6}$/i.test(primary) ? primary : '#FF6B9D';
  for (const [name, alpha] of TINTS) vars[`--rgba-primary-${name}`] = hexToRgba(hex, alpha);
  const start = themeColor(doc, 'background.gradient.start');
  const mid = themeColor(doc, 'background.gradient.mid');
  const end = themeColor(doc, 'background.gradient.end');
  // The gradient needs its three stops together; with one absent, `background` is left out of the
  // record altogether.
  if (start && mid && end) vars.background = `linear-gradient(180deg, ${start} 0%, ${mid} 30%, ${end} 100%)`;
  return vars;
}

export interface SoundPlayer {
  play(src: string): void;
}

/**
 * The payment sheet comes as a function and is asked for at the moment of use, so it may still be
 * null while this runs.
 */
export function useMatchPlay(sheet: () => PaymentSheetHandle | null, sound: SoundPlayer | null = null) {
  const state = createMatchState();
  const timers = usePageTimers();
  const colours = reactive({ vars: matchColors(null) as Record<string, string> });
  // Empty until the `Object.assign` below, so a concern may call `ctx.ops` from its handlers but
  // not while it is being set up. The table must be filled in place: a new object would leave
  // `ctx` holding the empty one.
  const ops = {} as MatchOps;
  const ctx: MatchCtx = { state, timers, ops };

  const session = useMatchSession(ctx);
  const board = useMatchBoard(ctx);
  const purchase = useMatchPurchase(ctx, sheet);
  const trust = useMatchTrust(ctx);

  Object.assign(ops, {
    saveNow: session.saveNow,
    saveSoon: session.saveSoon,
    clearSaved: session.clearSaved,
    cancelSaveSoon: session.cancelSaveSoon,
    loadRoomData: session.loadRoomData,
    openWishPicker: board.openWishPicker,
    openRules: board.openRules,
    endCheck: board.endCheck,
    addWishPool: board.addWishPool,
    deal: board.deal,
    startAutoMatching: trust.autoMatch,
    stopTrustTimer: trust.stopTimer,
    // A missing player is skipped and a throwing one is logged, so a sound problem does not
    // interrupt the pairing that asked for it.
    playPairSound: () => {
      try {
        sound?.play(PAIR_SOUND);
      } catch (err) {
        platform.log('error', __AT__, 'pair sound failed', err);
      }
    },
  } satisfies MatchOps);

  const cards = computed(() => displayedCards(state));

  async function colour(): Promise<void> {
    try {
      const doc = await fetchScreenTheme({ persist: true });
      // The record is replaced whole, not merged, so a `background` from an earlier theme does not
      // outlive a theme without one.
      colours.vars = matchColors(doc);
      platform.setNavigationBarColor({ frontColor: '#ffffff', backgroundColor: mainColor(doc) });
    } catch (err) {
      platform.log('error', __AT__, 'theme failed', err);
    }
  }

  function open(query: Record<string, string>): Promise<unknown> {
    // Runs before the session sends its first request, so the trusteeship is restored ahead of a
    // game being taken over.
    trust.restore();
    return Promise.all([session.open(query), purchase.loadPurchaseData()]);
  }

  function show(): void {
    void colour();
    purchase.readCouponHandoff();
  }

  /** "榜单": the leaderboard, with the room's data fresh. */
  function openLeaderboard(): void {
    // The board opens at once with the data already held; the reload fills in newer figures when
    // it arrives.
    state.showLeaderboard = true;
    if (state.currentActivity) void session.loadRoomData(state.currentActivity.id);
  }

  function openOdds(): void {
    platform.navigateTo(oddsUrl('duidui', state.currentActivity?.id));
  }

  onLoad((q) => void open(q));
  onShow(show);
  // another screen over this one (coupon choice, an agreement): keep the game where it is
  onHide(() => session.saveNow());
  onUnload(session.leave);

  return { state, cards, colours, session, board, purchase, trust, open, show, openLeaderboard, openOdds, rules: RULES_TEXT };
}
