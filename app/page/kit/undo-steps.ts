import type { ToolName } from '../../common/tool-answers.ts';
import type { ToolResult, UndoStep } from '../../common/tools.ts';
import { messageOf } from '../../common/values.ts';

export type ToolCall = (tool: ToolName, args: Record<string, unknown>) => Promise<ToolResult>;

export type UndoOutcome = { back: number; error: string | null };

export type CheckOperation = {
  tool: ToolName;
  args: Record<string, unknown>;
  undo: (result: ToolResult) => UndoStep;
  [extra: string]: unknown;
};

export type CheckRun<T extends CheckOperation> = {
  done: (T & { result: ToolResult })[];
  undo: UndoStep[];
  error: string | null;
};

export async function runCheckOperations<T extends CheckOperation>(
  operations: T[],
  call: ToolCall,
): Promise<CheckRun<T>> {
  const run: CheckRun<T> = { done: [], undo: [], error: null };
  for (const operation of operations) {
    let result: ToolResult;
    try {
      result = await call(operation.tool, operation.args);
    } catch (error) {
      return { ...run, error: messageOf(error) };
    }
    if (result.isError) return { ...run, error: result.text };
    run.done.push({ ...operation, result });
    run.undo.push(operation.undo(result));
  }
  return run;
}

/** Replays a page's own corrections newest first and stops at the first failure. */
export async function runUndoSteps(steps: readonly UndoStep[], call: ToolCall): Promise<UndoOutcome> {
  let back = 0;
  for (const step of [...steps].reverse()) {
    try {
      const result = await call(step.tool, step.args);
      if (result.isError) return { back, error: result.text };
    } catch (error) {
      return { back, error: messageOf(error) };
    }
    back += 1;
  }
  return { back, error: null };
}

export function undoResultNotice({ back, error }: UndoOutcome): { kind: 'success' | 'danger'; text: string } {
  if (error === null) return { kind: 'success', text: `已撤销：${back} 处照原样放回去了，重新要核对。` };
  return { kind: 'danger', text: `${back > 0 ? `撤回了 ${back} 处；` : ''}没撤成：${error}` };
}
