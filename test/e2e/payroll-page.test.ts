// The payroll page and the pay planner on the real application: the real start-up and desktop layer in headless
// Chromium and the real tool server on a copy of the demo workspace; the natural-person tax portal's host resolves
// to a local HTTPS fixture for the companion window. Screenshots go to test-results/ledger/; assertions read the DOM.
import { existsSync, readFileSync } from 'node:fs';
import { createServer } from 'node:https';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { formatFen } from '../../app/common/money.ts';
import { COMPANION_SESSION } from '../../app/main/gov-copilot/controller.ts';
import { defaultPeriod } from '../../app/page/kit/format.ts';
import { payrollMonthForPeriod } from '../../app/page/ledger/payroll/payroll-vocabulary.ts';
import { chromiumWindow } from '../../desktop/window/window.ts';
import { agree, screenshots } from '../support/first-run.ts';
import { launchApp, type TestApp } from '../support/launch-app.ts';
import { selfSigned } from './gov-portal.fixture.ts';

/**
 * The address comes from the same rule file the project ships, so the host mapped to the local
 * server is the one named there.
 */
const PORTAL = JSON.parse(readFileSync(join(import.meta.dirname, '../../rules/cn/payroll.json'), 'utf8'))
  .naturalPersonPortal as { url: string };
const PORTAL_HOST = new URL(PORTAL.url).host;
// The demo is built around today: the hub opens on this quarter, whose last month is still to accrue.
const MONTH = payrollMonthForPeriod(defaultPeriod());
/**
 * The month after `MONTH`, with the year carried over: 2025-12 gives 2026-01 and 2025-08 gives
 * 2025-09. The padding keeps the two digits that the month field and file names use.
 */
const NEXT =
  MONTH.slice(5) === '12'
    ? `${Number(MONTH.slice(0, 4)) + 1}-01`
    : `${MONTH.slice(0, 4)}-${String(Number(MONTH.slice(5)) + 1).padStart(2, '0')}`;

// A withholding form as a portal lays it out: one row per person, the boxes known by their labels.
const FORM = `<!doctype html><meta charset="utf-8"><title>正常工资薪金所得</title><h1>正常工资薪金所得</h1>
<table><tr><td>周雨桐</td>
<td><label for="wage">本期收入</label><input id="wage"></td>
<td><label for="pension">基本养老保险</label><input id="pension"></td>
<td><label for="hf">住房公积金</label><input id="hf"></td></tr></table>`;

let app: TestApp;
let page: Page;
let workspace: string;
let server: ReturnType<typeof createServer>;
/**
 * Filled by the hand-off functions given to the launch, each entry starting with the kind of
 * action, so a test can search for it by prefix.
 */
const handedOff: string[] = [];

const shot = screenshots('ledger', () => page);

const nav = (label: string) => page.getByRole('navigation', { name: '主导航' }).getByRole('button', { name: label });
const tab = (label: string) => page.getByRole('tablist', { name: '账本与原件视图' }).getByRole('tab', { name: label });
const monthInput = () => page.getByLabel('薪酬所属月份');
const steps = () => page.getByRole('region', { name: '月度计提发放与扣缴闭环' });
/**
 * Finds a row by a button whose accessible name contains the person's name, so the figures that
 * follow the name on the button do not matter.
 */
const row = (name: string) => page.locator('.payroll-row', { has: page.getByRole('button', { name }) });

/**
 * Fills the month and waits for a line that starts with that month, whether it lists people or
 * says nothing was paid. Without the wait the next step could act on the month shown before.
 */
async function showMonth(month: string) {
  await monthInput().fill(month);
  await page
    .getByText(new RegExp(`^${month} (人员薪酬明细|本月未发薪)`))
    .first()
    .waitFor();
}

