import { chmodSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { createFakeDesktop } from '../../../desktop/fake.ts';
import { memorySettings } from '../../../test/support/memory-stores.ts';
import type { AgentEvent } from '../../common/agent.ts';
import type { SettingsStore } from '../base/settings.ts';
import { createHost } from '../host/host.ts';
import { createPrivacyShield } from '../privacy-shield/index.ts';
import { BRIDGE_SECRET_SOURCE, createHostLocalAgents } from './index.ts';

const APP_DIR = resolve(import.meta.dirname, '..', '..');
const ROOT_DIR = resolve(APP_DIR, '..');
const root = mkdtempSync(join(tmpdir(), 'qel-local-agents-'));
afterAll(() => rmSync(root, { recursive: true, force: true }));

describe('the local agents of the application', () => {
  it('register the loopback token with the shield, which then keeps it from any model', () => {
    const shield = createPrivacyShield({ enabled: true, userDataDir: root, homeDir: root });
    const registered: [string, unknown][] = [];
    createHostLocalAgents({
      settings: memorySettings() as unknown as SettingsStore,
      shield: {
        registerRuntimeSecrets(source, list) {
          registered.push([source, list]);
          shield.registerRuntimeSecrets(source, list);
        },
      },
      settled: async () => {},
      discovery: { platform: 'linux', env: {}, home: root, scriptRuntimeVariables: [] },
    });
    expect(registered).toHaveLength(1);
    const [source, list] = registered[0];
    expect(source).toBe(BRIDGE_SECRET_SOURCE);
    const token = (list as string[])[0];
    expect(token).toMatch(/^[0-9a-f]{64}$/);
    expect(() => shield.redactText(`Authorization: Bearer ${token}`)).toThrow(/隐私安全防线已拦截/);
  });
});

describe('local agents in the running application', () => {
  /** A login shell whose PATH holds the fake `codex`, as the user's terminal would. */
  function fakeMachine() {
    const bin = join(root, 'bin');
    mkdirSync(bin, { recursive: true });
    writeFileSync(
      join(bin, 'codex'),
      `#!/bin/sh\nexec "${process.execPath}" "${join(import.meta.dirname, 'codex.fixture.ts')}" "$@"\n`,
    );
    chmodSync(join(bin, 'codex'), 0o755);
    const shell = join(root, 'login-shell');
    writeFileSync(shell, `#!/bin/sh\necho "上次登录：昨天"\nPATH='${bin}:/usr/bin:/bin'\neval "$2"\n`);
    chmodSync(shell, 0o755);
    // Codex may write only its own home inside the sandbox, so the stand-in keeps its log there.
    const codexHome = join(root, 'codex-home');
    mkdirSync(codexHome, { recursive: true });
    return { bin, shell, codexHome, log: join(codexHome, 'args.jsonl') };
  }

  it('finds codex, enables it, and runs a turn whose writing tool waits for approval behind the shield', async () => {
    const machine = fakeMachine();
    const desktop = createFakeDesktop({
      appPath: APP_DIR,
      resourcesPath: ROOT_DIR,
      paths: { appData: join(root, 'appdata') },
    });
    const host = createHost({
      desktop,
      env: {
        QEL_USER_DATA: join(root, 'data'),
        QEL_WORKSPACE_PARENT: join(root, 'home'),
        SHELL: machine.shell,
        PATH: '/usr/bin:/bin',
        FAKE_CODEX_SIGNED_IN: '1',
        CODEX_HOME: machine.codexHome,
        FAKE_CODEX_LOG: machine.log,
        FAKE_CODEX_WRITE: 'save_company_memory',
        FAKE_CODEX_WRITE_ARGS: '{"cityTaxRate":5}',
        FAKE_CODEX_READ: 'read_company_memory',
      },
    });
    mkdirSync(join(root, 'home'), { recursive: true });
    try {
      await host.startup;
      const main = desktop.windows()[0];
      const call = async (channel: string, ...args: unknown[]) => {
        const reply = (await desktop.invoke(main, channel, ...args)) as {
          ok: boolean;
          value?: unknown;
          error?: string;
        };
        if (!reply.ok) throw new Error(reply.error);
        return reply.value as never;
      };
      const listed: { id: string; installed: boolean; path: string | null; version: string | null }[] =
        await call('local-agents:list');
      expect(listed.find((agent) => agent.id === 'codex')).toMatchObject({
        installed: true,
        path: join(machine.bin, 'codex'),
        version: '0.99.1',
      });
      const workspace: { workspace: { path: string } } = await call('workspace:ensure');
      expect(await call('local-agents:enable', 'codex')).toMatchObject({ ok: true });
      const models: { providers: { id: string }[]; selection: unknown } = await call('models:list');
      expect(models.providers[0].id).toBe('codex');
      expect(models.selection).toEqual({ providerId: 'codex', model: 'default' });

      const events = () =>
        desktop
          .effectsOf('send')
          .filter((effect) => effect.channel === 'agent:event')
          .map((effect) => effect.payload as AgentEvent);
      const waitFor = async (test: (event: AgentEvent) => boolean) => {
        for (let i = 0; i < 200 && !events().some(test); i += 1)
          await new Promise((resolve) => setTimeout(resolve, 50));
        return events().find(test) as AgentEvent;
      };
      await call('agent:send', 't1', '记一笔', null, []);
      const approval = await waitFor((event) => event.type === 'tool-approval');
      expect(events()[0]).toMatchObject({
        type: 'tool-call',
        callId: 'item_9',
        name: 'save_company_memory',
        readOnly: false,
      });
      const rate = async () =>
        ((await call('tools:call', 'read_company_memory', {})) as { data: { preferences: { cityTaxRate: number } } })
          .data.preferences.cityTaxRate;
      expect(await rate()).toBe(7);
      await call('agent:approve', (approval as { callId: string }).callId, true);
      const finish = await waitFor((event) => event.type === 'finish');
      expect(finish).toMatchObject({ turnId: 't1', reason: 'stop', error: null });
      expect(events().find((event) => event.type === 'tool-result')).toMatchObject({
        callId: 'item_9',
        status: 'done',
        text: '记下了。',
      });
      expect(events().filter((event) => event.type === 'finish')).toHaveLength(1);
      expect(await rate()).toBe(5);

      const args: string[] = JSON.parse(readFileSync(machine.log, 'utf8').trim().split('\n').at(-1) as string);
      const cwd = args[args.indexOf('-C') + 1];
      expect(cwd).toBe(join(root, 'data', 'privacy-sandbox'));
      const instructions = args.find((arg) => arg.startsWith('developer_instructions=')) as string;
      expect(instructions).not.toContain(workspace.workspace.path);

      const bridgeUrl = JSON.parse(args.find((arg) => arg.startsWith('mcp_servers.qel.url='))?.slice(20) as string);
      await desktop.app.quit();
      const refused = await fetch(bridgeUrl, { method: 'POST' }).then(
        () => 'answered',
        () => 'closed',
      );
      expect(refused).toBe('closed');
    } finally {
      await host.state.toolHost?.close();
    }
  }, 60_000);
});
