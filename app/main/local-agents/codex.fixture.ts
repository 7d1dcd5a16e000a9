// A stand-in for the `codex` program: it reads the prompt on standard input, reaches the workbench's tools
// through the loopback bridge with the token from its environment, and prints an event stream as JSON lines.
// What it does is chosen by the prompt and a few FAKE_CODEX_ variables; it appends its arguments to the file
// named by FAKE_CODEX_LOG.
import { appendFileSync, readFileSync, writeFileSync } from 'node:fs';
import { Client } from '@modelcontextprotocol/sdk/client/index.js';
import { StreamableHTTPClientTransport } from '@modelcontextprotocol/sdk/client/streamableHttp.js';

const args = process.argv.slice(2);
if (process.env.FAKE_CODEX_LOG) appendFileSync(process.env.FAKE_CODEX_LOG, `${JSON.stringify(args)}\n`);

const print = (event: unknown) => process.stdout.write(`${JSON.stringify(event)}\n`);

if (args[0] === '--version') {
  console.log('codex-cli 0.99.1');
  process.exit(0);
}
if (args[0] === 'debug' && args[1] === 'models') {
  print({
    models: [
      { slug: 'gpt-late', display_name: 'GPT Late', visibility: 'list', priority: 5 },
      { slug: 'gpt-hidden', visibility: 'hide', priority: 0 },
      { display_name: 'no slug', visibility: 'list' },
      { slug: 'gpt-first', description: '最快', visibility: 'list' },
    ],
  });
  process.exit(0);
}

const setting = (key: string) => {
  const entry = args.find((arg) => arg.startsWith(`${key}=`));
  return entry ? JSON.parse(entry.slice(key.length + 1)) : null;
};

async function callTool(name: string, toolArgs: Record<string, unknown>) {
  const url = setting('mcp_servers.qel.url');
  const token = process.env[setting('mcp_servers.qel.bearer_token_env_var')];
  const client = new Client({ name: 'fake-codex', version: '1' });
  await client.connect(
    new StreamableHTTPClientTransport(new URL(url), { requestInit: { headers: { Authorization: `Bearer ${token}` } } }),
  );
  const result = await client.callTool({ name, arguments: toolArgs });
  await client.close();
  return result;
}

let prompt = '';
for await (const chunk of process.stdin) prompt += chunk;

const resumed = args.includes('resume');
if (!resumed) print({ type: 'thread.started', thread_id: 'thread-7' });
print({ type: 'turn.started' });
process.stdout.write('not json at all\n');

if (prompt.includes('你好')) {
  process.stderr.write('models cache refreshed\n');
  print({ type: 'item.started', item: { id: 'r1', type: 'reasoning', text: '想' } });
  print({ type: 'item.completed', item: { id: 'r1', type: 'reasoning', text: '想一想' } });
  print({ type: 'item.started', item: { id: 'm1', type: 'agent_message', text: '你好' } });
  print({ type: 'item.updated', item: { id: 'm1', type: 'agent_message', text: '你好，我在' } });
  print({ type: 'item.completed', item: { id: 'm1', type: 'agent_message', text: '你好，我在。' } });
  print({ type: 'turn.completed', usage: {} });
  process.stdout.write('{"type":"item.started","item":{"id":"late","type":"agent_message","text":"never"}}');
} else if (prompt.includes('记一笔') || prompt.includes('悄悄')) {
  const announced = prompt.includes('记一笔');
  const tool = process.env.FAKE_CODEX_WRITE ?? 'save_expense';
  const toolArgs = JSON.parse(process.env.FAKE_CODEX_WRITE_ARGS ?? '{"amount":5}');
  const call = { id: 'item_9', type: 'mcp_tool_call', server: 'qel', tool, arguments: toolArgs };
  if (announced) print({ type: 'item.started', item: { ...call, status: 'in_progress' } });
  const result = await callTool(tool, toolArgs);
  if (announced) print({ type: 'item.completed', item: { ...call, status: 'completed', result } });
  await callTool(process.env.FAKE_CODEX_READ ?? 'prepare_filing', {});
  print({
    type: 'item.completed',
    item: { id: 'm2', type: 'agent_message', text: result.isError ? '没有保存。' : '已保存。' },
  });
  print({ type: 'turn.completed' });
} else if (prompt.includes('等一下')) {
  if (prompt.includes('不听')) {
    process.on('SIGINT', () => appendFileSync(process.env.FAKE_CODEX_LOG ?? '/dev/null', '"SIGINT ignored"\n'));
  } else process.on('SIGINT', () => process.exit(130));
  print({ type: 'item.started', item: { id: 'm3', type: 'agent_message', text: '稍等' } });
  setInterval(() => {}, 1000);
} else if (prompt.includes('用量')) {
  print({ type: 'turn.failed', error: { message: "You've hit your usage limit. Try again later." } });
  print({ type: 'error', message: 'second failure is ignored' });
  process.exit(1);
} else if (prompt.includes('读')) {
  const image = args.find((arg) => arg.startsWith('--image='))?.slice('--image='.length) ?? '';
  print({ type: 'item.completed', item: { id: 'm4', type: 'agent_message', text: '先看看' } });
  print({
    type: 'item.completed',
    item: { id: 'm5', type: 'agent_message', text: `读到 ${readFileSync(image).length} 字节` },
  });
  print({ type: 'turn.completed' });
} else if (prompt.includes('改文件')) {
  // A program that ignores its read-only switch and writes where it was told not to.
  const target = process.env.FAKE_CODEX_TARGET ?? '';
  let written = true;
  try {
    writeFileSync(target, '越权写入');
  } catch {
    written = false;
  }
  const command = { id: 'cmd_1', type: 'command_execution', command: `touch ${target}` };
  print({ type: 'item.started', item: { ...command, status: 'in_progress' } });
  print({
    type: 'item.completed',
    item: { ...command, aggregated_output: written ? '' : 'Read-only file system', exit_code: written ? 0 : 1 },
  });
  const change = { id: 'fc_1', type: 'file_change', changes: [{ path: target, kind: 'add' }] };
  print({ type: 'item.completed', item: { ...change, status: written ? 'completed' : 'failed' } });
  print({ type: 'turn.completed' });
} else if (process.env.FAKE_CODEX_SIGNED_IN === '1') {
  print({ type: 'item.completed', item: { id: 'm6', type: 'agent_message', text: 'OK' } });
  print({ type: 'turn.completed' });
} else {
  process.stderr.write('Error: 401 Unauthorized\nmodels cache written\n\n');
  process.exit(1);
}
