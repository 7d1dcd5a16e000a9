import { join } from 'node:path';
import type { AgentSandbox } from './agent-sandbox.ts';
import type { ClaudeOptions } from './claude-library.ts';
import { spawnProgram } from './program-spawn.ts';

/**
 * How Claude Code is started: inside the sandbox where there is one. It writes its settings and sign-in to
 * ~/.claude and ~/.claude.json, so those stay writable, and it cannot start without a temporary folder, so it
 * gets a private empty one.
 */
export async function claudeStart(
  sandbox: AgentSandbox,
  env: NodeJS.ProcessEnv,
  stderr?: (piece: string) => void,
): Promise<Pick<ClaudeOptions, 'spawnClaudeCodeProcess'>> {
  const home = env.HOME ?? '';
  const own = home ? [env.CLAUDE_CONFIG_DIR || join(home, '.claude'), join(home, '.claude.json')] : [];
  const confine = await sandbox.confine({ own, privateTemp: true });
  if (!confine) return {};
  return {
    spawnClaudeCodeProcess: ({ command, args, cwd, env: childEnv, signal }) => {
      const line = confine(command, args);
      const child = spawnProgram(line.path, line.args, {
        cwd,
        env: childEnv,
        signal,
        stdio: ['pipe', 'pipe', stderr ? 'pipe' : 'ignore'],
        windowsHide: true,
      });
      child.stderr?.setEncoding('utf8');
      child.stderr?.on('data', (piece: string) => stderr?.(piece));
      return child;
    },
  };
}
