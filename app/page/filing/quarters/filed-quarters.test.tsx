/*
 * Renders the quarter-filing components against a fake bridge and checks them through the text,
 * roles and tool calls a user's actions produce. Most blocks build their data with small local
 * factories, then click or type and compare the visible wording or the recorded arguments. Where a
 * component is expected to read again after a write, the fake tools share a flag that the write
 * flips. Amounts named in fen are integers written with the last two digits apart, so 1_012_34 is
 * 1,012.34 yuan. The test functions, including vi, are not imported and must be supplied as
 * globals by the runner.
 */
import { render, screen, waitFor, within } from '@testing-library/react';
import { userEvent } from '@testing-library/user-event';
import { type FakeQel, installFakeQel, toolError, toolResult } from '../../test-support/fake-qel.ts';
import { filingBacktest } from '../base/filing-answers.fixture.ts';
import { FiledDataVerificationDialog } from './filed-data-verification-dialog.tsx';
import {
  type FiledVerification,
  type VerificationField,
  verificationFieldStatus,
  verificationValues,
} from './filed-verification.ts';
import { FiledVsBooksBacktest, signedDifference } from './filed-vs-books-backtest.tsx';
import { type ContinuityItem, QuarterContinuityPanel } from './quarter-continuity-panel.tsx';
import {
  FiledConfirmedBanner,
  FoundFilingMaterialsTable,
  WholeQuarterEvidencePanel,
} from './whole-quarter-evidence.tsx';
import { YearOpeningBar } from './year-opening-bar.tsx';

/**
 * Reassigned before each test, so tools registered and calls recorded through this variable belong
 * to the test that is running.
 */
let fake: FakeQel;
beforeEach(() => {
  fake = installFakeQel();
});

/**
 * Builds one compared line. The difference is books minus filed, so 1_000_00 filed against
 * 1_012_34 now gives 1234 fen, a plus. The why key is left out entirely when no reason is given,
 * which is what makes a differing line count as unexplained.
 */
const line = (form: string, n: number, filedFen: number, nowFen: number, why?: string) => ({
  form,
  line: String(n),
  label: `第${n}项`,
  filedFen,
  nowFen,
  diffFen: nowFen - filedFen,
  ...(why ? { why } : {}),
});

const compared = (rows: ReturnType<typeof line>[], formula: { label: string; ok: boolean }[] = []) =>
  filingBacktest('2026-Q2', { verdict: 'compared', rows, formula });

describe('the filed-versus-books backtest', () => {
  it('lists differing lines and the non-zero VAT lines, writes signed differences and asks about the unexplained', async () => {
    const onAsk = vi.fn();
    // Four lines cover the cases of the filter: a VAT line that agrees but is not zero, a VAT line
    // of zeros, a profit line that differs and a profit line that agrees. The first and third are
    // expected to be listed.
    const backtest = filingBacktest('2026-Q2', {
      period: { period: '2026-Q2', label: '2026 年第 2 季度' },
      verdict: 'compared',
      rows: [
        line('增值税申报表', 1, 100_00, 100_00),
        line('增值税申报表', 2, 0, 0),
        line('利润表', 5, 1_000_00, 1_012_34),
        line('利润表', 6, 50_00, 50_00),
      ],
      formula: [{ label: '增值税', ok: true }],
    });
    render(<FiledVsBooksBacktest backtest={backtest} onAsk={onAsk} />);
    // The first row is the header, so it is cut off before comparing.
    const rows = within(screen.getByRole('table')).getAllByRole('row').slice(1);
    // textContent joins the cells without separators: form, line number, label, filed, now,
    // difference. The equal VAT line therefore ends in 100.00, 100.00 and 0.00 run together.
    expect(rows.map((row) => row.textContent)).toEqual([
      '增值税申报表1第1项100.00100.000.00',
      '利润表5第5项1,000.001,012.34+12.34',
    ]);
    expect(screen.getByRole('columnheader', { name: '为什么' })).toBeInTheDocument();
    await userEvent.click(screen.getByRole('button', { name: '让助手查原因' }));
    expect(onAsk).toHaveBeenCalledWith(
      '2026 年第 2 季度报出去的表和现在的账对了一遍，有 1 处差说不出原因（利润表第 5 行第5项）。你看一下申报表和账，查出是怎么回事，要不要更正申报。',
    );
    // The minus is the typographic sign U+2212, not the ASCII hyphen, so a plain "-12.34" would
    // fail here.
    expect(signedDifference(-1234)).toBe('\u221212.34');
  });

  it('says so when nothing is readable or every line is zero, and passes a fully explained quarter without a button', () => {
    const { rerender } = render(<FiledVsBooksBacktest backtest={filingBacktest()} onAsk={() => {}} />);
    expect(screen.getByText(/^没找到这个季度能读的申报表/)).toBeInTheDocument();
    rerender(<FiledVsBooksBacktest backtest={compared([line('利润表', 1, 0, 0)])} onAsk={() => {}} />);
    expect(screen.getByText('这个季度各张表上的数都是 0，没有要对的。')).toBeInTheDocument();
    // The line still differs by 4 fen but carries a reason, so nothing is left to ask about and
    // the button must be absent.
    rerender(
      <FiledVsBooksBacktest
        backtest={compared([line('利润表', 1, 5, 9, '晚到的发票')], [{ label: '增值税', ok: true }])}
        onAsk={() => {}}
      />,
    );
    expect(screen.getByText('用报出去的数再算一遍，1 个税额和申报表一分不差')).toBeInTheDocument();
    expect(screen.queryByRole('button', { name: '让助手查原因' })).toBeNull();
  });
});

