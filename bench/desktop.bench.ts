// The desktop layer: a bridge round trip beside a bare exposed-binding echo in the same browser, and the start of
// the real application (the demo workspace saved as the one to reopen) to its first paint and to the navigation rail
// drawn, beside a bare Chromium start on a blank page.
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { createSettings } from '../app/main/base/settings.ts';
import { agreement } from '../app/main/host/consent.ts';
import { DEMO_NAME } from '../app/main/workspace/workspace.ts';
import { createCore } from '../desktop/core.ts';
import { chromiumWindow } from '../desktop/window/window.ts';
import { buildDemoWorkspace } from '../pack/demo/workspace.ts';
import { startApp } from '../test/support/proof-app.ts';

const ROUND_TRIPS = 2000;
const WARM_UP = 200;
const STARTS = 5;
const PAINTED = 'painted';
const RAIL = 'rail';
// The starts run in a file of their own, so that each child loads only what its start needs.
const START_CHILD = fileURLToPath(new URL('./start-child.ts', import.meta.url));

const stats = (samples: number[]) => {
  const sorted = [...samples].sort((a, b) => a - b);
  const at = (share: number) => sorted[Math.min(sorted.length - 1, Math.floor(share * sorted.length))];
  return { median: at(0.5), p95: at(0.95) };
};
const ms = (value: number) => `${value.toFixed(3)} ms`;
const tempDir = () => mkdtempSync(join(tmpdir(), 'qel-bench-desktop-'));

/** Milliseconds from spawning a fresh Node process until it reports the first paint and the rail drawn. */
function timeStart(mode: string, userData: string): Promise<{ painted: number; rail: number }> {
  return new Promise((resolve, reject) => {
    const started = performance.now();
    const run = spawn(process.execPath, [START_CHILD, mode, userData], {
      stdio: ['ignore', 'pipe', 'inherit'],
      env: { ...process.env, QEL_HEADLESS: '1' },
    });
    let painted = 0;
    let rail = 0;
    run.stdout.on('data', (data: Buffer) => {
      const text = data.toString();
      if (!painted && text.includes(PAINTED)) painted = performance.now() - started;
      if (!rail && text.includes(RAIL)) rail = performance.now() - started;
    });
    run.on('exit', (code) =>
      painted && rail && code === 0 ? resolve({ painted, rail }) : reject(new Error(`${mode} start failed (${code})`)),
    );
  });
}

/** A user-data folder whose saved workspace to reopen is the demo workspace, with the terms agreed. */
async function savedDemo(): Promise<string> {
  const userData = tempDir();
  const demo = join(userData, 'demo-workspace', DEMO_NAME);
  await buildDemoWorkspace(demo);
  createSettings({ userDataDir: userData }).update({ workspace: demo, consent: agreement() });
  return userData;
}

async function roundTrips(): Promise<void> {
  const userData = tempDir();
  const { desktop } = createCore({ headless: true, exitOnQuit: false });
  desktop.app.setPath('userData', userData);
  desktop.ipc.handle('bench:echo', (_event, value: number) => value);
  const window = await startApp(desktop);
  const { page, context } = chromiumWindow(window);
  await context.exposeBinding('__benchEcho', (_source, value: number) => value);
  const measure = (bridge: boolean) =>
    page.evaluate(
      async ([useBridge, count, warmUp]) => {
        const scope = window as never as {
          qelProof: { invoke(channel: string, value: number): Promise<unknown> };
          __benchEcho(value: number): Promise<unknown>;
        };
        const call = useBridge
          ? (value: number) => scope.qelProof.invoke('bench:echo', value)
          : (value: number) => scope.__benchEcho(value);
        const samples: number[] = [];
        for (let index = 0; index < count + warmUp; index += 1) {
          const started = performance.now();
          await call(index);
          if (index >= warmUp) samples.push(performance.now() - started);
        }
        return samples;
      },
      [bridge, ROUND_TRIPS, WARM_UP] as const,
    );
  const bridge = stats(await measure(true));
  const floor = stats(await measure(false));
  console.log(`bridge round trip (page → main handler → page), ${ROUND_TRIPS} calls:`);
  console.log(`  bridge                     median ${ms(bridge.median)}  p95 ${ms(bridge.p95)}`);
  console.log(`  bare exposed-binding echo  median ${ms(floor.median)}  p95 ${ms(floor.p95)}  (floor)`);
  await desktop.app.quit();
  rmSync(userData, { recursive: true, force: true });
}

async function starts(): Promise<void> {
  const app: Array<{ painted: number; rail: number }> = [];
  const bare: number[] = [];
  for (let run = 0; run < STARTS; run += 1) {
    const userData = await savedDemo();
    app.push(await timeStart('app', userData));
    rmSync(userData, { recursive: true, force: true });
    const blank = tempDir();
    bare.push((await timeStart('bare', blank)).painted);
    rmSync(blank, { recursive: true, force: true });
  }
  const floor = stats(bare).median;
  const painted = stats(app.map((start) => start.painted)).median;
  const rail = stats(app.map((start) => start.rail)).median;
  // The machine's load moves from one start to the next: each start beside the bare start run right after it.
  const spread = (moment: 'painted' | 'rail') => {
    const ratios = app.map((start, run) => start[moment] / bare[run]);
    return `${Math.min(...ratios).toFixed(2)}–${Math.max(...ratios).toFixed(2)}× start by start`;
  };
  console.log(`start of the real application on the saved demo workspace, ${STARTS} starts each (headless, median):`);
  console.log(`  bare Chromium, blank page        ${floor.toFixed(0)} ms  (floor)`);
  console.log(
    `  to first paint                   ${painted.toFixed(0)} ms  ${(painted / floor).toFixed(2)}× (at most 1.5×; ${spread('painted')})`,
  );
  console.log(
    `  to the navigation rail drawn     ${rail.toFixed(0)} ms  ${(rail / floor).toFixed(2)}× (at most 2×; ${spread('rail')})`,
  );
}

await roundTrips();
await starts();
