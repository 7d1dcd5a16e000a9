/*
 * Renders the input dialogs with small fixtures and checks what reaches onSave, both the inputs
 * and the message. The shared cases submit each form untouched; the later groups cover source
 * notes, the equipment tick, refused saves and the stamp choice. Tests vary the fixtures by
 * spreading them into new objects, so the shared ones stay unchanged between cases.
 */
import { render, screen } from '@testing-library/react';
import { userEvent } from '@testing-library/user-event';
import { shippedRuleTexts } from '../../test-support/rule-texts.ts';
import type { EquipmentList, InputsOverview, TaxForms } from '../base/filing-forms.ts';
import { EitBasicsDialog } from './eit-basics-dialog.tsx';
import { EquipmentReviewDialog } from './equipment-review-dialog.tsx';
import { bankBalanceText } from './input-texts.ts';
import { QuarterEndCashDialog } from './quarter-end-cash-dialog.tsx';
import { StampDutyDecisionDialog } from './stamp-duty-decision-dialog.tsx';

/**
 * The start headcount stands in eit but not in inputs, which is what makes it count as carried
 * over. payrollPaid is left out to exercise a blank field. The two balances add up to the amount,
 * 1000 + 234.5 = 1234.50, and one is named by account, the other by file path.
 */
const data: InputsOverview = {
  period: { label: '2026 年第 2 季度', end: '2026-06-30' },
  eit: { employeesStart: 2, employeesEnd: 3, assetsStart: '10.00', assetsEnd: '12.00', startFrom: '2026-Q1' },
  inputs: { payrollAccrued: '30000' },
  statements: {
    cashFrom: {
      amount: '1234.50',
      parts: [
        { account: '招行 6214', balance: '1000' },
        { path: 'bank/b.csv', balance: '234.5' },
      ],
    },
  },
};
/**
 * The fen value is 5,999.00 yuan, with the last two digits set apart. Neither confirmed nor stale
 * is set, so the withdraw button is absent unless a test adds one of them.
 */
const equipment: EquipmentList = {
  count: 1,
  fen: 5_999_00,
  expectedKey: 'e1',
  rows: [
    {
      id: 'x9',
      title: '笔记本电脑',
      date: '2026-04-03',
      period: '2026-Q2',
      amount: '5999.00',
      voucherPath: 'e/x9.pdf',
    },
  ],
};
/**
 * The decision and the contract's category give the stamp dialog its starting choice, so an
 * untouched submit sends 'file' with 'lease'.
 */
const forms: TaxForms = {
  ruleTexts: shippedRuleTexts,
  stamp: { decision: 'file', auto: true, rows: [{ path: 'c/a.pdf', category: 'lease' }] },
};

/**
 * Makes a new mock on each call, so recorded calls don't carry over from one test to the next.
 */
const save = () => vi.fn().mockResolvedValue(undefined);
const submit = (name = '保存') => userEvent.click(screen.getByRole('button', { name }));

// Each case gives a name, a function that renders the dialog, the submit button's name, the
// expected inputs and the expected message. Rendering is wrapped in a function so it happens
// inside the test, with that test's own mock.
it.each([
  [
    'the income-tax basics',
    (onSave: ReturnType<typeof save>) => render(<EitBasicsDialog data={data} onSave={onSave} onClose={() => {}} />),
    '保存',
    {
      employeesStart: '2',
      employeesEnd: '3',
      assetsStart: '10.00',
      assetsEnd: '12.00',
      payrollAccrued: '30000',
      payrollPaid: '',
      eitPrepaidActual: '',
      eitPrepaidBasis: '',
    },
    '已保存企业所得税基础信息与实际预缴核对。',
  ],
  [
    'the quarter-end cash',
    (onSave: ReturnType<typeof save>) =>
      render(<QuarterEndCashDialog data={data} onSave={onSave} onClose={() => {}} />),
    '保存',
    { cash: '1234.50' },
    '已保存季末货币资金。',
  ],
  [
    'the stamp decision',
    (onSave: ReturnType<typeof save>) =>
      render(<StampDutyDecisionDialog data={data} forms={forms} onSave={onSave} onClose={() => {}} />),
    '保存',
    { stamp: { decision: 'file', category: 'lease', note: '' } },
    '印花税按租赁合同报。',
  ],
])('%s send their inputs as they stand', async (_, open, button, inputs, text) => {
  // Nothing is typed before submitting, so the expected inputs show how stored values become text:
  // the number 2 turns into '2', and the missing payrollPaid into an empty string.
  const onSave = save();
  open(onSave);
  await submit(button);
  expect(onSave).toHaveBeenCalledWith(inputs, text);
});

