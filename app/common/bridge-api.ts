import type { AgentEvent, PageToolReply, PageToolRequest } from './agent.ts';
import type { ChatImage, PageAttachment, ThreadSummary } from './chat.ts';
import type { ConsentState, PrivacyChoices } from './consent.ts';
import type { MailAccount, MailCheck } from './mail.ts';
import type { PrivacyStatus } from './privacy.ts';
import type { ToolName, ToolReply } from './tool-answers.ts';
import type { ToolCallOptions, UndoResult } from './tools.ts';
import type {
  FileChangeEvent,
  ImportPlan,
  ImportProgress,
  ImportResult,
  WorkspaceInfo,
  WorkspaceResult,
} from './workspace.ts';

/** How a bridge method travels: a request, a one-way report or an event subscription. */
export type BridgeMethodKind = 'invoke' | 'report' | 'on';

export type BridgeMethodSpec = readonly [kind: BridgeMethodKind, channel: string];

/** Every method of `window.qel` that reaches the main process, by group ("" is the top level). */
export const BRIDGE_METHODS = {
  errors: { report: ['report', 'errors:report'] },
  steps: { note: ['report', 'steps:note'] },
  feedback: { get: ['invoke', 'feedback:get'], send: ['invoke', 'feedback:send'], onShow: ['on', 'feedback:show'] },
  workspace: {
    get: ['invoke', 'workspace:get'],
    ensure: ['invoke', 'workspace:ensure'],
    create: ['invoke', 'workspace:create'],
    choose: ['invoke', 'workspace:choose'],
    openDemo: ['invoke', 'workspace:open-demo'],
    resetDemo: ['invoke', 'workspace:reset-demo'],
    exitDemo: ['invoke', 'workspace:exit-demo'],
    relocate: ['invoke', 'workspace:relocate'],
    howToMove: ['invoke', 'workspace:how-to-move'],
    pickImport: ['invoke', 'workspace:pick-import'],
    import: ['invoke', 'workspace:import'],
    onImportProgress: ['on', 'workspace:import-progress'],
    onChanged: ['on', 'workspace:changed'],
    onFilesChanged: ['on', 'workspace:files-changed'],
  },
  threads: {
    list: ['invoke', 'chat:threads'],
    create: ['invoke', 'chat:new-thread'],
    open: ['invoke', 'chat:switch-thread'],
  },
  start: { get: ['invoke', 'start:get'], hide: ['invoke', 'start:hide'] },
  tools: { call: ['invoke', 'tools:call'] },
  consent: { get: ['invoke', 'consent:get'], agree: ['invoke', 'consent:agree'] },
  legal: { read: ['invoke', 'legal:read'], onShow: ['on', 'legal:show'] },
  privacy: {
    get: ['invoke', 'privacy:get'],
    set: ['invoke', 'privacy:set'],
    inspection: ['invoke', 'privacy:inspection'],
    onChanged: ['on', 'privacy:changed'],
    onInspection: ['on', 'privacy:inspection-updated'],
  },
  '': {
    quit: ['invoke', 'app:quit'],
    openExternal: ['invoke', 'app:open-external'],
    onNavigate: ['on', 'app:navigate'],
  },
  rules: { check: ['invoke', 'rules:check'], onChanged: ['on', 'rules:changed'] },
  company: { readLicense: ['invoke', 'company:read-license'] },
  localReceiptOcr: { available: ['invoke', 'receipt-ocr:available'], read: ['invoke', 'receipt-ocr:read'] },
  files: {
    open: ['invoke', 'files:open'],
    reveal: ['invoke', 'files:reveal'],
    saveAs: ['invoke', 'files:save-as'],
    saveWorksheet: ['invoke', 'files:save-worksheet'],
    readText: ['invoke', 'files:read-text'],
    add: ['invoke', 'files:add'],
    removeAdded: ['invoke', 'files:remove-added'],
    unfile: ['invoke', 'files:unfile'],
  },
  history: { undo: ['invoke', 'history:undo'], onUndone: ['on', 'history:undone'] },
  providers: {
    presets: ['invoke', 'providers:presets'],
    list: ['invoke', 'providers:list'],
    save: ['invoke', 'providers:save'],
    remove: ['invoke', 'providers:remove'],
    fetchModels: ['invoke', 'providers:fetch-models'],
    check: ['invoke', 'providers:check'],
  },
  mail: {
    get: ['invoke', 'mail:get'],
    save: ['invoke', 'mail:save'],
    check: ['invoke', 'mail:check'],
    remove: ['invoke', 'mail:remove'],
    hostFor: ['invoke', 'mail:host-for'],
    attachFile: ['invoke', 'mail:attach-file'],
  },
  localAgents: {
    list: ['invoke', 'local-agents:list'],
    detect: ['invoke', 'local-agents:detect'],
    check: ['invoke', 'local-agents:check'],
    enable: ['invoke', 'local-agents:enable'],
    disable: ['invoke', 'local-agents:disable'],
    signIn: ['invoke', 'local-agents:sign-in'],
    cancelSignIn: ['invoke', 'local-agents:sign-in-cancel'],
    signOut: ['invoke', 'local-agents:sign-out'],
    onLoginUrl: ['on', 'local-agents:login-url'],
  },
  models: { list: ['invoke', 'models:list'], select: ['invoke', 'models:select'], onChanged: ['on', 'models:changed'] },
  attachments: {
    add: ['invoke', 'attachments:add'],
    remove: ['invoke', 'attachments:remove'],
    locate: ['invoke', 'attachments:locate'],
    onChanged: ['on', 'attachments:changed'],
  },
  agent: {
    send: ['invoke', 'agent:send'],
    approve: ['invoke', 'agent:approve'],
    stop: ['invoke', 'agent:stop'],
    reset: ['invoke', 'agent:reset'],
    replyPage: ['invoke', 'agent:page-reply'],
    onEvent: ['on', 'agent:event'],
    onCleared: ['on', 'agent:cleared'],
    onFillForm: ['on', 'agent:fill-form'],
    onFillRows: ['on', 'agent:fill-rows'],
    onFillReview: ['on', 'agent:fill-review'],
    onFillContract: ['on', 'agent:fill-contract'],
    onFillEvidence: ['on', 'agent:fill-evidence'],
  },
  govCopilot: { open: ['invoke', 'gov:open'], onCaptured: ['on', 'gov:captured'] },
} as const satisfies Record<string, Record<string, BridgeMethodSpec>>;

