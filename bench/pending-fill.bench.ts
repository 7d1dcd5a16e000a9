// A keystroke in an amount row of the fill view with 200 rows, in headless Chromium: the real view, built for
// production, keeps its fill entries in state as the page does; the clock starts when the input event is sent
// and stops once the row's tick has followed and the frame is painted. The floor is the same keystroke in one
// plain controlled input.
import { median, openHarnessPage } from './harness-page.ts';

const COUNT = 200;
/**
 * Counted rounds of two keystrokes each, so a median rests on 30 times; the printed lines say
 * `RUNS * 2` for that reason.
 */
const RUNS = 15;

/**
 * `Host` and `Plain` both render a list item with a checkbox and a decimal input, so one
 * `keystroke` function serves both; it takes the first such input, which in the fill view belongs
 * to the first row holding one. `until` checks on every frame besides watching mutations, because
 * the tick is read from the `checked` property and a mutation observer reports attributes, not
 * properties. The value is set through the prototype's setter so that React sees a change and runs
 * its handler.
 */
const HARNESS = `
import '../app/page/styles.css';
import '../app/page/triage/pending/booking.css';
import '../app/page/triage/pending/fill.css';
import '../app/page/triage/pending/pending.css';
import { createElement, useState } from 'react';
import { createRoot } from 'react-dom/client';
import { FillView } from '../app/page/triage/pending/fill/fill-view.tsx';

const hex = (n) => n.toString(16).padStart(64, '0');
const LIST = Array.from({ length: ${COUNT} }, (_, i) => ({
  path: 'expenses/打车-' + i + '.png',
  paths: ['expenses/打车-' + i + '.png'],
  sha256: hex(i + 1),
  kind: 'image',
  ready: false,
  need: ['amount'],
  doubts: [],
  suggestion: { title: '第 ' + i + ' 份 · 出租车票', date: '2025-05-' + String(1 + (i % 28)).padStart(2, '0'),
    period: '2025-Q2', counterparty: '某某出租汽车公司' },
}));
const META = { categories: [], payers: [], company: {}, notes: { entertainment: [] }, citations: {},
  foreignCheck: null, rateFailed: false };

function Host() {
  const [fills, setFills] = useState({});
  const [memory, setMemory] = useState({ guests: [], reasons: [] });
  return createElement(FillView, {
    items: LIST, initialSelected: null, byPeriod: false, remembered: { guests: [], reasons: [] },
    fills, setFills, memory, setMemory, meta: META, last: { payment: 'company', payer: '' }, busy: false,
    status: null, renderVoucher: () => null, renderAttach: () => null,
    onConfirm() {}, onExclude() {}, onReview() {}, onAsk() {},
  });
}

function Plain() {
  const [value, setValue] = useState('');
  return createElement('li', null, createElement('input', { type: 'checkbox', readOnly: true, checked: value !== '' }),
    createElement('input', { inputMode: 'decimal', value, onChange: (e) => setValue(e.target.value) }));
}

const painted = () => new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));
function until(check) {
  return new Promise((resolve) => {
    if (check()) return resolve();
    const watch = new MutationObserver(() => { if (check()) { watch.disconnect(); resolve(); } });
    watch.observe(document.body, { childList: true, subtree: true, attributes: true, characterData: true });
    const poll = () => (check() ? (watch.disconnect(), resolve()) : requestAnimationFrame(poll));
    requestAnimationFrame(poll);
  });
}
const setValue = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value').set;

let mounted = null;
window.mount = async (which) => {
  mounted?.unmount();
  const host = document.getElementById('root');
  mounted = createRoot(host);
  mounted.render(createElement(which === 'fill' ? Host : Plain));
  await until(() => host.querySelector('input[inputmode=decimal]'));
  await painted();
};

window.keystroke = async (text) => {
  const host = document.getElementById('root');
  const input = host.querySelector('input[inputmode=decimal]');
  const tick = input.closest('li').querySelector('input[type=checkbox]');
  const started = performance.now();
  setValue.call(input, text);
  input.dispatchEvent(new Event('input', { bubbles: true }));
  await until(() => tick.checked === (text !== ''));
  void document.body.offsetHeight;
  await painted();
  return performance.now() - started;
};
`;

/**
 * `mount` has to come before `keystroke`, which looks its input up in the root element and fails
 * if there is none.
 */
type Bench = { mount(which: string): Promise<void>; keystroke(text: string): Promise<number> };

const ms = (value: number) => `${value.toFixed(1)} ms`;

const { page, close } = await openHarnessPage(HARNESS, { width: 1360, height: 860 });
try {
  // Mounts one variant and types into it. `mount` unmounts the previous root first, so the floor's
  // input is gone before the fill view goes up in the same element; any name other than 'fill'
  // gives the plain input.
  const strokes = async (which: string) => {
    await page.evaluate((name) => (window as unknown as Bench).mount(name), which);
    const times: number[] = [];
    // Typing a digit ticks the row and clearing it unticks it; the first pair warms the page up.
    for (let run = 0; run <= RUNS; run += 1) {
      // The order of the pair matters. A keystroke ends once the tick equals "text is not empty",
      // so '8' has to meet an unticked row and '' a ticked one; the same text twice would find the
      // condition already true and measure no update.
      const typed = await page.evaluate(() => (window as unknown as Bench).keystroke('8'));
      const cleared = await page.evaluate(() => (window as unknown as Bench).keystroke(''));
      // Both directions go into one series, so the median mixes ticking and clearing.
      if (run > 0) times.push(typed, cleared);
    }
    // The row stays mounted for all 16 rounds, so these are updates of a standing view; the cost
    // of mounting 200 rows is not in them.
    return median(times);
  };

  console.log(`headless Chromium, production build; a fill view of ${COUNT} amount rows`);
  // Measured first and on its own, one series after the other. Both variants wait for the tick,
  // force layout and wait for a frame, so the frame wait is part of either figure.
  const floor = await strokes('plain');
  const fill = await strokes('fill');
  console.log(`floor: a keystroke in one plain input to its re-render ${ms(floor)} (median of ${RUNS * 2})`);
  console.log(
    `fill view: a keystroke in an amount row to the re-rendered row ${ms(fill)}, ${(fill / floor).toFixed(1)} × the floor (median of ${RUNS * 2})`,
  );
} finally {
  await close();
}
