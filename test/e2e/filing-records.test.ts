// The filing records on the real application and a copy of the demo workspace: the VAT result recorded from its
// completion bar with a payment and a voucher added from the computer (the file dialog answered by a stand-in picker
// on PATH), a combined payment refused for its sum and then saved, the result withdrawn with its payments kept, an
// archive member of the demo's filing folder linked, and the late stamp-duty row. Screenshots go to
// test-results/filing-records/ for a person to look at; the assertions read the DOM and the workspace files.
import { copyFileSync, existsSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { type FilingApp, quarterFolder, startFilingApp } from './filing-app.fixture.ts';

const MODEL = 'fake-filing-records';
/**
 * One application and one workspace serve the whole file, and the tests run in order on what the
 * earlier ones left: the withdrawal test, for example, expects the payments saved by the two tests
 * before it.
 */
let f: FilingApp;
/**
 * Path and bytes of the voucher are set in beforeAll; the bytes are kept so the copy in the
 * workspace can be recognised by content.
 */
let voucher = '';
let voucherBytes: Buffer;

/**
 * Amounts are decimal strings in yuan. One payment can be split over several taxes, and it is then
 * listed whole under each of them: the 300.00 below appears in both the VAT and the income-tax
 * row.
 */
type Payment = { amount: string; allocations: { period: string; tax: string; amount: string }[] };
/**
 * Just the fields of a filing_overview row that the assertions read. The result can be null, which
 * the materials test turns into an empty list.
 */
type Row = {
  tax: string;
  filed: boolean;
  result: { materials: { path: string; entry?: string }[] } | null;
  payments: Payment[];
};

beforeAll(async () => {
  f = await startFilingApp('filing-records', MODEL);
  // A payment voucher on the computer, outside the workspace; its bytes are the test's own.
  const earlier = quarterFolder(f.workspace, `${f.period.slice(0, 4)}-Q3`);
  // The voucher lies in the picker's directory, so a file with these bytes in the filing folder
  // can have come there only through the dialog.
  voucher = join(f.pickerDir, '本季缴款凭证.pdf');
  // The added line makes the bytes differ from the demo receipt they start from; otherwise the
  // byte comparison could not tell the voucher from that receipt.
  voucherBytes = Buffer.concat([readFileSync(join(earlier, '缴款回单.pdf')), Buffer.from('\n% e2e voucher\n')]);
  writeFileSync(voucher, voucherBytes);
});
// If the start itself failed, f is still undefined, and the optional call keeps this hook from
// adding a second error.
afterAll(async () => {
  await f?.close();
});

/**
 * Asks the tool server anew on each call, so the assertions see what was saved and not what the
 * page happens to show. The default period is read at call time, after beforeAll has set f.
 */
const rows = async (period = f.period) =>
  ((await f.tool('filing_overview', { period })).data as { results: { rows: Row[] } }).results.rows;
const rowOf = async (tax: string, period = f.period) => (await rows(period)).find((row) => row.tax === tax)!;
const top = () => f.page.evaluate(() => window.scrollTo(0, 0));
const results = () => f.main().getByRole('table', { name: '缴款、留档' });
/**
 * Finds the row by a button named exactly like the tax, so a row that merely mentions the tax in
 * its text, such as a late one, does not match.
 */
const resultRow = (label: string) =>
  results()
    .getByRole('row')
    .filter({ has: f.page.getByRole('button', { name: label, exact: true }) });
/**
 * Waits for the table, because a count or a text read straight after the click could come before
 * the panel is drawn.
 */
const openResults = async () => {
  await top();
  await f.step('完税与全年日历').click();
  await results().waitFor();
};

describe('the filing records of the demo quarter', () => {
  test('the VAT completion bar records the result with a payment and a voucher added from the computer', async () => {
    await f.selfFiling();
    await f.step('增值税及附加').click();
    const bar = f.main().getByRole('region', { name: '增值税及附加办理记录' });
    await bar.getByRole('button', { name: '记录已申报' }).click();
    const dialog = f.page.getByRole('dialog', { name: '记录实际办理结果 · 增值税及附加' });
    await dialog.waitFor();
    await dialog.getByLabel('税局实际应缴金额（元）').fill('465.75');
    await dialog.getByRole('checkbox', { name: '同时记录已完成的缴款' }).check();
    await dialog.getByLabel('本次实际缴款金额（元）').fill('465.75');
    await dialog.locator('summary', { hasText: '关联申报材料' }).click();
    const vouchers = dialog.locator('.material-picker', { hasText: '关联缴款凭证（选填）' });
    // The answer has to be in place before the click below, since that click is what opens the
    // picker.
    f.pickerAnswers(voucher);
    await vouchers.getByRole('button', { name: '从电脑添加' }).click();
    // The pattern accepts a label holding more than the file name. check() leaves a ticked box
    // ticked, so the step works whether or not the added file arrives selected.
    await vouchers.getByRole('checkbox', { name: /本季缴款凭证/ }).check();
    await dialog.getByRole('checkbox', { name: '已核对实际办理结果、金额和所选材料' }).check();
    // The preview is read before anything is saved. Only a payment voucher was ticked, no receipt,
    // so it still reports the receipt as outstanding.
    expect(await dialog.textContent()).toContain('保存后：已申报 · 本次已缴 465.75 元 · 回执待补。');
    await f.shot('01-completion-dialog', dialog);
    await dialog.getByRole('button', { name: '确认记录' }).click();
    await dialog.waitFor({ state: 'detached' });
    // The closed dialog does not mean the quarter has been reloaded; without this wait the step
    // could still show its old state.
    await f.settled();

    expect(await f.step('增值税及附加').textContent()).toContain('已报 · 已缴');
    await openResults();
    const vat = resultRow('增值税及附加');
    // slice(5) drops the year: 2026-01-12 would be shown as 01-12.
    expect(await vat.textContent()).toContain(`已申报 · ${f.today.slice(5)}`);
    expect(await vat.textContent()).toContain('已缴 465.75');
    await f.shot('02-results-panel', f.main().getByRole('region', { name: '缴款、留档' }));

    // The voucher's copy lies in the quarter's filing folder; the file on the computer is as it was.
    const folder = quarterFolder(f.workspace, f.period);
    // The copy is looked up by content because its name is the application's choice. Exactly one
    // match also rules out a second copy.
    const copies = readdirSync(folder).filter((name) => readFileSync(join(folder, name)).equals(voucherBytes));
    expect(copies).toHaveLength(1);
    expect(readFileSync(voucher).equals(voucherBytes)).toBe(true);
    const saved = await rowOf('vat');
    expect(saved.payments).toHaveLength(1);
    // For 2025-Q4 the expected fragment begins 2025/Q4-filing/. Searching the payment's JSON
    // avoids depending on which field holds the path.
    expect(JSON.stringify(saved.payments[0])).toContain(
      `${f.period.slice(0, 4)}/Q${f.period.slice(6)}-filing/${copies[0]}`,
    );
  });

  // Starts on the results panel that the previous test left open.
  test('a payment for VAT and income tax is refused for a wrong sum, corrected and saved', async () => {
    await resultRow('增值税及附加').getByRole('button', { name: '缴款记录' }).click();
    const dialog = f.page.getByRole('dialog', { name: '记录缴款 · 增值税及附加' });
    await dialog.waitFor();
    await dialog.getByLabel('实际交易金额（元）').fill('300.00');
    await dialog.getByRole('button', { name: '增加一项分配' }).click();
    await dialog.getByRole('combobox', { name: '税种' }).nth(1).click();
    // The option is looked up on the page, not inside the dialog, so it is found wherever the list
    // is drawn.
    await f.page.getByRole('option', { name: '企业所得税' }).click();
    const shares = dialog.getByLabel('本项分配（元）');
    // The first share was never typed: it took over the transaction's 300.00. With 100.00 for
    // income tax the shares come to 400.00, which is the mismatch wanted here.
    expect(await shares.nth(0).inputValue()).toBe('300.00');
    await shares.nth(1).fill('100.00');
    await dialog.getByRole('checkbox', { name: '已核对实际交易、所属期、税种分配和所选凭证' }).check();
    await dialog.getByRole('button', { name: '确认记录缴款' }).click();
    const refusal = dialog.getByRole('alert');
    await refusal.waitFor();
    expect((await refusal.textContent())?.trim()).toBe(
      '分到各税种的金额加起来是 400.00 元，要等于这笔缴款的 300.00 元。',
    );
    // A refusal must leave the typed shares in place, so that correcting one of them is enough.
    expect(await shares.nth(1).inputValue()).toBe('100.00');
    await f.shot('03-payment-dialog-refused', dialog);

    // 200.00 + 100.00 now equals the 300.00 of the transaction.
    await shares.nth(0).fill('200.00');
    await dialog.getByRole('button', { name: '确认记录缴款' }).click();
    await dialog.waitFor({ state: 'detached' });
    await f.settled();
    const eit = await rowOf('eit');
    // The income-tax row lists the whole transaction, 300.00; its own part, 100.00, stands only in
    // the allocations.
    expect(eit.payments.map((payment) => payment.amount)).toEqual(['300.00']);
    expect(eit.payments[0].allocations).toEqual([
      { period: f.period, tax: 'vat', amount: '200.00' },
      { period: f.period, tax: 'eit', amount: '100.00' },
    ]);
    expect(await resultRow('企业所得税').textContent()).toContain('共 1 次缴款');
  });

  test('withdrawing the VAT result keeps its payments', async () => {
    await resultRow('增值税及附加').getByRole('button', { name: '改记录' }).click();
    const dialog = f.page.getByRole('dialog', { name: '记录申报结果 · 增值税及附加' });
    await dialog.getByRole('button', { name: '撤回这项本地记录' }).click();
    await dialog.waitFor({ state: 'detached' });
    await f.settled();
    const vat = await rowOf('vat');
    expect(vat.filed).toBe(false);
    // Both payments survive, in the order they were recorded. The second counts for VAT through
    // its 200.00 share but is listed at its full amount.
    expect(vat.payments.map((payment) => payment.amount)).toEqual(['465.75', '300.00']);
    expect(await resultRow('增值税及附加').textContent()).toContain('待申报');
    expect(await resultRow('增值税及附加').textContent()).toContain('共 2 次缴款');
  });

  test('an archive member of the demo’s filing folder is linked where it lies', async () => {
    const earlier = `${f.period.slice(0, 4)}-Q3`;
    // Taken before linking and compared at the end: linking an archive member must neither unpack
    // it nor add a file to the folder.
    const before = readdirSync(quarterFolder(f.workspace, earlier)).sort();
    await top();
    await f.choosePeriod(earlier);
    await openResults();
    await resultRow('增值税及附加').getByRole('button', { name: '补回执' }).click();
    const dialog = f.page.getByRole('dialog', { name: '核对留存材料 · 增值税及附加' });
    await dialog.waitFor();
    // The archive member is named by its entry, beside the linked return of the same name.
    const member = dialog.getByRole('checkbox', { name: '增值税及附加税费申报表.pdf', checked: false });
    // The locator asks for an unticked box, so it stops matching once the box is ticked; the count
    // has to come first.
    expect(await member.count()).toBe(1);
    await member.check();
    await dialog.getByRole('checkbox', { name: '已核对所选材料的税种、所属期和办理成功结果' }).check();
    await f.shot('04-materials-dialog', dialog);
    await dialog.getByRole('button', { name: '保存材料关联' }).click();
    await dialog.waitFor({ state: 'detached' });
    await f.settled();
    const materials = (await rowOf('vat', earlier)).result?.materials ?? [];
    // The path names the archive and the entry names the file inside it. Other linked materials
    // may stand beside this one.
    expect(materials).toContainEqual(
      expect.objectContaining({
        path: `tax/${earlier.slice(0, 4)}/Q3-filing/申报材料_${earlier}.zip`,
        entry: '增值税及附加税费申报表.pdf',
      }),
    );
    expect(readdirSync(quarterFolder(f.workspace, earlier)).sort()).toEqual(before);
    await top();
    // Goes back to the demo quarter, where the next test expects to start.
    await f.choosePeriod(f.period);
  });

  test('the late stamp-duty row of an earlier quarter switches to that quarter’s stamp step', async () => {
    const earlier = `${f.period.slice(0, 4)}-Q3`;
    // A contract signed in the earlier quarter that nobody filed stamp duty for.
    const rel = `contracts/${earlier.slice(0, 4)}/${earlier.slice(0, 4)}-08-10 杭州墨点印务有限公司 宣传册印制合同.pdf`;
    // Read before the new file is added. The first contract listed only lends its bytes; the facts
    // are given to the tool below.
    const [signed] = readdirSync(join(f.workspace, 'contracts', earlier.slice(0, 4)));
    copyFileSync(join(f.workspace, 'contracts', earlier.slice(0, 4), signed), join(f.workspace, rel));
    expect(existsSync(join(f.workspace, rel))).toBe(true);
    // Signed on 10 August, the contract falls in the third quarter, so its duty is overdue when
    // seen from the later demo quarter.
    const saved = await f.tool('save_contract_facts', {
      contract: rel,
      party: '杭州墨点印务有限公司',
      signedOn: `${earlier.slice(0, 4)}-08-10`,
      category: 'contracting',
      amountMode: 'fixed',
      amount: '20000.00',
    });
    expect(saved.isError, saved.text).toBe(false);
    // The contract was added behind the page's back; leaving the filing page and opening it again
    // makes it load the new facts.
    await f.rail().getByRole('button', { name: '法规', exact: true }).click();
    await f.openFiling();
    await openResults();
    const late = results()
      .getByRole('row')
      .filter({ hasText: `印花税 · ${earlier} 补报` });
    expect(await late.textContent()).toContain('待核实补报');
    await late.getByRole('button', { name: `切到${earlier}印花税` }).click();
    await f.settled();
    expect(await f.main().getByRole('combobox', { name: '申报期间' }).textContent()).toContain(
      `${earlier.slice(0, 4)} 年第 3 季度`,
    );
    // One click has to change both the quarter and the step, so each is checked.
    expect(await f.step('印花税').getAttribute('aria-selected')).toBe('true');
    await f
      .main()
      .getByRole('table', { name: '印花税税源' })
      .getByText('杭州墨点印务有限公司 宣传册印制合同', { exact: false })
      .waitFor();
  });
});
