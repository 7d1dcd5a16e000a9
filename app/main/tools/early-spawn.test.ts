import { type ChildProcess, spawn } from 'node:child_process';
import { once } from 'node:events';
import { createEarlySpawn } from './early-spawn.ts';
import { PACK_DIR, tempWorkspace } from './tool-host.fixture.ts';
import { ToolHost } from './tool-host.ts';
import { type Spawn, spawnOptions, toolServerCommand } from './tool-server-transport.ts';

/** A spawn that records every process it starts. */
function countingSpawn() {
  const started: ChildProcess[] = [];
  const call = ((command: string, args: readonly string[], options: object) => {
    const child = spawn(command, args, options);
    started.push(child);
    return child;
  }) as Spawn;
  return { call, started };
}

// A process that waits for its input to end.
const WAITER = { command: process.execPath, args: ['-e', 'process.stdin.resume()'], env: {}, maxLineBytes: 1024 };

const children: ChildProcess[] = [];
afterEach(() => {
  for (const child of children.splice(0)) child.kill();
});

function spawnedBy(early: ReturnType<typeof createEarlySpawn>, server = WAITER): ChildProcess {
  const child = early.spawn(server.command, server.args, spawnOptions(server));
  children.push(child);
  return child;
}

describe('a process started ahead', () => {
  it('is handed to the first spawn of the same command, and only to that one', () => {
    const { call, started } = countingSpawn();
    const early = createEarlySpawn(call);
    early.start(WAITER);
    const first = spawnedBy(early);
    const second = spawnedBy(early);
    expect(first).toBe(started[0]);
    expect(second).not.toBe(first);
    expect(started).toHaveLength(2);
  });

  it.each([
    ['another environment', { ...WAITER, env: { QEL_RULES_DIR: '/rules/2.0.0' } }],
    ['other arguments', { ...WAITER, args: ['-e', 'process.stdin.resume(); 1'] }],
  ])('is ended when the spawn asks for %s, which gets a process of its own', async (_, other) => {
    const { call, started } = countingSpawn();
    const early = createEarlySpawn(call);
    early.start(WAITER);
    const ended = once(started[0], 'exit');
    const child = spawnedBy(early, other);
    expect(child).not.toBe(started[0]);
    await ended;
    expect(started[0].exitCode !== null || started[0].signalCode !== null).toBe(true);
  });

  it('is not handed over once it has ended', async () => {
    const { call, started } = countingSpawn();
    const early = createEarlySpawn(call);
    early.start({ ...WAITER, args: ['-e', ''] });
    await once(started[0], 'exit');
    const child = spawnedBy(early, { ...WAITER, args: ['-e', ''] });
    expect(child).not.toBe(started[0]);
    expect(started).toHaveLength(2);
  });

  it('fails to start as its own spawn would, without an unhandled error', async () => {
    const early = createEarlySpawn();
    const missing = { ...WAITER, command: '/nonexistent/node' };
    early.start(missing);
    await new Promise((resolve) => setTimeout(resolve, 50));
    const child = spawnedBy(early, missing);
    const [error] = await once(child, 'error');
    expect((error as NodeJS.ErrnoException).code).toBe('ENOENT');
  });

  it('serves the tool host that asks for the same server', async () => {
    const workspace = tempWorkspace();
    const { call, started } = countingSpawn();
    const early = createEarlySpawn(call);
    early.start(toolServerCommand(PACK_DIR, workspace.dir, {}));
    const host = new ToolHost(PACK_DIR, workspace.dir, { spawn: early.spawn });
    try {
      await host.start();
      const status = await host.call('workspace_status', {});
      expect(status.isError).toBe(false);
      expect(started).toHaveLength(1);
    } finally {
      await host.close();
      workspace.remove();
    }
  });
});
