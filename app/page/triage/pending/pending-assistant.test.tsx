/*
 * Checks what the assistant may write into the pending page, and that a fill by itself books
 * nothing. The tests mount PendingPage on a scripted tool server, call handleFillRows and
 * handleFillForm directly, and compare the reply with the inputs, the badges and pageContext. The
 * fake, the world and the page-state store are rebuilt before each test, and the tools read the
 * world when they are called, so vouchers must be set before rendering. The last test follows the
 * entertainment note from the candidate list into the meal section.
 */
import { act, render, screen, waitFor, within } from '@testing-library/react';
import { userEvent } from '@testing-library/user-event';
import type { VoucherCandidate } from '../../../common/vouchers.ts';
import { handleFillForm, handleFillRows, pageContext, setPageInfo } from '../../frame/page-registry.ts';
import { PageStateContext, type PageStateStore } from '../../kit/page-state.ts';
import { expenseList, listedCandidate } from '../../test-support/answers.fixture.ts';
import { type FakeQel, installFakeQel, toolResult } from '../../test-support/fake-qel.ts';
import { bookedExpense, bookingAnswer, entertainmentNote } from '../shared/answers.fixture.ts';
import { serveWorld, type World } from './base/pending.fixture.ts';
import { PendingPage } from './pending-page.tsx';

let fake: FakeQel;
/**
 * serveWorld's handlers hold the object made in beforeEach, so tests assign its fields. Putting a
 * new object in `world` afterwards would leave the tools answering from the old one.
 */
let world: World;
/**
 * Lives outside the rendered tree, so what the page saves here outlasts an unmount within one
 * test.
 */
let store: PageStateStore;

beforeEach(() => {
  fake = installFakeQel();
  world = { candidates: [], records: [] };
  store = new Map();
  serveWorld(fake, world);
  // Registered after serveWorld so that this answer is used for list_expenses: it adds the
  // category labels the fills refer to, and does not read world.records.
  fake.tool('list_expenses', () =>
    toolResult(
      'list_expenses',
      expenseList({ categories: { ...expenseList().categories, office: '办公费', 'staff-meal': '职工福利' } }),
    ),
  );
  setPageInfo({ pageId: 'pending', label: '待确认', period: 'all' });
});

function renderPage() {
  return render(
    <PageStateContext.Provider value={store}>
      <PendingPage
        period="all"
        onPeriodChange={() => {}}
        onAsk={() => {}}
        onPendingCount={() => {}}
        onGoExpenses={() => {}}
        onGoFiling={() => {}}
        onOpenExpense={() => {}}
        onFocusHandled={() => {}}
        focus={null}
        back={null}
      />
    </PageStateContext.Provider>,
  );
}

/**
 * The need goes into both `need` and `missing`, and `patch` is spread last so that a test can
 * override any of it.
 */
const needing = (name: string, need: VoucherCandidate['need'][number], patch: Partial<VoucherCandidate> = {}) =>
  listedCandidate(name, { ready: false, need: [need], missing: [need], ...patch });

