import type { AgentEvent } from '../../common/agent.ts';
import type { PageAttachment } from '../../common/chat.ts';
import type { ToolAnswers, ToolName } from '../../common/tool-answers.ts';

export const MAX_QUICK_REPLIES = 3;
export const MAX_QUICK_REPLY_CHARS = 30;
export const ECHO_LINE_SHARE = 0.6;
export const ECHO_PREFIX_CHARS = 12;
export const MAX_CITATIONS = 6;

export type ToolItemStatus = 'running' | 'awaiting' | 'done' | 'error' | 'rejected' | 'cancelled';

export type TextItem = { kind: 'text'; text: string } | { kind: 'reasoning'; text: string };

export type ToolItem = {
  kind: 'tool';
  callId: string;
  name: string;
  title: string;
  args: unknown;
  readOnly: boolean;
  status: ToolItemStatus;
  text: string;
  /** Absent until a result arrives, then the result's data or null. */
  data?: unknown;
};

export type TurnItem = TextItem | ToolItem;

/** A sent attachment: the page's view of it and the display address of its picture, if any. */
export type SentFile = PageAttachment & { url: string | null };

export type TurnStatus = 'running' | 'done' | 'stopped' | 'error';

export type ChatTurn = {
  id: string;
  user: string;
  voucher: string | null;
  files: SentFile[];
  items: TurnItem[];
  status: TurnStatus;
  error: string | null;
};

export function newTurn(id: string, user: string, voucher: string | null = null, files: SentFile[] = []): ChatTurn {
  return { id, user, voucher, files, items: [], status: 'running', error: null };
}

export function appendDelta(items: TurnItem[], kind: TextItem['kind'], delta: string): TurnItem[] {
  const last = items.at(-1);
  if (last?.kind === kind) return [...items.slice(0, -1), { kind, text: last.text + delta } as TextItem];
  return [...items, { kind, text: delta } as TextItem];
}

export function patchToolItem(items: TurnItem[], callId: string, fields: Partial<ToolItem>): TurnItem[] {
  const index = items.findLastIndex((item) => item.kind === 'tool' && item.callId === callId);
  if (index < 0) return items;
  const next = [...items];
  next[index] = { ...(items[index] as ToolItem), ...fields };
  return next;
}

const UNFINISHED: ReadonlySet<ToolItemStatus> = new Set(['running', 'awaiting']);

export function applyAgentEvent(turn: ChatTurn, event: AgentEvent): ChatTurn {
  switch (event.type) {
    case 'text':
    case 'reasoning':
      return { ...turn, items: appendDelta(turn.items, event.type, String(event.delta ?? '')) };
    case 'tool-call':
      return {
        ...turn,
        items: [
          ...turn.items,
          {
            kind: 'tool',
            callId: event.callId,
            name: event.name,
            title: event.title,
            args: event.args,
            readOnly: event.readOnly,
            status: 'running',
            text: '',
          },
        ],
      };
    case 'tool-approval':
      return { ...turn, items: patchToolItem(turn.items, event.callId, { status: 'awaiting' }) };
    case 'tool-executing':
      return { ...turn, items: patchToolItem(turn.items, event.callId, { status: 'running' }) };
    case 'tool-result':
      return {
        ...turn,
        items: patchToolItem(turn.items, event.callId, {
          status: event.status,
          text: event.text || '',
          data: event.data ?? null,
        }),
      };
    case 'finish':
      return {
        ...turn,
        status: event.reason === 'error' ? 'error' : event.reason === 'stopped' ? 'stopped' : 'done',
        error: event.error ?? null,
        items: turn.items.map((item) =>
          item.kind === 'tool' && UNFINISHED.has(item.status) ? { ...item, status: 'cancelled' } : item,
        ),
      };
    default:
      return turn;
  }
}

export function applyEventToTurns(turns: ChatTurn[], event: AgentEvent): ChatTurn[] {
  const index = turns.findIndex((turn) => turn.id === event.turnId);
  if (index < 0) return turns;
  const next = [...turns];
  next[index] = applyAgentEvent(turns[index], event);
  return next;
}

export function mergeAttachmentUpdate(turns: ChatTurn[], attachment: PageAttachment): ChatTurn[] {
  if (!turns.some((turn) => turn.files.some((file) => file.id === attachment.id))) return turns;
  return turns.map((turn) =>
    turn.files.some((file) => file.id === attachment.id)
      ? {
          ...turn,
          files: turn.files.map((file) =>
            file.id === attachment.id ? { ...file, ...attachment, url: file.url } : file,
          ),
        }
      : turn,
  );
}

export function allTurnFiles(turns: ChatTurn[]): SentFile[] {
  return turns.flatMap((turn) => turn.files);
}

/**
 * The answer a finished call of that tool gave. The agent's events carry the tool's data as it answered, so it
 * has the shape the tool declares.
 */
export function toolAnswer<N extends ToolName>(item: ToolItem, name: N): ToolAnswers[N] | null {
  if (item.name !== name || item.status !== 'done' || item.data === undefined || item.data === null) return null;
  return item.data as ToolAnswers[N];
}

export function latestToolData<N extends ToolName>(turns: ChatTurn[], name: N): ToolAnswers[N] | null {
  for (let t = turns.length - 1; t >= 0; t -= 1) {
    const items = turns[t].items;
    for (let i = items.length - 1; i >= 0; i -= 1) {
      const item = items[i];
      const answer = item.kind === 'tool' ? toolAnswer(item, name) : null;
      if (answer !== null) return answer;
    }
  }
  return null;
}

/** The last finished tool item of that name in the items, or null. */
export function lastDoneTool(items: TurnItem[], name: string): ToolItem | null {
  const found = items.findLast((item) => item.kind === 'tool' && item.name === name && item.status === 'done');
  return (found as ToolItem | undefined) ?? null;
}

/** The reply texts a `suggest_replies` call offered; entries that are not texts are dropped. */
export function offeredReplies(item: ToolItem): string[] {
  const replies = (item.args as { replies?: unknown } | null)?.replies;
  return Array.isArray(replies) ? replies.filter((reply): reply is string => typeof reply === 'string') : [];
}

export function quickReplies(turns: ChatTurn[], openVoucher: string | null): string[] {
  const turn = turns.at(-1);
  if (turn?.status !== 'done') return [];
  if (turn.voucher && turn.voucher !== openVoucher) return [];
  const call = lastDoneTool(turn.items, 'suggest_replies');
  if (!call) return [];
  const replies: string[] = [];
  for (const candidate of offeredReplies(call)) {
    const reply = Array.from(candidate.trim()).slice(0, MAX_QUICK_REPLY_CHARS).join('');
    if (reply && !replies.includes(reply)) replies.push(reply);
  }
  return replies.slice(0, MAX_QUICK_REPLIES);
}
