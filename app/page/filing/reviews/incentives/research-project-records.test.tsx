/*
 * Drives the research records editor through its visible controls and checks what it shows, sends
 * and hands back. Tool calls go to a fake that records them, so a test installs the answers it
 * needs, acts, and then reads the recorded arguments. The page store outlives a single render
 * within a test, which lets unsaved records be followed from one editor to the next. The groups
 * cover saving, leaving with unsaved changes, the forms of the steps and the picker for source
 * material.
 */
import { render, screen, waitFor, within } from '@testing-library/react';
import { userEvent } from '@testing-library/user-event';
import type { ReactNode } from 'react';
import { PageStateContext, type PageStateStore } from '../../../kit/page-state.ts';
import { optionLabels, pick } from '../../../ledger/shared/dialog-test-support.ts';
import { recentFile, recentFiles } from '../../../ledger/shared/ledger-answers.fixture.ts';
import { expenseList, listedExpense } from '../../../test-support/answers.fixture.ts';
import { type FakeQel, installFakeQel, toolError, toolResult } from '../../../test-support/fake-qel.ts';
import { incentiveReview, projectWithRecords, researchProject, researchSummary } from './incentive-answers.fixture.ts';
import type { IncentiveReview } from './incentive-review-model.ts';
import { PROJECT_GONE, ResearchProjectRecords } from './research-project-records.tsx';
import type { ResearchRecords } from './research-records.ts';

let fake: FakeQel;
let store: PageStateStore;
// A new fake and a new store for each test, so recorded calls and unsaved records do not leak
// between tests.
beforeEach(() => {
  fake = installFakeQel();
  store = new Map();
});

/**
 * Stored in UTC; the company's clock is eight hours ahead, so 02:00 is expected on screen as
 * 10:00.
 */
const STAMPS = { recordedAt: '2026-05-01T02:00:00.000Z', updatedAt: '2026-05-02T03:00:00.000Z' };

/**
 * Without records the project carries no research field at all, which is the state before anything
 * was saved. The patch is spread last, so a draft in it replaces the one built here.
 */
const reviewWith = (research?: ResearchRecords, patch: Parameters<typeof incentiveReview>[0] = {}) =>
  incentiveReview({
    research: { 'project-a': researchSummary({ planMissing: ['goal'], personnel: { count: 1 } }) },
    draft: {
      projects: [
        research
          ? projectWithRecords(research, { status: 'pending', allocations: [] })
          : researchProject({ status: 'pending', allocations: [] }),
      ],
    },
    ...patch,
  });
/**
 * A successful answer in which project-a no longer exists, used to play its removal elsewhere.
 */
const withoutProjects = () => incentiveReview({ draft: { projects: [] } });

/**
 * One person with gaps and a budget of 10 fen, small enough to show whether fen are turned into
 * yuan correctly: it must read ¥0.10.
 */
const withPerson: ResearchRecords = {
  plan: null,
  personnel: [
    {
      id: 'personnel-1',
      evidence: [],
      name: '林知远',
      relationship: 'owner',
      role: null,
      start: null,
      end: null,
      plannedHours: null,
      budgetFen: 10,
      ...STAMPS,
    },
  ],
  activities: [],
  expenseGaps: [],
};

/**
 * Both renders of a test that mounts twice get the same store from the wrapper but fresh handler
 * mocks.
 */
function renderEditor(initialData: IncentiveReview = reviewWith()) {
  const handlers = { onBack: vi.fn(), onSaved: vi.fn(), onOpen: vi.fn(), onAsk: vi.fn() };
  const wrapper = ({ children }: { children: ReactNode }) => (
    <PageStateContext.Provider value={store}>{children}</PageStateContext.Provider>
  );
  const view = render(
    <ResearchProjectRecords period="2026-Q2" projectId="project-a" initialData={initialData} {...handlers} />,
    { wrapper },
  );
  return { ...handlers, view };
}

const button = (name: string) => screen.getByRole('button', { name });
const tab = (name: string) => screen.getByRole('tab', { name });
/**
 * Each entry is the records argument of one save, in call order, so the length also tells how many
 * saves were sent.
 */
const savedRecords = () =>
  fake.toolCalls.filter((call) => call.name === 'save_research_project_records').map((call) => call.args.records);

