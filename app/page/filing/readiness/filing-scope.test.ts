/*
 * Checks the scope texts and dialog fields, then the confirmation run of `loadFilingScope` against
 * a fake tool bridge. `serverOf` holds one scope per quarter and replaces it on a successful save,
 * and `calls` shortens the recorded tool calls to lines such as `get 2026-Q3`, so a case can
 * assert the exact order of reads and saves. Running requests live in the shared `scopeRequests`
 * map, so a case has to await its runs before the next one asks for the same quarter.
 */
import { describe, expect, it } from 'vitest';
import type { ToolReply } from '../../../common/tool-answers.ts';
import { deferred, installFakeQel, toolError, toolResult } from '../../test-support/fake-qel.ts';
import { filingScope, type ScopeAnswer } from '../base/filing-answers.fixture.ts';
import {
  accountingStandardOptions,
  initialScopeFields,
  loadFilingScope,
  scopeCardText,
  scopeNotice,
  scopeReadFailureText,
  scopeRequests,
  vatStatusOptions,
} from './filing-scope.ts';

it('computes only small-scale with the small-enterprise standard, and warns for every other pair', () => {
  expect(scopeNotice('small-scale', 'small-enterprise').kind).toBe('info');
  // The pairs come from the option lists themselves, so a value added there is checked too. Three
  // values on each side make nine pairs, of which eight must warn.
  for (const vat of vatStatusOptions.map((o) => o.value)) {
    for (const standard of accountingStandardOptions.map((o) => o.value)) {
      if (vat === 'small-scale' && standard === 'small-enterprise') continue;
      expect(scopeNotice(vat, standard)).toEqual({
        kind: 'warning',
        text: '本版仅支持“小规模纳税人＋小企业会计准则”的财报／申报计算。保存后仍可整理、查看和通用导出资料。',
      });
    }
  }
});

it('starts the dialog at the scope on record', () => {
  const unknown = filingScope('2026-Q3', {
    status: 'unconfirmed',
    basisKey: 'k1',
    vatStatus: 'unknown',
    accountingStandard: 'unknown',
  });
  expect(initialScopeFields(unknown)).toEqual({
    expectedKey: 'k1',
    vatStatus: 'unknown',
    accountingStandard: 'unknown',
  });
  // No accounting standard is passed here, so the `small-enterprise` expected below is the
  // fixture's default.
  const general = filingScope('2026-Q3', { status: 'unsupported', basisKey: 'k2', vatStatus: 'general' });
  expect(initialScopeFields(general)).toEqual({
    expectedKey: 'k2',
    vatStatus: 'general',
    accountingStandard: 'small-enterprise',
  });
});

it('writes the card text and the read failure', () => {
  expect(scopeCardText({ message: '本季度登记为一般纳税人。' })).toBe(
    '本季度登记为一般纳税人。 这是本版计算支持范围，不是法定申报限制；你仍可继续整理资料、查看和导出收支明细。',
  );
  expect([scopeReadFailureText('无权限'), scopeReadFailureText('')]).toEqual(['读取失败：无权限', '读取适用范围失败']);
});

