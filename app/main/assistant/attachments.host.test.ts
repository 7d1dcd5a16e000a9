// The attachment store and the assistant's tool set as start-up, workspace open and quit wire them.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { createFakeDesktop, type FakeDesktop } from '../../../desktop/fake.ts';
import type { AgentToolHost } from '../../common/tools.ts';
import { createHost, type Host } from '../host/host.ts';
import { ToolHost } from '../tools/tool-host.ts';
import { AgentTools } from './agent-tools.ts';

const APP_DIR = resolve(import.meta.dirname, '../..');

let root: string;
let desktop: FakeDesktop;
let host: Host;

beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'qel-attach-host-'));
  desktop = createFakeDesktop({ appPath: APP_DIR, resourcesPath: resolve(APP_DIR, '..'), paths: { appData: root } });
});
afterEach(async () => {
  await host?.state.toolHost?.close();
  rmSync(root, { recursive: true, force: true });
});

const attachmentsDir = () => join(root, 'data', 'chat-attachments');
const main = () => desktop.windows()[0];
const call = (channel: string, ...args: unknown[]) => desktop.invoke(main(), channel, ...args);

function start(env: Record<string, string> = {}) {
  host = createHost({
    desktop,
    env: { QEL_USER_DATA: join(root, 'data'), QEL_WORKSPACE_PARENT: join(root, 'home'), ...env },
    newToolHost: (packDir, folder) => new ToolHost(packDir, folder),
  });
  return host;
}

it('sweeps folders of ended processes at start, serves the attachment channels and deletes its folder on quit', {
  timeout: 30_000,
}, async () => {
  const ended = spawnSync(process.execPath, ['-e', '0']).pid;
  mkdirSync(join(attachmentsDir(), `${ended}-old`, 'f1'), { recursive: true });
  mkdirSync(join(attachmentsDir(), `${process.ppid}-running`), { recursive: true });
  const workspace = join(root, 'ws');
  mkdirSync(workspace);
  start({ QEL_WORKSPACE: workspace });
  await host.startup;
  expect(readdirSync(attachmentsDir())).toEqual([`${process.ppid}-running`]);

  expect(host.state.agentTools).toBeInstanceOf(AgentTools);
  const tools = host.state.agentTools as AgentToolHost;
  expect(tools.list().map((tool) => tool.name)).toContain('read_attachment');

  const dropped = join(root, 'drop.txt');
  writeFileSync(dropped, '出差住宿');
  desktop.handOut(dropped);
  const added = (await call('attachments:add', { name: '住宿.txt', path: dropped })) as { ok: boolean; value: object };
  expect(added).toMatchObject({ ok: true, value: { id: 'f1', name: '住宿.txt', readable: true } });
  expect(desktop.effectsOf('send').some((effect) => effect.channel === 'attachments:changed')).toBe(true);
  const read = await tools.call('read_attachment', { id: 'f1' }, { actor: 'agent' });
  expect(read.text).toContain('出差住宿');
  const own = readdirSync(attachmentsDir()).find((entry) => entry.startsWith(`${process.pid}-`))!;

  await main().close();
  await vi.waitFor(() => expect(desktop.effectsOf('quit')).toHaveLength(1));
  expect(existsSync(join(attachmentsDir(), own))).toBe(false);
  expect(existsSync(join(attachmentsDir(), `${process.ppid}-running`))).toBe(true);
});