describe('saving', () => {
  it('moves on without a call when nothing changed, still showing the saved notice', async () => {
    const { onSaved } = renderEditor();
    expect(button('保存记录')).toBeDisabled();
    await userEvent.click(button('保存并继续'));
    expect(screen.getByRole('region', { name: '安排研发人员' })).toBeInTheDocument();
    expect(screen.getByText('研发记录已保存。没有新增账务，也没有自动采用研发加计扣除。')).toBeInTheDocument();
    // Nothing was sent, yet onSaved still runs once and the editor moves to the personnel step.
    expect(fake.toolCalls).toEqual([]);
    expect(onSaved).toHaveBeenCalledTimes(1);
  });

  it('sends no plan while there is none and no timestamps, and takes the answer', async () => {
    // The answer carries a new key, k2, so the test can tell the server's review from the one the
    // editor started with.
    fake.tool('save_research_project_records', () =>
      toolResult(
        'save_research_project_records',
        reviewWith({ ...withPerson, personnel: [{ ...withPerson.personnel[0], role: '算法' }] }, { basisKey: 'k2' }),
      ),
    );
    const { onSaved } = renderEditor(reviewWith(withPerson));
    await userEvent.click(tab('2 人员'));
    // Text of neighbouring cells is joined without a gap, hence 待补充 running straight into ¥0.10.
    expect(screen.getByRole('table', { name: '研发人员计划' })).toHaveTextContent('林知远 · 公司经营者待补充¥0.10');
    await userEvent.click(button('编辑人员计划'));
    const editor = screen.getByRole('region', { name: '人员计划编辑' });
    // The input shows the plain number 0.1, while the table formats the same 10 fen with two
    // decimals.
    expect(within(editor).getByRole('textbox', { name: '计划预算（元）' })).toHaveValue('0.1');
    // On the company's clock, named as such only where the machine's zone differs.
    expect(editor.querySelector('.research-timestamps')).toHaveTextContent(
      /^首次整理：2026-05-01 10:00(（北京时间）)? · 最近保存：2026-05-02 11:00(（北京时间）)?。活动日期与整理日期分别保留。$/,
    );
    await userEvent.type(within(editor).getByRole('textbox', { name: '承担的技术任务' }), '算法');
    expect(screen.getByText('有未保存修改 · 不确定的金额与日期留空')).toBeInTheDocument();
    await userEvent.click(button('保存记录'));
    await waitFor(() => expect(onSaved).toHaveBeenCalled());
    // The key sent is that of the review the editor was opened with.
    expect(fake.toolCalls[0].args).toMatchObject({ period: '2026-Q2', projectId: 'project-a', expectedKey: 'k1' });
    const { recordedAt: _r, updatedAt: _u, ...plain } = withPerson.personnel[0];
    // A strict comparison also fails on a key whose value is undefined, so plan must be absent
    // from the sent records, and so must both timestamps.
    expect(savedRecords()[0]).toStrictEqual({
      personnel: [{ ...plain, role: '算法' }],
      activities: [],
      expenseGaps: [],
    });
    // onSaved receives the review from the answer, not the one the editor was opened with.
    expect(onSaved.mock.calls[0][0].basisKey).toBe('k2');
    expect(screen.getByRole('region', { name: '安排研发人员' })).toBeInTheDocument();
  });

  it('creates the plan on the first typed goal and keeps null apart from empty text', async () => {
    fake.tool('save_research_project_records', () => toolResult('save_research_project_records', reviewWith()));
    renderEditor();
    const goal = screen.getByRole('textbox', { name: '1. 想达到什么结果？' });
    // One letter is enough to create the plan, and clearing it does not take the plan away again;
    // the goal goes back to null instead of empty text.
    await userEvent.type(goal, 'a');
    await userEvent.clear(goal);
    await userEvent.click(button('保存记录'));
    await waitFor(() => expect(savedRecords()).toHaveLength(1));
    expect((savedRecords()[0] as { plan: unknown }).plan).toEqual({
      start: null,
      end: null,
      goal: null,
      uncertainty: null,
      approach: null,
      acceptanceCriteria: null,
      evidence: [],
    });
  });

  it('reports an answer without the project as gone and keeps the edits', async () => {
    // The call itself succeeds here; the missing project in its answer is what the editor has to
    // treat as a failure.
    fake.tool('save_research_project_records', () => toolResult('save_research_project_records', withoutProjects()));
    const { onSaved } = renderEditor();
    await userEvent.type(screen.getByRole('textbox', { name: '1. 想达到什么结果？' }), '识别');
    await userEvent.click(button('保存并继续'));
    expect(await screen.findByRole('alert')).toHaveTextContent(PROJECT_GONE);
    expect(screen.getByRole('textbox', { name: '1. 想达到什么结果？' })).toHaveValue('识别');
    // An enabled save button shows that the records still count as unsaved, so the user can try
    // again.
    expect(button('保存记录')).toBeEnabled();
    expect(onSaved).not.toHaveBeenCalled();
  });

  it('after a refusal offers a reload, which reports a project removed elsewhere and keeps the records', async () => {
    // The save is refused, while the later read succeeds but no longer contains the project.
    fake.tool('save_research_project_records', () => toolError('优惠核查的依据已变化，请重新读取后再保存。'));
    fake.tool('read_tax_incentive_review', () => toolResult('read_tax_incentive_review', withoutProjects()));
    renderEditor();
    await userEvent.type(screen.getByRole('textbox', { name: '1. 想达到什么结果？' }), '识别');
    await userEvent.click(button('保存记录'));
    const alert = await screen.findByRole('alert');
    expect(alert).toHaveTextContent('优惠核查的依据已变化，请重新读取后再保存。');
    expect(alert).toHaveTextContent('本页修改仍保留；若其他入口已更新项目，请先核对最新记录，避免覆盖。');
    await userEvent.click(within(alert).getByRole('button', { name: '放弃本页修改，重新读取' }));
    // An alert is already on screen from the refusal, so the test waits for its text to change
    // instead of for an alert to appear.
    await waitFor(() => expect(screen.getByRole('alert')).toHaveTextContent(PROJECT_GONE));
    // The reload found no project to take records from, so the typed goal stays although the user
    // chose to discard it.
    expect(screen.getByRole('textbox', { name: '1. 想达到什么结果？' })).toHaveValue('识别');
  });
});

