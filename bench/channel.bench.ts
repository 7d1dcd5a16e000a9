// The page-to-main channel: answers of 10 KB, 200 KB and 2 MB from a main-side handler to the page, and arguments of
// the same sizes from the page to the handler; then the page's tool call (through the main process's MCP client)
// beside a bare MCP client making the same call, both to a tool server over standard input and output.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { Client } from '@modelcontextprotocol/sdk/client/index.js';
import { StdioClientTransport } from '@modelcontextprotocol/sdk/client/stdio.js';
import { createCore } from '../desktop/core.ts';
import { chromiumWindow } from '../desktop/window/window.ts';
import { startApp } from '../test/support/proof-app.ts';

const SIZES = process.env.BENCH_SIZES
  ? process.env.BENCH_SIZES.split(',').map(Number)
  : [10 * 1024, 200 * 1024, 2 * 1024 * 1024];
const CALLS = (size: number) => Math.max(5, Math.min(200, Math.round((8 * 1024 * 1024) / size)));
const answerOf = (size: number) => JSON.stringify({ rows: 'x'.repeat(size - 11) });
const mbps = (bytes: number, ms: number) => `${(bytes / 1024 / 1024 / (ms / 1000)).toFixed(1)} MB/s`;

async function mcpClient(): Promise<Client> {
  const client = new Client({ name: 'bench', version: '1.0.0' });
  const server = fileURLToPath(new URL('./answer-server.ts', import.meta.url));
  await client.connect(new StdioClientTransport({ command: process.execPath, args: [server], stderr: 'inherit' }));
  return client;
}

const userData = mkdtempSync(join(tmpdir(), 'qel-bench-channel-'));
const { desktop } = createCore({ headless: true, exitOnQuit: false });
desktop.app.setPath('userData', userData);
desktop.ipc.handle('bench:answer', (_event, size: number) => answerOf(size));
desktop.ipc.handle('bench:take', (_event, payload: string) => payload.length);
const client = await mcpClient();
desktop.ipc.handle('bench:tool', (_event, size: number) => client.callTool({ name: 'answer', arguments: { size } }));
const bare = async (size: number) => {
  const started = performance.now();
  for (let call = 0; call < CALLS(size); call += 1) await client.callTool({ name: 'answer', arguments: { size } });
  return performance.now() - started;
};
// Not the floor, only shown beside it: the same calls with the client idle for a moment before each, as the main
// process is between a page's calls.
const paced = async (size: number) => {
  let total = 0;
  for (let call = 0; call < CALLS(size); call += 1) {
    await new Promise((resolve) => setTimeout(resolve, 1));
    const started = performance.now();
    await client.callTool({ name: 'answer', arguments: { size } });
    total += performance.now() - started;
  }
  return total;
};
const window = await startApp(desktop);
const { page } = chromiumWindow(window);
await page.waitForFunction(() => 'qelProof' in window);

const timed = (channel: string, size: number, calls: number) =>
  page.evaluate(
    async ([name, bytes, count]) => {
      const bridge = (window as never as { qelProof: { invoke(c: string, v: unknown): Promise<unknown> } }).qelProof;
      const payload = name === 'bench:take' ? 'y'.repeat(bytes) : bytes;
      await bridge.invoke(name, payload);
      const started = performance.now();
      for (let call = 0; call < count; call += 1) await bridge.invoke(name, payload);
      return performance.now() - started;
    },
    [channel, size, calls] as const,
  );

console.log(
  'page ↔ main channel (floor 50 MB/s both ways) and a page tool call beside a bare MCP client (floor 1.5×):',
);
for (const size of SIZES) {
  const calls = CALLS(size);
  const answer = await timed('bench:answer', size, calls);
  const argument = await timed('bench:take', size, calls);
  const tool = await timed('bench:tool', size, calls);
  await bare(size);
  const direct = await bare(size);
  const idle = await paced(size);
  const label = `${(size / 1024).toFixed(0)} KB`.padStart(8);
  console.log(
    `${label}: main → page ${mbps(size * calls, answer)} (${(answer / calls).toFixed(2)} ms a call), ` +
      `page → main ${mbps(size * calls, argument)}; tool call from the page ${(tool / calls).toFixed(2)} ms, ` +
      `bare MCP ${(direct / calls).toFixed(2)} ms (${(tool / direct).toFixed(2)}× the bare client; ` +
      `${(idle / calls).toFixed(2)} ms a call after a 1 ms pause)`,
  );
}
await client.close();
await desktop.app.quit();
rmSync(userData, { recursive: true, force: true });
