// Records a bank transfer that repaid a person, or corrects one recorded before.
import { ArrowLeft } from 'lucide-react';
import { useRef, useState } from 'react';
import { fenToYuan, formatFen, parseTypedYuan } from '../../../common/money.ts';
import type { PersonDebt, ReimbursementPayment } from '../../../common/reimbursements.ts';
import { cx, isRecord, messageOf, qel } from '../../kit/bridge.ts';
import { DateInput } from '../../kit/date-input.tsx';
import { Field } from '../../kit/field.tsx';
import { Notice } from '../../kit/notice.tsx';
import { isImagePath } from '../../kit/preview-kind.ts';
import { baseName } from '../shared/expense-vocabulary.ts';
import type { AllocationRow } from './payment-allocation.ts';
import { type PaymentRecordResult, PaymentResult } from './payment-result.tsx';
import {
  enteredAmounts,
  initialVerifyForm,
  noteApplies,
  payeeDiffers,
  tickedKeys,
  typedText,
  type VerifyForm,
  verifyCall,
  verifyCheck,
  verifyContext,
  verifyProblem,
  verifyRows,
  verifyTitle,
} from './payment-verify-model.ts';
import { type PickedReceipt, ReceiptPicker } from './receipt-picker.tsx';
import { OVERVIEW_LABEL, type ReimburseStep } from './reimburse-steps.ts';
import {
  type BankResult,
  bankResultLabels,
  debtKindLabels,
  shortDateOrDash,
  underpaidVerifyHint,
  verifyActions,
} from './reimbursement-model.ts';

/**
 * What the surrounding view supplies: the data, the day, where the page was opened from and the
 * ways out of it. The page does not change people itself; it asks for fresh data through reload.
 */
export type PaymentVerifyPageProps = {
  people: readonly PersonDebt[];
  /**
   * Year-month-day text, because it is compared as text with the form's date.
   */
  today: string;
  /**
   * Fills the form once on mount, but is read again on every render for the context and the
   * duplicate notice.
   */
  target: ReimburseStep;
  /**
   * Awaited after a successful call, and the page stays busy until it settles.
   */
  reload: () => Promise<unknown>;
  onBack: () => void;
  backLabel: string;
  onOverview: () => void;
  overviewLabel?: string;
  /**
   * Used twice: to open the payment that a duplicate receipt belongs to, and to go from the result
   * view to the payment just recorded.
   */
  onOpenPayment: (person: string, paymentId: string) => void;
  /**
   * Without this callback the notice about a waiting plan is not shown, as its button would have
   * nowhere to lead.
   */
  onUsePlan?: (person: string, planId: string) => void;
};

const PAYEE_NOTE_ERROR = '请说明回单收款人与打款记录不同的原因。';

/**
 * The form is the main edited state; context, rows, entered amounts, check and problem are derived
 * from it in that order on each render, so they cannot drift apart. Submitting passes the same
 * derived values to verifyCall, which means that what is sent is what the screen showed. Once a
 * result is stored, the result view replaces the form.
 */
