// The evidence supplement review in headless Chromium: a keystroke in a ticked purpose group over a quarter of
// 300 records that need a purpose, from the input event to the text painted; the floor is the same keystroke in a
// bare controlled text area. Then, in Node, an assistant fill of 200 items merged into a draft of 500 actions; its
// floor is a deep copy of that draft.
import {
  type EvidenceAction,
  type EvidenceFill,
  type EvidenceReviewDraft,
  mergeEvidenceFill,
} from '../app/page/filing/reviews/evidence/evidence-review-draft.ts';
import { median, openHarnessPage } from './harness-page.ts';

const RECORDS = 300;
const RUNS = 7;

// Runs in the page: the review over a bridge that answers at once, its purpose tab open.
const HARNESS = `
import '../app/page/styles.css';
import { createElement, useState } from 'react';
import { createRoot } from 'react-dom/client';
import { PageStateContext } from '../app/page/kit/page-state.ts';
import { EvidenceSupplementReview } from '../app/page/filing/reviews/supplement/evidence-supplement-review.tsx';

const records = [];
for (let i = 0; i < ${RECORDS}; i += 1) {
  records.push({
    id: 'e' + i, title: '第 ' + i + ' 笔 · 客户餐费', date: '2026-05-' + String(1 + (i % 28)).padStart(2, '0'),
    amount: (i * 3.7 + 10).toFixed(2), counterparty: '某某餐饮有限公司', category: 'entertainment',
    evidence: { needs: [{ role: 'purpose', title: '招待对象和事由', blocks: [] }] },
  });
}
const ids = records.slice(0, 20).map((record) => record.id);
const draft = {
  actions: [{ key: 'purpose:group', kind: 'purpose', selected: true, ids, value: '招待客户', source: '会议纪要' }],
  searched: [], questions: [], humanEdited: [],
};
const answer = (data) => ({ text: '', images: [], data, isError: false });
const tools = {
  read_evidence_review: () => answer({ draft, snapshots: {}, historicalPurposes: [] }),
  save_evidence_review_draft: () => answer({}),
  preview_evidence_review: () => answer({ items: [{ key: 'purpose:group', ok: true, deltaFen: 0 }], changes: { purpose: 20, payment: 0, income: 0, amountChanges: 0, deltaFen: 0 } }),
  list_recent_files: () => answer({ files: [] }),
};
const group = (name) => new Proxy({}, {
  get: (_, method) => {
    if (name === 'files' && method === 'previewUrl') return (path) => 'about:blank#' + encodeURIComponent(path);
    if (method.startsWith('on')) return () => () => {};
    if (name === 'tools' && method === 'call') return async (tool, args) => tools[tool](args);
    return async () => null;
  },
});
window.qel = new Proxy({}, { get: (_, name) => group(name) });

const painted = () => new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));
function until(check) {
  return new Promise((resolve) => {
    if (check()) return resolve();
    const watch = new MutationObserver(() => { if (check()) { watch.disconnect(); resolve(); } });
    watch.observe(document.body, { childList: true, subtree: true, attributes: true, characterData: true });
  });
}
const setValue = Object.getOwnPropertyDescriptor(HTMLTextAreaElement.prototype, 'value').set;
async function keystroke(area, text) {
  const started = performance.now();
  setValue.call(area, text);
  area.dispatchEvent(new Event('input', { bubbles: true }));
  await until(() => area.value === text);
  void document.body.offsetHeight;
  await painted();
  return performance.now() - started;
}

let turn = 0;
window.mountReview = async () => {
  const host = document.getElementById('root');
  createRoot(host).render(createElement(PageStateContext.Provider, { value: new Map() }, createElement(EvidenceSupplementReview, {
    data: { period: { period: '2026-Q2' }, rows: records.map((record) => ({ kind: 'expense', record })), expenses: records, income: [], categories: [], payers: [] },
    period: '2026-Q2', onBack() {}, onSaved: async () => {}, onOpen() {}, onOpenTarget() {}, onAsk() {},
  })));
  await until(() => host.querySelector('[role=tab]') && !host.querySelector('[role=status]'));
  [...host.querySelectorAll('[role=tab]')].find((tab) => tab.textContent.startsWith('业务用途')).click();
  await until(() => host.querySelector('textarea'));
  await painted();
};
window.typeReview = () => keystroke(document.querySelector('#root textarea'), '招待客户' + (turn += 1));

function Bare() {
  const [value, setText] = useState('招待客户');
  return createElement('textarea', { value, onChange: (event) => setText(event.target.value) });
}
window.mountFloor = async () => {
  const host = document.getElementById('floor');
  createRoot(host).render(createElement(Bare));
  await until(() => host.querySelector('textarea'));
};
window.typeFloor = () => keystroke(document.querySelector('#floor textarea'), '招待客户' + (turn += 1));
`;

