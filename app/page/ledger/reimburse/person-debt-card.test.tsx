/*
 * Renders the debt card for one fixture person and checks its text, the actions on each row and
 * the callbacks it fires. The items are built so that planHoldOf and payerMoveState put them in
 * different situations: free, in a plan, held by an unknown payment, partly repaid, without a
 * file, or a transfer. Every test goes through renderCard, which returns the props so that the
 * mocked callbacks can be inspected. The card is controlled and those mocks change nothing, so
 * batch and review modes are set through props rather than by clicking.
 */
import { render, screen, within } from '@testing-library/react';
import { userEvent } from '@testing-library/user-event';
import type { PersonDebt } from '../../../common/reimbursements.ts';
import { installFakeQel } from '../../test-support/fake-qel.ts';
import { PersonDebtCard, type PersonDebtCardProps } from './person-debt-card.tsx';
import { allocation, debtItem, payment, person, plan } from './reimburse-fixtures.ts';

beforeEach(() => {
  installFakeQel();
});

/**
 * An item's situation comes partly from its own fields and partly from the plans and payments of
 * the person below, which refer to it. Changing an id here therefore means changing the allocation
 * too.
 */
const free = debtItem({ id: 'e1', title: '自由的一笔' });
const inPlan = debtItem({ id: 'e2', title: '安排里的一笔', arrangeableFen: 0 });
const inPlanToo = debtItem({ id: 'e3', title: '安排里的另一笔', arrangeableFen: 0 });
const held = debtItem({ id: 'e4', title: '待查打款里的一笔', arrangeableFen: 0 });
const repaid = debtItem({ id: 'e5', title: '还过的一笔', repaidFen: 2_000 });
const noFile = debtItem({ id: 'e6', title: '没有文件的一笔', path: null });
const transfer = debtItem({ id: 't1', kind: 'transfer', title: '个人转入', path: null });

/**
 * The plan holds e2 and e3, the payment of unknown outcome holds e4, and the failed payment has
 * 500 fen unallocated so that the missing note for it can be tested.
 */
const zhang: PersonDebt = person('张三', [free, inPlan, inPlanToo, held, repaid, noFile, transfer], {
  plans: [plan('p1', [inPlan, inPlanToo])],
  payments: [
    payment('m1', { state: 'unknown', allocations: [allocation('e4', 10_000)] }),
    payment('m2', { state: 'failed', unallocatedFen: 500 }),
  ],
});

/**
 * The patch is spread last, so a test names just the props it cares about.
 */
function renderCard(patch: Partial<PersonDebtCardProps> = {}) {
  const props: PersonDebtCardProps = {
    person: zhang,
    expanded: true,
    onToggleExpand: vi.fn(),
    knownPayers: ['张三', '李四'],
    totalExpenseCount: 6,
    reviewing: false,
    reviewActive: false,
    reviewIds: [],
    onToggleReview: vi.fn(),
    onReviewPick: vi.fn(),
    onReviewClear: vi.fn(),
    onCompareReview: vi.fn(),
    batch: false,
    onBatch: vi.fn(),
    picked: new Set(),
    onToggle: vi.fn(),
    onClear: vi.fn(),
    onChangePayer: vi.fn(),
    onQuickChangePayer: vi.fn(),
    onExclude: vi.fn(),
    removingKey: null,
    changingKey: null,
    onRemoveFromPlan: vi.fn(),
    onOpenUnknownPayment: vi.fn(),
    onRecordExistingPayment: vi.fn(),
    onPayment: vi.fn(),
    onMore: null,
    ...patch,
  };
  render(<PersonDebtCard {...props} />);
  return props;
}

/**
 * The selector picks the title span of an item row, which carries a title attribute; the same text
 * elsewhere, as in an open payer menu, does not match.
 */
const row = (title: string) => screen.getByText(title, { selector: 'span[title]' }).closest('.debt-row') as HTMLElement;
/**
 * Returns the text of each direct child of the action cell, in order, so a missing, extra or
 * reordered action fails the comparison.
 */
const actions = (title: string) =>
  [...within(row(title)).getByText((_, node) => node?.classList.contains('debt-row-action') ?? false).childNodes].map(
    (node) => node.textContent,
  );

