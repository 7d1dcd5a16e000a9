// The filing reminder on the real application and the demo workspace, a few days before the demo quarter's deadline:
// the desktop notice the real layer raises and reports, its click opening the filing page on that quarter, and a
// statements file generated through tools:call and handed over with files:save-as (its dialog answered by a stand-in
// picker on PATH), byte for byte, then refused once the workspace copy changed. Screenshots go to
// test-results/filing-reminder/ for a person to look at; the assertions read the DOM, the notices and the files.
import { appendFileSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { NoticeOptions } from '../../desktop/base/types.ts';
import { windowChrome } from '../../desktop/rest-of-shell.ts';
import { shiftQuarter } from '../../pack/mcp/lib/time.ts';
import { agree } from '../support/first-run.ts';
import { launchApp, type TestApp } from '../support/launch-app.ts';
import { callTool, filingSettled, type ToolAnswer } from '../support/page-tools.ts';
import { standInPicker } from '../support/stand-in-picker.ts';
import { nearDeadline } from './filing-app.fixture.ts';

const SHOTS = join(import.meta.dirname, '..', '..', 'test-results', 'filing-reminder');
const REFUSED = '生成的文件已被修改，请重新生成后下载。';
const { today, period } = nearDeadline();
const label = `${period.slice(0, 4)} 年第 ${period.slice(6)} 季度`;
const savedPath = process.env.PATH;
let pickerDir = '';
const shown: NoticeOptions[] = [];
let app: TestApp;
let page: Page;
let workspace = '';

const main = () => page.locator('main');
const tool = (name: string, args: Record<string, unknown>) => callTool(page, name, args);
const saveAs = (rel: string) =>
  page.evaluate(
    (file) =>
      window.qel.files.saveAs(file).then(
        (answer) => ({ answer, error: null }),
        (error: Error) => ({ answer: null, error: error.message }),
      ),
    rel,
  );
const settled = () => filingSettled(page);
async function shot(name: string): Promise<void> {
  mkdirSync(SHOTS, { recursive: true });
  await page.screenshot({ path: join(SHOTS, `${name}.png`) });
}

beforeAll(async () => {
  pickerDir = standInPicker();
  process.env.QEL_TODAY = today;
  app = await launchApp({ name: 'filing-reminder' });
  app.desktop.notifications.onShown((options) => shown.push(options));
  page = app.page;
  await page.setViewportSize({ width: 1280, height: 900 });
  await agree(page);
  await page.getByRole('navigation', { name: '主导航' }).getByRole('button', { name: '体验示例账套' }).click();
  await page.getByText('内置示例账套').waitFor();
  workspace = String((await page.evaluate(() => window.qel.workspace.get())).workspace?.path);
});
afterAll(async () => {
  await app?.close();
  delete process.env.QEL_TODAY;
  process.env.PATH = savedPath;
  rmSync(pickerDir, { recursive: true, force: true });
});

describe('the filing reminder on the demo workspace', () => {
  test('raises the notice of the coming deadline, whose click opens the filing page on its quarter', async () => {
    const status = (await tool('filing_status', {})).data as {
      period: { period: string };
      deadline: { date: string; daysLeft: number; confirmed: boolean };
    };
    expect(status.period.period).toBe(period);
    // The workspace made at start-up raised its own notice; the demo's comes once it opens, and is kept as shown.
    const reminded = () => (app.host.settings.read().reminded ?? []) as string[];
    await expect
      .poll(() => reminded().filter((key) => key.startsWith(`${workspace}|${period}|filing|`)), { timeout: 20_000 })
      .toHaveLength(1);
    expect(shown.length).toBe(reminded().length);
    const { date, daysLeft, confirmed } = status.deadline;
    expect(daysLeft).toBeGreaterThan(0);
    expect(shown.at(-1)).toEqual({
      title: `${label}申报还有 ${daysLeft} 天截止`,
      body: `截止日 ${date}${confirmed ? '' : '（预计，以电子税务局为准）'}。已报事项继续保留；点开看尚未申报的项目。`,
    });
    expect(await main().getByRole('heading', { name: '报税与交接' }).count()).toBe(0);

    // The OS's click on the notice arrives in the window as the notification's click event.
    await windowChrome(app.host.state.mainWindow!)!.runInChrome(
      '[...globalThis.__qelNotices.values()].at(-1).dispatchEvent(new Event("click"))',
    );
    await main().getByRole('heading', { name: '报税与交接' }).waitFor({ timeout: 20_000 });
    await settled();
    await expect
      .poll(() => main().getByRole('combobox', { name: '申报期间' }).textContent(), { timeout: 20_000 })
      .toContain(label);
    await shot('01-opened-by-notice');
  });

  test('hands a generated statements file over byte for byte, and refuses it once the workspace copy changed', async () => {
    // A past quarter of the demo, wholly on the books, with no tax incentive waiting for the user's decision.
    let chosen = '';
    let scoped: ToolAnswer | null = null;
    for (const candidate of [shiftQuarter(period, -2), shiftQuarter(period, -1)]) {
      const first = await tool('prepare_financial_report', { period: candidate });
      if (first.data?.incentives) continue;
      scoped = await tool('save_financial_report_scope', {
        period: candidate,
        expectedKey: first.data?.basisKey,
        confirmed: true,
        sheets: ['bs', 'pl'],
        note: '用户已核对电子税务局本次要求的报送表种。',
      });
      chosen = candidate;
      break;
    }
    expect(scoped?.data?.ready, JSON.stringify(scoped?.data?.checks)).toBe(true);
    const made = await tool('export_financial_report', {
      period: chosen,
      expectedKey: scoped!.data!.basisKey,
      confirmed: true,
    });
    expect(made.isError, made.text).toBe(false);
    const file = String(made.data!.path);

    const target = join(pickerDir, '财务报表.xlsx');
    writeFileSync(join(pickerDir, 'answer'), `${target}\n`);
    expect(await saveAs(file)).toMatchObject({ answer: { canceled: false, path: target }, error: null });
    expect(readFileSync(target).equals(readFileSync(join(workspace, file)))).toBe(true);

    appendFileSync(join(workspace, file), 'x');
    const refused = await saveAs(file);
    expect(refused.answer).toBeNull();
    expect(refused.error).toContain(REFUSED);

    // The same refusal as the statements step shows it, when its download button hands the file over.
    await main().getByRole('group', { name: '申报视图模式' }).getByRole('button', { name: '自己去税局申报' }).click();
    await main().getByRole('combobox', { name: '申报期间' }).click();
    await page.getByRole('option', { name: `${chosen.slice(0, 4)} 年第 ${chosen.slice(6)} 季度` }).click();
    await settled();
    await main()
      .getByRole('tablist', { name: '先后顺序' })
      .getByRole('tab', { name: /财务报表/ })
      .click();
    const panel = main()
      .getByRole('region', { name: '财务报表', exact: true })
      .getByRole('region', { name: '财报生成与下载' });
    await panel.getByRole('button', { name: '下载财报' }).click();
    await panel.getByText(REFUSED, { exact: false }).waitFor({ timeout: 20_000 });
    await panel.getByText(REFUSED, { exact: false }).scrollIntoViewIfNeeded();
    await shot('02-refused-notice');
  });
});