type Bench = {
  mountReview(): Promise<void>;
  typeReview(): Promise<number>;
  mountFloor(): Promise<void>;
  typeFloor(): Promise<number>;
};

const ms = (value: number) => `${value.toFixed(2)} ms`;

async function timed(run: () => Promise<number>): Promise<number> {
  const times: number[] = [];
  // The first run warms up and is not counted.
  for (let at = 0; at <= RUNS; at += 1) {
    const spent = await run();
    if (at > 0) times.push(spent);
  }
  return median(times);
}

const { page, close } = await openHarnessPage(HARNESS, { width: 1360, height: 860 });
try {
  await page.evaluate(() => (window as unknown as Bench).mountReview());
  await page.evaluate(() => (window as unknown as Bench).mountFloor());
  console.log(`headless Chromium, production build; ${RECORDS} records needing a purpose, one ticked group`);
  const floor = await timed(() => page.evaluate(() => (window as unknown as Bench).typeFloor()));
  const review = await timed(() => page.evaluate(() => (window as unknown as Bench).typeReview()));
  console.log(
    `keystroke to paint: ticked purpose group ${ms(review)}, bare text area ${ms(floor)}, ${(review / floor).toFixed(1)} × the floor (median of ${RUNS})`,
  );
} finally {
  await close();
}

// The merge: 500 actions, 200 fill items of which half refine existing groups and half make new ones.
const ACTIONS = 500;
const ITEMS = 200;
const actions: EvidenceAction[] = Array.from({ length: ACTIONS }, (_, i) => ({
  key: `purpose:p${i}`,
  kind: 'purpose',
  selected: false,
  ids: [`p${i}`],
  value: `用途 ${i}`,
  aiValue: `用途 ${i}`,
  source: `会议纪要第 ${i} 页`,
  expected: { [`expense:p${i}`]: `v${i}` },
}));
const draft: EvidenceReviewDraft = { actions, searched: ['银行流水'], questions: [], humanEdited: [] };
const fill: EvidenceFill = {
  period: '2026-Q2',
  purposes: Array.from({ length: ITEMS }, (_, i) => {
    const id = i % 2 ? `p${i}` : `n${i}`;
    return { ids: [id], value: `新的用途 ${i}`, source: `邮件 ${i}` };
  }),
  searched: ['邮箱'],
};
const ids = [...actions.map((action) => action.ids![0]), ...fill.purposes!.map((item) => item.ids[0])];
const scopes = { purpose: new Set(ids) };
const snapshots = Object.fromEntries(ids.map((id) => [`expense:${id}`, `v-${id}`]));

function clock(run: () => unknown, rounds: number): number {
  const times: number[] = [];
  for (let at = 0; at <= RUNS; at += 1) {
    const started = performance.now();
    for (let round = 0; round < rounds; round += 1) run();
    if (at > 0) times.push((performance.now() - started) / rounds);
  }
  return median(times);
}

const copy = clock(() => structuredClone(draft), 50);
const merge = clock(() => mergeEvidenceFill(draft, fill, scopes, snapshots), 50);
console.log(
  `merge of a ${ITEMS}-item fill into ${ACTIONS} actions ${ms(merge)}, deep copy of the draft ${ms(copy)}, ${(merge / copy).toFixed(1)} × the floor (median of ${RUNS})`,
);
