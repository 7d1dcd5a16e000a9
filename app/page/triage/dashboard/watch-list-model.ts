// The dashboard's standing tax concerns: the VAT line, taking money out, staff meals, money lent to the shareholder.
import type { Fen } from '../../../common/books.ts';
import type { IncomeList } from '../../../common/income.ts';
import { formatFen } from '../../../common/money.ts';
import type { NavigationTarget, Period } from '../../../common/page.ts';
import { isRecord } from '../../kit/bridge.ts';

/** What the row reads of `list_income`: the quarter's exemption-line fact and the recurring-fee guard. */
export type WatchIncome = Pick<IncomeList, 'vatLine' | 'vatGuard'>;

export type WatchInputs = {
  period: Period | null;
  /**
   * Left untyped and read through narrowing helpers, so a null or oddly shaped answer yields
   * missing values instead of an exception.
   */
  filing: unknown;
  income: WatchIncome | null;
  owedTotalFen: Fen;
};

export type WatchRow = {
  id: 'vat-line' | 'take-out' | 'welfare' | 'shareholder-loan';
  title: string;
  advice: string;
  link: { label: string; target: NavigationTarget } | null;
  /** The row closes with "知道了" instead of a link. */
  dismissible?: boolean;
};

type RuleTexts = IncomeList['vatGuard']['ruleTexts'];

/**
 * All fields are optional because the record is cast to this type without a check; readers supply
 * their own defaults.
 */
type Welfare = { payrollFen?: Fen; capFen?: Fen; addBackFen?: Fen; staffMealFen?: Fen };

/**
 * Absent parts are left out of the target altogether: a null period and no tab give just `{ page:
 * 'filing' }`.
 */
const filingTarget = (period: Period | null, tab?: string): NavigationTarget => ({
  page: 'filing',
  ...(period ? { period } : {}),
  ...(tab ? { tab } : {}),
});

/**
 * Returns the record itself rather than a boolean, so nested reads can be chained with `?.`.
 */
const recordOf = (value: unknown): Record<string, unknown> | null => (isRecord(value) ? value : null);
/**
 * Strings, NaN and infinities become null, which lets callers tell a missing amount from a real 0.
 */
const fenOf = (value: unknown): Fen | null => (typeof value === 'number' && Number.isFinite(value) ? value : null);

/**
 * The statements' `profit` entry wins whenever it holds a number, even 0 or a loss. Only without
 * one does the books' figure count, and after that 0.
 */
function profitFen(forms: Record<string, unknown> | null): Fen {
  const pl = recordOf(forms?.statements)?.pl;
  const row = Array.isArray(pl) ? pl.find((entry) => recordOf(entry)?.id === 'profit') : null;
  const fromStatements = fenOf(recordOf(row)?.ytdFen);
  if (fromStatements !== null) return fromStatements;
  return fenOf(recordOf(recordOf(forms?.books)?.pl)?.profit) ?? 0;
}

function vatRow({ period, filing, income }: WatchInputs): WatchRow {
  const books = recordOf(recordOf(filing)?.books);
  const link = { label: '看沙盘对比 ›', target: filingTarget(period, 'sandbox') };
  if (!income) {
    // Without an income answer no amounts are known, so the title carries at most the line's text
    // from the filing answer, and no figure if that is missing too.
    const line = recordOf(recordOf(filing)?.ruleTexts)?.vatLine;
    const head = typeof line === 'string' ? `小规模 ${line}免税线 · ` : '小规模免税线 · ';
    return {
      id: 'vat-line',
      title: `${head}事前开票节税沙盘`,
      advice: '输入拟开票金额即可实时对比「本季开票」与「下季开票」的增值税及附加差额，纯内存推演不改账。',
      link,
    };
  }
  const { vatLine: line, vatGuard: guard } = income;
  const { vatLine: lineText, vatRate } = guard.ruleTexts;
  const head = `小规模 ${lineText}免税线 · `;
  const { recordedFen: billed, unrecordedFen: blue, headroomFen: headroom } = line;
  // What is left once the expected recurring fees are billed as well; it can be 0 while `headroom`
  // is still positive.
  const hard = guard.effectiveHeadroomFen;
  const recurring = guard.recurringExpectedFen;
  const prebilled = guard.unreceivedPrebilledCount;
  const accrued = Array.isArray(books?.unbilledAccrued) ? books.unbilledAccrued.length : 0;
  let title: string;
  // Invoices not yet recorded take the title first, since the remaining amount already includes
  // them. The reserve for fees is shown only while there is headroom to reserve from; at 0 the
  // plain title is used.
  if (blue > 0) title = `${head}已记 ${formatFen(billed)} + 待记蓝票 ${formatFen(blue)}（剩余 ${formatFen(headroom)}）`;
  else if (recurring > 0 && headroom > 0)
    title = `${head}已开票 ${formatFen(billed)}（预留例行月费后硬红线余 ${formatFen(hard)}）`;
  else title = `${head}当前已开票 ${formatFen(billed)}（剩余 ${formatFen(headroom)}）`;
  let advice: string;
  // The advice follows its own order: line reached, then fees, then unrecorded invoices, then
  // accrued income. Title and advice can therefore speak of different things: with both unrecorded
  // invoices and fees, the title names the invoices and the advice the fees. The test for exactly
  // 0 relies on headroom not going negative once the line is passed, as with 460,000 billed
  // against 450,000.
  if (headroom === 0) {
    advice =
      prebilled > 0
        ? `本季已达 ${lineText}起征点，账上有 ${prebilled} 张未收款预开普票；可在退线沙盘核对是否符合法定红冲前提。`
        : `本季已达 ${lineText}起征点，拟开普票将按 ${vatRate} 全额计税；可先在沙盘测算延至下季初开票的税负差异。`;
  } else if (recurring > 0) {
    // With 250,000 billed and 60,000 of fees to come, `hard` is 0 while 50,000 of headroom remain,
    // so the text warns that billing the fees will cross the line.
    advice = `检测到本季尚有约 ${formatFen(recurring)} 例行月度服务费待开，已自动扣减安全垫；${
      hard === 0 ? `开具后将触发 ${lineText}悬崖，请先到沙盘评估。` : '再开新票前建议先在沙盘试算。'
    }`;
  } else if (blue > 0) {
    advice = '已将待记入正式蓝票一并纳入测算，先去收入页按应收记入即可同步到报税表；再开票前可先用沙盘测算。';
  } else if (accrued > 0) {
    advice = `检测到 ${accrued} 笔未开票权责收入待开尾款：开票前可先在沙盘实时对比本季开票 vs 下季开票税负。`;
  } else {
    advice = `单季不含税销售额未超 ${lineText}免征增值税；大额收款开票前可先在沙盘实时测算是否跨线。`;
  }
  return { id: 'vat-line', title, advice, link };
}

