import { existsSync } from 'node:fs';
import { posix } from 'node:path';
import type { ProgramOutput } from './program-spawn.ts';

/** The command line that runs a program inside the sandbox. */
export type Confine = (path: string, args: readonly string[]) => { path: string; args: string[] };

export type SandboxNeeds = {
  /** The agent's own configuration and cache folders or files, which it must be able to write. */
  own: readonly string[];
  /** A private, empty temporary folder for programs that cannot start without writing one. */
  privateTemp?: boolean;
};

/** Confines agent programs where the machine has a sandbox tool; null means the program runs as it is. */
export type AgentSandbox = { confine(needs: SandboxNeeds): Promise<Confine | null> };

type Run = (
  path: string,
  args: readonly string[],
  options: { env: NodeJS.ProcessEnv; timeoutMs: number },
) => Promise<ProgramOutput>;

const CHECK_TIMEOUT_MS = 5_000;

/** Everything read-only, the workspace included; only the listed folders are writable. */
function bwrapArgs(needs: SandboxNeeds, tempDir: string): string[] {
  const args = ['--ro-bind', '/', '/', '--dev', '/dev', '--proc', '/proc'];
  if (needs.privateTemp) args.push('--tmpfs', tempDir);
  for (const path of needs.own) args.push('--bind-try', path, path);
  args.push('--die-with-parent');
  return args;
}

export function createAgentSandbox({
  platform,
  findBinary,
  run,
  tempDir,
  env,
}: {
  platform: NodeJS.Platform;
  findBinary: (name: string) => Promise<string | null>;
  run: Run;
  tempDir: string;
  env: NodeJS.ProcessEnv;
}): AgentSandbox {
  let usable: Promise<string | null> | null = null;

  // A machine that has bwrap but forbids the namespaces it needs would fail every agent run: it is tried once.
  async function findUsable(): Promise<string | null> {
    if (platform !== 'linux') return null;
    const bwrap = await findBinary('bwrap');
    if (!bwrap || !posix.isAbsolute(bwrap)) return null;
    const check = await run(bwrap, [...bwrapArgs({ own: [] }, tempDir), '--', bwrap, '--version'], {
      env,
      timeoutMs: CHECK_TIMEOUT_MS,
    }).catch(() => null);
    return check?.ok ? bwrap : null;
  }

  return {
    async confine(needs) {
      usable ??= findUsable();
      const bwrap = await usable;
      if (!bwrap) return null;
      const fixed = bwrapArgs(needs, tempDir);
      // A program that is not there keeps its own start failure, which names the missing file.
      return (path, args) =>
        posix.isAbsolute(path) && !existsSync(path)
          ? { path, args: [...args] }
          : { path: bwrap, args: [...fixed, '--', path, ...args] };
    },
  };
}
