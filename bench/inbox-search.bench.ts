// A keystroke in the inbox's search box with 1,000 added files and 300 mail documents, in headless Chromium: the
// real page, built for production, filters its lists, renders, commits and lays them out. The floor is filtering
// 1,000 plain rows by the same text and laying them out.
import { median, openHarnessPage } from './harness-page.ts';

const QUERIES = ['发', '发票', '发票 1', '云', '云服务', '', '酒店', '合同', '回单', ''];
const RUNS = 5;

const HARNESS = `
import '../app/page/styles.css';
import { createElement } from 'react';
import { createRoot } from 'react-dom/client';
import { flushSync } from 'react-dom';
import { InboxPage } from '../app/page/triage/inbox/inbox-page.tsx';

const KINDS = ['invoice', 'bank-receipt', 'contract', 'invoice'];
const STAGES = ['pending', 'to-file', 'confirmed', 'filed'];
const SELLERS = ['云服务有限公司', '酒店管理公司', '文具店', '航空公司', '某某合同方'];
const files = Array.from({ length: 1000 }, (_, i) => ({
  name: (i % 3 ? '发票 ' : '回单 ') + i + '.pdf',
  path: 'email-import/inbox/2026-12-0' + (i % 9 + 1) + ' 本机添加/文件' + i + '.pdf',
  folder: 'email-import/inbox/',
  source: i % 2 ? 'local' : 'mail',
  addedAt: '2026-12-0' + (i % 9 + 1) + 'T08:00:00Z',
  kind: KINDS[i % 4],
  label: i % 4 === 1 ? '银行回单' : '发票',
  stage: STAGES[i % 4],
  stageLabel: '阶段',
  invoice: { total: String(100 + i), number: '2633200000000' + i, seller: SELLERS[i % 5] },
  removable: true,
}));
const documents = Array.from({ length: 300 }, (_, i) => ({
  id: 'd' + i, auto: i % 2 === 0, name: SELLERS[i % 5] + '电子发票' + i + '.pdf', kind: 'invoice', label: '发票',
  sender: SELLERS[i % 5], from: 'billing' + i + '@example.cn', date: '2026-12-01', invoice: { total: String(i + 1) },
}));
const types = { kinds: { invoice: {}, 'bank-receipt': { voucher: false } }, targets: {}, fields: {}, taxes: {} };
const tools = {
  list_added_files: () => ({ items: files, days: 30, types, company: { name: '某公司' } }),
  prepare_mail_import: () => ({ documents, attention: [], present: [], skipped: [], types, scanned: 400 }),
};
const answers = {
  'mail.get': () => ({ address: 'a@b.cn', host: 'imap.b.cn', port: 993, mailbox: 'INBOX', autoImport: true, lastCheck: null }),
  'tools.call': (name) => ({ text: '', images: [], data: tools[name]?.() ?? null, isError: false }),
  'localReceiptOcr.available': () => false,
};
const group = (name) => new Proxy({}, {
  get: (_, method) => method.startsWith('on') ? () => () => {} : async (...args) => answers[name + '.' + method]?.(...args),
});
window.qel = new Proxy({}, { get: (_, name) => group(name) });

const setValue = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value').set;
let input = null;

window.benchReady = async () => {
  const host = document.createElement('main');
  host.style.cssText = 'height: 100vh; overflow: auto';
  document.getElementById('root').replaceChildren(host);
  createRoot(host).render(createElement(InboxPage, {
    onGoPending() {}, onOpenPending() {}, onAsk() {}, onChanged() {}, dropped: null, onDropHandled() {},
    onVerifyReceipt() {}, onGoReimburse() {},
  }));
  for (let i = 0; i < 500; i += 1) {
    input = host.querySelector('input[type="search"]');
    if (input && host.querySelectorAll('input[type="checkbox"]').length >= 300) return;
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
  throw new Error('the inbox did not load');
};

window.benchPage = (query) => {
  const started = performance.now();
  flushSync(() => {
    setValue.call(input, query);
    input.dispatchEvent(new Event('input', { bubbles: true }));
  });
  void document.body.offsetHeight;
  return performance.now() - started;
};

const plain = [...files.map((file) => file.name + '\\n' + file.invoice.seller)];
window.benchFloor = (query) => {
  const list = document.createElement('ul');
  document.getElementById('root').replaceChildren(list);
  const started = performance.now();
  const text = query.trim().toLowerCase();
  for (const row of plain) {
    if (text && !row.toLowerCase().includes(text)) continue;
    const item = document.createElement('li');
    item.textContent = row;
    list.append(item);
  }
  void document.body.offsetHeight;
  return performance.now() - started;
};
`;

type Bench = {
  benchReady(): Promise<void>;
  benchPage(query: string): number;
  benchFloor(query: string): number;
};

const { page, close } = await openHarnessPage(HARNESS, { width: 1280, height: 800 });
try {
  console.log('headless Chromium, production build; 1,000 added files and 300 mail documents, one keystroke at a time');
  const pageMs: number[] = [];
  const floorMs: number[] = [];
  // The first run warms the page up and is not counted.
  for (let run = 0; run <= RUNS; run += 1) {
    await page.evaluate(() => (window as unknown as Bench).benchReady());
    for (const query of QUERIES) {
      const spent = await page.evaluate((text) => (window as unknown as Bench).benchPage(text), query);
      if (run > 0) pageMs.push(spent);
    }
    for (const query of QUERIES) {
      const spent = await page.evaluate((text) => (window as unknown as Bench).benchFloor(text), query);
      if (run > 0) floorMs.push(spent);
    }
  }
  const [inbox, floor] = [median(pageMs), median(floorMs)];
  console.log(
    `keystroke to filtered lists painted: inbox ${inbox.toFixed(1)} ms, 1,000 plain rows ${floor.toFixed(1)} ms ` +
      `(median of ${pageMs.length}); ratio ${(inbox / floor).toFixed(1)}× the floor`,
  );
} finally {
  await close();
}
