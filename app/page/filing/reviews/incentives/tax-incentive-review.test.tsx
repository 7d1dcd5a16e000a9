/*
 * Drives the incentive review screen as a user would, against a fake bridge that answers its tool
 * calls. A test registers replies by tool name, renders the screen, acts on it by role and visible
 * text, and then checks both the page and the recorded calls. Replies have to be registered before
 * the render, since the screen reads the review as soon as it appears. Registering a tool name
 * again changes later answers, which is how the tests set a first load apart from the reload after
 * a save.
 */
import { act, render, screen, waitFor, within } from '@testing-library/react';
import { userEvent } from '@testing-library/user-event';
import type { ToolReply } from '../../../../common/tool-answers.ts';
import { pick } from '../../../ledger/shared/dialog-test-support.ts';
import { deferred, type FakeQel, installFakeQel, toolError, toolResult } from '../../../test-support/fake-qel.ts';
import { approval, researchProject as project, incentiveReview as reviewOf } from './incentive-answers.fixture.ts';
import type { IncentiveReview, ResearchProject } from './incentive-review-model.ts';
import { TaxIncentiveReview } from './tax-incentive-review.tsx';

let fake: FakeQel;
// A new fake for each test keeps registered replies and recorded calls from leaking into the next
// one.
beforeEach(() => {
  fake = installFakeQel();
});

/**
 * Props are spread after the handlers, so a test can override one; the returned object still holds
 * the default mocks. onChanged gives a resolved promise, so code that awaits it can go on.
 */
function renderReview(props: Partial<Parameters<typeof TaxIncentiveReview>[0]> = {}) {
  const handlers = {
    onAsk: vi.fn(),
    onBack: vi.fn(),
    onOpen: vi.fn(),
    onChanged: vi.fn().mockResolvedValue(undefined),
  };
  render(<TaxIncentiveReview period="2026-Q2" {...handlers} {...props} />);
  return handlers;
}

/**
 * getByRole throws when the button is absent or the name matches twice, so a lookup is also a
 * check that it exists once.
 */
const button = (name: string) => screen.getByRole('button', { name });

it('keeps the newest of two loads, and loads again when an assistant turn finishes', async () => {
  // Holds one unresolved answer per read, which lets the test settle them in an order of its
  // choosing.
  const answers: ReturnType<typeof deferred<ToolReply<'read_tax_incentive_review'>>>[] = [];
  fake.tool('read_tax_incentive_review', () => {
    const answer = deferred<ToolReply<'read_tax_incentive_review'>>();
    answers.push(answer);
    return answer.promise;
  });
  renderReview();
  expect(screen.getByText('正在读取核查记录…')).toBeInTheDocument();
  expect(button('让助手排查')).toBeDisabled();
  // The finish event has to start a second read while the first is still pending; otherwise there
  // would be no race to check.
  act(() => fake.emit('agent.onEvent', { type: 'finish' }));
  await waitFor(() => expect(answers).toHaveLength(2));
  // The newer read is settled first, with no candidate amount, and the older one after it with the
  // default candidate. If the late answer won, the table would show 候选 and the last assertion
  // would fail.
  await act(async () => answers[1].resolve(toolResult('read_tax_incentive_review', reviewOf({ additionalFen: 0 }))));
  await act(async () => answers[0].resolve(toolResult('read_tax_incentive_review', reviewOf())));
  const table = screen.getByRole('table', { name: '优惠排查' });
  expect(within(table).getByText('待核准')).toBeInTheDocument();
  expect(within(table).queryByText(/候选/)).not.toBeInTheDocument();
});

