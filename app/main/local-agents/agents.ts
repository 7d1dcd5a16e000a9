import type { AgentEvent, LocalAgentSession } from '../../common/agent.ts';
import type { AgentModelOption } from '../../common/local-agents.ts';
import type { LocalAgentId } from '../../common/models.ts';
import type { AgentToolHost } from '../../common/tools.ts';
import type { ImageReadRequest } from '../assistant/image-reading.ts';
import type { McpBridge } from './mcp-bridge.ts';

export type AgentEntry = {
  id: LocalAgentId;
  name: string;
  /** The program to look for; null for an agent that runs on a library alone. */
  program: string | null;
  homepage: string;
  login: string;
  notes: string[];
};

/** The three agents, in the order of every list. */
export const LOCAL_AGENTS: readonly AgentEntry[] = [
  {
    id: 'claude-code',
    name: 'Claude Code',
    program: 'claude',
    homepage: 'https://www.anthropic.com/claude-code',
    login: '在终端运行 claude，按提示登录',
    notes: ['使用你在 Claude Code 中配置的账号或 API key。'],
  },
  {
    id: 'codex',
    name: 'Codex',
    program: 'codex',
    homepage: 'https://openai.com/codex/',
    login: '在终端运行 codex login，用 ChatGPT 账号登录',
    notes: [
      '用你在 Codex 里登录的 ChatGPT 账号。',
      'Codex 会带上你在 ~/.codex 里写的个人规则和 skills 清单（它没有开关能关）；这里的对话也会记在 Codex 的历史里。',
    ],
  },
  {
    id: 'cursor',
    name: 'Cursor',
    program: null,
    homepage: 'https://cursor.com/',
    login: '点“登录 Cursor”，在浏览器里登录 Cursor 账号',
    notes: [
      '用 Cursor 官方 SDK，不用另装程序；模型用 Cursor 托管的，按你的 Cursor 套餐计费。',
      '登录后 Cursor 发的 key 由它自己存在 ~/.cursor/sdk/auth.json，有效期 90 天。',
    ],
  },
];

export const DEFAULT_MODEL_OPTION: AgentModelOption = Object.freeze({
  id: 'default',
  label: '默认模型',
  description: '用这个账号在该工具里的默认模型',
});

export type SessionOptions = {
  /** "default" for the agent's own default. */
  model: string;
  instructions: string;
  host: AgentToolHost;
  cwd: string;
  emit: (event: AgentEvent) => void;
};

export type SessionInit = SessionOptions & { binary: string | null; bridge: McpBridge };

export type ProbeResult = { ok: true; ms: number; models: AgentModelOption[] } | { ok: false; message: string };

/** A one-shot image read by a local agent: the tool server's request with the chosen model and working folder. */
export type AgentImageRequest = ImageReadRequest & { model: string; cwd: string };

/** The library's sign-in status record; `status` is "logged-in" when signed in. */
export type AccountStatus = { status: string; email?: string | null };

export type SignInOptions = { onUrl: (url: string) => void; signal: AbortSignal };

/** What the registry calls of one agent's adapter. */
export type AgentAdapter = {
  probe(path: string | null, options: { cwd: string }): Promise<ProbeResult>;
  readImage(path: string | null, request: AgentImageRequest): Promise<string>;
  createSession(init: SessionInit): LocalAgentSession;
  /** Only an agent that signs in here has the next four. */
  account?(): Promise<AccountStatus>;
  version?(): Promise<string | null>;
  signIn?(openBrowser: (url: string) => unknown, options: SignInOptions): Promise<unknown>;
  signOut?(): Promise<void>;
};
