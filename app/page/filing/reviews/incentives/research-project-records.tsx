// One R&D project's records in five steps: editing, saving, reloading and the guard against leaving unsaved.
import { useEffect, useRef, useState } from 'react';
import { cx, messageOf } from '../../../kit/bridge.ts';
import { Notice } from '../../../kit/notice.tsx';
import { usePageState } from '../../../kit/page-state.ts';
import { callToolData } from '../../base/filing-kit.ts';
import { FilingPanel } from '../../base/filing-panel.tsx';
import type { IncentiveReview, ResearchProject } from './incentive-review-model.ts';
import { type ResearchOps, ResearchStepForm } from './research-record-steps.tsx';
import {
  emptyPlan,
  newEntry,
  type ResearchExpense,
  type ResearchList,
  type ResearchRecords,
  recordsToSend,
  researchRecordsOf,
  researchStepHints,
  researchStepShort,
  researchStepTitles,
  yearExpensesUpTo,
  yearQuartersTo,
} from './research-records.ts';

/**
 * Thrown by both save and reload when the review that comes back has no project with this id. Both
 * throw before changing any state, so the user's edits are still there beside the message.
 */
export const PROJECT_GONE = '该项目已不存在，请返回优惠排查核对。';

const RELATION_LINE: Readonly<Record<string, string>> = {
  self: '公司自主项目',
  commissioned: '客户委托项目',
};

/**
 * One selected entry id for each list, with null for no open entry. It is the starting value and
 * also what reload goes back to. Updates spread it into a new object, so this shared constant
 * stays unchanged.
 */
const NOTHING_SELECTED: Record<ResearchList, string | null> = { personnel: null, activities: null, expenseGaps: null };

/**
 * The draft may have no project list at all, which counts as empty. Callers must handle undefined,
 * since an id that was valid when the editor opened can be absent from a later review.
 */
const projectIn = (review: IncentiveReview, id: string): ResearchProject | undefined =>
  (review.draft.projects ?? []).find((project) => project.id === id);

/**
 * The step index picks the subject of the request from the same titles as the tabs. The project id
 * goes into the text along with the name, so the assistant is told to work on this existing
 * project.
 */
function askText(period: string, project: ResearchProject, step: number) {
  return `请在 App 内整理 ${period}「${project.name}」的${researchStepShort[step]}，先读取 read_tax_incentive_review 与现有原件，沿用项目 ${project.id}。只补有依据的事实，未知留 null，不按代码提交数或对话量推工时或分摊；人员预算不计入实际工资，保存历史补记的真实创建时间。材料格式未法定限定时接受同等事实证明；不要自行核准研发加计扣除。`;
}

