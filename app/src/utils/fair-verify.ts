// Recomputes a verifiable draw from its revealed server seed, with Web Crypto, by the published
// rules (the server's draw stream follows the same ones):
// - block k is HMAC-SHA256 keyed with the server seed's 32 bytes over "clientSeed:nonce:k";
// - each block gives eight unsigned 32-bit big-endian integers, used in order;
// - a uniform integer below m skips x while x ≥ ⌊2³²/m⌋·m and answers x mod m;
// - a weighted pick takes r uniform below the sum and answers the first running sum above r;
// - a shuffle is Fisher–Yates from the last item down;
// - an endless room's guarantee forces the top tier when its count reaches K (no tier pick then).
// This file imports nothing of the app, so outside checks can run it as it is.

const TWO_32 = 0x1_0000_0000;

function hexBytes(hex: string): Uint8Array<ArrayBuffer> {
  if (!/^(?:[0-9a-f]{2})*$/i.test(hex)) throw new Error('not hex');
  const out = new Uint8Array(new ArrayBuffer(hex.length / 2));
  for (let i = 0; i < out.length; i++) out[i] = parseInt(hex.slice(i * 2, i * 2 + 2), 16);
  return out;
}

function toHex(buf: ArrayBuffer): string {
  return Array.from(new Uint8Array(buf), (b) => b.toString(16).padStart(2, '0')).join('');
}

export async function sha256Hex(seedHex: string): Promise<string> {
  return toHex(await crypto.subtle.digest('SHA-256', hexBytes(seedHex)));
}

async function sha256Text(text: string): Promise<string> {
  return toHex(await crypto.subtle.digest('SHA-256', new TextEncoder().encode(text)));
}

export class VerifierStream {
  private block = -1;
  private words: number[] = [];
  private next = 8;
  private key: Promise<CryptoKey>;

  /** the text before ":k" in each block's message */
  private readonly label: string;

  constructor(serverSeedHex: string, clientSeed: string, nonce: number | string) {
    const seed = hexBytes(serverSeedHex);
    if (seed.length !== 32) throw new Error('a server seed is 32 bytes');
    this.key = crypto.subtle.importKey('raw', seed, { name: 'HMAC', hash: 'SHA-256' }, false, ['sign']);
    this.label = `${clientSeed}:${nonce}`;
  }

  async nextUint32(): Promise<number> {
    if (this.next === 8) {
      this.block += 1;
      const text = new TextEncoder().encode(`${this.label}:${this.block}`);
      const view = new DataView(await crypto.subtle.sign('HMAC', await this.key, text));
      this.words = Array.from({ length: 8 }, (_, i) => view.getUint32(i * 4, false));
      this.next = 0;
    }
    return this.words[this.next++]!;
  }

  async uniform(m: number): Promise<number> {
    if (!Number.isSafeInteger(m) || m < 1 || m > TWO_32) throw new Error(`bad bound ${m}`);
    const limit = Math.floor(TWO_32 / m) * m;
    for (;;) {
      const x = await this.nextUint32();
      if (x < limit) return x % m;
    }
  }

  async weightedIndex(weights: readonly number[]): Promise<number> {
    const total = weights.reduce((a, b) => a + b, 0);
    if (!weights.every((w) => Number.isSafeInteger(w) && w >= 0) || total <= 0) throw new Error('bad weights');
    const r = await this.uniform(total);
    let running = 0;
    for (let i = 0; i < weights.length; i++) {
      running += weights[i]!;
      if (running > r) return i;
    }
    throw new Error('unreachable');
  }

  async shuffle<T>(list: readonly T[]): Promise<T[]> {
    const out = list.slice();
    for (let i = out.length - 1; i >= 1; i--) {
      const j = await this.uniform(i + 1);
      [out[i], out[j]] = [out[j]!, out[i]!];
    }
    return out;
  }
}

/**
 * An ichiban box's Double Chance winners, recomputed from its published manifest and salt: the
 * stream is HMAC-SHA256 keyed with the salt over "boxId:doubleChance:k"; the entries are the
 * manifest's ticket numbers ascending; each place takes a uniform index into the entries left.
 */
export async function doubleChanceWinners(manifest: string, saltHex: string, boxId: number | string, places: number): Promise<number[]> {
  const entries = manifest
    .split('\n')
    .slice(0, -1)
    .map((line) => Number(line.split(',')[0]))
    .sort((a, b) => a - b);
  const s = new VerifierStream(saltHex, String(boxId), 'doubleChance');
  const n = Math.min(places, entries.length);
  const won: number[] = [];
  for (let i = 0; i < n; i++) won.push(entries.splice(await s.uniform(entries.length), 1)[0]!);
  return won;
}

/** A stored draw as the server lists it. */
export interface DrawToVerify {
  game: string;
  serverSeed: string | null;
  serverSeedHash: string;
  clientSeed: string;
  nonce: number;
  input: unknown;
  outcome: unknown;
}

/** An ichiban box's proof as the server publishes it; manifest and salt once it is sold out. */
export interface BoxProof {
  commitment: string;
  manifest: string | null;
}

export interface Verdict {
  ok: boolean;
  /** what could not be checked yet, in plain words (not a failure) */
  notes?: string[];
  /** which kind of draw it was, in the app's words */
  kind: string;
  /** what the browser computed */
  expected: unknown;
  /** each difference, in plain words */
  differences: string[];
}

type Rec = Record<string, unknown>;
const isRec = (v: unknown): v is Rec => typeof v === 'object' && v !== null && !Array.isArray(v);
const nums = (v: unknown): number[] | null => (Array.isArray(v) && v.every((n) => typeof n === 'number') ? (v as number[]) : null);

