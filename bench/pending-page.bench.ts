// The pending page with 500 vouchers, in headless Chromium: the real page, built for production, is mounted on a
// bridge of its own; the clock starts when the candidates' answer is handed over and stops once the tabs and the
// shown view are painted. The floor is 500 plain list rows with the same titles, painted the same way.
import { median, openHarnessPage } from './harness-page.ts';

/**
 * Keep this a multiple of 10. Vouchers whose index ends in 2 and 7 are paired as possible
 * duplicates, 2 with 7 and 492 with 497; a count of 495 would leave 492 pointing at a voucher that
 * is not in the list.
 */
const COUNT = 500;
const RUNS = 5;
/**
 * Names put into the page state under 'pending.mode' before mounting. The harness waits for
 * '.judge-card' with 'judge' and for '.exclude-row' with any other name, so another view needs its
 * own selector there or the wait may not end.
 */
const VIEWS = ['judge', 'exclude'] as const;

// Runs in the page: the pending page over a bridge whose candidates' answer the bench releases.
const HARNESS = `
import '../app/page/styles.css';
import { createElement } from 'react';
import { createRoot } from 'react-dom/client';
import { PageStateContext } from '../app/page/kit/page-state.ts';
import { PendingPage } from '../app/page/triage/pending/pending-page.tsx';
import { candidatesAnswer, expenseList } from '../app/page/test-support/answers.fixture.ts';

const hex = (n) => n.toString(16).padStart(64, '0');
function vouchers(count) {
  const list = [];
  for (let i = 0; i < count; i += 1) {
    const month = String(1 + (i % 12)).padStart(2, '0');
    const day = String(1 + (i % 28)).padStart(2, '0');
    const c = {
      path: 'expenses/凭证-' + i + '.pdf',
      paths: ['expenses/凭证-' + i + '.pdf'],
      sha256: hex(i + 1),
      kind: 'document',
      ready: true,
      need: [],
      excludeReason: null,
      doubts: [],
      suggestion: {
        title: '第 ' + i + ' 份 · 办公用品采购', date: '2025-' + month + '-' + day,
        period: '2025-Q' + Math.ceil(Number(month) / 3), amount: (i * 3.7 + 10).toFixed(2), counterparty: '某某商贸有限公司',
      },
    };
    const kind = i % 5;
    if (kind === 1) { c.ready = false; c.need = ['category']; }
    if (kind === 2) {
      const other = i % 10 === 2 ? i + 5 : i - 5;
      c.ready = false;
      c.doubts = [{ kind: 'similar', text: '可能是同一笔。', other: { sha256: hex(other + 1), path: 'expenses/凭证-' + other + '.pdf' } }];
    }
    if (kind === 3) { c.ready = false; c.excludeReason = i % 2 ? '所在文件夹标着不纳入' : '银行回单，不是支出凭证'; }
    list.push(c);
  }
  // Pairs lead with the file of more facts; both halves of a pair share the amount.
  for (const c of list) if (c.doubts.length) c.suggestion.amount = '88.00';
  return list;
}
const LIST = vouchers(${COUNT});

let release = null;
let asked = null;
const answer = (data) => ({ text: '', images: [], data, isError: false });
const tools = {
  list_expense_candidates: () => new Promise((resolve) => { release = () => resolve(answer(candidatesAnswer({ candidates: LIST, pendingNow: LIST.length }))); asked?.(); }),
  list_expenses: async () => answer(expenseList({ period: 'all' })),
};
const group = (name) => new Proxy({}, {
  get: (_, method) => {
    if (name === 'files' && method === 'previewUrl') return (path) => 'about:blank#' + encodeURIComponent(path);
    if (method.startsWith('on')) return () => () => {};
    if (name === 'tools' && method === 'call') return (tool, args) => tools[tool](args);
    return async () => null;
  },
});
window.qel = new Proxy({}, { get: (_, name) => group(name) });

const painted = () => new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));
function until(check) {
  return new Promise((resolve) => {
    if (check()) return resolve();
    const watch = new MutationObserver(() => { if (check()) { watch.disconnect(); resolve(); } });
    watch.observe(document.body, { childList: true, subtree: true, attributes: true });
  });
}

window.benchPage = async (view) => {
  const host = document.getElementById('root');
  const mounted = createRoot(host);
  const store = new Map([['pending.mode', view]]);
  const requested = new Promise((resolve) => { asked = resolve; });
  mounted.render(createElement(PageStateContext.Provider, { value: store }, createElement(PendingPage, {
    period: 'all', onPeriodChange() {}, onAsk() {}, onPendingCount() {}, onGoExpenses() {}, onGoFiling() {},
    onOpenExpense() {}, focus: null, onFocusHandled() {}, back: null,
  })));
  await requested;
  const started = performance.now();
  release();
  const shown = view === 'judge' ? '.judge-card' : '.exclude-row';
  await until(() => host.querySelector('[role=tablist]') && host.querySelector(shown));
  void document.body.offsetHeight;
  await painted();
  const spent = performance.now() - started;
  mounted.unmount();
  return spent;
};

window.benchFloor = async () => {
  const host = document.getElementById('root');
  const started = performance.now();
  const list = document.createElement('ul');
  for (const c of LIST) {
    const row = document.createElement('li');
    row.textContent = c.suggestion.title;
    list.append(row);
  }
  host.replaceChildren(list);
  void document.body.offsetHeight;
  await painted();
  const spent = performance.now() - started;
  host.replaceChildren();
  return spent;
};
`;

