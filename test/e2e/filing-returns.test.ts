// The tax return panels and the four input dialogs of the filing page on the real application and a copy of the
// demo workspace: the VAT lines from the demo's sales, the stamp-duty sources of the quarter the demo's contracts
// were signed in, and the headcount, cash, equipment and stamp-duty dialogs with their saves and refusals.
// Screenshots go to test-results/filing-returns/ for a person to look at; the assertions read the DOM.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { formatFen, groupedFen } from '../../app/common/money.ts';
import { type FilingApp, startFilingApp } from './filing-app.fixture.ts';

const MODEL = 'fake-filing-returns';
/**
 * Shared by all tests below. What one saves stays in the workspace for the next, and tests that
 * change the quarter switch back at their end.
 */
let f: FilingApp;

/**
 * fen is an amount in hundredths of a yuan. It may be null, and the tests hand it to groupedFen as
 * it is, so the page and the test write a missing figure alike.
 */
type Line = { line: string; label: string; fen: number | null };
/**
 * The part of the filing_forms answer that the tests read. The equipment key stands for the state
 * of the equipment list: it changes when an amount in the list does, which the refusal test relies
 * on.
 */
type Forms = {
  vat: { salesFen: number; below: boolean; rows: Line[] };
  equipment: { expectedKey: string; confirmed: boolean; rows: { id: string; period: string; amount: string }[] };
  stamp: { rows: { contract: string; priced: boolean; baseFen: number | null; taxFen: number | null }[] };
  issues: { id: string }[];
};

beforeAll(async () => {
  f = await startFilingApp('filing-returns', MODEL);
});
afterAll(async () => {
  await f?.close();
});

/**
 * Reads the forms afresh each time, so a call after a save sees the saved state. The default
 * period is evaluated at the call, when f is already set.
 */
const forms = async (period = f.period) => (await f.tool('filing_forms', { period })).data as Forms;
const required = () => f.main().getByRole('region', { name: '必办事项清单' });
const top = () => f.page.evaluate(() => window.scrollTo(0, 0));

describe('the tax return panels', () => {
  // The expected figures come from the tool server's answer, so the test ties the page to that
  // answer instead of repeating the demo's sales here.
  test('step 1 shows every VAT line the tool server computed from the demo’s sales, with the threshold note', async () => {
    await f.selfFiling();
    const { vat } = await forms();
    const panel = f.main().getByRole('region', { name: '增值税及附加税费申报表' });
    const table = panel.getByRole('table');
    // count() does not wait, so the table must be there before the rows are counted.
    await table.waitFor();
    for (const line of vat.rows) {
      const row = table.getByRole('row').filter({ has: f.page.getByRole('cell', { name: line.line, exact: true }) });
      expect(await row.count(), `line ${line.line}`).toBe(1);
      expect(await row.textContent()).toContain(line.label);
      expect(await row.textContent()).toContain(groupedFen(line.fen));
    }
    // The note is expected only when the tool reports sales below the threshold; otherwise the
    // check is skipped.
    if (vat.below)
      expect(await panel.textContent()).toContain(`不含税销售额 ${formatFen(vat.salesFen)}，没到季度 30 万的起征点，`);
    await f.shot('01-step-vat', panel);
  });

  test('step 3 shows the income-tax form and unfolds lines 1 to 18', async () => {
    await top();
    await f.step('企业所得税').click();
    const panel = f.main().getByRole('region', { name: '企业所得税预缴申报表（A200000）' });
    await panel.getByRole('button', { name: /第 1 到 18 行/ }).click();
    await panel.getByRole('table').getByRole('cell', { name: '18', exact: true }).waitFor();
    await f.shot('03-step-eit', panel);
  });

  test('step 4 of the quarter the contracts were signed in shows the priced contract’s duty, and "税额待定" once a fact of the unpriced one is unchecked', async () => {
    const signed = `${f.period.slice(0, 4)}-Q2`;
    const { stamp } = await forms(signed);
    const priced = stamp.rows.find((row) => row.priced)!;
    const unpriced = stamp.rows.find((row) => !row.priced)!;
    // The exclamation marks above are gone at run time, so this is where a missing contract is
    // reported, with a readable message.
    expect(priced && unpriced, 'the demo has one priced and one unpriced contract in the second quarter').toBeTruthy();
    await top();
    await f.choosePeriod(signed);
    await f.step('印花税').click();
    const panel = f.main().getByRole('region', { name: '印花税税源采集' });
    const sources = panel.getByRole('table', { name: '印花税税源' });
    // The tool names a contract by its file name while the table leaves out the extension, so .pdf
    // is cut before matching.
    const row = (name: string) => sources.getByRole('row').filter({ hasText: name.replace(/\.pdf$/, '') });
    // Reading text from a locator that matches several rows throws, so this also requires the
    // priced contract to have a single row.
    expect(await row(priced.contract).textContent()).toContain(groupedFen(priced.baseFen));
    expect(await row(priced.contract).textContent()).toContain(groupedFen(priced.taxFen));
    // Nothing is pending before the change below, so the pending mark seen later is the effect of
    // the save.
    expect(await panel.getByText('税额待定').count()).toBe(0);
    await f.shot('04-step-stamp', panel);

    // The tax item of the unpriced contract not checked yet: its duty is unknown, never 0.
    const contracts = (await f.tool('filing_forms', { period: signed })).data as {
      stamp: { contracts: { path: string; party: string }[] };
    };
    // The duty rows carry only the end of the contract's path, but saving facts needs the whole
    // path, which this list supplies.
    const path = contracts.stamp.contracts.find((entry) => entry.path.endsWith(unpriced.contract))!.path;
    // The empty category is the unchecked fact. The party is passed on as it was, and the date
    // lies in April, so the contract stays in the second quarter.
    const saved = await f.tool('save_contract_facts', {
      contract: path,
      party: contracts.stamp.contracts.find((entry) => entry.path === path)!.party,
      signedOn: `${signed.slice(0, 4)}-04-23`,
      category: '',
      amountMode: 'unpriced',
    });
    expect(saved.isError, saved.text).toBe(false);
    // The facts were saved through the tool and not the page, so the filing page is left and
    // opened again to load them.
    await f.rail().getByRole('button', { name: '法规', exact: true }).click();
    await f.openFiling();
    await f.step('印花税').click();
    // The panel locator from before the reload still works, because Playwright resolves a locator
    // at each use.
    const box = panel.getByText('税额待定', { exact: true });
    await box.waitFor();
    expect(await panel.textContent()).toContain('未核对的事实不会按0元申报；下面仅为草稿。');
    // The unpriced contract's row of its signing comes before the row of its first settlement.
    expect(await row(unpriced.contract).first().textContent()).toContain('看不出');
    await f.shot('04-step-stamp-pending', panel);
    await top();
    // Returns to the demo quarter for the dialog tests that follow.
    await f.choosePeriod(f.period);
  });
});

