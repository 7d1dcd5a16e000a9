// The tax incentive review and the R&D records editor on the real application and the demo workspace: opening the
// review from the income-tax step, a new project with its plan, one person and one activity, the demo's project
// through the decision, the recomputed income tax and the report file made before it now stale, and the review's question to the
// assistant. Screenshots go to test-results/tax-incentives/ for a person to look at; the assertions read the DOM.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { incentiveAskText } from '../../app/page/filing/reviews/incentives/incentive-review-model.ts';
import { addDays, quarterMonths, quarterOf, shiftQuarter } from '../../pack/mcp/lib/time.ts';
import { quarterEnd } from '../../pack/mcp/quarter/figures.ts';
import { type FakeModelService, startFakeModelService, textReply } from '../support/fake-model-service.ts';
import { agree, chooseModel } from '../support/first-run.ts';
import { launchApp, type TestApp } from '../support/launch-app.ts';
import { callTool, filingSettled } from '../support/page-tools.ts';

/**
 * Two levels up from this folder, so the pictures land in the same place whatever directory the
 * run starts from.
 */
const SHOTS = join(import.meta.dirname, '..', '..', 'test-results', 'tax-incentives');
const MODEL = 'fake-incentives';
// The demo is built for the real day; its R&D project waits in the latest of its quarters whose prepayment may take
// the deduction (a second or third quarter).
const TODAY = new Intl.DateTimeFormat('en-CA', { timeZone: 'Asia/Shanghai' }).format(new Date());
/**
 * Three quarters in a row always include a second or a third one, so the list is never empty. In a
 * first quarter the candidates are Q3, Q4 and Q1, and Q3 is taken; in a second quarter they are
 * Q4, Q1 and Q2, and Q2 is taken.
 */
const PERIOD = [-2, -1, 0]
  .map((shift) => shiftQuarter(quarterOf(TODAY), shift))
  .filter((quarter) => ['2', '3'].includes(quarter.slice(6)))
  .at(-1) as string;
const [FIRST_MONTH, SECOND_MONTH] = quarterMonths(PERIOD);
const QUARTER_NAME = `${PERIOD.slice(0, 4)} 年第 ${PERIOD.slice(6)} 季度`;

/**
 * One app and one workspace serve the whole file, and the tests build on each other: the report
 * exported first is the one found stale last, and the project created in the third test is still
 * in the draft at the decision. They must run in order.
 */
let app: TestApp;
let page: Page;
let fake: FakeModelService;

async function shot(name: string, target: Page | Locator): Promise<void> {
  mkdirSync(SHOTS, { recursive: true });
  await target.screenshot({ path: join(SHOTS, `${name}.png`) });
}

/**
 * The locators are functions because page is assigned only in beforeAll.
 */
const rail = () => page.getByRole('navigation', { name: '主导航' });
const main = () => page.locator('main');
const tool = (name: string, args: Record<string, unknown>) => callTool(page, name, args);
/**
 * The name becomes a regular expression, so it matches a tab whose label has more text around it;
 * characters special to regular expressions would need escaping.
 */
const step = (name: string) =>
  main()
    .getByRole('tablist', { name: '先后顺序' })
    .getByRole('tab', { name: new RegExp(name) });
/**
 * The panel is named differently in the review and in the decision, and this finds it in both.
 */
const review = () => main().getByRole('region', { name: /^(申报优惠排查|核准本次研发优惠)$/ });
const settled = () => filingSettled(page);
const records = () => main().locator('.research-records');

beforeAll(async () => {
  // Set before the launch, with the same constant that PERIOD was derived from, so a run that
  // passes midnight does not shift one against the other.
  process.env.QEL_TODAY = TODAY;
  fake = await startFakeModelService({ models: [MODEL] });
  app = await launchApp({ name: 'tax-incentives' });
  page = app.page;
  // Tall enough that each panel fits whole in its screenshot.
  await page.setViewportSize({ width: 1280, height: 2000 });
  await agree(page);
  await rail().getByRole('button', { name: '体验示例账套' }).click();
  await page.getByText('内置示例账套').waitFor();
});
afterAll(async () => {
  // Optional calls, because a failed beforeAll can leave either of them unset and its own error
  // should stay the one reported.
  await app?.close();
  await fake?.close();
  // Removed again so that the fixed day does not reach other tests run in the same process.
  delete process.env.QEL_TODAY;
});

