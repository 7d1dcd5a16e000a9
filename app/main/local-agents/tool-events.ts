import type { AgentEvent } from '../../common/agent.ts';
import type { AgentToolHost } from '../../common/tools.ts';
import { keepsData } from '../assistant/conversation.ts';

/** An event as a mapper makes it; the session adds the turn's id. */
export type TurnEvent = AgentEvent extends infer E ? (E extends AgentEvent ? Omit<E, 'turnId'> : never) : never;

/** The `tool-call` of a workbench tool: the host's title (its name when it has none) and read-only flag. */
export function toolCallEvent(
  host: AgentToolHost,
  callId: string,
  name: string,
  args: unknown,
  readOnly = host.isReadOnly(name),
): TurnEvent {
  return { type: 'tool-call', callId, name, title: host.get(name)?.title || name, args: args ?? {}, readOnly };
}

/** Structured data of results not yet shown, per tool, oldest first; only tools whose data the page keeps. */
export class DataQueues {
  #queues = new Map<string, unknown[]>();

  push(name: string, data: unknown): void {
    if (!keepsData(name)) return;
    const queue = this.#queues.get(name) ?? [];
    queue.push(data);
    this.#queues.set(name, queue);
  }

  /** The next data of a tool that keeps data, null for the others. */
  take(name: string): unknown {
    if (!keepsData(name)) return null;
    const queue = this.#queues.get(name);
    return queue?.length ? queue.shift() : null;
  }

  clear(): void {
    this.#queues.clear();
  }
}

/** Approvals waiting for the user, by call id. */
export class PendingApprovals {
  #waiting = new Map<string, (approved: boolean) => void>();

  wait(callId: string): Promise<boolean> {
    this.#waiting.get(callId)?.(false);
    return new Promise((resolve) => this.#waiting.set(callId, resolve));
  }

  /** Answers one approval; only the boolean true approves. Answers whether one was waiting. */
  answer(callId: string, approved: unknown): boolean {
    const resolve = this.#waiting.get(callId);
    if (!resolve) return false;
    this.#waiting.delete(callId);
    resolve(approved === true);
    return true;
  }

  has(callId: string): boolean {
    return this.#waiting.has(callId);
  }

  refuseAll(): void {
    const all = [...this.#waiting.values()];
    this.#waiting.clear();
    for (const resolve of all) resolve(false);
  }
}

export const messageOf = (error: unknown): string => (error instanceof Error ? error.message : String(error));

export const STOPPED = '已停止。';
