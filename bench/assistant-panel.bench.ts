// The assistant panel while a long answer streams, in headless Chromium: the real panel, built for production,
// takes each text delta as an `agent:event` and renders, commits and lays it out before the next one arrives. The
// floor is the same deltas appended to a plain element and laid out the same way.
import { median, openHarnessPage } from './harness-page.ts';

const LENGTHS = [1000, 3000];
const RUNS = 5;

// Runs in the page: the panel with a bridge of its own, ready to answer one question.
const HARNESS = `
import '../app/page/styles.css';
import { createElement } from 'react';
import { createRoot } from 'react-dom/client';
import { flushSync } from 'react-dom';
import { ChatPanel } from '../app/page/assistant/chat-panel.tsx';

const listeners = new Map();
let turnId = null;
const answers = {
  'models.list': () => ({
    providers: [{ id: 'p1', name: '本机服务', kind: 'api', endpoint: 'http://127.0.0.1', models: [{ id: 'm', label: 'M', vision: true }] }],
    selection: { providerId: 'p1', model: 'm' },
  }),
  'privacy.inspection': () => ({ enabled: true, vault: { totalTerms: 0 }, lastExchange: null }),
  'agent.send': (id) => { turnId = id; },
};
const group = (name) => new Proxy({}, {
  get: (_, method) => method.startsWith('on')
    ? (callback) => {
        const key = name + '.' + method;
        if (!listeners.has(key)) listeners.set(key, new Set());
        listeners.get(key).add(callback);
        return () => listeners.get(key).delete(callback);
      }
    : async (...args) => answers[name + '.' + method]?.(...args),
});
window.qel = new Proxy({}, { get: (_, name) => group(name) });
const emit = (event) => flushSync(() => { for (const listener of listeners.get('agent.onEvent') ?? []) listener(event); });

let mounted = null;
function mount() {
  const host = document.createElement('div');
  host.className = 'shell';
  host.style.cssText = 'height: 100vh; --nav-width: 240px; --chat-width: 420px';
  document.getElementById('root').replaceChildren(host);
  const view = createRoot(host);
  turnId = null;
  view.render(createElement(ChatPanel, {
    hidden: false, overlay: false, workspace: { path: '/w', name: 'W' }, ask: '本季度差旅费有哪些？',
    onAsked() {}, onCollapse() {}, onOpenSettings() {}, onOpenPending() {}, onNavigate() {}, onGo() {},
  }));
  mounted = view;
}

window.benchReady = async () => {
  mount();
  for (let i = 0; i < 200 && !turnId; i += 1) await new Promise((resolve) => setTimeout(resolve, 10));
  if (!turnId) throw new Error('the panel sent nothing');
};

window.benchPanel = (deltas) => {
  const started = performance.now();
  for (const delta of deltas) {
    emit({ turnId, type: 'text', delta });
    void document.body.offsetHeight;
  }
  const spent = performance.now() - started;
  emit({ turnId, type: 'finish', reason: 'stop', error: null });
  mounted.unmount();
  return spent;
};

window.benchFloor = (deltas) => {
  const element = document.createElement('div');
  element.style.whiteSpace = 'pre-wrap';
  document.getElementById('root').replaceChildren(element);
  const started = performance.now();
  for (const delta of deltas) {
    element.append(delta);
    void document.body.offsetHeight;
  }
  return performance.now() - started;
};
`;

/** A long markdown answer cut into model-sized pieces: prose, a list and a table, repeated. */
function answerDeltas(count: number): string[] {
  const block = [
    '本季度',
    '差旅费',
    '共 **3 笔**，',
    '合计 1,280.00 元。',
    '\n\n',
    '- 高铁票',
    '：两张，',
    '已核对发票；',
    '\n',
    '- 酒店',
    '：一晚，',
    '待补发票。',
    '\n\n',
    '| 日期 | 事项 | 金额 |\n',
    '|--|--|--:|\n',
    '| 04-02 ',
    '| 高铁 ',
    '| 553.00 |\n',
    '| 04-03 ',
    '| 酒店 ',
    '| 727.00 |\n',
    '\n',
    '下一步',
    '可以',
    '把发票',
    '补齐。',
    '\n\n',
  ];
  return Array.from({ length: count }, (_, i) => block[i % block.length]);
}

type Bench = {
  benchReady(): Promise<void>;
  benchPanel(deltas: string[]): number;
  benchFloor(deltas: string[]): number;
};

const ms = (value: number) => `${value.toFixed(1)} ms`;

const { page, close } = await openHarnessPage(HARNESS, { width: 1280, height: 800 });
try {
  console.log('headless Chromium, production build; each delta rendered, committed and laid out before the next');
  for (const count of LENGTHS) {
    const deltas = answerDeltas(count);
    const panel: number[] = [];
    const floor: number[] = [];
    // The first run warms the page up and is not counted.
    for (let run = 0; run <= RUNS; run += 1) {
      await page.evaluate(() => (window as unknown as Bench).benchReady());
      const panelMs = await page.evaluate((list) => (window as unknown as Bench).benchPanel(list), deltas);
      const floorMs = await page.evaluate((list) => (window as unknown as Bench).benchFloor(list), deltas);
      if (run === 0) continue;
      panel.push(panelMs);
      floor.push(floorMs);
    }
    const chars = deltas.join('').length;
    const per = (total: number) => ms((total / count) * 1000);
    console.log(
      `answer of ${count} deltas (${chars} characters): panel ${per(median(panel))} per 1,000 deltas, ` +
        `plain element ${per(median(floor))} per 1,000 deltas (median of ${RUNS})`,
    );
  }
} finally {
  await close();
}
