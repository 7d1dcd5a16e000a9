// The built application needs no build tool: a copy of it whose node_modules lacks esbuild, Vite and the TypeScript
// compiler starts on Node and opens its window with the page.
import { execFileSync, spawnSync } from 'node:child_process';
import { cpSync, mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, expect, test } from 'vitest';

const root = join(dirname(fileURLToPath(import.meta.url)), '..', '..');
const BUILD_TOOLS = new Set([
  '.bin',
  'esbuild',
  '@esbuild',
  'vite',
  '@vitejs',
  'vitest',
  '@vitest',
  'typescript',
  'rolldown',
  '@rolldown',
]);
const copy = mkdtempSync(join(tmpdir(), 'qel-built-'));
afterAll(() => rmSync(copy, { recursive: true, force: true }));

const HARNESS = `
import { createDesktop } from './desktop/index.ts';
import { chromiumWindow } from './desktop/window/window.ts';
import { startApplication } from './app/main/host/start.ts';
const desktop = createDesktop({ exitOnQuit: false });
const host = await startApplication(desktop);
await host.startup;
const window = host.state.mainWindow;
const page = chromiumWindow(window).page;
await page.waitForFunction(() => 'qel' in window && (document.getElementById('root')?.childElementCount ?? 0) > 0);
console.log(JSON.stringify({ title: window.getTitle(), url: window.url() }));
await desktop.app.quit();
process.exit(0);
`;

test('a copy of the built application without esbuild, Vite and TypeScript starts and opens its window', () => {
  for (const part of ['app', 'desktop', 'pack', 'rules', 'package.json']) {
    cpSync(join(root, part), join(copy, part), { recursive: true, filter: (path) => !/\.test\.tsx?$/.test(path) });
  }
  mkdirSync(join(copy, 'node_modules'));
  for (const name of readdirSync(join(root, 'node_modules'))) {
    if (!BUILD_TOOLS.has(name))
      execFileSync('cp', ['-al', join(root, 'node_modules', name), join(copy, 'node_modules', name)]);
  }
  const inCopy = createRequire(join(copy, 'package.json'));
  for (const tool of ['esbuild', 'vite', 'typescript']) expect(() => inCopy.resolve(tool)).toThrow();
  writeFileSync(join(copy, 'start-check.ts'), HARNESS);
  const home = join(copy, 'home');
  mkdirSync(home);
  const run = spawnSync(process.execPath, [join(copy, 'start-check.ts')], {
    cwd: copy,
    encoding: 'utf8',
    timeout: 90_000,
    env: {
      ...process.env,
      QEL_HEADLESS: '1',
      QEL_USER_DATA: join(copy, 'data'),
      QEL_WORKSPACE_PARENT: home,
      HOME: home,
    },
  });
  expect(run.stderr).not.toMatch(/Cannot find (module|package)/);
  // A start that fails says why: its signal (the time limit), or the ends of both of its outputs.
  const why = [`signal ${run.signal}`, run.error?.message, run.stdout.slice(-1000), run.stderr.slice(-2000)];
  expect(run.status, why.filter(Boolean).join('\n')).toBe(0);
  expect(JSON.parse(run.stdout.trim().split('\n').at(-1) ?? '{}')).toEqual({
    title: 'ZODirUzedo',
    url: 'https://app.qel.invalid/index.html',
  });
});
