/*
 * Drives the income dialogs as a user would and checks what they send and report. Each test
 * renders one dialog with spies for its callbacks, fills it in and compares the arguments recorded
 * by the fake bridge with the expected ones. The bridge is installed anew before every test with
 * default answers, and a test that needs a refusal or another answer registers it before the
 * click. The accrual tests render nothing and call the argument builders directly.
 */
import { render, screen, waitFor, within } from '@testing-library/react';
import { userEvent } from '@testing-library/user-event';
import type { PendingIncome } from '../../../common/income.ts';
import { recentPeriods } from '../../kit/format.ts';
import { type FakeQel, installFakeQel, toolError, toolResult } from '../../test-support/fake-qel.ts';
import { optionLabels, pick } from '../shared/dialog-test-support.ts';
import { recentFile, recentFiles } from '../shared/ledger-answers.fixture.ts';
import { ExcludeIncomeDialog } from './exclude-income-dialog.tsx';
import { accrualArgs, linkArgs } from './income-accrual.tsx';
import { IncomeEvidenceDialog } from './income-evidence-dialog.tsx';
import {
  attachment,
  bankReceipt,
  incomeList,
  interestItem,
  invoiceItem,
  receiptItem,
  recorded,
  sale,
  suggestion,
} from './income-test-fixtures.ts';
import { InterestIncomeDialog, RecordIncomeDialog } from './record-income-dialogs.tsx';

let fake: FakeQel;
beforeEach(() => {
  fake = installFakeQel();
  fake.tool('record_income', () => toolResult('record_income', recorded()));
  fake.tool('list_recent_files', () =>
    toolResult('list_recent_files', recentFiles([recentFile('contracts/验收单.pdf')])),
  );
});
/**
 * Reads fake when called and not when defined, so it sees the bridge of the running test.
 */
const calls = (name: string) => fake.toolCalls.filter((call) => call.name === name).map((call) => call.args);
/**
 * Takes the second recent quarter from the shared helper instead of writing it out, so the
 * suggested quarter is one from the recent list.
 */
const [, previous] = recentPeriods();

/**
 * Returns the spies so that a test can pick out the ones it checks.
 */
function recordDialog(item: PendingIncome, data = incomeList()) {
  const handlers = { onPreview: vi.fn(), onClose: vi.fn(), onExclude: vi.fn(), onSaved: vi.fn() };
  render(<RecordIncomeDialog item={item} data={data} {...handlers} />);
  return handlers;
}

describe('record dialog', () => {
  // The amounts were read from the invoice, so the dialog shows no amount input and sends just the
  // invoice path and the quarter.
  it('sends no amounts for a read invoice and no receipt once 还没到账 is chosen', async () => {
    const { onSaved, onClose } = recordDialog(invoiceItem('a'));
    expect(screen.queryByLabelText(/不含税金额/)).toBeNull();
    expect(screen.getByText('以上取自发票，发票号码尾号 5678')).toBeInTheDocument();
    await pick('到账', '还没到账');
    await userEvent.click(screen.getByRole('button', { name: '确认记入' }));
    // toEqual ignores keys whose value is undefined, so this rejects a receipt with a value, not
    // the mere presence of the key.
    expect(calls('record_income')).toEqual([{ invoice: 'invoices/issued/a.pdf', period: '2026-Q2' }]);
    expect(onSaved).toHaveBeenCalledWith('已记入：甲公司 ¥1,010.00，所属期2026 年第 2 季度。');
    expect(onClose).toHaveBeenCalled();
  });

  it('asks the amounts of a receipt alone and sends them as typed with the chosen receipt', async () => {
    // Adds a second receipt of ¥9.00 to choose in place of the item's own bank/r.pdf.
    const data = incomeList({ receipts: [bankReceipt('bank/other.pdf', { date: '2026-05-01', amount: '9.00' })] });
    recordDialog(receiptItem('r', { suggestion: suggestion({ period: previous }) }), data);
    expect(screen.getByLabelText(/不含税金额/)).toHaveValue('1010.00');
    expect(screen.getByLabelText(/税额/)).toHaveValue('0.00');
    // Choosing another receipt changes the path that is sent but not the amounts: 1010.00 stays,
    // although the chosen receipt is for 9.00.
    await pick('到账', '05-01 收到 ¥9.00');
    expect(screen.getByText('你选的')).toBeInTheDocument();
    await userEvent.type(screen.getByLabelText(/服务期/), '2026-04');
    await userEvent.click(screen.getByRole('button', { name: '确认记入' }));
    expect(calls('record_income')).toEqual([
      { receipt: 'bank/other.pdf', period: previous, servicePeriod: '2026-04', amount: '1010.00', tax: '0.00' },
    ]);
  });

  // The quarter of an old invoice must stay selectable, otherwise the suggestion could not be
  // shown. It is appended to the others, giving eight quarters and then 2020-Q1.
  it('lists an old suggested quarter last and starts with it', async () => {
    recordDialog(invoiceItem('a', { suggestion: suggestion({ period: '2020-Q1', periodSource: '开票日期' }) }));
    expect(screen.getByRole('combobox', { name: '收入所属期' })).toHaveTextContent('2020 年第 1 季度');
    expect(screen.getByText('按开票日期')).toBeInTheDocument();
    const labels = await optionLabels('收入所属期');
    expect(labels).toHaveLength(9);
    expect(labels.at(-1)).toBe('2020 年第 1 季度');
  });

  it('stays open with the refusal', async () => {
    // Replaces the default answer from beforeEach, so it has to come before the click.
    fake.tool('record_income', () => toolError('金额不对。'));
    const { onSaved } = recordDialog(receiptItem('r'));
    await userEvent.click(screen.getByRole('button', { name: '确认记入' }));
    expect(await screen.findByRole('alert')).toHaveTextContent('金额不对。');
    expect(screen.getByRole('dialog', { name: '记入收入' })).toBeInTheDocument();
    // The typed values are still needed after a refusal, so the dialog stays and nothing is
    // reported as saved.
    expect(onSaved).not.toHaveBeenCalled();
  });
});