describe('the review table', () => {
  // In the last case the draft has no smallBusiness, so the first and last rows fall back to
  // unverified, while the candidate amount stays because it does not depend on the draft's
  // projects.
  it.each<[string, Parameters<typeof reviewOf>[0], string[]]>([
    [
      'undecided with a candidate',
      {},
      ['符合 · 已采用', '待核对项目与分摊', '¥18,000.00（候选）', '已核查，查看适用范围'],
    ],
    [
      'deferred',
      { approved: true, status: 'defer', saved: approval(0) },
      ['符合 · 已采用', '本期暂不采用 · 保留跟进', '¥0.00', '已核查，查看适用范围'],
    ],
    [
      'nothing reviewed',
      { draft: { projects: [] } },
      ['待核对资格', '待核对项目与分摊', '¥18,000.00（候选）', '待排查适用条件'],
    ],
  ])('reads %s', async (_name, patch, texts) => {
    fake.tool('read_tax_incentive_review', () => toolResult('read_tax_incentive_review', reviewOf(patch)));
    renderReview();
    const table = await screen.findByRole('table', { name: '优惠排查' });
    for (const text of texts) expect(within(table).getByText(text)).toBeInTheDocument();
  });

  it('shows the sections, the project cards and the findings', async () => {
    fake.tool('read_tax_incentive_review', () =>
      toolResult(
        'read_tax_incentive_review',
        reviewOf({
          draft: {
            smallBusiness: { reviewed: false },
            findings: [
              { status: 'resolved', blocking: true, title: '工资', detail: '已入账' },
              { status: 'open', blocking: true, title: '工时', detail: '待整理' },
              { status: 'open', blocking: false, title: '合同', detail: '待补' },
            ],
            projects: [
              project({ followup: '补工时', evidence: ['rd/说明.md'] }),
              project({
                id: 'project-b',
                name: '乙',
                research: { plan: null, personnel: [], activities: [], expenseGaps: [] },
              }),
            ],
          },
        }),
      ),
    );
    const { onOpen } = renderReview();
    await userEvent.click(await screen.findByRole('button', { name: '查看资格' }));
    expect(
      within(screen.getByRole('region', { name: '优惠核查依据' })).getByText(/须核对从业人数/),
    ).toBeInTheDocument();
    await userEvent.click(button('核对项目'));
    // The cards follow the order of the draft's projects, so index 0 is the fixture project and
    // index 1 is project-b.
    const cards = screen.getAllByRole('article');
    expect(within(cards[0]).getByText('票据识别 · 已有核准候选')).toBeInTheDocument();
    expect(within(cards[0]).getByText('研发资格、实际活动与费用分配待核查。')).toBeInTheDocument();
    expect(within(cards[0]).getByText('待跟进：补工时')).toBeInTheDocument();
    expect(within(cards[0]).getByRole('button', { name: '补充研发记录' })).toBeInTheDocument();
    // An existing research object is enough for the 查看 wording, even with a null plan and three
    // empty lists.
    expect(within(cards[1]).getByRole('button', { name: '查看研发记录' })).toBeInTheDocument();
    await userEvent.click(within(cards[0]).getByRole('button', { name: '说明.md' }));
    await userEvent.click(within(cards[0]).getByRole('button', { name: '查看原件' }));
    // The button shows just the file name, yet the handler must receive the full path. Comparing
    // all calls also proves that nothing else was opened.
    expect(onOpen.mock.calls).toEqual([['rd/说明.md'], ['rd/工时.pdf']]);
    const notices = screen.getAllByText(/^(已核对|申报前必办|保留跟进)：/);
    // The notice class carries the severity: an open blocking finding is a warning, while a
    // resolved one is plain information even when its blocking flag is set.
    expect(notices.map((node) => [node.textContent, node.closest('.notice')?.className])).toEqual([
      ['已核对：工资 · 已入账', expect.stringContaining('notice-info')],
      ['申报前必办：工时 · 待整理', expect.stringContaining('notice-warning')],
      ['保留跟进：合同 · 待补', expect.stringContaining('notice-info')],
    ]);
  });

  it('asks the assistant to go on with the projects, or to look into them when there are none', async () => {
    fake.tool('read_tax_incentive_review', () => toolResult('read_tax_incentive_review', reviewOf()));
    const { onAsk } = renderReview();
    await userEvent.click(await screen.findByRole('button', { name: '继续补充本季研发' }));
    // Just the start and the end of the prompt are fixed, so its middle may change. The start
    // proves that the period prop is filled in, and the end that the assistant is told not to
    // decide or submit by itself.
    expect(onAsk.mock.calls[0][0]).toMatch(/^请在 App 内继续补充 2026-Q2 申报优惠，先用 read_tax_incentive_review，/);
    expect(onAsk.mock.calls[0][0]).toMatch(/不得自行选择暂不采用、生成财报或提交申报。$/);
  });
});

