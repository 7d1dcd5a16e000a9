// Streaming overhead of the built-in conversation: from the fake service's bytes to `agent:event` records, with the
// privacy shield on and off, beside a raw read of the same event stream (the floor).
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { AgentEvent } from '../app/common/agent.ts';
import type { ChatMessage } from '../app/common/chat.ts';
import { Conversation } from '../app/main/assistant/conversation.ts';
import { createPrivacyShield } from '../app/main/privacy-shield/index.ts';
import { startFakeModelService } from '../test/support/fake-model-service.ts';
import { definition, fakeToolHost } from '../test/support/fake-tool-host.ts';
import { shieldedProviders } from '../test/support/shielded-providers.ts';

const CHUNKS = 20_000;
const RUNS = 5;
const KEY = 'sk-bench-key-000000';
const PIECES = ['本季度', '差旅费', '合计 1,280.00 元，', '[OUR_CO]', ' 的', '报销单', '已核对；', '\n'];

const workspace = mkdtempSync(join(tmpdir(), 'qel-bench-'));
mkdirSync(join(workspace, '.workbench'));
writeFileSync(
  join(workspace, '.workbench', 'company.json'),
  JSON.stringify({ name: '深圳市青禾云帆科技有限公司', creditCode: '91350100M000100Y43' }),
);

const fake = await startFakeModelService({ apiKey: KEY });
fake.respond(() => ({ stream: Array.from({ length: CHUNKS }, (_, i) => ({ text: PIECES[i % PIECES.length] })) }));

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

async function rawRead(): Promise<{ ms: number; events: number; bytes: number }> {
  const started = performance.now();
  const response = await fetch(`${fake.baseURL}/chat/completions`, {
    method: 'POST',
    headers: { authorization: `Bearer ${KEY}`, 'content-type': 'application/json' },
    body: JSON.stringify({ model: 'fake', stream: true, messages: [{ role: 'user', content: '你好' }] }),
  });
  const decoder = new TextDecoder();
  let events = 0;
  let bytes = 0;
  let tail = '';
  for await (const chunk of response.body!) {
    bytes += chunk.byteLength;
    const text = tail + decoder.decode(chunk, { stream: true });
    const parts = text.split('\n\n');
    tail = parts.pop() ?? '';
    events += parts.filter((part) => part.startsWith('data: ')).length;
  }
  return { ms: performance.now() - started, events, bytes };
}

async function conversationRun(shieldOn: boolean): Promise<{ ms: number; events: number }> {
  const shield = createPrivacyShield({ enabled: shieldOn, userDataDir: workspace, homeDir: tmpdir() });
  await shield.loadWorkspace(workspace);
  shield.resetSession();
  const providers = shieldedProviders(shield);
  const id = await providers.save({
    preset: 'custom',
    name: 'bench',
    baseURL: fake.baseURL,
    apiKey: KEY,
    models: ['m'],
  });
  const model = await providers.modelFor(id, 'm');
  let events = 0;
  const conversation = new Conversation({
    emit: (event: AgentEvent) => {
      // What sending the record on the bridge costs at the least.
      JSON.stringify(event);
      events += 1;
    },
  });
  const { host } = fakeToolHost([definition('list_expenses', '查支出', true)]);
  const started = performance.now();
  await conversation.send({ turnId: 't', text: '汇总一下', model, instructions: '你是助手', host, shield });
  return { ms: performance.now() - started, events };
}

const HISTORY_TURNS = 200;
const FIRST_TOKEN_RUNS = 15;
/** What the picture-text reader costs for a small receipt. */
const READER_MS = 235;
const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==',
  'base64',
);