/** The companion window's own bridge; answered with plain results, outside the envelope. */
export const GOV_BRIDGE_METHODS = {
  prefill: 'gov:prefill',
  captureAsk: 'gov:capture-ask',
} as const;

/** Builds the address under which the page loads a workspace file. */
export function previewUrl(path: string): string {
  return `qel-file://workspace/${String(path).split('/').map(encodeURIComponent).join('/')}`;
}

type Unsubscribe = () => void;
type On<T> = (callback: (payload: T) => void) => Unsubscribe;

export type LegalKey = 'privacy' | 'terms';
export type LegalText = { title: string; text: string };
export type StartState = { hidden: boolean };
export type WorkspaceState = { workspace: WorkspaceInfo | null; problem: string | null };
export type NavigateTarget = { page: string; [key: string]: unknown };
export type GovCaptured = { attachment: PageAttachment & { image: ChatImage }; promptText: string };

/** `window.qel` as the page sees it. Payloads owned by later subsystems stay `unknown` here. */
export type QelBridge = {
  errors: { report(entry: unknown): void };
  steps: { note(step: unknown): void };
  feedback: { get(): Promise<unknown>; send(input: unknown): Promise<unknown>; onShow: On<void> };
  workspace: {
    get(): Promise<WorkspaceState>;
    ensure(): Promise<WorkspaceResult>;
    create(): Promise<WorkspaceResult>;
    choose(options?: { accept?: boolean }): Promise<WorkspaceResult>;
    openDemo(): Promise<WorkspaceResult>;
    resetDemo(): Promise<WorkspaceResult>;
    exitDemo(): Promise<WorkspaceResult>;
    relocate(options?: { accept?: boolean }): Promise<WorkspaceResult>;
    howToMove(): Promise<void>;
    pickImport(options?: { fromPicked?: boolean }): Promise<ImportPlan | { ok: false; canceled: true }>;
    import(): Promise<ImportResult>;
    onImportProgress: On<ImportProgress>;
    onChanged: On<WorkspaceInfo>;
    onFilesChanged: On<FileChangeEvent>;
  };
  threads: {
    list(): Promise<ThreadSummary[] | unknown>;
    create(): Promise<unknown>;
    open(id: string): Promise<unknown>;
  };
  start: { get(): Promise<StartState>; hide(): Promise<void> };
  tools: {
    call<N extends ToolName>(name: N, args?: unknown, options?: ToolCallOptions | unknown): Promise<ToolReply<N>>;
  };
  consent: { get(): Promise<ConsentState>; agree(): Promise<ConsentState> };
  legal: { read(kind: LegalKey): Promise<LegalText>; onShow: On<LegalKey> };
  privacy: {
    get(): Promise<PrivacyStatus>;
    set(patch: Partial<PrivacyChoices>): Promise<PrivacyChoices>;
    inspection(): Promise<unknown>;
    onChanged: On<PrivacyChoices>;
    onInspection: On<unknown>;
  };
  quit(): Promise<void>;
  openExternal(url: string): Promise<void>;
  onNavigate: On<NavigateTarget>;
  rules: { check(): Promise<unknown>; onChanged: On<{ version: string; updatedAt: string }> };
  company: { readLicense(): Promise<unknown> };
  localReceiptOcr: { available(): Promise<boolean>; read(path: string): Promise<unknown> };
  files: {
    open(path: string): Promise<void>;
    reveal(path: string): Promise<void>;
    saveAs(request: unknown): Promise<unknown>;
    saveWorksheet(request: unknown): Promise<unknown>;
    readText(path: string): Promise<string>;
    previewUrl(path: string): string;
    add(): Promise<unknown>;
    removeAdded(path: string): Promise<unknown>;
    unfile(paths: string[]): Promise<unknown>;
    pathOf(file: File): string;
  };
  history: { undo(request?: unknown): Promise<UndoResult>; onUndone: On<{ done: string[] }> };
  providers: {
    presets(): Promise<unknown>;
    list(): Promise<unknown>;
    save(input: unknown): Promise<unknown>;
    remove(id: string): Promise<unknown>;
    fetchModels(input: unknown): Promise<unknown>;
    /** Checks a draft (a saved service by its id, with the stored key when the draft's key is empty). */
    check(draft: unknown, model: string): Promise<unknown>;
  };
  mail: {
    get(): Promise<MailAccount | null>;
    save(input: unknown): Promise<unknown>;
    check(): Promise<MailCheck>;
    remove(): Promise<unknown>;
    hostFor(address: string): Promise<unknown>;
    attachFile(request: unknown): Promise<unknown>;
  };
  localAgents: {
    list(): Promise<unknown>;
    detect(): Promise<unknown>;
    check(id: string): Promise<unknown>;
    enable(id: string): Promise<unknown>;
    disable(id: string): Promise<unknown>;
    signIn(id: string): Promise<unknown>;
    cancelSignIn(id: string): Promise<unknown>;
    signOut(id: string): Promise<unknown>;
    onLoginUrl: On<{ id: string; url: string }>;
  };
  models: {
    list(): Promise<unknown>;
    select(providerId: string, model: string): Promise<unknown>;
    onChanged: On<void>;
  };
  attachments: {
    add(input: unknown): Promise<unknown>;
    remove(id: string): Promise<unknown>;
    locate(id: string): Promise<unknown>;
    onChanged: On<PageAttachment>;
  };
  agent: {
    send(turnId: string, text: string, context?: unknown, attachments?: unknown[]): Promise<unknown>;
    approve(callId: string, approved: boolean): Promise<void>;
    stop(): Promise<void>;
    reset(): Promise<void>;
    replyPage(id: string, reply: PageToolReply): Promise<void>;
    onEvent: On<AgentEvent>;
    onCleared: On<void>;
    onFillForm: On<PageToolRequest>;
    onFillRows: On<PageToolRequest>;
    onFillReview: On<PageToolRequest>;
    onFillContract: On<PageToolRequest>;
    onFillEvidence: On<PageToolRequest>;
  };
  govCopilot: { open(request: unknown): Promise<unknown>; onCaptured: On<GovCaptured> };
};
