/*
 * Drives the filing tools by name against seeded temporary workspaces and compares their answers
 * with fixed figures. Each test closes its server or fixture in a finally block, so a failed
 * assertion still releases it. Where a tool must only read, a hash of the database files taken
 * before the calls is compared with one taken after them. The order of calls matters in the save
 * tests, because a stored decision, contract or review shapes the next answer. Amounts go in as
 * yuan text and are expected back in fen, so 290000.00 is compared as 29,000,000.
 */
import { createHash } from 'node:crypto';
import { mkdir, readdir, readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import ExcelJS from 'exceljs';
import { describe, expect, it } from 'vitest';
import { loadWorkspaceVault } from '../../../app/main/privacy-shield/workspace-vault.ts';
import { connectServer, tempWorkspace } from '../../test/connect.ts';
import { expense, openFixture, sale } from '../../test/fixture-books.ts';
import { Store } from '../books/store.ts';
import { yuanToFen } from '../lib/money.ts';

// The sandbox, the annual reconciliation, contract facts and purchase leads, figures worked out by hand.

async function storeBytes(workspace: string): Promise<string> {
  const dir = path.join(workspace, '.workbench');
  // SQLite can keep committed changes in a write-ahead log beside the main file, so every file
  // with the database's prefix counts. The -shm file is left out because merely reading can alter
  // that shared index. Sorting matters because the bytes all run into one digest and readdir
  // promises no order.
  const names = (await readdir(dir)).filter((name) => name.startsWith('books.sqlite') && !name.endsWith('-shm')).sort();
  const hash = createHash('sha256');
  for (const name of names) hash.update(await readFile(path.join(dir, name)));
  return hash.digest('hex');
}

/**
 * The extra fields are spread last, so they can also replace the date, amount or counterparty set
 * before them.
 */
const customer = (date: string, amount: string, counterparty: string, extra: Record<string, unknown> = {}) => ({
  ...sale(date, amount),
  counterparty,
  ...extra,
});

describe('the invoice sandbox', () => {
  it('computes 290,000 with a planned 30,000 in memory, with the monthly fee still to come and the retreat', async () => {
    // The four sales add up to 290,000. The fee customer is billed in July and August but not in
    // September, which makes the fee count as still to come. Its two rows carry receivedOn while
    // the other two do not, and that decides which invoices can be offered for the retreat.
    const fixture = await openFixture(
      {
        'income.jsonl': [
          customer('2026-07-05', '20000.00', '月费客户', { receivedOn: '2026-07-20' }),
          customer('2026-08-05', '20500.00', '月费客户', { receivedOn: '2026-08-20' }),
          customer('2026-08-10', '150000.00', '大客户', { invoice: { number: '26330000000000001234' } }),
          customer('2026-09-01', '99500.00', '小客户'),
        ],
      },
      '2026-09-10',
    );
    try {
      // Taken once the fixture has filled the books, so the seeding itself is not counted as a
      // change.
      const before = await storeBytes(fixture.workspace);
      // The planned sale exists only in the arguments; the books keep their 290,000.
      const answer = await fixture.call('simulate_tax_sandbox', {
        period: '2026-Q3',
        addSales: [{ amount: '30000', invoiceType: 'normal' }],
      });
      const data = answer.data as Record<string, any>;
      // The headroom is what is left up to the 300,000 line: 300,000 less 290,000 gives 10,000.
      expect(data.before.vat).toEqual({
        salesFen: yuanToFen('290000.00'),
        below: true,
        headroomFen: yuanToFen('10000.00'),
        totalVatAndSurchargeFen: 0,
      });
      // 320,000 all taxed at 1 %: 3,200, with 112 + 48 + 32 of halved surcharges.
      expect(data.after.vat).toMatchObject({
        salesFen: yuanToFen('320000.00'),
        below: false,
        totalVatAndSurchargeFen: yuanToFen('3392.00'),
      });
      // Nothing was due before the planned sale, so the difference equals the whole new amount.
      expect(data.delta.vatAndSurchargeFen).toBe(yuanToFen('3392.00'));
      // The fee is expected at August's 20,500, not July's 20,000. On top of 290,000 it gives
      // 310,500, which is past the line, so the effective headroom stops at 0 instead of turning
      // negative. The planned 30,000 is not part of this sum.
      expect(data.recurringCushion).toMatchObject({
        totalExpectedFen: yuanToFen('20500.00'),
        items: [{ counterparty: '月费客户', missingMonths: ['2026-09'] }],
        willBreachWithRecurring: true,
        effectiveHeadroomFen: 0,
      });
      // 10,500 over the line with the fee: the one unpaid invoice that covers it, the largest.
      expect(data.retreat).toMatchObject({
        triggeredBy: 'recurring',
        recurringExpectedFen: yuanToFen('20500.00'),
        candidates: [
          expect.objectContaining({ counterparty: '大客户', invoiceNumber: '26330000000000001234' }),
          expect.objectContaining({ counterparty: '小客户' }),
        ],
      });
      // Taking back the 99,500 invoice would also do, leaving 211,000, so this pins the choice to
      // the largest candidate and to a single invoice.
      expect(data.retreat.recommendedIds).toEqual([data.retreat.candidates[0].id]);
      // 310,500 taxed: 3,105 + 108.68 + 46.58 + 31.05; back to 160,500 nothing.
      expect(data.retreat.savedVatAndSurchargeFen).toBe(yuanToFen('3291.31'));
      // The advice to take an invoice back has to arrive with the conditions that allow it and the
      // rule it cites, so dropping either one fails here.
      expect(data.retreat.complianceGuard.allowedConditions).toHaveLength(4);
      expect(data.retreat.complianceGuard.citations.join('')).toContain('2024年第11号');
      // Compared after the successful simulation and before the refused ones below, so it covers
      // the path that really computes.
      expect(await storeBytes(fixture.workspace)).toBe(before);
      // A third decimal, an exponent and a minus sign must each end in an error instead of being
      // rounded or reinterpreted.
      for (const amount of ['12.345', '1e3', '-5'])
        expect(
          (
            await fixture.call('simulate_tax_sandbox', {
              period: '2026-Q3',
              addSales: [{ amount, invoiceType: 'normal' }],
            })
          ).isError,
        ).toBe(true);
    } finally {
      await fixture.close();
    }
  });

  // Previewing, preparing and listing must be announced as read-only, while saving, confirming and
  // exporting must not, since an export writes a file.
  it('lists the filing aids with truthful read-only hints', async () => {
    const root = await tempWorkspace();
    const server = await connectServer({ workspace: path.join(root.dir, 'ws') });
    try {
      const { tools } = await server.client.listTools();
      // A tool that is not registered, or has no hint, comes out as undefined here and matches
      // neither true nor false below, so a renamed tool fails the test too.
      const hint = Object.fromEntries(tools.map((tool) => [tool.name, tool.annotations?.readOnlyHint]));
      expect({
        simulate_tax_sandbox: hint.simulate_tax_sandbox,
        prepare_financial_report: hint.prepare_financial_report,
        prepare_annual_eit: hint.prepare_annual_eit,
        read_tax_incentive_review: hint.read_tax_incentive_review,
        preview_contract_facts: hint.preview_contract_facts,
        list_stamp_purchase_candidates: hint.list_stamp_purchase_candidates,
        save_financial_report_scope: hint.save_financial_report_scope,
        save_cash_flow_review: hint.save_cash_flow_review,
        export_financial_report: hint.export_financial_report,
        export_annual_eit_worksheet: hint.export_annual_eit_worksheet,
        confirm_tax_incentive_review: hint.confirm_tax_incentive_review,
        save_contract_facts: hint.save_contract_facts,
      }).toEqual({
        simulate_tax_sandbox: true,
        prepare_financial_report: true,
        prepare_annual_eit: true,
        read_tax_incentive_review: true,
        preview_contract_facts: true,
        list_stamp_purchase_candidates: true,
        save_financial_report_scope: false,
        save_cash_flow_review: false,
        export_financial_report: false,
        export_annual_eit_worksheet: false,
        confirm_tax_incentive_review: false,
        save_contract_facts: false,
      });
    } finally {
      // The server is closed first because its workspace lies inside the folder being removed.
      await server.close();
      await root.remove();
    }
  });
});

describe('the annual reconciliation', () => {
  // Builds the same year for each case and varies only the tax already paid. Four sales of 250,000
  // make 1,000,000, and the two expenses of 2026 take off 13,000, hence the profit of 987,000. The
  // 2025 expense has no income beside it, so it becomes that year's loss. Each entry of paid turns
  // into one payment allocated in full to the first quarter.
  const books = (paid: string[]) => ({
    'income.jsonl': ['2026-02-01', '2026-05-01', '2026-08-01', '2026-11-01'].map((date) => sale(date, '250000.00')),
    'expenses.jsonl': [
      { ...expense('2026-03-01', '10000.00'), category: 'entertainment' },
      { ...expense('2026-06-01', '3000.00'), id: 'awaiting', statement: { bankEntryId: null, awaitingInvoice: true } },
      expense('2025-06-01', '50000.00'),
    ],
    // The later quarters filed with nothing due, so the year's prepaid tax is what was paid for the first.
    'filings.json': Object.fromEntries(
      ['2026-Q2', '2026-Q3', '2026-Q4'].map((period) => [
        period,
        { eit: { status: 'filed', submittedOn: '2026-12-31', due: '0.00' } },
      ]),
    ),
    'filing-payments.jsonl': paid.map((amount, i) => ({
      id: `p${i}`,
      period: '2026-Q1',
      kind: 'payment',
      on: '2026-04-10',
      amount,
      reference: '',
      allocations: [{ period: '2026-Q1', tax: 'eit', amount }],
      materials: [],
      note: '',
    })),
  });

  // The two cases fall on either side of the 47,250 due for the year: 40,000 prepaid leaves 7,250
  // to pay, and 50,000 in two payments leaves 2,750 to get back, shown as a negative amount.
  it.each([
    // Profit 987,000; entertainment 10,000 capped by 5 ‰ of 1,000,000 = 5,000 (60 % would be 6,000), the expense
    // without invoice 3,000 added back, 2025's loss of 50,000 used: 945,000 taxable at 5 %, 47,250.00.
    [['40000.00'], '7250.00'],
    [['40000.00', '10000.00'], '-2750.00'],
  ])('prepaid %o leaves %s', async (paid, due) => {
    const fixture = await openFixture(books(paid), '2027-03-01');
    try {
      // Adding 8,000 back to 987,000 gives 995,000, and the loss of 50,000 brings that to 945,000.
      // toMatchObject leaves the other fields unchecked, but the loss ledger must hold exactly
      // this one row.
      const data = (await fixture.call('prepare_annual_eit', { year: 2026 })).data as Record<string, any>;
      expect(data).toMatchObject({
        window: '2027-01-01 至 2027-05-31',
        pl: { profit: yuanToFen('987000.00') },
        adjustments: {
          entertainment: {
            actualFen: yuanToFen('10000.00'),
            deductibleFen: yuanToFen('5000.00'),
            addBackFen: yuanToFen('5000.00'),
          },
          uncollectedInvoices: { addBackFen: yuanToFen('3000.00') },
          totalAddBackFen: yuanToFen('8000.00'),
        },
        priorLossLedger: [{ year: 2025, availableFen: yuanToFen('50000.00'), usedFen: yuanToFen('50000.00') }],
        taxableIncomeFen: yuanToFen('945000.00'),
        smallMicro: true,
        annualPayableTaxFen: yuanToFen('47250.00'),
        annualDueOrRefundFen: yuanToFen(due),
      });
      // The form's last line has to carry the same signed amount as the summary field, also when
      // it is a refund.
      expect(data.mainRows.find((row: { line: string }) => row.line === '33').fen).toBe(yuanToFen(due));
    } finally {
      await fixture.close();
    }
  });

  // The saves build on each other: the decision, the refused loss and the typed loss all go to the
  // same year's inputs before the export.
  it('takes the user’s decisions and losses, bounded to five years, and exports a workbook', async () => {
    const fixture = await openFixture(books([]), '2027-03-01');
    try {
      // The key is the id given to the 3,000 expense in the books. Once it counts as collected,
      // nothing is left to add back.
      const collected = await fixture.call('save_annual_eit_inputs', {
        year: 2026,
        missingInvoiceDecisions: { awaiting: 'collected' },
      });
      expect((collected.data as Record<string, any>).adjustments.uncollectedInvoices.addBackFen).toBe(0);
      // For 2026 the oldest year accepted is 2021, so 2020 lies one year outside the limit.
      const tooOld = await fixture.call('save_annual_eit_inputs', {
        year: 2026,
        priorYearLosses: [{ year: 2020, amount: '1000.00' }],
      });
      expect(tooOld.text).toContain('最多结转 5 年');
      const typed = await fixture.call('save_annual_eit_inputs', {
        year: 2026,
        priorYearLosses: [{ year: 2025, amount: '20000.00' }],
      });
      // The books show a 2025 loss of 50,000, yet the ledger now has 20,000: a typed figure takes
      // the place of the computed one for its year instead of adding to it.
      expect((typed.data as Record<string, any>).priorLossLedger).toEqual([
        { year: 2025, availableFen: yuanToFen('20000.00'), usedFen: yuanToFen('20000.00') },
      ]);
      // An exponent is refused by the input schema, so nothing is stored.
      expect(
        (await fixture.call('save_annual_eit_inputs', { year: 2026, priorYearLosses: [{ year: 2025, amount: '1e3' }] }))
          .isError,
      ).toBe(true);
      // The folder holds no earlier worksheet, so the plain name without a number is expected.
      const made = await fixture.call('export_annual_eit_worksheet', { year: 2026 });
      const file = made.data!.path as string;
      expect(file).toBe('tax/2026/企业所得税年度汇算底稿_2026.xlsx');
      expect(made.text).toContain(file);
      const book = new ExcelJS.Workbook();
      // The cast only bridges the differing Buffer types of Node and ExcelJS; the bytes are passed
      // on as read. Loading them also proves the export is a readable workbook.
      await book.xlsx.load((await readFile(path.join(fixture.workspace, file))) as unknown as ExcelJS.Buffer);
      // Both the names and the order of the sheets are fixed here.
      expect(book.worksheets.map((sheet) => sheet.name)).toEqual(['A100000', '纳税调整', '亏损台账']);
    } finally {
      await fixture.close();
    }
  });
});

describe('contract facts and purchase leads', () => {
  // Three previews, one of them refused, must leave the database as it was. After that the save
  // has to show up both in the filing forms and in the vault.
  it('previews, then saves the facts so the privacy vault knows the party', async () => {
    const fixture = await openFixture({ 'income.jsonl': [sale('2026-05-10', '100000.00')] }, '2026-07-05');
    try {
      const contract = 'contracts/2026/技术服务合同.pdf';
      await mkdir(path.join(fixture.workspace, 'contracts/2026'), { recursive: true });
      await writeFile(path.join(fixture.workspace, contract), '%PDF-1.4\n%%EOF\n');
      // The same facts serve for previewing and saving. The save takes no period; the signing date
      // of 2026-05-06 is what places the contract in the second quarter.
      const facts = {
        contract,
        party: '杭州云栖数据有限公司',
        signedOn: '2026-05-06',
        category: 'technology',
        amountMode: 'fixed',
        amount: '106000.00',
        vat: '6000.00',
        note: '第 3 页写明总价',
      };
      // Taken after the contract file is written and before the first preview, so any difference
      // later would come from the previews.
      const untouched = await storeBytes(fixture.workspace);
      const preview = await fixture.call('preview_contract_facts', { period: '2026-Q2', ...facts });
      // 100,000 without the VAT listed apart at 0.3 ‰: 30.00, halved 15.00.
      expect(preview.data).toMatchObject({
        before: { currentDueFen: 0 },
        after: { currentDueFen: 1500, unresolved: [] },
      });
      // The amount is still sent along, but the mode overrides it: an unpriced contract owes
      // nothing yet and is reported as unresolved until a settlement gives it a figure.
      const unpriced = await fixture.call('preview_contract_facts', {
        period: '2026-Q2',
        ...facts,
        amountMode: 'unpriced',
      });
      expect(unpriced.data).toMatchObject({
        after: { currentDueFen: 0, unresolved: [{ path: contract, fields: ['stampSettlements'] }] },
      });
      // A path that climbs out of the workspace must be refused.
      expect(
        (await fixture.call('preview_contract_facts', { period: '2026-Q2', ...facts, contract: '../x.pdf' })).isError,
      ).toBe(true);
      expect(await storeBytes(fixture.workspace)).toBe(untouched);

      expect((await fixture.call('save_contract_facts', facts)).isError).toBe(false);
      const forms = (await fixture.call('filing_forms', { period: '2026-Q2' })).data as {
        stamp: { currentDueFen: number };
      };
      // The stored facts must give the same 15.00 as the preview did, so the two cannot drift
      // apart.
      expect(forms.stamp.currentDueFen).toBe(1500);
      // The vault is loaded from the workspace after the save, so the party has to have reached
      // the disk.
      const vault = await loadWorkspaceVault(fixture.workspace);
      expect(vault.entries.has('杭州云栖数据有限公司')).toBe(true);
    } finally {
      await fixture.close();
    }
  });

  it('lists a large purchase without a contract and marks a review stale once the purchase changes', async () => {
    // One paper is created on disk below and the other is not, which gives both values of
    // available at the end.
    const buy = {
      ...expense('2026-05-03', '20000.00'),
      id: 'buy',
      title: '服务器',
      voucher: { path: 'vouchers/server.pdf', sha256: 'a' },
      attachments: [{ path: 'vouchers/gone.pdf', sha256: 'b' }],
    };
    const fixture = await openFixture({ 'expenses.jsonl': [buy, expense('2026-05-04', '800.00')] }, '2026-07-05');
    try {
      await mkdir(path.join(fixture.workspace, 'vouchers'), { recursive: true });
      await writeFile(path.join(fixture.workspace, 'vouchers', 'server.pdf'), 'pdf');
      const listed = (await fixture.call('list_stamp_purchase_candidates', { period: '2026-Q2' })).data as Record<
        string,
        any
      >;
      // Only the 20,000 purchase is listed. The one of 800 stays below the 5,000 named in the
      // coverage text.
      expect(listed.items).toEqual([expect.objectContaining({ id: 'buy', state: 'pending', stale: false })]);
      const version = listed.items[0].version;
      // A review has to quote the version it was based on. The made-up one is turned down with a
      // message that the basis has changed, and the real one is accepted next.
      expect(
        (
          await fixture.call('save_stamp_purchase_review', {
            period: '2026-Q2',
            items: [{ id: 'buy', version: 'x', state: 'excluded', note: '现货零售' }],
          })
        ).text,
      ).toContain('依据已变化');
      await fixture.call('save_stamp_purchase_review', {
        period: '2026-Q2',
        items: [{ id: 'buy', version, state: 'excluded', note: '现货零售，没有书面合同' }],
      });
      const store = new Store(fixture.workspace);
      // The row keeps its id and only its amount changes, from 20,000 to 21,000, so the stored
      // review no longer matches what it was made for.
      await store.update(async (tx) => tx.putRows('expenses', [{ ...buy, amount: '21000.00' }]));
      await store.close();
      const after = (await fixture.call('list_stamp_purchase_candidates', { period: '2026-Q2' })).data as Record<
        string,
        any
      >;
      // A stale review is flagged and not dropped: the user's decision and note stay readable.
      expect(after.items[0]).toMatchObject({ state: 'excluded', stale: true, note: '现货零售，没有书面合同' });
      // The stamp-duty step lists the same leads with their papers.
      const forms = (await fixture.call('filing_forms', { period: '2026-Q2' })).data as {
        stamp: { purchaseCandidates: unknown };
      };
      // The purchase still counts as pending although its status is excluded, because the review
      // behind that status is stale. The amount is the changed one, 21,000 yuan in fen.
      expect(forms.stamp.purchaseCandidates).toEqual({
        coverage: '2026 年第 2 季度计入的 5000.00 元以上采购',
        pendingCount: 1,
        rows: [
          {
            id: 'buy',
            title: '服务器',
            scope: 'current',
            recordedPeriod: '2026-Q2',
            candidateAmountFen: 2_100_000,
            status: 'excluded',
            stale: true,
            review: { note: '现货零售，没有书面合同' },
            materials: [
              { path: 'vouchers/server.pdf', available: true },
              { path: 'vouchers/gone.pdf', available: false },
            ],
            contract: null,
          },
        ],
      });
    } finally {
      await fixture.close();
    }
  });
});
