// The demo workspace through the real layer in headless Chromium: it opens with its info reaching the page, and
// its PDFs are served through the file scheme while climbs out of the workspace are not.
import { readdirSync, writeFileSync } from 'node:fs';
import { join, relative } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { WorkspaceInfo } from '../../app/common/workspace.ts';
import type { Host } from '../../app/main/host/host.ts';
import { launchApp, type TestApp } from '../support/launch-app.ts';
import { recordedOnPage, recordOnPage } from '../support/page-events.ts';

type Qel = { qel: Record<string, Record<string, (...args: unknown[]) => Promise<unknown>>> };

function firstPdf(dir: string): string | null {
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    if (entry.name.startsWith('.')) continue;
    const path = join(dir, entry.name);
    if (entry.isFile() && entry.name.toLowerCase().endsWith('.pdf')) return path;
    if (entry.isDirectory()) {
      const found = firstPdf(path);
      if (found) return found;
    }
  }
  return null;
}

let app: TestApp;
let host: Host;
let page: Page;

beforeAll(async () => {
  app = await launchApp({ name: 'demo' });
  ({ host, page } = app);
});
afterAll(async () => {
  await app?.close();
});

describe('the demo workspace', () => {
  test('opens, and workspace:changed reaches the page with its WorkspaceInfo', async () => {
    await recordOnPage(page, 'workspace.onChanged');
    const result = await page.evaluate(() => (window as unknown as Qel).qel.workspace.openDemo());
    expect(result).toMatchObject({
      ok: true,
      workspace: { path: host.workspaces.demoFolder, name: 'QEL示例账套', isDemo: true, synced: null },
    });
    const [heard] = await recordedOnPage<WorkspaceInfo>(page, 'workspace.onChanged');
    expect(heard).toEqual((result as { workspace: WorkspaceInfo }).workspace);
  });

  test('serves a PDF of the demo workspace through the file scheme, and no climb out of it', async () => {
    const pdf = firstPdf(host.workspaces.demoFolder);
    expect(pdf).not.toBeNull();
    writeFileSync(join(app.folders.data, 'outside.pdf'), '%PDF-1.4\n%outside\n');
    const inside = relative(host.workspaces.demoFolder, pdf!).split('/').map(encodeURIComponent).join('/');
    const answers: Record<string, string> = {};
    page.on('response', (response) => {
      const url = new URL(response.url());
      if (url.hostname === 'file.qel.invalid') {
        answers[decodeURIComponent(url.pathname)] = `${response.status()} ${response.headers()['content-type']}`;
      }
    });
    await page.evaluate(
      async (paths) => {
        for (const path of paths) {
          const frame = document.createElement('iframe');
          frame.setAttribute('src', `qel-file://workspace/${path}`);
          document.body.append(frame);
          await new Promise((done) => frame.addEventListener('load', done));
        }
      },
      [inside, '..%2F..%2Foutside.pdf', '%2E%2E/%2E%2E/outside.pdf'],
    );
    const served = `/qel-file/workspace/${relative(host.workspaces.demoFolder, pdf!)}`;
    const { [served]: inWorkspace, ...climbs } = answers;
    expect(inWorkspace).toBe('200 application/pdf');
    expect(Object.keys(climbs).length).toBeGreaterThanOrEqual(2);
    for (const answer of Object.values(climbs)) expect(answer).toMatch(/^404 /);
  });
});
