import type { ChildProcess } from 'node:child_process';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { ChatImage } from '../../common/chat.ts';
import type { AgentModelOption } from '../../common/local-agents.ts';
import type { Confine } from './agent-sandbox.ts';
import { spawnProgram } from './program-spawn.ts';

export const TOKEN_VARIABLE = 'QEL_MCP_TOKEN';
export const STDERR_KEPT = 8_000;

/** Codex features switched off on every run. */
export const DISABLED_FEATURES: readonly string[] = [
  'apps',
  'plugins',
  'multi_agent',
  'browser_use',
  'browser_use_external',
  'computer_use',
  'image_generation',
  'in_app_browser',
  'goals',
  'hooks',
  'memories',
];

export type ExecOptions = {
  cwd: string;
  instructions?: string | null;
  model?: string | null;
  threadId?: string | null;
  mcpUrl?: string | null;
  ephemeral?: boolean;
  images?: string[];
};

/** The argument list of one `codex exec` run; the prompt comes on standard input. */
export function execArgs({
  cwd,
  instructions,
  model,
  threadId,
  mcpUrl,
  ephemeral,
  images = [],
}: ExecOptions): string[] {
  const args = ['exec', '--json', '--skip-git-repo-check', '--ignore-user-config', '--ignore-rules'];
  args.push('-s', 'read-only', '-C', cwd);
  args.push('-c', 'approval_policy="never"', '-c', 'web_search="disabled"', '-c', 'project_doc_max_bytes=0');
  for (const feature of DISABLED_FEATURES) args.push('-c', `features.${feature}=false`);
  if (ephemeral) args.push('--ephemeral');
  if (instructions) args.push('-c', `developer_instructions=${JSON.stringify(instructions)}`);
  if (mcpUrl) {
    args.push('-c', `mcp_servers.qel.url=${JSON.stringify(mcpUrl)}`);
    args.push('-c', `mcp_servers.qel.bearer_token_env_var=${JSON.stringify(TOKEN_VARIABLE)}`);
    args.push('-c', 'mcp_servers.qel.startup_timeout_sec=20', '-c', 'mcp_servers.qel.tool_timeout_sec=600');
    args.push('-c', 'mcp_servers.qel.default_tools_approval_mode="approve"');
  }
  if (model && model !== 'default') args.push('-m', model);
  if (threadId) args.push('resume', threadId);
  for (const image of images) args.push(`--image=${image}`);
  args.push('-');
  return args;
}

export type CodexEvent = { type?: unknown; [key: string]: unknown };
export type CodexRun = { child: ChildProcess; done: Promise<{ code: number | null; stderr: string }> };

/** One `codex` run: JSON lines from standard output as they arrive, the tail of standard error at the end. */
export function runCodex(
  path: string,
  args: string[],
  {
    cwd,
    env,
    prompt,
    onEvent,
    confine = null,
  }: {
    cwd: string;
    env: NodeJS.ProcessEnv;
    prompt: string;
    onEvent: (event: CodexEvent) => void;
    confine?: Confine | null;
  },
): CodexRun {
  const line = confine ? confine(path, args) : { path, args };
  const child = spawnProgram(line.path, line.args, { cwd, env, stdio: ['pipe', 'pipe', 'pipe'], windowsHide: true });
  let stderr = '';
  let pending = '';
  const done = new Promise<{ code: number | null; stderr: string }>((resolve) => {
    let startError: string | null = null;
    child.stdout?.setEncoding('utf8');
    child.stdout?.on('data', (chunk: string) => {
      pending += chunk;
      let newline = pending.indexOf('\n');
      while (newline >= 0) {
        const line = pending.slice(0, newline).trim();
        pending = pending.slice(newline + 1);
        if (line) {
          let event: unknown;
          try {
            event = JSON.parse(line);
          } catch {
            event = null;
          }
          if (event && typeof event === 'object') onEvent(event as CodexEvent);
        }
        newline = pending.indexOf('\n');
      }
    });
    child.stderr?.setEncoding('utf8');
    child.stderr?.on('data', (chunk: string) => {
      stderr = (stderr + chunk).slice(-STDERR_KEPT);
    });
    child.on('error', (error) => {
      startError = error.message;
      if (child.pid === undefined) resolve({ code: null, stderr: startError });
    });
    child.on('close', (code) => resolve(startError !== null ? { code: null, stderr: startError } : { code, stderr }));
  });
  child.stdin?.on('error', () => {});
  child.stdin?.end(prompt);
  return { child, done };
}

/** The sentence for a Codex failure. */
export function codexErrorText(text: string): string {
  const trimmed = (text ?? '').trim();
  if (/not logged in|login|unauthori[sz]ed|401|auth/i.test(trimmed)) {
    return 'Codex 还没有登录，或者登录已经过期：在终端运行 codex login，登录以后再检测。';
  }
  if (/usage limit|rate limit|429|quota/i.test(trimmed)) return 'Codex 的用量到上限了，或者请求太频繁，稍后再试。';
  if (trimmed.includes('ENOENT')) return '启动 Codex 失败：找不到程序，请到“模型服务”里重新查找。';
  return `Codex 出错了：${trimmed.slice(0, 300) || '没有说明原因'}`;
}

const isNoise = (line: string) =>
  !line.trim() || line.includes('models cache') || line.includes('codex_models_manager');

/** The last line of the kept error text that is not noise; empty when none. */
export function lastErrorLine(stderr: string): string {
  return (
    stderr
      .split(/\r?\n/)
      .filter((line) => !isNoise(line))
      .at(-1)
      ?.trim() ?? ''
  );
}

type CatalogEntry = {
  slug?: unknown;
  display_name?: unknown;
  description?: unknown;
  visibility?: unknown;
  priority?: unknown;
};

/** The listed models of `codex debug models`, by priority. */
export function catalogModels(list: unknown): AgentModelOption[] {
  const models = (list as { models?: unknown } | null)?.models;
  if (!Array.isArray(models)) return [];
  return (models as CatalogEntry[])
    .filter((entry) => entry && typeof entry.slug === 'string' && entry.slug !== '' && entry.visibility === 'list')
    .sort((a, b) => (Number(a.priority) || 0) - (Number(b.priority) || 0))
    .map((entry) => ({
      id: entry.slug as string,
      label: typeof entry.display_name === 'string' && entry.display_name ? entry.display_name : (entry.slug as string),
      description: typeof entry.description === 'string' ? entry.description : '',
    }));
}

/** Writes the pictures of a turn into a new private folder; the folder goes again when writing fails. */
export async function writeImageFiles(images: ChatImage[]): Promise<{ folder: string; files: string[] }> {
  const folder = await mkdtemp(join(tmpdir(), 'qel-image-'));
  try {
    const files: string[] = [];
    for (const [index, image] of images.entries()) {
      const file = join(folder, `image-${index + 1}.${image.mimeType === 'image/jpeg' ? 'jpg' : 'png'}`);
      await writeFile(file, Buffer.from(image.data, 'base64'), { mode: 0o600 });
      files.push(file);
    }
    return { folder, files };
  } catch (error) {
    await rm(folder, { recursive: true, force: true }).catch(() => {});
    throw error;
  }
}
