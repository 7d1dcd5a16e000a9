// The breakdown of one statement line holding 2,000 entries, in headless Chromium: the real detail, built for
// production, from mount to the laid-out table. The floor is a plain table of the same 2,000 rows built and laid out
// directly.
import { median, openHarnessPage } from './harness-page.ts';

const COUNT = 2000;
const RUNS = 5;

const HARNESS = `
import '../app/page/styles.css';
import { createElement } from 'react';
import { createRoot } from 'react-dom/client';
import { StatementRowDetail } from '../app/page/filing/statements/statement-row-detail.tsx';

const entries = (count) => Array.from({ length: count }, (_, i) => ({
  date: '2026-0' + (4 + (i % 3)) + '-' + String(1 + (i % 28)).padStart(2, '0'),
  title: '管理费用 第 ' + i + ' 笔 · 供应商 ' + (i % 40),
  note: '照已记支出',
  quarterFen: 10000 + i,
  ytdFen: 10000 + i,
  path: 'expenses/2026/Q2/v' + i + '.pdf',
}));
const lineOf = (count) => {
  const list = entries(count);
  const sum = list.reduce((total, item) => total + item.quarterFen, 0);
  return {
    id: 'admin', line: '14', label: '管理费用', quarterFen: sum, ytdFen: sum,
    detail: { note: '本季记下的管理费用。', entries: list, sumFen: sum, expectedFen: sum, ytdSumFen: sum, ytdExpectedFen: sum, sources: [] },
  };
};
const noop = () => {};
const until = async (check) => {
  while (!check()) await new Promise((resolve) => requestAnimationFrame(resolve));
  void document.body.offsetHeight;
};
const rows = () => document.querySelectorAll('#root tbody tr').length;

window.benchDetail = async (count) => {
  const row = lineOf(count);
  document.getElementById('floor').replaceChildren();
  const view = createRoot(document.getElementById('root'));
  const started = performance.now();
  view.render(createElement(StatementRowDetail, { row, sheet: 'pl', onAsk: noop, onClose: noop }));
  await until(() => rows() >= count);
  const spent = performance.now() - started;
  view.unmount();
  return spent;
};

window.benchFloor = (count) => {
  const list = entries(count);
  const started = performance.now();
  const table = document.createElement('table');
  const body = table.createTBody();
  for (const item of list) {
    const row = body.insertRow();
    for (const text of [item.date, item.title, String(item.quarterFen), String(item.ytdFen), item.path]) row.insertCell().textContent = text;
  }
  document.getElementById('floor').replaceChildren(table);
  void document.body.offsetHeight;
  return performance.now() - started;
};
`;

type Bench = { benchDetail(count: number): Promise<number>; benchFloor(count: number): number };

const ms = (value: number) => `${value.toFixed(1)} ms`;

const { page, close } = await openHarnessPage(HARNESS, { width: 1280, height: 800 });
try {
  const detail: number[] = [];
  const floor: number[] = [];
  // The first run warms the page up and is not counted.
  for (let run = 0; run <= RUNS; run += 1) {
    const detailMs = await page.evaluate((count) => (window as unknown as Bench).benchDetail(count), COUNT);
    const floorMs = await page.evaluate((count) => (window as unknown as Bench).benchFloor(count), COUNT);
    if (run === 0) continue;
    detail.push(detailMs);
    floor.push(floorMs);
  }
  const [seen, base] = [median(detail), median(floor)];
  console.log('headless Chromium, production build; each time until the table is laid out');
  console.log(
    `breakdown of a line with ${COUNT} entries: ${ms(seen)}, plain table ${ms(base)}, ratio ${(seen / base).toFixed(2)} (median of ${RUNS})`,
  );
} finally {
  await close();
}