describe('the tax incentive review on the demo workspace', () => {
  // Prepares the file for the last test. The draft is saved with an empty project list, the report
  // is scoped and exported, and the original draft is written back. Each write passes a basisKey
  // taken from an earlier answer, so the calls cannot be reordered freely.
  test('a report file is made while the quarter has no project waiting for a decision', async () => {
    // The demo books one expense of the quarter's last days in the next quarter; the owner dates it by its voucher.
    const expenses = await tool('list_expenses', { period: 'all' });
    // Both ends belong to the quarter. The dates are compared as strings, which works because
    // year-month-day text sorts in date order.
    const [start, end] = [`${FIRST_MONTH}-01`, quarterEnd(PERIOD)];
    for (const item of expenses.data.records as { id: string; date: string; period: string; status: string }[]) {
      if (item.status === 'confirmed' && item.date >= start && item.date <= end && item.period !== PERIOD) {
        // The day after the quarter's end puts the date outside the quarter, in line with the
        // later period it is booked in: an end of 09-30 gives 10-01.
        const moved = await tool('update_expense', { id: item.id, date: addDays(end, 1) });
        expect(moved.isError, moved.text).toBe(false);
      }
    }
    // The demo's project is taken out of the review for the time of the export, then put back as it was.
    const before = await tool('read_tax_incentive_review', { period: PERIOD });
    // Only projects is replaced; the spread keeps the remaining fields of the draft as they were
    // read.
    const emptied = await tool('save_tax_incentive_draft', {
      period: PERIOD,
      expectedKey: before.data.basisKey,
      draft: { ...(before.data.draft as object), projects: [] },
    });
    // Asked for after the projects are emptied, so that the key it returns belongs to the state
    // the report is made from.
    const report = await tool('prepare_financial_report', { period: PERIOD });
    const scoped = await tool('save_financial_report_scope', {
      period: PERIOD,
      expectedKey: report.data.basisKey,
      confirmed: true,
      sheets: ['bs', 'pl'],
      note: '用户已核对电子税务局本次要求的报送表种。',
    });
    // The checks are passed as the message, so a failure shows what kept the report from being
    // ready.
    expect(scoped.data.ready, JSON.stringify(scoped.data.checks)).toBe(true);
    const made = await tool('export_financial_report', {
      period: PERIOD,
      expectedKey: scoped.data.basisKey,
      confirmed: true,
    });
    expect(made.isError, made.text).toBe(false);
    // Uses the key from the emptying save, the latest one the review gave; the report's keys come
    // from other tools. The following tests need the demo project back, hence the check on the
    // result.
    const restored = await tool('save_tax_incentive_draft', {
      period: PERIOD,
      expectedKey: emptied.data.basisKey,
      draft: before.data.draft,
    });
    expect(restored.isError, restored.text).toBe(false);
  });

  test('opens from the income-tax step on the demo quarter with its R&D project', async () => {
    await rail().getByRole('button', { name: '报税与交接', exact: true }).click();
    await main().getByRole('heading', { name: '报税与交接' }).waitFor();
    await settled();
    const quarter = main().getByRole('combobox', { name: '申报期间' });
    // The page may already stand on the wanted quarter. Only when it does not is another chosen,
    // and then the page has to settle again before anything is read.
    if (!(await quarter.textContent())?.includes(QUARTER_NAME)) {
      await quarter.click();
      await page.getByRole('option', { name: new RegExp(QUARTER_NAME) }).click();
      await settled();
    }
    expect(await quarter.textContent()).toContain(QUARTER_NAME);
    await main().getByRole('group', { name: '申报视图模式' }).getByRole('button', { name: '自己去税局申报' }).click();
    await step('企业所得税').click();
    await main().getByRole('button', { name: '核对申报优惠' }).click();
    const table = review().getByRole('table', { name: '优惠排查' });
    await table.waitFor();
    expect(await table.textContent()).toContain('待核对资格');
    expect(await table.textContent()).toContain('待核对项目与分摊待核准');
    await review().getByRole('button', { name: '核对项目' }).click();
    // The amount on this card, ¥18,000.00, is the one the last test expects as the deduction.
    const card = await review().getByRole('article', { name: '票据识别引擎' }).textContent();
    expect(card).toContain('票据识别引擎 · 待核对');
    expect(card).toContain('¥18,000.00');
    expect(await review().getByRole('button', { name: '返回企业所得税' }).count()).toBe(1);
    await shot('01-review-table', review());
  });

  test('a new project is created and its plan, one person and one activity are saved', async () => {
    await review().getByRole('button', { name: '新增研发项目' }).click();
    const form = review().getByRole('form', { name: '新增研发项目' });
    // The spaces around the name are deliberate: the editor's heading and the stored project are
    // both expected without them.
    await form.getByRole('textbox', { name: /项目名称/ }).fill('  发票版式自适应  ');
    await form.getByRole('button', { name: '创建并填写记录' }).click();
    const editor = records();
    await editor.getByRole('tablist', { name: '研发记录步骤' }).waitFor();
    expect(await editor.textContent()).toContain(`发票版式自适应 · ${PERIOD} · 项目关系待核实`);

    await editor.getByRole('textbox', { name: '1. 想达到什么结果？' }).fill('自动识别不同版式的发票要素');
    // Only the goal and the start date of the plan are filled in; the summary's list of missing
    // items further down depends on the rest staying empty.
    await editor.getByLabel('计划开始日期').fill(`${FIRST_MONTH}-01`);
    await shot('02-step-plan', editor);
    await editor.getByRole('button', { name: '保存并继续' }).click();
    // Waiting for the next step's region shows that the save went through and the editor moved on.
    await editor.getByRole('region', { name: '安排研发人员' }).waitFor();

    await editor.getByRole('button', { name: '添加参与人' }).click();
    await editor.getByRole('textbox', { name: '参与人' }).fill('林知远');
    // An amount with a single decimal, to exercise the conversion: 1500.5 yuan must be stored as
    // 150050 fen.
    await editor.getByRole('textbox', { name: '计划预算（元）' }).fill('1500.5');
    await shot('03-step-people', editor);
    await editor.getByRole('button', { name: '保存并继续' }).click();
    await editor.getByRole('region', { name: '核对研发进展' }).waitFor();

    await editor.getByRole('button', { name: '补充活动记录' }).click();
    // The twelfth of the second month lies well inside the quarter, so the summary counts it as an
    // activity of this quarter.
    await editor.getByLabel('实际活动日期').fill(`${SECOND_MONTH}-12`);
    await editor.getByRole('textbox', { name: '遇到什么技术问题？' }).fill('扫描件倾斜时字段错位');
    // The checkbox carries the name of the participant entered in the step before, so that step
    // has to come first.
    await editor.getByRole('checkbox', { name: '林知远' }).check();
    await shot('04-step-activities', editor);
    await editor.getByRole('button', { name: '保存并继续' }).click();
    await editor.getByRole('region', { name: '关联实际费用' }).waitFor();
    await editor.getByRole('button', { name: '关联费用／记录缺口' }).click();
    await editor.getByRole('button', { name: '哪些费用能计入？' }).click();
    await shot('05-step-expenses', editor);
    // Goes straight to the last step by its tab, as nothing is linked in the expenses step.
    await editor.getByRole('tab', { name: '5 回到核准' }).click();
    await editor.getByRole('button', { name: '保存记录' }).click();
    const summary = editor.getByRole('table', { name: '研发记录核对摘要' });
    // The summary is refreshed after the save, so it is polled; the two checks after it can then
    // read it once.
    await expect.poll(() => summary.textContent(), { timeout: 15_000 }).toContain('1 项待核实');
    // These are the three plan fields left empty above.
    expect(await summary.textContent()).toContain('待补：技术难点、尝试方案、验收方式');
    expect(await summary.textContent()).toContain('1 位参与人 · 本季 1 条活动；其中 0 条研发候选');
    await shot('06-step-summary', editor);

    // Read back through the tool, so that the checks cover what was stored and not just what the
    // editor displays.
    const saved = await tool('read_tax_incentive_review', { period: PERIOD });
    const projects = (saved.data.draft as { projects: { name: string; research?: Record<string, unknown[]> }[] })
      .projects;
    const mine = projects.find((project) => project.name === '发票版式自适应');
    // toMatchObject ignores extra fields but compares array lengths, so this also proves there is
    // exactly one person.
    expect(mine?.research?.personnel).toMatchObject([{ name: '林知远', budgetFen: 150050 }]);
    expect(mine?.research?.activities).toMatchObject([{ on: `${SECOND_MONTH}-12`, question: '扫描件倾斜时字段错位' }]);
    expect(mine?.research?.plan).toMatchObject({ goal: '自动识别不同版式的发票要素', start: `${FIRST_MONTH}-01` });

    await editor.getByRole('button', { name: '保存后返回优惠排查' }).click();
    await review().getByRole('article', { name: '发票版式自适应' }).waitFor();
    expect(await review().getByRole('article', { name: '发票版式自适应' }).textContent()).toContain('查看研发记录');
  });

  test('the review asks the assistant its request word for word', async () => {
    await chooseModel(page, { baseURL: fake.baseURL, model: MODEL, apiKey: 'sk-e2e-incentives' });
    // Queued before the click, so that a reply is waiting when the request arrives.
    fake.queue(textReply('好的，我先读取本季的优惠核查。'));
    await review().getByRole('button', { name: '继续补充本季研发' }).click();
    await fake.waitForChats(1);
    const sent = JSON.stringify(fake.chatRequests().at(-1)?.body ?? '');
    // The request body was turned into JSON, so the expected text is escaped the same way and
    // loses its outer quotes through slice: a line break is then a backslash and an n on both
    // sides.
    expect(sent).toContain(JSON.stringify(incentiveAskText(PERIOD, true)).slice(1, -1));
  });

  test('the demo project goes through the decision; the income tax shows the deduction and the earlier report file is stale', async () => {
    // Read afresh, because the project added in the editor has changed the draft since the first
    // test.
    const before = await tool('read_tax_incentive_review', { period: PERIOD });
    const draft = before.data.draft as { projects: Record<string, unknown>[] } & Record<string, unknown>;
    // The assistant's findings: the company and the other benefits checked, the demo project eligible.
    const ready = await tool('save_tax_incentive_draft', {
      period: PERIOD,
      expectedKey: before.data.basisKey,
      draft: {
        ...draft,
        smallBusiness: { reviewed: true, eligible: true, basis: '从业人数 2 人、资产总额和行业均在限内。' },
        otherBenefits: { reviewed: true, basis: '无以前年度亏损以外的其他优惠。' },
        projects: draft.projects.map((project) => ({
          ...project,
          status: project.id === 'project-demo-invoice-ocr' ? 'eligible' : 'ineligible',
        })),
      },
    });
    expect(ready.isError, ready.text).toBe(false);
    expect(ready.data.ready).toBe(true);

    // The draft was saved through the tool and not on the page, so the review is left and opened
    // again before the decision.
    await review().getByRole('button', { name: '返回企业所得税' }).click();
    await main().getByRole('button', { name: '核对申报优惠' }).click();
    await review().getByRole('button', { name: '核对本次采用范围' }).click();
    const comparison = review().getByRole('table', { name: '优惠核准金额对比' });
    await comparison.waitFor();
    // textContent joins the cells without a separator: the label, then the two amounts being
    // compared, ¥0.00 and ¥18,000.00.
    expect(await comparison.textContent()).toContain('研发加计扣除¥0.00¥18,000.00');
    const note = review().getByRole('textbox', { name: '本次确认范围与后续跟进' });
    // What a text box holds is its value and not part of textContent, hence inputValue.
    expect(await note.inputValue()).toContain('项目「票据识别引擎」：已有研发候选，采用范围待本次确认');
    await shot('07-decision', review());
    await review().getByRole('button', { name: '核准并重算' }).click();
    await review().getByText('本次采用范围已确认；未核准项目保留跟进').waitFor({ timeout: 20_000 });
    expect(await review().getByRole('table', { name: '优惠排查' }).textContent()).toContain('已核准采用');

    await review().getByRole('button', { name: '返回企业所得税' }).click();
    await settled();
    const forms = await tool('filing_forms', { period: PERIOD });
    const rows = (forms.data.eit as { rows: { line: string; fen: number }[] }).rows;
    // 1,800,000 fen is the ¥18,000.00 of the project card, now in the recomputed return.
    expect(rows.find((row) => row.line === '22')?.fen).toBe(1_800_000);
    const eit = main().getByRole('region', { name: '企业所得税预缴申报表（A200000）' });
    // The rows are opened by a button, and the poll gives the form time to show the recomputed
    // amount.
    await eit.getByRole('button', { name: /第 1 到 18 行/ }).click();
    await expect.poll(() => eit.textContent(), { timeout: 15_000 }).toContain('18,000.00');

    await step('财务报表').click();
    const download = main().getByRole('region', { name: '财报生成与下载' });
    // The file exported in the first test was made before the decision, so it must now be marked
    // as needing another check.
    await download.locator('p', { hasText: '原下载文件需重新核对' }).waitFor({ timeout: 20_000 });
    await shot('08-statements-stale', download);
  });
});
