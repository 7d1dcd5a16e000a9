import type { AgentEvent } from '../../common/agent.ts';
import type { AgentToolHost, ToolCallOptions, ToolDefinition, ToolResult } from '../../common/tools.ts';
import type { AgentSandbox } from './agent-sandbox.ts';

/** A machine without a sandbox tool: programs run as they are. */
export const noSandbox: AgentSandbox = { confine: async () => null };

export const REFUSED_TEXT = '这一步没有执行：金额不对。';

const tool = (name: string, title: string, readOnly: boolean): ToolDefinition => ({
  name,
  title,
  description: `${title}的说明`,
  inputSchema: { type: 'object', properties: {} },
  annotations: { readOnlyHint: readOnly },
  _meta: { 'qel/secret-meta': true },
});

export type ToolCallRecord = { name: string; args: unknown; options?: ToolCallOptions };

/**
 * A small assistant tool set: a reading tool, a writing tool that refuses a negative amount, and a reading tool
 * whose structured data goes to the page.
 */
export function fakeTools(
  answers: Record<string, (args: Record<string, unknown>) => ToolResult | Promise<ToolResult>> = {},
) {
  const calls: ToolCallRecord[] = [];
  const tools = [
    tool('list_expenses', '查看支出', true),
    tool('save_expense', '保存支出', false),
    tool('prepare_filing', '准备申报', true),
  ];
  const host: AgentToolHost = {
    list: () => tools,
    get: (name) => tools.find((entry) => entry.name === name),
    isReadOnly: (name) => tools.find((entry) => entry.name === name)?.annotations.readOnlyHint === true,
    refusal: (name, args) =>
      name === 'save_expense' && Number((args as { amount?: unknown })?.amount) < 0 ? REFUSED_TEXT : null,
    async call(name, args, options) {
      calls.push({ name, args, options });
      const refusal = host.refusal(name, args);
      if (refusal) return { text: refusal, images: [], data: null, isError: true };
      const answer = answers[name];
      if (answer) return answer((args ?? {}) as Record<string, unknown>);
      return { text: `${name} 完成`, images: [], data: { from: name }, isError: false };
    },
    startTurn() {},
  };
  return { host, calls };
}

/** Collects a session's events and lets a test wait for one of them. */
export function eventLog() {
  const events: AgentEvent[] = [];
  const waiters: { test: (event: AgentEvent) => boolean; resolve: (event: AgentEvent) => void }[] = [];
  return {
    events,
    emit(event: AgentEvent) {
      events.push(event);
      for (const waiter of [...waiters]) {
        if (waiter.test(event)) {
          waiters.splice(waiters.indexOf(waiter), 1);
          waiter.resolve(event);
        }
      }
    },
    next(type: AgentEvent['type'], test: (event: AgentEvent) => boolean = () => true): Promise<AgentEvent> {
      const seen = events.find((event) => event.type === type && test(event));
      if (seen) return Promise.resolve(seen);
      return new Promise((resolve) => waiters.push({ test: (event) => event.type === type && test(event), resolve }));
    },
    finishes: () => events.filter((event) => event.type === 'finish'),
    types: () => events.map((event) => event.type),
  };
}
