/*
 * Exercises the dialogs, picker, panel and texts through which filing results, payments and
 * materials are recorded. The components are rendered for real, while file tools are answered by a
 * fake that also logs the calls, and saves go to spies. Most tests drive the screen as a user
 * would, then check either the visible wording or the exact payload handed to the caller.
 */
import { fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { userEvent } from '@testing-library/user-event';
import { deferred, type FakeQel, installFakeQel, toolResult } from '../../test-support/fake-qel.ts';
import { type FormsAnswer, filingForms } from '../base/filing-answers.fixture.ts';
import { FilingCompletionDialog } from './completion-dialog.tsx';
import { fileFilingMaterials, type MaterialPick, NOT_CONFIRMED, type ResultRow } from './filing-records.ts';
import { FilingMaterialPicker } from './material-picker.tsx';
import { FilingPaymentDialog } from './payment-dialog.tsx';
import { FilingRecordDialog } from './record-dialog.tsx';
import { FilingResultDialog } from './result-dialog.tsx';
import { FilingResultsPanel } from './results-panel.tsx';
import { describePendingPeriod, filingResultText, paymentStateText } from './results-texts.ts';

/**
 * Installed anew before each test, because some tests compare the complete call log and would trip
 * over calls left from an earlier one.
 */
let fake: FakeQel;
beforeEach(() => {
  fake = installFakeQel();
  // Answers as if each file had been copied under its own name: inbox/缴款书.pdf comes back as
  // tax/2026/Q3-filing/缴款书.pdf. The folder is fixed whatever period is asked for, so copying tests
  // should stay with 2026-Q3.
  fake.tool('file_documents', ({ items }) =>
    toolResult('file_documents', {
      filed: (items as { path: string }[]).map((item) => ({
        path: item.path,
        from: item.path,
        to: `tax/2026/Q3-filing/${item.path.split('/').pop()}`,
        already: false,
      })),
      dirs: ['tax'],
    }),
  );
});

/**
 * A bare VAT row; tests patch in just the fields their case depends on.
 */
const row = (patch: Partial<ResultRow>): ResultRow => ({ tax: 'vat', ...patch });

describe('the record dialog frame', () => {
  it('ignores Escape while saving, shows the refusal, clears it on a change, and closes on Escape after', async () => {
    // Keeps the save pending until the test settles it, which makes the state in between
    // observable.
    const save = deferred<unknown>();
    const onClose = vi.fn();
    render(
      <FilingRecordDialog title="记录" period="2026-Q3" onSubmit={() => save.promise} onClose={onClose}>
        <input aria-label="备注" />
      </FilingRecordDialog>,
    );
    // Neither a subtitle nor an origin label is passed, so this also pins the default line.
    expect(screen.getByText('2026 年第 3 季度 · 第5步 / 5 · 缴款、留档 › 记录')).toBeInTheDocument();
    await userEvent.click(screen.getByRole('button', { name: '确认记录' }));
    expect(screen.getByRole('button', { name: '正在保存…' })).toBeDisabled();
    // Closing now would leave the later refusal with no dialog to show it in.
    fireEvent.keyDown(screen.getByRole('dialog'), { key: 'Escape' });
    expect(onClose).not.toHaveBeenCalled();
    save.reject(new Error('金额不对。'));
    expect(await screen.findByRole('alert')).toHaveTextContent('金额不对。');
    // One typed character is enough: the old message no longer describes the input once it has
    // changed.
    await userEvent.type(screen.getByLabelText('备注'), 'x');
    expect(screen.queryByRole('alert')).toBeNull();
    fireEvent.keyDown(screen.getByRole('dialog'), { key: 'Escape' });
    // Exactly one call also shows that the Escape pressed during the save wasn't kept and
    // replayed.
    await waitFor(() => expect(onClose).toHaveBeenCalledTimes(1));
  });
});

describe('fileFilingMaterials', () => {
  // Three situations: a file already in the quarter's folder, an entry inside an archive, and a
  // loose file elsewhere.
  const picks: MaterialPick[] = [
    { path: 'tax/2026/Q3-filing/回执.pdf', kinds: ['receipt'] },
    { path: 'inbox/底稿.zip', entry: 'a/申报表.pdf', kinds: ['return'] },
    { path: 'inbox/缴款书.pdf', kinds: ['payment'] },
  ];

  it('copies only the files that lie elsewhere, links the rest where they lie, in the picks’ order', async () => {
    const materials = await fileFilingMaterials('2026-Q3', picks, true);
    // Only the third pick reaches the tool. The archive entry isn't copied although its archive
    // lies in the inbox; it stays linked by path plus entry.
    expect(fake.toolCalls).toEqual([
      { name: 'file_documents', args: { items: [{ path: 'inbox/缴款书.pdf', kind: 'filing', period: '2026-Q3' }] } },
    ]);
    // The copied file keeps third place although it was the only one the tool returned. The
    // completion dialog finds its copies by position, so this order is part of the contract.
    expect(materials.map((m) => [m.path, m.entry, m.checked, m.accepted])).toEqual([
      ['tax/2026/Q3-filing/回执.pdf', undefined, true, true],
      ['inbox/底稿.zip', 'a/申报表.pdf', true, true],
      ['tax/2026/Q3-filing/缴款书.pdf', undefined, true, true],
    ]);
  });

  it('asks for the confirmation only when something is picked', async () => {
    // The refusal has to come before any copying; the empty call log at the end covers this call
    // and the next.
    await expect(fileFilingMaterials('2026-Q3', picks, false)).rejects.toThrow(NOT_CONFIRMED);
    // With nothing picked there is nothing to confirm, so a missing tick must not block a save
    // without materials.
    await expect(fileFilingMaterials('2026-Q3', [], false)).resolves.toEqual([]);
    expect(fake.toolCalls).toEqual([]);
  });
});

describe('the material picker', () => {
  it('lists each file once by path and entry, hides notes, and searches the tax folder with a blank box', async () => {
    const found = (path: string) => ({
      path,
      name: path.split('/').pop() ?? path,
      size: 100,
      modified: '2026-07-01T00:00:00.000Z',
      kind: 'filing' as const,
      label: '申报材料',
      role: 'other' as const,
    });
    // One file repeats a candidate below and the other is a note, so neither should add a line.
    fake.tool('list_recent_files', () =>
      toolResult('list_recent_files', {
        files: [found('tax/a.pdf'), found('tax/说明.md')],
        total: 2,
        page: { total: 2, next: null },
        days: 0,
        inbox: { pending: 0, toFile: 0 },
        categories: [],
      }),
    );
    const onChange = vi.fn();
    // Two entries share one archive path and must remain two lines, which a comparison by path
    // alone would merge.
    render(
      <FilingMaterialPicker
        period="2026-Q3"
        candidates={[{ path: 'x.zip', entry: '1.pdf' }, { path: 'x.zip', entry: '2.pdf' }, { path: 'tax/a.pdf' }]}
        selected={[]}
        onChange={onChange}
        onOpen={() => {}}
      />,
    );
    await userEvent.click(screen.getByRole('button', { name: '选已有材料' }));
    // The search box is left blank, so the request falls back to the tax folder with no query in
    // it. The last call is read because that is the one the click caused.
    await waitFor(() => expect(fake.toolCalls.at(-1)?.args).toEqual({ days: 0, dir: 'tax', limit: 100 }));
    const lines = await screen.findAllByRole('checkbox');
    // Candidates come first, archive members show their entry name, and a.pdf appears once despite
    // being both candidate and search result.
    expect(lines.map((box) => box.closest('label')?.textContent)).toEqual(['1.pdf', '2.pdf', 'a.pdf']);
    await userEvent.click(lines[1]);
    // A pick made without the payment flag gets the return kind, and the entry is kept so the
    // right archive member is linked.
    expect(onChange).toHaveBeenCalledWith([{ path: 'x.zip', entry: '2.pdf', kinds: ['return'] }]);
  });

  // The upper-case extension checks that notes are recognised whatever their case. Hidden
  // candidates still count as present, so the picker must not claim that there are none.
  it('shows no line and no empty text when every candidate is a note', () => {
    render(
      <FilingMaterialPicker
        period="2026-Q3"
        candidates={[{ path: 'a.TXT' }, { path: 'b.json' }]}
        selected={[]}
        onChange={() => {}}
        onOpen={() => {}}
      />,
    );
    expect(screen.queryByRole('checkbox')).toBeNull();
    expect(screen.queryByText(/还没有候选材料/)).toBeNull();
  });
});

describe('the results texts', () => {
  // Covers the wording by state, including a filed row whose date is unknown: it must say so
  // rather than look unfiled.
  it.each([
    [row({ notRequired: true }), '无需申报'],
    [row({ legacy: true }), '历史整季已核对'],
    [row({ tax: 'statements', filed: true, submittedOn: '2026-04-15' }), '已报送 · 04-15'],
    [row({ filed: true }), '已申报 · 日期待补'],
    [row({}), '待申报'],
  ])('filing result %#', (given, text) => expect(filingResultText(given)).toBe(text));

  // The statements row wins over its partial payment state, as no tax is paid on it. Amounts are
  // in fen: 100_00 prints as 100.00 and 23_45 as 23.45. An unknown amount due prints a dash, not
  // zero.
  it.each([
    [row({ legacy: true }), '未分项记录'],
    [row({ tax: 'statements', paymentState: 'partial' }), '不涉及缴款'],
    [row({ paymentState: 'none', notRequired: true }), '不涉及缴款'],
    [row({ paymentState: 'none' }), '无需缴款'],
    [row({ paymentState: 'partial', paidFen: 100_00, outstandingFen: 23_45 }), '已缴 100.00 · 尚欠 23.45'],
    [row({ paymentState: 'due', dueFen: null }), '应缴 —'],
  ])('payment state %#', (given, text) => expect(paymentStateText(given)).toBe(text));

  // Entries come in several shapes: plain text passes through, an empty object gets a general
  // sentence, and a list may mix bare tax codes with objects. A label, where given, is printed as
  // it stands.
  it.each([
    ['纯文本', '纯文本'],
    [{}, '前期：仍有办理事项待核实'],
    [
      { period: '2026-Q1', pendingFiling: ['vat', { tax: 'eit' }], pendingPayment: [{ label: '残保金' }] },
      '2026-Q1：增值税及附加、企业所得税申报结果待记录；残保金缴款待核对',
    ],
    [{ period: '2026-Q1', tax: 'stamp', kind: 'materials' }, '2026-Q1：印花税留存材料待补'],
  ])('describes another quarter %#', (entry, text) => expect(describePendingPeriod(entry)).toBe(text));
});

describe('the results panel', () => {
  // The second argument is merged into the results, the third becomes the stamp form's earlier
  // unpaid quarters. The spies are returned so a test can check where a click led.
  const panel = (
    rows: ResultRow[],
    extra: Record<string, unknown> = {},
    late: FormsAnswer['stamp']['pendingEarlier'] = [],
  ) => {
    const calls = {
      onSaveResult: vi.fn().mockResolvedValue(null),
      onSavePayment: vi.fn().mockResolvedValue(null),
      onSaveMaterials: vi.fn().mockResolvedValue(null),
      onRemovePayment: vi.fn().mockResolvedValue(null),
      onOpen: vi.fn(),
      onPeriod: vi.fn(),
      onSelect: vi.fn(),
    };
    render(
      <FilingResultsPanel
        data={{ period: { period: '2026-Q3' }, today: '2026-10-10', results: { rows, ...extra } }}
        forms={filingForms('2026-Q3', { stamp: { pendingEarlier: late } })}
        {...calls}
      />,
    );
    return calls;
  };

  // A complete standard set must not hide a stamp debt from an earlier quarter. Its null amount
  // reads as still to be verified, and the button has to change both the quarter and the selected
  // tax.
  it('warns of late stamp duty although the standard items are done, and switches to that quarter', async () => {
    const calls = panel([], { fullComplete: true }, [{ period: '2026-Q1', dueFen: null }]);
    expect(screen.getByText(/^标准季报事项已完成，另有相关事项待核实。/)).toBeInTheDocument();
    expect(screen.getByText('金额待核实')).toBeInTheDocument();
    await userEvent.click(screen.getByRole('button', { name: '切到2026-Q1印花税' }));
    expect(calls.onPeriod).toHaveBeenCalledWith('2026-Q1');
    expect(calls.onSelect).toHaveBeenCalledWith('stamp');
  });

  // A missing receipt takes precedence: the second row lacks both papers, yet leads to the
  // materials dialog. Only a voucher missing on its own leads to the payment dialog.
  it('sends a row missing only its payment voucher to the payment dialog, and one missing a receipt to the materials', async () => {
    panel([
      row({
        tax: 'vat',
        filed: true,
        result: { status: 'filed' },
        missingMaterials: ['缴款凭证'],
        paymentState: 'paid',
      }),
      row({ tax: 'eit', filed: true, result: { status: 'filed' }, missingMaterials: ['受理回执', '缴款凭证'] }),
    ]);
    await userEvent.click(screen.getByRole('button', { name: '补缴款凭证' }));
    expect(screen.getByRole('dialog', { name: '记录缴款 · 增值税及附加' })).toBeInTheDocument();
    // The first dialog is closed before the other row's button is used, as a user would have to
    // do.
    await userEvent.click(screen.getByRole('button', { name: '取消' }));
    await userEvent.click(screen.getByRole('button', { name: '补回执' }));
    expect(screen.getByRole('dialog', { name: '核对留存材料 · 企业所得税' })).toBeInTheDocument();
  });

  it('writes a filed statements row without any payment button, a not-required stamp row by its basis, and counts payments only', () => {
    // Stands beside a real payment in the same row, so a count of 1 proves that refunds are left
    // out.
    const refund = { on: '2026-10-02', amount: '5', kind: 'refund' as const, allocations: [] };
    const paid = { on: '2026-10-01', amount: '10', kind: 'payment' as const, allocations: [] };
    panel([
      row({ tax: 'statements', filed: true, submittedOn: '2026-10-09', result: { status: 'filed' } }),
      row({
        tax: 'stamp',
        notRequired: true,
        paymentState: 'none',
        result: { status: 'not-required', note: '没有应税合同' },
      }),
      row({ tax: 'eit', paymentState: 'review', payments: [paid, refund] }),
    ]);
    // Finds the table row through the button bearing the tax name and returns its cell texts.
    // Index 1 is the result, 2 the payment and 3 the materials column.
    const cells = (name: string) =>
      within(screen.getByRole('button', { name }).closest('tr') as HTMLElement)
        .getAllByRole('cell')
        .map((c) => c.textContent);
    expect(cells('财务报表')[1]).toContain('已报送 · 10-09');
    expect(cells('财务报表')[2]).toBe('不涉及缴款');
    expect(cells('财务报表')[3]).not.toMatch(/缴款记录|记录缴款/);
    // Text and button label run together because textContent joins them without a space. The last
    // cell shows the note as the basis for not filing.
    expect(cells('印花税').slice(1)).toEqual(['无需申报改记录', '不涉及缴款', '没有应税合同']);
    expect(cells('企业所得税')[2]).toContain('共 1 次缴款');
  });
});

describe('the result dialog', () => {
  it('for the statements asks only the date and the note, sending the amount fields as they started', async () => {
    const onSave = vi.fn().mockResolvedValue(null);
    render(
      <FilingResultDialog
        row={row({ tax: 'statements' })}
        period="2026-Q3"
        today="2026-10-10"
        onSave={onSave}
        onClose={() => {}}
      />,
    );
    // The amount field must be missing altogether, not just disabled, since statements carry no
    // tax.
    expect(screen.queryByLabelText('税局实际应缴金额（元）')).toBeNull();
    await userEvent.click(screen.getByRole('button', { name: '确认记录' }));
    expect(await screen.findByRole('alert')).toHaveTextContent('请确认这是电子税务局实际办理结果。');
    await userEvent.click(screen.getByRole('checkbox', { name: '我已核对所属期、税种和实际办理结果' }));
    await userEvent.click(screen.getByRole('button', { name: '确认记录' }));
    // The hidden amount fields still travel with their starting values, so the receiver gets the
    // same shape for statements as for a tax.
    expect(onSave).toHaveBeenCalledWith('statements', {
      status: 'filed',
      submittedOn: '2026-10-10',
      due: '',
      zeroConfirmed: false,
      note: '',
    });
  });

  // Zero is judged by value, so 0.00 brings up the tick just as 0 does. After the detour through
  // 0.5 the box must return unticked, because the earlier confirmation belonged to an amount since
  // replaced.
  it('offers the zero tick only for an amount of exactly zero, and drops it when the amount changes', async () => {
    render(<FilingResultDialog row={row({})} period="2026-Q3" onSave={vi.fn()} onClose={() => {}} />);
    const due = screen.getByLabelText('税局实际应缴金额（元）');
    await userEvent.type(due, '0.00');
    await userEvent.click(screen.getByRole('checkbox', { name: '已核对税局实际应缴为零，无需缴款' }));
    await userEvent.clear(due);
    await userEvent.type(due, '0.5');
    expect(screen.queryByRole('checkbox', { name: '已核对税局实际应缴为零，无需缴款' })).toBeNull();
    await userEvent.clear(due);
    await userEvent.type(due, '0');
    expect(screen.getByRole('checkbox', { name: '已核对税局实际应缴为零，无需缴款' })).not.toBeChecked();
  });

  // On 2026-12-28 the fourth quarter is still running, so today can't be a filing date and the
  // field stays blank with a hint. On 2027-01-05 the quarter is over and today is filled in.
  it('starts the filing date on today only once the quarter is over, and says from when it can be filed', () => {
    const { unmount } = render(
      <FilingResultDialog row={row({})} period="2026-Q4" today="2026-12-28" onSave={vi.fn()} onClose={() => {}} />,
    );
    const date = screen.getByLabelText(/实际提交日期/);
    expect(date).toHaveValue('');
    expect(screen.getByText('这个季度 2027-01-01 起才能申报，写实际提交的那天。')).toBeInTheDocument();
    // Removed first, or the next queries would find the date fields of two dialogs.
    unmount();
    // Uses the completion dialog on purpose: both dialogs have to follow the same rule for the
    // starting date.
    render(
      <FilingCompletionDialog
        row={row({})}
        period="2026-Q4"
        today="2027-01-05"
        onOpen={() => {}}
        onSave={vi.fn()}
        onClose={() => {}}
      />,
    );
    expect(screen.getByLabelText(/实际提交日期/)).toHaveValue('2027-01-05');
    expect(screen.queryByText(/起才能申报/)).toBeNull();
  });
});

describe('the completion dialog', () => {
  const open = (given: ResultRow = row({})) => {
    const onSave = vi.fn().mockResolvedValue({ ok: true });
    render(
      <FilingCompletionDialog
        row={given}
        period="2026-Q3"
        today="2026-10-10"
        onOpen={() => {}}
        onSave={onSave}
        onClose={() => {}}
      />,
    );
    return onSave;
  };
  // Has to be the last step before confirming, as any later change to the form clears the tick
  // again.
  const tick = () => userEvent.click(screen.getByRole('checkbox', { name: '已核对实际办理结果、金额和所选材料' }));
  const confirm = () => userEvent.click(screen.getByRole('button', { name: '确认记录' }));

  // Each value fails differently: 0 has a valid form but isn't above zero, -5 carries a sign, and
  // 12.345 has three decimals. The reference is filled in so that the check for a missing one
  // can't be what refuses.
  it.each(['0', '-5', '12.345'])('refuses a payment of %s', async (amount) => {
    const onSave = open();
    await userEvent.click(screen.getByRole('checkbox', { name: '同时记录已完成的缴款' }));
    await userEvent.type(screen.getByLabelText(/本次实际缴款金额/), amount);
    await userEvent.type(screen.getByLabelText('交易流水号'), 'T1');
    await tick();
    await confirm();
    expect(await screen.findByRole('alert')).toHaveTextContent(
      '本次实际缴款金额要填大于零、最多两位小数的金额；未缴款请取消勾选。',
    );
    expect(onSave).not.toHaveBeenCalled();
  });

  it('needs a reference or a voucher with a payment, and sends one allocation of the whole amount', async () => {
    const onSave = open();
    await userEvent.click(screen.getByRole('checkbox', { name: '同时记录已完成的缴款' }));
    await userEvent.type(screen.getByLabelText(/本次实际缴款金额/), '12.5');
    // Three blanks must count as no reference.
    await userEvent.type(screen.getByLabelText('交易流水号'), '   ');
    await tick();
    await confirm();
    expect(await screen.findByRole('alert')).toHaveTextContent(
      '请填交易流水号或关联缴款凭证，避免重复记录同一笔缴款。',
    );
    await userEvent.type(screen.getByLabelText('交易流水号'), 'T88');
    // Ticked a second time because typing the reference cleared the first confirmation.
    await tick();
    await confirm();
    await waitFor(() => expect(onSave).toHaveBeenCalled());
    // The reference arrives with its leading blanks, since typing adds to what was there and the
    // dialog trims for its check only. The one allocation repeats the full 12.5 for the open
    // quarter and tax.
    expect(onSave.mock.calls[0][1].payment).toMatchObject({
      amount: '12.5',
      reference: '   T88',
      kind: 'payment',
      allocations: [{ period: '2026-Q3', tax: 'vat', amount: '12.5' }],
      materials: [],
    });
  });

  // The typed 5 stays in the dialog's state after the switch goes off, so this guards against
  // sending it anyway. The key itself must be missing, not merely undefined.
  it('sends no payment once the switch is off again, and never asks the statements for an amount', async () => {
    const onSave = open();
    const paying = screen.getByRole('checkbox', { name: '同时记录已完成的缴款' });
    await userEvent.click(paying);
    await userEvent.type(screen.getByLabelText(/本次实际缴款金额/), '5');
    await userEvent.click(paying);
    await tick();
    await confirm();
    await waitFor(() => expect(onSave).toHaveBeenCalled());
    expect(onSave.mock.calls[0][1]).not.toHaveProperty('payment');
  });

  it('has no amount or payment switch for the statements', () => {
    open(row({ tax: 'statements' }));
    // The pattern covers both the amount due and the payment amount in one query.
    expect(screen.queryByLabelText(/应缴金额|缴款金额/)).toBeNull();
    expect(screen.queryByRole('checkbox', { name: '同时记录已完成的缴款' })).toBeNull();
  });
});

describe('the payment dialog', () => {
  // The extra corporate income tax row gives the dialog a second tax to allocate to.
  const open = (given: ResultRow) => {
    const calls = {
      onSave: vi.fn().mockResolvedValue(null),
      onRemove: vi.fn().mockResolvedValue(null),
      onClose: vi.fn(),
    };
    render(
      <FilingPaymentDialog
        row={given}
        rows={[given, row({ tax: 'eit' })]}
        period="2026-Q3"
        today="2026-10-10"
        onOpen={() => {}}
        {...calls}
      />,
    );
    return calls;
  };
  const amount = () => screen.getByLabelText(/实际交易金额/);
  // Returns a list because every allocation has its own amount field.
  const allocations = () => screen.getAllByLabelText(/本项分配/) as HTMLInputElement[];

  // With a single allocation the amount is copied into it. Once there are two, the dialog can't
  // know the split: typing a further 0 turns the amount into 3000, while the allocations stay at
  // 300 and blank.
  it('starts empty without an outstanding amount; with two allocations the amount no longer copies', async () => {
    open(row({ outstandingFen: null }));
    expect(amount()).toHaveValue('');
    expect(allocations()[0]).toHaveValue('');
    await userEvent.type(amount(), '300');
    expect(allocations()[0]).toHaveValue('300');
    await userEvent.click(screen.getByRole('button', { name: '增加一项分配' }));
    await userEvent.type(amount(), '0');
    expect(allocations().map((field) => field.value)).toEqual(['300', '']);
  });

  // Belongs to the second quarter although the tests open the dialog for the third, which makes a
  // mix-up of the two visible.
  const earlier = {
    id: 'p1',
    on: '2026-07-10',
    amount: '80.00',
    kind: 'payment' as const,
    allocations: [{ period: '2026-Q2', tax: 'vat', amount: '80.00' }],
    ownerPeriod: '2026-Q2',
    allocatedFen: 80_00,
  };

  it('edits a payment of the previous quarter under that quarter', async () => {
    const calls = open(row({ outstandingFen: 10_00, payments: [earlier] }));
    // The listed amount comes from allocatedFen, 80_00 printed as 80.00, and no linked material
    // means the voucher is reported as missing.
    expect(screen.getByText(/2026-07-10 · 本事项 80.00 · 凭证待补/)).toBeInTheDocument();
    await userEvent.click(screen.getByRole('button', { name: '修改' }));
    await userEvent.click(screen.getByRole('checkbox', { name: '已核对实际交易、所属期、税种分配和所选凭证' }));
    await userEvent.click(screen.getByRole('button', { name: '保存缴款记录' }));
    await waitFor(() => expect(calls.onSave).toHaveBeenCalled());
    expect(calls.onSave.mock.calls[0][0]).toMatchObject({ id: 'p1', amount: '80.00' });
    // Saving under the open quarter instead would file the changed record away from the quarter
    // that owns it.
    expect(calls.onSave.mock.calls[0][1]).toBe('2026-Q2');
  });

  // One click withdraws the record, with no tick beforehand. Here too the owning quarter goes
  // along with the id, and the dialog closes once the removal has succeeded.
  it('withdraws a record under its own quarter and closes', async () => {
    const calls = open(row({ payments: [earlier] }));
    await userEvent.click(screen.getByRole('button', { name: '撤回记录' }));
    await waitFor(() => expect(calls.onRemove).toHaveBeenCalledWith('p1', '2026-Q2'));
    expect(calls.onClose).toHaveBeenCalled();
  });
});
