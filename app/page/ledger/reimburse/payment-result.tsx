// What a recorded payment came to: its state, what it repaid, what is still owed and the filing materials.

import { formatFen } from '../../../common/money.ts';
import type { PersonDebt, ReimbursementPayment } from '../../../common/reimbursements.ts';
import { qel } from '../../kit/bridge.ts';
import { Notice } from '../../kit/notice.tsx';
import { baseName } from '../shared/expense-vocabulary.ts';
import { paymentStatusChips } from './payment-allocation.ts';
import { sumBy, type VerifyAction } from './reimbursement-model.ts';

export type PaymentRecordResult = {
  payment: ReimbursementPayment;
  person: PersonDebt | null;
  duplicate: boolean;
  similar: { date: string }[];
  filed: { copied: boolean; path: string | null; error: string | null };
};

export function paymentResultTitle(result: PaymentRecordResult, action: VerifyAction): string {
  const { payment } = result;
  if (result.duplicate) return '这次打款已经记过了，没有再记一次';
  if (payment.state === 'failed') return '已记下：银行没有付成';
  if (payment.state === 'unknown') return '已记为待查银行结果';
  if (action === 'attach') return '回单已关联';
  if (action === 'resolve') return '已记下查到的结果';
  if (action === 'reallocate') return '已更正关联';
  return payment.allocations.length === 0 ? '已保存这笔打款' : '已记录这次打款';
}

export function filingMaterialsText(result: PaymentRecordResult): string {
  const { payment, filed } = result;
  const unallocated = payment.unallocatedFen > 0;
  switch (payment.state) {
    case 'verified':
      return `付款回单 1 份已关联${filed.copied && filed.path ? `，按规范复制了一份到 ${filed.path}，原件不动` : ''}。${
        unallocated ? '没对上明细的部分没有对应的凭证，交账时要说明。' : ''
      }`;
    case 'declared':
      return '还缺付款回单：补上以后材料才算齐。依据是你的说明，补回单时日期或金额不一样就按回单改，原来的说明留着。';
    case 'unknown':
      return '还没有可以交的材料。查到结果后回到这次打款更新。';
    default:
      return `没有新的打款。${payment.receipt ? '失败的回单留作记录。' : ''}欠款不变，可以重新去银行付一次再回来核对。`;
  }
}

export function PaymentResult({
  result,
  action,
  overviewLabel,
  onOverview,
  onReallocate,
}: {
  result: PaymentRecordResult;
  action: VerifyAction;
  overviewLabel: string;
  onOverview: () => void;
  onReallocate: (payment: ReimbursementPayment) => void;
}) {
  const { payment, person } = result;
  const failed = payment.state === 'failed';
  const part = (kind: string) =>
    sumBy(
      payment.allocations.filter((entry) => entry.kind === kind),
      (entry) => entry.amountFen - (entry.reopenedFen ?? 0),
    );
  const receiptPath = result.filed.copied && result.filed.path ? result.filed.path : payment.receipt?.path;
  return (
    <section className="payment-result" aria-label="打款结果">
      <div className="payment-result-head">
        <h2>{paymentResultTitle(result, action)}</h2>
        {paymentStatusChips(payment, person).map((chip) => (
          <span key={chip.label} className={chip.tone ? `tag tag-${chip.tone}` : 'tag'}>
            {chip.label}
          </span>
        ))}
      </div>
      <div className="payment-result-body">
        <dl className="plan-sums">
          <dt>这次报销</dt>
          <dd>{formatFen(part('expense'))}</dd>
          <dt>退回转入</dt>
          <dd>{formatFen(part('transfer'))}</dd>
          <dt>实际打款 · {payment.date}</dt>
          <dd>{formatFen(failed ? 0 : payment.amountFen)}</dd>
          {!failed && payment.unallocatedFen > 0 ? (
            <>
              <dt>没分配，待判断</dt>
              <dd>{formatFen(payment.unallocatedFen)}</dd>
            </>
          ) : null}
          <dt>公司还欠{payment.person}</dt>
          <dd>
            <strong>{formatFen(person?.owedFen ?? 0)}</strong>
          </dd>
        </dl>
        <aside className="payment-materials" aria-label="交账材料">
          <h3>交账材料</h3>
          <p>{filingMaterialsText(result)}</p>
          {receiptPath ? (
            <button type="button" className="link-button" onClick={() => void qel().files.open(receiptPath)}>
              看回单：{baseName(receiptPath)}
            </button>
          ) : null}
        </aside>
      </div>
      <p className="quiet">
        记录时间是你确认的时间；打款日期是 {payment.date}，按它算进哪个季度的实际打款。
        {!failed && payment.unallocatedFen > 0
          ? '没分配的钱没有变成费用：是多转了，等钱退回来记一笔退回；是另一笔垫付，先去确认那笔费用再对上。'
          : ''}
      </p>
      {result.similar.length > 0 ? (
        <Notice>
          提醒：{result.similar.map((entry) => `${entry.date} 已经记过一次同样金额的打款`).join('；')}
          ，看看是不是同一次。
        </Notice>
      ) : null}
      {result.filed.error ? <Notice>{result.filed.error}</Notice> : null}
      <div className="button-row">
        <button type="button" className="button primary" onClick={onOverview}>
          {overviewLabel === '个人报销与往来' ? '回到报销总览' : `回${overviewLabel}`}
        </button>
        {payment.state === 'verified' || payment.state === 'declared' ? (
          <button type="button" className="button" onClick={() => onReallocate(payment)}>
            更正这次打款的关联
          </button>
        ) : null}
      </div>
    </section>
  );
}
