import type { ChatImage } from './chat.ts';
import type { ToolAnswers, ToolName } from './tool-answers.ts';

export type ToolAnnotations = { readOnlyHint?: boolean; [key: string]: unknown };

export type ToolDefinition = {
  name: string;
  title: string;
  description: string;
  inputSchema: Record<string, unknown>;
  annotations: ToolAnnotations;
  /** May hold `qel/page-only` and `qel/credentials`. */
  _meta: Record<string, unknown>;
};

export type Actor = 'page' | 'agent';

export type ToolResult = {
  text: string;
  images: ChatImage[];
  data: unknown;
  isError: boolean;
};

export type ToolCallOptions = { signal?: AbortSignal; actor?: Actor; undoOf?: string };

/** What the engines call for tools. */
export type AgentToolHost = {
  list(): ToolDefinition[];
  get(name: string): ToolDefinition | null | undefined;
  isReadOnly(name: string): boolean;
  refusal(name: string, args: unknown): string | null;
  call(name: string, args: unknown, options?: ToolCallOptions): Promise<ToolResult>;
  startTurn(text: string, options?: { fresh?: boolean }): void;
};

export type RecentAction = ToolAnswers['list_recent_actions']['rows'][number];

export type UndoPlan = ToolAnswers['plan_undo_actions'];
export type UndoPlanStep = UndoPlan['steps'][number];

export type UndoResult = {
  ok: boolean;
  text: string;
  effects: string[];
  done: string[];
  failed: { row: string; text: string } | null;
  plan: UndoPlan | null;
};

/** One step of a page's own correction list, replayed newest first. */
export type UndoStep = { tool: ToolName; args: Record<string, unknown> };