/** A 200-turn chat about the books: words, tool calls and their results, and one picture. */
function longHistory(): ChatMessage[] {
  const messages: ChatMessage[] = [
    {
      role: 'user',
      content: [
        { type: 'image', image: new Uint8Array(PNG), mediaType: 'image/png' },
        { type: 'text', text: '这张小票记一下' },
      ],
    },
  ];
  for (let n = 0; n < HISTORY_TURNS; n += 1) {
    messages.push({
      role: 'user',
      content: `第 ${n} 笔：员工王小明垫付杭州云栖会务有限公司会务费 ${n * 13}.00 元，联系电话 138 0013 ${String(8000 + n).padStart(4, '0')}，请核对。`,
    });
    messages.push({
      role: 'assistant',
      content: [{ type: 'tool-call', toolCallId: `c${n}`, toolName: 'list_expenses', input: { period: '2024-Q2' } }],
    });
    messages.push({
      role: 'tool',
      content: [
        {
          type: 'tool-result',
          toolCallId: `c${n}`,
          toolName: 'list_expenses',
          output: {
            type: 'text',
            value: `2024-06-${String((n % 28) + 1).padStart(2, '0')} [ORG_01] 会务费 ${n * 13}.00 元，报销人 [EMP_01]`,
          },
        },
      ],
    });
    messages.push({ role: 'assistant', content: `[EMP_01] 垫付的第 ${n} 笔已经列进待报销，金额 ${n * 13}.00 元。` });
  }
  return messages;
}

/** Time to the first text event of a turn on a 200-turn history, after one warming turn. */
async function firstToken(shieldOn: boolean): Promise<number> {
  const shield = createPrivacyShield({ enabled: shieldOn, userDataDir: workspace, homeDir: tmpdir() });
  await shield.loadWorkspace(workspace);
  shield.resetSession();
  const providers = shieldedProviders(shield);
  const id = await providers.save({
    preset: 'custom',
    name: 'bench',
    baseURL: fake.baseURL,
    apiKey: KEY,
    models: ['m'],
  });
  let first: (() => void) | null = null;
  const conversation = new Conversation({
    emit: (event: AgentEvent) => {
      if (event.type === 'text') first?.();
    },
  });
  conversation.hydrate(longHistory());
  const { host } = fakeToolHost([definition('list_expenses', '查支出', true)]);
  const readLocalImageLines = async () => {
    await new Promise((resolve) => setTimeout(resolve, READER_MS));
    return ['收款方：杭州云栖会务有限公司 金额 1,280.00'];
  };
  const times: number[] = [];
  for (let i = 0; i <= FIRST_TOKEN_RUNS; i += 1) {
    const heard = new Promise<void>((resolve) => {
      first = resolve;
    });
    const started = performance.now();
    // The model is asked of the registry at every turn, as the application's chat turn asks for it.
    const model = await providers.modelFor(id, 'm');
    const sent = conversation.send({
      turnId: `t${i}`,
      text: `再看一下第 ${i} 笔，联系人：王小明`,
      model,
      instructions: '你是助手',
      host,
      shield,
      readLocalImageLines,
    });
    await heard;
    if (i > 0) times.push(performance.now() - started);
    first = null;
    await sent;
  }
  return median(times);
}

try {
  await rawRead();
  await conversationRun(false);
  const rows: [string, { ms: number; events: number }][] = [];
  for (const [label, run] of [
    ['raw stream read (floor)', rawRead],
    ['conversation, shield off', () => conversationRun(false)],
    ['conversation, shield on', () => conversationRun(true)],
  ] as const) {
    const results = [];
    for (let i = 0; i < RUNS; i += 1) results.push(await run());
    const ms = median(results.map((r) => r.ms));
    rows.push([label, { ms, events: results[0].events }]);
  }
  console.log(`${CHUNKS} streamed text chunks per answer, median of ${RUNS} runs`);
  for (const [label, { ms, events }] of rows) {
    const rate = Math.round((events / ms) * 1000).toLocaleString('en-US');
    console.log(
      `${label.padEnd(28)} ${ms.toFixed(1).padStart(8)} ms  ${String(events).padStart(6)} events  ${rate.padStart(10)} events/s`,
    );
  }

  fake.respond(() => ({ stream: [{ text: '好的' }, { text: '，已核对。' }] }));
  // Both once untimed first, so that neither figure carries the engine's first compilations.
  await firstToken(false);
  await firstToken(true);
  const off = await firstToken(false);
  const on = await firstToken(true);
  console.log(
    `first token with a ${HISTORY_TURNS}-turn history: shield on ${on.toFixed(1)} ms, off ${off.toFixed(1)} ms ` +
      `(${(on / off).toFixed(2)}×; at most 1.25×), median of ${FIRST_TOKEN_RUNS} turns after a warming one`,
  );
} finally {
  await fake.close();
  rmSync(workspace, { recursive: true, force: true });
}