describe('a quarter filed as a whole', () => {
  // Three states side by side: filed with nothing due, filed with 500.00 yuan due and no payment
  // found, and not filed. The literal ids need "as const" to keep them from widening to string.
  const taxes = [
    {
      id: 'vat' as const,
      label: '增值税及附加',
      filed: true,
      filedOn: '2026-07-10',
      dueFen: 0,
      materials: [{ path: 'tax/a.pdf', label: '申报表' }],
    },
    { id: 'eit' as const, label: '企业所得税', filed: true, filedOn: '2026-07-12', dueFen: 500_00, paid: null },
    { id: 'stamp' as const, label: '印花税', filed: false },
  ];
  // The patch replaces top-level keys only. A test that needs other evidence has to pass the whole
  // evidence object, as a partial one would drop the folder or the taxes.
  const data = (patch = {}) => ({
    period: { period: '2026-Q2', quarter: 2 },
    evidence: { folder: 'tax/2026/Q2-filing', folders: ['tax/2026/Q2-filing'], taxes },
    ...patch,
  });
  // The stamp decision "none" is what turns the unfiled stamp tax into "not required" in the
  // banner wording.
  const forms = { keep: { list: [{ what: '申报表', where: '我要查询 → 申报信息查询' }] }, stamp: { decision: 'none' } };

  // With nothing found, the panel names the place to look and the target folder in text but offers
  // no button to open that folder.
  it('without findings shows what to keep and where it goes', () => {
    render(
      <WholeQuarterEvidencePanel
        data={{ ...data(), evidence: { folder: 'tax/2026/Q2-filing', taxes: [] } }}
        forms={forms}
        backtest={null}
        found={false}
        onOpen={() => {}}
        onConfirm={async () => {}}
        onAsk={() => {}}
      />,
    );
    expect(screen.getByRole('region', { name: '报完以后要留的' })).toHaveTextContent('我要查询 → 申报信息查询');
    expect(screen.getByText(/放进 tax\/2026\/Q2-filing\/，或者拖给助手/)).toBeInTheDocument();
    expect(screen.queryByRole('button', { name: '打开这个文件夹' })).toBeNull();
  });

  it('confirmed with differences opens on the comparison with its badge; the chosen tab holds; Q4 talks of the year', async () => {
    const backtest = compared([line('利润表', 1, 5, 9)]);
    const { rerender } = render(
      <WholeQuarterEvidencePanel
        data={data({ confirmed: { on: '2026-07-20' } })}
        forms={forms}
        backtest={backtest}
        found
        onOpen={() => {}}
        onConfirm={async () => {}}
        onAsk={() => {}}
      />,
    );
    // The badge is part of the tab's accessible name, so the count of one difference is checked
    // together with the label.
    expect(screen.getByRole('tab', { name: '和现在的账对一遍差 1 处' })).toHaveAttribute('aria-selected', 'true');
    await userEvent.click(screen.getByRole('tab', { name: '留存的材料' }));
    expect(screen.getByRole('table', { name: '找到的申报材料' })).toBeInTheDocument();
    expect(screen.getByText(/会算在下个季度的本期数里$/)).toBeInTheDocument();
    // Rerendering the same panel with new props keeps its state. That shows the tab chosen by hand
    // is not reset to the comparison, although the data still has a difference.
    rerender(
      <WholeQuarterEvidencePanel
        data={data({ confirmed: { on: '2026-07-20' }, period: { period: '2026-Q4', quarter: 4 } })}
        forms={forms}
        backtest={backtest}
        found
        onOpen={() => {}}
        onConfirm={async () => {}}
        onAsk={() => {}}
      />,
    );
    expect(screen.getByRole('tab', { name: '留存的材料' })).toHaveAttribute('aria-selected', 'true');
    expect(screen.getByText(/会算进这一年的年度汇算$/)).toBeInTheDocument();
    await userEvent.click(screen.getByRole('button', { name: '打开这个文件夹' }));
    // One click gives one recorded call, whose argument list holds just the folder path.
    expect(fake.callsTo('files.open')).toEqual([['tax/2026/Q2-filing']]);
  });

  it('names the stamp decision in the banner and writes the payment column by its precedence', () => {
    // The banner leaves the year out of the date and counts the two filed taxes; stamp duty is
    // named separately with its decision.
    render(<FiledConfirmedBanner data={data({ confirmed: { on: '2026-07-20' } })} forms={forms} onUndo={() => {}} />);
    expect(screen.getByText('你 7 月 20 日核对过：增值税、企业所得税 2 项留了材料；印花税不用报')).toBeInTheDocument();
    render(<FoundFilingMaterialsTable data={data()} forms={forms} onOpen={() => {}} />);
    // Finds the row by its tax name and reads the fourth cell, so a change in the column order of
    // the table breaks this helper. Zero due gives a dash; an amount due with paid set to null
    // gives the missing-voucher text.
    const payment = (name: string) =>
      within(screen.getByRole('cell', { name }).closest('tr') as HTMLElement).getAllByRole('cell')[3].textContent;
    expect(payment('增值税及附加')).toBe('—');
    expect(payment('企业所得税')).toBe('没找到缴款凭证');
  });
});