describe('interest dialog', () => {
  // The receipt has a date but no amount, so the dialog asks for the amount alone.
  const noAmount = interestItem('i', {
    receipt: bankReceipt('bank/i.pdf', { date: '2026-06-01', amount: null, counterparty: null }),
  });

  // One value for each rule: zero, a negative number, and more than two decimals.
  it.each(['0', '-5', '1.234'])('refuses the amount %s', async (typed) => {
    render(<InterestIncomeDialog item={noAmount} onPreview={vi.fn()} onClose={vi.fn()} onSaved={vi.fn()} />);
    expect(screen.queryByLabelText(/到账日期/)).toBeNull();
    await userEvent.type(screen.getByLabelText(/实收金额/), typed);
    await userEvent.click(screen.getByRole('button', { name: '确认记入' }));
    expect(screen.getByText('请填写大于 0 的实收金额，最多两位小数。')).toBeInTheDocument();
    // The amount is checked before the tool is called, so a bad one never leaves the dialog.
    expect(calls('record_income')).toEqual([]);
  });

  it('sends ¥1,234.5 as 1234.50 and no date it did not ask', async () => {
    fake.tool('record_income', () =>
      toolResult('record_income', recorded({ date: '2026-06-01', amount: '1234.50', total: '1234.50' })),
    );
    const onSaved = vi.fn();
    render(<InterestIncomeDialog item={noAmount} onPreview={vi.fn()} onClose={vi.fn()} onSaved={onSaved} />);
    // The currency sign and the comma are dropped and the decimals filled up to two, so ¥1,234.5
    // is sent as 1234.50.
    await userEvent.type(screen.getByLabelText(/实收金额/), '¥1,234.5');
    await userEvent.click(screen.getByRole('button', { name: '确认记入' }));
    expect(calls('record_income')).toEqual([{ receipt: 'bank/i.pdf', kind: 'interest', amount: '1234.50' }]);
    // This dialog hands the saved figures to onSaved, where the record dialog passes a finished
    // sentence.
    expect(onSaved).toHaveBeenCalledWith({
      id: 'n',
      date: '2026-06-01',
      amount: '1234.50',
      total: '1234.50',
      period: '2026-Q2',
      said: null,
    });
  });

  // Date and amount are both missing here, so the test fixes their order: the date message appears
  // first and its input takes the focus.
  it('asks a missing date first', async () => {
    render(
      <InterestIncomeDialog
        item={interestItem('i', {
          receipt: bankReceipt('bank/i.pdf', { date: null, amount: null, counterparty: null }),
        })}
        onPreview={vi.fn()}
        onClose={vi.fn()}
        onSaved={vi.fn()}
      />,
    );
    await userEvent.click(screen.getByRole('button', { name: '确认记入' }));
    expect(screen.getByText('请照回单填写到账日期。')).toBeInTheDocument();
    expect(screen.getByLabelText(/到账日期/)).toHaveFocus();
  });
});

