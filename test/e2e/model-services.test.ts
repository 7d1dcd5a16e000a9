// Model-service failures on the real application, over a loopback stand-in of each preset's API: what the user
// reads in the chat panel and on the models page, and that a key the service echoes goes nowhere.
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { CUT_OFF_TEXT } from '../../app/main/assistant/model-errors.ts';
import { type FakeModelService, type FakeReply, startFakeModelService } from '../support/fake-model-service.ts';
import { filesHolding } from '../support/files-under.ts';
import { agree } from '../support/first-run.ts';
import { launchApp, type TestApp } from '../support/launch-app.ts';

/**
 * The shape of the bridge on the window: window.qel[group][method](...args), each call giving a
 * promise.
 */
type Qel = { qel: Record<string, Record<string, (...args: unknown[]) => Promise<unknown>>> };

const KEY = 'sk-e2e-model-services-echo-9x4t';
/**
 * An ellipsis and the last four characters of KEY; the two constants have to be changed together.
 */
const HINT = '…9x4t';
/**
 * Drives both the set-up, which saves one provider per entry, and describe.each, which runs the
 * same tests for each of them.
 */
const SERVICES = [
  { preset: 'deepseek', model: 'deepseek-v4-pro' },
  { preset: 'qwen', model: 'qwen3.8-max' },
  { preset: 'kimi', model: 'kimi-k3' },
  { preset: 'zhipu', model: 'glm-5.3' },
  { preset: 'custom', model: 'relay-chat' },
];

let fake: FakeModelService;
let lists: Server;
/**
 * Read by the server at the moment of each request, so a test sets it just before the call it is
 * meant for.
 */
let listBody = '';
let app: TestApp;
let page: Page;
const ids = new Map<string, string>();

/**
 * page.evaluate passes a single serialisable value, so group, method and arguments travel as one
 * tuple. A rejection in the page rejects here too.
 */
const qel = <T>(group: string, method: string, ...args: unknown[]) =>
  page.evaluate(([g, m, a]) => (window as unknown as Qel).qel[g][m](...a), [
    group,
    method,
    args,
  ] as const) as Promise<T>;

const nav = (label: string) => page.getByRole('navigation', { name: '主导航' }).getByRole('button', { name: label });
const panel = () => page.getByRole('complementary', { name: '助手' });

async function ask(question: string): Promise<void> {
  const composer = panel().getByRole('textbox', { name: '给助手发消息' });
  await panel().locator('textarea:enabled').waitFor();
  await composer.fill(question);
  await composer.press('Enter');
}

/** Asks once with the given answer from the service and reads what the panel shows for the turn. */
async function answered(reply: FakeReply, question: string): Promise<string> {
  fake.queue(reply);
  await ask(question);
  // The question text identifies the turn, so callers make each question distinct. The wait below
  // is for an error line: this helper suits failing replies only, and a good answer would time
  // out.
  const turn = panel().getByRole('article').filter({ hasText: question }).last();
  await turn.getByText(/^出错了：/).waitFor();
  return (await turn.textContent()) ?? '';
}

beforeAll(async () => {
  fake = await startFakeModelService({ models: SERVICES.map((s) => s.model), apiKey: KEY });
  lists = createServer((_request, response) => {
    response.writeHead(404, { 'content-type': 'application/json' });
    response.end(listBody);
  });
  // Port 0 lets the system pick a free port, which the model-list test reads back with address().
  await new Promise<void>((resolve) => lists.listen(0, '127.0.0.1', resolve));
  app = await launchApp({ name: 'model-services', ownKeychain: true });
  page = app.page;
  await agree(page);
  await nav('体验示例账套').click();
  await page.getByRole('navigation', { name: '主导航' }).getByText('QEL示例账套').waitFor();
  // Every preset is saved with the fake service's address, so no request leaves the machine. The
  // returned id is kept for selecting the model later.
  for (const { preset, model } of SERVICES) {
    const id = await qel<string>('providers', 'save', {
      preset,
      name: `本机 ${preset}`,
      baseURL: fake.baseURL,
      apiKey: KEY,
      models: [model],
    });
    ids.set(preset, id);
  }
  // Pinned once here, because panel() is expected to be on the page in all the tests below.
  await page.keyboard.press('Control+k');
  await page.getByRole('dialog', { name: '全局智能指令台' }).getByRole('button', { name: '钉在右侧' }).click();
});
afterAll(async () => {
  await app?.close();
  await fake?.close();
  await new Promise((resolve) => lists?.close(resolve));
});

