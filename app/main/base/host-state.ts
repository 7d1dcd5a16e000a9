// Base room: the ground every room stands on (state, bridge registration, settings, secrets, private files); it imports no room.
import type { DesktopWindow } from '../../../desktop/base/types.ts';
import type { PageToolReply } from '../../common/agent.ts';
import type { Actor, ToolDefinition, ToolResult } from '../../common/tools.ts';
import type { WorkspaceInfo } from '../../common/workspace.ts';

export type HostCallOptions = { signal?: AbortSignal; actor?: Actor; undoOf?: string | null };

/** The open workspace's tool host as every room sees it; the tools room builds it. */
export interface WorkspaceToolHost {
  readonly packDir: string;
  readonly workspace: string;
  readonly inFlight: { page: number; agent: number };
  start(): Promise<unknown>;
  list(): ToolDefinition[];
  get(name: string): ToolDefinition | null;
  isReadOnly(name: string): boolean;
  call(name: string, args?: Record<string, unknown>, options?: HostCallOptions): Promise<ToolResult>;
  close(): Promise<void>;
}

/** A one-time permission for the chosen model to read one picture. */
export type ImageReadGrant = { source: string; providerId: string; model: string };

/** A turn engine that `agent:approve` and `agent:stop` reach. */
export type Runner = { approve?(callId: string, approved: boolean): unknown; stop?(): unknown };

export type LocalSessionEntry = { key: string; session: { reset(): void } };

/** The main process's mutable state: in memory only, owned by the entry module. */
export type HostState = {
  mainWindow: DesktopWindow | null;
  workspace: WorkspaceInfo | null;
  startProblem: string | null;
  toolHost: WorkspaceToolHost | null;
  agentTools: unknown;
  threadStore: unknown;
  activeThreadId: string | null;
  fileCountRange: string | null;
  generation: number;
  imageReads: Set<AbortController>;
  imageGrants: Set<ImageReadGrant>;
  localSession: LocalSessionEntry | null;
  runner: Runner | null;
  previousVoucher: unknown;
  freshTurn: boolean;
  pendingPageRequests: Map<string, (reply: PageToolReply) => void>;
};

export function createHostState(): HostState {
  return {
    mainWindow: null,
    workspace: null,
    startProblem: null,
    toolHost: null,
    agentTools: null,
    threadStore: null,
    activeThreadId: null,
    fileCountRange: null,
    generation: 0,
    imageReads: new Set(),
    imageGrants: new Set(),
    localSession: null,
    runner: null,
    previousVoucher: null,
    freshTurn: true,
    pendingPageRequests: new Map(),
  };
}
