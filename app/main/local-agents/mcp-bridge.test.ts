import { request } from 'node:http';
import { networkInterfaces } from 'node:os';
import { Client } from '@modelcontextprotocol/sdk/client/index.js';
import { StreamableHTTPClientTransport } from '@modelcontextprotocol/sdk/client/streamableHttp.js';
import { afterEach, describe, expect, it } from 'vitest';
import { NOT_ALLOWED } from '../assistant/conversation.ts';
import { type BridgeAttachment, MAX_BODY_BYTES, McpBridge, NOTHING_ATTACHED } from './mcp-bridge.ts';
import { fakeTools, REFUSED_TEXT } from './tools.fixture.ts';

const bridges: McpBridge[] = [];
afterEach(async () => {
  for (const bridge of bridges.splice(0)) await bridge.close();
});

async function started() {
  const bridge = new McpBridge();
  bridges.push(bridge);
  return { bridge, start: await bridge.start() };
}

async function connect(url: string, token: string) {
  const client = new Client({ name: 'test', version: '1' });
  await client.connect(
    new StreamableHTTPClientTransport(new URL(url), { requestInit: { headers: { Authorization: `Bearer ${token}` } } }),
  );
  return client;
}

/** A raw request, so that the Host header and the body are exactly what the test says. */
function raw(
  port: number,
  {
    method = 'POST',
    path = '/mcp',
    headers = {},
    body = '',
  }: { method?: string; path?: string; headers?: Record<string, string>; body?: string | Buffer },
): Promise<{ status: number; headers: Record<string, unknown>; body: string }> {
  return new Promise((resolve, reject) => {
    const req = request({ host: '127.0.0.1', port, method, path, headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk) => chunks.push(chunk));
      res.on('end', () =>
        resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks).toString() }),
      );
    });
    req.on('error', reject);
    req.end(body);
  });
}

const listBody = JSON.stringify({ jsonrpc: '2.0', id: 1, method: 'tools/list', params: {} });
const mcpHeaders = (host: string, token: string) => ({
  Host: host,
  Authorization: `Bearer ${token}`,
  'Content-Type': 'application/json',
  Accept: 'application/json, text/event-stream',
});