describe('not-income dialog', () => {
  // Runs after the outer beforeEach, so the answer is registered on the new bridge and not on the
  // one of the previous test.
  beforeEach(() =>
    fake.tool('exclude_income', () => toolResult('exclude_income', { id: 'i1', period: '2026-Q2', type: 'other' })),
  );

  it('sends the person only for a personal loan or capital, and the note always', async () => {
    const onSaved = vi.fn();
    const dialog = () =>
      render(<ExcludeIncomeDialog item={receiptItem('r')} onPreview={vi.fn()} onClose={vi.fn()} onSaved={onSaved} />);
    // The first dialog is unmounted before the second is rendered, since two open at once would
    // make the label queries ambiguous.
    const first = dialog();
    expect(screen.getByText('取自回单文件名')).toBeInTheDocument();
    // The name is prefilled from the receipt, so typing 乙 appends to it and gives 甲公司乙. Once
    // edited, it no longer counts as taken from the file name and that caption goes.
    await userEvent.type(screen.getByLabelText(/是谁的钱/), '乙');
    expect(screen.queryByText('取自回单文件名')).toBeNull();
    await userEvent.click(screen.getByRole('radio', { name: '退款或退回' }));
    await userEvent.click(screen.getByRole('button', { name: '确认' }));
    first.unmount();
    dialog();
    await userEvent.type(screen.getByLabelText(/是谁的钱/), '乙');
    await userEvent.click(screen.getByRole('radio', { name: '股东投资款' }));
    // The label changes with the chosen reason, but the name typed before the choice is kept.
    expect(screen.getByLabelText(/哪位股东/)).toHaveValue('甲公司乙');
    await userEvent.click(screen.getByRole('button', { name: '确认' }));
    // The refund drops the person although one was typed; the capital entry sends it. Both send
    // the note even when it is empty.
    expect(calls('exclude_income')).toEqual([
      { receipt: 'bank/r.pdf', type: 'refund', note: '' },
      { receipt: 'bank/r.pdf', type: 'capital', note: '', person: '甲公司乙' },
    ]);
    // Passes if any call matches; this is the sentence from the first dialog, the refund.
    expect(onSaved).toHaveBeenCalledWith('已记下：04-12 甲公司转入 ¥1,010.00 是退款或退回。');
  });

  // The reason itself ends the sentence for a voided invoice. For 其他 the typed note is put in
  // brackets instead, because the reason alone says nothing.
  it.each([
    ['已作废', '', '是已作废。'],
    ['其他', '重复开票', '是不计入（重复开票）。'],
  ])('saves an invoice as %s', async (reason, note, ending) => {
    const onSaved = vi.fn();
    render(<ExcludeIncomeDialog item={invoiceItem('a')} onPreview={vi.fn()} onClose={vi.fn()} onSaved={onSaved} />);
    expect(screen.getByRole('dialog', { name: '这张发票不计入收入' })).toBeInTheDocument();
    await userEvent.click(screen.getByRole('radio', { name: reason }));
    if (note) await userEvent.type(screen.getByLabelText(/原因/), note);
    await userEvent.click(screen.getByRole('button', { name: '确认不计入' }));
    expect(onSaved).toHaveBeenCalledWith(`已记下：开给甲公司 04-10 开票 ¥1,010.00 ${ending}`);
    expect(calls('exclude_income')[0]).not.toHaveProperty('person');
  });

  // Bank interest gets the choices for transfers, not those for invoices, and a refusal is shown
  // in the open dialog.
  it('offers the four transfer reasons for bank interest and keeps its refusal', async () => {
    fake.tool('exclude_income', () => toolError('请写明原因。'));
    render(<ExcludeIncomeDialog item={interestItem('i')} onPreview={vi.fn()} onClose={vi.fn()} onSaved={vi.fn()} />);
    expect(screen.getAllByRole('radio')).toHaveLength(4);
    expect(screen.getByText(/06-21 银行利息入账 ¥3.21 ·/)).toBeInTheDocument();
    await userEvent.click(screen.getByRole('radio', { name: '其他' }));
    await userEvent.click(screen.getByRole('button', { name: '确认' }));
    expect(await screen.findByRole('alert')).toHaveTextContent('请写明原因。');
  });
});

