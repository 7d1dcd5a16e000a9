// One tool answer of 40 MB read by the host's client (its transport, the protocol client and the host's answer
// check) beside a plain line reader of the same server (the floor), and beside the protocol library's own stdio
// client for comparison.
import { fileURLToPath } from 'node:url';
import { Client } from '@modelcontextprotocol/sdk/client/index.js';
import { StdioClientTransport } from '@modelcontextprotocol/sdk/client/stdio.js';
import type { Transport } from '@modelcontextprotocol/sdk/shared/transport.js';
import { CLIENT_INFO } from '../app/main/tools/tool-host.ts';
import { CallAnswerSchema, toToolResult } from '../app/main/tools/tool-host-result.ts';
import { ToolServerTransport } from '../app/main/tools/tool-server-transport.ts';
import { STDIO_LIMIT } from '../pack/mcp/protocol/stdio.ts';
import { median } from './generated-books.ts';
import { startPlainReader } from './plain-reader.ts';

const SIZE = 40 * 1024 * 1024;
const RUNS = 5;
const SERVER = fileURLToPath(new URL('./answer-server.ts', import.meta.url));
const ms = (value: number) => `${value.toFixed(0)} ms`;

async function protocolClient(transport: Transport) {
  const client = new Client(CLIENT_INFO);
  await client.connect(transport);
  const call = async () => {
    const begin = performance.now();
    const answer = await client.request(
      { method: 'tools/call', params: { name: 'answer', arguments: { size: SIZE }, _meta: { actor: 'page' } } },
      CallAnswerSchema,
      { timeout: 600_000 },
    );
    const result = toToolResult(answer);
    if (result.isError || result.text.length !== SIZE) throw new Error('the answer did not come back whole');
    return performance.now() - begin;
  };
  return { call, close: () => client.close() };
}

const host = await protocolClient(
  new ToolServerTransport({ command: process.execPath, args: [SERVER], env: {}, maxLineBytes: STDIO_LIMIT }),
);
const library = await protocolClient(
  new StdioClientTransport({ command: process.execPath, args: [SERVER], stderr: 'ignore', maxBufferSize: STDIO_LIMIT }),
);
const plain = await startPlainReader(process.execPath, [SERVER], {});
const times = { host: [] as number[], plain: [] as number[], library: [] as number[] };
for (let run = 0; run <= RUNS; run += 1) {
  const hostMs = await host.call();
  const plainMs = (await plain.call('answer', { size: SIZE })).ms;
  const libraryMs = await library.call();
  // The first run warms up and is not counted.
  if (run === 0) continue;
  times.host.push(hostMs);
  times.plain.push(plainMs);
  times.library.push(libraryMs);
}
const floor = median(times.plain);
console.log(`one tool answer of ${SIZE / 1024 / 1024} MB, median of ${RUNS} interleaved runs`);
console.log(`  plain line reader (floor)             ${ms(floor)}`);
console.log(
  `  the host's client                     ${ms(median(times.host))}  ${(median(times.host) / floor).toFixed(2)}× (at most 2×)`,
);
console.log(
  `  the protocol library's stdio client   ${ms(median(times.library))}  ${(median(times.library) / floor).toFixed(2)}×`,
);
await Promise.all([host.close(), library.close(), plain.close()]);
