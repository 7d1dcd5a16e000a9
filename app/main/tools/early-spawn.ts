import { type ChildProcess, spawn as spawnChild } from 'node:child_process';
import { isDeepStrictEqual } from 'node:util';
import { type Spawn, spawnOptions, type ToolServerCommand } from './tool-server-transport.ts';

type Started = { command: string; args: readonly string[]; options: unknown; child: ChildProcess };

/**
 * A tool server started before its client exists, so that it loads while the main process does. The first spawn
 * that asks for exactly the same command, environment included, takes it over while it still runs; any other spawn
 * ends it and starts its own process, and every later spawn starts its own.
 */
export function createEarlySpawn(spawn: Spawn = spawnChild) {
  let early: Started | null = null;
  const handOver = ((command: string, args: readonly string[], options: unknown) => {
    const started = early;
    early = null;
    const running = started?.child.pid !== undefined && started?.child.exitCode === null && !started.child.signalCode;
    if (
      started &&
      running &&
      isDeepStrictEqual([command, args, options], [started.command, started.args, started.options])
    )
      return started.child;
    started?.child.kill();
    return (spawn as (...parts: unknown[]) => ChildProcess)(command, args, options);
  }) as Spawn;
  return {
    start(server: ToolServerCommand): void {
      early?.child.kill();
      const options = spawnOptions(server);
      const child = spawn(server.command, server.args, options);
      // Its failure to start is met again, with its reason, by the spawn that would have taken it over.
      child.on('error', () => {});
      early = { command: server.command, args: server.args, options, child };
    },
    spawn: handOver,
  };
}

export type EarlySpawn = ReturnType<typeof createEarlySpawn>;
