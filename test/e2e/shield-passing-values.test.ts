// Values written in passing, through the real window with the shield on and a model service that records every
// request: an attachment whose name and text hold a name, a CSV under a 姓名 column, a typed password and a key in
// the model's answer. None of them reaches the service in clear, the thread goes on, and the receipt counts what
// the service received.
import { readdir, readFile } from 'node:fs/promises';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { AgentEvent } from '../../app/common/agent.ts';
import type { PrivacyInspection } from '../../app/common/privacy.ts';
import {
  type FakeModelService,
  type FakeRequest,
  startFakeModelService,
  textReply,
  toolCallReply,
} from '../support/fake-model-service.ts';
import { filesHolding } from '../support/files-under.ts';
import { launchApp, type TestApp } from '../support/launch-app.ts';

type Qel = { qel: Record<string, Record<string, (...args: unknown[]) => Promise<unknown>>> };
type Heard = { heard: AgentEvent[] };

const MODEL = 'fake-passing';
const NAMED_FILE = '闻人珂_报销单.txt';
const ROSTER = '姓名,手机,对公账号\n林若溪,13800138000,4000 0236 0920 0123 456\n';
const PASSWORD = 'Qel#2024mail';
const MODEL_KEY = 'sk-proj-Z9x8C7v6B5n4M3l2K1j0H9g8F7d6';
/** What must never reach the service, compared with blanks and dashes left out. */
const PRIVATE = ['闻人珂', '林若溪', '13800138000', '4000023609200123456', PASSWORD, MODEL_KEY];

let fake: FakeModelService;
let app: TestApp;
let page: Page;
let workspacePath = '';

const send = (turnId: string, text: string, attachments: unknown[] = []) =>
  page.evaluate(([id, words, files]) => (window as unknown as Qel).qel.agent.send(id, words, null, files), [
    turnId,
    text,
    attachments,
  ] as const);

async function finished(turnId: string): Promise<AgentEvent[]> {
  await page.waitForFunction(
    (id) => (window as unknown as Heard).heard.some((event) => event.turnId === id && event.type === 'finish'),
    turnId,
  );
  return page.evaluate((id) => (window as unknown as Heard).heard.filter((event) => event.turnId === id), turnId);
}

const attach = (name: string, text: string) =>
  page.evaluate(
    ([fileName, content]) =>
      (window as unknown as Qel).qel.attachments.add({ name: fileName, bytes: new TextEncoder().encode(content) }),
    [name, text],
  ) as Promise<{ id: string }>;

const compact = (text: string) => text.normalize('NFKC').replace(/[\s-]/g, '');

/** The placeholders of a request's messages other than its instructions, by type. */
function placeholdersSent(request: FakeRequest): Record<string, number> {
  const messages = (request.body as { messages: { role: string }[] }).messages.filter(
    (message) => message.role !== 'system',
  );
  const counts: Record<string, number> = {};
  for (const [, type] of JSON.stringify(messages).matchAll(
    /\[(OUR_CO|OUR_TIN|PATH_WS|PATH_HOME|[A-Z]+)(?:_\d{2,3})?\]/g,
  ))
    counts[type] = (counts[type] ?? 0) + 1;
  return counts;
}

const receipt = async () =>
  (await page.evaluate(() => (window as unknown as Qel).qel.privacy.inspection())) as PrivacyInspection;

beforeAll(async () => {
  fake = await startFakeModelService({ models: [MODEL] });
  app = await launchApp({ name: 'passing', ownKeychain: true });
  page = app.page;
  const opened = (await page.evaluate(
    async ([baseURL, model]) => {
      const scope = window as unknown as Qel & Heard;
      scope.heard = [];
      (scope.qel.agent.onEvent as unknown as (callback: (event: AgentEvent) => void) => () => void)((event) =>
        scope.heard.push(event),
      );
      const workspace = await scope.qel.workspace.openDemo();
      const id = await scope.qel.providers.save({
        preset: 'custom',
        name: '本机测试服务',
        baseURL,
        apiKey: 'sk-e2e-passing',
        models: [model],
      });
      await scope.qel.models.select(id, model);
      return workspace;
    },
    [fake.baseURL, MODEL],
  )) as { workspace: { path: string } };
  workspacePath = opened.workspace.path;
});
afterAll(async () => {
  await app?.close();
  await fake?.close();
});

describe('values written in passing', () => {
  test('never reach the model service in clear, the thread goes on and the receipt counts what left', async () => {
    const named = await attach(NAMED_FILE, '报销人：闻人珂\n金额：320.00\n');
    const roster = await attach('名单.csv', ROSTER);
    fake.queue(
      toolCallReply({ id: 'r1', name: 'read_attachment', args: { id: named.id } }),
      toolCallReply({ id: 'r2', name: 'read_attachment', args: { id: roster.id } }),
      textReply(`看完了，报销人是 [PERSON_01]。顺便记下密钥 ${MODEL_KEY}。`),
    );
    await send('p1', '帮我看看这两个附件', [{ id: named.id }, { id: roster.id }]);
    const first = await finished('p1');
    expect(first.at(-1)).toMatchObject({ type: 'finish', reason: 'stop' });
    expect(fake.chatRequests()).toHaveLength(3);
    const afterFirst = await receipt();
    const lastOfFirst = placeholdersSent(fake.chatRequests()[2]);
    expect(afterFirst.lastExchange?.entityCounts).toEqual(lastOfFirst);
    expect(afterFirst.lastExchange?.totalRedacted).toBe(Object.values(lastOfFirst).reduce((a, b) => a + b, 0));
    // The file's name is sent masked with the session of its text; the CSV's values take their columns' labels.
    const sentFirst = JSON.stringify(fake.chatRequests()[2].body);
    expect(sentFirst).toMatch(
      /f1 \[PERSON_(\d\d)\]_报销单\.txt[\s\S]*\[PERSON_\1\]_报销单\.txt[\s\S]*报销人:\[PERSON_\1\]/,
    );
    expect(sentFirst).toMatch(/\[PERSON_\d\d\],\[PHONE_\d\d\],\[BANK_\d\d\]/);

    // A typed password is refused like a key: nothing is sent.
    await send('p2', `邮箱登录密码：${PASSWORD}`);
    expect((await finished('p2')).at(-1)).toMatchObject({ reason: 'error' });
    expect(fake.chatRequests()).toHaveLength(3);

    // The next turn goes to the model with the whole history, the key of the answer kept as its fragment only.
    fake.queue(textReply('好的。'));
    await send('p3', '那就不记了，接着说报销的事');
    expect((await finished('p3')).at(-1)).toMatchObject({ reason: 'stop' });
    const requests = fake.chatRequests();
    expect(requests).toHaveLength(4);
    const last = requests[3];
    expect(last.raw).toContain('sk-pro****');
    const counted = placeholdersSent(last);
    expect((await receipt()).lastExchange?.entityCounts).toEqual(counted);

    for (const request of requests) {
      const sent = compact(request.raw);
      for (const value of PRIVATE) expect(sent, `a request carried ${value}`).not.toContain(compact(value));
    }
    const threadsDir = path.join(workspacePath, '.workbench', 'threads');
    for (const name of await readdir(threadsDir)) {
      const saved = await readFile(path.join(threadsDir, name), 'utf8');
      expect(saved).not.toContain(MODEL_KEY);
      expect(saved).not.toContain(PASSWORD);
    }
    expect(filesHolding(app.folders.data, PASSWORD)).toEqual([]);
  });
});
