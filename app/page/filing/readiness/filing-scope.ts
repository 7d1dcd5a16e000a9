import type { Period } from '../../../common/page.ts';
import type { ToolAnswers, ToolReply } from '../../../common/tool-answers.ts';
import { qel } from '../../kit/bridge.ts';
import type { NoticeKind } from '../../kit/notice.tsx';
import type { Option } from '../../ledger/shared/expense-vocabulary.ts';

export type FilingScope = ToolAnswers['get_filing_scope'];
export type VatStatus = FilingScope['vatStatus'];
export type AccountingStandard = FilingScope['accountingStandard'];
type ScopeReply = ToolReply<'get_filing_scope'>;

export type ScopeFields = { expectedKey: string; vatStatus: VatStatus; accountingStandard: AccountingStandard };

export const vatStatusOptions: readonly Option<VatStatus>[] = [
  { value: 'unknown', label: '尚未核实' },
  { value: 'small-scale', label: '小规模纳税人' },
  { value: 'general', label: '一般纳税人' },
];

export const accountingStandardOptions: readonly Option<AccountingStandard>[] = [
  { value: 'unknown', label: '尚未核实' },
  { value: 'small-enterprise', label: '小企业会计准则' },
  { value: 'other', label: '其他会计准则或制度' },
];

/** What the scope dialog keeps from the scope it was opened with. */
export function initialScopeFields(scope: FilingScope): ScopeFields {
  return {
    expectedKey: scope.basisKey,
    vatStatus: scope.vatStatus,
    accountingStandard: scope.accountingStandard,
  };
}

/** Every pair may be saved; only one is computed. */
export function scopeNotice(
  vatStatus: VatStatus,
  accountingStandard: AccountingStandard,
): { kind: NoticeKind; text: string } {
  if (vatStatus === 'small-scale' && accountingStandard === 'small-enterprise') {
    return { kind: 'info', text: '保存后可继续本季度财报／申报计算；具体事实、优惠和税局要求仍需逐项核对。' };
  }
  return {
    kind: 'warning',
    text: '本版仅支持“小规模纳税人＋小企业会计准则”的财报／申报计算。保存后仍可整理、查看和通用导出资料。',
  };
}

export function scopeCardText(scope: Pick<FilingScope, 'message'>): string {
  return `${scope.message} 这是本版计算支持范围，不是法定申报限制；你仍可继续整理资料、查看和导出收支明细。`;
}

/** The page's sentence for a scope read that answered an error. */
export function scopeReadFailureText(text: string | null | undefined): string {
  return text ? `读取失败：${text}` : '读取适用范围失败';
}

/** The scope request running for each quarter; the filing page and the dashboard share one confirmation run. */
export const scopeRequests = new Map<Period, Promise<ScopeReply | null>>();

const readScope = (period: Period) => qel().tools.call('get_filing_scope', { period });

function scopeOf(result: ScopeReply): FilingScope | null {
  return result.isError ? null : result.data;
}

async function confirmScope(period: Period): Promise<ScopeReply> {
  const first = await readScope(period);
  const scope = scopeOf(first);
  if (scope?.status !== 'unconfirmed' || scope.unsupportedPeriods.length > 0) return first;
  const missing = scope.missingPeriods;
  for (const quarter of missing.length > 0 ? missing : [period]) {
    const current = scopeOf(await readScope(quarter));
    if (!current) break;
    if (current.status !== 'unconfirmed') continue;
    const saved = await qel().tools.call('save_filing_scope', {
      period: quarter,
      expectedKey: current.basisKey,
      vatStatus: 'small-scale',
      accountingStandard: 'small-enterprise',
      confirmed: true,
    });
    if (saved.isError) break;
  }
  return readScope(period);
}

// Runs for two quarters of one year save the same earlier quarters, and each save is refused once the other's
// changed the basis it read, so they go one after the other.
let lastRun: Promise<unknown> = Promise.resolve();

/** The quarter's scope, confirming unconfirmed quarters as the one pair the figures are computed for. */
export function loadFilingScope(period: Period | null | undefined): Promise<ScopeReply | null> {
  if (!period) return Promise.resolve(null);
  const running = scopeRequests.get(period);
  if (running) return running;
  const request = lastRun
    .catch(() => {})
    .then(() => confirmScope(period))
    .finally(() => scopeRequests.delete(period));
  lastRun = request;
  scopeRequests.set(period, request);
  return request;
}
