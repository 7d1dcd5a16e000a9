// A picture the computer could not read, opened in the review of the pending page on the real application: the
// page asks whether the chosen model may read it, and a loopback model service's answer fills the amount.
// Screenshots go to test-results/pending-picture/ for a person to look at; the assertions read the DOM.
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { type FakeModelService, startFakeModelService, textReply } from '../support/fake-model-service.ts';
import { agree, chooseModel, openDemoWorkspace } from '../support/first-run.ts';
import { launchApp, type TestApp } from '../support/launch-app.ts';

const SHOTS = join(import.meta.dirname, '..', '..', 'test-results', 'pending-picture');
const MODEL = 'fake-vision';
// A 1×1 white PNG: nothing on it for the local reader.
const BLANK_PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8/5+hHgAHggJ/PchI7wAAAABJRU5ErkJggg==',
  'base64',
);

let fake: FakeModelService;
let app: TestApp;
let page: Page;

beforeAll(async () => {
  fake = await startFakeModelService({ models: [MODEL] });
  app = await launchApp({ name: 'pending-picture', ownKeychain: true });
  page = app.page;
  await page.setViewportSize({ width: 1360, height: 860 });
  await agree(page);
  await openDemoWorkspace(page);
  await chooseModel(page, { baseURL: fake.baseURL, model: MODEL, apiKey: 'sk-e2e-picture' });
  // With the shield on, a picture the computer could not read never leaves unmasked; this user lets it go.
  await page.evaluate(() => window.qel.privacy.set({ privacyShield: false }));
});
afterAll(async () => {
  await app?.close();
  await fake?.close();
});

test('an unread picture asks to be read by the chosen model, whose reading fills the amount', async () => {
  const folder = join(app.folders.root, '来件');
  mkdirSync(folder, { recursive: true });
  const file = join(folder, '便利店小票.png');
  writeFileSync(file, BLANK_PNG);
  const added = await app.host.state.toolHost!.call('add_local_files', { files: [file] });
  expect(added.isError, added.text).toBe(false);
  const listed = await page.evaluate(() => window.qel.tools.call('list_expense_candidates', { limit: 500 }));
  const picture = (listed.data as { candidates: { path: string }[] }).candidates.find((c) =>
    c.path.endsWith('便利店小票.png'),
  );
  expect(picture).toBeTruthy();
  app.host.services.sendToWindow('app:navigate', { page: 'pending', path: picture?.path });
  const question = page.getByRole('group', { name: '要不要交给模型读' });
  await question.waitFor({ timeout: 30_000 });
  await expect.poll(() => question.textContent()).toMatch(/交给 .+ 读？图片会发给它的服务商。/);
  mkdirSync(SHOTS, { recursive: true });
  await page.screenshot({ path: join(SHOTS, 'review-picture-question.png') });
  fake.queue(textReply('便利店\n2026-12-20\n合计 ¥88.00'));
  await question.getByRole('button', { name: '交给模型读' }).click();
  await expect
    .poll(() => page.getByRole('textbox', { name: /金额（含税）/ }).inputValue(), { timeout: 30_000 })
    .toBe('88.00');
});
