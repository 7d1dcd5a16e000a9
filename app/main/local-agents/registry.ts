import type { LocalAgentSession } from '../../common/agent.ts';
import type { AgentModelOption, CheckResult, LocalAgentInfo } from '../../common/local-agents.ts';
import type { LocalAgentId, ModelOption } from '../../common/models.ts';
import { messageOf } from '../../common/values.ts';
import type { SettingsStore } from '../base/settings.ts';
import {
  type AccountStatus,
  type AgentAdapter,
  type AgentEntry,
  type AgentImageRequest,
  DEFAULT_MODEL_OPTION,
  LOCAL_AGENTS,
  type ProbeResult,
  type SessionOptions,
} from './agents.ts';
import type { McpBridge } from './mcp-bridge.ts';

export const SIGN_IN_CANCELED = '已取消登录。';

type Stored = { enabled: boolean; lastCheck: CheckResult | null; models: AgentModelOption[] };
type Detected = { path: string | null; version: string | null; account: AccountStatus | null };

export type LocalAgents = ReturnType<typeof createLocalAgents>;

function storedEntry(value: unknown): Stored {
  const entry = (value && typeof value === 'object' ? value : {}) as Partial<Stored>;
  return {
    enabled: entry.enabled === true,
    lastCheck: entry.lastCheck && typeof entry.lastCheck === 'object' ? entry.lastCheck : null,
    models: Array.isArray(entry.models) ? entry.models : [],
  };
}

