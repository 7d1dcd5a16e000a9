// A long answer reaches the page in pieces over the wire, through the real layer in headless Chromium: the page puts
// it together whole, with no character broken at a cut.
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, expect, test } from 'vitest';
import type { CoreDesktop } from '../../desktop/base/types.ts';
import { createCore } from '../../desktop/core.ts';
import { chromiumWindow } from '../../desktop/window/window.ts';
import { startApp, writeProofPage } from '../support/proof-app.ts';

let desktop: CoreDesktop;
let page: Page;

// Pairs at odd and even places, ASCII, Chinese and escapes, so cuts fall everywhere.
const mixed = (count: number) => Array.from({ length: count }, (_, at) => `${at % 7 ? '账' : 'a😀'}"\\${at}`).join('');

beforeAll(async () => {
  const userData = mkdtempSync(join(tmpdir(), 'qel-e2e-pieces-'));
  desktop = createCore({ headless: true, exitOnQuit: false, pageRoot: writeProofPage(userData) }).desktop;
  desktop.app.setPath('userData', userData);
  desktop.ipc.handle('pieces:answer', (_event, count: number) => ({ text: mixed(count), count }));
  page = chromiumWindow(await startApp(desktop)).page;
  await page.waitForFunction(() => 'qelProof' in window);
}, 60_000);

afterAll(async () => {
  await desktop?.app.quit();
});

test('answers of many pieces, and short ones between them, arrive whole and in order', async () => {
  const counts = [3, 120_000, 10, 400_000];
  const answers = await page.evaluate(async (asked) => {
    const bridge = (window as never as { qelProof: { invoke(c: string, n: number): Promise<unknown> } }).qelProof;
    return Promise.all(asked.map((count) => bridge.invoke('pieces:answer', count)));
  }, counts);
  expect(answers).toEqual(counts.map((count) => ({ text: mixed(count), count })));
});
