import type { Period } from '../../../common/page.ts';
import type { ToolResult } from '../../../common/tools.ts';
import { isRecord, qel } from '../../kit/bridge.ts';
import type { NoticeKind } from '../../kit/notice.tsx';
import type { Option } from '../../ledger/shared/expense-vocabulary.ts';

export type ScopeStatus = 'supported' | 'unconfirmed' | 'unsupported';
export type VatStatus = 'unknown' | 'small-scale' | 'general';
export type AccountingStandard = 'unknown' | 'small-enterprise' | 'other';

/** The data of `get_filing_scope`, as far as the page reads it. */
export type FilingScope = {
  period: Period;
  status: ScopeStatus;
  basisKey: string;
  vatStatus?: VatStatus;
  accountingStandard?: AccountingStandard;
  missingPeriods?: Period[];
  unsupportedPeriods?: Period[];
  message?: string;
};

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
    vatStatus: scope.vatStatus ?? 'unknown',
    accountingStandard: scope.accountingStandard ?? 'unknown',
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
  return `${scope.message ?? ''} 这是本版计算支持范围，不是法定申报限制；你仍可继续整理资料、查看和导出收支明细。`;
}

/** The page's sentence for a scope read that answered an error. */
export function scopeReadFailureText(text: string | null | undefined): string {
  return text ? `读取失败：${text}` : '读取适用范围失败';
}

/** The scope request running for each quarter; the filing page and the dashboard share one confirmation run. */
export const scopeRequests = new Map<Period, Promise<ToolResult | null>>();

const readScope = (period: Period) => qel().tools.call('get_filing_scope', { period });

function scopeOf(result: ToolResult | null | undefined): FilingScope | null {
  return result && !result.isError && isRecord(result.data) ? (result.data as FilingScope) : null;
}

async function confirmScope(period: Period): Promise<ToolResult | null> {
  const first = await readScope(period);
  const scope = scopeOf(first);
  if (scope?.status !== 'unconfirmed' || (scope.unsupportedPeriods ?? []).length > 0) return first;
  const missing = scope.missingPeriods ?? [];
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

/** The quarter's scope, confirming unconfirmed quarters as the one pair the figures are computed for. */
export function loadFilingScope(period: Period | null | undefined): Promise<ToolResult | null> {
  if (!period) return Promise.resolve(null);
  const running = scopeRequests.get(period);
  if (running) return running;
  const request = confirmScope(period).finally(() => scopeRequests.delete(period));
  scopeRequests.set(period, request);
  return request;
}
