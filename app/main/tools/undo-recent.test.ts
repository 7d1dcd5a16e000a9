import type { RecentAction, ToolResult, UndoPlan } from '../../common/tools.ts';
import type { HostCallOptions } from '../base/host-state.ts';
import { PACK_DIR, tempWorkspace } from './tool-host.fixture.ts';
import { ToolHost } from './tool-host.ts';
import { NO_PLAN_TEXT, PLAN_CHANGED_TEXT, undoRecent, whenText } from './undo-recent.ts';

const today = new Date(2026, 2, 5, 12, 0);

const ok = (data: unknown = null): ToolResult => ({ text: '好了。', images: [], data, isError: false });
const refused = (text: string): ToolResult => ({ text, images: [], data: null, isError: true });

type Answer = ToolResult | Error;

/** Records every call; answers plan_undo_actions with `plan`, other tools from `answers` (default ok). */
function fakeHost(plan: Answer, answers: Record<string, Answer> = {}) {
  const calls: { name: string; args: Record<string, unknown>; options: HostCallOptions }[] = [];
  return {
    calls,
    async call(name: string, args: Record<string, unknown> = {}, options: HostCallOptions = {}) {
      calls.push({ name, args, options });
      const answer = name === 'plan_undo_actions' ? plan : (answers[name] ?? ok());
      if (answer instanceof Error) throw answer;
      return answer;
    },
  };
}

function recordUnfile(fail: string | null = null) {
  const seen: { paths: string[]; meta: unknown }[] = [];
  const unfile = async (paths: string[], meta: unknown) => {
    seen.push({ paths, meta });
    if (fail) throw new Error(fail);
  };
  return { seen, unfile };
}

const plan = (overrides: Partial<UndoPlan> = {}): UndoPlan => ({
  rows: [
    { key: 'a', at: '2026-03-05T10:20:11', what: '记了一笔报销', by: 'page', status: 'can' },
    { key: 'b', at: '2026-03-04T09:40:00', what: '改了付款人', by: 'page', status: 'can' },
    { key: 'c', at: '2026-03-01T08:05:00', what: '删了一笔收入', by: 'agent', status: 'can' },
  ],
  steps: [
    { row: 'a', tool: 'remove_expense', args: { ids: ['e1'] } },
    { row: 'a', app: 'unfile', paths: ['报销/2026/e1.pdf'] },
    { row: 'b', tool: 'change_expense_payer', args: { id: 'e2', payer: '公司' } },
    { row: 'c', tool: 'restore_income', args: { id: 'i1' } },
  ],
  kept: [],
  effects: ['报销单少了一笔。'],
  since: '2026-03-01T08:05:00',
  ...overrides,
});

