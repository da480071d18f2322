// Verifiable draws: the seed pair in use, setting the client seed, rotating the pair (which
// reveals the old server seed), and recomputing any draw of a revealed seed in the browser.
import { formatTime } from '@quorvi/contract/web';
import { computed, reactive } from 'vue';
import { usePagedList } from '@/composables/use-paged-list';
import { platform, type Query } from '@/platform';
import { getDraws, getSeed, rotateSeed, setClientSeed, type FairDraw, type FairGame, type SeedState } from '@/api/fair';
import { appTheme, colorNavBar } from '@/utils/theme';
import { routes } from '@quorvi/contract/web';
import { api } from '@/api/request';
import { verifyDraw, type BoxProof, type Verdict } from '@/utils/fair-verify';

export const DRAWS_PAGE_SIZE = 20;
export const METHOD_PAGE = '/pages/fair/method';
const CLIENT_SEED_SHAPE = /^[\x20-\x7e]{1,64}$/;

export const GAME_NAMES: Record<string, string> = { duidui: '对对碰', unlimited: '无限赏', ichiban: '一番赏' };

const GAMES: readonly FairGame[] = ['duidui', 'unlimited', 'ichiban'];

/** "03-07 09:05" in Shanghai time. */
export function drawTime(ms: number): string {
  return formatTime(ms, 'short');
}

/** One line of a draw's picks, as people read it. */
export interface PickRow {
  /** "1", or the ticket number "#12" */
  no: string;
  /** the tier or pool the pick fell in ("" when the outcome names none) */
  pool: string;
  /** the product's name, or its number when the server sent no name */
  product: string;
  /** forced by the room's guarantee */
  pity: boolean;
}

/**
 * A draw's outcome as rows: endless and ichiban picks one a line with the product's and the tier's
 * (or pool's) names; the match prize its row; the match deck its length. '' fields are left
 * out by the screen.
 */
export function pickRows(draw: Pick<FairDraw, 'game' | 'input' | 'outcome' | 'products' | 'pools'>): PickRow[] {
  const names = new Map((draw.products ?? []).map((p) => [p.id, p.name]));
  const tiers = new Map((draw.pools ?? []).map((p) => [p.id, p.name]));
  const outcome = draw.outcome;
  if (Array.isArray(outcome)) {
    return outcome.map((raw, i) => {
      const pick = (raw ?? {}) as { productId?: unknown; poolId?: unknown; ticketNo?: unknown; pity?: unknown };
      const productId = typeof pick.productId === 'number' ? pick.productId : null;
      const poolId = typeof pick.poolId === 'number' ? pick.poolId : null;
      return {
        no: typeof pick.ticketNo === 'number' ? `#${pick.ticketNo}` : String(i + 1),
        pool: poolId === null ? '' : (tiers.get(poolId) ?? `档位 ${poolId}`),
        product: productId === null ? '' : (names.get(productId) ?? `商品 ${productId}`),
        pity: pick.pity === true,
      };
    });
  }
  const o = (outcome ?? {}) as { rowId?: unknown; deck?: unknown };
  if (typeof o.rowId === 'number') return [{ no: '1', pool: '奖品行', product: `第 ${o.rowId} 行`, pity: false }];
  if (Array.isArray(o.deck)) return [{ no: '1', pool: '洗牌', product: `${o.deck.length} 张牌的顺序`, pity: false }];
  return [];
}

export function clientSeedProblem(seed: string): string | null {
  if (seed.length === 0) return '请输入客户端种子';
  if (!CLIENT_SEED_SHAPE.test(seed)) return '客户端种子需为1-64个英文字母、数字或符号';
  return null;
}

