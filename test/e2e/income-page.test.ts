// The income tab of the ledger hub on the real application: the real start-up and desktop layer in headless
// Chromium, the real tool server on a copy of the demo workspace and a loopback fake model service. Screenshots go
// to test-results/income/; the assertions read the DOM.
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import ExcelJS from 'exceljs';
import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { companyDay, companyQuarter } from '../../app/common/company-clock.ts';
import { bankReceiptPdf, documentPdf, invoicePdf } from '../../pack/demo/documents.ts';
import { type FakeModelService, startFakeModelService } from '../support/fake-model-service.ts';
import { agree, screenshots } from '../support/first-run.ts';
import { launchApp, type TestApp } from '../support/launch-app.ts';

const MODEL = 'fake-chat';
const CUSTOMER = '宁波海曙远帆贸易有限公司';

let fake: FakeModelService;
let app: TestApp;
let page: Page;
/**
 * Filled by `beforeAll` and read by the tests that drop PDFs into the ledger. It stays empty if
 * `openDemo` returns no path, so file paths may be built from it only inside tests.
 */
let workspace = '';
/**
 * The quarter on view, in the form `2025-Q3`. Tests pass it to the tools as well, so that tool
 * calls and the page speak of the same period.
 */
let shown = '';
/**
 * Each entry is a verb, a space and the target, for example `reveal /path/book.xlsx`. The export
 * test relies on that shape when it cuts the prefix off to get the path of the workbook.
 */
const handedOff: string[] = [];
const handOff = {
  openUrl: async (url: string) => void handedOff.push(`browser ${url}`),
  openFile: async (path: string) => void handedOff.push(`open ${path}`),
  reveal: async (path: string) => void handedOff.push(`reveal ${path}`),
  trash: async (path: string) => void handedOff.push(`trash ${path}`),
};

/**
 * The page is passed as a function because this line runs at module load, before `beforeAll` has
 * assigned `page`. The card helpers below are functions for the same reason.
 */
const shot = screenshots('income', () => page);

const pendingCard = () => page.getByRole('region', { name: '待记入' });
const recordedCard = () => page.getByRole('region', { name: '已记入' });
const notice = (text: string | RegExp) => page.locator('.notice', { hasText: text });

/**
 * The combobox is looked up inside `scope`, but the option on the whole page, so an option list
 * drawn outside the dialog is found too. When several options contain the text, the first one is
 * taken.
 */
async function pickIn(scope: Locator, label: string, text: string): Promise<void> {
  await scope.getByRole('combobox', { name: label }).click();
  await page.getByRole('option').filter({ hasText: text }).first().click();
}

beforeAll(async () => {
  fake = await startFakeModelService({ models: [MODEL] });
  app = await launchApp({ name: 'income', ownKeychain: true, handOff });
  page = app.page;
  await page.setViewportSize({ width: 1440, height: 900 });
  await agree(page);
  const opened = (await page.evaluate(() => window.qel.workspace.openDemo())) as { workspace?: { path?: string } };
  workspace = opened.workspace?.path ?? '';
  await page.getByText('内置示例账套').waitFor();
  const status = (await page.evaluate(() => window.qel.tools.call('filing_status', {}))) as {
    data?: { period?: { period?: string } };
  };
  // If the filing status names no period, the empty string here makes the next step fall back to
  // the company's current quarter.
  const quarter = status.data?.period?.period ?? '';
  await page.getByRole('navigation', { name: '主导航' }).getByRole('button', { name: '账本与原件' }).click();
  await page.getByRole('tablist', { name: '账本与原件视图' }).getByRole('tab', { name: '收入与应收' }).click();
  shown = quarter || companyQuarter();
  const [year, n] = shown.split('-Q');
  const select = page.getByRole('combobox', { name: '查看期间' });
  // The list is opened only when another quarter is showing. For `2025-Q3` the split gives `2025`
  // and `3`, and the label looked for is `2025 年第 3 季度`.
  if (!(await select.textContent())?.includes(`${year} 年第 ${n} 季度`)) {
    await select.click();
    await page.getByRole('option', { name: `${year} 年第 ${n} 季度`, exact: true }).click();
  }
});
// The optional calls matter when start-up fails halfway: if `launchApp` throws, `app` is still
// undefined, yet the model service that was already started gets closed.
afterAll(async () => {
  await app?.close();
  await fake?.close();
});

