/*
 * Renders the VAT, income-tax and stamp-duty panels from fixture answers and checks the exact
 * texts, amounts and callbacks a user meets. Small builders patch one complete set of forms for
 * 2026-Q2, so a case states just the fields it is about. The VAT notes are also tested as a plain
 * function, because their order and the cut to three are easier to see without a page. Amounts are
 * whole fen, written with an underscore before the last two digits, so 1234_56 appears as
 * 1,234.56.
 */
import { render, screen, within } from '@testing-library/react';
import { userEvent } from '@testing-library/user-event';
import { installFakeQel } from '../../test-support/fake-qel.ts';
import {
  type AnswerPatch,
  type FormsAnswer,
  filingForms,
  filingIssue,
  periodView,
  stampContract,
} from '../base/filing-answers.fixture.ts';
import type { FormLine, PurchaseLead, StampRow } from '../base/filing-forms.ts';
import type { FilingIssue } from '../base/filing-kit.ts';
import { EitPrepaymentPanel } from './eit-prepayment-panel.tsx';
import { leadRequest, StampDutyPanel } from './stamp-duty-panel.tsx';
import { VatReturnPanel, vatNotes } from './vat-return-panel.tsx';

// Installed anew before each test, so no test depends on a fake set up by an earlier one.
beforeEach(() => installFakeQel());

/**
 * Title and detail are built from the id, so an expected text such as "vat-near 标题" shows which
 * issue a note came from.
 */
const issue = (id: string, title = `${id} 标题`): FilingIssue =>
  filingIssue(id, { level: 'note', title, detail: `${id} 说明。` });
/**
 * The source text carries the line number too, which lets a test tell a row's own source from the
 * label the panel adds to computed rows. Every row is marked auto.
 */
const line = (n: string, fen: number | null, label = `第${n}项`): FormLine => ({
  id: `l${n}`,
  line: n,
  label,
  fen,
  from: `来自${n}`,
  auto: true,
});
const forms = (patch: AnswerPatch<FormsAnswer>) => filingForms('2026-Q2', patch);

describe('the VAT notes', () => {
  // The spread is shallow: a patch with vat replaces both vat fields given here, so { below: false
  // } also drops the sales figure of 12,000.00.
  const quarter = (patch: AnswerPatch<FormsAnswer>) =>
    forms({
      vat: { below: true, salesFen: 12_000_00 },
      taxpayer: { over: false, annualSalesFen: 80_000_00 },
      ...patch,
    });
  const titles = (given: FormsAnswer) => vatNotes(given).map((note) => note.title);

  // Each expected list follows the candidate order in vatNotes. With all five issues, five
  // candidates are filled and the cut leaves three, losing the rate-on-face and taxpayer-near
  // notes; vat-over has no effect there because the quarter is below the line. A taxpayer over the
  // standard loses the small-scale note, which leaves two.
  it.each([
    [
      'below the line without issues',
      quarter({}),
      ['这个季度不用交增值税', '本表按小规模纳税人口径计算', '下个季度估计会到 30 万的话'],
    ],
    [
      'below with vat-near',
      quarter({ issues: [issue('vat-near')] }),
      ['这个季度不用交增值税', 'vat-near 标题', '本表按小规模纳税人口径计算'],
    ],
    [
      'over without vat-over',
      quarter({ vat: { below: false } }),
      ['这个季度到了 30 万，全部按 1% 交', '本表按小规模纳税人口径计算'],
    ],
    [
      'with all five issues',
      quarter({
        issues: ['vat-over', 'vat-near', 'vat-special', 'vat-rate-on-face', 'taxpayer-near'].map((id) => issue(id)),
      }),
      ['这个季度普通发票部分免征增值税', 'vat-near 标题', 'vat-special 标题'],
    ],
    [
      'a taxpayer over the standard',
      quarter({ taxpayer: { over: true } }),
      ['这个季度不用交增值税', '下个季度估计会到 30 万的话'],
    ],
  ])('%s', (_, given, expected) => {
    // Compares the whole list, so an extra note or a changed order fails as well as a missing one.
    expect(titles(given)).toEqual(expected);
  });

  it('adds the advice to vat-near, and leaves an over-the-line note without issue empty', () => {
    // Index 1 is the vat-near note, directly after the threshold note. The advice is appended to
    // the issue's own detail and does not replace it.
    expect(vatNotes(quarter({ issues: [issue('vat-near')] }))[1].text).toBe(
      'vat-near 说明。估计会到的话，从第一张票起按 1% 开，别开“免税”。',
    );
    // An empty string and not undefined, because the note falls back to '' when there is no
    // vat-over issue to supply a detail.
    expect(vatNotes(quarter({ vat: { below: false } }))[0].text).toBe('');
  });

  // Title and body are chosen separately from the same vat-special issue, so one could change
  // without the other. The last check makes sure the plain exemption wording is gone from the
  // body, not merely joined by the longer one.
  it('says in the body what the title says when special invoices are taxed below the line', () => {
    const [plain] = vatNotes(quarter({}));
    const [special] = vatNotes(quarter({ issues: [issue('vat-special')] }));
    expect(plain.text).toMatch(/起征点，免征。/);
    expect(special.text).toMatch(/起征点，普通发票部分免征，专用发票照票面税率缴。/);
    expect(special.text).not.toMatch(/起征点，免征。/);
  });
});

