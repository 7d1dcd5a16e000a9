// Tax figures that two pages of the real application show, read off both on a copy of the demo workspace: the
// quarter's exemption line on the dashboard's income card, its watch list and the income page; the year's prepaid
// income tax on the quarterly return and the annual reconciliation; the returns still to file in the results panel.
// Each pair is read on the fresh demo and again after an expense is booked into the quarter before.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { formatFen, groupedFen } from '../../app/common/money.ts';
import { shiftQuarter } from '../../pack/mcp/lib/time.ts';
import { type FilingApp, startFilingApp } from './filing-app.fixture.ts';

/**
 * Both tests use this one app, and the second runs on whatever books the first left behind.
 */
let f: FilingApp;

beforeAll(async () => {
  f = await startFilingApp('tax-figures', 'fake-tax-figures');
});
afterAll(async () => {
  await f?.close();
});

type VatLine = { below: boolean; headroomFen: number; overFen: number };

/**
 * Playwright's textContent can be null, and the empty string lets a later toContain fail with a
 * readable message.
 */
const text = async (scope: ReturnType<FilingApp['main']>) => (await scope.textContent()) ?? '';

/**
 * Goes to the dashboard itself, so it can be called from whatever page the previous check ended
 * on.
 */
async function dashboardTexts() {
  await f.rail().getByRole('button', { name: /^待决/ }).click();
  await f.main().getByRole('heading', { name: '待决事项', level: 1 }).waitFor();
  const watch = f.main().getByRole('region', { name: '提前替你盯着' });
  const row = watch.getByText(/^小规模 30 万免税线 · /);
  // The row is found by its opening words alone, which can be there before the amount is, so this
  // polls until the remaining figure has been written in.
  await expect.poll(async () => (await row.textContent()) ?? '', { timeout: 30_000 }).toContain('剩余');
  const card = f.main().getByText(/记入后距 30 万免税线尚余 /);
  await card.first().waitFor({ timeout: 30_000 });
  return { watch: (await row.textContent()) ?? '', card: (await card.first().textContent()) ?? '' };
}

async function incomeLineText() {
  await f.rail().getByRole('button', { name: '账本与原件' }).click();
  await f.page.getByRole('tablist', { name: '账本与原件视图' }).getByRole('tab', { name: '收入与应收' }).click();
  const line = f
    .main()
    .getByText(/免税线/)
    .first();
  await line.waitFor({ timeout: 30_000 });
  return (await line.textContent()) ?? '';
}

/**
 * Neither page is compared with the other directly: both must show the figures list_income gives,
 * so a mismatch tells which page is off.
 */
async function checkVatLine() {
  const { vatLine } = (await f.tool('list_income', { period: f.period })).data as { vatLine: VatLine };
  const { watch, card } = await dashboardTexts();
  const left = formatFen(vatLine.headroomFen);
  // The brackets enclose the amount on both sides, so a longer number that merely contains it
  // cannot pass.
  expect(watch).toContain(`（剩余 ${left}）`);
  expect(card).toContain(`尚余 ${left}`);
  // The income page has two wordings: what is left while the quarter is below the line, and the
  // excess from overFen once it is not.
  expect(await incomeLineText()).toContain(
    vatLine.below ? `余 ${left}` : `已超 30 万免税线 ${formatFen(vatLine.overFen)}`,
  );
}

/**
 * Returns the annual page's figure without its ¥ sign, so that callers can compare it with a known
 * amount.
 */
async function checkPrepaid() {
  await f.selfFiling();
  await f.step('企业所得税').click();
  const form = f.main().getByRole('region', { name: '企业所得税预缴申报表（A200000）' });
  // The exact cell name picks the row numbered 30; a plain text filter would also catch rows with
  // 30 somewhere in an amount.
  const row30 = form.getByRole('row').filter({ has: f.page.getByRole('cell', { name: '30', exact: true }) });
  await row30.waitFor();
  // Locators are evaluated when used, so the text is taken now, before the next click moves on to
  // the annual view.
  const quarterly = await row30.textContent();
  await f.main().getByRole('button', { name: '年度汇算', exact: true }).click();
  const annual = f.main().getByRole('region', { name: '年度企业所得税汇算清缴' });
  await annual.getByText(/已预缴 ¥/).waitFor({ timeout: 20_000 });
  // From "已预缴 ¥1,234.50" the group keeps "1,234.50", commas included, because the quarterly row is
  // searched for the same spelling.
  const prepaid = /已预缴 ¥([\d,]+\.\d{2})/.exec(await text(annual))![1];
  expect(quarterly).toContain(prepaid);
  return prepaid;
}

