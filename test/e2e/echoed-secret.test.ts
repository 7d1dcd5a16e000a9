// A model service that echoes the key back in its error: nothing the application stores or logs keeps the key,
// with the privacy shield on and off, and the thread goes on.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { AgentEvent } from '../../app/common/agent.ts';
import { type FakeModelService, startFakeModelService } from '../support/fake-model-service.ts';
import { filesHolding } from '../support/files-under.ts';
import { launchApp, type TestApp } from '../support/launch-app.ts';

type Qel = { qel: Record<string, Record<string, (...args: unknown[]) => Promise<unknown>>> };
type Heard = { heard: AgentEvent[] };

const MODEL = 'fake-echo';
const KEY = '0123456789abcdef0123456789abcdef.AbCdEf0123456789';
const echo = { status: 400, body: JSON.stringify({ error: { message: `Invalid API key: ${KEY}` } }) };

let fake: FakeModelService;
let app: TestApp;
let page: Page;
let workspacePath: string;

const send = (turnId: string, text: string) =>
  page.evaluate(([id, words]) => (window as unknown as Qel).qel.agent.send(id, words, null, []), [turnId, text]);

async function finished(turnId: string): Promise<AgentEvent[]> {
  await page.waitForFunction(
    (id) => (window as unknown as Heard).heard.some((event) => event.turnId === id && event.type === 'finish'),
    turnId,
  );
  return page.evaluate((id) => (window as unknown as Heard).heard.filter((event) => event.turnId === id), turnId);
}

beforeAll(async () => {
  fake = await startFakeModelService({ models: [MODEL] });
  app = await launchApp({ name: 'echo', ownKeychain: true });
  page = app.page;
  workspacePath = await page.evaluate(
    async ([baseURL, model, key]) => {
      const scope = window as unknown as Qel & Heard;
      scope.heard = [];
      (scope.qel.agent.onEvent as unknown as (callback: (event: AgentEvent) => void) => () => void)((event) =>
        scope.heard.push(event),
      );
      const opened = (await scope.qel.workspace.openDemo()) as { workspace: { path: string } };
      const id = await scope.qel.providers.save({
        preset: 'custom',
        name: '回声服务',
        baseURL,
        apiKey: key,
        models: [model],
      });
      await scope.qel.models.select(id, model);
      return opened.workspace.path;
    },
    [fake.baseURL, MODEL, KEY],
  );
});
afterAll(async () => {
  await app?.close();
  await fake?.close();
});

describe('a key echoed by the model service', () => {
  test.each([
    ['on', true],
    ['off', false],
  ])('is kept nowhere with the shield %s, and the thread takes its next turn', async (_state, shield) => {
    await page.evaluate((on) => (window as unknown as Qel).qel.privacy.set({ privacyShield: on }), shield);
    const [provider] = (await page.evaluate(() => (window as unknown as Qel).qel.providers.list())) as Array<{
      id: string;
    }>;
    fake.respond(() => echo);
    const check = (await page.evaluate(
      ([id, model]) => (window as unknown as Qel).qel.providers.check(id, model),
      [provider.id, MODEL],
    )) as { ok: boolean; message: string };
    expect(check.ok).toBe(false);
    expect(check.message).not.toContain(KEY);
    await send(`echo-${shield}`, '你好');
    const failed = await finished(`echo-${shield}`);
    expect(JSON.stringify(failed)).not.toContain(KEY);
    app.host.services.recordError('main', new Error(`request failed: Invalid API key: ${KEY}`));
    fake.respond(null);
    fake.queue({ stream: [{ text: '好的。' }] });
    await send(`after-${shield}`, '再试一次');
    const next = await finished(`after-${shield}`);
    expect(next.some((event) => event.type === 'text')).toBe(true);
    expect(filesHolding(app.folders.data, KEY)).toEqual([]);
    expect(filesHolding(workspacePath, KEY)).toEqual([]);
  });
});
