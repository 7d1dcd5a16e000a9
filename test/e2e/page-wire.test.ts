// Large bodies between the page and the main process, through the real layer in headless Chromium: they cross
// whole and in order with what else is sent, and the loopback socket they use takes no one without a pass.
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, expect, test } from 'vitest';
import type { CoreDesktop, DesktopWindow } from '../../desktop/base/types.ts';
import { createCore } from '../../desktop/core.ts';
import { chromiumWindow } from '../../desktop/window/window.ts';
import { startApp, writeProofPage } from '../support/proof-app.ts';

/**
 * The shape of the bridge as the tests use it inside the page. It is a type only, so each
 * `evaluate` callback may refer to it although it runs in the browser.
 */
type Bridge = {
  invoke(channel: string, ...args: unknown[]): Promise<unknown>;
  on(channel: string, listener: (payload: unknown) => void): () => void;
};

let desktop: CoreDesktop;
let mainWindow: DesktopWindow;
let page: Page;

beforeAll(async () => {
  const userData = mkdtempSync(join(tmpdir(), 'qel-e2e-wire-'));
  // `exitOnQuit` is off because the desktop runs inside the test process, which has to survive the
  // quit in `afterAll`.
  desktop = createCore({ headless: true, exitOnQuit: false, pageRoot: writeProofPage(userData) }).desktop;
  desktop.app.setPath('userData', userData);
  // Each answer is sent after an event of its own, which must reach the page first.
  desktop.ipc.handle('wire:echo', (event, text: string, bytes: Uint8Array, step: number) => {
    event.sender.send('wire:step', step);
    // The length and the last byte are enough to notice a body cut short. The sender sets the last
    // byte to 9 and the others to 7.
    return { text: `${text}!`, length: bytes.length, last: bytes[bytes.length - 1] };
  });
  // The `u` flag makes the pattern match whole code points, so half a surrogate pair or a
  // replacement character fails it. An empty string would match, which is why the length is
  // returned too.
  desktop.ipc.handle('wire:whole', (_event, text: string) => ({
    length: text.length,
    whole: /^(?:😀)*$/u.test(text),
  }));
  desktop.ipc.handle('wire:answer', (event, size: number, step: number) => {
    event.sender.send('wire:step', step);
    return '单'.repeat(size);
  });
  mainWindow = await startApp(desktop);
  page = chromiumWindow(mainWindow).page;
  // The tests call the bridge straight away, so the setup ends only when the page has it.
  await page.waitForFunction(() => 'qelProof' in window);
}, 60_000);

afterAll(async () => {
  await desktop?.app.quit();
});

test('large arguments and answers cross whole, each after the events sent before it', async () => {
  const result = await page.evaluate(async () => {
    const bridge = (window as never as { qelProof: Bridge }).qelProof;
    const steps: unknown[] = [];
    bridge.on('wire:step', (step) => steps.push(step));
    const seen: unknown[] = [];
    // Each of these characters takes three bytes in UTF-8, so the text is about 4.5 MB in that
    // encoding, sent alongside a million raw bytes.
    const big = '账'.repeat(1_500_000);
    const bytes = new Uint8Array(1_000_000).fill(7);
    bytes[bytes.length - 1] = 9;
    // Odd steps send large arguments and even steps ask for an answer. Step 2 asks for only 10
    // characters, so a small answer also has to keep its order between large ones.
    for (let step = 1; step <= 6; step += 1) {
      const answer =
        step % 2 === 0
          ? await bridge.invoke('wire:answer', step === 2 ? 10 : 2_000_000, step)
          : await bridge.invoke('wire:echo', big, bytes, step);
      // The event sent before the answer is already here.
      seen.push([steps.at(-1), typeof answer === 'string' ? answer.length : answer]);
    }
    return seen;
  });
  const echoed = { text: `${'账'.repeat(1_500_000)}!`, length: 1_000_000, last: 9 };
  expect(result).toEqual([
    [1, echoed],
    [2, 10],
    [3, echoed],
    [4, 2_000_000],
    [5, echoed],
    [6, 2_000_000],
  ]);
});

test('a message longer than one piece of the wire crosses whole, with no character broken at a cut', async () => {
  // Each emoji is two UTF-16 units and four bytes in UTF-8: 17,000,001 of them give the expected
  // length of 34,000,002 and 68,000,004 bytes.
  const answer = await page.evaluate(() =>
    (window as never as { qelProof: Bridge }).qelProof.invoke('wire:whole', '😀'.repeat(17_000_001)),
  );
  expect(answer).toEqual({ length: 34_000_002, whole: true });
});

test('the page reaches the socket only with a pass of its own, and no other loopback port at all', async () => {
  const outcome = await page.evaluate(async () => {
    // The socket's port is not known beforehand. The page fetches itself and takes the address
    // from the `connect` permission in its own policy header.
    const policy = (await fetch(location.href)).headers.get('content-security-policy') ?? '';
    const wire = /ws:\/\/127\.0\.0\.1:\d+/.exec(policy)?.[0] ?? '';
    const attempt = (url: string, protocols: string[]) =>
      new Promise<string>((resolve) => {
        // The constructor can throw at once instead of reporting an error later, and both ways
        // count as refused.
        try {
          const socket = new WebSocket(url, protocols);
          socket.onopen = () => resolve('opened');
          socket.onerror = () => resolve('refused');
        } catch {
          resolve('refused');
        }
      });
    const otherPort = await fetch('http://127.0.0.1:9/').then(
      () => 'reached',
      () => 'refused',
    );
    return {
      wire,
      guessed: await attempt(wire, ['0'.repeat(64)]),
      bare: await attempt(wire, []),
      otherPort,
    };
  });
  // Checked first, because without an address the two attempts could be refused for reasons that
  // have nothing to do with the pass.
  expect(outcome.wire).not.toBe('');
  expect(outcome).toMatchObject({ guessed: 'refused', bare: 'refused', otherPort: 'refused' });
  // The window still works after the refused attempts.
  const answer = await page.evaluate(() =>
    (window as never as { qelProof: Bridge }).qelProof.invoke('wire:answer', 20_000, 0),
  );
  expect(answer).toBe('单'.repeat(20_000));
});