async function checkReturnsToFile() {
  await f.selfFiling();
  await f.step('增值税及附加').click();
  // Read while the VAT step is open, since main() will hold another step's text by the time the
  // stamp tax is judged below.
  const doneForYou = await text(f.main());
  await f.step('完税与全年日历').click();
  const table = f.main().getByRole('table', { name: '缴款、留档' });
  await table.waitFor();
  const rows = table.locator('tbody tr');
  const waiting = (await rows.allTextContents()).filter((row) => row.includes('待申报')).length;
  const panel = f.main().getByRole('region', { name: '缴款、留档' });
  const said = /还差 (\d+) 项申报/.exec(await text(panel));
  // When the panel has no such sentence it counts as zero, so the table must then have no row
  // waiting to be filed.
  expect(said ? Number(said[1]) : 0).toBe(waiting);
  // A missing stamp tax row becomes an empty string, which fails either branch below.
  const stamp = (await rows.allTextContents()).find((row) => row.includes('印花税')) ?? '';
  const { steps } = (await f.tool('filing_forms', { period: f.period })).data as {
    steps: { id: string; skip: boolean }[];
  };
  if (steps.find((step) => step.id === 'stamp')?.skip) {
    expect(stamp).toContain('无需申报');
    expect(doneForYou).toContain('印花税照合同定了不用报');
  } else expect(stamp).toContain('待申报');
}

describe('tax figures shown on two pages', () => {
  test('agree on the fresh demo', async () => {
    await checkVatLine();
    const prepaid = await checkPrepaid();
    // A prepaid sum of 0.00 would prove little, because the containment check would also find
    // "0.00" inside "10.00".
    expect(prepaid).not.toBe('0.00');
    await checkReturnsToFile();
    await f.shot('fresh');
  });

  test('agree after an expense is booked into the quarter before', async () => {
    const before = (await f.tool('filing_forms', { period: f.period })).data as {
      eit: { rows: { line: string; fen: number }[] };
    };
    const earlier = shiftQuarter(f.period, -1);
    const listed = (await f.tool('list_expense_candidates', { limit: 500 })).data as {
      candidates: { path: string; sha256: string; ready: boolean; suggestion: Record<string, string> }[];
    };
    const ready = listed.candidates.find((item) => item.ready && item.suggestion.amount);
    expect(ready).toBeTruthy();
    // The date is the 20th of the earlier quarter's last month: quarter digit 2 times 3 gives 6,
    // padded to "06", hence "-06-20". Date and period therefore name the same quarter.
    const booked = await f.tool('confirm_expense', {
      path: ready!.path,
      sha256: ready!.sha256,
      date: `${earlier.slice(0, 4)}-${String(Number(earlier.slice(6)) * 3).padStart(2, '0')}-20`,
      period: earlier,
      title: '补记的办公用品',
      counterparty: ready!.suggestion.counterparty || '办公用品店',
      category: 'office',
      amount: ready!.suggestion.amount,
      payment: 'company',
    });
    expect(booked.isError, booked.text).toBe(false);
    await checkVatLine();
    // The tax the quarter before prepaid is what it paid, whatever its books now say.
    const line30 = before.eit.rows.find((row) => row.line === '30')!.fen;
    // An exact match against the figure from before the booking: two pages that had both moved to
    // a new amount would still agree with each other, and only this would notice.
    expect(await checkPrepaid()).toBe(groupedFen(line30));
    await checkReturnsToFile();
    await f.shot('after-booking');
  });
});
