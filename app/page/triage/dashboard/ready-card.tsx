/*
 * Offers to book all ready vouchers in one click, with a short preview, the total and the default
 * way of payment. The parent owns the method, the payer and the busy flag; this card displays them
 * and reports changes back through callbacks. A click on confirm passes no voucher data, so the
 * parent has to book from the same `ready`, `method` and `payer` it handed in.
 */
import { EXPENSE_CATEGORY_LABELS } from '../../../common/books.ts';
import { formatFen, formatYuan } from '../../../common/money.ts';
import type { NavigationTarget } from '../../../common/page.ts';
import { splitPath } from '../../kit/format.ts';
import type { ListedCandidate } from '../shared/listed-candidate.ts';
import { type ReadyMethod, readyTotalFen } from './ready-booking.ts';

/**
 * Caps the preview only; the total and the confirm button cover every ready voucher. With 5 ready,
 * 3 rows show and the caption speaks of the other 2, while at 3 or fewer there is no caption.
 */
const PREVIEW = 3;

export type ReadyCardProps = {
  ready: readonly ListedCandidate[];
  /**
   * A default, not an override: `readyConfirmItems` lets a payment suggested on the voucher win
   * over it.
   */
  method: ReadyMethod;
  onMethod: (method: ReadyMethod) => void;
  /**
   * Held by the parent, so hiding the input by switching to `company` does not by itself clear a
   * typed name.
   */
  payer: string;
  onPayer: (payer: string) => void;
  busy: boolean;
  onConfirm: () => void;
  onGo: (target: NavigationTarget) => void;
};

export function ReadyCard({ ready, method, onMethod, payer, onPayer, busy, onConfirm, onGo }: ReadyCardProps) {
  const methods: { value: ReadyMethod; label: string }[] = [
    { value: 'company', label: '对公支付' },
    { value: 'personal', label: '个人垫付' },
  ];
  return (
    <section className="card ready-card" aria-label="一键批准就绪凭证">
      <h2 className="ready-title">
        {ready.length} 份高置信度凭证已配齐，可直接一键计入
        <span className="ready-total">{formatFen(readyTotalFen(ready))}</span>
      </h2>
      <ul className="ready-preview">
        {ready.slice(0, PREVIEW).map((voucher) => {
          // A voucher without a suggestion still gets a row: dashes for date and amount, the file
          // name as title and a general tag. A date such as 2026-11-30 loses its first five
          // characters and shows as 11-30.
          const s = voucher.suggestion ?? {};
          return (
            <li key={voucher.sha256 || voucher.path}>
              <span className="mono">{s.date ? s.date.slice(5) : '—'}</span>
              <span className="ready-name">{s.title || splitPath(voucher.path).name}</span>
              <span className="tag">
                {EXPENSE_CATEGORY_LABELS[s.category as keyof typeof EXPENSE_CATEGORY_LABELS] ?? '已归类'}
              </span>
              <span className="mono">{s.amount ? formatYuan(s.amount) : '—'}</span>
            </li>
          );
        })}
      </ul>
      {ready.length > PREVIEW ? (
        <p className="caption">其余 {ready.length - PREVIEW} 份均已通过查重与抬头校验…</p>
      ) : null}
      <div className="ready-actions">
        <button type="button" className="button primary" disabled={busy} onClick={onConfirm}>
          {busy ? '正在计入…' : `一键确认计入（${ready.length} 笔）`}
        </button>
        <div className="ready-method">
          <span className="caption">默认付款方式</span>
          <fieldset className="segmented" aria-label="默认付款方式">
            {methods.map((entry) => (
              <button
                key={entry.value}
                type="button"
                className="segment"
                aria-pressed={method === entry.value}
                onClick={() => onMethod(entry.value)}
              >
                {entry.label}
              </button>
            ))}
          </fieldset>
        </div>
        {method === 'personal' ? (
          <input
            className="ready-payer"
            aria-label="个人垫付付款人"
            placeholder="垫付人姓名"
            value={payer}
            onChange={(event) => onPayer(event.target.value)}
          />
        ) : null}
        <button type="button" className="link" onClick={() => onGo({ page: 'pending', view: 'batch' })}>
          展开逐份核对 ›
        </button>
      </div>
    </section>
  );
}
