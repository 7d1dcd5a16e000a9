import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { agreement, consentState, POLICY, privacyChoices, privacyPatch, readLegal, withReportMark } from './consent.ts';

const appDir = resolve(import.meta.dirname, '../..');

describe('consent', () => {
  it.each([
    ['no agreement', undefined, { needed: 'first', changes: [], agreed: null }],
    ['a broken agreement', { version: 3, at: 'x' }, { needed: 'first', changes: [], agreed: null }],
    [
      'the current version',
      { version: POLICY.version, at: '2026-12-01T00:00:00.000Z' },
      { needed: null, changes: [], agreed: { version: POLICY.version, at: '2026-12-01T00:00:00.000Z' } },
    ],
    [
      'an older version',
      { version: '2025-01-01.1', at: 'x', extra: 1 },
      { needed: 'updated', changes: [...POLICY.changes], agreed: { version: '2025-01-01.1', at: 'x' } },
    ],
  ])('with %s', (_name, stored, state) => {
    expect(consentState(stored)).toEqual({ version: '2026-11-30.2', ...state });
  });

  it('makes an agreement for the current version at the given time', () => {
    expect(agreement(new Date('2026-12-01T08:00:00Z'))).toEqual({
      version: '2026-11-30.2',
      at: '2026-12-01T08:00:00.000Z',
    });
    expect(POLICY.changes).toHaveLength(3);
  });

  it('reads the choices with their defaults', () => {
    expect(privacyChoices({})).toEqual({ privacyShield: true, imageReading: 'ask', errorReports: false });
    expect(privacyChoices({ privacyShield: 0, imageReading: 'sometimes', errorReports: 'yes' })).toEqual({
      privacyShield: true,
      imageReading: 'ask',
      errorReports: false,
    });
    expect(privacyChoices({ privacyShield: false, imageReading: 'never', errorReports: true })).toEqual({
      privacyShield: false,
      imageReading: 'never',
      errorReports: true,
    });
  });

  it('keeps only the valid fields of a patch', () => {
    expect(privacyPatch({ privacyShield: 'off', imageReading: 'always', errorReports: true, workspace: '/x' })).toEqual(
      { imageReading: 'always', errorReports: true },
    );
    expect(privacyPatch(null)).toEqual({});
    expect(privacyPatch('always')).toEqual({});
  });

  it('marks reportedThrough only when the report choice changes', () => {
    const now = new Date('2026-12-02T00:00:00Z');
    const current = privacyChoices({});
    expect(withReportMark({ errorReports: true }, current, now)).toEqual({
      errorReports: true,
      reportedThrough: '2026-12-02T00:00:00.000Z',
    });
    expect(withReportMark({ errorReports: false }, current, now)).toEqual({ errorReports: false });
  });

  it('reads the legal texts by own key only', async () => {
    const privacy = await readLegal(appDir, 'privacy');
    expect(privacy.title).toBe('隐私政策');
    expect(privacy.text).toMatch(/^# 隐私政策\n/);
    expect(privacy.text).toContain(`版本：${POLICY.version}`);
    expect((await readLegal(appDir, 'terms')).text).toContain(`版本：${POLICY.version}`);
    for (const key of ['toString', 'constructor', 'hasOwnProperty', 42]) {
      await expect(readLegal(appDir, key)).rejects.toThrow('没有这份文本。');
    }
  });

  it('fails with the system message when a legal file is missing', async () => {
    const empty = mkdtempSync(join(tmpdir(), 'qel-legal-'));
    await expect(readLegal(empty, 'terms')).rejects.toThrow(/ENOENT/);
    rmSync(empty, { recursive: true });
  });
});
