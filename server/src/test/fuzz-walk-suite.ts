import type { Endpoint } from '@quorvi/contract';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { seedDemoData } from '../db/seed/index.js';
import { createTestApp, describeEachDialect, type TestApp } from './harness.js';
import { FUZZ_SEED, walk } from './fuzz-walk.js';

const PER_ENDPOINT = Number(process.env.FUZZ_CASES ?? 250);

/**
 * The walk over one list of endpoints on the demo data, as a suite of its own. The app's and the
 * operator's lists live in two test files so that the runner takes them side by side.
 */
export function describeWalk(label: string, list: readonly Endpoint[], leastEndpoints: number): void {
  describeEachDialect(`the walk over every ${label} endpoint`, (dialect) => {
    let t: TestApp;
    beforeAll(async () => {
      t = await createTestApp(dialect, {}, { seed: seedDemoData });
    });
    afterAll(() => t.close());

    it(`answers every case in the envelope, never with a 5xx, and a refused one writes nothing (seed ${FUZZ_SEED})`, async () => {
      const started = Date.now();
      const result = await walk(t, dialect, list, PER_ENDPOINT);
      console.info(`fuzz walk [${dialect}] ${label}: ${result.cases} cases (${JSON.stringify(result.tally)}) over ${result.endpoints} endpoints in ${((Date.now() - started) / 1000).toFixed(1)} s`);
      expect(result.endpoints).toBeGreaterThan(leastEndpoints);
      expect(result.failures, result.failures.join('\n')).toEqual([]);
      // the walk reaches the handlers: a fair share of its cases is accepted, and many refused
      expect(result.tally.accepted).toBeGreaterThan(result.cases / 10);
      expect(result.tally.refused).toBeGreaterThan(result.cases / 10);
    }, 600_000);
  });
}