describe('the decision', () => {
  // Registers the read, renders, and opens the decision view. A reply meant for the reload has to
  // be registered after this returns, or the first load would receive it.
  const openDecision = async (patch: Parameters<typeof reviewOf>[0] = {}) => {
    fake.tool('read_tax_incentive_review', () => toolResult('read_tax_incentive_review', reviewOf(patch)));
    const handlers = renderReview();
    await userEvent.click(await screen.findByRole('button', { name: '核对本次采用范围' }));
    return handlers;
  };
  // Looked up again on each use, so that a test does not hold on to an element replaced by a later
  // render.
  const note = () => screen.getByRole('textbox', { name: '本次确认范围与后续跟进' });

  it('offers the decision only when ready', async () => {
    fake.tool('read_tax_incentive_review', () => toolResult('read_tax_incentive_review', reviewOf({ ready: false })));
    renderReview();
    expect(await screen.findByRole('button', { name: '核对本次采用范围' })).toBeDisabled();
  });

  it('proposes the summary, compares the figures, and needs a non-blank note for both buttons', async () => {
    await openDecision();
    expect(screen.getByRole('region', { name: '核准本次研发优惠' })).toBeInTheDocument();
    expect((note() as HTMLTextAreaElement).value).toMatch(
      /^小型微利企业：已核对符合条件；人数资产均在限内\n项目「票据识别」/,
    );
    const table = screen.getByRole('table', { name: '优惠核准金额对比' });
    // Row 0 is the header, so index 4 is the fourth amount row. Its text runs together as label,
    // current amount and amount with the candidate.
    expect(within(table).getAllByRole('row')[4]).toHaveTextContent('本次预计补款¥3,000.00¥2,100.00');
    expect(within(table).getByRole('columnheader', { name: '采用候选后' })).toBeInTheDocument();
    expect(button('核准并重算')).toBeEnabled();
    await userEvent.clear(note());
    // Three spaces make a string that is not empty but is blank, so a check on length alone would
    // wrongly leave the buttons enabled.
    await userEvent.type(note(), '   ');
    expect(button('核准并重算')).toBeDisabled();
    expect(button('本期暂不采用，保留跟进')).toBeDisabled();
  });

  it('with no candidate amount reads 待核准 in every row and allows only the deferral', async () => {
    await openDecision({ additionalFen: 0 });
    const table = screen.getByRole('table', { name: '优惠核准金额对比' });
    expect(within(table).getByRole('columnheader', { name: '仍待核准' })).toBeInTheDocument();
    // Drops the header row and takes the last cell of each remaining row, which is the column for
    // the outcome after approval.
    const last = within(table)
      .getAllByRole('row')
      .slice(1)
      .map((row) => row.lastElementChild?.textContent);
    expect(last).toEqual(['待核准', '待核准', '待核准', '待核准']);
    expect(button('核准并重算')).toBeDisabled();
    expect(button('本期暂不采用，保留跟进')).toBeEnabled();
  });

  it('sends the decision as typed, then reloads, reports the change and leaves the decision view', async () => {
    const { onChanged } = await openDecision();
    fake.tool('confirm_tax_incentive_review', () =>
      toolResult('confirm_tax_incentive_review', reviewOf({ approved: true, status: 'adopt' })),
    );
    // Replaces the reply used for the first load, so the reload sees the approved review together
    // with its saved amount.
    fake.tool('read_tax_incentive_review', () =>
      toolResult(
        'read_tax_incentive_review',
        reviewOf({ approved: true, status: 'adopt', saved: approval(1_800_000) }),
      ),
    );
    await userEvent.clear(note());
    await userEvent.type(note(), '  采用票据识别 ');
    await userEvent.click(button('核准并重算'));
    await waitFor(() => expect(onChanged).toHaveBeenCalled());
    // The spaces around the note are kept, unlike those of a new project's name. expectedKey is
    // the key that came with the loaded review, which ties the decision to the state the user saw.
    expect(fake.toolCalls.find((call) => call.name === 'confirm_tax_incentive_review')?.args).toEqual({
      period: '2026-Q2',
      expectedKey: 'k1',
      mode: 'adopt',
      confirmed: true,
      note: '  采用票据识别 ',
    });
    expect(await screen.findByText('已核准采用')).toBeInTheDocument();
    expect(screen.getByText('本次采用范围已确认；未核准项目保留跟进')).toBeInTheDocument();
    expect(screen.queryByRole('button', { name: '核对本次采用范围' })).not.toBeInTheDocument();
    expect(screen.queryByRole('button', { name: '核准并重算' })).not.toBeInTheDocument();
  });

  it('keeps a saved decision when the reload after it fails, with the failure and no decision buttons', async () => {
    const { onChanged } = await openDecision();
    fake.tool('confirm_tax_incentive_review', () =>
      toolResult('confirm_tax_incentive_review', reviewOf({ approved: true, status: 'defer', saved: approval(0) })),
    );
    // The save succeeds and just the read after it fails. The page must therefore go on from the
    // review returned by the save, or it would offer a decision that has already been made.
    fake.tool('read_tax_incentive_review', () => toolError('工作区暂时读不了。'));
    await userEvent.clear(note());
    await userEvent.type(note(), '暂缓');
    await userEvent.click(button('本期暂不采用，保留跟进'));
    expect(await screen.findByRole('alert')).toHaveTextContent('工作区暂时读不了。');
    await waitFor(() => expect(onChanged).toHaveBeenCalled());
    expect(screen.getByText('本期暂不采用 · 保留跟进')).toBeInTheDocument();
    expect(screen.getByText('本次采用范围已确认；未核准项目保留跟进')).toBeInTheDocument();
    // queryByRole returns null for a missing element, where the button helper would throw.
    for (const name of ['本期暂不采用，保留跟进', '核准并重算', '核对本次采用范围'])
      expect(screen.queryByRole('button', { name })).not.toBeInTheDocument();
  });

  it('shows a refusal unchanged, reads again, and keeps the decision view and the note', async () => {
    await openDecision();
    fake.tool('confirm_tax_incentive_review', () => toolError('优惠核查的依据已变化，请重新读取后再保存。'));
    await userEvent.clear(note());
    await userEvent.type(note(), '暂缓');
    // Counted just before the click, so the check for exactly one more read does not depend on how
    // many the first load made.
    const reads = fake.toolCalls.filter((call) => call.name === 'read_tax_incentive_review').length;
    await userEvent.click(button('本期暂不采用，保留跟进'));
    expect(await screen.findByRole('alert')).toHaveTextContent('优惠核查的依据已变化，请重新读取后再保存。');
    await waitFor(() =>
      expect(fake.toolCalls.filter((call) => call.name === 'read_tax_incentive_review').length).toBe(reads + 1),
    );
    // The refusal causes a new read, but the fresh review must not overwrite the typed text with
    // its own proposed note.
    expect(note()).toHaveValue('暂缓');
    expect(screen.getByRole('table', { name: '优惠核准金额对比' })).toBeInTheDocument();
  });
});

