// The assistant's wiring in the host with the fake desktop and the real tool server: the tool server's picture reads
// go through the host's image reading, and pictures in a chat message pass the image-sending consent first.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { createFakeDesktop, type FakeDesktop } from '../../../desktop/fake.ts';
import { startFakeModelService, textReply } from '../../../test/support/fake-model-service.ts';
import { createHost, type Host } from './host.ts';

const APP_DIR = resolve(import.meta.dirname, '../..');
const ROOT_DIR = resolve(APP_DIR, '..');
// A 1×1 white PNG: nothing on it for the on-device reader.
const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8/5+hHgAHggJ/PchI7wAAAABJRU5ErkJggg==',
  'base64',
);

let root: string;
let desktop: FakeDesktop;
let host: Host;
let fake: Awaited<ReturnType<typeof startFakeModelService>>;

const main = () => desktop.windows()[0];
async function call(channel: string, ...args: unknown[]): Promise<unknown> {
  const reply = (await desktop.invoke(main(), channel, ...args)) as { ok: boolean; value?: unknown; error?: string };
  if (!reply.ok) throw new Error(reply.error);
  return reply.value;
}
const boxes = () =>
  desktop.effectsOf('message-box') as { window: unknown; options: { title: string; message: string } }[];

beforeEach(async () => {
  root = mkdtempSync(join(tmpdir(), 'qel-host-chat-'));
  mkdirSync(join(root, 'home'));
  fake = await startFakeModelService({ models: ['seer'] });
  desktop = createFakeDesktop({
    appPath: APP_DIR,
    resourcesPath: ROOT_DIR,
    paths: { appData: join(root, 'appdata') },
    answers: { fetch: (input, init) => fetch(input, init) },
  });
  host = createHost({ desktop, env: { QEL_USER_DATA: join(root, 'data'), QEL_WORKSPACE_PARENT: join(root, 'home') } });
  await host.startup;
  await call('workspace:ensure');
  writeFileSync(join(host.state.workspace!.path, 'blank.png'), PNG);
});
afterEach(async () => {
  await host.state.toolHost?.close();
  await fake.close();
  rmSync(root, { recursive: true, force: true });
});

const addService = async () => {
  const id = await call('providers:save', {
    preset: 'custom',
    name: '看图服务',
    baseURL: fake.baseURL,
    apiKey: 'sk-test',
    models: ['seer'],
  });
  await call('models:select', id, 'seer');
};

describe("the tool server's picture reads", () => {
  it('are refused with the shield on, without a model, and without a grant under "ask", never with a box', async () => {
    const read = (options?: unknown) => call('tools:call', 'read_image_text', { path: 'blank.png' }, options);
    const refused = { shield: await read() };
    await call('privacy:set', { privacyShield: false });
    Object.assign(refused, { noModel: await read() });
    await addService();
    Object.assign(refused, { noGrant: await read() });

    expect(refused).toMatchObject({
      shield: { isError: true, text: expect.stringContaining('已开启本地隐私脱敏保护') },
      noModel: { isError: true, text: '还没有可用的模型：先在“模型服务”里启用一个能看图的模型。' },
      noGrant: { isError: true, text: '要先问过你，才把图片交给模型读。' },
    });
    expect(boxes()).toEqual([]);
    expect(fake.chatRequests()).toEqual([]);
  });

  it('are read by the chosen model without a box when the page asked with imageModel', async () => {
    await call('privacy:set', { privacyShield: false });
    await addService();
    fake.queue(textReply('餐费 88.00'));
    const result = await call('tools:call', 'read_image_text', { path: 'blank.png' }, { imageModel: true });
    expect(result).toMatchObject({
      isError: false,
      data: { source: 'model', model: '看图服务 · seer', lines: ['餐费 88.00'] },
    });
    expect(boxes()).toEqual([]);
  });
});

describe('a picture in a chat message', () => {
  it('asks in a box over the main window before it leaves, and a refusal drops the files of the message', async () => {
    await call('privacy:set', { privacyShield: false });
    await addService();
    const added = (await call('attachments:add', { name: '小票.png', bytes: new Uint8Array(PNG) })) as { id: string };
    const image = { data: PNG.toString('base64'), mimeType: 'image/png' };

    const answer = call('agent:send', 'turn-1', '', null, [{ id: added.id, image }]);

    await expect(answer).rejects.toThrow('这次没有同意发送图片。');
    expect(boxes()).toEqual([
      expect.objectContaining({
        window: main().id,
        options: expect.objectContaining({ title: '图片发送确认', message: '把这次的图片交给 看图服务 · seer？' }),
      }),
    ]);
    expect(host.attachments.get(added.id)).toBeNull();
    expect(fake.chatRequests()).toEqual([]);
  });
});