describe('the loopback tool bridge', () => {
  it('listens on 127.0.0.1 only, with a 64-character token kept across restarts', async () => {
    const { bridge, start } = await started();
    expect(start.url).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/mcp$/);
    expect(start.host).toBe(new URL(start.url).host);
    expect(start.token).toMatch(/^[0-9a-f]{64}$/);
    expect(await bridge.start()).toBe(await bridge.start());
    const port = Number(new URL(start.url).port);
    const elsewhere = [
      '::1',
      ...Object.values(networkInterfaces()).flatMap((list) =>
        (list ?? []).filter((entry) => !entry.internal).map((entry) => entry.address),
      ),
    ];
    for (const address of elsewhere) {
      const outcome = await new Promise<string>((resolve) => {
        const req = request({ host: address, port, path: '/mcp', method: 'POST', timeout: 2000 });
        req.on('error', (error: NodeJS.ErrnoException) => resolve(error.code ?? 'error'));
        req.on('timeout', () => req.destroy());
        req.on('response', () => resolve('answered'));
        req.end();
      });
      expect([address, outcome]).not.toEqual([address, 'answered']);
    }
    await bridge.close();
    const again = await bridge.start();
    expect(again.token).toBe(start.token);
    expect(again.url).not.toBe(start.url);
  });

  it('answers tool calls with the right token, through the gate, as the agent', async () => {
    const { bridge, start } = await started();
    const { host, calls } = fakeTools({
      list_expenses: () => ({
        text: 'x'.repeat(20_001),
        images: [{ data: 'AAAA', mimeType: 'image/png' }],
        data: null,
        isError: false,
      }),
    });
    const gated: string[] = [];
    const data: [string, unknown][] = [];
    const attachment: BridgeAttachment = {
      host,
      gate: (name) => {
        gated.push(name);
        return name !== 'save_expense';
      },
      onData: (name, value) => data.push([name, value]),
    };
    bridge.attach(attachment);
    const client = await connect(start.url, start.token);

    const { tools } = await client.listTools();
    expect(tools.map((tool) => tool.name)).toEqual(['list_expenses', 'save_expense', 'prepare_filing']);
    expect(tools[0]).not.toHaveProperty('_meta');

    const long = await client.callTool({ name: 'list_expenses', arguments: {} });
    expect(long.content).toEqual([
      { type: 'text', text: `${'x'.repeat(20_000)}\n（结果太长，后面已截断）` },
      { type: 'image', data: 'AAAA', mimeType: 'image/png' },
    ]);
    expect(calls[0].options).toEqual({ actor: 'agent' });

    const refusedByUser = await client.callTool({ name: 'save_expense', arguments: { amount: 5 } });
    expect(refusedByUser).toMatchObject({ isError: true, content: [{ type: 'text', text: NOT_ALLOWED }] });
    expect(calls.map((call) => call.name)).toEqual(['list_expenses']);

    const refusedByRules = await client.callTool({ name: 'save_expense', arguments: { amount: -1 } });
    expect(refusedByRules).toMatchObject({ isError: true, content: [{ type: 'text', text: REFUSED_TEXT }] });
    expect(gated).toEqual(['list_expenses', 'save_expense']);

    await client.callTool({ name: 'prepare_filing' });
    expect(calls.at(-1)?.args).toEqual({});
    expect(data).toEqual([['prepare_filing', { from: 'prepare_filing' }]]);

    bridge.detach({ ...attachment });
    expect((await client.callTool({ name: 'list_expenses', arguments: {} })).isError).toBe(false);
    bridge.detach(attachment);
    expect((await client.listTools()).tools).toEqual([]);
    expect(await client.callTool({ name: 'list_expenses', arguments: {} })).toMatchObject({
      isError: true,
      content: [{ type: 'text', text: NOTHING_ATTACHED }],
    });
    await client.close();
  });

  it('hands the result to a gate that watches it, also when the call throws', async () => {
    const { bridge, start } = await started();
    const { host } = fakeTools({
      save_expense: () => {
        throw new Error('工具服务断开了');
      },
    });
    const seen: unknown[] = [];
    bridge.attach({ host, gate: () => ({ onResult: (result) => seen.push(result) }), onData: () => seen.push('data') });
    const client = await connect(start.url, start.token);
    await client.callTool({ name: 'prepare_filing' });
    await expect(client.callTool({ name: 'save_expense', arguments: {} })).rejects.toThrow('工具服务断开了');
    expect(seen).toEqual([
      { text: 'prepare_filing 完成', images: [], data: { from: 'prepare_filing' }, isError: false },
      { isError: true, text: '工具服务断开了' },
    ]);
    await client.close();
  });

  it('refuses a wrong or missing token, another host name, a path outside /mcp and other methods', async () => {
    const { start } = await started();
    const port = Number(new URL(start.url).port);
    const good = mcpHeaders(start.host, start.token);
    const { Authorization: _, ...noToken } = good;
    const cases: [string, Parameters<typeof raw>[1], number][] = [
      ['wrong token', { headers: { ...good, Authorization: `Bearer ${'0'.repeat(64)}` } }, 403],
      ['token without Bearer', { headers: { ...good, Authorization: start.token } }, 403],
      ['missing token', { headers: noToken }, 403],
      ['localhost as host', { headers: { ...good, Host: `localhost:${port}` } }, 403],
      ['path outside /mcp', { path: '/tools', headers: good }, 403],
      ['GET', { method: 'GET', headers: good, body: '' }, 405],
      ['bad JSON', { headers: good, body: '{' }, 400],
    ];
    for (const [label, options, status] of cases) {
      const answer = await raw(port, { body: listBody, ...options });
      expect([label, answer.status, answer.body]).toEqual([label, status, '']);
      if (status === 405) expect(answer.headers.allow).toBe('POST');
    }
    const ok = await raw(port, { headers: good, body: listBody });
    expect(ok.status).toBe(200);
    expect(ok.headers['content-type']).toContain('application/json');
    expect(JSON.parse(ok.body)).toMatchObject({ id: 1, result: { tools: [] } });
  });

  it('reads a body of exactly 1 MiB and refuses one byte more', async () => {
    const { start } = await started();
    const port = Number(new URL(start.url).port);
    const body = (size: number) => {
      const padding = size - Buffer.byteLength(listBody) + 1;
      return `${listBody.slice(0, -1)}${' '.repeat(padding - 1)}}`;
    };
    expect(Buffer.byteLength(body(MAX_BODY_BYTES))).toBe(MAX_BODY_BYTES);
    const headers = mcpHeaders(start.host, start.token);
    expect((await raw(port, { headers, body: body(MAX_BODY_BYTES) })).status).toBe(200);
    const over = await raw(port, { headers, body: body(MAX_BODY_BYTES + 1) }).catch((error) => ({
      status: error.code,
    }));
    expect([400, 'ECONNRESET', 'EPIPE']).toContain(over.status);
  });
});