/**
 * `benchPage` records a resolver in `asked` before it renders; when the page asks for candidates,
 * the bridge stores `release` and calls `asked`. The clock starts after that and just before
 * `release`, which leaves the first mount out of the time. Of the 500 vouchers, going by the index
 * modulo 5, 200 are ready, 100 lack a category, 100 form 50 similar pairs and 100 carry a reason
 * to exclude.
 */
type Bench = { benchPage(view: string): Promise<number>; benchFloor(): Promise<number> };

const ms = (value: number) => `${value.toFixed(1)} ms`;

const { page, close } = await openHarnessPage(HARNESS, { width: 1360, height: 860 });
try {
  console.log(`headless Chromium, production build; ${COUNT} pending vouchers, from the candidates' answer to paint`);
  const floor: number[] = [];
  for (let run = 0; run <= RUNS; run += 1) {
    // The floor's clock covers building the 500 rows as well as painting them, just as the page's
    // clock covers rendering the answer. The rows are removed after the time is taken.
    const spent = await page.evaluate(() => (window as unknown as Bench).benchFloor());
    if (run > 0) floor.push(spent);
  }
  // Here `floor` is the list of times, not their median, so the median is taken again wherever the
  // figure is needed.
  console.log(`floor: ${COUNT} plain list rows with the same titles ${ms(median(floor))} (median of ${RUNS})`);
  // Both views are set against the one floor measured above. They share the same vouchers, so a
  // difference between them comes from what each view draws.
  for (const view of VIEWS) {
    const times: number[] = [];
    // The first run warms the page up and is not counted.
    for (let run = 0; run <= RUNS; run += 1) {
      // The view goes in as an argument because the callback cannot see this loop's variable from
      // inside the page. Each pass builds a new root and a new state map and unmounts at the end,
      // so the page opens from scratch and asks for its candidates again.
      const spent = await page.evaluate((shown) => (window as unknown as Bench).benchPage(shown), view);
      if (run > 0) times.push(spent);
    }
    const spent = median(times);
    // For a view at 90 ms and a floor median of 20 ms the ratio prints as 4.5 ×.
    console.log(
      `view ${view}: tabs and view painted ${ms(spent)}, ${(spent / median(floor)).toFixed(1)} × the floor (median of ${RUNS})`,
    );
  }
} finally {
  // In `finally`, so the harness page is closed even when a wait or a page function throws.
  await close();
}
