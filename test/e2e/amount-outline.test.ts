// The amount outline over a voucher picture in headless Chromium: drawn where the amount was read, it follows
// the picture when the window is resized and when the picture is zoomed.
import { join } from 'node:path';
import react from '@vitejs/plugin-react';
import type { Page } from 'playwright-core';
import { build } from 'vite';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { appFolders, launchApp, type TestApp } from '../support/launch-app.ts';

const HARNESS = join(import.meta.dirname, '..', '..', 'app', 'page', 'harness', 'voucher');
const BOX = { x: 0.5, y: 0.6, w: 0.3, h: 0.08 };

let app: TestApp;
let page: Page;

beforeAll(async () => {
  const folders = appFolders('outline');
  const pageRoot = join(folders.root, 'page');
  await build({
    configFile: false,
    root: HARNESS,
    base: './',
    logLevel: 'warn',
    plugins: [react()],
    build: { outDir: pageRoot, emptyOutDir: true },
  });
  app = await launchApp({ name: 'outline', folders, pageRoot });
  page = app.page;
  await page.setViewportSize({ width: 1200, height: 800 });
  await page.evaluate(
    (box) => (window as never as { voucherHarness: { picture(b: unknown): void } }).voucherHarness.picture(box),
    BOX,
  );
});
afterAll(async () => {
  await app?.close();
});

/** How far the outline lies from where the box says, edge by edge, in pixels. */
async function outlineGap() {
  return page.evaluate(({ x, y, w, h }) => {
    const picture = document.querySelector('.voucher-picture img') as HTMLImageElement;
    const outline = document.querySelector('.amount-outline') as HTMLElement;
    const p = picture.getBoundingClientRect();
    const o = outline.getBoundingClientRect();
    return {
      width: Math.round(p.width),
      gaps: [
        o.left - (p.left + x * p.width - 4),
        o.top - (p.top + y * p.height - 3),
        o.width - (w * p.width + 8),
        o.height - (h * p.height + 6),
      ].map((gap) => Math.round(Math.abs(gap))),
    };
  }, BOX);
}

const settled = async (width: (w: number) => boolean) => {
  await expect.poll(async () => (await outlineGap()).width).toSatisfy(width);
  await expect.poll(async () => (await outlineGap()).gaps).toEqual([0, 0, 0, 0]);
  return (await outlineGap()).width;
};

test('the outline sits on the read amount and follows a resize of the window and the zoom', async () => {
  await page.getByRole('img', { name: '凭证原件' }).waitFor();
  expect(await page.locator('.amount-outline').textContent()).toBe('读到的金额');
  const first = await settled((w) => w > 0);

  await page.setViewportSize({ width: 800, height: 800 });
  const narrow = await settled((w) => w < first);

  await page.getByRole('img', { name: '凭证原件' }).click();
  const zoomed = await settled((w) => w > narrow * 1.5);
  expect(zoomed).toBeGreaterThan(narrow);

  await page.getByRole('img', { name: '凭证原件' }).click();
  await settled((w) => w === narrow);
});
