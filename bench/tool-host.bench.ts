// Tool calls per second through ToolHost against the real tool server, beside a bare MCP client (the floor).
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { Client } from '@modelcontextprotocol/sdk/client/index.js';
import { StdioClientTransport } from '@modelcontextprotocol/sdk/client/stdio.js';
import { CLIENT_INFO, ToolHost } from '../app/main/tools/tool-host.ts';

const PACK_DIR = resolve(import.meta.dirname, '../pack');
const TOOL = 'workspace_status';
const CALLS = 2000;
const WARM_UP = 200;
const LEVELS = [1, 8, 32];

type Call = () => Promise<unknown>;

async function run(call: Call, inFlight: number, total: number): Promise<number> {
  let started = 0;
  const worker = async () => {
    while (started < total) {
      started += 1;
      await call();
    }
  };
  const begin = performance.now();
  await Promise.all(Array.from({ length: inFlight }, worker));
  return (total / (performance.now() - begin)) * 1000;
}

const workspace = mkdtempSync(join(tmpdir(), 'qel-bench-'));
try {
  const host = new ToolHost(PACK_DIR, workspace);
  await host.start();
  const transport = new StdioClientTransport({
    command: process.execPath,
    args: [join(PACK_DIR, 'mcp', 'server')],
    env: { QEL_WORKSPACE: workspace },
    stderr: 'ignore',
  });
  const bare = new Client(CLIENT_INFO);
  await bare.connect(transport);

  const viaHost: Call = () => host.call(TOOL, {}, { actor: 'page' });
  const viaBare: Call = () => bare.callTool({ name: TOOL, arguments: {}, _meta: { actor: 'page' } });
  await run(viaHost, 8, WARM_UP);
  await run(viaBare, 8, WARM_UP);

  console.log(`${CALLS} calls of ${TOOL} per level`);
  console.log('in flight | ToolHost calls/s | bare client calls/s | ToolHost / bare');
  for (const level of LEVELS) {
    const hostRate = await run(viaHost, level, CALLS);
    const bareRate = await run(viaBare, level, CALLS);
    console.log(
      `${String(level).padStart(9)} | ${hostRate.toFixed(0).padStart(16)} | ${bareRate.toFixed(0).padStart(19)} | ${(hostRate / bareRate).toFixed(2).padStart(15)}`,
    );
  }
  await Promise.all([host.close(), bare.close()]);
} finally {
  rmSync(workspace, { recursive: true, force: true });
}
