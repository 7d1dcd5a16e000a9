import type { LedgerTab, PageId, TriageView } from '../../common/page.ts';

export type TopPage = 'triage' | 'ledger' | 'filing' | 'memory' | 'regulations' | 'models';

export const pageLabels: Record<PageId, string> = {
  triage: '待决',
  ledger: '账本与原件',
  filing: '报税与交接',
  overview: '待决',
  inbox: '收件',
  pending: '待确认',
  income: '收入与应收',
  expenses: '费用与固资',
  reimburse: '个人报销与往来',
  payroll: '薪酬与五险一金',
  files: '原件库',
  memory: '记忆规则',
  regulations: '法规',
  models: '模型服务',
};

export const pagesWithPeriod: readonly PageId[] = ['pending', 'income', 'expenses', 'filing', 'ledger'];

/** The id of what is visible: the triage view on triage, the ledger tab on ledger, else the top page. */
export function visiblePageId(top: TopPage, triageSub: TriageView, ledgerTab: LedgerTab): PageId {
  if (top === 'triage') return triageSub === 'stream' ? 'triage' : triageSub;
  if (top === 'ledger') return ledgerTab === 'all' ? 'ledger' : ledgerTab;
  return top;
}

export const labelOf = (pageId: string): string => pageLabels[pageId as PageId] ?? pageId;
