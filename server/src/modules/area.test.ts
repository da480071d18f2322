import { readdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { describe, expect, it } from 'vitest';
import { AREAS } from '../app.js';
import { defineJob, installJobs } from '../core/jobs.js';
import { defineSetting, installSettings } from '../core/settings.js';
import { z } from '../core/validate.js';
import { definePurchaseKind, installPurchaseKinds } from './purchase/service.js';
import { installPaidHandlers } from './payment/service.js';

const here = dirname(fileURLToPath(import.meta.url));

function sourceFiles(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((e) =>
    e.isDirectory() ? sourceFiles(join(dir, e.name)) : e.name.endsWith('.ts') && !e.name.endsWith('.test.ts') ? [join(dir, e.name)] : [],
  );
}

type Found = { file: string; name: string; value: Record<string, unknown> };

/** Every exported value of the areas' modules that looks like a job, a purchase kind or a setting. */
async function exported(): Promise<{ jobs: Found[]; kinds: Found[]; settings: Found[] }> {
  const out = { jobs: [] as Found[], kinds: [] as Found[], settings: [] as Found[] };
  for (const file of sourceFiles(here)) {
    const mod = (await import(pathToFileURL(file).href)) as Record<string, unknown>;
    for (const [name, value] of Object.entries(mod)) {
      if (!value || typeof value !== 'object') continue;
      const v = value as Record<string, unknown>;
      const found = { file: file.slice(here.length + 1), name, value: v };
      if (typeof v.kind === 'string' && typeof v.handler === 'function' && typeof v.leaseMs === 'number') out.jobs.push(found);
      else if (typeof v.kind === 'string' && typeof v.price === 'function' && typeof v.fulfil === 'function') out.kinds.push(found);
      else if (typeof v.key === 'string' && 'schema' in v && 'default' in v && typeof v.description === 'string') out.settings.push(found);
    }
  }
  return out;
}

describe('the areas of the server', () => {
  it('declares every job, purchase kind and setting an area defines, each in one area only', async () => {
    const { jobs, kinds, settings } = await exported();
    // the search itself finds what is there (a broken search would pass everything)
    expect(jobs.map((j) => j.value.kind)).toEqual(expect.arrayContaining(['market.settle', 'purchase.expire', 'payment.check']));
    expect(kinds.map((k) => k.value.kind)).toEqual(expect.arrayContaining(['ichiban', 'unlimited', 'match-play']));
    expect(settings.map((s) => s.value.key)).toEqual(expect.arrayContaining(['coin_exchange_rate', 'market_bid_increment']));
    const declared = (pick: (a: (typeof AREAS)[number]) => readonly unknown[] | undefined) => AREAS.flatMap((a) => (pick(a) ?? []).map((v) => v));
    const undeclared = (found: Found[], list: unknown[]) => found.filter((f) => !list.includes(f.value)).map((f) => `${f.file}: ${f.name}`);
    expect(undeclared(jobs, declared((a) => a.jobs))).toEqual([]);
    expect(undeclared(kinds, declared((a) => a.purchaseKinds))).toEqual([]);
    expect(undeclared(settings, declared((a) => a.settings))).toEqual([]);
    for (const list of [declared((a) => a.jobs), declared((a) => a.purchaseKinds), declared((a) => a.settings)]) {
      expect(new Set(list).size).toBe(list.length);
    }
    expect(new Set(AREAS.map((a) => a.name)).size).toBe(AREAS.length);
  });

  it('installs a definition again without complaint, and refuses a second one under a name taken', () => {
    const job = defineJob('jobs.cleanup', async () => {});
    const kind = definePurchaseKind({ kind: 'area-test', price: async () => ({ priceFen: 1 }), fulfil: async () => {} });
    const setting = defineSetting({ key: 'area_test', schema: z.number(), default: 1, description: '测试' });
    const handler = async () => {};
    installPurchaseKinds([kind]);
    installSettings([setting]);
    installPaidHandlers({ 'area-test': handler });
    const cases: Array<[string, () => void, RegExp | null]> = [
      ['the same kind again', () => installPurchaseKinds([kind]), null],
      ['the same setting again', () => installSettings([setting]), null],
      ['the same paid handler again', () => installPaidHandlers({ 'area-test': handler }), null],
      ['another handler of a job kind taken', () => installJobs([...(AREAS.find((a) => a.name === 'jobs')?.jobs ?? []), job]), /defined twice/],
      ['another purchase kind under a name taken', () => installPurchaseKinds([{ ...kind }]), /defined twice/],
      ['another setting under a key taken', () => installSettings([{ ...setting }]), /defined twice/],
      ['another paid handler for a type taken', () => installPaidHandlers({ 'area-test': async () => {} }), /defined twice/],
    ];
    for (const [what, install, refused] of cases) {
      if (refused) expect(install, what).toThrow(refused);
      else expect(install, what).not.toThrow();
    }
  });
});
