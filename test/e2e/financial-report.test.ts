// The statements upload file on the real application and the demo workspace: generated through tools:call, handed
// over with files:save-as (its dialog answered by a stand-in picker on PATH), and refused once the file was changed.
import { appendFileSync, chmodSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { launchApp, type TestApp } from '../support/launch-app.ts';
import { callTool, type ToolAnswer } from '../support/page-tools.ts';

/**
 * Only the part of the window bridge this test uses: named groups of async methods. Callbacks
 * given to `page.evaluate` run inside the page, so they reach it through this cast.
 */
type Qel = { qel: Record<string, Record<string, (...args: unknown[]) => Promise<unknown>>> };

let app: TestApp;
let page: Page;
const stand = mkdtempSync(join(tmpdir(), 'qel-report-e2e-'));
const target = join(stand, 'chosen', '财务报表.xlsx');
const savedPath = process.env.PATH;

beforeAll(async () => {
  mkdirSync(join(stand, 'bin'));
  mkdirSync(join(stand, 'chosen'));
  // The script ignores its arguments and prints `target`, so whatever the dialog is asked, the
  // answer is the same path.
  writeFileSync(join(stand, 'bin', 'zenity'), `#!/bin/sh\nprintf '%s\\n' '${target}'\n`);
  chmodSync(join(stand, 'bin', 'zenity'), 0o755);
  process.env.PATH = `${join(stand, 'bin')}:${savedPath}`;
  app = await launchApp({ name: 'report' });
  ({ page } = app);
  await page.evaluate(() => (window as unknown as Qel).qel.workspace.openDemo());
});
afterAll(async () => {
  process.env.PATH = savedPath;
  // `app` stays undefined when the launch failed; the temporary folder must still be removed then.
  await app?.close();
  rmSync(stand, { recursive: true, force: true });
});

const call = (name: string, args: Record<string, unknown>) => callTool(page, name, args);

describe('the statements upload file', () => {
  test('lands byte for byte where the user chose, and is refused after the workspace copy changed', async () => {
    const status = await call('filing_status', {});
    const current = (status.data.period as { period: string }).period;
    // The quarter before a period: `2026-Q3` gives `2026-Q2`, and `2026-Q1` wraps to `2025-Q4`.
    const back = (period: string) => {
      const [year, q] = [Number(period.slice(0, 4)), Number(period.slice(6))];
      return q === 1 ? `${year - 1}-Q4` : `${year}-Q${q - 1}`;
    };
    // A quarter of the demo that is on the books as a whole and has no tax incentive waiting for the user's decision.
    let period = '';
    let scoped: ToolAnswer | null = null;
    // The older quarter is tried first: with `2026-Q2` current, `2025-Q4` comes before `2026-Q1`.
    // If both are skipped, `scoped` stays null and the `ready` check below fails.
    for (const candidate of [back(back(current)), back(current)]) {
      const first = await call('prepare_financial_report', { period: candidate });
      if (first.data.incentives) continue;
      // Each step hands back the `basisKey` of the answer before it: prepare's key goes in here,
      // and this answer's key goes into the export.
      scoped = await call('save_financial_report_scope', {
        period: candidate,
        expectedKey: first.data.basisKey,
        confirmed: true,
        sheets: ['bs', 'pl'],
        note: '用户已核对电子税务局本次要求的报送表种。',
      });
      period = candidate;
      break;
    }
    expect(scoped?.data.ready, JSON.stringify(scoped?.data.checks)).toBe(true);
    const made = await call('export_financial_report', { period, expectedKey: scoped!.data.basisKey, confirmed: true });
    expect(made.isError, made.text).toBe(false);
    const file = made.data.path as string;
    const workspace = app.host.state.workspace!.path;

    const saved = await page.evaluate((rel) => (window as unknown as Qel).qel.files.saveAs(rel), file);
    expect(saved).toMatchObject({ canceled: false, path: target });
    expect(readFileSync(target).equals(readFileSync(join(workspace, file)))).toBe(true);

    // One extra byte in the workspace copy is enough; the copy at `target` stays as it was.
    appendFileSync(join(workspace, file), 'x');
    // A save that goes through yields null, so the check below fails instead of passing silently.
    const refused = await page.evaluate(
      (rel) =>
        (window as unknown as Qel).qel.files.saveAs(rel).then(
          () => null,
          (error: Error) => error.message,
        ),
      file,
    );
    expect(refused).toContain('生成的文件已被修改，请重新生成后下载。');
    await page.screenshot({ path: join(tmpdir(), 'qel-report-e2e-refused.png') });
  });
});
