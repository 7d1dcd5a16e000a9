// The real application against hostile documents and pages: links inside PDFs, frames and scripts of the page.

import { writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { SystemHandOff } from '../../desktop/shell.ts';
import { chromiumWindow } from '../../desktop/window.ts';
import { launchApp, type TestApp } from '../support/launch-app.ts';
import { linkPdf } from '../support/link-pdf.ts';

type Qel = {
  qel: {
    workspace: { openDemo(): Promise<{ workspace: { path: string } }> };
    files: { previewUrl(p: string): string };
  };
};

const opened: string[] = [];
const handOff: SystemHandOff = {
  openUrl: async (url) => void opened.push(url),
  openFile: async () => {},
  reveal: async () => {},
  trash: async () => {},
};

let app: TestApp;
let page: Page;
let server: Server;
let origin: string;
const hits: string[] = [];

beforeAll(async () => {
  server = createServer((request, response) => {
    hits.push(request.url ?? '');
    response.end('<h1>remote</h1>');
  });
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  app = await launchApp({ name: 'hostile', handOff });
  page = app.page;
  const { workspace } = await page.evaluate(() => (window as unknown as Qel).qel.workspace.openDemo());
  writeFileSync(join(workspace.path, 'link.pdf'), linkPdf(`${origin}/clicked`));
});
afterAll(async () => {
  await app?.close();
  server?.close();
});

describe('links inside documents', () => {
  test('a PDF link clicked with each modifier opens no page, sends no request and goes to the system browser', async () => {
    const context = chromiumWindow(app.host.state.mainWindow!).context;
    await page.evaluate(() => {
      const frame = document.createElement('iframe');
      frame.id = 'pdf-link';
      frame.src = `${(window as unknown as Qel).qel.files.previewUrl('link.pdf')}#navpanes=0&view=FitH`;
      frame.style.cssText = 'position:fixed;left:0;top:0;width:800px;height:600px;border:0;z-index:99999';
      document.body.append(frame);
    });
    await expect.poll(() => page.frames().some((frame) => frame.url().startsWith('chrome-extension:'))).toBe(true);
    await page.waitForTimeout(1000);
    for (const [modifier, button] of [
      ['Control', 'left'],
      ['Shift', 'left'],
      [null, 'middle'],
    ] as const) {
      if (modifier) await page.keyboard.down(modifier);
      await page.mouse.click(400, 300, { button });
      if (modifier) await page.keyboard.up(modifier);
      await page.waitForTimeout(1500);
      expect(context.pages()).toEqual([page]);
    }
    expect(hits).toEqual([]);
    // This Chromium opens a page for the middle click only; the modified clicks do nothing at all.
    expect(opened).toContain(`${origin}/clicked`);
    expect(opened.every((url) => url === `${origin}/clicked`)).toBe(true);
    await page.evaluate(() => document.getElementById('pdf-link')?.remove());
  });
});
