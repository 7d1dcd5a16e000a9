// A page bench's harness script in headless Chromium: bundled for production with the page's styles and served
// from a secure origin, as the application's own page is, so it has what the page uses (random UUIDs).
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import { chromium, type Page } from 'playwright-core';
import { findBrowser, isFile } from '../desktop/browser/browser-finder.ts';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');

export const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

export async function openHarnessPage(
  harness: string,
  viewport: { width: number; height: number },
): Promise<{ page: Page; close(): Promise<void> }> {
  const bundle = await build({
    stdin: { contents: harness, resolveDir: join(root, 'bench'), loader: 'tsx', sourcefile: 'harness.tsx' },
    bundle: true,
    write: false,
    outdir: join(root, 'bench', 'out'),
    format: 'iife',
    jsx: 'automatic',
    minify: true,
    define: { 'process.env.NODE_ENV': '"production"' },
    logLevel: 'error',
  });
  const script = bundle.outputFiles.find((file) => file.path.endsWith('.js'))?.text ?? '';
  const style = bundle.outputFiles
    .filter((file) => file.path.endsWith('.css'))
    .map((file) => file.text)
    .join('\n');
  const browser = await chromium.launch({
    executablePath: findBrowser({ platform: process.platform, env: process.env, isFile }),
    headless: true,
    chromiumSandbox: process.getuid?.() !== 0,
  });
  const page = await browser.newPage({ viewport });
  page.on('pageerror', (error) => console.error(error));
  const html = `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><style>${style}</style></head><body><div id="root"></div><div id="floor"></div><script>${script}</script></body></html>`;
  await page.route('https://bench.qel.invalid/**', (route) => route.fulfill({ contentType: 'text/html', body: html }));
  await page.goto('https://bench.qel.invalid/');
  return { page, close: () => browser.close() };
}