beforeAll(async () => {
  // The certificate is made for the portal's host name. Its key hash goes to the launch, where the
  // browser is told to accept it.
  const { key, cert, spki } = selfSigned([PORTAL_HOST]);
  // Every request gets the same form whatever its path, so the test does not depend on which page
  // of the portal is asked for.
  server = createServer({ key, cert }, (_request, response) =>
    response.writeHead(200, { 'content-type': 'text/html; charset=utf-8' }).end(FORM),
  );
  // Port 0 lets the system pick a free port. The port is known only once the server listens, and
  // the resolver rule for the launch needs it, so this order is fixed.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  app = await launchApp({
    name: 'payroll',
    ownKeychain: true,
    handOff: {
      // These functions replace the system's own, so nothing opens on the machine that runs the
      // tests. `void` discards the number that `push` returns.
      openUrl: async (url: string) => void handedOff.push(`browser ${url}`),
      openFile: async (path: string) => void handedOff.push(`open ${path}`),
      reveal: async (path: string) => void handedOff.push(`reveal ${path}`),
      trash: async () => {},
    },
    remoteTestHosts: { resolverRules: `MAP ${PORTAL_HOST} 127.0.0.1:${port}`, trustedKeys: [spki] },
  });
  page = app.page;
  await page.setViewportSize({ width: 1440, height: 900 });
  await agree(page);
  // The path of the opened workspace is kept for the export test, which looks for the written file
  // below it.
  workspace = (await page.evaluate(async () => {
    const opened = await window.qel.workspace.openDemo();
    return (opened as { workspace?: { path?: string } }).workspace?.path ?? '';
  })) as string;
  await page.getByText('内置示例账套').waitFor();
});
afterAll(async () => {
  await app?.close();
  // The application is closed first, because `close` on the server calls back only after open
  // connections have ended.
  await new Promise((resolve) => server?.close(resolve));
});