/** The rules' figures as the answers give them: the filing forms', else the income list's. */
function ruleTextsIn({ filing, income }: WatchInputs): RuleTexts | null {
  // One source is used as a whole; fields missing from the filing's texts are not filled in from
  // the income answer.
  const texts = recordOf(recordOf(filing)?.ruleTexts);
  return texts ? (texts as RuleTexts) : (income?.vatGuard.ruleTexts ?? null);
}

/**
 * Covers two situations: an add-back expected at the annual settlement, with a link to its
 * details, or no wages on the books, as a reminder that can be dismissed.
 */
function welfareRow(period: Period | null, welfare: Welfare | null, texts: RuleTexts | null): WatchRow | null {
  const payroll = welfare?.payrollFen ?? 0;
  const addBack = welfare?.addBackFen ?? 0;
  // Wages with nothing added back need no row. A missing welfare record does not stop here: it
  // counts as a payroll of 0 and gives the reminder.
  if (welfare && payroll !== 0 && !(addBack > 0)) return null;
  // With wages on the books the cap is a real amount, not the zero of a company without pay.
  const cap = payroll > 0 && typeof welfare?.capFen === 'number' ? formatFen(welfare.capFen) : '0';
  // Without rule texts the sentence keeps its shape but names no rate. With them, a 14% cap and a
  // cap amount of 84,000 fen read `工资×14%=¥840.00`.
  const limit = texts ? `工资×${texts.welfareCap}=${cap}` : `上限 ${cap}`;
  const entertainment = texts ? `按 ${texts.entertainmentShare}/${texts.entertainmentCap} 扣除` : '限额扣除';
  return {
    id: 'welfare',
    title:
      addBack > 0
        ? `工作餐/福利费已计 ${formatFen(welfare?.staffMealFen ?? 0)} · 汇算预计调增 ${formatFen(addBack)}`
        : '本年账面工资为 0 · 餐饮票归类提醒',
    advice: `若选「工作餐」（福利费限额为${limit}）明年汇算须全额调增，选「业务招待费」${entertainment}。`,
    link: addBack > 0 ? { label: '看汇算明细 ›', target: filingTarget(period, 'annual-eit') } : null,
    dismissible: !(addBack > 0),
  };
}

/** The rows in their order; the welfare row is left out once dismissed. */
export function watchRows(inputs: WatchInputs, dismissed = false): WatchRow[] {
  const forms = recordOf(inputs.filing);
  const books = recordOf(forms?.books);
  const texts = ruleTextsIn(inputs);
  const rows: WatchRow[] = [vatRow(inputs)];
  const owed = inputs.owedTotalFen;
  // Either reason is enough: a company at a loss still gets the row while it owes someone a
  // reimbursement.
  if (profitFen(forms) > 0 || owed > 0) {
    rows.push({
      id: 'take-out',
      title: `一人公司资金提取与薪酬规划${owed > 0 ? ` · 优先 0 税负清偿报销 ${formatFen(owed)}` : ''}`,
      advice: texts
        ? `小微企税仅 ${texts.smallProfitRate}：先清报销，再评估超龄法人单工伤 + 6 万免税额（同时解锁 ${texts.welfareCap} 福利费），切勿仅为省 ${texts.smallProfitRate} 企税硬缴全套五险一金，留存公户对比 ${texts.dividendTakeRate} 分红税。`
        : '先清报销，再评估超龄法人单工伤 + 6 万免税额（同时解锁福利费），切勿仅为省企税硬缴全套五险一金，留存公户对比分红税。',
      link: { label: '去薪酬分红沙盘 ›', target: { page: 'payroll' } },
    });
  }
  const welfare = dismissed
    ? null
    : welfareRow(inputs.period, (recordOf(books?.welfare) as Welfare | null) ?? null, texts);
  if (welfare) rows.push(welfare);
  // A missing balance counts as 0, and a zero or negative one gives no row.
  const receivables = fenOf(recordOf(books?.bs)?.otherReceivables) ?? 0;
  if (receivables > 0) {
    rows.push({
      id: 'shareholder-loan',
      title: `其他应收款（股东暂支）余额 ${formatFen(receivables)} · 年末归还提醒`,
      advice: `注意 12 月 31 日前归还或用合规报销冲抵，避免跨年触发财税〔2003〕158 号${texts ? ` ${texts.dividendRate} ` : ''}个人所得税风险。`,
      link: { label: '查看明细 ›', target: filingTarget(inputs.period) },
    });
  }
  return rows;
}
