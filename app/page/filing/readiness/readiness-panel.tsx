// What stands between the user and the quarter's filing: the status, the facts to settle first, the checks a
// filed return may need afterwards, and what can come later.
import type { ReactNode } from 'react';
import { Notice, type NoticeKind } from '../../kit/notice.tsx';
import type { FilingActions } from '../base/filing-actions.ts';
import type { TaxForms } from '../base/filing-forms.ts';
import { type FilingIssue, isTaxKind, knownTaxIds, recordTitle, stepLabelsText } from '../base/filing-kit.ts';
import { FilingExceptionList } from './exception-list.tsx';
import type { ExceptionListForms } from './exception-rows.ts';
import { type FilingEvidence, type FilingResults, filingReadiness, type ReadinessNeed } from './filing-readiness.ts';

/**
 * The same object goes to filingReadiness and to both kinds of exception list below, so the type
 * has to satisfy all of those callers at once.
 */
type Forms = ExceptionListForms & Pick<TaxForms, 'citations'>;
/**
 * Just the length of pendingPayment is read here, which is why its entries can stay unknown.
 */
type Results = FilingResults & { pendingPayment?: unknown[] };

/**
 * Draws one row per need, with the caller's lead word in front of the steps it touches. The key
 * joins record kind, record id and role, so one record can appear several times as long as the
 * roles differ. The button does not tell onEvidence which record it belongs to, so the caller
 * can't jump to a single row from it.
 */
function NeedRows({
  needs,
  lead,
  prefix,
  onEvidence,
}: {
  needs: readonly ReadinessNeed[];
  lead: string;
  prefix: string;
  onEvidence: () => void;
}) {
  return (
    <>
      {needs.map(({ kind, record, need }) => (
        <div key={`${prefix}${kind}:${record.id}:${need.role}`} className="exception-row">
          <div className="exception-text">
            <strong>
              {recordTitle(record)}：{need.title}
            </strong>
            <p>
              {lead}
              {stepLabelsText(knownTaxIds(need.blocks))}。{need.detail ?? ''}
            </p>
          </div>
          <div className="exception-actions">
            <button type="button" className="button" onClick={onEvidence}>
              核对这笔事实
            </button>
          </div>
        </div>
      ))}
    </>
  );
}

/**
 * Drops a need that an issue in the neighbouring list already announces, so the user doesn't see
 * one matter twice. The match is on the exact title text: rewording the title on one side alone
 * brings the duplicate back.
 */
const withoutIssueTitles = (needs: readonly ReadinessNeed[], issues: readonly FilingIssue[]) =>
  needs.filter(({ need }) => !issues.some((issue) => issue.title === need.title));

/**
 * Splits one filingReadiness answer into a status notice, a fold for checks after filing, the
 * facts required first, and what can wait. It holds no state, so everything follows the props on
 * each render. With onlyFollowups the status and the required section disappear, while the fold
 * for filed returns and the later items stay.
 */