describe('the leave guard', () => {
  it('asks before leaving unsaved records: keep editing, save and go back, or discard', async () => {
    fake.tool('save_research_project_records', () => toolResult('save_research_project_records', reviewWith()));
    const { onBack } = renderEditor();
    await userEvent.click(button('‹ 返回优惠排查'));
    // With nothing changed the back link leaves at once; this first call is why the count is two
    // after the later save.
    expect(onBack).toHaveBeenCalledTimes(1);
    await userEvent.type(screen.getByRole('textbox', { name: '1. 想达到什么结果？' }), '识别');
    await userEvent.click(button('‹ 返回优惠排查'));
    expect(screen.getByText('有尚未保存的记录。')).toBeInTheDocument();
    await userEvent.click(button('继续编辑'));
    expect(screen.queryByText('有尚未保存的记录。')).not.toBeInTheDocument();
    await userEvent.click(button('‹ 返回优惠排查'));
    await userEvent.click(button('保存并返回'));
    // Going back waits for the save, and the guard's earlier choice to keep editing sent nothing,
    // so there is a single save.
    await waitFor(() => expect(onBack).toHaveBeenCalledTimes(2));
    expect(savedRecords()).toHaveLength(1);
  });

  it('discards without a call', async () => {
    const { onBack } = renderEditor();
    await userEvent.type(screen.getByRole('textbox', { name: '1. 想达到什么结果？' }), '识别');
    await userEvent.click(button('‹ 返回优惠排查'));
    await userEvent.click(button('放弃本次修改并返回'));
    expect(onBack).toHaveBeenCalledTimes(1);
    expect(fake.toolCalls).toEqual([]);
    // The entry for unsaved records is emptied, so opening the editor again has nothing to offer.
    expect(store.get('filing.researchUnsaved')).toEqual({});
  });

  it('offers unsaved records again when the page closed the editor without its back link', async () => {
    const first = renderEditor();
    await userEvent.type(screen.getByRole('textbox', { name: '1. 想达到什么结果？' }), '识别');
    // Unmounting stands for the page closing the editor, which passes by the guard's question.
    first.view.unmount();
    // The review given here has no goal, so the text found below can have come only from the
    // shared store.
    renderEditor();
    expect(screen.getByRole('textbox', { name: '1. 想达到什么结果？' })).toHaveValue('识别');
    expect(screen.getByText('有尚未保存的记录。')).toBeInTheDocument();
    expect(button('保存记录')).toBeEnabled();
  });
});

