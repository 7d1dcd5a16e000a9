/*
 * Tests the plan page in its two states: editing, when `plan` is null, and saved, when it gets a
 * plan. Each test renders the page through `renderPlan`, acts as a user would, and then checks the
 * visible text, the callback mocks or the tool calls recorded by the fake bridge. The shared items
 * are built so that their amounts, folder, period and block each exercise one rule of the editor.
 * Tool answers have to be registered on the fake before the click that asks for them.
 */
import { act, render, screen, waitFor, within } from '@testing-library/react';
import { userEvent } from '@testing-library/user-event';
import type { PersonDebt } from '../../../common/reimbursements.ts';
import { receiptDropTarget } from '../../frame/page-registry.ts';
import { type FakeQel, installFakeQel, toolError, toolResult } from '../../test-support/fake-qel.ts';
import { addedFilesAnswer, localAddAnswer } from '../../triage/shared/answers.fixture.ts';
import { debtItem, person, plan } from './reimburse-fixtures.ts';
import { ReimbursePlanPage, type ReimbursePlanPageProps } from './reimburse-plan-page.tsx';

let fake: FakeQel;
// A new fake for each test, so recorded calls and registered answers don't carry over to the next.
beforeEach(() => {
  fake = installFakeQel();
});

/**
 * The flight and the hotel share this folder, which is what makes them one trip group of two.
 */
const TRIP = 'expenses/2026-03-12_北京_客户';
/**
 * 30,000 fen are still owed but only 20,000 can be arranged; the other 10,000 are the ¥100.00
 * reported as being in another plan.
 */
const flight = debtItem({
  id: 'e1',
  title: '机票',
  path: `${TRIP}/机票.pdf`,
  remainingFen: 30_000,
  arrangeableFen: 20_000,
});
const hotel = debtItem({ id: 'e2', title: '酒店', path: `${TRIP}/酒店.pdf`, remainingFen: 20_000 });
/**
 * The explicit period puts lunch in a different quarter from the trip, so the side panel has two
 * quarters to count.
 */
const lunch = debtItem({ id: 'e3', title: '午餐', period: '2026-Q1', remainingFen: 5_000 });
const blocked = debtItem({ id: 'e4', title: '重复的打车', blocked: '可能记了两次' });
const loan = debtItem({ id: 't1', kind: 'transfer', title: '个人转入', path: null, remainingFen: 100_000 });
const zhang = person('张三', [flight, hotel, lunch, blocked, loan]);

/**
 * Returns the props so that a test can inspect the mocks; `patch` replaces single defaults.
 */
function renderPlan(patch: Partial<ReimbursePlanPageProps> = {}) {
  const props: ReimbursePlanPageProps = {
    person: zhang,
    plan: null,
    onBack: vi.fn(),
    reload: vi.fn(async () => {}),
    onSaved: vi.fn(),
    onCancelled: vi.fn(),
    onVerify: vi.fn(),
    ...patch,
  };
  render(<ReimbursePlanPage {...props} />);
  return props;
}

/**
 * A string name is matched in full, and the query throws if no such checkbox exists, so each use
 * also checks the label.
 */
const box = (name: string) => screen.getByRole('checkbox', { name });
const memo = () => screen.getByRole('textbox', { name: '转账备注' });

describe('ReimbursePlanPage while editing', () => {
  test('picks every arrangeable expense and no transfer; a half-held item opens its matter', () => {
    renderPlan();
    expect(box('这次付：03-12 北京 客户（2 笔）')).toBeChecked();
    expect(box('这次付：机票')).toBeChecked();
    expect(screen.getByText('其中 ¥100.00 在另一次安排里')).toBeInTheDocument();
    expect(box('这次付：午餐')).toBeChecked();
    expect(box('这次付：重复的打车')).toBeDisabled();
    expect(screen.getByText('可能记了两次；先不放进这次')).toBeInTheDocument();
    expect(box('这次付：个人转入')).not.toBeChecked();
    const side = screen.getByRole('complementary', { name: '这次安排' });
    // 200.00 for the flight, 200.00 for the hotel and 50.00 for lunch. The flight counts with its
    // arrangeable part, not with the 300.00 owed.
    expect(within(side).getByText('¥450.00', { selector: 'strong' })).toBeInTheDocument();
    expect(within(side).getByText('Q1 1 笔 · Q2 2 笔')).toBeInTheDocument();
  });

  test('the memo follows the picks until the user types, then keeps what was typed', async () => {
    renderPlan();
    expect(memo()).toHaveValue('报销垫付：03-12 北京 客户、午餐');
    await userEvent.click(box('这次付：个人转入'));
    expect(memo()).toHaveValue('报销垫付：03-12 北京 客户、午餐；退回转入');
    // Emptying the field counts as typing. Unticking lunch would otherwise write a new memo, so
    // the field staying empty proves that the user's text wins.
    await userEvent.clear(memo());
    await userEvent.click(box('这次付：午餐'));
    expect(memo()).toHaveValue('');
  });

  test('nothing picked disables the save', async () => {
    renderPlan();
    await userEvent.click(screen.getByRole('button', { name: '都不选' }));
    expect(screen.getByRole('button', { name: '保存本次安排' })).toBeDisabled();
  });

  test('a retry after a refused save sends the same request id; the refusal shows unchanged', async () => {
    // Answers are taken from the front: the first save is refused, the second succeeds.
    const answers = [
      toolError('“机票”在你看过以后变了。'),
      toolResult('save_reimbursement_plan', { plan: plan('p9', []), undoTarget: null }),
    ];
    fake.tool('save_reimbursement_plan', () => answers.shift()!);
    const props = renderPlan();
    await userEvent.click(screen.getByRole('button', { name: '保存本次安排' }));
    expect(await screen.findByRole('alert')).toHaveTextContent('“机票”在你看过以后变了。');
    await userEvent.click(screen.getByRole('button', { name: '保存本次安排' }));
    await waitFor(() => expect(props.onSaved).toHaveBeenCalledWith('p9'));
    const [first, second] = fake.toolCalls.filter((call) => call.name === 'save_reimbursement_plan');
    expect(first.args.requestId).toEqual(expect.any(String));
    // The id must outlive the refusal, so that both attempts carry the same request identity.
    expect(second.args.requestId).toBe(first.args.requestId);
    // Amounts travel as yuan text: the flight's 20,000 arrangeable fen become '200.00'. The
    // blocked item and the unticked transfer are absent.
    expect(second.args).toMatchObject({
      person: '张三',
      memo: '报销垫付：03-12 北京 客户、午餐',
      items: [
        { kind: 'expense', id: 'e1', amount: '200.00', version: 'v1' },
        { kind: 'expense', id: 'e2', amount: '200.00', version: 'v1' },
        { kind: 'expense', id: 'e3', amount: '50.00', version: 'v1' },
      ],
    });
    expect(props.reload).toHaveBeenCalled();
  });
});