describe('PersonDebtCard', () => {
  test.each([
    ['held by an unknown payment: only the payment', '待查打款里的一笔', ['查看打款']],
    ['movable: the payer menu and the exclusion', '自由的一笔', ['改报销人', '不计入']],
    ['in a plan: the payer menu and the removal', '安排里的一笔', ['改报销人', '移出安排']],
    ['repaid: why it cannot move', '还过的一笔', ['已还过']],
    ['without a file: no exclusion', '没有文件的一笔', ['改报销人']],
  ])('the action cell of an item %s', (_, title, expected) => {
    renderCard();
    expect(actions(title)).toEqual(expected);
  });

  // The failed payment has 500 fen without allocation, yet its row must show neither the unmatched
  // note nor a button.
  test('the head sums the debt and warns about transfers; a failed payment offers no next action', () => {
    renderCard();
    expect(screen.getByText('费用 6 笔 · 转入 1 笔 · 打款 2 笔')).toBeInTheDocument();
    expect(screen.getByText(/^含个人转入往来款 ¥100\.00/)).toBeInTheDocument();
    const failed = screen.getByText('给张三打款 · 银行没有付成').closest('.debt-row') as HTMLElement;
    expect(within(failed).queryByRole('button')).toBeNull();
    expect(within(failed).queryByText(/没对上明细/)).toBeNull();
  });

  // Three ids are picked but e5 is partly repaid and cannot move, so two items of 10,000 fen
  // remain: ¥200.00.
  test('batch mode counts only ticked movable expenses and never offers a transfer', async () => {
    const props = renderCard({ batch: true, picked: new Set(['e1', 'e5', 'e2']) });
    expect(screen.getByRole('group', { name: '已选 2 笔' })).toHaveTextContent('已选 2 笔 · ¥200.00');
    expect(screen.getByRole('checkbox', { name: '选中：还过的一笔' })).toBeDisabled();
    expect(screen.queryByRole('checkbox', { name: /个人转入/ })).toBeNull();
    // Batch mode hides the payer menus of the rows, which leaves the button in the bar as the
    // single match for this name.
    await userEvent.click(screen.getByRole('button', { name: '改报销人' }));
    expect(props.onChangePayer).toHaveBeenCalledWith([
      { id: 'e1', date: '2026-04-10', title: '自由的一笔', amountFen: 10_000 },
      { id: 'e2', date: '2026-04-10', title: '安排里的一笔', amountFen: 10_000 },
    ]);
  });

  // The repaid item has a usable checkbox in review as long as fewer than two are picked, since
  // review ignores whether the payer can change. Picked rows stay enabled so they can be unticked.
  test('in review a third pick is disabled and the compare button waits for two', () => {
    renderCard({ reviewing: true, reviewActive: true, reviewIds: ['e1', 'e2'] });
    expect(screen.getByRole('checkbox', { name: '选择支出：还过的一笔' })).toBeDisabled();
    expect(screen.getByRole('checkbox', { name: '选择支出：自由的一笔' })).toBeEnabled();
    expect(screen.getByRole('button', { name: '并排对比这 2 笔' })).toBeEnabled();
    expect(screen.queryByRole('button', { name: '批量改报销人' })).toBeNull();
  });

  test('the payer menu offers the other payers and the company, and says the plan will be adjusted', async () => {
    const props = renderCard();
    await userEvent.click(within(row('安排里的一笔')).getByRole('button', { name: '改报销人' }));
    const menu = screen.getByRole('menu', { name: '修改「安排里的一笔」的报销人' });
    expect(within(menu).getByText('将自动先移出当前未付款安排')).toBeInTheDocument();
    // The card's own person is left out, so of the two known payers one remains. Each text is the
    // label joined to its hint without a space.
    expect(
      within(menu)
        .getAllByRole('menuitem')
        .map((item) => item.textContent),
    ).toEqual(['改成 李四个人垫付', '改成 对公支付不用报销', '改成 公司卡不用报销', '改给其他人…']);
    await userEvent.click(within(menu).getByRole('menuitem', { name: /对公支付/ }));
    expect(props.onQuickChangePayer).toHaveBeenCalledWith(inPlan, { payment: 'company' });
    expect(screen.queryByRole('menu')).toBeNull();
  });

  test('Escape closes the payer menu and gives the focus back to its trigger', async () => {
    renderCard();
    const trigger = within(row('自由的一笔')).getByRole('button', { name: '改报销人' });
    await userEvent.click(trigger);
    await userEvent.keyboard('{Escape}');
    expect(screen.queryByRole('menu')).toBeNull();
    expect(trigger).toHaveFocus();
  });
});