export function ResearchProjectRecords({
  period,
  projectId,
  initialData,
  onBack,
  onSaved,
  onOpen,
  onAsk,
}: {
  period: string;
  projectId: string;
  initialData: IncentiveReview;
  onBack: () => void;
  /**
   * Called after each successful save or reload with the review now in use. Save also calls it
   * when nothing was dirty, in which case the review is the one already held.
   */
  onSaved: (review: IncentiveReview) => void;
  onOpen: (path: string) => void;
  onAsk: (text: string) => void;
}) {
  // Unsaved records outlive the editor when the filing page closes it, until they are saved or discarded.
  const [unsaved, setUnsaved] = usePageState<Record<string, ResearchRecords>>('filing.researchUnsaved', {});
  // Drafts are filed under period and project together, so the same project in two periods, or two
  // projects in one period, keep separate unsaved records in the shared page state.
  const unsavedKey = `${period}/${projectId}`;
  const kept = unsaved[unsavedKey];
  const [review, setReview] = useState(initialData);
  // A kept draft wins over the records in the review when the editor mounts. The initializer runs
  // once, so later changes of the page state or of initialData don't overwrite what is being
  // typed.
  const [records, setRecords] = useState<ResearchRecords>(
    () => kept ?? researchRecordsOf(projectIn(initialData, projectId) ?? {}),
  );
  const [step, setStep] = useState(0);
  const [selected, setSelected] = useState(NOTHING_SELECTED);
  // A restored draft counts as dirty from the start. With false here, save would skip the call and
  // then replace the draft with the records from the review.
  const [dirty, setDirty] = useState(Boolean(kept));
  const [saving, setSaving] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const [saved, setSaved] = useState(false);
  // The leave warning is open at once when a draft was restored, so the user learns about it and
  // can save it, drop it or continue editing.
  const [guard, setGuard] = useState(Boolean(kept));
  const [explanationOpen, setExplanationOpen] = useState(false);
  const [expenses, setExpenses] = useState<ResearchExpense[] | null>(null);
  const [expenseError, setExpenseError] = useState<string | null>(null);
  const panel = useRef<HTMLDivElement>(null);

  const project = projectIn(review, projectId) ?? projectIn(initialData, projectId);

  // biome-ignore lint/correctness/useExhaustiveDependencies: the panel comes into view whenever the step changes
  useEffect(() => {
    panel.current?.scrollIntoView?.({ block: 'start' });
  }, [step]);

  // Removes this editor's own key and copies the rest, so drafts of other projects and periods
  // survive. It touches the page state alone; callers deal with records and dirty themselves.
  const forget = () =>
    setUnsaved((all) => {
      const { [unsavedKey]: _dropped, ...rest } = all;
      return rest;
    });

  // biome-ignore lint/correctness/useExhaustiveDependencies: kept whenever the unsaved records change
  useEffect(() => {
    // Writes the draft on each change while dirty, and does not remove it when dirty turns false;
    // forget does that. A path that replaces the records must therefore clear dirty too, or this
    // effect would store them as a draft again.
    if (dirty) setUnsaved((all) => ({ ...all, [unsavedKey]: records }));
  }, [dirty, records]);

  // All changes to the records by the forms come through here. The change is a function of the
  // current records, so two edits made before the next render build on each other instead of the
  // second undoing the first.
  const edit = (change: (now: ResearchRecords) => ResearchRecords) => {
    setRecords(change);
    setDirty(true);
    setSaved(false);
  };

  const loadExpenses = async () => {
    setExpenseError(null);
    try {
      // One request goes out for each quarter that yearQuartersTo returns, all at the same time.
      // If one fails, the whole load fails and no partial list is stored, so expenses keeps its
      // former value.
      const quarters = await Promise.all(
        yearQuartersTo(period).map((quarter) => callToolData('list_expenses', { period: quarter })),
      );
      setExpenses(
        yearExpensesUpTo(
          quarters.flatMap((data) => data.records),
          period,
        ),
      );
    } catch (failure) {
      setExpenseError(messageOf(failure));
    }
  };

  const goTo = (next: number) => {
    setStep(next);
    setExplanationOpen(false);
    // Index 3 is the expense form. Null means that no load has succeeded yet, so a failed load is
    // tried again on the next visit, while a loaded but empty list is not requested again.
    if (next === 3 && expenses === null) void loadExpenses();
  };

  // Without an argument it saves and stays; 'back' leaves afterwards and a number opens that step.
  // The move comes after a successful save, so a failure keeps the user on the same step with the
  // edits intact. From step 2, save(3) also starts the expense load through goTo.
  const save = async (move?: 'back' | number) => {
    setSaving(true);
    setError(null);
    try {
      // With nothing dirty there is no call, and the review in hand passes through the same steps
      // below. This lets the continue button work on an unchanged form.
      let data = review;
      if (dirty) {
        const answer = await callToolData('save_research_project_records', {
          period,
          projectId,
          expectedKey: review.basisKey,
          records: recordsToSend(records),
        });
        if (!projectIn(answer, projectId)) throw new Error(PROJECT_GONE);
        data = answer;
      }
      // The review from the answer replaces the old one, so the next save sends its basisKey as
      // expectedKey, and the summary step shows the newly saved state.
      setReview(data);
      setRecords(researchRecordsOf(projectIn(data, projectId) ?? {}));
      forget();
      setDirty(false);
      setSaved(true);
      setGuard(false);
      onSaved(data);
      if (move === 'back') onBack();
      else if (move !== undefined) goTo(move);
    } catch (failure) {
      setError(messageOf(failure));
    } finally {
      setSaving(false);
    }
  };

  // Gives up the local edits for the stored records. The read and the project check come before
  // forget, so a failed read leaves the draft and the form as they were.
  const reload = async () => {
    setSaving(true);
    setError(null);
    try {
      const data = await callToolData('read_tax_incentive_review', { period });
      const fresh = projectIn(data, projectId);
      if (!fresh) throw new Error(PROJECT_GONE);
      setReview(data);
      setRecords(researchRecordsOf(fresh));
      forget();
      setDirty(false);
      // Selected ids belonged to the discarded records and may not exist in the fresh ones, so
      // each list starts with no open entry.
      setSelected(NOTHING_SELECTED);
      onSaved(data);
    } catch (failure) {
      setError(messageOf(failure));
    } finally {
      setSaving(false);
    }
  };

  const ops: ResearchOps = {
    period,
    review,
    projectId,
    projectName: project?.name ?? '',
    allocations: project?.allocations ?? [],
    records,
    dirty,
    selected,
    // A project without a plan gets an empty one on its first edit, and the changed field is then
    // set on it.
    setPlan: (field, value) => edit((now) => ({ ...now, plan: { ...(now.plan ?? emptyPlan()), [field]: value } })),
    setEntry: (list, id, field, value) =>
      edit((now) => ({
        ...now,
        [list]: (now[list] as { id: string }[]).map((entry) =>
          entry.id === id ? { ...entry, [field]: value } : entry,
        ),
      })),
    add: (list) => {
      // The entry is created once, outside the state updaters, because its id is needed twice: in
      // the list and as the selection. Creating it inside an updater could give a different entry
      // if React ran that updater again.
      const entry = newEntry(list);
      edit((now) => ({ ...now, [list]: [...now[list], entry] }));
      setSelected((now) => ({ ...now, [list]: entry.id }));
    },
    select: (list, id) => setSelected((now) => ({ ...now, [list]: id })),
    explanationOpen,
    toggleExplanation: () => setExplanationOpen((open) => !open),
    expenses,
    expenseError,
    reloadExpenses: () => void loadExpenses(),
    onOpen,
    onAsk,
  };

  const relation = project ? (RELATION_LINE[project.kind] ?? '项目关系待核实') : '项目关系待核实';
  // With five step titles the last index is 4. There the main button saves and returns; on the
  // earlier steps it saves and opens step + 1.
  const last = step === researchStepShort.length - 1;

  return (
    <div ref={panel} className="research-records">
      <FilingPanel title={researchStepTitles[step]} sub={researchStepHints[step]}>
        <div className="research-bar">
          <button type="button" className="link" disabled={saving} onClick={() => (dirty ? setGuard(true) : onBack())}>
            ‹ 返回优惠排查
          </button>
          <span className="research-bar-line">
            {ops.projectName} · {period} · {relation}
          </span>
          <button
            type="button"
            className="button"
            disabled={saving}
            onClick={() => project && onAsk(askText(period, project, step))}
          >
            让助手整理
          </button>
        </div>
        <div className="research-steps" role="tablist" aria-label="研发记录步骤">
          {researchStepShort.map((short, index) => (
            <button
              key={short}
              type="button"
              role="tab"
              aria-selected={index === step}
              className={cx('button', index === step ? 'primary' : 'quiet-button')}
              disabled={saving}
              onClick={() => goTo(index)}
            >
              {index + 1} {short}
            </button>
          ))}
        </div>
        {guard ? (
          <Notice
            kind="warning"
            action={
              <>
                <button type="button" className="button" disabled={saving} onClick={() => void save('back')}>
                  保存并返回
                </button>
                <button
                  type="button"
                  className="button"
                  disabled={saving}
                  onClick={() => {
                    // The draft has to be dropped before leaving, or the next opening of this
                    // project would restore it and show the warning again.
                    forget();
                    onBack();
                  }}
                >
                  放弃本次修改并返回
                </button>
                <button type="button" className="button" onClick={() => setGuard(false)}>
                  继续编辑
                </button>
              </>
            }
          >
            有尚未保存的记录。
          </Notice>
        ) : null}
        {error ? (
          <Notice
            kind="danger"
            action={
              <button type="button" className="button" disabled={saving} onClick={() => void reload()}>
                放弃本页修改，重新读取
              </button>
            }
          >
            {error}
            <br />
            本页修改仍保留；若其他入口已更新项目，请先核对最新记录，避免覆盖。
          </Notice>
        ) : null}
        {saved && !dirty ? (
          <Notice kind="info">研发记录已保存。没有新增账务，也没有自动采用研发加计扣除。</Notice>
        ) : null}
        <fieldset className="research-form" disabled={saving}>
          <ResearchStepForm step={step} ops={ops} />
        </fieldset>
        <div className="research-foot">
          <span className="quiet" role="status">
            {saving
              ? '正在保存…'
              : dirty
                ? '有未保存修改 · 不确定的金额与日期留空'
                : '已保存内容可继续补充；记录不自动记账'}
          </span>
          {step > 0 ? (
            <button type="button" className="button quiet-button" disabled={saving} onClick={() => goTo(step - 1)}>
              上一步
            </button>
          ) : null}
          <button type="button" className="button" disabled={!dirty || saving} onClick={() => void save()}>
            保存记录
          </button>
          <button
            type="button"
            className="button primary"
            disabled={saving}
            onClick={() => void save(last ? 'back' : step + 1)}
          >
            {last ? '保存后返回优惠排查' : '保存并继续'}
          </button>
        </div>
      </FilingPanel>
    </div>
  );
}
