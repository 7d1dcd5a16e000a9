// Step 3: the income-tax quarterly prepayment return (A200000); lines 1 to 18 repeat the profit statement.
import { ChevronDown, ChevronUp } from 'lucide-react';
import { useState } from 'react';
import { groupedFen } from '../../../common/money.ts';
import { CiteMark } from '../../kit/cite.tsx';
import type { FilingInputKind } from '../base/filing-actions.ts';
import { FilingWaiting } from '../base/filing-controls.tsx';
import { type FormLine, type HeadFact, lineNumber, type TaxForms } from '../base/filing-forms.ts';
import { FilingPanel } from '../base/filing-panel.tsx';
import { FormLinesTable } from './form-lines-table.tsx';

/**
 * Tells a missing fact from a zero: null reads 没填, while 0 is shown as 0.
 */
const factText = (fact: HeadFact) => (fact.value === null ? '没填' : String(fact.value));
/** The wage facts come in fen, as every amount of the forms. */
const amountText = (fact: HeadFact) => (fact.value === null ? '没填' : groupedFen(fact.value));

/** Lines numbered up to 18 fold away; the rest, and lines that are no number, always show. */
export function eitLines(rows: readonly FormLine[], unfolded: boolean): FormLine[] {
  // Splitting the rows also sets their order: numbered lines come first, then those without a
  // number, each group in its incoming order.
  const numbered = rows.filter((row) => lineNumber(row.line) !== null);
  const other = rows.filter((row) => lineNumber(row.line) === null);
  const above = numbered.filter((row) => (lineNumber(row.line) as number) > 18);
  return unfolded ? [...numbered, ...other] : [...above, ...other];
}

/**
 * Puts the facts the return needs above its table of lines. All figures are read from forms; edits
 * and questions leave through onEdit and onAsk, so nothing shown changes until the parent passes
 * new forms.
 */
export function EitPrepaymentPanel({
  forms,
  blocked = [],
  onEdit,
  onAsk,
}: {
  forms: TaxForms;
  blocked?: readonly string[];
  onEdit: (kind: FilingInputKind) => void;
  onAsk: (text: string) => void;
}) {
  const [unfolded, setUnfolded] = useState(false);
  const { head, rows } = forms.eit;
  const folded = rows.filter((row) => {
    const n = lineNumber(row.line);
    return n !== null && n <= 18;
  });
  // Compares line numbers as text, so a row matches whether its line is stored as 18 or '18'. The
  // first match wins, and a line that isn't there hands undefined to groupedFen.
  const lineFen = (list: readonly FormLine[], line: string) =>
    groupedFen(list.find((row) => String(row.line) === line)?.fen);
  // The headcount and payroll cells share this button, and both ask for the 'staff' input.
  const edit = (text: string) => (
    <button type="button" className="link-button" onClick={() => onEdit('staff')}>
      {text}
    </button>
  );
  // Each label doubles as the React key, so labels must stay unique. The asset cell picks its
  // source note by comparing from with the exact text 你填的; rewording that text where it is
  // produced would switch the note. For headcount, an empty source falls back to 要你填.
  const cells = [
    {
      label: '从业人数',
      value: `季初 ${factText(head.employeesStart)} · 季末 ${factText(head.employeesEnd)}`,
      from: (
        <>
          {head.employeesEnd.from || '要你填'} {edit('改')}
        </>
      ),
    },
    {
      label: '资产总额（万元）',
      value: `${factText(head.assetsStart)} · ${factText(head.assetsEnd)}`,
      from: head.assetsEnd.from === '你填的' ? '季末是你填的' : '季末照资产负债表的资产合计',
    },
    {
      label: '小型微利企业',
      value: head.smallLowProfit ? '是' : '否',
      from: `应纳税所得额${head.smallLowProfit ? '没超过' : '超过'} ${forms.ruleTexts.smallProfitLine}`,
    },
    {
      label: '已计入成本费用的职工薪酬',
      value: amountText(head.payrollAccrued),
      from: <>本年累计 · 已计提未支付也可能有数 {edit('核对')}</>,
    },
    {
      label: '实际支付给职工的应付职工薪酬',
      value: amountText(head.payrollPaid),
      from: '本年累计 · 两项分别核对，无发生填 0',
    },
  ];
  return (
    <FilingPanel title="企业所得税预缴申报表（A200000）" sub="按季预缴 · 只列这张表自己要填、要对的">
      {blocked.length > 0 ? <FilingWaiting blocked={blocked} /> : null}
      <dl className="head-facts">
        {cells.map((cell) => (
          <div key={cell.label}>
            <dt>{cell.label}</dt>
            <dd>{cell.value}</dd>
            <dd className="quiet small">{cell.from}</dd>
          </div>
        ))}
      </dl>
      <p className="quiet small">
        税局填报路径：经营及享受优惠情况 →
        利润总额本年累计金额。展开后核对收入、费用和关键零值；“减：研发费用”为空时，按下表已核对金额填写。它与研发加计扣除是不同项目。两项职工薪酬在“附报事项”中分别填写。
      </p>
      <button type="button" className="form-fold" aria-expanded={unfolded} onClick={() => setUnfolded((now) => !now)}>
        <strong>第 1 到 18 行</strong>
        <span>
          和利润表的本年累计一样：营业收入 {lineFen(folded, '1')}……利润总额 {lineFen(folded, '18')}
          。多半会自动带过来，没带就照利润表填
        </span>
        <span className="link">{unfolded ? '收起' : '展开'}</span>
        {unfolded ? <ChevronUp size={14} aria-hidden="true" /> : <ChevronDown size={14} aria-hidden="true" />}
      </button>
      <FormLinesTable
        label="企业所得税预缴申报表"
        columns={['行次', '项目', '本年累计金额', '从哪来']}
        rows={eitLines(rows, unfolded)}
        emphasised={['18', '32']}
        askLabel={(row) => `企业所得税表第 ${row.line} 行`}
        question={(row) =>
          `企业所得税预缴表第 ${row.line} 行“${row.label}”是 ${groupedFen(row.fen)}：这个数是怎么来的？`
        }
        onAsk={onAsk}
      />
      <p className="quiet small">
        照实际利润额预缴
        <CiteMark item={forms.citations?.['eit.prepay-actual']} />
        。“系统算”的几行是照电子税务局的算法估的：页面上算出来不是 {lineFen(rows, '32')}，先核对清单与实际页面。
      </p>
    </FilingPanel>
  );
}
