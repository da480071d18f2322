import { adminEndpoints } from '@quorvi/contract';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { seedDemoData } from '../db/seed/index.js';
import { createTestApp, describeEachDialect, type TestApp } from './harness.js';
import { FUZZ_SEED, walk } from './fuzz-walk.js';

// Bad input on every operator endpoint of the contract, on the demo data; see fuzz-walk.ts.
const PER_ENDPOINT = Number(process.env.FUZZ_CASES ?? 250);

describeEachDialect('the walk over every operator endpoint', (dialect) => {
  let t: TestApp;
  beforeAll(async () => {
    t = await createTestApp(dialect, {}, { seed: seedDemoData });
  });
  afterAll(() => t.close());

  it(`answers every case in the envelope, never with a 5xx, and a refused one writes nothing (seed ${FUZZ_SEED})`, async () => {
    const started = Date.now();
    const result = await walk(t, dialect, adminEndpoints, PER_ENDPOINT);
    console.info(`fuzz walk [${dialect}] operator: ${result.cases} cases (${JSON.stringify(result.tally)}) over ${result.endpoints} endpoints in ${((Date.now() - started) / 1000).toFixed(1)} s`);
    expect(result.endpoints).toBeGreaterThan(90);
    expect(result.failures, result.failures.join('\n')).toEqual([]);
    // the walk reaches the handlers: a fair share of its cases is accepted, and many refused
    expect(result.tally.accepted).toBeGreaterThan(result.cases / 10);
    expect(result.tally.refused).toBeGreaterThan(result.cases / 10);
  }, 600_000);
});