export function PaymentVerifyPage({
  people,
  today,
  target,
  reload,
  onBack,
  backLabel,
  onOverview,
  overviewLabel = OVERVIEW_LABEL,
  onOpenPayment,
  onUsePlan,
}: PaymentVerifyPageProps) {
  // The initializer runs on mount alone. Data arriving later through reload does not overwrite
  // what the user typed, and a different target needs a new mount to refill the form.
  const [form, setForm] = useState<VerifyForm>(() => initialVerifyForm(people, target));
  // Created once per mount and kept across failures, so pressing again after an error repeats the
  // same request rather than starting another.
  const [requestId] = useState(() => crypto.randomUUID());
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  // Set when submitting finds a required note missing. It is not cleared afterwards; the message
  // also depends on the note still being required and empty, so it goes away as the user types.
  const [noteError, setNoteError] = useState(false);
  const [picking, setPicking] = useState(false);
  const [zoom, setZoom] = useState(false);
  // Holding a result is what switches the page from the form to the result view.
  const [recorded, setRecorded] = useState<PaymentRecordResult | null>(null);
  const noteRef = useRef<HTMLTextAreaElement>(null);
  // Merges into the latest state, so two patches in one event do not undo each other.
  const patch = (next: Partial<VerifyForm>) => setForm((current) => ({ ...current, ...next }));

  // Trimmed for lookups and display, while the input keeps the raw text so that blanks can be
  // typed inside a name.
  const person = form.person.trim();
  const context = verifyContext(people, target, person);
  const { action, record, plan, payment, history } = context;
  // These steps depend on each other: the rows need the context, the amounts need the rows, and
  // the check needs both. The problem comes last because it reads the check.
  const rows = verifyRows(context);
  const pays = enteredAmounts(form, rows, context);
  const check = verifyCheck(form, rows, pays, context);
  const problem = verifyProblem(form, context, check, target, today);
  const paidFen = parseTypedYuan(form.amount);
  const correction = action !== 'new';
  const noteShown = noteApplies(action, form.result);
  const differs = payeeDiffers(form, action);
  // A payment that already has a stored note does not demand another, even when the payee differs.
  const noteRequired = differs && !payment?.note;
  // Offered in history mode when the person has an open plan, since the transfer being typed in
  // may be the planned one. With several plans the first is used.
  const waitingPlan = history && record && record.plans.length > 0 && onUsePlan ? record.plans[0] : null;
  // In these two actions the shares are fixed: the amount inputs become read-only and the caption
  // says so.
  const lockedRows = action === 'attach' || action === 'resolve';
  // Concerns a new payment made against a plan. 30.00 paid on a plan of 50.00 changes the subtitle
  // to the shortfall hint; an unreadable amount does not.
  const underpaid = action === 'new' && plan && paidFen !== null && paidFen < plan.totalFen;
  // Computed in both modes, but in per-amount mode it is not what gets paid; there the typed texts
  // count.
  const ticked = tickedKeys(form, rows, context);

  const subtitle = history
    ? rows.length > 0
      ? '未走报销安排、线下已直接转过的：写下实际金额和日期，勾上这次还的是哪几笔'
      : '未走报销安排、线下已直接转过的，先把打款记下来；对应的费用确认以后可再对上'
    : underpaid
      ? underpaidVerifyHint
      : verifyActions[action].hint;

  // Takes over a receipt from the picker. Values the receipt provides replace those in the form,
  // and values it lacks leave the typed amount and date as they are.
  const pickReceipt = (picked: PickedReceipt) => {
    setPicking(false);
    setZoom(false);
    // Marked as not linked, which unlocks the receipt's fields and makes verifyCall include it.
    const next: Partial<VerifyForm> = { receipt: { ...picked, linked: false } };
    const payout = picked.payout;
    // A reallocation keeps the recorded amount, because it redistributes that money and does not
    // restate it.
    if (payout?.amount && action !== 'reallocate') {
      next.amount = String(payout.amount);
      next.amountSource = '取自文件名';
    }
    if (payout?.date) {
      next.date = payout.date;
      next.dateSource = '取自文件名';
    }
    // The transaction id belongs to one receipt, so a different file clears it, while picking the
    // same file again keeps what was typed.
    if (picked.path !== form.receipt?.path) next.transactionId = '';
    // A different file always resets the payee, to empty if none was read, so the former receipt's
    // name cannot stay behind. For the same file the typed payee is kept unless a new one was
    // read.
    if (picked.path !== form.receipt?.path || payout?.payee) next.payee = payout?.payee ?? '';
    patch(next);
  };

  const submit = async () => {
    // Checked here and not in verifyProblem, so the button stays enabled and pressing it can show
    // the message and move the focus to the note.
    if (noteRequired && form.note.trim() === '') {
      setNoteError(true);
      noteRef.current?.focus();
      return;
    }
    // Disables the buttons in the foot while the call and the reload are running.
    setBusy(true);
    setError(null);
    try {
      const { tool, args } = verifyCall(form, context, rows, pays, requestId);
      const result = await qel().tools.call(tool, args);
      // A refused call comes back as a result with isError set, not as a rejection. Throwing
      // brings both kinds to the same catch, and the form is left untouched for another try.
      if (result.isError) throw new Error(result.text);
      // Stored before the reload, so the result view does not wait for fresh data or depend on the
      // reload succeeding.
      if (isRecord(result.data)) setRecorded(result.data as PaymentRecordResult);
      await reload();
    } catch (thrown) {
      setError(messageOf(thrown));
    } finally {
      // Runs after success and failure alike; without it a refused call would leave the button
      // disabled.
      setBusy(false);
    }
  };

  // Row keys belong to one person's debts, so another name drops the typed amounts and ticks and
  // goes back to whole rows with default ticking.
  const setPerson = (text: string) => patch({ person: text, typed: {}, ticks: null, perAmount: false });
  // Writes a text for every row, including 0.00 for unticked ones. Without that entry typedText
  // would fall back to the proposed amount, and a row the user had unticked would be paid again.
  const toPerAmount = () =>
    patch({
      perAmount: true,
      typed: Object.fromEntries(
        rows.map((row) => [row.key, fenToYuan(ticked.has(row.key) ? row.payFen || row.owedFen : 0)]),
      ),
    });
  // Turns amounts into ticks, which loses partial values: 30.00 typed on a debt of 50.00 becomes a
  // tick for the whole row. Blank, zero and unreadable entries become unticked.
  const toWhole = () =>
    patch({ perAmount: false, typed: {}, ticks: rows.filter((row) => (pays[row.key] ?? 0) > 0).map((row) => row.key) });
  const toggleTick = (key: string) => {
    // Starts from the ticks in effect, including default ones, so the first click changes one row
    // and keeps the others. From then on the explicit list replaces the default rule.
    const next = new Set(ticked);
    if (next.has(key)) next.delete(key);
    else next.add(key);
    patch({ ticks: [...next] });
  };

  // Picks the wording by where the button leads. A return to the plan is recognised by both the
  // label and the target's origin; the overview has its own text; any other label is appended, as
  // in 先不记，回个人报销与往来.
  const backButtonText =
    backLabel === `本次报销 · ${person}` && target.from === 'plan'
      ? '回到本次安排'
      : backLabel === OVERVIEW_LABEL
        ? correction
          ? '不改了，回到报销总览'
          : '先不记，回到报销总览'
        : `${correction ? '不改了' : '先不记'}，回${backLabel}`;

  const whoText = person || '对方';
  // Attaching a receipt leaves the debt as it is, so the current figure is repeated. In other
  // actions a negative remainder is shown as zero.
  const afterFen = action === 'attach' ? (record?.owedFen ?? 0) : Math.max(0, check.afterFen);
  // A person without a record owes nothing as far as the page knows, so zero is the starting
  // point.
  const beforeFen = record?.owedFen ?? 0;
  const owedNote = action === 'attach' ? '不变：补回单不减欠款' : check.owedNote;
  const duplicate = target.duplicate;

  // One of three outcomes: the duplicate notice alone, the waiting plan with or without the
  // check's notice, or the check's notice alone.
  let notices = null;
  if (duplicate) {
    // A duplicate replaces the other notices because nothing can be recorded from here. Opening
    // the earlier payment is offered when the match is a payment, as that button needs its person
    // and id.
    notices = (
      <Notice
        action={
          duplicate.kind === 'payment' ? (
            <button
              type="button"
              className="button small"
              onClick={() => onOpenPayment(duplicate.person, duplicate.id)}
            >
              打开那次打款
            </button>
          ) : null
        }
      >
        这张回单{duplicate.by === 'transaction' ? '（流水号相同）' : ''}已经关联到 {duplicate.date} 给{duplicate.person}
        的打款，不会再记一次，欠款也不会再减。
      </Notice>
    );
  } else {
    const checkNotice = <Notice kind={check.notice.kind}>{check.notice.text}</Notice>;
    // The plan suggestion takes the place of a merely informative check notice, but a stronger one
    // is still shown below it so that it is not hidden.
    notices = waitingPlan ? (
      <>
        <Notice
          action={
            <button type="button" className="button small" onClick={() => onUsePlan?.(person, waitingPlan.id)}>
              切换到本次安排核对
            </button>
          }
        >
          {person}名下有一笔待转账安排（{formatFen(waitingPlan.totalFen)}，含 {waitingPlan.items.length}{' '}
          项明细）。如果你刚完成这笔转账，请直接切换到该次安排核对，系统会自动带出明细。
        </Notice>
        {check.notice.kind === 'info' ? null : checkNotice}
      </>
    ) : (
      checkNotice
    );
  }

  // Built before the result check because both views use it. After recording, the back button
  // leads to the overview rather than to the previous page, which was opened for work that is now
  // done.
  const header = (
    <header className="sub-head">
      <button type="button" className="back-pill" onClick={recorded ? onOverview : onBack}>
        <ArrowLeft size={14} aria-hidden="true" />
        {recorded ? overviewLabel : backLabel}
      </button>
      <h1>{verifyTitle(context, person)}</h1>
      <p className="quiet">{subtitle}</p>
    </header>
  );

  // This early return comes after all the hooks, as React needs the same hooks in the same order
  // on every render.
  if (recorded) {
    return (
      <div className="ledger-page reimburse-sub">
        {header}
        <PaymentResult
          result={recorded}
          action={action}
          overviewLabel={overviewLabel}
          onOverview={onOverview}
          onReallocate={(done: ReimbursementPayment) => onOpenPayment(done.person, done.id)}
        />
      </div>
    );
  }

  // Locked rows come first, since nothing else about the mode matters then. In per-amount mode the
  // plan is mentioned until a first amount is typed or carried over, because from then on the
  // figures may differ from it.
  const caption = lockedRows
    ? '这里不改关联'
    : rows.length === 0
      ? ''
      : !form.perAmount
        ? plan
          ? '照这次安排，勾上的整笔还清'
          : '勾上的整笔还清'
        : plan && Object.keys(form.typed).length === 0
          ? '照这次安排，金额可以改'
          : '金额可以改';

  const receipt = form.receipt;
  // A linked receipt is already part of a payment, and a duplicate is part of another one, so
  // neither offers the button for choosing a different file.
  const receiptLocked = Boolean(receipt?.linked) || Boolean(duplicate);

  // Three panels: what the money pays for, what proves it, and what will follow. The person can be
  // edited for a new payment without a plan; a plan or an existing payment fixes it. Facts are
  // read-only beside a linked receipt, except when resolving, and also when attaching before a
  // fresh receipt is picked. Choosing another file makes them editable, since the receipt may
  // correct what was declared. "Unknown" is offered for a new payment but not for a resolve, which
  // exists to end that state.
  return (
    <div className="ledger-page reimburse-sub">
      {header}
      {notices}
      <div className="verify-layout">
        <section className="verify-panel" aria-label="这次还的是哪几笔">
          <h2>这次还的是哪几笔</h2>
          <p className="quiet">
            {caption}
            {action === 'new' && form.perAmount && rows.length > 0 ? (
              <>
                {caption ? ' · ' : ''}
                <button type="button" className="link-button" onClick={toWhole}>
                  按整笔勾
                </button>
              </>
            ) : null}
          </p>
          {action === 'new' && !plan ? (
            <Field label="付给谁">
              {(control) => (
                <>
                  <input
                    {...control}
                    list="verify-people"
                    placeholder="垫付人的名字"
                    value={form.person}
                    onChange={(event) => setPerson(event.target.value)}
                  />
                  <datalist id="verify-people">
                    {people.map((entry) => (
                      <option key={entry.person} value={entry.person} />
                    ))}
                  </datalist>
                </>
              )}
            </Field>
          ) : null}
          {rows.length === 0 ? (
            <div className="verify-empty">
              <strong>
                {!person
                  ? '先写上付给谁'
                  : waitingPlan
                    ? `${person}当前的待报销明细已在上方待转账安排中`
                    : '这笔打款还没有对应的费用'}
              </strong>
              {person ? (
                <p className="quiet">
                  {waitingPlan
                    ? '若刚按上方安排完成转账，点顶部「切换到本次安排核对」即可自动带出明细；若这是更早之前另付的一笔历史款项，也可先直接记下打款金额与日期。'
                    : '钱已经付了，就先把打款记下来，不会因为费用还没录就没处记。对应的费用确认以后，回到这次打款把它对上。'}
                </p>
              ) : null}
            </div>
          ) : !form.perAmount ? (
            <div className="verify-rows">
              <div className="verify-row verify-row-head">
                <span>明细</span>
                <span className="amount">这次还清</span>
              </div>
              {rows.map((row) => (
                <label key={row.key} className={cx('verify-row', !ticked.has(row.key) && 'muted')}>
                  <input
                    type="checkbox"
                    aria-label={`这次还清：${row.title}`}
                    checked={ticked.has(row.key)}
                    onChange={() => toggleTick(row.key)}
                  />
                  <span className="plan-row-title">
                    <span>{row.title}</span>
                    <span className="quiet">{rowCaption(row)}</span>
                  </span>
                  <span className="amount">{fenToYuan(row.payFen || row.owedFen)}</span>
                </label>
              ))}
            </div>
          ) : (
            <div className="verify-rows">
              <div className="verify-row verify-row-head per-amount">
                <span>明细</span>
                <span className="amount">还没还</span>
                <span className="amount">这次还</span>
              </div>
              {rows.map((row) => {
                // Already parsed by enteredAmounts, so this row's message and the allocation check
                // work from the same number.
                const entered = pays[row.key];
                // Null selects the "still left" text with the remainder. On a debt of 80.00, 90 is
                // too much, 80 settles it and 30 leaves 50.00. When nothing is owed, zero is an
                // exact match too, and the inner case words it as not repaid this time.
                const state =
                  entered === null
                    ? '不是金额'
                    : (entered ?? 0) > row.owedFen
                      ? '超过了还没还的'
                      : (entered ?? 0) < row.owedFen
                        ? null
                        : row.owedFen === 0
                          ? '这次不还'
                          : '这次还清';
                // Covers unreadable text and overpayment, the two states drawn as errors. A false
                // value becomes undefined in aria-invalid, so a valid field carries no such
                // attribute.
                const invalid = entered === null || (entered ?? 0) > row.owedFen;
                // The input shows the raw text, not the parsed amount; formatting it back while
                // typing would rewrite unfinished input such as "9.".
                return (
                  <div key={row.key} className="verify-row per-amount">
                    <span className="plan-row-title">
                      <span>{row.title}</span>
                      <span className="quiet">
                        {rowCaption(row)}
                        {row.reopenedFen > 0 ? ` · 已退回 ${formatFen(row.reopenedFen)}` : ''}
                      </span>
                    </span>
                    <span className="amount">{formatFen(row.owedFen)}</span>
                    <span className="verify-amount">
                      <input
                        aria-label={`这次还：${row.title}`}
                        inputMode="decimal"
                        value={typedText(form, row)}
                        readOnly={lockedRows}
                        aria-invalid={invalid || undefined}
                        onChange={(event) => patch({ typed: { ...form.typed, [row.key]: event.target.value } })}
                      />
                      {state ? (
                        <span className={invalid ? 'field-error' : 'quiet'}>{state}</span>
                      ) : (
                        <span className="highlight">还剩 {fenToYuan(row.owedFen - (entered ?? 0))}</span>
                      )}
                    </span>
                  </div>
                );
              })}
            </div>
          )}
          {action === 'reallocate' ? (
            <Field label="更正的原因" required hint="原来的关联会留在记录里，能查到是什么时候、为什么改的">
              {(control) => (
                <input {...control} value={form.reason} onChange={(event) => patch({ reason: event.target.value })} />
              )}
            </Field>
          ) : null}
          <dl className="plan-sums">
            <dt>{!form.perAmount && rows.length > 0 ? `勾上的 ${ticked.size} 笔合计` : '分到各笔的合计'}</dt>
            <dd>{formatFen(check.allocatedFen)}</dd>
            <dt>{!receipt && form.result === 'paid' ? '实际打款（凭你的说明）' : '实际打款'}</dt>
            <dd>{paidFen === null || form.result === 'failed' ? '—' : formatFen(paidFen)}</dd>
            {payment && payment.refundedFen > 0 ? (
              <>
                <dt>已退回</dt>
                <dd>{formatFen(payment.refundedFen)}</dd>
              </>
            ) : null}
            <dt>没分配</dt>
            <dd className={check.unallocatedFen > 0 ? 'highlight' : undefined}>
              {formatFen(Math.max(0, check.unallocatedFen))}
            </dd>
          </dl>
        </section>

        <section className="verify-panel" aria-label="打款依据">
          <h2>打款依据</h2>
          {picking ? (
            <ReceiptPicker
              person={person}
              totalFen={plan?.totalFen ?? paidFen ?? 0}
              onPicked={pickReceipt}
              onClose={() => setPicking(false)}
            />
          ) : receipt ? (
            <>
              <div className="receipt-head">
                <span className="receipt-file" title={receipt.path}>
                  {baseName(receipt.path)}
                </span>
                {!receiptLocked ? (
                  <button type="button" className="link-button" onClick={() => setPicking(true)}>
                    换一张
                  </button>
                ) : null}
                {isImagePath(receipt.path) ? (
                  <button type="button" className="link-button" onClick={() => setZoom(!zoom)}>
                    {zoom ? '缩小' : '放大回单'}
                  </button>
                ) : null}
                <button type="button" className="button small" onClick={() => void qel().files.open(receipt.path)}>
                  用默认应用打开
                </button>
              </div>
              {isImagePath(receipt.path) ? (
                // biome-ignore lint/a11y/useKeyWithClickEvents: the zoom button beside the name carries the keyboard
                <img
                  className={cx('receipt-preview', zoom && 'zoomed')}
                  src={qel().files.previewUrl(receipt.path)}
                  alt="回单原件"
                  onClick={() => setZoom(!zoom)}
                />
              ) : (
                <iframe
                  className="receipt-preview"
                  title="回单原件"
                  src={`${qel().files.previewUrl(receipt.path)}#navpanes=0&view=FitH`}
                />
              )}
              {action !== 'reallocate' ? (
                <>
                  <p>
                    <strong>照回单填的</strong>
                    <span className="quiet"> · 对着上面的原件核一遍</span>
                  </p>
                  <PaymentFactsFields
                    form={form}
                    readOnly={Boolean(receipt.linked) && action !== 'resolve'}
                    onChange={patch}
                  />
                  <Field label="收款人">
                    {(control) => (
                      <input
                        {...control}
                        value={form.payee}
                        readOnly={Boolean(receipt.linked)}
                        onChange={(event) => patch({ payee: event.target.value })}
                      />
                    )}
                  </Field>
                  <Field label="流水号">
                    {(control) => (
                      <input
                        {...control}
                        placeholder="读得到就填"
                        value={form.transactionId}
                        readOnly={Boolean(receipt.linked)}
                        onChange={(event) => patch({ transactionId: event.target.value })}
                      />
                    )}
                  </Field>
                </>
              ) : null}
            </>
          ) : (
            <>
              <h3>{action === 'resolve' ? '还不知道银行付成没有' : '暂时没有回单'}</h3>
              <p className="quiet">
                {action === 'resolve'
                  ? '到网银或手机银行查这笔转账的状态。查到付成了，添加回单或者照实写明；查到没付成，记下没付成，这几笔就放开。'
                  : action === 'attach'
                    ? '这次打款是凭你的说明记的。添加回单以后，材料才算齐。'
                    : '写下实际转账的日期和金额。记下以后这几笔不再建议付款；补上回单只是加强依据，欠款不会再减一次。'}
              </p>
              {action !== 'reallocate' ? (
                <PaymentFactsFields form={form} readOnly={action === 'attach'} onChange={patch} />
              ) : null}
              {action === 'new' && form.result === 'paid' ? (
                <label className="check-line">
                  <input
                    type="checkbox"
                    checked={form.confirmed}
                    onChange={(event) => patch({ confirmed: event.target.checked })}
                  />
                  我确认已经在银行把这笔钱转给了{whoText}
                </label>
              ) : null}
              <p className="quiet">日期是实际转账那天，不是现在确认的时间。</p>
              <button type="button" className="button" onClick={() => setPicking(true)}>
                {action === 'resolve' ? '查到了，添加回单' : action === 'attach' ? '添加回单' : '找到回单了，添加回单'}
              </button>
            </>
          )}
          {(action === 'new' || action === 'resolve') && !picking ? (
            <fieldset className="segmented" aria-label="银行结果">
              <legend>银行结果</legend>
              {(action === 'new' ? (['paid', 'failed', 'unknown'] as const) : (['paid', 'failed'] as const)).map(
                (value: BankResult) => (
                  <button
                    key={value}
                    type="button"
                    className="segment"
                    aria-pressed={form.result === value}
                    onClick={() => patch({ result: value })}
                  >
                    {bankResultLabels[value]}
                  </button>
                ),
              )}
            </fieldset>
          ) : null}
        </section>

        <section className="verify-panel" aria-label="确认以后">
          <h2>确认以后</h2>
          <dl className="plan-sums">
            <dt>这次报销</dt>
            <dd>{formatFen(check.expenseFen)}</dd>
            <dt>退回转入</dt>
            <dd>{formatFen(check.transferFen)}</dd>
            <dt>{form.result === 'unknown' ? '转出去的金额（结果待查）' : '实际打款'}</dt>
            <dd>{formatFen(paidFen === null || form.result === 'failed' ? 0 : paidFen)}</dd>
            {check.unallocatedFen > 0 ? (
              <>
                <dt>没分配，待判断</dt>
                <dd>{formatFen(check.unallocatedFen)}</dd>
              </>
            ) : null}
          </dl>
          <div className="owed-box">
            <span>公司欠{whoText}</span>
            {record || !check.incomplete ? (
              <strong>
                {formatFen(beforeFen)}
                {!check.incomplete ? ` → ${formatFen(afterFen)}` : ''}
              </strong>
            ) : null}
            <span className={afterFen > 0 && afterFen !== beforeFen ? 'highlight' : 'quiet'}>{owedNote}</span>
          </div>
          <p className="quiet">费用不变，仍然按所属期算；这次打款按实际日期记，不算进哪个季度的费用。</p>
          {noteShown ? (
            <Field
              label="说明"
              required={noteRequired}
              error={noteError && noteRequired && form.note.trim() === '' ? PAYEE_NOTE_ERROR : undefined}
              hint={
                differs
                  ? `回单收款人是${form.payee.trim()}，这笔打款记给${person || '待填写的人'}。请说明代收或合并付款的情况。`
                  : '代收、一张回单付了几个人这类情况在这里写清楚'
              }
            >
              {(control) => (
                <textarea
                  {...control}
                  ref={noteRef}
                  rows={2}
                  value={form.note}
                  onChange={(event) => patch({ note: event.target.value })}
                />
              )}
            </Field>
          ) : null}
          {action === 'resolve' && form.result === 'failed' ? (
            <Field label="原因" required>
              {(control) => (
                <input {...control} value={form.reason} onChange={(event) => patch({ reason: event.target.value })} />
              )}
            </Field>
          ) : null}
          <div className="verify-foot">
            {error ? <Notice kind="danger">{error}</Notice> : null}
            <p className={problem ? 'warning-text' : 'quiet'}>{problem ?? check.hint}</p>
            <div className="button-row">
              <button
                type="button"
                className="button primary"
                disabled={busy || problem !== null}
                onClick={() => void submit()}
              >
                {duplicate ? '已经记过了' : check.primary}
              </button>
              {action === 'new' && !form.perAmount && rows.length > 0 ? (
                <button type="button" className="button" disabled={busy} onClick={toPerAmount}>
                  金额对不上，逐笔写
                </button>
              ) : (
                <button type="button" className="button" disabled={busy} onClick={onBack}>
                  {backButtonText}
                </button>
              )}
            </div>
          </div>
        </section>
      </div>
    </div>
  );
}