describe('the year-opening bar', () => {
  const forms = { basisKey: 'k1', statements: { balanced: true } };

  it('reads no carry-over before 2027 but still shows an unbalanced sheet’s diagnosis', async () => {
    render(
      <YearOpeningBar
        period="2026-Q4"
        forms={{ statements: { balanced: false, diagnosis: { summary: '差 12.00，是一笔利息。' } } }}
        onChanged={() => {}}
      />,
    );
    expect(screen.getByRole('alert')).toHaveTextContent('资产负债不平自动定位：差 12.00，是一笔利息。');
    // The exact list also proves that prepare_year_opening was not called. Waiting is needed
    // because the read starts after the first render.
    await waitFor(() => expect(fake.toolCalls.map((c) => c.name)).toEqual(['read_opening_balances']));
    expect(screen.queryByRole('region', { name: '期初余额' })).not.toBeInTheDocument();
  });

  it('in the first year of the books records the opening entry in place of a carry-over', async () => {
    // Lists the seven balance lines, with zero for each id not passed in. Evidence is attached
    // only to non-zero amounts, so an untouched line has none.
    const lines = (values: Record<string, number> = {}) =>
      [
        ['receivable', '应收账款'],
        ['payables', '应付账款'],
        ['wages', '应付职工薪酬'],
        ['taxes', '应交税费'],
        ['otherPayables', '其他应付款'],
        ['capital', '实收资本（或股本）'],
        ['retained', '未分配利润'],
      ].map(([id, label]) => ({
        id: id as 'receivable',
        label,
        valueFen: values[id] ?? 0,
        evidence: values[id] ? { note: '股东垫款' } : null,
      }));
    // Shared by the two fake tools: once a save succeeds, later reads answer with the recorded
    // lines.
    let entry = false;
    fake.tool('read_opening_balances', () =>
      toolResult('read_opening_balances', {
        firstYear: 2026,
        bankFen: 28_650_00,
        lines: entry ? lines({ otherPayables: 43_650_00, retained: -15_000_00 }) : lines(),
        entry: entry ? { year: 2026, at: '2026-12-01T00:00:00Z', totalAssets: 28_650_00, gapFen: 0 } : null,
      }),
    );
    const written: Record<string, unknown>[] = [];
    fake.tool('record_opening_balances', (args) => {
      written.push(args);
      // The first save is refused to match the typed figures: 43,550 minus 15,000 is 28,550, which
      // is 100.00 short of the 28,650 in the bank. The second attempt with 43,650 balances
      // exactly.
      if (written.length === 1) return toolError('期初余额不平：连同银行里的钱，资产比负债和所有者权益多 100.00 元。');
      // This reply itself still carries a null entry and zero lines; the recorded totals are
      // available only from a read made after the flag is set.
      entry = true;
      return toolResult('read_opening_balances', {
        firstYear: 2026,
        bankFen: 28_650_00,
        lines: lines(),
        entry: null,
      });
    });
    const onChanged = vi.fn();
    render(<YearOpeningBar period="2026-Q2" forms={forms} onChanged={onChanged} />);
    expect(await screen.findByText(/账本开始前银行里的 ¥28,650.00 暂时都算作实收资本/)).toBeInTheDocument();
    await userEvent.click(screen.getByRole('button', { name: '记期初余额' }));
    await userEvent.type(screen.getByLabelText('其他应付款（元）'), '43550');
    await userEvent.type(screen.getByLabelText('其他应付款的依据'), '股东垫款');
    await userEvent.type(screen.getByLabelText('未分配利润（元）'), '-15000');
    await userEvent.type(screen.getByLabelText('实收资本（或股本）的依据'), 'company/公司章程.pdf');
    await userEvent.click(screen.getByRole('button', { name: '保存期初余额' }));
    expect(await screen.findByText(/资产比负债和所有者权益多 100.00 元/)).toBeInTheDocument();
    // Only the wrong amount is retyped. The other fields must have survived the refusal, as the
    // second set of arguments below contains them unchanged.
    await userEvent.clear(screen.getByLabelText('其他应付款（元）'));
    await userEvent.type(screen.getByLabelText('其他应付款（元）'), '43650');
    await userEvent.click(screen.getByRole('button', { name: '保存期初余额' }));
    expect(
      await screen.findByText(
        '2026 年是账本的第一年，年初余额照期初余额（资产合计 ¥28,650.00 · 未分配利润 -¥15,000.00）',
      ),
    ).toBeInTheDocument();
    // Lines nobody touched are left out. The evidence text is sent as a path for the PDF and as a
    // note for free wording. Capital is included with amount "0" because evidence was given for
    // it, while retained has an amount and no evidence key.
    expect(written[1]).toEqual({
      year: 2026,
      lines: {
        otherPayables: { amount: '43650', note: '股东垫款' },
        capital: { amount: '0', path: 'company/公司章程.pdf' },
        retained: { amount: '-15000' },
      },
    });
    // Two saves but one notification, so the refused attempt must not report a change.
    expect(onChanged).toHaveBeenCalledTimes(1);
    await userEvent.click(screen.getByRole('button', { name: /期初明细/ }));
    expect(screen.getByText('其他应付款 ¥43,650.00 · 依据：股东垫款')).toBeInTheDocument();
    expect(fake.toolCalls.some((c) => c.name === 'prepare_year_opening')).toBe(false);
  });

  it('confirms an opening, withdraws it, and shows a refusal above the bar', async () => {
    let confirmed = false;
    fake.tool('prepare_year_opening', () =>
      toolResult('prepare_year_opening', {
        year: 2027,
        confirmed,
        priorPeriod: '2026-Q4',
        candidateSource: 'filed-q4',
        bs: { assets: 120_000_00, retained: 30_000_00 },
        lines: [{ id: 'l1', line: '30', label: '资产合计', valueFen: null, total: true }],
      }),
    );
    fake.tool('confirm_year_opening', (args) => {
      // Withdrawal is refused and leaves the flag alone, so the opening stays confirmed after the
      // error.
      if (args.revoke) return toolError('本年已有报出去的季度，不能撤回。');
      confirmed = true;
      return toolResult('confirm_year_opening', { year: 2027, confirmed: true });
    });
    const onChanged = vi.fn();
    render(<YearOpeningBar period="2027-Q1" forms={forms} onChanged={onChanged} />);
    expect(
      await screen.findByText('2027 跨年年初余额已从 上年 Q4 已报财报 自动备好（资产合计 ¥120,000.00，已配平）'),
    ).toBeInTheDocument();
    await userEvent.click(screen.getByRole('button', { name: /年初明细/ }));
    // A null amount is shown as a dash, not as 0.00.
    expect(screen.getByText('第 30 行 · 资产合计 —')).toBeInTheDocument();
    await userEvent.click(screen.getByRole('button', { name: '一键确认承接' }));
    expect(await screen.findByRole('button', { name: /撤回/ })).toBeInTheDocument();
    expect(onChanged).toHaveBeenCalledTimes(1);
    await userEvent.click(screen.getByRole('button', { name: /撤回/ }));
    expect(await screen.findByText('本年已有报出去的季度，不能撤回。')).toBeInTheDocument();
    // Two reads, one on opening and one after the confirmation. The refused withdrawal adds none.
    expect(fake.toolCalls.filter((c) => c.name === 'prepare_year_opening').map((c) => c.args)).toEqual([
      { year: 2027 },
      { year: 2027 },
    ]);
  });
});

