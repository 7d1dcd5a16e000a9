// The built page on the real application when a file of a later view does not load: the view says so in its place,
// the rest of the window stays, and the reload it offers brings the view once the file is back.
import { cpSync, mkdtempSync, readdirSync, renameSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { createSettings } from '../../app/main/base/settings.ts';
import { agreement } from '../../app/main/host/consent.ts';
import { RELOAD, VIEW_FAILED } from '../../app/page/kit/lazy-view.tsx';
import { appFolders, launchApp, type TestApp } from '../support/launch-app.ts';

const BUILT = join(import.meta.dirname, '..', '..', 'app', 'dist', 'renderer');

let app: TestApp;
let pageRoot: string;

beforeAll(async () => {
  pageRoot = mkdtempSync(join(tmpdir(), 'qel-e2e-chunks-'));
  cpSync(BUILT, pageRoot, { recursive: true });
  const folders = appFolders('chunks');
  createSettings({ userDataDir: folders.data }).update({ consent: agreement() });
  app = await launchApp({ name: 'chunks', pageRoot, folders });
});
afterAll(async () => {
  await app?.close();
  rmSync(pageRoot, { recursive: true, force: true });
});

test('a view whose file is missing says so with a reload, which shows the view once the file is back', async () => {
  const { page } = app;
  const assets = join(pageRoot, 'assets');
  const chunk = readdirSync(assets).find((name) => name.startsWith('models-page-'));
  if (!chunk) throw new Error('The built page has no file of its own for the model services page.');
  renameSync(join(assets, chunk), join(assets, `${chunk}.away`));

  await page.getByRole('button', { name: '模型服务' }).click();
  await expect.poll(() => page.getByRole('alert').textContent()).toContain(VIEW_FAILED);
  expect(await page.getByRole('navigation', { name: '主导航' }).isVisible()).toBe(true);

  renameSync(join(assets, `${chunk}.away`), join(assets, chunk));
  await page.getByRole('button', { name: RELOAD }).click();
  await page.getByRole('navigation', { name: '主导航' }).waitFor();
  await page.getByRole('button', { name: '模型服务' }).click();
  await page.getByRole('heading', { name: '模型服务', level: 1 }).waitFor();
  expect(await page.getByText(VIEW_FAILED).count()).toBe(0);
});
