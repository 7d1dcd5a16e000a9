// The ledger figures that two pages show, read off both pages of the real application on a copy of the demo
// workspace: what is owed to people, the transfers to pay back, the vouchers still to confirm and the expense groups
// that may be booked twice. They agree on the fresh demo and after an expense is booked into an earlier quarter.
// Screenshots go to test-results/ledger-figures/ for a person to look at; the assertions read the DOM.
import type { Locator } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { shiftQuarter } from '../../pack/mcp/lib/time.ts';
import { type FilingApp, startFilingApp } from './filing-app.fixture.ts';

const MODEL = 'fake-ledger-figures';
let f: FilingApp;

beforeAll(async () => {
  f = await startFilingApp('ledger-figures', MODEL);
});
afterAll(async () => {
  await f?.close();
});

const quarterName = (period: string) => `${period.slice(0, 4)} 年第 ${period.slice(6)} 季度`;
const tab = (label: string) =>
  f.main().getByRole('tablist', { name: '账本与原件视图' }).getByRole('tab', { name: label });
const handoff = () => f.main().getByRole('region', { name: '代账会计交接视图' });

/** The fen of the first "¥…" after a label in a text; null when the label is not there. */
function fenAfter(text: string, label: string): number | null {
  const found = text.match(new RegExp(`${label}\\s*¥([\\d,]+\\.\\d{2})`));
  return found ? Math.round(Number(found[1].replace(/,/g, '')) * 100) : null;
}
function countIn(text: string, pattern: RegExp): number {
  return Number(text.match(pattern)?.[1] ?? 0);
}
const textOf = async (locator: Locator) => (await locator.textContent()) ?? '';

async function openLedger(label: string) {
  await f.rail().getByRole('button', { name: '账本与原件', exact: true }).click();
  await f.main().getByRole('heading', { name: '账本与原件' }).waitFor();
  await tab(label).click();
}

/** Each pair of figures as the two pages show them. */
async function readPages() {
  await openLedger('全部收支事件');
  const owedFigure = f.main().locator('.key-figure', { hasText: '待报销个人垫付' }).locator('strong');
  await expect.poll(() => textOf(owedFigure)).toMatch(/¥/);
  await f.settled();
  const overview = await textOf(f.main().locator('.key-figure', { hasText: '待报销个人垫付' }));

  await openLedger('个人报销与往来');
  await f.main().locator('.reimburse-foot').waitFor();
  const reimburse = await textOf(f.main());
  const transfersOnCards = [...reimburse.matchAll(/退回转入 ¥([\d,]+\.\d{2})/g)]
    .map((found) => Math.round(Number(found[1].replace(/,/g, '')) * 100))
    .reduce((sum, fen) => sum + fen, 0);

  await openLedger('费用与固资');
  const period = f.main().getByRole('combobox', { name: '查看期间' });
  if (!((await period.textContent()) ?? '').includes(quarterName(f.period))) {
    await period.click();
    await f.page.getByRole('option', { name: quarterName(f.period), exact: true }).click();
  }
  const pendingFigure = f.main().locator('.key-figure', { hasText: '待确认' }).locator('strong');
  await expect.poll(() => textOf(pendingFigure)).toMatch(/\d+ 份/);
  await f.main().locator('table.ledger-table').waitFor();
  const ledger = await textOf(f.main());
  await f.shot(`ledger-${Date.now()}`);

  await f.main().locator('.key-figure', { hasText: '待确认' }).getByRole('button', { name: '去确认' }).click();
  const summary = f
    .main()
    .getByText(/还有 \d+ 份凭证没确认/)
    .first();
  await summary.waitFor();
  const pending = await textOf(summary);

  await f.openFiling();
  await handoff().waitFor();
  const handed = await textOf(handoff());

  return {
    owed: {
      overview: fenAfter(overview, '待报销个人垫付'),
      reimburse: fenAfter(reimburse, '确认打款才减少'),
      handoff: fenAfter(handed, '个人垫付待报销余额'),
    },
    transfers: { ledger: fenAfter(ledger, '要还的转入') ?? 0, reimburse: transfersOnCards },
    vouchers: {
      ledger: countIn(ledger, /待确认(\d+) 份/),
      pending: countIn(pending, /还有 (\d+) 份凭证没确认/),
      handoff: countIn(handed, /还有 (\d+) 份凭证没确认/),
    },
    duplicates: {
      ledger: countIn(ledger, /(\d+) 组可能记了两次/),
      handoff: countIn(handed, /有 (\d+) 组支出疑似重复/),
    },
  };
}

function expectAgreement(pages: Awaited<ReturnType<typeof readPages>>) {
  for (const [fact, shown] of Object.entries(pages)) {
    const values = Object.values(shown);
    expect({ fact, ...shown }).toEqual({
      fact,
      ...Object.fromEntries(Object.keys(shown).map((page) => [page, values[0]])),
    });
  }
}

describe('ledger figures shown on two pages', () => {
  test('agree on the fresh demo', async () => {
    // A quarter counts a voucher once it is read: the pages are compared after the tool server has read them all.
    await f.tool('list_expense_candidates', { limit: 1 });
    const pages = await readPages();
    expect(pages.owed.overview, 'the demo owes its people').toBeGreaterThan(0);
    expect(pages.transfers.reimburse, 'the demo has transfers to pay back').toBeGreaterThan(0);
    expect(pages.vouchers.pending, 'the demo quarter has vouchers waiting').toBeGreaterThan(0);
    expect(pages.duplicates.ledger, 'the demo quarter has look-alike expenses').toBeGreaterThan(0);
    expectAgreement(pages);
  });

  test('agree after an expense is booked into an earlier quarter', async () => {
    const listed = await f.tool('list_expense_candidates', { period: f.period });
    type Candidate = { path: string; sha256: string; suggestion: Record<string, string | null> };
    const voucher = (listed.data as { candidates: Candidate[] }).candidates.find((item) => item.suggestion.amount);
    expect(voucher, 'a voucher of the quarter with a read amount').toBeTruthy();
    const earlier = shiftQuarter(f.period, -1);
    const { title, counterparty, amount, category } = voucher!.suggestion;
    const booked = await f.tool('confirm_expense', {
      path: voucher!.path,
      sha256: voucher!.sha256,
      date: `${earlier.slice(0, 4)}-${String(Number(earlier.slice(6)) * 3).padStart(2, '0')}-20`,
      period: earlier,
      title,
      counterparty,
      amount,
      category: category ?? 'office',
      payment: 'personal',
      payer: '林知远',
    });
    expect(booked.isError, booked.text).toBe(false);
    expectAgreement(await readPages());
  });
});