it('writes the VAT column whole without a bracket, and asks about a line in its words', async () => {
  const onAsk = vi.fn();
  const { rerender } = render(
    <VatReturnPanel
      forms={forms({ vat: { column: '货物及劳务（本期数）', rows: [line('1', 1234_56, '应征增值税不含税销售额')] } })}
      onAsk={onAsk}
      onTemplateChange={() => {}}
    />,
  );
  // The panel cuts the column name at the full-width bracket: 货物及劳务（本期数） leaves 货物及劳务.
  expect(screen.getByText('小规模纳税人适用 · 填在“货物及劳务”一列')).toBeInTheDocument();
  await userEvent.click(screen.getByRole('button', { name: '问助手：增值税表第 1 栏' }));
  expect(onAsk).toHaveBeenCalledWith('增值税申报表第 1 栏“应征增值税不含税销售额”是 1,234.56：这个数是怎么来的？');
  rerender(
    <VatReturnPanel
      forms={forms({ vat: { column: '服务、不动产和无形资产' } })}
      onAsk={onAsk}
      onTemplateChange={() => {}}
    />,
  );
  // Without a bracket the split returns the name whole, so nothing is lost.
  expect(screen.getByText('小规模纳税人适用 · 填在“服务、不动产和无形资产”一列')).toBeInTheDocument();
});

describe('the income-tax panel', () => {
  // Shared by the fold and head tests. It mixes 0 with null among the head values to keep "zero"
  // apart from "not filled in", and puts 9-1 between 18 and 21 so that its place in the table is
  // not simply the given order.
  const eit = forms({
    eit: {
      head: {
        smallLowProfit: true,
        employeesStart: { value: 0, from: '你填的' },
        employeesEnd: { value: null, from: '' },
        assetsStart: { value: null, from: '' },
        assetsEnd: { value: 12.5, from: '你填的' },
        payrollAccrued: { value: 143_728_00, from: '工资表本年累计' },
        payrollPaid: { value: 0, from: '工资表本年累计已发' },
      },
      rows: [line('2', 100), line('18', 300_00), line('9-1', 5), line('21', 40), line('31', 10)],
    },
  });

  it('names a computed line once when its source is the computation itself', () => {
    const computed = forms({ eit: { rows: [{ ...line('31', 10), from: '系统算' }, line('21', 40)] } });
    render(<EitPrepaymentPanel forms={computed} onEdit={() => {}} onAsk={() => {}} />);
    // Finds the row by its line number and takes the fourth cell, which holds the source. A new
    // column before it would break this lookup.
    const sourceOf = (n: string) =>
      within(screen.getByRole('table', { name: '企业所得税预缴申报表' }))
        .getByRole('cell', { name: n })
        .closest('tr')!.cells[3];
    // The negative lookahead rejects a second 系统算 later in the text, which would appear if the
    // label and an identical source were both printed.
    expect(sourceOf('31').querySelector('.form-line-from')!.textContent).toMatch(/^系统算(?!.*系统算)/);
    // A source that says something of its own must still follow the label.
    expect(sourceOf('21')).toHaveTextContent(/^系统算来自21/);
  });

  it('folds lines 1 to 18 away and unfolds them, keeping a line that is no number in both', async () => {
    render(<EitPrepaymentPanel forms={eit} onEdit={() => {}} onAsk={() => {}} />);
    // Reads the table afresh on every call, since the click changes its rows. slice(1) drops the
    // header row.
    const lines = () =>
      within(screen.getByRole('table', { name: '企业所得税预缴申报表' }))
        .getAllByRole('row')
        .slice(1)
        .map((row) => (row as HTMLTableRowElement).cells[0].textContent);
    // Folded, the whole numbers up to 18 disappear, but 9-1 stays: it is no plain number, so it is
    // not taken as part of the range, and it is listed last.
    expect(lines()).toEqual(['21', '31', '9-1']);
    const fold = screen.getByRole('button', { name: /第 1 到 18 行/ });
    expect(fold).toHaveAttribute('aria-expanded', 'false');
    // The 300.00 is the 300_00 fen of row 18, so the result stays readable while the rows are
    // folded; the dash marks a figure without a value.
    expect(fold).toHaveTextContent('营业收入 —……利润总额 300.00。');
    await userEvent.click(fold);
    expect(lines()).toEqual(['2', '18', '21', '31', '9-1']);
    expect(screen.getByText(/页面上算出来不是 —，/)).toBeInTheDocument();
  });

  it('writes a head value 0 as 0, the wages as amounts, an absent end headcount as to fill, and opens the basics from its link', async () => {
    const onEdit = vi.fn();
    render(<EitPrepaymentPanel forms={eit} onEdit={onEdit} onAsk={() => {}} />);
    // A head count of 0 is an answer and must print as 0; only null reads as 没填.
    expect(screen.getByText('季初 0 · 季末 没填')).toBeInTheDocument();
    expect(screen.getByText(/^要你填/)).toBeInTheDocument();
    expect(screen.getByText('季末是你填的')).toBeInTheDocument();
    // The wage facts are amounts in fen.
    expect(screen.getByText('143,728.00')).toBeInTheDocument();
    // Wages paid of 0 fen keep two decimals, unlike the head count above, because they are
    // formatted as an amount.
    expect(screen.getByText('0.00')).toBeInTheDocument();
    await userEvent.click(screen.getByRole('button', { name: '改' }));
    expect(onEdit).toHaveBeenCalledWith('staff');
  });
});

