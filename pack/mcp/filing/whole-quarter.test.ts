/*
 * Checks, on one demo opened for the whole suite, when filing_overview returns itemised results.
 * The test finds a quarter with legacyOnly results, withdraws its confirmation and then restores
 * it, so its calls depend on the state the earlier ones left behind.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type Demo, openDemo } from '../../test/demo.ts';
import { shiftQuarter } from '../lib/time.ts';

type Overview = { confirmed: unknown; results?: { legacyOnly: boolean }; evidence: { anyFiled: boolean } };

describe('a quarter filed as a whole', () => {
  let demo: Demo;
  beforeAll(async () => {
    demo = await openDemo();
  });
  afterAll(async () => {
    await demo.close();
  });

  const overview = async (period: string) =>
    (await demo.call('filing_overview', { period })).data as unknown as Overview;

  it('has no itemised results while its returns wait in the folder unconfirmed, and legacy ones once confirmed', async () => {
    let period = '2026-Q2';
    // Steps back one quarter at a time from 2026-Q2 with no lower bound, so the demo must hold a
    // quarter with legacyOnly results for the loop to end.
    while (!(await overview(period)).results?.legacyOnly) period = shiftQuarter(period, -1);
    expect((await demo.call('save_filing_inputs', { period, filed: false })).isError).toBe(false);
    const withdrawn = await overview(period);
    expect(withdrawn).toMatchObject({ confirmed: false, evidence: { anyFiled: true } });
    expect(withdrawn.results).toBeUndefined();
    expect((await demo.call('save_filing_inputs', { period, filed: true })).isError).toBe(false);
    expect((await overview(period)).results).toMatchObject({ legacyOnly: true });
    // A quarter without returns in its folder keeps its itemised results, empty as they are.
    expect((await overview('2026-Q2')).results).toMatchObject({ legacyOnly: false });
  });
});
