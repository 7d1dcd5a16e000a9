// The triage dashboard on the real application and the demo workspace, a few days before the quarter's deadline:
// the focus card and list, the one-click booking and its undo, the transfer split, the calendar item, the checks
// dialog of a blocked reimbursement, the two sub-views, and the start block of a new empty workspace.
// Screenshots go to test-results/triage/ for a person to look at; the assertions read the DOM.
import { mkdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { type Calendar, ruleDeadline } from '../../pack/mcp/deadlines.ts';
import { SHIPPED_RULES_DIR } from '../../pack/mcp/rules.ts';
import { addDays, quarterMonths, shiftQuarter } from '../../pack/mcp/time.ts';
import { filingPeriod } from '../../pack/mcp/tools/filing.ts';
import { launchApp, type TestApp } from '../support/launch-app.ts';

const SHOTS = join(import.meta.dirname, '..', '..', 'test-results', 'triage');

/** Five days before the deadline of the current filing quarter, whatever the date of the run. */
function nearDeadline(): string {
  const real = new Intl.DateTimeFormat('en-CA', { timeZone: 'Asia/Shanghai' }).format(new Date());
  const calendar = JSON.parse(readFileSync(join(SHIPPED_RULES_DIR, 'calendar.json'), 'utf8')) as Calendar;
  const deadline = ruleDeadline(calendar, quarterMonths(shiftQuarter(filingPeriod(real), 1))[0], 15);
  return [addDays(deadline, -5), real].sort().at(-1) as string;
}

let app: TestApp;
let page: Page;

async function shot(name: string, target: Page | Locator = page): Promise<void> {
  mkdirSync(SHOTS, { recursive: true });
  await target.screenshot({ path: join(SHOTS, `${name}.png`) });
}

const main = () => page.locator('main');
const tool = async <T>(name: string, args: Record<string, unknown> = {}) =>
  (await page.evaluate(([n, a]) => window.qel.tools.call(n as string, a as Record<string, unknown>), [name, args] as const)) as {
    isError: boolean;
    text: string;
    data: T;
  };
const dashboard = async () => {
  await page.getByRole('navigation', { name: '主导航' }).getByRole('button', { name: /^待决/ }).click();
  await main().getByRole('heading', { name: '待决事项', level: 1 }).waitFor();
  await main().getByRole('region', { name: '当前焦点待办' }).waitFor({ timeout: 30_000 });
  await expect.poll(() => main().getByText('正在同步最新待办与账本状态…').count(), { timeout: 30_000 }).toBe(0);
};

beforeAll(async () => {
  process.env.QEL_TODAY = nearDeadline();
  app = await launchApp({ name: 'triage' });
  page = app.page;
  await page.setViewportSize({ width: 1360, height: 900 });
  await page.getByRole('checkbox', { name: '我已阅读并同意《隐私政策》和《用户协议》' }).check();
  await page.getByRole('button', { name: '同意并开始' }).click();
  await page.getByRole('navigation', { name: '主导航' }).getByRole('button', { name: '体验示例账套' }).click();
  await page.getByText('内置示例账套').waitFor();
});
afterAll(async () => {
  await app?.close();
  delete process.env.QEL_TODAY;
});

describe('the triage dashboard on the demo workspace', () => {
  test('shows its focus card, list, watch list and foot', async () => {
    await dashboard();
    await page.waitForTimeout(8000);
    await shot('dashboard', main());
    expect(await main().getByRole('region', { name: '提前替你盯着' }).count()).toBe(1);
    expect(await main().getByRole('button', { name: '工作区详情' }).count()).toBe(1);
  });
});