/**
 * Declared below the component that uses it, which works because it is first called at render
 * time, after the module has been evaluated. A missing date or period gets words of its own, so
 * the caption keeps its three parts.
 */
const rowCaption = (row: AllocationRow) =>
  `${debtKindLabels[row.kind]} · ${row.date ? shortDateOrDash(row.date) : '日期未知'} · ${row.period ?? '所属期未知'}`;

/**
 * Amount and date inputs, shared by the page's branches with and without a receipt. It holds no
 * state: values come from the form, and changes go back as a patch for the parent to merge.
 */
export function PaymentFactsFields({
  form,
  readOnly,
  onChange,
}: {
  /**
   * Limited to the four fields it displays, so a caller can use it without a complete form.
   */
  form: Pick<VerifyForm, 'amount' | 'amountSource' | 'date' | 'dateSource'>;
  /**
   * Applied as readOnly to the amount but as disabled to the date input.
   */
  readOnly: boolean;
  /**
   * Receives the changed value together with its source label, so both must be merged in one step.
   */
  onChange: (patch: Partial<VerifyForm>) => void;
}) {
  // Typing clears the source label of that one field, because an edited value no longer comes from
  // the receipt or the plan. Changing the amount leaves the date's label in place, and the other
  // way round.
  return (
    <div className="facts-fields">
      <Field label="实际金额" required source={form.amountSource}>
        {(control) => (
          <input
            {...control}
            inputMode="decimal"
            value={form.amount}
            readOnly={readOnly}
            onChange={(event) => onChange({ amount: event.target.value, amountSource: null })}
          />
        )}
      </Field>
      <Field label="打款日期" required source={form.dateSource}>
        {(control) => (
          <DateInput
            {...control}
            value={form.date}
            disabled={readOnly}
            onChange={(day) => onChange({ date: day, dateSource: null })}
          />
        )}
      </Field>
    </div>
  );
}