describe('the filed-data verification', () => {
  // The field name defaults to the key. The patch is spread last so that a test can give two keys
  // the same field name.
  const field = (key: string, value: string | number | null, patch: Partial<VerificationField> = {}) => ({
    key,
    field: key,
    label: key,
    unit: '元',
    value,
    source: { kind: 'none' as const },
    ...patch,
  });
  // Built so that each count below has a known cause. The saved source names a file missing from
  // the materials, which makes the dialog fall back to the first available one. Profit is null and
  // cash is an empty string, giving two blanks over both sheets, and otherIncome is the single
  // zero outside the key fields.
  const statements: FiledVerification = {
    period: { period: '2026-Q2', label: '2026 年第 2 季度' },
    tax: 'statements',
    basisKey: 'b1',
    groups: [
      { id: 'pl', fields: [field('revenue', '1000.00'), field('otherIncome', '0'), field('profit', null)] },
      { id: 'bs', fields: [field('cash', '')] },
    ],
    materials: [{ path: 'tax/2026/Q2-filing/利润表.pdf', entry: null, available: true }],
    verification: {
      values: {},
      source: { kind: 'material', path: 'gone.pdf', entry: null, note: '' },
      ready: false,
      savedAt: '2026-07-01T00:00:00.000Z',
    },
    conflicts: [],
    checks: [],
  };

  it('saves pairs as two slots and blanks as null, and names each field’s status', () => {
    const groups = [
      {
        id: 'eit',
        fields: [field('e0', '3', { field: 'employees', index: 0 }), field('e1', '', { field: 'employees', index: 1 })],
      },
    ];
    // Two keys share the field employees and are told apart by index, so they become one array of
    // two slots. The second holds only spaces, which counts as blank and is saved as null in its
    // place.
    expect(verificationValues(groups, { e0: '3', e1: '  ' })).toEqual({ eit: { employees: ['3', null] } });
    // The blank value is judged first, and the edited flag then separates "cleared by the user"
    // from "never read". With a value present and no edit, a conflict on the field or the kind of
    // its source sets the wording.
    expect(verificationFieldStatus(field('a', 1), '', true, [])).toBe('已留空 · 待核实');
    expect(verificationFieldStatus(field('a', 1), '', false, [])).toBe('尚未读到 · 留空待核实');
    expect(verificationFieldStatus(field('a', 1), '5', false, [{ field: 'a' }])).toBe('来源有差异 · 请核实');
    expect(verificationFieldStatus(field('a', 1, { source: { kind: 'snapshot' } }), '5', false, [])).toBe(
      '历史已报记录',
    );
  });

  it('shows a zero outside the key fields only when expanded, counts blanks of both sheets, and saves cleared keys as null', async () => {
    fake.tool('prepare_filed_verification', () => toolResult('prepare_filed_verification', statements));
    fake.tool('save_filed_verification', () =>
      toolResult('save_filed_verification', { period: '2026-Q2', tax: 'statements', ready: false }),
    );
    const onSaved = vi.fn();
    render(<FiledDataVerificationDialog period="2026-Q2" tax="statements" onClose={() => {}} onSaved={onSaved} />);
    expect(await screen.findByText('来源：已关联的「利润表.pdf」')).toBeInTheDocument();
    // Hidden because "0" sits outside the key fields. The blank profit is not folded with it,
    // since the button below counts only one remaining item.
    expect(screen.queryByLabelText('otherIncome（元）')).toBeNull();
    expect(screen.getByText('仍有 2 项金额或表头待核实 · 可先保存已核实部分')).toBeInTheDocument();
    await userEvent.click(screen.getByRole('button', { name: '展开其余 1 项逐项核对；空白不自动补零' }));
    expect(screen.getByLabelText('otherIncome（元）')).toBeInTheDocument();
    await userEvent.clear(screen.getByLabelText('revenue（元）'));
    // Exactly one match, although profit is blank as well: profit was never edited and so carries
    // the other blank wording.
    expect(screen.getAllByText('已留空 · 待核实')).toHaveLength(1);
    await userEvent.click(screen.getByRole('button', { name: '保存已核实数据' }));
    await waitFor(() => expect(onSaved).toHaveBeenCalledWith({ period: '2026-Q2', tax: 'statements', ready: false }));
    // Profit and cash go out as null without having been touched, and the folded zero is sent as
    // "0". The source is the fallback material, not the missing file from the saved verification.
    expect(fake.toolCalls.at(-1)?.args).toEqual({
      period: '2026-Q2',
      tax: 'statements',
      expectedKey: 'b1',
      confirmed: true,
      values: { pl: { revenue: null, otherIncome: '0', profit: null }, bs: { cash: null } },
      source: { kind: 'material', path: 'tax/2026/Q2-filing/利润表.pdf', entry: null, note: '' },
    });
  });

  it('opens on the portal with its editor when no material is available', async () => {
    // The groups are still the statement ones, so no group has the id "vat" and the dialog shows
    // the first. An empty material list with no saved verification leads to the portal with an
    // empty note, which is the case that opens the editor.
    fake.tool('prepare_filed_verification', () =>
      toolResult('prepare_filed_verification', { ...statements, tax: 'vat', materials: [], verification: null }),
    );
    render(<FiledDataVerificationDialog period="2026-Q2" tax="vat" onClose={() => {}} onSaved={() => {}} />);
    expect(await screen.findByText('来源：电子税务局已报页面')).toBeInTheDocument();
    expect(screen.getByRole('radiogroup', { name: '核实来源' })).toBeInTheDocument();
  });
});