function compareLists(label: string, expected: unknown[], actual: unknown, differences: string[]): void {
  if (!Array.isArray(actual)) {
    differences.push(`${label}：记录的结果格式不正确`);
    return;
  }
  if (actual.length !== expected.length) differences.push(`${label}：应有 ${expected.length} 项，记录为 ${actual.length} 项`);
  const n = Math.min(actual.length, expected.length);
  for (let i = 0; i < n; i++) {
    if (JSON.stringify(actual[i]) !== JSON.stringify(expected[i])) {
      differences.push(`${label}第 ${i + 1} 项：计算为 ${JSON.stringify(expected[i])}，记录为 ${JSON.stringify(actual[i])}`);
    }
  }
}

/** Recomputes one draw; `ok` only when the seed matches its hash and every pick is the one recorded. */
export async function verifyDraw(d: DrawToVerify, box?: BoxProof | null): Promise<Verdict> {
  const differences: string[] = [];
  if (!d.serverSeed) return { ok: false, kind: '', expected: null, differences: ['服务端种子尚未公开，请先更换种子'] };
  if ((await sha256Hex(d.serverSeed)) !== d.serverSeedHash) differences.push('服务端种子与公布的哈希不符');
  const s = new VerifierStream(d.serverSeed, d.clientSeed, d.nonce);
  const input = isRec(d.input) ? d.input : {};
  const outcome = d.outcome;

  if (d.game === 'unlimited' && Array.isArray(input.tiers)) {
    const tiers = input.tiers as { poolId: unknown; weight: number; productIds: unknown[]; productWeights?: number[] }[];
    // the room's guarantee: when the count since the last top-tier pick reaches `after`, the tier
    // is the top one without a weighted pick, and the product is picked uniformly as usual
    const pity = isRec(input.pity) ? (input.pity as { after: number; poolId: unknown; misses: number }) : null;
    const top = pity ? tiers.find((t) => t.poolId === pity.poolId) : undefined;
    if (pity && !top) differences.push('保底档位不在本次抽取的档位中');
    let misses = pity ? Number(pity.misses) : 0;
    const picks: { poolId: unknown; productId: unknown; pity?: true }[] = [];
    for (let i = 0; i < Number(input.count); i++) {
      misses += 1;
      const forced = top !== undefined && misses >= Number(pity!.after);
      const tier = forced ? top : tiers[await s.weightedIndex(tiers.map((t) => t.weight))]!;
      // a tier that lists its products' weights picks by them, else uniformly
      const product = Array.isArray(tier.productWeights) ? await s.weightedIndex(tier.productWeights) : await s.uniform(tier.productIds.length);
      const pick: { poolId: unknown; productId: unknown; pity?: true } = { poolId: tier.poolId, productId: tier.productIds[product] };
      if (forced) pick.pity = true;
      if (pity && tier.poolId === pity.poolId) misses = 0;
      picks.push(pick);
    }
    compareLists('抽取结果', picks, outcome, differences);
    return { ok: differences.length === 0, kind: pity ? '无限赏抽取（含保底）' : '无限赏抽取', expected: picks, differences };
  }
  if (d.game === 'ichiban' && nums(input.remaining)) {
    const remaining = nums(input.remaining)!.slice();
    const tickets: number[] = [];
    for (let i = 0; i < Number(input.count); i++) tickets.push(remaining.splice(await s.uniform(remaining.length), 1)[0]!);
    const recorded = Array.isArray(outcome) ? outcome.map((o) => (isRec(o) ? o.ticketNo : o)) : outcome;
    compareLists('抽中票号', tickets, recorded, differences);
    const notes: string[] = [];
    if (box?.manifest) {
      // the box's manifest: committed when it opened, published when it sold out
      if ((await sha256Text(box.manifest)) !== box.commitment) differences.push('奖品清单与开箱时公布的承诺不符');
      const lines = new Set(box.manifest.split('\n').slice(0, -1));
      for (const o of Array.isArray(outcome) ? outcome : []) {
        if (!isRec(o)) continue;
        const line = `${String(o.ticketNo)},${String(o.poolId)},${String(o.productId)}`;
        if (!lines.has(line)) differences.push(`票号 ${String(o.ticketNo)} 的奖品与清单不符`);
      }
    } else {
      notes.push('箱子售罄后公布奖品清单，届时可核对每张票的奖品');
    }
    return { ok: differences.length === 0, kind: '一番赏抽票', expected: tickets, differences, notes };
  }
  if (d.game === 'duidui' && nums(input.faces)) {
    const deck = await s.shuffle(nums(input.faces)!.flatMap((f) => [f, f, f, f, f, f]));
    compareLists('牌组', deck, isRec(outcome) ? outcome.deck : undefined, differences);
    return { ok: differences.length === 0, kind: '对对碰洗牌', expected: deck, differences };
  }
  if (d.game === 'duidui' && Array.isArray(input.rows)) {
    const rows = input.rows as { rowId: unknown; weight: number }[];
    const rowId = rows[await s.weightedIndex(rows.map((r) => r.weight))]?.rowId;
    const recorded = isRec(outcome) ? outcome.rowId : undefined;
    if (recorded !== rowId) differences.push(`奖品档位：计算为 ${JSON.stringify(rowId)}，记录为 ${JSON.stringify(recorded)}`);
    return { ok: differences.length === 0, kind: '对对碰奖品', expected: { rowId }, differences };
  }
  return { ok: false, kind: '', expected: null, differences: ['无法识别的抽取记录'] };
}
