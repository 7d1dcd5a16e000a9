/*
 * Drives the rendered expense edit dialog like a user and checks which tool calls a save makes and
 * what the host hears back. Each test starts on a newly installed fake bridge with default answers
 * for listing files, updating the expense and attaching a voucher; tests that need a refusal or
 * another tool register it before saving. `open` renders the dialog and hands back the callback
 * spies, the small helpers edit and submit, and `writes` reads the recorded calls. Controls are
 * found by their visible Chinese labels, so rewording a label in the dialog breaks the lookups
 * here.
 */
import { fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { userEvent } from '@testing-library/user-event';
import type { ExpenseRecord } from '../../../common/vouchers.ts';
import { listedExpense, storedExpense } from '../../test-support/answers.fixture.ts';
import { type FakeQel, installFakeQel, toolError, toolResult } from '../../test-support/fake-qel.ts';
import { pick } from '../shared/dialog-test-support.ts';
import { recentFile, recentFiles } from '../shared/ledger-answers.fixture.ts';
import { ExpenseEditDialog } from './expense-edit-dialog.tsx';

const CATEGORIES = [
  { id: 'travel', label: '差旅费' },
  { id: 'office', label: '办公费' },
  { id: 'entertainment', label: '业务招待费' },
];

/**
 * The baseline that tests vary by spreading over it. Its date, 2026-04-10, lies in its period,
 * 2026-Q2, and it is a personal expense already paid back, so the paid date shows without any
 * edit.
 */
const RECORD: ExpenseRecord = listedExpense('e1', {
  title: '打车去客户处',
  counterparty: '滴滴出行',
  category: 'travel',
  date: '2026-04-10',
  period: '2026-Q2',
  amount: '36.00',
  payment: 'personal',
  payer: '张三',
  reimbursement: 'paid',
  paidOn: '2026-04-20',
  purpose: '拜访客户',
  voucher: { path: 'inbox/didi.pdf', sha256: 'aa', archivedPath: null },
  invoiceBasis: null,
});

let fake: FakeQel;
beforeEach(() => {
  fake = installFakeQel();
  // The supporting-file picker reads this list; the receipt carries the role `payment`, which the
  // saved message later names as 付款证明.
  fake.tool('list_recent_files', () =>
    toolResult('list_recent_files', recentFiles([recentFile('bank/回单-0420.pdf', { role: 'payment' })])),
  );
  // The answer's text matters more than its record here: the dialog passes 改好了。 on to `onSaved`.
  fake.tool('update_expense', () =>
    toolResult('update_expense', { record: storedExpense('e1'), undoTarget: null }, { text: '改好了。' }),
  );
  fake.tool('attach_voucher', () =>
    toolResult(
      'attach_voucher',
      {
        record: storedExpense('e1'),
        attachment: { path: 'bank/回单-0420.pdf', sha256: 'h-receipt' },
        undoTarget: null,
      },
      { text: '关联好了。' },
    ),
  );
});

/**
 * `props` is spread after the spies, so a test can replace one or pass `undefined` to drop an
 * optional callback. The returned object still holds the original spies.
 */
function open(record: ExpenseRecord = RECORD, props: Partial<Parameters<typeof ExpenseEditDialog>[0]> = {}) {
  const calls = { onSaved: vi.fn(), onClose: vi.fn(), onOpen: vi.fn(), onRemove: vi.fn(), onExclude: vi.fn() };
  render(<ExpenseEditDialog record={record} categories={CATEGORIES} payers={['张三', '李四']} {...calls} {...props} />);
  return calls;
}

/**
 * Listing recent files is a read that happens without a save. Leaving it out lets tests compare
 * the whole list of calls and so prove that nothing extra was sent.
 */
const writes = () => fake.toolCalls.filter((call) => call.name !== 'list_recent_files');
const save = () => userEvent.click(screen.getByRole('button', { name: '保存修改' }));
const input = (label: string) => screen.getByLabelText(label) as HTMLInputElement;
/**
 * An empty `text` only clears the control; otherwise the field passes through an empty value
 * before the new text is typed.
 */
const retype = async (label: string, text: string) => {
  await userEvent.clear(input(label));
  if (text) await userEvent.type(input(label), text);
};
/**
 * Sets the whole day in one change event, so no half-typed date reaches the draft.
 */
const setDate = (label: string, value: string) => fireEvent.change(input(label), { target: { value } });
const methodButtons = () => within(screen.getByRole('group', { name: '付款方式' })).getAllByRole('button');

describe('locks', () => {
  // Each patch empties a field that its own lock covers: the payer, the amount and method, or the
  // date. A save that still goes through shows that such gaps are not counted as errors. The lock
  // of 2000 fen appears as ¥20.00 in the notice.
  test.each([
    {
      lock: 'payment',
      patch: { repayLink: { paymentId: null, text: '已排进报销安排', lockedFen: 2000 }, payer: '' },
      disabled: ['付款人', '报销'],
      enabled: ['发生日期', '金额（元）'],
      notice: '这笔已排进报销安排：付款方式和付款人不能改，金额不能改到比 ¥20.00 还少。',
    },
    {
      lock: 'statement',
      patch: { fromStatement: true, amount: '', payment: '' },
      disabled: ['发生日期', '金额（元）'],
      enabled: [],
      notice: '这笔按银行流水计入，发生日期、金额和付款方式以流水为准。',
    },
    {
      lock: 'invoice date',
      patch: { dateBasis: 'invoice', date: '' },
      disabled: ['开票日期（发生日未知）'],
      enabled: ['金额（元）', '付款人'],
      notice: null,
    },
  ])('$lock lock: its controls are disabled and the errors of locked fields never stop a save', async (row) => {
    open({ ...RECORD, ...row.patch } as ExpenseRecord);
    for (const label of row.disabled) expect(screen.getByLabelText(label)).toBeDisabled();
    for (const label of row.enabled) expect(screen.getByLabelText(label)).toBeEnabled();
    // The method toggle is disabled by the payment and statement locks but not by an invoice date.
    const methodLocked = row.lock !== 'invoice date';
    for (const button of methodButtons()) expect(button.hasAttribute('disabled')).toBe(methodLocked);
    // The match is anchored only at the start because the payment notice goes on with advice after
    // this sentence.
    if (row.notice) expect(screen.getByText(new RegExp(`^${row.notice}`))).toBeInTheDocument();
    // Without a changed field the dialog would skip its error check altogether, so the title is
    // edited to make the check count.
    await retype('事项', '打车回公司');
    await save();
    // Exact equality also shows that the emptied locked fields are not sent along.
    await waitFor(() =>
      expect(writes()).toEqual([{ name: 'update_expense', args: { id: 'e1', title: '打车回公司' } }]),
    );
  });

  test('a payment lock refuses an amount below the locked sum and never shows the paid fields', async () => {
    open({ ...RECORD, repayLink: { paymentId: null, text: '已排进报销安排', lockedFen: 2000 } });
    // The record is still marked paid, yet the payment lock hides the paid date.
    expect(screen.queryByLabelText('哪天付的')).toBeNull();
    expect(screen.getByText('不能少于 ¥20.00')).toBeInTheDocument();
    // 19.99 is 1999 fen, one below the locked 2000, so this is the nearest amount that must be
    // refused.
    await retype('金额（元）', '19.99');
    await save();
    expect(screen.getByText('金额不能改到比 ¥20.00 还少')).toBeInTheDocument();
    expect(input('金额（元）')).toHaveFocus();
    expect(writes()).toEqual([]);
    // A loose match is needed because the link's text sits inside the longer notice sentence.
    expect(screen.getByText('已排进报销安排', { exact: false })).toBeInTheDocument();
    expect(screen.queryByRole('button', { name: '撤销确认' })).toBeNull();
    expect(screen.getByText('牵着打款的不能撤销确认')).toBeInTheDocument();
  });
});

describe('what a save sends', () => {
  test('an unchanged form closes without a call and without onSaved', async () => {
    const calls = open();
    // An unchanged form passes validation and `save` returns early, so closing is the only effect.
    await save();
    expect(writes()).toEqual([]);
    expect(calls.onSaved).not.toHaveBeenCalled();
    await waitFor(() => expect(calls.onClose).toHaveBeenCalledTimes(1));
  });

  test('a typed date moves the quarter; a chosen quarter leaves the date', async () => {
    open();
    // July falls in the third quarter, so the edit also moves the period from 2026-Q2 to 2026-Q3
    // and both fields are sent.
    setDate('发生日期', '2026-07-02');
    await save();
    await waitFor(() =>
      expect(writes()).toEqual([{ name: 'update_expense', args: { id: 'e1', date: '2026-07-02', period: '2026-Q3' } }]),
    );
  });

  test('a chosen quarter is sent alone', async () => {
    // Starts one quarter off, so that picking the second quarter is a real change although the
    // date already belongs to it.
    open({ ...RECORD, period: '2026-Q1' });
    await pick('所属期', '2026 年第 2 季度');
    await save();
    await waitFor(() => expect(writes()).toEqual([{ name: 'update_expense', args: { id: 'e1', period: '2026-Q2' } }]));
    expect(input('发生日期').value).toBe('2026-04-10');
  });

  test('a new payer of a paid personal expense is pending again; marked paid, it sends reimbursement and paidOn', async () => {
    open();
    expect(screen.getByLabelText('哪天付的')).toHaveValue('2026-04-20');
    // A payment that was already recorded needs no new confirmation, hence no checkbox yet.
    expect(screen.queryByRole('checkbox')).toBeNull();
    // Changing the payer drops the paid state: what was paid to 张三 says nothing about 李四. The paid
    // date disappears, and choosing 已报销 again brings it back empty.
    await userEvent.click(screen.getByRole('button', { name: '李四' }));
    expect(input('付款人').value).toBe('李四');
    expect(screen.queryByLabelText('哪天付的')).toBeNull();
    await pick('报销', '已报销');
    expect(screen.getByLabelText('哪天付的')).toHaveValue('');
    await save();
    // Both the date and the confirmation are missing, and both messages appear after a single
    // refused save.
    expect(screen.getByText('写哪天付的')).toBeInTheDocument();
    expect(screen.getByText('勾上确认，才记成已报销')).toBeInTheDocument();
    expect(writes()).toEqual([]);
    setDate('哪天付的', '2026-04-20');
    await userEvent.click(screen.getByRole('checkbox', { name: '我确认已经把这笔钱付给了李四' }));
    await save();
    // `paidOn` is sent although it equals the stored 2026-04-20, because it now belongs to a new
    // payer. The confirmation tick itself stays in the form and is not an argument.
    await waitFor(() =>
      expect(writes()).toEqual([
        {
          name: 'update_expense',
          args: { id: 'e1', payer: '李四', reimbursement: 'paid', paidOn: '2026-04-20' },
        },
      ]),
    );
  });

  // The figures agree: 5.00 at a rate of 7.10 gives 35.50. The rate is also what lets a payment
  // proof bring up the amount preview.
  const FOREIGN = { ...RECORD, amount: '35.50', foreign: { currency: 'USD', amount: '5.00', rate: '7.10' } };

  test('a payment proof on a foreign record sends the typed amount as paid, not through update_expense', async () => {
    const calls = open(FOREIGN);
    expect(screen.getByText('原币 USD 5.00')).toBeInTheDocument();
    await retype('金额（元）', '36.20');
    await pick('关联文件', '回单-0420.pdf');
    expect(within(screen.getByRole('region', { name: '金额修改预览' })).getByText(/35\.50 元 → 核对后 36\.20 元/));
    await save();
    // No field update ran, so the message begins with the dialog's own sentence and not with a
    // tool's text.
    await waitFor(() => expect(calls.onSaved).toHaveBeenCalledWith('补充资料已保存。 已关联付款证明。'));
    // The amount is the only edited field and travels as `paid`, which leaves nothing for
    // `update_expense` to send.
    expect(writes()).toEqual([
      {
        name: 'attach_voucher',
        args: { id: 'e1', path: 'bank/回单-0420.pdf', role: 'payment', note: '', basis: '', paid: '36.20' },
      },
    ]);
  });

  test('a file that is already the voucher leaves the amount with update_expense', async () => {
    open(FOREIGN);
    await retype('金额（元）', '36.20');
    // This path is the record's own voucher, so it does not count as new proof of the amount paid.
    // 36.20 goes out as an ordinary field change first and the attachment follows without `paid`.
    await pick('关联文件', 'inbox/didi.pdf');
    await save();
    await waitFor(() => expect(writes()).toHaveLength(2));
    expect(writes()[0]).toEqual({ name: 'update_expense', args: { id: 'e1', amount: '36.20' } });
    expect(writes()[1].args).not.toHaveProperty('paid');
  });
});

test('a file is linked while another field has an error; a changed field is refused until it is fixed', async () => {
  // The empty title is an error from the start, but no field is edited, so it must not block
  // linking a file.
  const calls = open({ ...RECORD, title: '' });
  await pick('关联文件', '回单-0420.pdf');
  await save();
  await waitFor(() => expect(calls.onSaved).toHaveBeenCalledWith('补充资料已保存。 已关联付款证明。'));
  expect(writes().map((call) => call.name)).toEqual(['attach_voucher']);
});

test('a changed field with an error elsewhere is refused, the first invalid control focused, until fixed', async () => {
  const calls = open({ ...RECORD, title: '' });
  // Editing the counterparty makes this a field save, and now the old gap in the title does block
  // it.
  await retype('对方', '曹操出行');
  await save();
  expect(screen.getByText('填事项，比如“深圳到北京的高铁票”')).toBeInTheDocument();
  expect(input('事项')).toHaveFocus();
  expect(writes()).toEqual([]);
  // Errors are worked out afresh on each render, so the message goes away while typing, before
  // another save.
  await userEvent.type(input('事项'), '打车');
  expect(screen.queryByText('填事项，比如“深圳到北京的高铁票”')).toBeNull();
  await save();
  await waitFor(() => expect(calls.onSaved).toHaveBeenCalledWith('改好了。'));
  expect(writes()).toEqual([{ name: 'update_expense', args: { id: 'e1', title: '打车', counterparty: '曹操出行' } }]);
});

// Only the category is picked, yet the rule carries the profit line too, since the dialog takes
// both from the draft. The rule call is second, after the expense update it depends on.
test('a category change remembers the counterparty rule and says so', async () => {
  fake.tool('save_company_memory', () =>
    toolResult('save_company_memory', {
      savedRule: {
        id: 'r1',
        pattern: '滴滴出行',
        matchType: 'counterparty',
        category: 'office',
        plLine: 'admin',
        note: '',
        counterparty: '滴滴出行',
      },
      preferences: { filingMode: null, cityTaxRate: 7, cityTaxRateConfirmed: false, capitalDueOn: null },
      rules: [],
    }),
  );
  const calls = open();
  await pick('分类', '办公费');
  await save();
  await waitFor(() =>
    expect(calls.onSaved).toHaveBeenCalledWith('改好了。 已自动记住「滴滴出行」的默认分类与损益科目。'),
  );
  expect(writes()[1]).toEqual({
    name: 'save_company_memory',
    args: {
      rule: {
        matchType: 'counterparty',
        pattern: '滴滴出行',
        category: 'office',
        plLine: 'admin',
        source: 'user-edit',
      },
    },
  });
});

test('a refused memory rule changes nothing the user sees', async () => {
  // The rule is a side effect of an expense that is already saved, so its refusal must leave the
  // success message as it is, without the added sentence.
  fake.tool('save_company_memory', () => toolError('不认识这些字段：source'));
  const calls = open();
  await pick('损益归属', '营业成本');
  await save();
  await waitFor(() => expect(calls.onSaved).toHaveBeenCalledWith('改好了。'));
});

test('attach_voucher refused after saved fields: the dialog stays open with the tool text and the prefix', async () => {
  // The field update succeeds before this refusal, which is the case where half of the save is
  // already stored.
  fake.tool('attach_voucher', () => toolError('这份文件不在“待确认”里：bank/回单-0420.pdf'));
  const calls = open();
  await retype('用途说明', '拜访客户并签约');
  await pick('关联文件', '回单-0420.pdf');
  await save();
  expect(
    await screen.findByText('字段修改已保存，资料尚未关联：这份文件不在“待确认”里：bank/回单-0420.pdf'),
  ).toBeInTheDocument();
  expect(calls.onSaved).not.toHaveBeenCalled();
  expect(calls.onClose).not.toHaveBeenCalled();
  // The typed text survives and the button works again, so the user can go on from where the save
  // stopped.
  expect(input('用途说明').value).toBe('拜访客户并签约');
  expect(screen.getByRole('button', { name: '保存修改' })).toBeEnabled();
});

test('update_expense refused: its text unchanged, nothing linked', async () => {
  fake.tool('update_expense', () => toolError('这一季已经报过了。'));
  open();
  await retype('事项', '打车回家');
  await pick('关联文件', '回单-0420.pdf');
  await save();
  expect(await screen.findByRole('alert')).toHaveTextContent('这一季已经报过了。');
  // The attachment comes after the update, so a refused update means it is never tried. With
  // nothing stored yet, the error gets no prefix.
  expect(writes().map((call) => call.name)).toEqual(['update_expense']);
});

test('the footer actions close first; the filing host without them shows neither', async () => {
  const calls = open();
  await userEvent.click(screen.getByRole('button', { name: '标为不计入' }));
  await waitFor(() => expect(calls.onClose).toHaveBeenCalledTimes(1));
  expect(calls.onExclude).toHaveBeenCalledTimes(1);
  // Empties the page so that the queries below see only the second dialog and don't find the first
  // one's buttons.
  document.body.innerHTML = '';
  // Explicit `undefined` overrides the spies from `open`, standing for a host that offers neither
  // action.
  open(RECORD, { onRemove: undefined, onExclude: undefined, focus: 'purpose' });
  expect(screen.queryByRole('button', { name: '标为不计入' })).toBeNull();
  expect(screen.queryByRole('button', { name: '撤销确认' })).toBeNull();
  expect(input('用途说明')).toHaveFocus();
});