describe('the four input dialogs', () => {
  test('the income-tax basics save the year-end headcount, and the missing-headcount row leaves', async () => {
    await top();
    await f.step('企业所得税').click();
    await required().getByRole('button', { name: '填从业人数' }).click();
    const dialog = f.page.getByRole('dialog', { name: '企业所得税申报基础信息' });
    await dialog.waitFor();
    await f.shot('05-eit-basics-dialog', dialog);
    await dialog.getByLabel('季末从业人数').fill('2');
    await dialog.getByRole('button', { name: '保存' }).click();
    await dialog.waitFor({ state: 'detached' });
    await f.main().getByText('已保存企业所得税基础信息与实际预缴核对。', { exact: true }).waitFor();
    // Looked for in the whole page, not just the list of required items, so the prompt must not
    // have moved elsewhere. The tool's own issue list is checked next.
    expect(await f.main().getByRole('button', { name: '填从业人数' }).count()).toBe(0);
    expect((await forms()).issues.some((issue) => issue.id === 'employees-missing')).toBe(false);
  });

  test('the cash dialog saves a balance; the reloaded quarter shows it against the statement', async () => {
    await top();
    await f.step('增值税及附加').click();
    const folded = f.main().getByRole('button', { name: /^替你办好了 \d+ 件/ });
    // The section may be folded or already open. It is unfolded only if the folded button is
    // there, as a click on a missing button would run into its timeout.
    if (await folded.count()) await folded.click();
    const done = f.main().getByRole('region', { name: '替你办好的' });
    // The button's name is a single character that other items may share, so the search is first
    // narrowed to the cash item.
    await done.locator('.done-for-you-item', { hasText: '季末货币资金' }).getByRole('button', { name: '改' }).click();
    const dialog = f.page.getByRole('dialog', { name: '季末货币资金' });
    await dialog.waitFor();
    expect(await dialog.getByText('取自银行流水').count()).toBe(1);
    await f.shot('06-cash-dialog', dialog);
    await dialog.getByLabel('银行余额（元）').fill('86543.21');
    // Once a balance is typed, the figure no longer comes from the bank statement, and the note
    // saying so must go.
    expect(await dialog.getByText('取自银行流水').count()).toBe(0);
    await dialog.getByRole('button', { name: '保存' }).click();
    await dialog.waitFor({ state: 'detached' });
    await f.main().getByText('已保存季末货币资金。', { exact: true }).waitFor();
    await f.settled();
    expect(await f.main().textContent()).toContain('你填的是 86543.21 元');
    // Opening the dialog again shows that the balance was stored and is offered for editing.
    // Cancelling leaves it as saved.
    await f.main().getByRole('button', { name: '改货币资金' }).click();
    await dialog.waitFor();
    expect(await dialog.getByLabel('银行余额（元）').inputValue()).toBe('86543.21');
    await dialog.getByRole('button', { name: '取消' }).click();
    await dialog.waitFor({ state: 'detached' });
  });

  const equipmentDialog = () => f.page.getByRole('dialog', { name: '核对设备费用口径' });
  // Opens the equipment dialog from wherever the reminder stands: directly on the page or inside
  // the fold of other reminders.
  const openEquipment = async () => {
    await top();
    const others = f.main().locator('summary', { hasText: /^其他核对提醒/ });
    if (await others.count()) {
      const fold = others.locator('xpath=..');
      // The open attribute is null when the fold is closed and an empty string when it is open.
      // The test must be against null, since clicking an open fold would close it.
      if ((await fold.getAttribute('open')) === null) await others.click();
    }
    await f.main().getByRole('button', { name: '核对设备费用' }).click();
    await equipmentDialog().waitFor();
  };
  const declaration = () =>
    equipmentDialog().getByRole('checkbox', { name: '我已核对上述设备，本次申报沿用原账面费用口径' });

  // The order matters: the dialog opens first and the list changes afterwards, so the dialog
  // submits a basis that is out of date.
  test('an equipment list changed behind the open dialog is refused with "依据已变化", and the dialog keeps its note', async () => {
    await openEquipment();
    expect(await equipmentDialog().textContent()).toContain('这些设备目前记在费用里。');
    await equipmentDialog().getByLabel('设备口径核对说明').fill('本次照原账沿用');
    await declaration().check();
    const { equipment } = await forms();
    // Prefers equipment of the current quarter and otherwise takes the first entry. The amount is
    // raised by 100 and written with two decimals: 4999.00 becomes 5099.00.
    const item = equipment.rows.find((entry) => entry.period === f.period) ?? equipment.rows[0];
    const changed = await f.tool('update_expense', { id: item.id, amount: (Number(item.amount) + 100).toFixed(2) });
    expect(changed.isError, changed.text).toBe(false);
    // Makes sure the change really moved the key; without that the refusal below would prove
    // nothing.
    expect((await forms()).equipment.expectedKey).not.toBe(equipment.expectedKey);
    await equipmentDialog().getByRole('button', { name: '确认沿用费用口径' }).click();
    const refusal = equipmentDialog().getByRole('alert');
    await refusal.waitFor();
    expect(await refusal.textContent()).toContain('依据已变化');
    // The refused dialog stays open with the typed note, so the user does not have to write it
    // again.
    expect(await equipmentDialog().getByLabel('设备口径核对说明').inputValue()).toBe('本次照原账沿用');
    await f.shot('08-equipment-refused', equipmentDialog());
    await equipmentDialog().getByRole('button', { name: '取消' }).click();
    await equipmentDialog().waitFor({ state: 'detached' });
  });

  test('on the reloaded list the equipment declaration is saved once ticked', async () => {
    // Loads the page anew so that the dialog starts from the changed list and its current key.
    await f.rail().getByRole('button', { name: '法规', exact: true }).click();
    await f.openFiling();
    await openEquipment();
    const submit = equipmentDialog().getByRole('button', { name: '确认沿用费用口径' });
    // The reopened dialog must not carry over the earlier tick: saving stays disabled until the
    // declaration is made again.
    expect(await submit.isDisabled()).toBe(true);
    await declaration().check();
    expect(await submit.isEnabled()).toBe(true);
    await f.shot('07-equipment-dialog', equipmentDialog());
    await submit.click();
    await equipmentDialog().waitFor({ state: 'detached' });
    await f
      .main()
      .getByText('已核对本年截至本季设备，本次申报沿用原账面费用口径。原账未改。', { exact: true })
      .waitFor();
    expect((await forms()).equipment.confirmed).toBe(true);
  });

  test('"不是应税合同" without a reason shows the tool server’s refusal in the stamp dialog', async () => {
    // Sends the same decision without a reason straight to the tool, to obtain the refusal text
    // that the dialog has to show.
    const refused = await f.tool('save_filing_inputs', { period: f.period, stamp: { decision: 'none', note: '' } });
    expect(refused.isError).toBe(true);
    await top();
    await f.step('印花税').click();
    // The page may offer this button more than once, so the first is taken.
    await f.main().getByRole('button', { name: '核对申报安排' }).first().click();
    const dialog = f.page.getByRole('dialog', { name: '印花税按什么报' });
    await dialog.getByRole('radio', { name: '不是应税合同' }).check();
    await dialog.getByRole('button', { name: '保存' }).click();
    const alert = dialog.getByRole('alert');
    await alert.waitFor();
    // Compared with the tool's own words, so a change of wording there needs no change here.
    expect((await alert.textContent())?.trim()).toBe(refused.text);
    await f.shot('09-stamp-dialog-refused', dialog);
    await dialog.getByRole('button', { name: '取消' }).click();
    await dialog.waitFor({ state: 'detached' });
  });
});
