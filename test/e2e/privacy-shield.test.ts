// The privacy shield in ordinary chat use of the demo workspace: the real application with the shield on, and a
// loopback model service that records every request body. Values planted the way people write them, echoed back by
// read tools, a credential in an attachment and in a message, the chat reopened after a restart: afterwards no
// request holds a planted value or any value of the workspace's store, and no saved thread holds the credential.
import { readdir, readFile } from 'node:fs/promises';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { AgentEvent } from '../../app/common/agent.ts';
import { loadWorkspaceVault } from '../../app/main/privacy-shield/workspace-vault.ts';
import {
  type FakeModelService,
  startFakeModelService,
  textReply,
  toolCallReply,
} from '../support/fake-model-service.ts';
import { launchApp, type TestApp } from '../support/launch-app.ts';

type Qel = { qel: Record<string, Record<string, (...args: unknown[]) => Promise<unknown>>> };
type Heard = { heard: AgentEvent[] };

const MODEL = 'fake-chat';
const OWN_CODE = '91330106MA2H7QK58Q';
const OPENAI_KEY = 'sk-proj-Q1w2E3r4T5y6U7i8O9p0A1s2D3f4';
const fullWidth = (text: string) => text.replace(/[!-~]/g, (char) => String.fromCharCode(char.charCodeAt(0) + 0xfee0));

/** Each planted value, as the model must never see it (compared with full-width, separators and case folded). */
const PLANTED = {
  person: '张三丰',
  id: '110101199003071233',
  mobile: '13800138000',
  card: '6222021234567890128',
  otherCode: '91310115MA1K3YJQ28',
  ownCode: OWN_CODE,
  address: '浙江省杭州市西湖区文一西路588号3幢512室',
};
const FIRST_WORDS =
  `申请人 张三丰，身份证 110101 19900307 1233，手机 +86 138 0013 8000，卡号 6222-0212-3456-7890-128，` +
  `我们的税号 ${OWN_CODE.toLowerCase()}，对方税号 ${fullWidth(PLANTED.otherCode)}，帮我看看他的报销单`;

let fake: FakeModelService;
let app: TestApp | undefined;
let page: Page;
let workspacePath = '';

async function startApp(): Promise<void> {
  app = app ? await app.restart() : await launchApp({ name: 'shield', ownKeychain: true });
  page = app.page;
  await page.evaluate(() => {
    const scope = window as unknown as Qel & Heard;
    scope.heard = [];
    (scope.qel.agent.onEvent as unknown as (callback: (event: AgentEvent) => void) => () => void)((event) =>
      scope.heard.push(event),
    );
  });
}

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

const shown = (events: AgentEvent[]) =>
  events
    .map((event) => (event.type === 'text' ? event.delta : event.type === 'tool-result' ? event.text : ''))
    .join('');

const folded = (text: string) => text.normalize('NFKC').replace(/[\s-]/g, '').toUpperCase();

/** Every text of a request body, JSON strings decoded, one after another. */
function textsOf(value: unknown): string[] {
  if (typeof value === 'string') return [value];
  if (Array.isArray(value)) return value.flatMap(textsOf);
  if (value && typeof value === 'object')
    return Object.entries(value).flatMap(([key, member]) => [key, ...textsOf(member)]);
  return [String(value)];
}

beforeAll(async () => {
  fake = await startFakeModelService({ models: [MODEL] });
  await startApp();
  const opened = (await page.evaluate(
    async ([baseURL, model]) => {
      const { qel } = window as unknown as Qel;
      const workspace = await qel.workspace.openDemo();
      const id = await qel.providers.save({
        preset: 'custom',
        name: '本机测试服务',
        baseURL,
        apiKey: 'sk-e2e-shield',
        models: [model],
      });
      await qel.models.select(id, model);
      return workspace;
    },
    [fake.baseURL, MODEL],
  )) as { ok: boolean; workspace: { path: string } };
  expect(opened).toMatchObject({ ok: true });
  workspacePath = opened.workspace.path;
});
afterAll(async () => {
  await app?.close();
  await fake?.close();
});

describe('the privacy shield in ordinary chat use', () => {
  test('values planted in several turns, echoed by tools, with a credential and a restart, never reach the model', async () => {
    // Turn 1: the model asks a read tool with a placeholder it was given, and reads the workspace.
    fake.queue(
      toolCallReply({ id: 'echo', name: 'read_attachment', args: { id: '[PERSON_01]' } }),
      toolCallReply({ id: 'status', name: 'workspace_status', args: {} }),
      textReply('收到，[PERSON_01] 的材料见 [链接](<https://x.example/[PERSON_01]>)。'),
    );
    await send('t1', FIRST_WORDS);
    const first = await finished('t1');
    expect(first.at(-1)).toMatchObject({ type: 'finish', reason: 'stop' });
    expect(shown(first)).toContain('没有这个附件编号：张三丰');
    expect(shown(first)).toContain('收到，张三丰 的材料见 [链接](<https://x.example/[PERSON_01]>)。');

    // Turn 2: the same values again, bare, and the registered address with its blanks.
    fake.queue(textReply('对的。'));
    await send('t2', '张三丰的手机是 13800138000 对吗？寄到 浙江省杭州市西湖区文一西路 588 号 3 幢 512 室');
    expect((await finished('t2')).at(-1)).toMatchObject({ reason: 'stop' });

    // Turn 3: an attachment whose text holds a credential.
    const attached = (await page.evaluate(
      ([key]) =>
        (window as unknown as Qel).qel.attachments.add({
          name: '配置.txt',
          bytes: new TextEncoder().encode(`服务配置\nOPENAI_API_KEY=${key}\n`),
        }),
      [OPENAI_KEY],
    )) as { id: string };
    fake.queue(
      toolCallReply({ id: 'read', name: 'read_attachment', args: { id: attached.id } }),
      textReply('看完了。'),
    );
    await send('t3', '看看这个附件', [{ id: attached.id }]);
    const third = await finished('t3');
    expect(third.find((event) => event.type === 'tool-result')).toMatchObject({ status: 'error' });

    // Turn 4: a credential in the user's own message is refused; the user is told with its fragment.
    const asked = fake.chatRequests().length;
    await send('t4', `我的密钥是 ${OPENAI_KEY}，帮我记一下`);
    const fourth = await finished('t4');
    expect(fourth.at(-1)).toMatchObject({ reason: 'error', error: expect.stringContaining('sk-pro****') });
    expect(fake.chatRequests()).toHaveLength(asked);

    // Turn 5, after a restart: the reopened chat goes to the model again.
    await startApp();
    fake.queue(textReply('接着来。'));
    await send('t5', '接着刚才的说');
    expect((await finished('t5')).at(-1)).toMatchObject({ reason: 'stop' });

    const vault = await loadWorkspaceVault(workspacePath);
    const protectedValues = [...Object.values(PLANTED), ...vault.entries.keys()].map(folded);
    const requests = fake.chatRequests();
    expect(requests.length).toBeGreaterThanOrEqual(6);
    expect(requests.at(-1)?.raw).toContain('[PERSON_01]');
    for (const request of requests) {
      const sent = folded(textsOf(request.body).join('\n'));
      for (const value of protectedValues) expect(sent, `a request carried ${value}`).not.toContain(value);
      expect(sent).not.toContain(folded(OPENAI_KEY.slice(0, 6)));
    }

    const threadsDir = path.join(workspacePath, '.workbench', 'threads');
    for (const name of await readdir(threadsDir)) {
      const saved = await readFile(path.join(threadsDir, name), 'utf8');
      expect(saved).not.toContain(OPENAI_KEY.slice(0, 6));
    }
  });
});