describe('accrual arguments', () => {
  it('trims the texts, sends tax 0.00 and leaves an empty note out', () => {
    // Spaces surround the customer and item, and the note is nothing but spaces, so one form
    // covers both trimming and omission. The amount stays 50000, with no decimals added.
    const form = { date: '2026-12-30', counterparty: ' 丙 ', item: ' 开发 ', amount: '50000', note: '  ' };
    expect(accrualArgs(form, '2026-Q4')).toEqual({
      unbilled: true,
      date: '2026-12-30',
      period: '2026-Q4',
      counterparty: '丙',
      item: '开发',
      amount: '50000',
      tax: '0.00',
    });
    expect(accrualArgs({ ...form, note: ' 已验收 ' }, '2026-Q4').note).toBe('已验收');
  });

  // A quarter of one space counts as empty and its key disappears; a real one is passed on
  // unchanged.
  it('trims the invoice path and leaves an empty quarter out', () => {
    expect(linkArgs({ id: 'u', invoice: ' invoices/issued/x.pdf ', billedInPeriod: ' ' })).toEqual({
      id: 'u',
      invoice: 'invoices/issued/x.pdf',
    });
    expect(linkArgs({ id: 'u', invoice: 'x', billedInPeriod: '2027-Q1' }).billedInPeriod).toBe('2027-Q1');
  });
});

describe('evidence dialog', () => {
  const record = sale('me', {
    attachments: [attachment('contracts/旧验收.pdf', { sha256: 'h1', role: 'acceptance' })],
  });
  // The first entry repeats the record itself and must not appear twice. b and c qualify; x is
  // excluded, i is interest and o belongs to another customer. That leaves three boxes: me, b and
  // c.
  const records = [
    sale('me'),
    sale('b', { date: '2026-05-02' }),
    sale('c', { date: '2026-05-03' }),
    sale('x', { status: 'excluded' }),
    sale('i', { kind: 'interest' }),
    sale('o', { counterparty: '乙公司' }),
  ];

  it('offers only confirmed sales of the same customer and sends the ids in tick order after its own', async () => {
    // The answer names one id, yet the notice below says three: the count comes from the ticked
    // boxes, not from the answer.
    fake.tool('attach_income_evidence', () =>
      toolResult('attach_income_evidence', { ids: ['i1'], path: 'contracts/验收单.pdf', sha256: 'h-acceptance' }),
    );
    const onSaved = vi.fn();
    render(<IncomeEvidenceDialog record={record} records={records} onSaved={onSaved} onClose={vi.fn()} />);
    const boxes = within(screen.getByRole('region', { name: '关联到哪些收入' })).getAllByRole('checkbox');
    expect(boxes).toHaveLength(3);
    // The record's own box is ticked and locked, so it cannot be dropped from the selection.
    expect(boxes[0]).toBeDisabled();
    // Nothing can be saved until a file is chosen.
    expect(screen.getByRole('button', { name: '保存资料关联' })).toBeDisabled();
    // c is ticked before b on purpose, so the ids me, c, b show the tick order and not the order
    // of the list.
    await userEvent.click(boxes[2]);
    await userEvent.click(boxes[1]);
    await pick('关联文件', '验收单.pdf');
    await userEvent.click(screen.getByRole('button', { name: '保存资料关联' }));
    await waitFor(() => expect(onSaved).toHaveBeenCalledWith('已为 3 笔收入关联验收资料，金额和所属期照旧保留。'));
    expect(calls('attach_income_evidence')).toEqual([
      { ids: ['me', 'c', 'b'], path: 'contracts/验收单.pdf', role: 'acceptance', note: '', basis: '' },
    ]);
  });

  it('unlinks a document from this record only', async () => {
    fake.tool('detach_income_evidence', () => toolResult('detach_income_evidence', { ids: ['i1'] }));
    const onSaved = vi.fn();
    render(<IncomeEvidenceDialog record={record} records={records} onSaved={onSaved} onClose={vi.fn()} />);
    await userEvent.click(screen.getByRole('button', { name: '解除关联' }));
    // Only the record's own id is sent, and the document is named by its hash, so links from other
    // sales to the same file stay.
    expect(calls('detach_income_evidence')).toEqual([{ ids: ['me'], sha256: 'h1' }]);
    expect(onSaved).toHaveBeenCalledWith('已解除这笔收入的资料关联，原件和其他收入的关联保留。');
  });

  // Both records have an empty customer. Treating the two empty names as equal would offer an
  // unrelated sale.
  it('offers a record without a customer alone and shows no linked section without attachments', () => {
    render(
      <IncomeEvidenceDialog
        record={sale('n', { counterparty: '' })}
        records={[sale('m', { counterparty: '' })]}
        onSaved={vi.fn()}
        onClose={vi.fn()}
      />,
    );
    expect(within(screen.getByRole('region', { name: '关联到哪些收入' })).getAllByRole('checkbox')).toHaveLength(1);
    expect(screen.queryByText('已关联资料')).toBeNull();
  });
});
