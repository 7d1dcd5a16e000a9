import { z } from 'zod';
import { knowQuietBy } from './books/quiet.ts';
import { Store } from './books/store.ts';
import { readEnv } from './lib/env.ts';
import { reportError } from './lib/errors.ts';
import { whenQuiet } from './protocol/call-activity.ts';
import { createToolServer, defineTool } from './protocol/framework.ts';
import { LineTransport } from './protocol/stdio.ts';
import { TOOLS } from './tools.ts';

// The benchmark measures a bare round trip beside real tools; only its runs switch this on.
const ECHO = defineTool({
  name: 'echo',
  title: '回声',
  description: '原样返回给的文字，只用于测量调用本身的开销。',
  input: z.object({ text: z.string().default('') }),
  output: z.object({}),
  readOnly: true,
  pageOnly: true,
  run: ({ text }) => ({ text, data: {} }),
});

async function main(): Promise<void> {
  const env = readEnv();
  // The books' background work on the workspace's files waits while calls are answered.
  knowQuietBy(whenQuiet);
  const store = new Store(env.workspace, { today: env.today });
  const tools = process.env.QEL_BENCH_ECHO === '1' ? [...TOOLS, ECHO] : TOOLS;
  const server = createToolServer({ env, store, tools });
  const transport = new LineTransport();
  // Let a write that is under way land before the process goes.
  const finish = () => store.close().finally(() => process.exit(0));
  transport.onclose = finish;
  // Old books are imported and interrupted writes finished before the first call; a failure here is met again there.
  await store.open().catch(async (error) => {
    if (!(await store.storageRefusal(error).catch(() => null))) reportError(error);
  });
  await server.connect(transport);
  process.stdin.on('end', finish);
}

process.on('uncaughtException', (error) => reportError(error));
process.on('unhandledRejection', (error) => reportError(error));

main().catch((error) => {
  reportError(error);
  process.exit(1);
});