describe('ReimbursePlanPage saved', () => {
  const saved = plan('p1', [lunch], { note: '报销午餐' });
  const owner: PersonDebt = { ...zhang, plans: [saved] };

  test('copies the amount; a failed copy asks to copy by hand', async () => {
    const writeText = vi.fn(async () => {});
    // Set before rendering so that the copy buttons reach the mock; `configurable` allows the
    // property to be defined again.
    Object.defineProperty(navigator, 'clipboard', { value: { writeText }, configurable: true });
    renderPlan({ person: owner, plan: saved });
    const bank = screen.getByRole('region', { name: '拿去银行用的信息' });
    await userEvent.click(within(bank).getByRole('button', { name: '复制金额' }));
    // The copied amount is the bare number, without a currency sign or the word around it.
    expect(writeText).toHaveBeenCalledWith('50.00');
    expect(within(bank).getByRole('button', { name: '已复制' })).toBeInTheDocument();
    // Rejects the next copy only, which is the one for the memo.
    writeText.mockRejectedValueOnce(new Error('denied'));
    await userEvent.click(within(bank).getByRole('button', { name: '复制备注' }));
    expect(await within(bank).findByText('没能复制，手动选中复制一下。')).toBeInTheDocument();
  });

  test('the cancel question cancels with notTransferred and hands the tool text on', async () => {
    fake.tool('cancel_reimbursement_plan', () =>
      toolResult('cancel_reimbursement_plan', { id: 'p1', cancelled: true }, { text: '这次安排取消了。' }),
    );
    // The question is open from the start, as when the overview sends the user here to cancel.
    const props = renderPlan({ person: owner, plan: saved, initialAskCancel: true });
    await userEvent.click(screen.getByRole('button', { name: '确认没转，取消安排' }));
    await waitFor(() => expect(props.onCancelled).toHaveBeenCalledWith('这次安排取消了。'));
    expect(fake.toolCalls.at(-1)).toEqual({
      name: 'cancel_reimbursement_plan',
      args: { id: 'p1', notTransferred: true },
    });
  });

  test('the receipt picker holds the drop target while open and refuses a dropped file that is no receipt', async () => {
    fake.tool('list_added_files', () => toolResult('list_added_files', addedFilesAnswer([])));
    fake.tool('add_local_files', () => toolResult('add_local_files', localAddAnswer(['email-import/说明.docx'])));
    const props = renderPlan({ person: owner, plan: saved });
    // Checked before opening as well as after closing, to show that the page claims dropped files
    // only while the picker is open.
    expect(receiptDropTarget()).toBeNull();
    await userEvent.click(screen.getByRole('button', { name: '添加回单' }));
    expect(await screen.findByText('工作区里没有还没处理的回单。')).toBeInTheDocument();
    const target = receiptDropTarget();
    expect(target?.label).toBe('松开就添加为这次打款的回单');
    // The handler is called directly instead of through a user event, so `act` is needed to let
    // the resulting state updates settle.
    await act(async () => target?.onFiles(['/tmp/staged/说明.docx']));
    expect(await screen.findByText('回单要是 PDF 或图片。')).toBeInTheDocument();
    // The file was handed to the workspace before being refused as a receipt, so this is the last
    // tool call, and the payment step is never reached.
    expect(fake.toolCalls.at(-1)).toEqual({ name: 'add_local_files', args: { files: ['/tmp/staged/说明.docx'] } });
    expect(props.onVerify).not.toHaveBeenCalled();
    await userEvent.click(screen.getByRole('button', { name: '先不加' }));
    expect(receiptDropTarget()).toBeNull();
  });
});