test('a row fill marks the meal row, survives a page switch, and the booking names the assistant fields', async () => {
  const dinner = needing('晚餐', 'meal');
  world.candidates = [dinner, listedCandidate('文具')];
  fake.tool('confirm_expenses', () => toolResult('confirm_expenses', bookingAnswer([bookedExpense('x1')])));
  const view = renderPage();
  await screen.findByRole('tab', { name: /^可以直接计入/ });
  // The ready voucher makes “可以直接计入” the first view, so no table of rows to fill is on screen. The
  // refusal has to name the tab shown and the one to switch to.
  expect(handleFillRows({ rows: [{ path: dinner.path, meal: { kind: 'work' } }] }).text).toBe(
    '待确认页现在显示的是“可以直接计入”，不是“补一项就能计入”，没有填。请用户切到“补一项就能计入”。',
  );
  expect(handleFillForm({ path: dinner.path, title: 'x' }).text).toBe(
    '待确认页现在显示的是“可以直接计入”，没有打开单份凭证的表单，没有填。请用户切到“逐份核对”、翻到这份凭证。',
  );
  await userEvent.click(screen.getByRole('tab', { name: /^补一项就能计入/ }));
  expect(pageContext()?.rows).toEqual([expect.stringContaining('没填，工作区里没找到线索')]);

  // Two fills before the page renders again: the second sees the first.
  const rows = { rows: [{ path: dinner.path, meal: { kind: 'work', purpose: '加班工作餐' } }] };
  const replies: ReturnType<typeof handleFillRows>[] = [];
  // The replies are collected inside one act so that the second call runs before React has
  // rendered the first fill.
  act(() => {
    replies.push(handleFillRows(rows), handleFillRows(rows));
  });
  expect(replies[0]).toMatchObject({ ok: true, text: expect.stringMatching(/^已填进表格 1 行/) });
  expect(replies[1]).toEqual({ ok: true, text: '和表格里原来的一样，没动：05-10 某店。' });
  const row = screen.getByRole('checkbox', { name: '一起计入：某店' }).closest('li') as HTMLElement;
  expect(within(row).getByTitle('AI 生成 · 待核对')).toBeInTheDocument();
  expect(within(row).getByText('加班工作餐')).toBeInTheDocument();
  expect(pageContext()?.rows).toEqual([expect.stringContaining('已填（助手填的）：工作餐，加班工作餐')]);

  view.unmount();
  // With the page unmounted nothing can take the fill, so even an empty list of rows is refused.
  expect(handleFillRows({ rows: [] }).ok).toBe(false);
  renderPage();
  await screen.findByRole('tab', { name: /^补一项就能计入/ });
  // The tick comes back from the shared store, since the second render mounts a fresh page.
  expect(screen.getByRole('checkbox', { name: '一起计入：某店' })).toBeChecked();
  await userEvent.click(screen.getByRole('radio', { name: '对公支付' }));
  await userEvent.click(screen.getByRole('button', { name: '计入 1 笔' }));
  await waitFor(() => expect(fake.toolCalls.some((call) => call.name === 'confirm_expenses')).toBe(true));
  const booked = fake.toolCalls.find((call) => call.name === 'confirm_expenses')?.args;
  // The ready 文具 voucher must stay out, as it belongs to another view. Kind `work` turns into
  // category `staff-meal`, and aiFields names the purpose the assistant wrote.
  expect(booked).toEqual({
    items: [
      expect.objectContaining({
        path: dinner.path,
        category: 'staff-meal',
        purpose: '加班工作餐',
        aiFields: ['purpose'],
      }),
    ],
  });
});

test('a form fill shows the badge on the filled fields, and editing a field drops it', async () => {
  const open = listedCandidate('文具', { ready: false, need: [] });
  world.candidates = [open];
  renderPage();
  const title = await screen.findByLabelText(/^事项/);
  let reply: ReturnType<typeof handleFillForm> | null = null;
  act(() => {
    // This path is absolute and the next fill's is relative to the workspace; both have to reach
    // the open voucher. The category is given by its label, not its key.
    reply = handleFillForm({ path: `/Users/me/ws/${open.path}`, title: '打印纸', category: '办公费' });
  });
  expect(reply).toEqual({ ok: true, text: '已填进表单：事项、分类。用户核对后自己点“确认计入”才记账。' });
  expect(title).toHaveValue('打印纸');
  const form = screen.getByRole('region', { name: '支出信息' });
  expect(within(form).getAllByText('AI 生成 · 待核对')).toHaveLength(2);
  act(() => {
    handleFillForm({ path: open.path, counterparty: '文具店' });
  });
  // The second fill adds to the first: two badges for title and category, plus one for the
  // counterparty. Typing in the title then takes one away, back to two.
  expect(within(form).getAllByText('AI 生成 · 待核对')).toHaveLength(3);
  await userEvent.type(title, '（A4）');
  expect(within(form).getAllByText('AI 生成 · 待核对')).toHaveLength(2);
  expect(pageContext()?.form).toEqual(
    expect.arrayContaining([
      ['事项', '打印纸（A4）', '用户填的'],
      ['分类', '办公费', '助手填的'],
    ]),
  );
  expect(fake.toolCalls.map((call) => call.name)).not.toContain('confirm_expense');
});

test("the meal section reads the tool server's entertainment note of the latest year", async () => {
  world.candidates = [needing('晚餐', 'meal')];
  // Both years are present so that a wrong pick would show: the 2025 note still has room and would
  // give the other wording. With roomFen 0 the over-cap text is used, and 1,200,000 fen reads as
  // ¥12,000.00.
  world.extra = {
    notes: {
      filed: {},
      entertainment: {
        '2025': entertainmentNote({ year: '2025', roomFen: 100, hint: '照常记。2025 年还有余地。' }),
        '2026': entertainmentNote({ roomFen: 0, actualFen: 1_200_000, capFen: 500_000 }),
      },
    },
  };
  renderPage();
  expect(
    await screen.findByText(
      '招待费已超 5‰ 上限（本年已记 ¥12,000.00，上限 ¥5,000.00）：新增本地招待费汇算将 100% 调增（省税 ¥0），非公务宴请建议按个人消费不计入；真实异地出差工作餐可归差旅费。',
    ),
  ).toBeInTheDocument();
});
