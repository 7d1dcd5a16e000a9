import type { ToolName } from '../../common/tool-answers.ts';
import type { ToolResult, UndoStep } from '../../common/tools.ts';
import { runCheckOperations, runUndoSteps, undoResultNotice } from './undo-steps.ts';

const ok = (text = 'ok', data: unknown = null): ToolResult => ({ text, images: [], data, isError: false });
const refused = (text: string): ToolResult => ({ text, images: [], data: null, isError: true });

function recorder(answers: Partial<Record<ToolName, () => ToolResult>>) {
  const calls: string[] = [];
  const call = async (tool: ToolName) => {
    calls.push(tool);
    return answers[tool]?.() ?? ok();
  };
  return { calls, call };
}

describe('runUndoSteps', () => {
  const steps: UndoStep[] = [
    { tool: 'remove_expense', args: {} },
    { tool: 'update_expense', args: {} },
    { tool: 'attach_voucher', args: {} },
  ];

  it('undoes newest first and stops at the first failure', async () => {
    const { calls, call } = recorder({ update_expense: () => refused('这笔已经报销，不能撤回。') });
    const outcome = await runUndoSteps(steps, call);
    expect(calls).toEqual(['attach_voucher', 'update_expense']);
    expect(outcome).toEqual({ back: 1, error: '这笔已经报销，不能撤回。' });
    expect(undoResultNotice(outcome)).toEqual({
      kind: 'danger',
      text: '撤回了 1 处；没撤成：这笔已经报销，不能撤回。',
    });
    expect(steps.map((s) => s.tool)).toEqual(['remove_expense', 'update_expense', 'attach_voucher']);
  });

  it('reports a thrown failure of the newest step without a count', async () => {
    const call = async () => {
      throw new Error('工具服务没有回应。');
    };
    const outcome = await runUndoSteps(steps, call);
    expect(outcome).toEqual({ back: 0, error: '工具服务没有回应。' });
    expect(undoResultNotice(outcome).text).toBe('没撤成：工具服务没有回应。');
  });

  it.each<[UndoStep[], number]>([
    [[], 0],
    [
      [
        { tool: 'remove_expense', args: {} },
        { tool: 'remove_income', args: {} },
      ],
      2,
    ],
  ])('undoes every step of a list that succeeds', async (list, back) => {
    const outcome = await runUndoSteps(list, recorder({}).call);
    expect(outcome).toEqual({ back, error: null });
    expect(undoResultNotice(outcome)).toEqual({
      kind: 'success',
      text: `已撤销：${back} 处照原样放回去了，重新要核对。`,
    });
  });
});

describe('runCheckOperations', () => {
  const operation = (tool: ToolName) => ({
    tool,
    args: { id: tool },
    row: `row-${tool}`,
    undo: (result: ToolResult): UndoStep => ({ tool: 'undo_action', args: { ref: result.data } }),
  });

  it('keeps what ran before an error result, in order, with the undo of each', async () => {
    const { calls, call } = recorder({
      confirm_expense: () => ok('a', 'ref-a'),
      exclude_voucher: () => ok('b', 'ref-b'),
      remove_income: () => refused('金额不对。'),
    });
    const run = await runCheckOperations(
      [
        operation('confirm_expense'),
        operation('exclude_voucher'),
        operation('remove_income'),
        operation('record_income'),
      ],
      call,
    );
    expect(calls).toEqual(['confirm_expense', 'exclude_voucher', 'remove_income']);
    expect(run.done.map((d) => [d.row, d.result.text])).toEqual([
      ['row-confirm_expense', 'a'],
      ['row-exclude_voucher', 'b'],
    ]);
    expect(run.undo).toEqual([
      { tool: 'undo_action', args: { ref: 'ref-a' } },
      { tool: 'undo_action', args: { ref: 'ref-b' } },
    ]);
    expect(run.error).toBe('金额不对。');
  });

  it('returns empty lists when the first call throws', async () => {
    const run = await runCheckOperations([operation('confirm_expense')], async () => {
      throw new Error('还没有选择工作区。');
    });
    expect(run).toEqual({ done: [], undo: [], error: '还没有选择工作区。' });
  });
});