export function useFairPage() {
  const draws = usePagedList<FairDraw>({
    name: 'draw records',
    pageSize: DRAWS_PAGE_SIZE,
    fetch: async (pageNum, pageSize) => {
      const res = await getDraws({ pageNum, pageSize, game: state.game });
      const list = res?.list ?? [];
      return { list, total: Number(res?.total ?? list.length) };
    },
  });
  const state = reactive({
    game: undefined as FairGame | undefined,
    seed: null as SeedState | null,
    seedInput: '',
    saving: false,
    rotating: false,
    /** the pair revealed by the last rotation */
    revealed: null as (SeedState & { serverSeed: string }) | null,
    draws: computed(() => draws.state.items),
    total: computed(() => draws.state.total),
    loading: computed(() => draws.state.loading),
    verdicts: {} as Record<number, Verdict & { checking?: boolean }>,
  });

  function load(query: Query): void {
    state.game = GAMES.includes(query.game as FairGame) ? (query.game as FairGame) : undefined;
    colorNavBar(appTheme());
  }

  async function loadSeed(): Promise<void> {
    try {
      const res = await getSeed();
      if (res) {
        state.seed = res;
        state.seedInput = res.clientSeed;
      }
    } catch (err) {
      platform.log('error', __AT__, 'seed not loaded', err);
    }
  }

  /** The records from the first page (what is shown stays until it arrives), or the next page. */
  function loadDraws(fresh: boolean): Promise<void> {
    return fresh ? draws.reload() : draws.loadMore();
  }

  async function show(): Promise<void> {
    await Promise.all([loadSeed(), loadDraws(true)]);
  }

  async function saveClientSeed(): Promise<void> {
    if (state.saving) return;
    const problem = clientSeedProblem(state.seedInput);
    if (problem) {
      platform.showToast({ title: problem, icon: 'none' });
      return;
    }
    state.saving = true;
    try {
      const res = await setClientSeed(state.seedInput);
      if (res) state.seed = res;
      platform.showToast({ title: '已保存', icon: 'success' });
    } catch (err) {
      platform.log('error', __AT__, 'client seed not saved', err);
    } finally {
      state.saving = false;
    }
  }

  async function rotate(): Promise<void> {
    if (state.rotating) return;
    const answer = await platform.showModal({
      title: '更换种子',
      content: '更换后将公开当前的服务端种子，之前的抽取记录即可验证；之后的抽取使用新的种子。确定更换吗？',
    });
    if (!answer.confirm) return;
    state.rotating = true;
    try {
      const res = await rotateSeed();
      if (res) {
        state.revealed = res.previous;
        state.seed = res.current;
        state.seedInput = res.current.clientSeed;
      }
      platform.showToast({ title: '已更换种子', icon: 'success' });
      state.verdicts = {};
      await loadDraws(true);
    } catch (err) {
      platform.log('error', __AT__, 'rotation failed', err);
    } finally {
      state.rotating = false;
    }
  }

  /** An ichiban draw's box proof, to check its prizes against the published manifest. */
  async function boxOf(draw: FairDraw): Promise<BoxProof | null> {
    const boxId = (draw.input as { boxId?: unknown } | null)?.boxId;
    if (draw.game !== 'ichiban' || typeof boxId !== 'number') return null;
    try {
      return await api.call(routes.draws.ichibanBox, { params: { boxId } });
    } catch (err) {
      platform.log('error', __AT__, 'box proof not loaded', err);
      return null;
    }
  }

  async function verify(draw: FairDraw): Promise<Verdict> {
    state.verdicts[draw.id] = { ok: false, kind: '', expected: null, differences: [], checking: true };
    let verdict: Verdict;
    try {
      verdict = await verifyDraw(draw, await boxOf(draw));
    } catch (err) {
      platform.log('error', __AT__, 'verification failed', err);
      verdict = { ok: false, kind: '', expected: null, differences: ['记录无法验证'] };
    }
    state.verdicts[draw.id] = verdict;
    return verdict;
  }

  function openMethod(): void {
    platform.navigateTo(METHOD_PAGE);
  }

  async function copy(text: string): Promise<void> {
    try {
      await platform.setClipboardData(text);
      platform.showToast({ title: '已复制', icon: 'none' });
    } catch (err) {
      platform.log('error', __AT__, 'copy failed', err);
    }
  }

  return { state, draws, load, show, loadDraws, saveClientSeed, rotate, verify, openMethod, copy };
}