export function FilingReadinessPanel({
  forms,
  evidence,
  act,
  onEvidence,
  submitted = false,
  results = null,
  currentStep = null,
  onlyFollowups = false,
  financialStatus = null,
}: {
  forms: Forms;
  evidence: FilingEvidence | null;
  act: FilingActions;
  onEvidence: () => void;
  submitted?: boolean;
  results?: Results | null;
  currentStep?: string | null;
  onlyFollowups?: boolean;
  financialStatus?: { kind: NoticeKind; message: string } | null;
}) {
  // Real results win. When the quarter is submitted but no results were passed, the marker object
  // takes their place, so submitted alone is still not treated like a quarter with nothing
  // recorded, which passes null.
  const readiness = filingReadiness(forms, evidence, {
    results: results ?? (submitted ? { legacyOnly: true } : null),
    currentStep,
  });
  // The results step comes after filing, so it is never one to fill before the others.
  const fillable = (forms.steps ?? []).filter(
    (step) =>
      isTaxKind(step.id) &&
      !step.skip &&
      !readiness.completedSteps.includes(step.id as never) &&
      !readiness.blockedSteps.includes(step.id as never),
  );
  // Collected even when the required section is hidden, so a required issue doesn't turn up among
  // the other checks just because onlyFollowups is set.
  const listed = new Set([...readiness.requiredIssues, ...readiness.postFilingIssues].map((issue) => issue.id));
  // Issues of other levels than these two are left out of the panel's reminder list.
  const otherChecks = (forms.issues ?? []).filter(
    (issue) => (issue.level === 'block' || issue.level === 'do') && !listed.has(issue.id),
  );
  const followups = readiness.followupRecords.length;
  // One need in another role is enough to switch the wording from 付款证明 to the general 资料. An empty
  // list also gives true, but the word is shown only when there are follow-up records.
  const payments = readiness.followupNeeds.every(({ need }) => need.role === 'payment');
  const requiredNeeds = withoutIssueTitles(readiness.requiredNeeds, readiness.requiredIssues);
  const postNeeds = withoutIssueTitles(readiness.postFilingNeeds, readiness.postFilingIssues);
  // Rests on the steps, not on issues or needs. The fold can therefore open with both lists empty,
  // and its fallback caption covers that case.
  const postDue = readiness.postFilingSteps.length > 0;
  const postSteps = stepLabelsText(readiness.postFilingSteps);
  const pendingPayment = results?.pendingPayment?.length ?? 0;

  // The branch order is a ranking: a recorded submission outranks the financial status, which
  // outranks the computed readiness. Moving a branch changes which message wins when several
  // apply.
  let status: { kind: NoticeKind; text: ReactNode };
  if (submitted) {
    // With two pending payments and no checks after filing, the kind is info and the text says 还有
    // 2 项税款待缴或待核对. With neither, it is success and merely says that materials can still be added.
    status = {
      kind: pendingPayment > 0 || postDue ? 'info' : 'success',
      text: `本季申报结果已记录。${pendingPayment > 0 ? `还有 ${pendingPayment} 项税款待缴或待核对。` : '材料可继续补齐。'}${postDue ? '另有报后复核事项，见下方。' : ''}`,
    };
  } else if (financialStatus) {
    status = { kind: financialStatus.kind, text: financialStatus.message };
  } else if (readiness.ready) {
    // Goes from the narrowest statement to the widest: the current step is recorded, some other
    // step is recorded, or nothing is recorded yet and the whole filing is ready.
    const done = readiness.currentStepCompleted
      ? `${stepLabelsText([currentStep ?? ''])}办理结果已记录。`
      : readiness.completedSteps.length > 0
        ? '尚未申报事项的数据已就绪，可以继续填报。'
        : '本次申报数据已就绪，可以按表填报。';
    status = { kind: postDue ? 'info' : 'success', text: `${done}${postDue ? '已办事项另有报后复核，见下方。' : ''}` };
  } else {
    // Names the blocked steps first, then the ones that can be filled meanwhile. If nothing is
    // fillable, the text points to the required section below instead.
    status = {
      kind: 'warning',
      text: (
        <>
          <strong>{stepLabelsText(readiness.blockedSteps)}需先核对。</strong>
          {fillable.length > 0
            ? ` ${stepLabelsText(fillable.map((step) => step.id))}可以先填。`
            : ' 请先完成下方必办事项，再按表填报。'}
        </>
      ),
    };
  }

  return (
    <div className="filing-readiness">
      {onlyFollowups ? null : (
        <section aria-label="申报准备状态">
          <Notice kind={status.kind}>{status.text}</Notice>
        </section>
      )}
      {postDue ? (
        <details className="filing-fold" aria-label="报后复核">
          <summary>报后复核 · {postSteps}</summary>
          <p className="caption">
            办理结果继续保留。以下按现有账目列示，先核对与已报表的差异，再判断是否需要更正；不会自动更正税局申报。
          </p>
          {readiness.postFilingIssues.length > 0 ? (
            <FilingExceptionList forms={forms} act={act} issues={readiness.postFilingIssues} label="报后复核事项" />
          ) : null}
          <NeedRows needs={postNeeds} lead="涉及" prefix="post:" onEvidence={onEvidence} />
          {readiness.postFilingIssues.length === 0 && postNeeds.length === 0 ? (
            <p className="caption">请核对{postSteps}的现有账目与已报材料。</p>
          ) : null}
        </details>
      ) : null}
      {!onlyFollowups && !submitted && !readiness.ready ? (
        <section aria-label="申报前必办">
          <h3>申报前必办</h3>
          {readiness.requiredIssues.length > 0 ? (
            <FilingExceptionList
              forms={forms}
              act={act}
              issues={readiness.requiredIssues}
              label="必办事项清单"
              required
            />
          ) : null}
          <NeedRows needs={requiredNeeds} lead="影响" prefix="" onEvidence={onEvidence} />
          {readiness.requiredIssues.length === 0 && requiredNeeds.length === 0 ? (
            <p className="caption">请在{stepLabelsText(readiness.blockedSteps)}中核对尚未确定的事实。</p>
          ) : null}
        </section>
      ) : null}
      {followups > 0 || otherChecks.length > 0 ? (
        <section aria-label="可后补事项">
          {followups > 0 ? (
            <div className="exception-row">
              <div className="exception-text">
                <p>
                  <strong>{followups} 笔</strong>
                  {payments ? '付款证明' : '资料'}可后补{readiness.ready || submitted ? '，不影响本次填报。' : '。'}
                </p>
                {!onlyFollowups && !readiness.ready && !submitted ? (
                  <p className="caption">这些材料可随后补齐，先核对上面的必办事实。</p>
                ) : null}
              </div>
              <div className="exception-actions">
                <button type="button" className="button" onClick={onEvidence}>
                  查看待补材料
                </button>
              </div>
            </div>
          ) : null}
          {otherChecks.length > 0 ? (
            <details className="filing-fold">
              <summary>
                其他核对提醒 · {otherChecks.length} 项{readiness.ready ? '，可继续填报' : ''}
              </summary>
              <FilingExceptionList forms={forms} act={act} issues={otherChecks} label="其他核对提醒" />
            </details>
          ) : null}
        </section>
      ) : null}
    </div>
  );
}
