import type { AgentToolHost } from '../../common/tools.ts';
import type { CodexEvent } from './codex-run.ts';
import { commandCall, type FileChange, fileChangeCall, OUTPUT_LIMIT } from './own-actions.ts';
import { type DataQueues, type TurnEvent, toolCallEvent } from './tool-events.ts';

type Item = {
  id?: unknown;
  type?: unknown;
  text?: unknown;
  tool?: unknown;
  server?: unknown;
  arguments?: unknown;
  result?: { content?: unknown } | null;
  error?: { message?: unknown } | null;
  status?: unknown;
  command?: unknown;
  aggregated_output?: unknown;
  exit_code?: unknown;
  changes?: unknown;
};

const text = (value: unknown) => (typeof value === 'string' ? value : '');

function changesOf(value: unknown): FileChange[] {
  if (!Array.isArray(value)) return [];
  return value
    .filter((change) => change && typeof change.path === 'string')
    .map((change) => ({ path: change.path, kind: text(change.kind) }));
}

function contentText(content: unknown): string {
  if (!Array.isArray(content)) return '';
  return content
    .filter((part) => part && part.type === 'text')
    .map((part) => text(part.text))
    .join('\n');
}

/** Turns the item events of `codex exec --json` into the assistant's events. */
export class CodexEventMapper {
  #host: AgentToolHost;
  #refused: Set<string>;
  #data: DataQueues;
  #texts = new Map<string, string>();
  #announced = new Set<string>();

  constructor({ host, refused, data }: { host: AgentToolHost; refused: Set<string>; data: DataQueues }) {
    this.#host = host;
    this.#refused = refused;
    this.#data = data;
  }

  map(event: CodexEvent): TurnEvent[] {
    const phase = event.type;
    if (phase !== 'item.started' && phase !== 'item.updated' && phase !== 'item.completed') return [];
    const item = (event.item ?? {}) as Item;
    const id = text(item.id);
    switch (item.type) {
      case 'agent_message':
      case 'reasoning':
        return this.#textDelta(id, item.type === 'agent_message' ? 'text' : 'reasoning', text(item.text));
      case 'mcp_tool_call':
        return this.#toolCall(phase, id, item);
      case 'command_execution':
      case 'file_change':
        return this.#ownAction(phase, id, item);
      default:
        return [];
    }
  }

  /** Codex repeats an item's whole text in later events; only what is new is shown. */
  #textDelta(id: string, type: 'text' | 'reasoning', whole: string): TurnEvent[] {
    const before = this.#texts.get(id) ?? '';
    this.#texts.set(id, whole);
    const delta = whole.startsWith(before) ? whole.slice(before.length) : whole;
    return delta ? [{ type, delta }] : [];
  }

  #toolCall(phase: string, id: string, item: Item): TurnEvent[] {
    const name = text(item.tool);
    if (phase === 'item.started') return [toolCallEvent(this.#host, id, name, item.arguments ?? {})];
    if (phase !== 'item.completed') return [];
    if (this.#refused.has(id)) {
      const said = contentText(item.result?.content) || text(item.error?.message);
      return [{ type: 'tool-result', callId: id, status: 'rejected', text: said, data: null }];
    }
    if (item.status === 'failed' || item.error) {
      return [{ type: 'tool-result', callId: id, status: 'error', text: text(item.error?.message), data: null }];
    }
    return [
      {
        type: 'tool-result',
        callId: id,
        status: 'done',
        text: contentText(item.result?.content),
        data: this.#data.take(name),
      },
    ];
  }

  /** A command or file change of Codex itself; Codex may report it only once it is over. */
  #ownAction(phase: string, id: string, item: Item): TurnEvent[] {
    if (phase === 'item.updated') return [];
    const events: TurnEvent[] = [];
    if (!this.#announced.has(id)) {
      this.#announced.add(id);
      events.push(
        item.type === 'file_change' ? fileChangeCall(id, changesOf(item.changes)) : commandCall(id, text(item.command)),
      );
    }
    if (phase !== 'item.completed') return events;
    const failed = item.type === 'file_change' ? item.status === 'failed' : item.exit_code !== 0;
    events.push({
      type: 'tool-result',
      callId: id,
      status: failed ? 'error' : 'done',
      text: text(item.aggregated_output).slice(0, OUTPUT_LIMIT),
      data: null,
    });
    return events;
  }
}