// The tests share one workspace and build on each other in this order. The interest undone in the
// third test was recorded in the second, and the acceptance document needs the two sales booked by
// 全部记入. Running one alone or moving it changes the counts the others expect.
describe('the income tab on the demo workspace', () => {
  test('shows the pending invoices and receipts, the four tiles and the VAT line', async () => {
    await pendingCard().waitFor();
    // `count()` answers at once without waiting, so it is polled until the list has loaded. The
    // two invoices found here are the ones the next test uses up, one as matched income and one as
    // a receivable.
    await expect.poll(() => pendingCard().getByText(`开给${CUSTOMER}`, { exact: false }).count()).toBe(2);
    await pendingCard().getByText('银行利息入账', { exact: false }).waitFor();
    await pendingCard().getByText('转入', { exact: false }).first().waitFor();
    for (const tile of ['不含税收入', '税额', '价税合计', '已到账'])
      await page.locator('.key-figure-label', { hasText: tile }).waitFor();
    await page.locator('.vat-line').waitFor();
    expect(await page.locator('.vat-line').textContent()).toMatch(/30 万/);
    await page.locator('.hub-slot').getByRole('button', { name: '记未开票权责收入' }).waitFor();
  });

  test('records an invoice through the record dialog, books the other as receivable, records the interest', async () => {
    // The text 对上了 picks the row of an invoice that already has its receipt. The customer's other
    // invoice has none yet and is booked as a receivable further down.
    const matched = pendingCard().locator('li', { hasText: '对上了' }).first();
    await matched.getByRole('button', { name: '记入收入' }).click();
    const dialog = page.getByRole('dialog', { name: '记入收入' });
    await dialog.getByRole('combobox', { name: '收入所属期' }).waitFor();
    await shot('record-dialog', dialog);
    await dialog.getByRole('button', { name: '确认记入' }).click();
    await notice(`已记入：${CUSTOMER} ¥12,120.00`).waitFor();

    // The label carries both the number of invoices and their sum, so the click also proves that
    // exactly one invoice of ¥8,000.00 is left. The settle test later pays ¥8,080.00 for it, which
    // is that amount plus 80.00.
    await pendingCard()
      .getByRole('button', { name: /^已开发票先按应收记入（1 笔 · ¥8,000.00）$/ })
      .click();
    await notice(/^已按应收账款记入 1 笔已开发票/).waitFor();
    // Both invoices must be gone from the pending card: the first was recorded through the dialog,
    // the second has just been booked as a receivable.
    await expect.poll(() => pendingCard().getByText(`开给${CUSTOMER}`, { exact: false }).count()).toBe(0);

    await pendingCard().getByRole('button', { name: '记为利息收入' }).click();
    await notice(/的利息 ¥38\.62 已记为利息收入/).waitFor();
    await recordedCard().getByText('利息收入').waitFor();
    await recordedCard().getByText('营业收入合计').waitFor();
  });

  test('a personal transfer moves to 不是收入 and is marked returned; an undone record goes back to pending', async () => {
    const transfer = pendingCard().locator('li', { hasText: '转入' }).first();
    await transfer.getByRole('button', { name: '不是收入' }).click();
    const dialog = page.getByRole('dialog', { name: '这笔钱不是收入' });
    await dialog.getByRole('radio', { name: '个人转入，以后要还' }).waitFor();
    await shot('not-income-dialog', dialog);
    await dialog.getByRole('button', { name: '确认' }).click();
    const excluded = page.getByRole('region', { name: '不是收入' });
    // Two filters narrow the row, the amount and the words 公司欠, so another excluded item of the
    // same amount is not taken for the loan.
    const loan = excluded.locator('li', { hasText: '¥20,000.00' }).filter({ hasText: '公司欠' }).first();
    await loan.getByText('要还', { exact: true }).waitFor();
    await loan.getByRole('button', { name: '已退回' }).click();
    await loan.getByRole('button', { name: '确认已退回' }).click();
    await notice(/^已记下：.+的 ¥20,000\.00 在 .+ 还了。$/).waitFor();
    await excluded
      .getByText(/已退回$/)
      .first()
      .waitFor();

    // Uses the interest row recorded by the previous test. The confirmation is looked up in the
    // card, not in this row, because the 撤销 group need not sit inside the row.
    const interest = recordedCard().locator('tr', { hasText: '利息收入' });
    await interest.getByRole('button', { name: '撤销记入' }).click();
    await recordedCard().getByRole('group', { name: '撤销' }).getByRole('button', { name: '确认撤销' }).click();
    await notice(/^已撤销，.+的利息回到待记入。/).waitFor();
    await pendingCard().getByText('银行利息入账', { exact: false }).waitFor();
  });

  test('a later receipt is settled against its receivable and the settle undone', async () => {
    const listed = (await page.evaluate((period) => window.qel.tools.call('list_income', { period }), shown)) as {
      data: { company: { name: string; creditCode: string } };
    };
    // The receipt has to name the workspace's own company as payee, so its name and credit code
    // are asked from the tool instead of being written into the test.
    const company = listed.data.company;
    const day = companyDay();
    const file = join(workspace, 'bank', day.slice(0, 4), '收款回单', `${day} ${CUSTOMER} 尾款.pdf`);
    mkdirSync(dirname(file), { recursive: true });
    // 808_000 fen is ¥8,080.00, the amount the notice quotes after matching. The payer name is the
    // customer of the receivable booked in the second test, without which there would be nothing
    // to settle.
    writeFileSync(
      file,
      bankReceiptPdf({
        bank: '招商银行',
        date: day,
        payer: { name: CUSTOMER, taxId: '91330203MA2AB7KD3Q', account: '3301 0000 5566 7788' },
        payee: { name: company.name, taxId: company.creditCode, account: '5719 0388 2210 8821' },
        amountFen: 808_000,
        purpose: '数据迁移服务费',
        serial: `IN${day.replace(/-/g, '')}4102`,
      }),
    );
    // The PDF was written straight to disk, not through the page. Leaving the income tab and
    // returning to it is how the test gets the new file listed; other tests below do the same
    // after changing data outside the page.
    const tabs = page.getByRole('tablist', { name: '账本与原件视图' });
    await tabs.getByRole('tab', { name: '原件库' }).click();
    await tabs.getByRole('tab', { name: '收入与应收' }).click();
    const receipt = pendingCard().locator('li', { hasText: '那张发票（还没到账）' });
    // The demo's project invoices wait for their money too.
    const unpaid = () => recordedCard().getByText('还没到账').count();
    // One open row must be visible before the count is taken, since `count()` does not wait and
    // would give too low a starting number on a list still loading.
    await recordedCard().getByText('还没到账').first().waitFor();
    const before = await unpaid();
    await receipt.getByRole('button', { name: '对上这笔' }).click();
    await notice(/^已对上：.+开给宁波海曙远帆贸易有限公司的 ¥8,080\.00，.+到账。/).waitFor();
    // The check is relative because other invoices are open as well: settling takes exactly one
    // off the number, and the undo below has to bring it back to `before`.
    await expect.poll(unpaid).toBe(before - 1);
    await page.locator('.notice').getByRole('button', { name: '撤销' }).click();
    await notice('已拿掉，这笔到账回到待记入。').waitFor();
    await expect.poll(unpaid).toBe(before);
  });

  test('the quarter checks notice moves a sale back to its invoice quarter, and the move is undone', async () => {
    type Listed = { data: { records: { id: string; kind: string; status: string; invoice: unknown }[] } };
    const listed = (await page.evaluate((period) => window.qel.tools.call('list_income', { period }), shown)) as Listed;
    // Only a confirmed sale with an invoice will do: the notice compares the quarter of the income
    // with the quarter of its invoice, and a record without an invoice has nothing to compare.
    const target = listed.data.records.find(
      (item) => item.status === 'confirmed' && item.kind === 'sale' && item.invoice,
    );
    const [year, n] = shown.split('-Q').map(Number);
    // The fourth quarter rolls over into the next year: `2025-Q4` becomes `2026-Q1`, while
    // `2025-Q2` becomes `2025-Q3`.
    const later = n === 4 ? `${year + 1}-Q1` : `${year}-Q${n + 1}`;
    // The callback runs in the browser and cannot see the variables of this test, so the id and
    // the period travel as an argument.
    const moved = (await page.evaluate(
      ([id, period]) => window.qel.tools.call('change_income_period', { id, period }),
      [target?.id ?? '', later] as const,
    )) as { isError: boolean };
    expect(moved.isError).toBe(false);
    const tabs = page.getByRole('tablist', { name: '账本与原件视图' });
    await tabs.getByRole('tab', { name: '原件库' }).click();
    await tabs.getByRole('tab', { name: '收入与应收' }).click();
    await page.getByText('1 笔收入记在开票以后的季度，增值税算在开票的季度').waitFor();
    await page.getByRole('button', { name: '逐笔核对' }).click();
    const dialog = page.getByRole('dialog', { name: '核对收入' });
    await dialog.getByRole('button', { name: '确认 1 处' }).click();
    await dialog.waitFor({ state: 'detached' });
    await notice(/^核对完了：/).waitFor();
    await expect.poll(() => page.getByText('1 笔收入记在开票以后的季度，增值税算在开票的季度').count()).toBe(0);
    // Undoing the correction puts the sale into the later quarter again, which is why the same
    // notice has to return.
    await page.locator('.notice').getByRole('button', { name: '撤销' }).click();
    await page.getByText('1 笔收入记在开票以后的季度，增值税算在开票的季度').waitFor();
    // Cleans up for the tests that follow: after the undo the sale still sits in the later
    // quarter, and this call returns it to the quarter on view.
    await page.evaluate(([id, period]) => window.qel.tools.call('change_income_period', { id, period }), [
      target?.id ?? '',
      shown,
    ] as const);
  });

  test('shows the three cards and the evidence dialog of a recorded sale', async () => {
    await pendingCard().waitFor();
    await page.getByRole('region', { name: '不是收入' }).waitFor();
    await recordedCard().waitFor();
    await shot('income-page', page.locator('.income-page'));
    await recordedCard().getByRole('button', { name: '补验收或结算资料' }).first().click();
    const dialog = page.getByRole('dialog', { name: '收入补充资料' });
    await dialog.getByText('关联到哪些收入').waitFor();
    await shot('evidence-dialog', dialog);
    // Cancelling leaves the sale without linked evidence, so this test changes nothing in the
    // books.
    await dialog.getByRole('button', { name: '取消' }).click();
    await dialog.waitFor({ state: 'detached' });
  });

  test('records the ready items together with 全部记入', async () => {
    const listed = (await page.evaluate((period) => window.qel.tools.call('list_income', { period }), shown)) as {
      data: { company: { name: string; creditCode: string } };
    };
    const seller = { name: listed.data.company.name, taxId: listed.data.company.creditCode };
    const day = companyDay();
    const buyer = { name: '杭州青禾数据科技有限公司', taxId: '91330106MA2KL8PX4R' };
    // Each round writes an invoice and a receipt that agree to the fen. For 300_000 fen the tax at
    // 1% is 3_000 and the receipt pays 303_000; for 500_000 it pays 505_000. If the two sums
    // differed, the pair would not count as ready for 全部记入.
    for (const [number, amountFen] of [
      ['00005201', 300_000],
      ['00005202', 500_000],
    ] as const) {
      const invoice = join(workspace, 'invoices', 'issued', day.slice(0, 4), `${day} ${buyer.name} ${number}.pdf`);
      const receipt = join(workspace, 'bank', day.slice(0, 4), '收款回单', `${day} ${buyer.name} ${number}.pdf`);
      mkdirSync(dirname(invoice), { recursive: true });
      writeFileSync(
        invoice,
        invoicePdf({
          special: false,
          number: `${day.slice(2, 4)}3320000000${number}`,
          date: day,
          buyer,
          seller,
          lines: [
            { name: '*信息技术服务*软件维护', unit: '项', qty: '1', amountFen, rate: '1%', taxFen: amountFen / 100 },
          ],
          issuer: '林知远',
        }),
      );
      // No folder is made for the receipt here; the settle test has already created the one for
      // this year. The last four digits of the invoice number keep the two serials apart, ending
      // in 5201 and 5202.
      writeFileSync(
        receipt,
        bankReceiptPdf({
          bank: '招商银行',
          date: day,
          payer: { ...buyer, account: '3301 0000 1122 3344' },
          payee: { ...seller, account: '5719 0388 2210 8821' },
          amountFen: amountFen + amountFen / 100,
          purpose: '软件维护费',
          serial: `IN${day.replace(/-/g, '')}${number.slice(-4)}`,
        }),
      );
    }
    const tabs = page.getByRole('tablist', { name: '账本与原件视图' });
    await tabs.getByRole('tab', { name: '原件库' }).click();
    await tabs.getByRole('tab', { name: '收入与应收' }).click();
    await pendingCard().getByRole('button', { name: '全部记入 2 笔' }).click();
    await expect.poll(() => page.locator('.notice').first().textContent()).toBe('已记入 2 笔收入。');
    await expect.poll(() => pendingCard().getByText(`开给${buyer.name}`, { exact: false }).count()).toBe(0);
    // The acceptance document test starts from these two recorded sales of one customer.
    await expect.poll(() => recordedCard().getByText(buyer.name).count()).toBe(2);
  });

  test('an acceptance document linked to two sales of one customer stays on the other when unlinked from one', async () => {
    const customer = '杭州青禾数据科技有限公司';
    const file = join(workspace, 'contracts', `${customer} 验收单.pdf`);
    mkdirSync(dirname(file), { recursive: true });
    writeFileSync(file, documentPdf('项目验收单', [`客户：${customer}`, '软件维护服务已验收合格。']));
    const rows = () => recordedCard().locator('tr', { hasText: customer });
    await expect.poll(() => rows().count()).toBe(2);
    await rows().first().getByRole('button', { name: '补验收或结算资料' }).click();
    const dialog = page.getByRole('dialog', { name: '收入补充资料' });
    await dialog.getByRole('searchbox').fill('验收单');
    await pickIn(dialog, '关联文件', `${customer} 验收单.pdf`);
    // Disabled checkboxes are skipped, so `first()` lands on a sale whose link can still be
    // chosen. The notice then has to speak of two sales, the one the dialog was opened from and
    // the one ticked here.
    const others = dialog.getByRole('region', { name: '关联到哪些收入' }).getByRole('checkbox', { disabled: false });
    await others.first().check();
    await dialog.getByRole('button', { name: '保存资料关联' }).click();
    await notice('已为 2 笔收入关联验收资料，金额和所属期照旧保留。').waitFor();
    await expect.poll(() => rows().getByRole('button', { name: '补充资料 · 1 份' }).count()).toBe(2);

    await rows().first().getByRole('button', { name: '补充资料 · 1 份' }).click();
    await dialog.getByRole('region', { name: '已关联资料' }).getByRole('button', { name: '解除关联' }).click();
    await notice('已解除这笔收入的资料关联，原件和其他收入的关联保留。').waitFor();
    // One row keeps its document and the other offers to add one again, which shows that unlinking
    // touched a single sale and not the shared file's other link.
    await expect.poll(() => rows().getByRole('button', { name: '补充资料 · 1 份' }).count()).toBe(1);
    await expect.poll(() => rows().getByRole('button', { name: '补验收或结算资料' }).count()).toBe(1);
  });

  test('an unbilled accrual is recorded, then linked to its invoice, and leaves the waiting list', async () => {
    const [year, n] = shown.split('-Q').map(Number);
    const day = companyDay();
    // Day 0 of a month is the last day of the month before, and months count from zero: for
    // quarter 2 this is month 6, day 0, hence 30 June. Using UTC throughout keeps `toISOString`
    // from shifting the date.
    const quarterEnd = new Date(Date.UTC(year, n * 3, 0)).toISOString().slice(0, 10);
    // Takes the earlier of quarter end and today, so the delivery lies in the quarter on view
    // without being in the future. Comparing the strings works because both are written year,
    // month, day.
    const delivered = quarterEnd < day ? quarterEnd : day;
    const customer = '绍兴鉴湖工业设计有限公司';
    await page.getByRole('button', { name: '记未开票权责收入' }).click();
    const form = page.getByRole('form', { name: '登记未开票权责收入' });
    await form.getByLabel('交付/确认日期').fill(delivered);
    await form.getByLabel('客户名称').fill(customer);
    await form.getByLabel('服务/项目名称').fill('工业设计服务费');
    await form.getByLabel('不含税金额（元）').fill('20000.00');
    await form.getByRole('button', { name: '确认记入权责收入' }).click();
    await notice(/^已记入未开票权责收入/).waitFor();
    const waiting = page.locator('.accrual-waiting li', { hasText: customer });
    await waiting.waitFor();

    const listed = (await page.evaluate((period) => window.qel.tools.call('list_income', { period }), shown)) as {
      data: { company: { name: string; creditCode: string } };
    };
    // Kept relative to the workspace because the same string is typed into the 发票路径 field below.
    // The invoice of 2_000_000 fen equals the 20000.00 yuan of the accrual.
    const relative = `invoices/issued/${day.slice(0, 4)}/${day} ${customer} 00005301.pdf`;
    writeFileSync(
      join(workspace, relative),
      invoicePdf({
        special: false,
        number: `${day.slice(2, 4)}332000000000005301`,
        date: day,
        buyer: { name: customer, taxId: '91330602MA2JM7QX5K' },
        seller: { name: listed.data.company.name, taxId: listed.data.company.creditCode },
        lines: [{ name: '*设计服务*工业设计', unit: '项', qty: '1', amountFen: 2_000_000, rate: '1%', taxFen: 20_000 }],
        issuer: '林知远',
      }),
    );
    await waiting.getByRole('button', { name: '关联后开发票' }).click();
    const link = waiting.getByRole('form', { name: '关联后开发票' });
    await link.getByLabel('发票路径').fill(relative);
    await link.getByRole('button', { name: '确认关联' }).click();
    await notice(/^已把发票关联到绍兴鉴湖工业设计有限公司的权责收入/).waitFor();
    await expect.poll(() => waiting.count()).toBe(0);
    // Loads the tab afresh to show that the link was stored and not just hidden on screen. The
    // invoice must not turn up as a pending one either, or the same income could be recorded
    // twice.
    const tabs = page.getByRole('tablist', { name: '账本与原件视图' });
    await tabs.getByRole('tab', { name: '原件库' }).click();
    await tabs.getByRole('tab', { name: '收入与应收' }).click();
    await recordedCard().waitFor();
    expect(await page.locator('.accrual-waiting li', { hasText: customer }).count()).toBe(0);
    expect(await pendingCard().getByText(`开给${customer}`, { exact: false }).count()).toBe(0);
  });

  test('exports the quarter to a workbook in the workspace', async () => {
    await recordedCard().getByRole('button', { name: '导出 xlsx' }).click();
    const done = page.locator('.notice', { has: page.getByRole('button', { name: /^在.+中显示$/ }) });
    await done.waitFor();
    await done.getByRole('button', { name: /^在.+中显示$/ }).click();
    // The click can return before the request has reached `handOff`, so the list is polled. Only
    // after that is it sure to hold the path that is read next.
    await expect
      .poll(() => handedOff.some((entry) => entry.startsWith('reveal ') && entry.endsWith('.xlsx')))
      .toBe(true);
    const written = (handedOff.find((entry) => entry.startsWith('reveal ')) ?? '').slice('reveal '.length);
    const book = new ExcelJS.Workbook();
    await book.xlsx.readFile(written);
    // More than one row with values is required, so a sheet holding nothing but a heading row
    // would fail.
    expect(book.worksheets[0].actualRowCount).toBeGreaterThan(1);
  });
});
