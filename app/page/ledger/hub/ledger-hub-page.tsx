/*
 * Frames the ledger area with an optional way back to triage, a header whose controls depend on
 * the tab, the tab strip and one body. Tab and period belong to the parent, which hears of changes
 * through callbacks; only the header's slot element and the state of the backups dialog are kept
 * here. The overview is drawn directly, while the other tabs come from render functions in the
 * props, wrapped in a context that gives them the slot element.
 */
import '../shared/ledger-pages.css';
import { ArrowLeft, DatabaseBackup, Plus } from 'lucide-react';
import { type ReactNode, useMemo, useState } from 'react';
import type { LedgerTab } from '../../../common/page.ts';
import type { LedgerHubPageProps } from '../../frame/page-props.ts';
import { PeriodSelect } from '../../kit/period-select.tsx';
import { BackupsDialog } from '../backups/backups-dialog.tsx';
import { LedgerHubSlotContext } from '../shared/ledger-hub-slot.tsx';
import { LedgerOverviewTab } from './ledger-overview-tab.tsx';

/**
 * The array order is the order on screen. A new `LedgerTab` must be added here by hand: the type
 * rejects an unknown id but not a missing one.
 */
export const ledgerTabs: readonly { id: LedgerTab; label: string }[] = [
  { id: 'all', label: '全部收支事件' },
  { id: 'income', label: '收入与应收' },
  { id: 'expenses', label: '费用与固资' },
  { id: 'reimburse', label: '个人报销与往来' },
  { id: 'payroll', label: '薪酬与五险一金' },
  { id: 'files', label: '原件库' },
];

export function LedgerHubPage(props: LedgerHubPageProps) {
  // A period of "all" can be carried over from the expenses tab to one that doesn't offer it. The
  // select then gets the label 全部期间, so the value in force still has an option.
  const { tab, period, backToTriage, pendingIncome } = props;
  // Held in state and set by the `ref` callback, because a plain ref would not render again when
  // the element appears. Embedded pages therefore see null first and the element on the next
  // render.
  const [slot, setSlot] = useState<HTMLElement | null>(null);
  const [backupsOpen, setBackupsOpen] = useState(false);
  // Keeps one context object until the slot changes; a new object on each render would make every
  // consumer render again.
  const hub = useMemo(() => ({ slot }), [slot]);

  // Functions, so only the open tab's page is created. The `Record` type demands an entry for each
  // tab but "all", which has its own branch below.
  const renders: Record<Exclude<LedgerTab, 'all'>, () => ReactNode> = {
    income: props.renderIncome,
    expenses: props.renderExpenses,
    reimburse: props.renderReimburse,
    payroll: props.renderPayroll,
    files: props.renderFiles,
  };

  return (
    <div className="ledger-page ledger-hub">
      {backToTriage ? (
        <div className="back-bar">
          <button type="button" className="back-pill" onClick={backToTriage.go}>
            <ArrowLeft size={14} aria-hidden="true" />
            返回待决事项{backToTriage.count > 0 ? `（剩 ${backToTriage.count} 项）` : ''}
          </button>
          <span className="caption">办完可直接返回继续清待办</span>
        </div>
      ) : null}
      <header className="ledger-head">
        <h1>账本与原件</h1>
        <div className="ledger-head-actions">
          {tab === 'all' || tab === 'income' || tab === 'expenses' ? (
            <PeriodSelect
              id="ledger-period"
              label="查看期间"
              value={period}
              onChange={props.onPeriodChange}
              allLabel={tab === 'expenses' ? '全部支出' : period === 'all' ? '全部期间' : undefined}
            />
          ) : null}
          {tab === 'reimburse' ? <span className="tag">全部期间累计</span> : null}
          {tab === 'files' ? <span className="tag">全库原件索引</span> : null}
          <div className="hub-slot" ref={setSlot} />
          <button type="button" className="button" onClick={() => setBackupsOpen(true)}>
            <DatabaseBackup size={16} aria-hidden="true" />
            备份与恢复
          </button>
          <button type="button" className="button" onClick={props.onAddFiles}>
            <Plus size={16} aria-hidden="true" />
            添加单据
          </button>
        </div>
      </header>
      <div className="tabs ledger-tabs" role="tablist" aria-label="账本与原件视图">
        {ledgerTabs.map((entry) => (
          <button
            key={entry.id}
            type="button"
            role="tab"
            className="tab"
            aria-selected={entry.id === tab}
            onClick={() => props.onTab(entry.id)}
          >
            {entry.label}
            {entry.id === 'income' && pendingIncome > 0 ? <span className="tab-count">{pendingIncome}</span> : null}
          </button>
        ))}
      </div>
      <div className="ledger-hub-body" role="tabpanel">
        {tab === 'all' ? (
          <LedgerOverviewTab
            period={period}
            totalFiles={props.totalFiles}
            onTab={props.onTab}
            onOpenTarget={props.onOpenTarget}
          />
        ) : (
          <LedgerHubSlotContext.Provider value={hub}>{renders[tab]()}</LedgerHubSlotContext.Provider>
        )}
      </div>
      {backupsOpen ? (
        <BackupsDialog problem={null} onRestored={props.onBooksRestored} onClose={() => setBackupsOpen(false)} />
      ) : null}
    </div>
  );
}