it('names the carried quarter on the start fields until the start headcount is saved', () => {
  const { unmount } = render(<EitBasicsDialog data={data} onSave={save()} onClose={() => {}} />);
  // Two matches, because the start headcount and the start assets carry the same note.
  expect(screen.getAllByText('沿用第 1 季度的季末数')).toHaveLength(2);
  // The first dialog has to leave the document, or its notes would still be found by the last
  // query.
  unmount();
  render(
    <EitBasicsDialog
      data={{ ...data, inputs: { ...data.inputs, employeesStart: 2 } }}
      onSave={save()}
      onClose={() => {}}
    />,
  );
  expect(screen.queryByText('沿用第 1 季度的季末数')).toBeNull();
});

describe('the cash dialog', () => {
  // The mark follows the amount and not its spelling: 1234.5 counts as the 1234.50 read from the
  // statements.
  it('marks a balance read from the statements, also when the same amount is typed back with a trailing zero', async () => {
    render(<QuarterEndCashDialog data={data} onSave={save()} onClose={() => {}} />);
    const field = screen.getByLabelText('银行余额（元）');
    expect(screen.getByText('取自银行流水')).toBeInTheDocument();
    await userEvent.clear(field);
    expect(screen.queryByText('取自银行流水')).toBeNull();
    await userEvent.type(field, '1234.5');
    expect(screen.getByText('取自银行流水')).toBeInTheDocument();
    // Typing goes on at the end of the field, making 1234.51, which no longer equals the
    // statements' amount.
    await userEvent.type(field, '1');
    expect(screen.queryByText('取自银行流水')).toBeNull();
  });

  // Three situations in turn: balances are known, the statements stop before the quarter's end on
  // 2026-06-30, and nothing is known. In the first, the part without an account is named by its
  // file, so bank/b.csv reads b.csv.
  it.each([
    [data.statements, '流水上 2026-06-30 的余额：招行 6214 ¥1,000.00、b.csv ¥234.50。别的账户、现金要自己加上'],
    [{ coverage: { coversEnd: false, end: '2026-05-31' } }, 'bank/ 里的银行明细只到 2026-05-31，先下载到季末的明细'],
    [{}, '可以在网银里查季末那天的余额'],
  ])('hints where the balance is found', (statements, hint) => {
    render(<QuarterEndCashDialog data={{ ...data, statements }} onSave={save()} onClose={() => {}} />);
    expect(screen.getByText(hint)).toBeInTheDocument();
  });

  it('writes the balance of each statement', () => {
    // Without an account, only the last segment of the path is shown, and a plain number gets two
    // decimals.
    expect(bankBalanceText({ parts: [{ path: 'bank/x/流水.csv', balance: 5 }] })).toBe('流水.csv ¥5.00');
  });
});