describe.each(SERVICES)('the $preset stand-in', ({ preset, model }) => {
  test('a reasoning model that fills the check with thinking passes it', async () => {
    await nav('模型服务').click();
    // The reply holds only reasoning and stops at the length limit, without one character of
    // answer text; the check must still count as passed.
    fake.queue({ stream: [{ reasoning: '用户让我只回复一个字，我应该想清楚再回答，' }], finish: 'length' });
    const row = page.getByRole('listitem').filter({ hasText: `本机 ${preset}` });
    await row.getByRole('button', { name: '检测' }).click();
    // The dot in a model name is escaped so that it matches only a dot: "3.8" becomes "3\.8".
    // Replacing the first one is enough, since no name in SERVICES has two.
    await row.getByText(new RegExp(`^可以使用：${model.replace('.', '\\.')} 正常回复`)).waitFor();
    expect(fake.chatRequests().at(-1)!.body).toMatchObject({ stream: true });
  });

  test('each way a streamed answer fails reads as one Chinese sentence', async () => {
    await qel('models', 'select', ids.get(preset), model);
    // Pairs a reply with the sentence it must produce. The first two break off after some text;
    // the other three send an error inside the stream, as an object with a message, as a bare
    // string and as a code with msg.
    const cases: [FakeReply, RegExp | string][] = [
      [{ stream: [{ text: '本季度的差旅费共' }], end: 'early' }, CUT_OFF_TEXT],
      [{ stream: [{ text: '本季度的差旅费共' }], end: 'drop' }, '连不上模型服务，请检查网络、代理和接口地址。'],
      [
        { stream: [], errorEvent: { error: { message: 'Server overloaded', type: 'server_error' } } },
        '模型服务现在太忙，稍后再试。服务返回：Server overloaded',
      ],
      [{ stream: [], errorEvent: { error: 'rate limited' } }, '请求太频繁，或者额度用完了。服务返回：rate limited'],
      [
        { stream: [], errorEvent: { code: 1214, msg: '参数非法' } },
        '模型服务认为这次请求不对，没有回答。服务返回：参数非法',
      ],
    ];
    for (const [index, [reply, sentence]] of cases.entries()) {
      // Preset and index make the question unique, which the lookup in answered() relies on.
      const shown = await answered(reply, `差旅费（${preset} ${index}）`);
      expect(shown).toContain(`出错了：${sentence}`);
      // Raw library wording must not reach the user, nor the status 200, which says nothing here
      // because the error arrived inside a stream that had begun normally.
      expect(shown).not.toMatch(/\[object Object\]|Type validation|without a finish reason|HTTP 200/);
      // Only the replies that break off have "end"; the text received before the break must stay
      // readable beside the error.
      if ('end' in reply) expect(shown).toContain('本季度的差旅费共');
    }
  });

  test('a key the service echoes is shown as its hint and never sent again', async () => {
    await qel('models', 'select', ids.get(preset), model);
    const echo = JSON.stringify({
      error: { message: `Incorrect API key provided: ${KEY}`, type: 'invalid_request_error' },
    });
    const shown = await answered({ status: 401, body: echo }, `查一下支出（${preset}）`);
    expect(shown).toContain(
      `API key 不对，或者没有这个模型的使用权限（HTTP 401）。服务返回：Incorrect API key provided: ${HINT}`,
    );
    // Covers the markup of the whole page, not just this turn.
    expect(await page.content()).not.toContain(KEY);
    fake.queue({ stream: [{ text: '好的。' }] });
    await ask(`再查一次（${preset}）`);
    await panel().getByText('好的。').last().waitFor();
    expect(fake.chatRequests().at(-1)!.raw).not.toContain(KEY);
    // The hint in the second request shows that the failed turn was sent along as history, so the
    // missing key above is not simply due to a missing turn.
    expect(fake.chatRequests().at(-1)!.raw).toContain(HINT);
  });

  test('a model list refused with 404 gives the detail of any error shape', async () => {
    const { port } = lists.address() as AddressInfo;
    const bodies: [string, string][] = [
      [JSON.stringify({ error: 'Not Found' }), 'Not Found'],
      [JSON.stringify({ error: { message: 'no such route' } }), 'no such route'],
      [JSON.stringify({ message: 'model list is off' }), 'model list is off'],
      [JSON.stringify({ msg: '接口不存在' }), '接口不存在'],
    ];
    for (const [body, detail] of bodies) {
      listBody = body;
      // The rejection is turned into its message. Should the call succeed, the result would not
      // contain the expected sentence and the check would fail.
      const failure = await qel('providers', 'fetchModels', {
        preset,
        name: preset,
        baseURL: `http://127.0.0.1:${port}/v1`,
        apiKey: KEY,
        models: [],
      }).catch((error: Error) => error.message);
      expect(failure).toContain(`拉取模型列表失败：接口地址或模型名不对（HTTP 404）。服务返回：${detail}`);
    }
  });
});

// Placed last so that it searches the application's folders after every preset has saved the key
// and had it echoed. The application is still running then, since afterAll comes later.
test('no file of the application holds the echoed key', async () => {
  await page.screenshot({ path: join(process.cwd(), 'test-results', 'model-services-failures.png') });
  expect(filesHolding(app.folders.root, KEY)).toEqual([]);
});
