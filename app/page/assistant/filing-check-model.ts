import { groupedFen } from '../../common/money.ts';
import type { ToolAnswers } from '../../common/tool-answers.ts';

export const CHECK_FOLD_LIMIT = 8;

/** The data of `check_filing_form`: a portal form page compared with the computed list. */
export type FilingFormCheck = ToolAnswers['check_filing_form'];

type Cell = { line: string | null; column: string | null; field: string | null };

export type CheckMark = 'same' | 'wrong' | 'open';

export type FilingCheckRow = {
  key: string;
  mark: CheckMark;
  where: string;
  label: string;
  page: string;
  list: string | null;
  note: string | null;
};

export type CheckTone = 'ok' | 'bad' | 'wait';

export type FilingCheckModel = {
  title: string;
  scope: string;
  range: string | null;
  tag: { tone: CheckTone; text: string };
  rows: FilingCheckRow[];
  folded: FilingCheckRow[];
  missing: { key: string; where: string; label: string; list: string }[];
  notices: string[];
  foot: string;
};

const FORM_UNITS: Record<string, string> = { vat: '栏', eit: '行', pl: '行', bs: '行' };

export function formUnit(form: string | null | undefined): string {
  return FORM_UNITS[form ?? ''] ?? '行';
}

/** A figure the books have not settled yet is "待定", not an amount. */
export function checkFenText(fen: number | null | undefined): string {
  return fen === null || fen === undefined ? '待定' : groupedFen(fen);
}

export const checkValueText = (value: string | null): string => value ?? '未见';

function placeOf(cell: Cell): string {
  if (cell.field) return '表头';
  const line = cell.line ?? '';
  return cell.column ? `${line} ${cell.column}` : line;
}

const markOf = (same: boolean | null): CheckMark => (same === true ? 'same' : same === false ? 'wrong' : 'open');
const UNSETTLED = '账上未定，没比';
const NOT_READ = '补充截图或手工填入页面数值';
const RETAKE = '截图没截全就再截一张，或手工填入页面数值；表名、所属期和列名也需要核对。';

export function filingCheckModel(check: FilingFormCheck, currentBasisKey: string | null = null): FilingCheckModel {
  const unit = formUnit(check.form);
  const cellRows: FilingCheckRow[] = check.rows.map((row, index) => {
    const read = row.status !== 'unreadable' && row.pageFen !== null;
    const mark = markOf(row.same);
    return {
      key: `${row.line}|${row.column ?? ''}|${index}`,
      mark,
      where: placeOf(row),
      label: row.label || `清单上没有这一${unit}`,
      page: read ? checkFenText(row.pageFen) : '读不清',
      list: mark === 'wrong' ? checkFenText(row.listFen) : null,
      note: !read ? NOT_READ : mark === 'open' ? UNSETTLED : null,
    };
  });
  const headerRows: FilingCheckRow[] = check.headers
    .filter((header) => !('status' in header))
    .map((header) => {
      const mark = markOf(header.same);
      return {
        key: `head|${header.field}`,
        mark,
        where: '表头',
        label: header.label,
        page: checkValueText(header.pageValue),
        list: mark === 'wrong' ? checkValueText(header.listValue) : null,
        note: mark === 'open' ? UNSETTLED : null,
      };
    });
  const all = [...cellRows, ...headerRows];
  const missing = check.missing.map((cell) => ({
    key: cell.field ? `head|${cell.field}` : `${cell.line ?? ''}|${cell.column ?? ''}`,
    where: placeOf(cell),
    label: cell.label,
    list: cell.field ? checkValueText(cell.listValue) : checkFenText(cell.listFen),
  }));

  const stale = check.stale || (currentBasisKey !== null && currentBasisKey !== check.basisKey);
  const { blocked, conflicts, identityMissing, unreadable, unresolved } = check;
  const complete = check.complete && Boolean(check.basisKey);

  const notices: string[] = [];
  if (check.notCovered.length) {
    notices.push(`尚未纳入本次对数：${check.notCovered.join('、')}。这些项目需要另行核对。`);
  }
  for (const entry of identityMissing) {
    notices.push(
      `${entry.label}${entry.reason === 'different' ? '与本次清单不符' : '未见'}：需要核对${entry.expected}。`,
    );
  }
  for (const conflict of conflicts) {
    const values = conflict.values.map(checkFenText).join(' / ');
    notices.push(`第 ${placeOf(conflict)} ${unit}在补图中有冲突：${values}，请核对原页面后保留实际值。`);
  }
  if (unreadable.length) notices.push(`有 ${unreadable.length} 格读不清；补充截图或手工填入页面数值。`);
  if (unresolved.length) notices.push(`有 ${unresolved.length} 项账上还未定，当前不能完成本表对数。`);

  const wrong = all.filter((row) => row.mark === 'wrong').length;
  let tag: FilingCheckModel['tag'];
  let foot: string;
  if (stale) {
    tag = { tone: 'wait', text: '账目已更新，请重新核对' };
    foot = '这张卡片使用的是先前计算依据；请按当前账目和规则重新对数。';
  } else if (blocked.length) {
    tag = { tone: 'wait', text: '数还没定下来' };
    foot = `这张表的数还没定下来（${blocked.join('、')}），办完再对。`;
  } else if (conflicts.length) {
    tag = { tone: 'bad', text: `${conflicts.length} 格存在冲突` };
    foot = '补充截图的同一格有不同值，不会静默覆盖；看原页面核实以后再对。';
  } else if (wrong > 0) {
    tag = { tone: 'bad', text: `${wrong} 格对不上，先别提交` };
    foot = '对不上的可能是填错了，也可能是从图上读错了：看一眼原页面再改，改完再对一次。';
  } else if (identityMissing.length) {
    tag = { tone: 'wait', text: '表名、所属期或列名还未核对' };
    foot = RETAKE;
  } else if (unreadable.length) {
    tag = { tone: 'wait', text: `还有 ${unreadable.length} 格读不清` };
    foot = RETAKE;
  } else if (unresolved.length) {
    tag = { tone: 'wait', text: '账上还有未定项目' };
    foot = '先补齐账上事实，再按重算后的清单核对。';
  } else if (missing.length) {
    tag = { tone: 'wait', text: `还有 ${missing.length} 格没看到` };
    foot = RETAKE;
  } else if (complete && check.ok) {
    tag = { tone: 'ok', text: '本表所需项目已对齐' };
    foot = '一致只说明本表支持范围内填的和清单一样；提交由你自己在电子税务局点。';
  } else {
    tag = { tone: 'wait', text: '尚未完成本表核对' };
    foot = '这次结果尚未包含完整的必要项目，请重新核对。';
  }

  const same = all.filter((row) => row.mark === 'same');
  const fold = same.length > CHECK_FOLD_LIMIT;
  const { coverage } = check;
  const coverageText = `已对 ${coverage.checked} / ${coverage.required} 项`;
  const periodText = check.period.label;
  return {
    title: check.name,
    scope: periodText ? `${periodText} · ${coverageText}` : coverageText,
    range: coverage.scope || null,
    tag,
    rows: fold ? all.filter((row) => row.mark !== 'same') : all,
    folded: fold ? same : [],
    missing,
    notices,
    foot,
  };
}
