// The command palette's quick checks on the local tax rules: which sentence asks for which, and their answers in words.

import { formatFen, formatYuan } from '../../common/money.ts';
import type { NavigationTarget, Period } from '../../common/page.ts';
import type { ToolAnswers } from '../../common/tool-answers.ts';

export type InvoiceType = 'normal' | 'special';

export type PaletteCommand =
  | { kind: 'sandbox'; amount: string; invoiceType: InvoiceType }
  | { kind: 'sentinels' }
  | { kind: 'year-opening' }
  | { kind: 'pay' };

export type PalettePreview = {
  title: string;
  lines: string[];
  action?: { label: string; target: NavigationTarget };
};

const SANDBOX_WORDS = ['开票', '普票', '专票', '30万', '起征点', '沙盘', '多交多少税'];
const SENTINEL_WORDS = ['哨兵', '个税零申报', '工商年报', '残保金', '汇算'];
const YEAR_OPENING_WORDS = ['跨年', '2027', '年初', '结转'];
const PAY_WORDS = ['薪酬', '发薪', '发工资', '年终奖', '分红', '超龄', '提现'];
const AMOUNT = /(\d+(?:\.\d+)?)\s*(万|元)/;

const holdsAny = (text: string, words: readonly string[]) => words.some((word) => text.includes(word));

/** A number text moved `places` decimal places to the left of its point, written without grouping. */
export function shiftDecimal(number: string, places: number): string {
  const [whole, fraction = ''] = number.split('.');
  const digits = fraction.padEnd(places, '0');
  const integer = `${whole}${digits.slice(0, places)}`.replace(/^0+(?=\d)/, '');
  const rest = digits.slice(places).replace(/0+$/, '');
  return rest ? `${integer}.${rest}` : integer;
}

/** Which quick check a sentence asks for, or null when it is for the assistant. */
export function paletteCommand(text: string): PaletteCommand | null {
  const amount = AMOUNT.exec(text);
  if (holdsAny(text, SANDBOX_WORDS) && amount) {
    return {
      kind: 'sandbox',
      amount: shiftDecimal(amount[1], amount[2] === '万' ? 4 : 0),
      invoiceType: text.includes('专票') ? 'special' : 'normal',
    };
  }
  if (holdsAny(text, SENTINEL_WORDS)) return { kind: 'sentinels' };
  if (holdsAny(text, YEAR_OPENING_WORDS)) return { kind: 'year-opening' };
  if (holdsAny(text, PAY_WORDS)) return { kind: 'pay' };
  return null;
}

const yearOf = (period: Period) => (/^\d{4}/.test(period) ? Number(period.slice(0, 4)) : 2026);

export const sentinelYear = (period: Period): number => yearOf(period);

export function yearOpeningYear(period: Period): number {
  return Math.max(2027, yearOf(period) + (period.endsWith('Q4') ? 1 : 0));
}

export const PAY_OVERVIEW: PalettePreview = {
  title: '一人公司资金提取与薪酬·分红税负速览',
  lines: [
    '最优顺序：① 0% 税负优先清偿待报销个人垫付；② 退休/超龄法人可签任职协议 + 特定人员单工伤（0.2%），利用全年 ¥60,000 基本减除实现 0 个税并解锁 14% 福利费；',
    '③ 小微企业所得税仅 5%，切勿仅为抵税硬缴全套五险一金（单位约 26% 倒挂）；④ 留存公户仅 5% 企税，自然人分红综合税负约 24%（5%+95%×20%）。',
  ],
  action: { label: '打开薪酬与分红综合税负沙盘', target: { page: 'payroll' } },
};

export const CHECK_FAILURES = {
  sandbox: '沙盘测算暂不可用',
  sentinels: '无法读取合规哨兵',
  yearOpening: '跨年期初检查失败',
} as const;

type SandboxAnswer = ToolAnswers['simulate_tax_sandbox'];
type SandboxVat = SandboxAnswer['before']['vat'];

