// The expense ledger with 2,000 booked records, in headless Chromium: the real page, built for production, grouped
// by category, from mount to the laid-out table, and from a search keystroke to the filtered table. The floor is a
// plain table of the same 2,000 rows built and laid out directly, and filtered the same way.
import { median, openHarnessPage } from './harness-page.ts';

const COUNT = 2000;
const RUNS = 5;

// Runs in the page: the ledger with a bridge of its own that answers its three lists.
const HARNESS = `
import '../app/page/styles.css';
import { createElement } from 'react';
import { createRoot } from 'react-dom/client';
import { PageStateContext } from '../app/page/kit/page-state.ts';
import { ExpenseLedger } from '../app/page/ledger/expenses/expense-ledger.tsx';
import { expenseList, listedExpense } from '../app/page/test-support/answers.fixture.ts';

const CATEGORIES = { travel: '差旅费', office: '办公费', software: '软件与云服务', telecom: '通讯费', entertainment: '业务招待费', other: '其他' };
const IDS = Object.keys(CATEGORIES);
const records = (count) => Array.from({ length: count }, (_, i) => ({
  id: 'e' + i,
  status: 'confirmed',
  date: '2026-0' + (4 + (i % 3)) + '-' + String(1 + (i % 28)).padStart(2, '0'),
  period: '2026-Q2',
  title: (i % 7 === 0 ? '高铁票 ' : '云服务月费 ') + i,
  counterparty: '供应商 ' + (i % 40),
  category: IDS[i % IDS.length],
  amount: (100 + (i % 900)) + '.' + String(i % 100).padStart(2, '0'),
  payment: i % 5 === 0 ? 'personal' : 'company',
  reimbursement: i % 5 === 0 ? 'pending' : 'none',
  voucher: { path: 'inbox/v' + i + '.pdf', sha256: 'h' + i },
  invoiceBasis: i % 3 === 0 ? null : { number: String(i) },
  undo: { allowed: true },
}));
let list = null;
const answers = {
  list_expenses: () => list,
  list_expense_candidates: () => ({ count: 0 }),
  list_asset_papers: () => ({ assets: [] }),
};
const result = (data) => ({ text: '', images: [], data, isError: false });
const group = (name) => new Proxy({}, {
  get: (_, method) => method.startsWith('on')
    ? () => () => {}
    : async (tool) => (name === 'tools' ? result(answers[tool]?.()) : undefined),
});
window.qel = new Proxy({}, { get: (_, name) => group(name) });

const noop = () => {};
let view = null;
const rows = () => document.querySelectorAll('tr.expense-row').length;
const until = async (check) => {
  while (!check()) await new Promise((resolve) => requestAnimationFrame(resolve));
  void document.body.offsetHeight;
};

window.benchLedger = async (count) => {
  list = expenseList({ period: '2026-Q2', records: records(count).map((record) => listedExpense(record.id, record)), totals: { ...expenseList().totals, confirmedCount: count }, categories: CATEGORIES });
  document.getElementById('floor').replaceChildren();
  view = createRoot(document.getElementById('root'));
  const started = performance.now();
  view.render(createElement(PageStateContext.Provider, { value: new Map() }, createElement(ExpenseLedger, {
    period: '2026-Q2', onPeriodChange: noop, onGoPending: noop, onReimburse: noop, onViewChange: noop,
    onPendingCount: noop, focus: null, onFocusHandled: noop, onOpenTarget: noop, onAsk: noop, back: null,
  })));
  await until(() => rows() === count);
  return performance.now() - started;
};

window.benchSearch = async (text, expected) => {
  const input = document.querySelector('input[type=search]');
  const setter = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value').set;
  const started = performance.now();
  setter.call(input, text);
  input.dispatchEvent(new Event('input', { bubbles: true }));
  await until(() => rows() === expected);
  const spent = performance.now() - started;
  view.unmount();
  view = null;
  return spent;
};

const plainRows = (count) => records(count);
const plainTable = (items) => {
  const table = document.createElement('table');
  const body = table.createTBody();
  for (const item of items) {
    const row = body.insertRow();
    for (const text of [item.date, item.title + ' ' + item.counterparty, item.payment, item.invoiceBasis ? '发票' : '无发票号码', item.amount]) row.insertCell().textContent = text;
  }
  document.getElementById('floor').replaceChildren(table);
  void document.body.offsetHeight;
};

window.benchFloor = (count) => {
  const items = plainRows(count);
  const started = performance.now();
  plainTable(items);
  return performance.now() - started;
};

window.benchFloorSearch = (count, text) => {
  const items = plainRows(count);
  plainTable(items);
  const started = performance.now();
  plainTable(items.filter((item) => item.title.includes(text) || item.counterparty.includes(text)));
  return performance.now() - started;
};
`;

type Bench = {
  benchLedger(count: number): Promise<number>;
  benchSearch(text: string, expected: number): Promise<number>;
  benchFloor(count: number): number;
  benchFloorSearch(count: number, text: string): number;
};

const ms = (value: number) => `${value.toFixed(1)} ms`;

const { page, close } = await openHarnessPage(HARNESS, { width: 1280, height: 800 });
try {
  // "高铁票" is in the title of every seventh record.
  const expected = Math.ceil(COUNT / 7);
  const ledger: number[] = [];
  const search: number[] = [];
  const floor: number[] = [];
  const floorSearch: number[] = [];
  // The first run warms the page up and is not counted.
  for (let run = 0; run <= RUNS; run += 1) {
    const ledgerMs = await page.evaluate((count) => (window as unknown as Bench).benchLedger(count), COUNT);
    const searchMs = await page.evaluate(([text, wanted]) => (window as unknown as Bench).benchSearch(text, wanted), [
      '高铁票',
      expected,
    ] as const);
    const floorMs = await page.evaluate((count) => (window as unknown as Bench).benchFloor(count), COUNT);
    const floorSearchMs = await page.evaluate(
      ([count, text]) => (window as unknown as Bench).benchFloorSearch(count, text),
      [COUNT, '高铁票'] as const,
    );
    if (run === 0) continue;
    ledger.push(ledgerMs);
    search.push(searchMs);
    floor.push(floorMs);
    floorSearch.push(floorSearchMs);
  }
  console.log('headless Chromium, production build; each time until the table is laid out');
  console.log(
    `${COUNT} records grouped by category: ledger ${ms(median(ledger))}, plain table ${ms(median(floor))} (median of ${RUNS})`,
  );
  console.log(
    `search keystroke to ${expected} rows: ledger ${ms(median(search))}, plain table ${ms(median(floorSearch))} (median of ${RUNS})`,
  );
} finally {
  await close();
}