describe('the continuity panel', () => {
  const item = (patch: Partial<ContinuityItem>): ContinuityItem => ({
    id: 'x',
    label: '利润总额',
    state: 'ready',
    valueFen: 100_00,
    source: { from: 'filed', period: '2026-Q1' },
    ...patch,
  });

  // Both items carry the same action, so the missing buttons in the second row come from its
  // not-applicable state alone. The first row also links to history, as its source period is Q1
  // while the panel is on Q2.
  it('starts closed for a ready quarter and lists every item once opened; a not-applicable item offers no link', async () => {
    render(
      <QuarterContinuityPanel
        data={{
          ready: true,
          carriedCount: 2,
          reviewCount: 0,
          period: '2026-Q2',
          items: [
            item({ id: 'a', action: { kind: 'verify-filed', tax: 'eit', period: '2026-Q1' } }),
            item({ id: 'b', state: 'not-applicable', action: { kind: 'verify-filed', tax: 'eit', period: '2026-Q1' } }),
          ],
        }}
        onVerify={() => {}}
        onEdit={() => {}}
        onHistory={() => {}}
      />,
    );
    expect(screen.getByText('2 项已承接')).toBeInTheDocument();
    expect(screen.queryByRole('table')).toBeNull();
    await userEvent.click(screen.getByRole('button', { name: '查看接续详情' }));
    const rows = within(screen.getByRole('table')).getAllByRole('row').slice(1);
    expect(
      within(rows[0])
        .getAllByRole('button')
        .map((b) => b.textContent),
    ).toEqual(['核实上季数据', '查看上季记录']);
    expect(within(rows[1]).queryAllByRole('button')).toEqual([]);
  });

  // Here the source period equals the panel's own quarter, so no history link is offered, and the
  // alternative action stays hidden although the item has one.
  it('opens the basics for an action on this quarter’s own figures and offers no alternative, nor history of its own quarter', async () => {
    const onEdit = vi.fn();
    render(
      <QuarterContinuityPanel
        data={{
          ready: false,
          period: '2026-Q2',
          items: [
            item({
              state: 'missing',
              source: { from: 'current-input', period: '2026-Q2' },
              action: { kind: 'current-fields' },
              alternativeAction: { kind: 'verify-filed', tax: 'eit', period: '2026-Q1' },
            }),
          ],
        }}
        onVerify={() => {}}
        onEdit={onEdit}
        onHistory={() => {}}
      />,
    );
    const row = within(screen.getByRole('table')).getAllByRole('row')[1];
    expect(
      within(row)
        .getAllByRole('button')
        .map((b) => b.textContent),
    ).toEqual(['核对本季数值']);
    await userEvent.click(within(row).getByRole('button', { name: '核对本季数值' }));
    // The callback receives the name of the section to open, not the item or its action.
    expect(onEdit).toHaveBeenCalledWith('staff');
  });
});