describe('the stamp-duty panel', () => {
  // The figures agree with each other: 100,000.00 at 0.3‰ is 30.00, and half of that is 15.00. The
  // date prefix in the file name is there for the test that strips it.
  const row: StampRow = {
    path: 'contracts/2026-04-02_技术服务合同.pdf',
    contract: '2026-04-02_技术服务合同.pdf',
    kind: 'signed',
    signedIn: '2026-Q2',
    settledIn: null,
    label: '技术合同',
    category: 'technology',
    signedOn: '2026-04-02',
    baseFen: 100_000_00,
    rate: '0.3‰',
    taxFen: 30_00,
    halfFen: 15_00,
    listedVatFen: 0,
    priced: true,
  };
  // The patch comes last, so a case can override any stamp field. Purchase candidates are not set
  // here, and the panel reads their rows without a guard, so the filingForms fixture has to supply
  // them.
  const stamp = (patch: Partial<FormsAnswer['stamp']>) =>
    forms({
      period: periodView('2026-Q2'),
      stamp: {
        decision: 'file',
        auto: true,
        rows: [row],
        contracts: [],
        currentTaxFen: 30_00,
        currentDueFen: 15_00,
        ...patch,
      },
    });
  // The empty note and empty material list keep the optional parts of a lead cell hidden until a
  // test asks for them.
  const lead = (id: string, patch: Partial<PurchaseLead> = {}): PurchaseLead => ({
    id,
    title: '采购',
    scope: 'current',
    recordedPeriod: '2026-Q2',
    candidateAmountFen: 8_000_00,
    status: 'pending',
    stale: false,
    review: { note: '' },
    materials: [],
    contract: null,
    ...patch,
  });
  // The pending count is fixed at 0 whatever the rows say; the panel prints the given count and
  // does not count the leads itself.
  const leadsOf = (rows: PurchaseLead[]) => ({ rows, coverage: '本年', pendingCount: 0 });
  // The parameter hides the outer forms builder, so inside this function the name means the
  // finished answer. Returning the spies lets a test check which callback fired.
  const renderStamp = (forms: FormsAnswer) => {
    const calls = { onEdit: vi.fn(), onAsk: vi.fn(), onContract: vi.fn(), onOpen: vi.fn() };
    render(<StampDutyPanel forms={forms} {...calls} />);
    return calls;
  };
  // Looks for the full panel by its title. The short panel has another title, so this lookup would
  // throw there.
  const sub = () =>
    screen.getByRole('region', { name: '印花税税源采集' }).querySelector('.filing-panel-sub')?.textContent;

  it.each([
    [
      'none with leads',
      stamp({ decision: 'none', purchaseCandidates: leadsOf([lead('l1')]) }),
      '尚未列应税项目 · 采购线索单独核实',
    ],
    ['file with a due of 0', stamp({ currentDueFen: 0 }), '本季参考 0.00'],
    ['file with a due not known', stamp({ currentDueFen: null }), '合同事实未齐 · 税额待定'],
    [
      'file beside a late issue',
      { ...stamp({}), issues: [issue('stamp-late')] },
      '本季参考 15.00 · 前期待核实事项单列',
    ],
  ])('subtitle: %s', (_, forms, text) => {
    renderStamp(forms);
    expect(sub()).toBe(text);
    // getByText-style matching compares an element's whole text, so this finds the heading of the
    // draft warning and not the subtitle that merely ends in the same words. The warning must
    // appear in exactly the case with an unknown due.
    expect(screen.queryByText('税额待定') !== null).toBe(text === '合同事实未齐 · 税额待定');
  });

  it('names the contracts by party only when there are several, and strips the date prefix of a file', async () => {
    const calls = renderStamp(
      stamp({
        contracts: [
          stampContract('c/a.pdf', { party: '甲方' }),
          stampContract('c/b.pdf', { party: '', name: '乙合同' }),
        ],
      }),
    );
    // This contract has an empty party, so the button must fall back to its name.
    await userEvent.click(screen.getByRole('button', { name: '核对合同 · 乙合同' }));
    expect(calls.onContract).toHaveBeenCalledWith('c/b.pdf');
    expect(screen.getByRole('button', { name: '核对合同 · 甲方' })).toBeInTheDocument();
    // The shortened name sits in nested spans, hence the climb to the cell, whose title must still
    // hold the full path.
    const cell = screen.getByText('技术服务合同.pdf').closest('td');
    expect(cell).toHaveAttribute('title', 'contracts/2026-04-02_技术服务合同.pdf');
  });

  it('links each available material of a lead, flags a stale one, and asks for it word for word', async () => {
    // Excluded and stale at once, to show that staleness wins over the stored status. The middle
    // material is unavailable so that button number and list position differ.
    const stale = lead('lead-3', {
      title: '服务器采购',
      status: 'excluded',
      stale: true,
      review: { note: '只是零星采购' },
      materials: [
        { path: 'e/1.pdf', available: true },
        { path: 'e/2.pdf', available: false },
        { path: 'e/3.pdf', available: true },
      ],
    });
    const calls = renderStamp(stamp({ purchaseCandidates: leadsOf([stale]) }));
    expect(screen.getByText(/原核查依据已变化，重新待核实$/)).toBeInTheDocument();
    expect(screen.getByText('历史依据：只是零星采购')).toBeInTheDocument();
    await userEvent.click(screen.getByRole('button', { name: '查看凭证 2' }));
    expect(calls.onOpen).toHaveBeenCalledWith('e/3.pdf');
    // Only two of the three materials can be opened, so the numbering ends at 2.
    expect(screen.queryByRole('button', { name: '查看凭证 3' })).toBeNull();
    await userEvent.click(screen.getByRole('button', { name: '让助手复核采购线索' }));
    expect(calls.onAsk).toHaveBeenCalledWith(leadRequest(stale, '2026-Q2'));
    // The check above compares the function with itself; this literal fixes the wording, so an
    // edit to the prompt has to be made here as well.
    expect(leadRequest(stale, '2026-Q2')).toBe(
      '请通过 App 核实印花税采购线索 lead-3（2026-Q2，服务器采购）。先用 list_stamp_purchase_candidates 读取当前版本和原件、既有核查结果，核实直接权利义务人、订单或其他凭证性质、书立日期、金额与列明税额。不要仅凭公司抬头、个人垫付、开票日或支出金额认定应税。能从已有材料确认的先核对，真正缺项集中说明；核准后用 save_stamp_purchase_review 记录排除或关联合同，需要补合同事实沿用原入口。候选不计税、不代表已申报。',
    );
  });

  it('draws the short panel when nothing is listed and there are no leads', async () => {
    const calls = renderStamp(forms({ stamp: { decision: 'none', auto: true, reason: '本季没有签合同' } }));
    // The fixture's reason has no full stop; the panel adds it.
    expect(screen.getByText('本季没有签合同。')).toBeInTheDocument();
    await userEvent.click(screen.getByRole('button', { name: '核对申报安排' }));
    expect(calls.onEdit).toHaveBeenCalledWith('stamp');
  });
});
