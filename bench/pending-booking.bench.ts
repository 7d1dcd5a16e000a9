// Booking in headless Chromium, production build: ticking "全选" in a batch view of 500 vouchers until the list
// is painted again, against toggling 500 plain checkboxes; a keystroke in the form's "事项" until the form is
// painted again, against a keystroke in a plain input.
import { median, openHarnessPage } from './harness-page.ts';

/**
 * Also written into the harness text, so the vouchers in the page, the plain checkboxes and the
 * printed count stay equal when this changes.
 */
const COUNT = 500;
const RUNS = 5;

/**
 * Vouchers follow from their index: number 7 lies in a trip folder, is dated 2025-08-05 in
 * 2025-Q3, costs 7 × 3.7 + 10 = 35.90 and is paid by the company; multiples of 3 have no payment.
 * The React measurements mount and act inside `flushSync`, so the elements exist when they are
 * queried and the update is committed before `timed` forces layout and waits for the frame.
 * Mounting lies outside the clock. Each function clears the root element when done, which lets the
 * next one start from an empty page.
 */
const HARNESS = `
import '../app/page/styles.css';
import { createElement, useState } from 'react';
import { flushSync } from 'react-dom';
import { createRoot } from 'react-dom/client';
import { BatchView } from '../app/page/triage/pending/review/batch-view.tsx';
import { draftFromCandidate } from '../app/page/triage/pending/base/pending-draft.ts';
import { PendingExpenseForm } from '../app/page/triage/pending/review/pending-expense-form.tsx';

const hex = (n) => n.toString(16).padStart(64, '0');
const LIST = Array.from({ length: ${COUNT} }, (_, i) => {
  const month = String(1 + (i % 12)).padStart(2, '0');
  return {
    path: (i % 7 === 0 ? 'expenses/2025-' + month + '-03_北京_出差/' : 'expenses/') + '凭证-' + i + '.pdf',
    sha256: hex(i + 1), kind: 'document', ready: true, need: [], doubts: [], sources: { amount: '发票' },
    suggestion: { title: '第 ' + i + ' 份 · 办公用品采购', date: '2025-' + month + '-05', period: '2025-Q' + Math.ceil(Number(month) / 3),
      amount: (i * 3.7 + 10).toFixed(2), counterparty: '某某商贸有限公司', category: 'office', payment: i % 3 ? 'company' : null },
  };
});
window.qel = new Proxy({}, { get: () => new Proxy({}, { get: (_, m) => (String(m).startsWith('on') ? () => () => {} : async () => null) }) });

const painted = () => new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));
const meta = { categories: [{ id: 'office', label: '办公费' }], payers: [], currencies: {}, notes: { filed: [], entertainment: [] }, citations: {} };
const host = () => document.getElementById('root');

async function timed(act) {
  const started = performance.now();
  act();
  void document.body.offsetHeight;
  await painted();
  return performance.now() - started;
}

window.benchAll = async () => {
  const root = createRoot(host());
  flushSync(() => root.render(createElement(BatchView, {
    items: LIST, initialSelected: null, byPeriod: true, status: null, meta, last: null, busy: false,
    renderVoucher: () => null, renderAttach: () => null, onConfirm() {}, onReview() {}, onExclude() {}, onReviewOne() {},
  })));
  await painted();
  const all = host().querySelector('input[aria-label="全选"]');
  const spent = await timed(() => flushSync(() => all.click()));
  root.unmount();
  return spent;
};

window.benchBoxes = async () => {
  const list = document.createElement('ul');
  for (const c of LIST) {
    const row = document.createElement('li');
    const box = document.createElement('input');
    box.type = 'checkbox';
    box.checked = true;
    row.append(box, c.suggestion.title);
    list.append(row);
  }
  host().replaceChildren(list);
  await painted();
  const spent = await timed(() => { for (const box of list.querySelectorAll('input')) box.checked = !box.checked; });
  host().replaceChildren();
  return spent;
};

function FormHost() {
  const [draft, setDraft] = useState(() => draftFromCandidate(LIST[1], null));
  return createElement(PendingExpenseForm, {
    draft, set: (patch) => setDraft((before) => ({ ...before, ...patch })), candidate: LIST[1], meta, last: null, problems: {},
  });
}
const setValue = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value').set;
const keystroke = (input) => { setValue.call(input, input.value + '纸'); input.dispatchEvent(new Event('input', { bubbles: true })); };

window.benchForm = async () => {
  const root = createRoot(host());
  flushSync(() => root.render(createElement(FormHost)));
  await painted();
  const input = host().querySelector('input[placeholder="比如：深圳到北京的高铁票"]');
  const spent = await timed(() => flushSync(() => keystroke(input)));
  root.unmount();
  return spent;
};

window.benchInput = async () => {
  const input = document.createElement('input');
  host().replaceChildren(input);
  await painted();
  const spent = await timed(() => keystroke(input));
  host().replaceChildren();
  return spent;
};
`;

/**
 * The keys double as the names of the functions on `window`, so `measure` can pick one by name.
 * The harness string is not type-checked: a key without a function of that name fails when it is
 * called.
 */
type Bench = Record<'benchAll' | 'benchBoxes' | 'benchForm' | 'benchInput', () => Promise<number>>;

const ms = (value: number) => `${value.toFixed(1)} ms`;

const { page, close } = await openHarnessPage(HARNESS, { width: 1360, height: 860 });
try {
  // Makes six passes and keeps five. Every pass mounts its content anew, so no state such as ticks
  // or typed text carries over from one pass to the next.
  const measure = async (name: keyof Bench) => {
    const times: number[] = [];
    // The first run warms the page up and is not counted.
    for (let run = 0; run <= RUNS; run += 1) {
      // The callback runs inside the page, where this module's variables do not exist, so the name
      // is handed over as an argument. The promise the page function returns is awaited, and what
      // comes back is the time taken by the page's own clock, without the trip between the two
      // processes.
      const spent = await page.evaluate((bench) => (window as unknown as Bench)[bench](), name);
      if (run > 0) times.push(spent);
    }
    return median(times);
  };
  console.log(`headless Chromium, production build; median of ${RUNS}`);
  // The floor flips the `checked` property of the boxes directly, with no React and no event
  // handlers, so it is close to the bare cost of the browser redrawing them.
  const boxes = await measure('benchBoxes');
  const all = await measure('benchAll');
  // With 30 ms for the batch and 4 ms for the plain boxes this prints 7.5 ×.
  console.log(
    `全选 in a batch of ${COUNT}: ${ms(all)}, ${(all / boxes).toFixed(1)} × the floor (${COUNT} plain checkboxes ${ms(boxes)})`,
  );
  // The same keystroke helper drives both inputs: it appends one character and sends a bubbling
  // input event. The plain input has no listener, so its time is mostly the wait for the next
  // frame, and the ratio to the form shrinks accordingly.
  const input = await measure('benchInput');
  const form = await measure('benchForm');
  console.log(
    `a keystroke in 事项: ${ms(form)}, ${(form / input).toFixed(1)} × the floor (a plain input ${ms(input)})`,
  );
} finally {
  // Reached after an error too, so a failed measurement does not skip the closing of the harness
  // page.
  await close();
}
