// The real application on its own copy of the demo workspace, opened on the filing page's quarter, with a stand-in
// file picker on PATH and a loopback fake model service; the helpers the filing e2e files share.
import { mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { addDays, filingPeriod, quarterMonths, shiftQuarter } from '../../pack/mcp/lib/time.ts';
import { type Calendar, ruleDeadline } from '../../pack/mcp/rules/deadlines.ts';
import { SHIPPED_RULES_DIR } from '../../pack/mcp/rules/rule-files.ts';
import { type FakeModelService, startFakeModelService } from '../support/fake-model-service.ts';
import { agree } from '../support/first-run.ts';
import { launchApp, type TestApp } from '../support/launch-app.ts';
import { callTool, filingSettled } from '../support/page-tools.ts';
import { standInPicker } from '../support/stand-in-picker.ts';

/**
 * The page opens on the quarter of the real clock; the tool server's day is four days before that quarter's
 * deadline (or the real day, once that is later).
 */
export function nearDeadline(): { today: string; period: string } {
  // The en-CA locale prints YYYY-MM-DD, so the date can be compared as text, and the fixed zone
  // gives the Shanghai day wherever the run happens.
  const real = new Intl.DateTimeFormat('en-CA', { timeZone: 'Asia/Shanghai' }).format(new Date());
  const period = filingPeriod(real);
  const calendar = JSON.parse(readFileSync(join(SHIPPED_RULES_DIR, 'calendar.json'), 'utf8')) as Calendar;
  // The deadline is worked out from the first month of the following quarter: for 2025-Q1 that is
  // 2025-04.
  const deadline = ruleDeadline(calendar, quarterMonths(shiftQuarter(period, 1))[0], 15);
  // ISO dates sort as text in date order, so the last one is the later day. With a deadline of
  // 2025-04-15, a real day of 2025-04-02 gives 2025-04-11, while 2025-04-13 stays as it is.
  return { today: [addDays(deadline, -4), real].sort().at(-1) as string, period };
}

/**
 * For 2025-Q1 this gives tax/2025/Q1-filing, the quarter number being the character at index 6.
 */
export const quarterFolder = (workspace: string, period: string) =>
  join(workspace, 'tax', period.slice(0, 4), `Q${period.slice(6)}-filing`);

export type FilingApp = Awaited<ReturnType<typeof startFilingApp>>;

/**
 * The caller has to await close() at the end, because this changes PATH and QEL_TODAY for the
 * whole test process. Both are set before launchApp, since a process already started does not see
 * later changes to its parent's environment.
 */
export async function startFilingApp(name: string, model: string) {
  const { today, period } = nearDeadline();
  const shots = join(import.meta.dirname, '..', '..', 'test-results', name);
  // Read before standInPicker() puts its folder on PATH, so that close() can bring the old value
  // back.
  const savedPath = process.env.PATH;
  const pickerDir = standInPicker();
  process.env.QEL_TODAY = today;
  const fake: FakeModelService = await startFakeModelService({ models: [model] });
  const app: TestApp = await launchApp({ name });
  const page: Page = app.page;
  await page.setViewportSize({ width: 1280, height: 900 });
  await agree(page);
  const rail = () => page.getByRole('navigation', { name: '主导航' });
  await rail().getByRole('button', { name: '体验示例账套' }).click();
  await page.getByText('内置示例账套').waitFor();
  // The function runs inside the page and cannot see the variables around it, so the address and
  // the model id go in as an argument.
  await page.evaluate(
    async ([baseURL, id]) => {
      const saved = await window.qel.providers.save({
        preset: 'custom',
        name: '本机测试服务',
        baseURL,
        apiKey: 'sk-e2e-filing',
        models: [id],
      });
      await window.qel.models.select(String(saved), id);
    },
    [fake.baseURL, model],
  );
  const workspace = String((await page.evaluate(() => window.qel.workspace.get())).workspace?.path);

  const main = () => page.locator('main');
  const tool = (name: string, args: Record<string, unknown>) => callTool(page, name, args);
  const settled = () => filingSettled(page);
  const openFiling = async () => {
    await rail().getByRole('button', { name: '报税与交接', exact: true }).click();
    await main().getByRole('heading', { name: '报税与交接' }).waitFor();
    await settled();
  };
  const view = (label: string) =>
    main().getByRole('group', { name: '申报视图模式' }).getByRole('button', { name: label });
  const selfFiling = async () => {
    await openFiling();
    // The click is skipped when the view is already pressed, so the helper can be called from
    // either view.
    if ((await view('自己去税局申报').getAttribute('aria-pressed')) !== 'true') await view('自己去税局申报').click();
    await step('增值税及附加').waitFor();
  };
  // The label becomes a pattern that matches part of the tab's name, because a tab also carries a
  // changing note. Characters special to regular expressions would need escaping.
  const step = (label: string) =>
    main()
      .getByRole('tablist', { name: '先后顺序' })
      .getByRole('tab', { name: new RegExp(label) });
  /** Shows another quarter of the page's period list. */
  const choosePeriod = async (wanted: string) => {
    await main().getByRole('combobox', { name: '申报期间' }).click();
    await page.getByRole('option', { name: `${wanted.slice(0, 4)} 年第 ${wanted.slice(6)} 季度` }).click();
    await settled();
  };
  const shot = async (file: string, target: Page | Locator = page) => {
    mkdirSync(shots, { recursive: true });
    await target.screenshot({ path: join(shots, `${file}.png`) });
  };
  /** The next file dialog answers this path; null cancels it. */
  const pickerAnswers = (path: string | null) => {
    // With force, cancelling twice or before an answer was written raises no error.
    if (path === null) rmSync(join(pickerDir, 'answer'), { force: true });
    else writeFileSync(join(pickerDir, 'answer'), `${path}\n`);
  };
  const close = async () => {
    await app?.close();
    await fake?.close();
    // Deleted, because assigning undefined to an environment variable would store the text
    // "undefined".
    delete process.env.QEL_TODAY;
    process.env.PATH = savedPath;
    rmSync(pickerDir, { recursive: true, force: true });
  };
  return {
    app,
    page,
    fake,
    today,
    period,
    workspace,
    pickerDir,
    rail,
    main,
    tool,
    settled,
    openFiling,
    selfFiling,
    view,
    step,
    choosePeriod,
    shot,
    pickerAnswers,
    close,
  };
}