/** The local agents: their programs, checks, enable choices, models, sign-in, sessions and image reads. */
export function createLocalAgents({
  settings,
  discovery,
  adapters,
  bridge,
  now = () => new Date(),
}: {
  settings: SettingsStore;
  discovery: { findBinary(name: string): Promise<string | null>; versionOf(path: string): Promise<string | null> };
  adapters: Record<LocalAgentId, AgentAdapter>;
  bridge: McpBridge;
  now?: () => Date;
}) {
  let detection: Promise<Map<LocalAgentId, Detected>> | null = null;
  let detected: Map<LocalAgentId, Detected> | null = null;
  const signIns = new Map<LocalAgentId, AbortController>();

  function entryOf(id: unknown): AgentEntry {
    const entry = LOCAL_AGENTS.find((agent) => agent.id === id);
    if (!entry) throw new Error(`没有这个本机智能体：${String(id)}`);
    return entry;
  }

  const stored = (id: LocalAgentId) => storedEntry(settings.read().localAgents?.[id]);

  function store(id: LocalAgentId, patch: Partial<Stored>): void {
    const all = { ...(settings.read().localAgents ?? {}) };
    all[id] = { ...stored(id), ...patch };
    settings.update({ localAgents: all });
  }

  async function detectOne(entry: AgentEntry): Promise<Detected> {
    const adapter = adapters[entry.id];
    if (!entry.program) {
      const [account, version] = await Promise.all([
        adapter.account ? adapter.account().catch(() => ({ status: 'logged-out' })) : null,
        adapter.version ? adapter.version().catch(() => null) : null,
      ]);
      return { path: null, version, account };
    }
    const path = await discovery.findBinary(entry.program).catch(() => null);
    const version = path ? await discovery.versionOf(path).catch(() => null) : null;
    return { path, version, account: null };
  }

  function detect({ force = false }: { force?: boolean } = {}): Promise<Map<LocalAgentId, Detected>> {
    if (detection && !force) return detection;
    const pass = Promise.all(LOCAL_AGENTS.map(detectOne)).then((results) => {
      const map = new Map(LOCAL_AGENTS.map((entry, i) => [entry.id, results[i]] as const));
      if (detection === pass) detected = map;
      return map;
    });
    detection = pass;
    return pass;
  }

  const installed = (entry: AgentEntry, found: Detected | undefined) => !entry.program || Boolean(found?.path);

  function infoOf(entry: AgentEntry, found: Detected | undefined): LocalAgentInfo {
    const own = stored(entry.id);
    const account = found?.account ?? null;
    return {
      id: entry.id,
      name: entry.name,
      homepage: entry.homepage,
      login: entry.login,
      notes: [...entry.notes],
      bundled: !entry.program,
      account: adapters[entry.id].signIn
        ? { signedIn: account?.status === 'logged-in', email: account?.email ?? null }
        : null,
      installed: installed(entry, found),
      path: found?.path ?? null,
      version: found?.version ?? null,
      enabled: own.enabled && installed(entry, found),
      lastCheck: own.lastCheck,
      models: [DEFAULT_MODEL_OPTION, ...own.models.filter((model) => model?.id !== DEFAULT_MODEL_OPTION.id)],
    };
  }

  async function list(): Promise<LocalAgentInfo[]> {
    const found = await detect();
    return LOCAL_AGENTS.map((entry) => infoOf(entry, found.get(entry.id)));
  }

  async function check(id: unknown, { cwd }: { cwd: string }): Promise<CheckResult> {
    const entry = entryOf(id);
    const found = (await detect()).get(entry.id);
    const at = now().toISOString();
    if (entry.program && !found?.path) {
      const missing: CheckResult = { ok: false, at, message: `没有在这台电脑上找到 ${entry.name}。` };
      store(entry.id, { lastCheck: missing });
      return missing;
    }
    const probe = await adapters[entry.id]
      .probe(found?.path ?? null, { cwd })
      .catch((error): ProbeResult => ({ ok: false, message: messageOf(error) }));
    if (!probe.ok) {
      const failed: CheckResult = { ok: false, at, message: probe.message };
      store(entry.id, { lastCheck: failed });
      return failed;
    }
    const passed: CheckResult = { ok: true, at, ms: probe.ms };
    store(entry.id, { lastCheck: passed, models: probe.models });
    return passed;
  }

  async function signIn(
    id: unknown,
    openBrowser: (url: string) => unknown,
    onUrl: (url: string) => void,
  ): Promise<void> {
    const entry = entryOf(id);
    const adapter = adapters[entry.id];
    if (!adapter.signIn) throw new Error(`${entry.name} 不需要在这里登录。`);
    signIns.get(entry.id)?.abort();
    const controller = new AbortController();
    signIns.set(entry.id, controller);
    try {
      await adapter.signIn(openBrowser, { onUrl, signal: controller.signal });
    } catch (error) {
      throw new Error(controller.signal.aborted ? SIGN_IN_CANCELED : `登录没有完成：${messageOf(error)}`);
    } finally {
      if (signIns.get(entry.id) === controller) signIns.delete(entry.id);
      await detect({ force: true }).catch(() => {});
    }
  }

  function cancelSignIn(id: unknown): void {
    signIns.get(id as LocalAgentId)?.abort();
  }

  async function signOut(id: unknown): Promise<void> {
    const entry = entryOf(id);
    const adapter = adapters[entry.id];
    if (!adapter.signOut) return;
    await adapter.signOut();
    store(entry.id, { enabled: false, lastCheck: null });
    await detect({ force: true }).catch(() => {});
  }

  function setEnabled(id: unknown, enabled: boolean): void {
    store(entryOf(id).id, { enabled: enabled === true });
  }

  /**
   * The enabled agents as model options. Until the first detection has finished the stored flag alone counts,
   * so that an early look at the model list does not drop the user's choice of a local agent.
   */
  function choices(): ModelOption[] {
    return LOCAL_AGENTS.filter((entry) => {
      const own = stored(entry.id);
      return own.enabled && (!detected || installed(entry, detected.get(entry.id)));
    }).map((entry) => ({
      id: entry.id,
      name: entry.name,
      kind: 'local',
      models: infoOf(entry, detected?.get(entry.id)).models.map((model) => ({
        id: model.id,
        label: model.label,
        vision: null,
      })),
    }));
  }

  function missingProgram(entry: AgentEntry): Error {
    return new Error(`没有在这台电脑上找到 ${entry.name}，请到“模型服务”里重新检测。`);
  }

  /** Waits for the detection, so that a turn sent right after start-up finds the program. */
  async function createSession(id: unknown, options: SessionOptions): Promise<LocalAgentSession> {
    const entry = entryOf(id);
    const found = (await detect()).get(entry.id);
    if (entry.program && !found?.path) throw missingProgram(entry);
    return adapters[entry.id].createSession({ ...options, binary: found?.path ?? null, bridge });
  }

  async function readImage(id: unknown, request: AgentImageRequest): Promise<string> {
    const entry = entryOf(id);
    request.signal?.throwIfAborted();
    const found = (await detect()).get(entry.id);
    request.signal?.throwIfAborted();
    if (entry.program && !found?.path) throw missingProgram(entry);
    return adapters[entry.id].readImage(found?.path ?? null, request);
  }

  /** The agent's name and detected version, for the environment summary. */
  function describe(id: unknown): { name: string; version: string | null } | null {
    const entry = LOCAL_AGENTS.find((agent) => agent.id === id);
    return entry ? { name: entry.name, version: detected?.get(entry.id)?.version ?? null } : null;
  }

  return {
    isAgent: (id: unknown): boolean => LOCAL_AGENTS.some((agent) => agent.id === id),
    detect,
    list,
    check,
    signIn,
    cancelSignIn,
    signOut,
    setEnabled,
    choices,
    createSession,
    readImage,
    describe,
    shutdown: () => bridge.close(),
  };
}