describe('undoRecent', () => {
  it.each([
    [['a', 'b', 'c'], true],
    [['b', 'c'], false],
    [['a', 'c', 'b'], false],
  ])("with shown rows %j runs the plan only when they are the plan's rows", async (shown, runs) => {
    const host = fakeHost(ok(plan()));
    const result = await undoRecent(host, { to: 'c' }, { unfile: recordUnfile().unfile, today, shown });
    expect(result.ok).toBe(runs);
    expect(host.calls.length > 1).toBe(runs);
    if (!runs) expect(result).toMatchObject({ text: PLAN_CHANGED_TEXT, done: [] });
  });

  it('stops at the first failing step and reports exactly the rows whose steps all ran', async () => {
    const host = fakeHost(ok(plan()), { change_expense_payer: refused('这笔已经付过款了。') });
    const { seen, unfile } = recordUnfile();
    const result = await undoRecent(host, { to: 'c' }, { actor: 'agent', unfile, today });

    expect(host.calls.map((call) => [call.name, call.options])).toEqual([
      ['plan_undo_actions', { actor: 'agent' }],
      ['remove_expense', { actor: 'agent', undoOf: 'a' }],
      ['change_expense_payer', { actor: 'agent', undoOf: 'b' }],
    ]);
    expect(seen).toEqual([{ paths: ['报销/2026/e1.pdf'], meta: { actor: 'agent', undoOf: 'a' } }]);
    expect(result).toMatchObject({
      ok: false,
      text: '撤销了 1 次；3 月 4 日 09:40 那次改了付款人没撤成：这笔已经付过款了。',
      effects: [],
      done: ['a'],
      failed: { row: 'b', text: '这笔已经付过款了。' },
    });
    expect(result.plan?.steps).toHaveLength(4);
  });

  it('puts a row in done only after its last step, and a failed unfile stops that row', async () => {
    const host = fakeHost(ok(plan()));
    const { unfile } = recordUnfile('找不到这个文件：报销/2026/e1.pdf');
    const result = await undoRecent(host, { keys: ['a'] }, { unfile, today });
    expect(host.calls.map((call) => call.name)).toEqual(['plan_undo_actions', 'remove_expense']);
    expect(result.done).toEqual([]);
    expect(result.failed).toEqual({ row: 'a', text: '找不到这个文件：报销/2026/e1.pdf' });
    expect(result.text).toBe('今天 10:20 那次记了一笔报销没撤成：找不到这个文件：报销/2026/e1.pdf');
  });

  it('counts a thrown step call as that step failing, and names a row the plan lacks "有一次"', async () => {
    const steps = [{ row: 'x', tool: 'remove_expense', args: {} }];
    const host = fakeHost(ok(plan({ steps })), { remove_expense: new Error('工具服务中途退出了。') });
    const result = await undoRecent(host, { keys: ['x'] }, { unfile: recordUnfile().unfile, today });
    expect(result).toMatchObject({ ok: false, done: [], text: '有一次没撤成：工具服务中途退出了。' });
  });

  it('words a full run with the time it goes back to and the actions it keeps', async () => {
    const kept = [
      { key: 'm', what: '报了税', status: 'manual' as const, why: '已经申报' },
      { key: 's', what: '看了一眼', status: 'skip' as const, why: '' },
      { key: 'h', what: '付了工资', status: 'held' as const, why: '' },
    ];
    const host = fakeHost(ok(plan({ kept })));
    const { seen, unfile } = recordUnfile();
    const result = await undoRecent(host, { to: 'c' }, { unfile, today });
    expect(result).toMatchObject({
      ok: true,
      text: '撤销了 3 次，回到 3 月 1 日 08:05 之前的样子；2 次撤不了的留着（报了税、付了工资）。',
      effects: ['报销单少了一笔。'],
      done: ['a', 'b', 'c'],
      failed: null,
    });
    expect(seen).toHaveLength(1);
  });

  it.each([
    ['a plan back to today', { since: '2026-03-05T10:20:11' }, '撤销了 3 次，回到今天 10:20 之前的样子。'],
    [
      'a plan without steps',
      { steps: [], since: '2026-02-28T23:59' },
      '撤销了 0 次，回到 2 月 28 日 23:59 之前的样子。',
    ],
  ])('succeeds with %s', async (_case, overrides, text) => {
    const host = fakeHost(ok(plan(overrides)));
    const result = await undoRecent(host, { to: 'c' }, { unfile: recordUnfile().unfile, today });
    expect(result).toMatchObject({ ok: true, text });
  });

  it('asks for the plan with the arguments exactly as given', async () => {
    const args = { to: 'b', extra: { nested: [1, 2] } };
    const host = fakeHost(ok(plan({ steps: [] })));
    await undoRecent(host, args, { unfile: recordUnfile().unfile, today });
    expect(host.calls[0].args).toBe(args);
    expect(args).toEqual({ to: 'b', extra: { nested: [1, 2] } });
  });

  it('ends with the plan refusal as it is, and runs nothing of a plan it cannot read', async () => {
    const refusedPlan = await undoRecent(
      fakeHost(refused('这次操作已经撤过了。')),
      { keys: ['a'] },
      {
        unfile: recordUnfile().unfile,
      },
    );
    expect(refusedPlan).toEqual({
      ok: false,
      text: '这次操作已经撤过了。',
      effects: [],
      done: [],
      failed: null,
      plan: null,
    });

    for (const data of [null, { steps: 'all' }, plan({ steps: [{ row: 'a', app: 'shred', paths: [] } as never] })]) {
      const host = fakeHost(ok(data));
      const result = await undoRecent(host, { keys: ['a'] }, { unfile: recordUnfile().unfile });
      expect(result).toMatchObject({ ok: false, text: NO_PLAN_TEXT, done: [], plan: null });
      expect(host.calls).toHaveLength(1);
    }
  });

  it('fails as a whole when the plan request itself fails', async () => {
    const host = fakeHost(new Error('MCP error -32001: Request timed out'));
    await expect(undoRecent(host, { keys: ['a'] }, { unfile: recordUnfile().unfile })).rejects.toThrow('timed out');
  });
});

describe('undoRecent through the real tool server', () => {
  let workspace: ReturnType<typeof tempWorkspace>;
  let host: ToolHost;
  afterEach(async () => {
    await host.close();
    workspace.remove();
  });

  it('stops where the books changed under the run and reports the rows undone before it', async () => {
    workspace = tempWorkspace();
    let interfere = '';
    host = new ToolHost(PACK_DIR, workspace.dir, {
      // Someone saves the company again right after the second undo step, so the third has to stop.
      after: async ({ name, undoOf }) => {
        if (name === 'undo_action' && undoOf === interfere) {
          await host.call('save_company_info', { name: '杭州另一家有限公司', creditCode: '91330106MA2KYYYY2Y' });
        }
      },
    });
    await host.call('save_company_info', { name: '杭州青禾信息技术有限公司', creditCode: '91330106MA2KXXXX1X' });
    await host.call('save_company_memory', { cityTaxRate: 5 }, { actor: 'agent' });
    await host.call('save_company_memory', { filingMode: 'diy' });
    const listed = (await host.call('list_recent_actions')).data as { rows: RecentAction[] };
    const [newest, middle, oldest] = listed.rows.map((row) => row.key);
    interfere = middle;

    const result = await undoRecent(host, { to: oldest }, { unfile: recordUnfile().unfile });
    expect(result.plan?.steps.map((step) => step.row)).toEqual([newest, middle, oldest]);
    expect(result.done).toEqual([newest, middle]);
    expect(result.failed?.row).toBe(oldest);
    expect(result.ok).toBe(false);
    expect(result.text).toMatch(/^撤销了 2 次；今天 \d\d:\d\d 那次保存公司信息没撤成：.+。$/);

    const after = (await host.call('list_recent_actions')).data as { rows: RecentAction[] };
    const status = Object.fromEntries(after.rows.map((row) => [row.key, row.status]));
    expect([status[newest], status[middle], status[oldest]]).toEqual(['undone', 'undone', 'can']);
  });
});

describe('whenText', () => {
  it.each([
    ['2026-03-05T10:20:33.120', '今天 10:20'],
    ['2026-03-04T09:40', '3 月 4 日 09:40'],
    ['2025-12-25T18:00:00', '12 月 25 日 18:00'],
  ])('%s reads %s', (time, text) => {
    expect(whenText(time, today)).toBe(text);
  });
});