describe('the step forms', () => {
  it('adds an activity with its placeholders, never removes it, and ticks participants by id', async () => {
    renderEditor(reviewWith(withPerson));
    await userEvent.click(tab('3 进展'));
    expect(screen.getByText('尚未整理活动记录。可从已有测试、技术文档或任务记录开始。')).toBeInTheDocument();
    await userEvent.click(button('补充活动记录'));
    const table = screen.getByRole('table', { name: '研发活动记录' });
    // The cells are joined in order: date, question, result and kind of activity, each showing its
    // own placeholder.
    expect(table).toHaveTextContent('日期待核实问题待补充结果待补充待核对活动性质');
    const editor = screen.getByRole('region', { name: '活动记录编辑' });
    // The date limit is the end of the review's range, 2026-06-30 in the fixture.
    expect(within(editor).getByLabelText('实际活动日期')).toHaveAttribute('max', '2026-06-30');
    const person = within(editor).getByRole('checkbox', { name: '林知远' });
    // Ticking and unticking must bring the list of participants back to empty, which the saved
    // records confirm below.
    await userEvent.click(person);
    expect(person).toBeChecked();
    await userEvent.click(person);
    expect(person).not.toBeChecked();
    // Zero hours is an entered value and must be stored as 0, not be taken for an empty field and
    // sent as null.
    await userEvent.type(within(editor).getByRole('spinbutton', { name: '实际投入（小时）' }), '0');
    fake.tool('save_research_project_records', () => toolResult('save_research_project_records', reviewWith()));
    await userEvent.click(button('保存记录'));
    await waitFor(() => expect(savedRecords()).toHaveLength(1));
    const [activity] = (savedRecords()[0] as ResearchRecords).activities;
    expect(activity).toMatchObject({ participantIds: [], actualHours: 0, on: null, question: null });
    // The id is made in the editor: the name of the list followed by 36 hexadecimal digits and
    // hyphens.
    expect(activity.id).toMatch(/^activities-[0-9a-f-]{36}$/);
    expect(screen.queryByRole('button', { name: /删除|移除/ })).not.toBeInTheDocument();
  });

  it('keeps a link to another year’s expense, offers the year’s expenses up to the quarter, and stores null for none', async () => {
    // One expense inside the year up to the quarter, one after the quarter and one from the year
    // before; the fake returns those of the period asked for.
    const books = [
      listedExpense('e-q1', { title: '云服务', amount: '300.00', date: '2026-02-01', period: '2026-Q1' }),
      listedExpense('e-q3', { title: '以后', amount: '1.00', date: '2026-07-01', period: '2026-Q3' }),
      listedExpense('e-old', { title: '去年', amount: '1.00', date: '2025-12-01', period: '2025-Q4' }),
    ];
    fake.tool('list_expenses', (args) =>
      toolResult('list_expenses', expenseList({ records: books.filter((item) => item.period === args.period) })),
    );
    fake.tool('save_research_project_records', () => toolResult('save_research_project_records', reviewWith()));
    // The gap points to the expense from 2025-Q4, a quarter the editor does not read, so its title
    // cannot be looked up.
    const gap = {
      id: 'expenseGaps-1',
      evidence: [],
      expenseId: 'e-old',
      issue: 'period' as const,
      detail: null,
      status: 'pending' as const,
      resolution: null,
    };
    renderEditor(reviewWith({ plan: null, personnel: [], activities: [], expenseGaps: [gap] }));
    await userEvent.click(tab('4 费用'));
    const table = await screen.findByRole('table', { name: '研发费用缺口' });
    expect(table).toHaveTextContent('已关联支出 · 待读取服务期与所属期待补充待核实');
    await userEvent.click(within(table).getByRole('button', { name: '编辑费用缺口' }));
    expect(screen.getByRole('combobox', { name: '关联已有支出' })).toHaveTextContent('原关联支出（保留，待核实）');
    // The expense of 2026-Q3 is missing because it lies after the reviewed quarter. The old link
    // appears as its own option, so editing the gap does not silently drop it.
    expect(await optionLabels('关联已有支出')).toEqual([
      '尚未关联／尚未实际发生',
      '原关联支出（保留，待核实）',
      '云服务 · 300.00 元',
    ]);
    // For 2026-Q2 the quarters read are Q1 and Q2, one call each.
    expect(fake.callsTo('tools.call').filter(([name]) => name === 'list_expenses')).toEqual([
      ['list_expenses', { period: '2026-Q1' }],
      ['list_expenses', { period: '2026-Q2' }],
    ]);
    // Choosing no expense must be sent as null, replacing the old link.
    await pick('关联已有支出', '尚未关联');
    await userEvent.click(button('保存记录'));
    await waitFor(() => expect(savedRecords()).toHaveLength(1));
    expect((savedRecords()[0] as ResearchRecords).expenseGaps[0].expenseId).toBeNull();
  });

  it('loads the expenses once after a success and again after a failure', async () => {
    // Counts single calls, not loads: two for the failed load, two for the retry and none for the
    // third visit, which makes 4.
    let calls = 0;
    fake.tool('list_expenses', () => {
      calls += 1;
      // Each load reads the two quarters of the year up to 2026-Q2; the first load fails.
      return calls <= 2 ? toolError('读不到支出。') : toolResult('list_expenses', expenseList({ records: [] }));
    });
    renderEditor();
    await userEvent.click(tab('4 费用'));
    expect(await screen.findByRole('alert')).toHaveTextContent('读不到支出。');
    // Leaving the step and coming back is what starts the retry after a failure.
    await userEvent.click(tab('3 进展'));
    await userEvent.click(tab('4 费用'));
    await waitFor(() => expect(calls).toBe(4));
    await waitFor(() => expect(screen.queryByRole('alert')).not.toBeInTheDocument());
    await userEvent.click(tab('1 写计划'));
    await userEvent.click(tab('4 费用'));
    expect(calls).toBe(4);
  });

  it('refuses a third decimal in the budget and keeps the typed text', async () => {
    renderEditor();
    await userEvent.click(tab('2 人员'));
    await userEvent.click(button('添加参与人'));
    const budget = screen.getByRole('textbox', { name: '计划预算（元）' });
    // The third decimal and the hyphen are refused as they are typed, so 1.23 stays in the field
    // and the table shows it as ¥1.23.
    await userEvent.type(budget, '1.234-');
    expect(budget).toHaveValue('1.23');
    expect(screen.getByRole('table', { name: '研发人员计划' })).toHaveTextContent('姓名待补 · 待核实待补充¥1.23');
  });

  it('shows the summary of the last save under a warning while changes are unsaved', async () => {
    renderEditor();
    await userEvent.type(screen.getByRole('textbox', { name: '1. 想达到什么结果？' }), '识别');
    await userEvent.click(tab('5 回到核准'));
    expect(screen.getByText('下面显示上次保存后的核查结果；先保存本页修改，再核对最新缺口。')).toBeInTheDocument();
    // The goal was just typed but is still listed as missing, because the table shows the summary
    // that came with the review and not the unsaved text.
    expect(screen.getByRole('table', { name: '研发记录核对摘要' })).toHaveTextContent(
      '研发计划待补：技术目标人员与实际活动1 位参与人 · 本季 0 条活动；其中 0 条研发候选',
    );
    expect(button('保存后返回优惠排查')).toBeEnabled();
  });
});