describe('a new project', () => {
  it('appends the project with a trimmed name and opens its records', async () => {
    fake.tool('read_tax_incentive_review', () => toolResult('read_tax_incentive_review', reviewOf()));
    // Echoes the draft it was sent, so the project shown afterwards is the one the screen built.
    // The new basisKey sets this reply apart from the first load, whose key was k1.
    fake.tool('save_tax_incentive_draft', (args) =>
      toolResult(
        'save_tax_incentive_draft',
        reviewOf({ basisKey: 'k2', draft: args.draft as IncentiveReview['draft'] }),
      ),
    );
    const { onChanged } = renderReview();
    await userEvent.click(await screen.findByRole('button', { name: '核对项目' }));
    await userEvent.click(button('新增研发项目'));
    const form = screen.getByRole('form', { name: '新增研发项目' });
    expect(within(form).getByRole('button', { name: '创建并填写记录' })).toBeDisabled();
    await userEvent.type(within(form).getByRole('textbox', { name: /项目名称/ }), '  图像去噪  ');
    await pick('项目关系', '客户委托项目', form);
    await userEvent.click(within(form).getByRole('button', { name: '创建并填写记录' }));
    expect(await screen.findByRole('tablist', { name: '研发记录步骤' })).toBeInTheDocument();
    const args = fake.toolCalls.find((call) => call.name === 'save_tax_incentive_draft')?.args as {
      expectedKey: string;
      draft: { projects: ResearchProject[]; smallBusiness: unknown };
    };
    expect(args.expectedKey).toBe('k1');
    // The whole draft is sent, not just the new project, so answers given earlier have to travel
    // along unchanged.
    expect(args.draft.smallBusiness).toEqual({ reviewed: true, eligible: true, basis: '人数资产均在限内' });
    expect(args.draft.projects[0].id).toBe('project-a');
    // The new project comes after the existing one, starts as pending with empty lists, and takes
    // its kind from the chosen 客户委托项目. The id is matched by shape because its 36 characters after
    // the prefix are random.
    expect(args.draft.projects[1]).toEqual({
      id: expect.stringMatching(/^project-[0-9a-f-]{36}$/),
      name: '图像去噪',
      kind: 'commissioned',
      status: 'pending',
      qualification: '',
      evidence: [],
      allocations: [],
    });
    expect(screen.getByText('图像去噪 · 2026-Q2 · 客户委托项目')).toBeInTheDocument();
    expect(onChanged).toHaveBeenCalled();
  });
});
