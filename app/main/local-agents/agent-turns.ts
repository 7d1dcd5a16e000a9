import type { AgentEvent, FinishReason } from '../../common/agent.ts';
import { TURN_RUNNING } from '../assistant/conversation.ts';
import { DataQueues, PendingApprovals, type TurnEvent } from './tool-events.ts';

/** A running turn: its events carry its id, and `done` settles once it has finished. */
export type AgentTurn = { emit: (event: TurnEvent) => void; stopped: boolean; done: Promise<void> };

/**
 * The turn slot of a local-agent session: one turn at a time with the approvals it waits for, what the
 * conversation keeps of refused calls and result data, and the single finish of each turn.
 */
export class AgentTurns<T extends object> {
  readonly pending = new PendingApprovals();
  readonly refused = new Set<string>();
  readonly data = new DataQueues();
  #emit: (event: AgentEvent) => void;
  #turn: (AgentTurn & T) | null = null;
  #ended = () => {};
  #stopTimer: NodeJS.Timeout | null = null;

  constructor(emit: (event: AgentEvent) => void) {
    this.#emit = emit;
  }

  get current(): (AgentTurn & T) | null {
    return this.#turn;
  }

  get running(): boolean {
    return this.#turn !== null;
  }

  /** Takes the slot for a new turn with the adapter's own state; refused while a turn runs. */
  begin(turnId: string, own: T): AgentTurn & T {
    if (this.#turn) throw new Error(TURN_RUNNING);
    const done = new Promise<void>((resolve) => {
      this.#ended = resolve;
    });
    const turn = {
      ...own,
      emit: (event: TurnEvent) => this.#emit({ ...event, turnId } as AgentEvent),
      stopped: false,
      done,
    };
    this.#turn = turn;
    return turn;
  }

  approve(callId: string, approved: boolean): void {
    this.pending.answer(callId, approved);
  }

  /** Marks the running turn stopped and refuses its approvals; answers the turn for the adapter to halt, if any. */
  stop(): (AgentTurn & T) | null {
    const turn = this.#turn;
    if (!turn) return null;
    turn.stopped = true;
    this.pending.refuseAll();
    return turn;
  }

  /** Gives a stopped turn a while to wind down; the fallback runs unless the turn finishes first. */
  graceTimer(ms: number, fallback: () => void): void {
    this.#stopTimer = setTimeout(fallback, ms);
    this.#stopTimer.unref();
  }

  /** Frees the slot and sends the turn's finish; nothing for a turn that is no longer the running one. */
  finish(turn: AgentTurn, reason: FinishReason, error: string | null): void {
    if (this.#turn !== turn) return;
    this.#turn = null;
    if (this.#stopTimer) clearTimeout(this.#stopTimer);
    this.#stopTimer = null;
    this.pending.refuseAll();
    turn.emit({ type: 'finish', reason, error });
    this.#ended();
  }

  /** Drops what the conversation kept of refused calls and result data. */
  forget(): void {
    this.refused.clear();
    this.data.clear();
  }
}
