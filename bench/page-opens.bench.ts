// Each page's open in the real application on generated books of 1,000 and 50,000 expenses: the tool calls the page
// makes on its way in, through the host's client, from the navigation to the last answer. Beside each, the same calls
// answered by a second tool server on the same books read by a plain line reader (the floor). The calls are whatever
// the pages ask for, recorded as they make them.
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { PageId } from '../app/common/page.ts';
import { createSettings } from '../app/main/base/settings.ts';
import { agreement } from '../app/main/host/consent.ts';
import { createHost } from '../app/main/host/host.ts';
import { ToolHost } from '../app/main/tools/tool-host.ts';
import { pageLabels } from '../app/page/shell/page-ids.ts';
import { createDesktop } from '../desktop/index.ts';
import { chromiumWindow } from '../desktop/window/window.ts';
import { generateBooks, median } from './generated-books.ts';
import { startPlainReader } from './plain-reader.ts';

const SIZES = [1_000, 50_000];
const RUNS = 5;
const SERVER = resolve(import.meta.dirname, '../pack/mcp/server');
// A page has opened once no call of the page has been under way for this long.
const QUIET_MS = 500;
// The same page as another id.
const PAGES = (Object.keys(pageLabels) as PageId[]).filter((page) => page !== 'overview');

type Call = { name: string; args: Record<string, unknown>; begin: number; end: number; bytes: number };

// Every page call of the application's tool host, as it happens.
const calls: Call[] = [];
let running = 0;
let lastEnd = 0;
const call = ToolHost.prototype.call;
ToolHost.prototype.call = async function (this: ToolHost, name, args = {}, options = {}) {
  if ((options.actor ?? 'page') !== 'page') return call.call(this, name, args, options);
  const record: Call = { name, args, begin: performance.now(), end: 0, bytes: 0 };
  running += 1;
  try {
    const result = await call.call(this, name, args, options);
    record.end = performance.now();
    record.bytes = JSON.stringify(result).length;
    return result;
  } finally {
    running -= 1;
    record.end ||= performance.now();
    lastEnd = performance.now();
    calls.push(record);
  }
};

const sleep = (ms: number) => new Promise((done) => setTimeout(done, ms));
/** Waits until no page call has been under way for a while, counted from `since` at the earliest. */
async function quiet(since = performance.now()): Promise<void> {
  for (;;) {
    await sleep(50);
    if (!running && performance.now() - Math.max(since, lastEnd) >= QUIET_MS) return;
  }
}

type Figure = { open: number[]; calls: number[]; floor: number[]; names: string; bytes: number };

async function measure(count: number): Promise<Map<PageId, Figure>> {
  const root = mkdtempSync(join(tmpdir(), 'qel-bench-pages-'));
  const workspace = join(root, 'books');
  const userData = join(root, 'data');
  mkdirSync(workspace);
  generateBooks(workspace, count, 0);
  createSettings({ userDataDir: userData }).update({ workspace, consent: agreement() });
  const desktop = createDesktop({ headless: true, exitOnQuit: false });
  const figures = new Map<PageId, Figure>(
    PAGES.map((page) => [page, { open: [], calls: [], floor: [], names: '', bytes: 0 }]),
  );
  try {
    const host = createHost({ desktop, env: { QEL_USER_DATA: userData, QEL_IMAGE_TEXT: 'off' } });
    await host.startup;
    const window = host.state.mainWindow;
    if (!window) throw new Error(`the application did not open: ${host.state.startProblem}`);
    await chromiumWindow(window).page.waitForSelector('nav[aria-label="主导航"]', { timeout: 600_000 });
    await quiet();
    const floor = await startPlainReader(process.execPath, [SERVER], {
      QEL_WORKSPACE: workspace,
      QEL_IMAGE_TEXT: 'off',
    });
    await floor.call('workspace_status', {});
    try {
      for (let run = 0; run < RUNS; run += 1) {
        for (const page of PAGES) {
          // Away first, so that each open is a page drawn afresh.
          window.send('app:navigate', { page: page === 'models' ? 'regulations' : 'models' });
          await quiet();
          const from = calls.length;
          const begin = performance.now();
          window.send('app:navigate', { page });
          await quiet(begin);
          const made = calls.slice(from);
          const figure = figures.get(page) as Figure;
          const last = Math.max(begin, ...made.map((one) => one.end));
          figure.open.push(last - begin);
          figure.calls.push(last - Math.min(last, ...made.map((one) => one.begin)));
          figure.names = made.map((one) => one.name).join(', ');
          figure.bytes = made.reduce((sum, one) => sum + one.bytes, 0);
          const floorBegin = performance.now();
          await Promise.all(made.map((one) => floor.call(one.name, one.args)));
          figure.floor.push(performance.now() - floorBegin);
        }
      }
    } finally {
      await floor.close();
    }
  } finally {
    await desktop.app.quit();
    rmSync(root, { recursive: true, force: true, maxRetries: 10 });
  }
  return figures;
}

const ms = (value: number) => `${value.toFixed(0)} ms`.padStart(8);
const results = new Map<number, Map<PageId, Figure>>();
for (const count of SIZES) results.set(count, await measure(count));
console.log(`each page's open in the application, median of ${RUNS} runs: from the navigation to the last answer of`);
console.log("its calls; the calls alone, first call to last answer, through the host's client; the same calls sent");
console.log('together to a second server read by a plain line reader (the floor)');
console.log('page · expenses | open | calls | floor | calls / floor | answers | calls made');
for (const page of PAGES) {
  for (const count of SIZES) {
    const figure = results.get(count)?.get(page) as Figure;
    const calls = median(figure.calls);
    const floor = median(figure.floor);
    console.log(
      `${pageLabels[page]} · ${count} | ${ms(median(figure.open))} | ${ms(calls)} | ${ms(floor)} | ` +
        `${floor > 0 ? (calls / floor).toFixed(2) : '–'} | ${(figure.bytes / 1024).toFixed(0)} KB | ${figure.names || 'none'}`,
    );
  }
  const small = median(results.get(SIZES[0])?.get(page)?.open ?? []);
  const large = median(results.get(SIZES[1])?.get(page)?.open ?? []);
  if (small > 0)
    console.log(`  open ${SIZES[0]} → ${SIZES[1]}: ×${(large / small).toFixed(1)} (at most ×3 and 500 ms)`);
}