describe('loadFilingScope', () => {
  // The key contains the status, so a saved quarter answers with a different key than before.
  const scope = (period: string, status: ScopeAnswer['status'], extra: Partial<ScopeAnswer> = {}) =>
    filingScope(period, { status, basisKey: `k-${period}-${status}`, ...extra });

  /** Quarters answer their status in turn; each save makes its quarter supported. */
  function serverOf(states: Record<string, ScopeAnswer>, refuse: string[] = []) {
    const fake = installFakeQel();
    fake.tool('get_filing_scope', ({ period }) => toolResult('get_filing_scope', states[String(period)]));
    fake.tool('save_filing_scope', (args) => {
      // A refused save returns before the state changes, so the quarter stays unconfirmed.
      if (refuse.includes(String(args.period))) return toolError('依据已变化，请重新读取。');
      states[String(args.period)] = scope(String(args.period), 'supported');
      return toolResult('save_filing_scope', states[String(args.period)]);
    });
    return fake;
  }
  const calls = (fake: ReturnType<typeof installFakeQel>) =>
    fake.toolCalls.map((c) => `${c.name.replace('_filing_scope', '')} ${c.args.period}`);

  it('shares one run between callers of one quarter, and starts anew once it has settled', async () => {
    // The unresolved promise keeps the first run open while the second call arrives. Both callers
    // must get the very same promise, not just equal answers.
    const first = deferred<ToolReply<'get_filing_scope'>>();
    const fake = installFakeQel();
    fake.tool('get_filing_scope', () => first.promise);
    const a = loadFilingScope('2026-Q3');
    const b = loadFilingScope('2026-Q3');
    expect(b).toBe(a);
    first.resolve(toolResult('get_filing_scope', scope('2026-Q3', 'supported')));
    await a;
    // A supported quarter needs one read: there is nothing to save and no closing read.
    expect(fake.toolCalls).toHaveLength(1);
    await loadFilingScope('2026-Q3');
    expect(fake.toolCalls).toHaveLength(2);
    expect(scopeRequests.size).toBe(0);
  });

  it('confirms the quarter itself, or its missing quarters in order, skipping one already supported', async () => {
    const own = serverOf({ '2026-Q3': scope('2026-Q3', 'unconfirmed') });
    const answer = await loadFilingScope('2026-Q3');
    expect(answer?.isError === false && answer.data.status).toBe('supported');
    // With no missing quarters listed, the quarter itself is the one to confirm. It is read once
    // to decide, again for a current key, then saved, and read a last time for the answer.
    expect(calls(own)).toEqual(['get 2026-Q3', 'get 2026-Q3', 'save 2026-Q3', 'get 2026-Q3']);
    expect(own.toolCalls[2].args).toEqual({
      period: '2026-Q3',
      expectedKey: 'k-2026-Q3-unconfirmed',
      vatStatus: 'small-scale',
      accountingStandard: 'small-enterprise',
      confirmed: true,
    });

    // `2026-Q1` is read but not saved, as it is already supported; the loop goes on to `2026-Q2`
    // rather than stopping.
    const earlier = serverOf({
      '2026-Q3': scope('2026-Q3', 'unconfirmed', { missingPeriods: ['2026-Q1', '2026-Q2'] }),
      '2026-Q1': scope('2026-Q1', 'supported'),
      '2026-Q2': scope('2026-Q2', 'unconfirmed'),
    });
    await loadFilingScope('2026-Q3');
    expect(calls(earlier)).toEqual(['get 2026-Q3', 'get 2026-Q1', 'get 2026-Q2', 'save 2026-Q2', 'get 2026-Q3']);
  });

  it('saves nothing beside an unsupported quarter, and stops at a refused save but still reads last', async () => {
    // One unsupported quarter ends the run after the first read, and that read is the answer.
    const blocked = serverOf({ '2026-Q3': scope('2026-Q3', 'unconfirmed', { unsupportedPeriods: ['2026-Q1'] }) });
    await loadFilingScope('2026-Q3');
    expect(calls(blocked)).toEqual(['get 2026-Q3']);

    const refused = serverOf(
      {
        '2026-Q3': scope('2026-Q3', 'unconfirmed', { missingPeriods: ['2026-Q1', '2026-Q2'] }),
        '2026-Q1': scope('2026-Q1', 'unconfirmed'),
        '2026-Q2': scope('2026-Q2', 'unconfirmed'),
      },
      ['2026-Q1'],
    );
    await loadFilingScope('2026-Q3');
    // `2026-Q2` is not even read after the refusal, but the closing read still takes place so the
    // caller gets the current state.
    expect(calls(refused)).toEqual(['get 2026-Q3', 'get 2026-Q1', 'save 2026-Q1', 'get 2026-Q3']);
  });

  it('confirms two quarters of one year asked at once, one run after the other', async () => {
    const states: Record<string, ScopeAnswer> = {};
    // Comparing as text works because these labels share the year and differ only in the last
    // digit.
    const missing = (period: string) => ['2026-Q1', '2026-Q2', '2026-Q3', '2026-Q4'].filter((q) => q <= period);
    const read = (period: string) => {
      const open = missing(period).filter((q) => states[q]?.status !== 'supported');
      // The key counts the confirmed quarters up to `period`, so saving an earlier quarter changes
      // the key of each later one: after `2026-Q1` is saved, `k-2026-Q2-0` becomes `k-2026-Q2-1`.
      const key = `k-${period}-${missing(period).length - open.length}`;
      return scope(period, open.length ? 'unconfirmed' : 'supported', { basisKey: key, missingPeriods: open });
    };
    const fake = installFakeQel();
    fake.tool('get_filing_scope', ({ period }) => toolResult('get_filing_scope', read(String(period))));
    fake.tool('save_filing_scope', ({ period, expectedKey }) => {
      if (read(String(period)).basisKey !== expectedKey) return toolError('计算范围的依据已变化，请重新读取后再保存。');
      states[String(period)] = scope(String(period), 'supported');
      return toolResult('save_filing_scope', read(String(period)));
    });
    // The `2026-Q4` run saves all four quarters first, and the `2026-Q2` run then finds its
    // quarter supported. If they overlapped, both could read `k-2026-Q1-0`, and the second save
    // would be refused because the first had moved the key to `k-2026-Q1-1`.
    const answers = await Promise.all([loadFilingScope('2026-Q4'), loadFilingScope('2026-Q2')]);
    expect(answers.map((answer) => answer?.isError === false && answer.data.status)).toEqual([
      'supported',
      'supported',
    ]);
  });

  it('answers null without a quarter, and rejects when a call fails, leaving no request behind', async () => {
    // An empty quarter is answered before the bridge is used, so no fake is needed yet.
    expect(await loadFilingScope('')).toBeNull();
    const fake = installFakeQel();
    fake.tool('get_filing_scope', () => Promise.reject(new Error('连接断开')));
    await expect(loadFilingScope('2026-Q4')).rejects.toThrow('连接断开');
    // The entry is removed on failure too; otherwise later callers would keep getting the rejected
    // promise.
    expect(scopeRequests.has('2026-Q4')).toBe(false);
  });
});