describe('the equipment dialog', () => {
  it('saves only once ticked, with the trimmed note, and unticks for a new list', async () => {
    const onSave = save();
    const { rerender } = render(
      <EquipmentReviewDialog
        equipment={equipment}
        period="2026-Q2"
        onOpen={() => {}}
        onSave={onSave}
        onClose={() => {}}
      />,
    );
    const confirm = screen.getByRole('button', { name: '确认沿用费用口径' });
    expect(confirm).toBeDisabled();
    const tick = screen.getByRole('checkbox', { name: '我已核对上述设备，本次申报沿用原账面费用口径' });
    await userEvent.click(tick);
    expect(confirm).toBeEnabled();
    // Rerendering keeps the component and its state, so the tick can only go away through the
    // effect on expectedKey. A second render call would start unticked and prove nothing.
    rerender(
      <EquipmentReviewDialog
        equipment={{ ...equipment, expectedKey: 'e2' }}
        period="2026-Q2"
        onOpen={() => {}}
        onSave={onSave}
        onClose={() => {}}
      />,
    );
    // The element found earlier is still the one on screen, because the rerender updates it in
    // place.
    expect(tick).not.toBeChecked();
    await userEvent.click(tick);
    await userEvent.type(screen.getByLabelText('设备口径核对说明'), '  都是办公用  ');
    await submit('确认沿用费用口径');
    // The key must be e2, the list shown at the time of the second tick, and the spaces around the
    // note are gone.
    expect(onSave).toHaveBeenCalledWith(
      { equipmentReview: { mode: 'retain-expensed', expectedKey: 'e2', note: '都是办公用' } },
      '已核对本年截至本季设备，本次申报沿用原账面费用口径。原账未改。',
    );
  });

  // confirmed is set here because the withdraw button is rendered only for a confirmed or stale
  // list.
  it('shows a refused withdrawal in the dialog and stays open', async () => {
    const onSave = vi.fn().mockRejectedValue(new Error('依据已变化，请重新读取。'));
    const onClose = vi.fn();
    render(
      <EquipmentReviewDialog
        equipment={{ ...equipment, confirmed: true }}
        period="2026-Q2"
        onOpen={() => {}}
        onSave={onSave}
        onClose={onClose}
      />,
    );
    await userEvent.click(screen.getByRole('button', { name: '撤销这次设备口径确认' }));
    // findByText waits for the rejection to settle and the message to render, so the check on
    // onClose below runs after the outcome is known.
    expect(await screen.findByText('依据已变化，请重新读取。')).toBeInTheDocument();
    expect(onSave).toHaveBeenCalledWith({ equipmentReview: null }, '已撤销本次设备口径确认，原账未改。');
    expect(onClose).not.toHaveBeenCalled();
  });
});

describe('the stamp decision', () => {
  // The reason field isn't marked as required, so an empty one still reaches onSave, and the
  // refusal comes from there. The inputs for 'none' carry no category, although the fixture starts
  // with one.
  it('sends "none" with an empty reason as it stands and shows the refusal', async () => {
    const onSave = vi.fn().mockRejectedValue(new Error('请写明为什么不是应税合同。'));
    render(<StampDutyDecisionDialog data={data} forms={forms} onSave={onSave} onClose={() => {}} />);
    await userEvent.click(screen.getByRole('radio', { name: '不是应税合同' }));
    expect(screen.getByLabelText(/为什么不是应税合同/)).not.toBeRequired();
    await submit();
    expect(onSave).toHaveBeenCalledWith({ stamp: { decision: 'none', note: '' } }, '已记下：这个季度不用报印花税。');
    expect(await screen.findByText('请写明为什么不是应税合同。')).toBeInTheDocument();
  });

  // The note is typed under 'none' and must outlast the switch back to 'file'. Choosing 技术合同
  // replaces the initial lease category, so both the inputs and the message name the new one.
  it('keeps the typed note when switched back to file, and sends it with the category', async () => {
    const onSave = save();
    render(<StampDutyDecisionDialog data={data} forms={forms} onSave={onSave} onClose={() => {}} />);
    await userEvent.click(screen.getByRole('radio', { name: '不是应税合同' }));
    await userEvent.type(screen.getByLabelText(/为什么不是应税合同/), '咨询服务');
    await userEvent.click(screen.getByRole('radio', { name: '要报' }));
    await userEvent.click(screen.getByRole('radio', { name: '技术合同' }));
    await submit();
    expect(onSave).toHaveBeenCalledWith(
      { stamp: { decision: 'file', category: 'technology', note: '咨询服务' } },
      '印花税按技术合同报。',
    );
  });
});
