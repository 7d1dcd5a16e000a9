// Time from the main process's start to `workspace:changed` for the demo workspace, through the real layer in
// headless Chromium, beside the tool server's own start (spawn, handshake, tool list, `workspace_status`): the floor.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { createHost } from '../app/main/host/host.ts';
import { ToolHost } from '../app/main/tools/tool-host.ts';
import { DEMO_NAME } from '../app/main/workspace/workspace.ts';
import { createDesktop } from '../desktop/index.ts';
import { buildDemoWorkspace } from '../pack/demo/workspace.ts';

const PACK_DIR = resolve(import.meta.dirname, '../pack');
const RUNS = 5;

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
const ms = (value: number) => `${value.toFixed(0)} ms`;

async function toolServerStart(workspace: string): Promise<number> {
  const begin = performance.now();
  const host = new ToolHost(PACK_DIR, workspace);
  await host.start();
  await host.call('workspace_status', {}, { actor: 'page' });
  const elapsed = performance.now() - begin;
  await host.close();
  return elapsed;
}

async function hostStart(userData: string, workspace: string): Promise<number> {
  const begin = performance.now();
  const desktop = createDesktop({ headless: true, exitOnQuit: false });
  let changed = 0;
  // Notes the moment the event leaves for the page.
  const createWindow = desktop.createWindow.bind(desktop);
  desktop.createWindow = async (options) => {
    const window = await createWindow(options);
    const send = window.send.bind(window);
    window.send = (channel, payload) => {
      if (channel === 'workspace:changed' && !changed) changed = performance.now();
      send(channel, payload);
    };
    return window;
  };
  const host = createHost({ desktop, env: { QEL_USER_DATA: userData, QEL_WORKSPACE: workspace } });
  await host.startup;
  if (!changed) throw new Error(`the demo workspace did not open: ${host.state.startProblem}`);
  await desktop.app.quit();
  return changed - begin;
}

const root = mkdtempSync(join(tmpdir(), 'qel-bench-host-'));
try {
  const demo = join(root, 'demo-workspace', DEMO_NAME);
  await buildDemoWorkspace(demo);
  const floor: number[] = [];
  const start: number[] = [];
  for (let run = 0; run < RUNS; run += 1) {
    floor.push(await toolServerStart(demo));
    start.push(await hostStart(join(root, `data-${run}`), demo));
  }
  console.log(`${RUNS} cold starts on the demo workspace (median, min–max)`);
  console.log(
    `tool server start + workspace_status: ${ms(median(floor))} (${ms(Math.min(...floor))}–${ms(Math.max(...floor))})`,
  );
  console.log(
    `start to workspace:changed:          ${ms(median(start))} (${ms(Math.min(...start))}–${ms(Math.max(...start))})`,
  );
  console.log(`ratio to the floor: ${(median(start) / median(floor)).toFixed(2)}`);
} finally {
  rmSync(root, { recursive: true, force: true });
}