describe('the payroll page on the demo workspace', () => {
  test('shows the month of the hub period; the accrued rows carry the figures worked out by hand', async () => {
    await nav('账本与原件').click();
    await tab('薪酬与五险一金').click();
    await expect.poll(() => monthInput().inputValue()).toBe(MONTH);
    // The page draws its actions into the hub's header, with no title of its own.
    await page.locator('.hub-slot').getByRole('button', { name: '薪酬税负测算' }).waitFor();
    expect(await page.getByRole('heading', { name: '支出', exact: true }).count()).toBe(0);

    await row('周雨桐')
      .getByRole('button', { name: /周雨桐/ })
      .click();
    await row('周雨桐').getByLabel('本月含年终奖（元）：').fill('36000.00');
    await steps()
      .getByRole('button', { name: `确认计提 ${MONTH} 薪酬单` })
      .click();
    // The exact match matters: other texts may contain the same characters, and the figures below
    // are to be read only after the accrual is done.
    await steps().getByText('已计提', { exact: true }).waitFor();

    // Hangzhou: 8,000 a month less 840 of insurance and 960 of housing fund leaves 1,200 taxable a month at 3 %;
    // 36,000 of bonus at 3 % on its own. The row stays open across the reload.
    const designer = row('周雨桐');
    // This is the tax on the wage alone, 3 % of 1,200. The tax on the bonus is not part of it.
    await designer.getByText('本期应预扣个税：¥36.00').waitFor();
    // Each month of the year so far took 5,000 of basic deduction and left 1,200 taxable.
    const text = (await designer.textContent()) ?? '';
    // The number of months is read from the page instead of being assumed: a deduction of
    // ¥45,000.00 divided by 5,000 gives 9. If the text does not match, the result is NaN and the
    // next check fails.
    const months = Number(/累计减除费用：¥([\d,]+)\.00/.exec(text)?.[1].replace(',', '')) / 5000;
    expect(months).toBeGreaterThan(0);
    // `formatFen` takes hundredths of a yuan, so 1,200 a month is 120,000. Nine months would make
    // 1,080,000, that is 10,800 yuan.
    expect(text).toContain(`累计应纳税所得额：${formatFen(120_000 * months)}`);
    expect(await designer.textContent()).toContain('（含年终奖 ¥36,000.00）');
    // The net pay adds up from both parts: 8,000 − 840 − 960 − 36 leaves 6,164 of wage, and 36,000
    // − 1,080 leaves 34,920 of bonus, together 41,084.
    expect(await designer.textContent()).toContain('实发 ¥41,084.00');
    await shot('payroll-working-expanded');

    // A retiree of 5,000: injury insurance alone, 0.2 % of it, and no tax.
    const retiree = page.locator('.payroll-row').filter({ hasText: '超龄/退休再任职（单工伤）' });
    await retiree.getByRole('button').first().click();
    expect(await retiree.textContent()).toContain('工伤 ¥10.00');
    // The net equals the full 5,000, so the 10 of injury insurance is not taken from the person's
    // pay.
    expect(await retiree.textContent()).toContain('实发 ¥5,000.00');

    // A contractor's fee of 6,000: 20 % of four fifths of it.
    const contractor = page.locator('.payroll-row').filter({ hasText: '兼职/劳务报酬' });
    await contractor.getByRole('button').first().click();
    // Four fifths of 6,000 is 4,800, and 20 % of that is 960. The net checked next is 6,000 − 960
    // = 5,040.
    await contractor.getByText(/劳务报酬预扣个税：¥960.00（应纳税所得额 ¥4,800.00）。 单次超过 500 元/).waitFor();
    expect(await contractor.textContent()).toContain('实发 ¥5,040.00');
  });

  test('the dates of the accrued month, a copied amount and the export with its reveal', async () => {
    expect(await steps().getByRole('heading').first().textContent()).toBe(`${MONTH} 计提、发放与扣缴 4 步打卡`);
    // Only the social insurance date is filled in. The housing fund date is left alone and is
    // expected to come back empty from the tool server.
    await steps().getByRole('textbox', { name: '社保' }).fill(`${MONTH}-25`);
    await steps().getByRole('button', { name: '保存五险一金扣款日' }).click();
    await page.getByText(new RegExp(`^已更新 ${MONTH} 薪酬发放与税费扣缴日期`)).waitFor();
    await steps().getByRole('button', { name: '保存发薪日' }).click();
    await page.getByText(new RegExp(`^已更新 ${MONTH} 薪酬发放与税费扣缴日期`)).waitFor();
    // The dates are read through the tool server, which shows that they were stored and not merely
    // displayed.
    const run = (await page.evaluate(
      (month) => window.qel.tools.call('read_payroll_overview', { year: Number(month.slice(0, 4)), month }),
      MONTH,
    )) as { data: { currentRun: { siPaidOn: string; hfPaidOn: string; salaryPaidOn: string } } };
    expect(run.data.currentRun).toMatchObject({ siPaidOn: `${MONTH}-25`, hfPaidOn: '' });
    // The pay date was saved as the form proposed it, so only its format is checked.
    expect(run.data.currentRun.salaryPaidOn).toMatch(/^\d{4}-\d{2}-\d{2}$/);

    // The wizard stays open after this test. The next one begins on it and then switches back to
    // the everyday form.
    await steps().getByRole('button', { name: '展开首次立户 5 步向导' }).click();
    await shot('payroll-closing-wizard', steps());
    const chip = steps()
      .getByRole('button', { name: /^复制金额 / })
      .first();
    // The amount is read before the click, because the button's text changes once it is copied and
    // the locator, which searches anew each time, would no longer find this chip.
    const amount = (await chip.textContent())?.replace('复制金额 ', '');
    await chip.click();
    await steps().getByRole('button', { name: '已复制金额' }).waitFor();
    expect(await app.desktop.clipboard.readText()).toBe(amount);

    await steps().getByRole('button', { name: '导出个税与网银发薪包 (.xlsx)' }).click();
    await page.getByText(new RegExp(`^导出了 ${MONTH} 的工资表`)).waitFor();
    expect(existsSync(join(workspace, 'bookkeeping', MONTH.slice(0, 4), `工资表_${MONTH}.xlsx`))).toBe(true);
    // The middle of the label is left open in the pattern, so the wording for the place where the
    // file is shown may vary.
    await steps()
      .getByRole('button', { name: /^在.+中查看$/ })
      .click();
    await expect
      .poll(() => handedOff.find((entry) => entry.startsWith('reveal ')))
      .toMatch(new RegExp(`工资表_${MONTH}\\.xlsx$`));
  });

  test('the Hangzhou company is offered its own offices in both forms; the everyday form opens the companion', async () => {
    // A function, so that the buttons are read again after the switch of form. The comparison with
    // `ours` covers their order as well as their names.
    const portals = () =>
      steps()
        .getByRole('button', { name: /伴随窗$/ })
        .allTextContents();
    const ours = ['杭州社保伴随窗', '电子税务局伴随窗', '杭州公积金伴随窗', '自然人税局伴随窗'];
    expect(await portals()).toEqual(ours);
    expect(await steps().textContent()).not.toContain('深圳');
    await steps().getByRole('button', { name: '切换为日常 4 步精简打卡' }).click();
    expect(await portals()).toEqual(ours);
  });

  test('a portal button opens the companion, whose prefill fills the portal form from the month', async () => {
    await steps().getByRole('button', { name: '自然人税局伴随窗' }).click();
    // The companion is a window of its own and is recognised by its session. It may open some time
    // after the click, hence the poll.
    await expect.poll(() => app.desktop.windows().some((window) => window.session === COMPANION_SESSION)).toBe(true);
    const companion = app.desktop.windows().find((window) => window.session === COMPANION_SESSION)!;
    const portal = chromiumWindow(companion).page;
    await portal.locator('#wage').waitFor();
    // The prefill button is found through the browser's accessibility tree by role and name, then
    // clicked by coordinates, instead of through a page locator.
    const cdp = await portal.context().newCDPSession(portal);
    let point: { x: number; y: number } | null = null;
    await expect
      .poll(async () => {
        const { nodes } = await cdp.send('Accessibility.getFullAXTree');
        const button = nodes.find((node) => node.role?.value === 'button' && node.name?.value === '自动预填本页');
        // Returning false makes the poll try again with a fresh tree, as the button may appear
        // later than the form itself.
        if (!button?.backendDOMNodeId) return false;
        const { model } = await cdp.send('DOM.getBoxModel', { backendNodeId: button.backendDOMNodeId });
        // The box comes as four corners in x, y pairs, so entries 0 and 1 are one corner and 4 and
        // 5 the opposite one. Corners at (100, 200) and (180, 230) give the centre (140, 215).
        point = { x: (model.content[0] + model.content[4]) / 2, y: (model.content[1] + model.content[5]) / 2 };
        return true;
      })
      .toBe(true);
    await cdp.detach();
    // The compiler does not follow the assignment made inside the callback and still takes `point`
    // for null, so the type is restated here.
    const at = point as unknown as { x: number; y: number };
    await portal.mouse.click(at.x, at.y);
    // The portal field receives the wage without the bonus. The pension of 640.00 checked next is
    // 8 % of 8,000.
    await expect.poll(() => portal.locator('#wage').inputValue()).toBe('8000.00');
    expect(await portal.locator('#pension').inputValue()).toBe('640.00');
    expect(Number(await portal.locator('#hf').inputValue())).toBeGreaterThan(0);
  });

  test('a person added through the form appears in the register of the next month', async () => {
    // The companion window was in front after the previous test, so the main page is brought back
    // before it is used.
    await page.bringToFront();
    await showMonth(NEXT);
    await page.getByRole('button', { name: '添加发薪人员 / 兼职劳务' }).click();
    const form = page.getByRole('form', { name: '发薪人员档案' });
    await form.getByLabel('姓名').fill('韩梅梅');
    await form.getByLabel('月应发工资 / 劳务费（元）').fill('6000.00');
    await form.getByRole('button', { name: '保存到名册' }).click();
    await page.getByText('已添加人员至薪酬名册。').waitFor();
    await row('韩梅梅').waitFor();
    expect(await row('韩梅梅').textContent()).toContain('应发 ¥6,000.00');
  });

  test('an empty month is zero-declared and withdrawn', async () => {
    await showMonth(NEXT);
    // `NEXT` has not been accrued by the earlier tests, so the month can still be declared empty.
    // Withdrawing brings the accrual button back and leaves the month as it was found.
    await steps().getByRole('button', { name: '本月未发薪 · 标记零申报' }).click();
    const record = page.getByRole('region', { name: '本月个税零申报记录' });
    await record.waitFor();
    await record.getByRole('button', { name: '撤回本月零申报' }).click();
    await steps()
      .getByRole('button', { name: `确认计提 ${NEXT} 薪酬单` })
      .waitFor();
    expect(await record.count()).toBe(0);
  });

  // The page is still on `NEXT` from the test before, which is why the dialog's title carries that
  // month's year.
  test('the planner: the recommendation applied, plan B filled into the register and saved', async () => {
    await page.getByRole('button', { name: '薪酬税负测算' }).click();
    const dialog = page.getByRole('dialog', { name: `${NEXT.slice(0, 4)} 薪酬税负对比测算` });
    await dialog.waitFor();
    await shot('pay-planner-compare', dialog);
    const planB = dialog.getByRole('region', { name: '方案 B' });
    const before = await planB.getByLabel('月基本工资（元）').inputValue();
    await dialog.getByRole('button', { name: '一键套用至方案 B' }).click();
    const applied = await planB.getByLabel('月基本工资（元）').inputValue();
    // Guards the rest of the test: if the recommendation equalled the old value, a button that did
    // nothing would go unnoticed.
    expect(applied).not.toBe(before);
    await dialog.getByRole('button', { name: '按方案 B 填入名册' }).click();
    await page.getByText('已按测算方案预填发薪人员草稿，请补充姓名并核对后保存。').waitFor();
    const form = page.getByRole('form', { name: '发薪人员档案' });
    // The planner's figure may come without decimals while the form shows two, so 8000 is compared
    // as 8000.00.
    expect(await form.getByLabel('月应发工资 / 劳务费（元）').inputValue()).toBe(`${Number(applied).toFixed(2)}`);
    // The draft carries the figures but no name, so one is entered before saving, and the row is
    // then found by it.
    await form.getByLabel('姓名').fill('李测算');
    await form.getByRole('button', { name: '保存到名册' }).click();
    await page.getByText('已添加人员至薪酬名册。').waitFor();
    await row('李测算').waitFor();
  });
});