describe('the source material picker', () => {
  it('searches any age by name, and unticking removes every occurrence of the path', async () => {
    // The listed name 工时表 differs from the file name in the path, so the tick below has to come
    // from matching the path.
    fake.tool('list_recent_files', () =>
      toolResult('list_recent_files', recentFiles([recentFile('rd/工时.pdf', { name: '工时表' })])),
    );
    fake.tool('save_research_project_records', () => toolResult('save_research_project_records', reviewWith()));
    const plan = {
      start: null,
      end: null,
      goal: null,
      uncertainty: null,
      approach: null,
      acceptanceCriteria: null,
      evidence: ['rd/工时.pdf', 'rd/说明.md', 'rd/工时.pdf'],
      recordedAt: STAMPS.recordedAt,
    };
    const { onOpen } = renderEditor(reviewWith({ plan, personnel: [], activities: [], expenseGaps: [] }));
    // This plan has a first recording time but no time of a last save, which shows as a dash.
    expect(screen.getByText(/最近保存：—/)).toBeInTheDocument();
    await userEvent.click(button('选择资料'));
    await userEvent.type(screen.getByRole('textbox', { name: '搜索来源材料' }), '工时{Enter}');
    // Opening the picker searches with an empty query and Enter searches again with the typed one;
    // typing alone sends no request.
    await waitFor(() =>
      expect(fake.toolCalls.filter((call) => call.name === 'list_recent_files').map((call) => call.args)).toEqual([
        { days: 0, query: '', limit: 100 },
        { days: 0, query: '工时', limit: 100 },
      ]),
    );
    await userEvent.click(button('收起资料选择'));
    await userEvent.click(button('选择资料'));
    // Closing and reopening the picker keeps the query and runs the search again.
    await waitFor(() => expect(fake.toolCalls.at(-1)?.args).toEqual({ days: 0, query: '工时', limit: 100 }));
    const found = await screen.findByRole('checkbox', { name: /工时表/ });
    expect(found).toBeChecked();
    await userEvent.click(button('说明.md'));
    // The button shows the file name alone, while the handler gets the full path.
    expect(onOpen).toHaveBeenCalledWith('rd/说明.md');
    await userEvent.click(found);
    await userEvent.click(button('保存记录'));
    await waitFor(() => expect(savedRecords()).toHaveLength(1));
    expect((savedRecords()[0] as ResearchRecords).plan?.evidence).toEqual(['rd/说明.md']);
  });
});