/** What the sale changes, in the kit's one money format (the tool's own sentence writes plain numbers). */
function sandboxInsight(
  before: SandboxVat,
  after: SandboxVat,
  delta: SandboxAnswer['delta'],
  { vatLine, vatRate }: SandboxAnswer['ruleTexts'],
): string {
  if (before.below && !after.below) {
    return `这几张开出去，本季销售额超过 ${vatLine}元，普通发票也不再免税，全部销售额按 ${vatRate} 缴增值税，本季增值税及附加多出 ${formatFen(delta.vatAndSurchargeFen)}。`;
  }
  if (after.below) {
    return `开完以后本季销售额还在 ${vatLine}元以内，离免税线还有 ${formatFen(after.headroomFen)}；开普通发票不用缴增值税，专用发票按 ${vatRate} 缴。`;
  }
  return `预计本季增值税及附加净变化 ${formatFen(delta.vatAndSurchargeFen)}，企业所得税预缴净变化 ${formatFen(
    delta.eitPayableFen,
  )}。`;
}

export function sandboxPreview(answer: SandboxAnswer, amount: string, invoiceType: InvoiceType): PalettePreview {
  const before = answer.before.vat;
  const after = answer.after.vat;
  const { period, ruleTexts } = answer;
  return {
    title: `${period} 开票沙盘 · 新增 ${invoiceType === 'special' ? '专票' : '普票'} ${formatYuan(amount)}`,
    lines: [
      `变动前销售额 ${formatFen(before.salesFen)}（${before.below ? '免税' : '应税'}） → 变动后 ${formatFen(
        after.salesFen,
      )}（${after.below ? '仍免税' : `触达 ${ruleTexts.vatLine}全额 ${ruleTexts.vatRate}`}）`,
      sandboxInsight(before, after, answer.delta, ruleTexts),
    ],
    action: { label: '去申报页打开完整沙盘', target: { page: 'filing', period, tab: 'sandbox' } },
  };
}

export function sentinelsPreview(answer: ToolAnswers['list_statutory_sentinels'], period: Period): PalettePreview {
  const { summary } = answer;
  const next = answer.items.find((item) => item.status === 'pending');
  return {
    title: `${answer.year} 全年全税种防漏报哨兵`,
    lines: [
      `共 ${summary.total} 项法定事项：已完成 ${summary.done} 项，待办 ${summary.pending} 项${
        summary.overdue > 0 ? `（含 ${summary.overdue} 项已过参考期）` : ''
      }。`,
      next ? `最近待办：${next.title}（参考截止 ${next.deadline}）` : '本年全部哨兵均已标记完成。',
    ],
    action: { label: '打开全年防漏报日历', target: { page: 'filing', period, tab: 'sentinels' } },
  };
}

export function yearOpeningPreview(answer: ToolAnswers['prepare_year_opening']): PalettePreview {
  const { bs } = answer;
  const source = answer.candidateSource === 'filed-q4' ? '上年 Q4 已报财报' : '上年 Q4 工作区账本';
  const first = answer.confirmed
    ? `已确认承接 ${answer.priorPeriod} 期末余额，年初资产合计 ${formatFen(bs?.assets ?? 0)}（已配平）。`
    : bs
      ? `已从 ${source}生成年初草稿（资产合计 ${formatFen(bs.assets)}，未分配利润 ${formatFen(bs.retained)}）。`
      : `暂未找到 ${answer.priorPeriod} 完整期末数据，请先补齐上年账目。`;
  return {
    title: `${answer.year} 年跨年年初余额承接检查`,
    lines: [first, '所有跨年期初承接仅在用户核对确认后正式写入，不修改上年历史记录。'],
    action: { label: `前往 ${answer.year}-Q1 申报页`, target: { page: 'filing', period: `${answer.year}-Q1` } },
  };
}
