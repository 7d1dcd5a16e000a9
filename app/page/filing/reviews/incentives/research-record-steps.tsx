// The five forms of the R&D records editor; they edit through the editor's operations and never save.
import { Notice } from '../../../kit/notice.tsx';
import type { SelectItem } from '../../../kit/select.tsx';
import { SelectField } from '../../base/filing-controls.tsx';
import { fenOrUnverified } from '../../base/filing-kit.ts';
import type { IncentiveReview, ResearchProject } from './incentive-review-model.ts';
import {
  BudgetYuanField,
  RecordTimestamps,
  ResearchTextField,
  SourceMaterialPicker,
} from './research-record-controls.tsx';
import {
  labelOf,
  type ResearchActivity,
  type ResearchExpense,
  type ResearchExpenseGap,
  type ResearchList,
  type ResearchPersonnel,
  type ResearchPlan,
  type ResearchRecords,
  researchActivityNatures,
  researchExpenseGapKinds,
  researchGapStates,
  researchPersonnelRoles,
  researchSummaryRows,
} from './research-records.ts';

/**
 * The contract between the editor and its five forms. The forms read state from here and report
 * changes through the functions, while saving stays with the editor and is absent from this type.
 */
export type ResearchOps = {
  period: string;
  /**
   * The review as last loaded or saved, so it does not contain edits in progress. Those are in
   * records, and a form must choose the one that fits what it wants to show.
   */
  review: IncentiveReview;
  projectId: string;
  projectName: string;
  allocations: ResearchProject['allocations'];
  /**
   * The working copy, including unsaved edits. Forms must not change it in place, because the
   * editor notices edits through the setters, which also mark the records dirty and keep the
   * draft.
   */
  records: ResearchRecords;
  dirty: boolean;
  /**
   * Each list remembers its own open entry, so moving from people to activities and back finds the
   * same person still selected.
   */
  selected: Record<ResearchList, string | null>;
  /**
   * The value is unknown to the compiler, so a caller must itself pass the type that the plan
   * field holds: text or null for the questions, an array of paths for the evidence.
   */
  setPlan: (field: keyof ResearchPlan, value: unknown) => void;
  /**
   * Changes one field of the entry with this id and leaves the others alone; an id that is not in
   * the list changes no entry. The field name is a plain string here, so its spelling is checked
   * by callers such as selectedEntry.
   */
  setEntry: (list: ResearchList, id: string, field: string, value: unknown) => void;
  /**
   * Appends a new entry and selects it as well, so its edit section opens directly after the
   * click.
   */
  add: (list: ResearchList) => void;
  select: (list: ResearchList, id: string) => void;
  explanationOpen: boolean;
  toggleExplanation: () => void;
  /**
   * Null until a load has succeeded, which differs from an empty list. Forms must work with both,
   * since the expense step is on screen while the load is still running.
   */
  expenses: ResearchExpense[] | null;
  expenseError: string | null;
  reloadExpenses: () => void;
  onOpen: (path: string) => void;
  onAsk: (text: string) => void;
};

/**
 * The values a text field can show. The field helpers cast to this type, so they suit text, date
 * and number fields but not arrays such as evidence or participantIds.
 */
type TextValue = string | number | null;

/**
 * The indexes must agree with the order of the step titles and with goTo, which loads the expenses
 * for index 3. A step change unmounts the old form, so a picker's search text is lost, while
 * records and selection survive in the editor.
 */
export function ResearchStepForm({ step, ops }: { step: number; ops: ResearchOps }) {
  if (step === 0) return <PlanStep ops={ops} />;
  if (step === 1) return <PeopleStep ops={ops} />;
  if (step === 2) return <ActivityStep ops={ops} />;
  if (step === 3) return <ExpenseStep ops={ops} />;
  // Reached by index 4 and by any other number not handled above, so a step added later needs its
  // own line before this one.
  return <SummaryStep ops={ops} />;
}

/**
 * The button appears when an action is given. The same bar therefore serves as a heading with an
 * add button and as a plain closing remark.
 */
function Bar({ text, action }: { text: string; action?: { label: string; onClick: () => void } }) {
  return (
    <div className="research-step-bar">
      <span>{text}</span>
      {action ? (
        <button type="button" className="button" onClick={action.onClick}>
          {action.label}
        </button>
      ) : null}
    </div>
  );
}

/**
 * The plan is a single record and not a list, so there is no selection here and its fields go
 * through setPlan. The evidence array has its own handler because it does not fit the text helper.
 */
function PlanStep({ ops }: { ops: ResearchOps }) {
  // May be null for a project without a plan. The form then shows blank fields, and the first
  // change makes the editor create the plan.
  const plan = ops.records.plan;
  // Builds the value and onChange pair that is spread into a text field. For example,
  // field('goal') reads plan.goal, or null without a plan, and sends each change to setPlan with
  // the key goal.
  const field = (key: keyof ResearchPlan) => ({
    value: (plan?.[key] ?? null) as TextValue,
    onChange: (value: TextValue) => ops.setPlan(key, value),
  });
  return (
    <div className="research-step">
      <p>整理已有记录时写真实发生的情况；后续计划写预计安排。不知道的项可留空，保存后继续补充。</p>
      <div className="research-pair">
        <ResearchTextField label="计划开始日期" type="date" {...field('start')} />
        <ResearchTextField label="计划结束日期" type="date" {...field('end')} />
      </div>
      <ResearchTextField
        label="1. 想达到什么结果？"
        multiline
        hint="写产品或技术目标，不必套固定模板。"
        {...field('goal')}
      />
      <ResearchTextField
        label="2. 现有方法哪里做不到？"
        multiline
        hint="记录要解决的技术问题；常规配置、运营与素材制作不自动认定为研发。"
        {...field('uncertainty')}
      />
      <div className="research-pair">
        <ResearchTextField label="3. 准备怎样尝试？" multiline {...field('approach')} />
        <ResearchTextField
          label="4. 怎样判断结果？"
          multiline
          hint="可写预期指标、测试方法或验收方式。"
          {...field('acceptanceCriteria')}
        />
      </div>
      <SourceMaterialPicker
        value={plan?.evidence ?? []}
        onChange={(paths) => ops.setPlan('evidence', paths)}
        onOpen={ops.onOpen}
      />
      <RecordTimestamps record={plan} />
      <p className="quiet">
        历史补记按本次实际保存时间记录，不倒签立项；原件日期与来源保留。记录齐全不代表符合加计扣除条件。
      </p>
    </div>
  );
}

/** The selected entry of a list, with the setter of its fields. */
function selectedEntry<T extends { id: string }>(ops: ResearchOps, list: ResearchList) {
  // The cast ties the list name to T by the caller's word alone. Asking for 'personnel' with the
  // activity type would compile, so the two must be kept in step at each call.
  const entries = ops.records[list] as unknown as T[];
  // Undefined when nothing is selected or when the selected id is not in the list. The forms then
  // leave out the edit section.
  const entry = entries.find((item) => item.id === ops.selected[list]);
  const field = (key: keyof T & string) => ({
    value: (entry?.[key] ?? null) as TextValue,
    // The check for entry makes the setter do nothing without a selection. It also pins the change
    // to the id of the entry that was rendered.
    onChange: (value: TextValue) => entry && ops.setEntry(list, entry.id, key, value),
  });
  // For values that don't come from a text field, such as a select choice, a budget in fen or an
  // array of ids. The key is still checked against T, unlike in setEntry itself.
  const set = (key: keyof T & string, value: unknown) => entry && ops.setEntry(list, entry.id, key, value);
  return { entries, entry, field, set };
}

/**
 * Links material to one entry. The list name must be the one that holds the entry, because
 * setEntry looks the id up in that list.
 */
function EntryPicker({
  entry,
  ops,
  list,
}: {
  entry: { id: string; evidence: string[] };
  ops: ResearchOps;
  list: ResearchList;
}) {
  return (
    <SourceMaterialPicker
      value={entry.evidence}
      onChange={(paths) => ops.setEntry(list, entry.id, 'evidence', paths)}
      onOpen={ops.onOpen}
    />
  );
}

function PeopleStep({ ops }: { ops: ResearchOps }) {
  // The table shows all entries and the section below edits the selected one. That section is
  // keyed by entry id, so choosing another person remounts its inputs; the budget field depends on
  // this, as it reads its value at mount.
  const { entries, entry, field, set } = selectedEntry<ResearchPersonnel>(ops, 'personnel');
  return (
    <div className="research-step">
      <Bar
        text="职责、计划投入和预算都可先留待核实。"
        action={{ label: '添加参与人', onClick: () => ops.add('personnel') }}
      />
      {entries.length > 0 ? (
        <table className="form-lines" aria-label="研发人员计划">
          <thead>
            <tr>
              <th>参与人／关系</th>
              <th>技术职责</th>
              <th>预算（元）</th>
              <th>操作</th>
            </tr>
          </thead>
          <tbody>
            {entries.map((person) => (
              <tr key={person.id}>
                <td>
                  {person.name ?? '姓名待补'}
                  <small className="quiet"> · {labelOf(researchPersonnelRoles, person.relationship)}</small>
                </td>
                <td>{person.role ?? '待补充'}</td>
                <td>{fenOrUnverified(person.budgetFen)}</td>
                <td>
                  <button type="button" className="link" onClick={() => ops.select('personnel', person.id)}>
                    编辑人员计划
                  </button>
                </td>
              </tr>
            ))}
          </tbody>
        </table>
      ) : (
        <p className="quiet">尚未添加人员计划。计划未确定也可先记录参与人和已知职责。</p>
      )}
      {entry ? (
        <section key={entry.id} className="research-entry" aria-label="人员计划编辑">
          <div className="research-pair">
            <ResearchTextField label="参与人" {...field('name')} />
            <SelectField
              label="与公司关系"
              value={entry.relationship}
              options={researchPersonnelRoles}
              onChange={(value) => set('relationship', value)}
            />
          </div>
          <ResearchTextField label="承担的技术任务" multiline {...field('role')} />
          <div className="research-pair">
            <ResearchTextField label="参与开始日期" type="date" {...field('start')} />
            <ResearchTextField label="参与结束日期" type="date" {...field('end')} />
          </div>
          <div className="research-pair">
            <ResearchTextField
              label="计划投入（小时）"
              type="number"
              min={0}
              step="any"
              hint="是预计安排，不作为已发生工时。"
              {...field('plannedHours')}
            />
            <BudgetYuanField value={entry.budgetFen} onChange={(fen) => set('budgetFen', fen)} />
          </div>
          <EntryPicker entry={entry} ops={ops} list="personnel" />
          <RecordTimestamps record={entry} />
        </section>
      ) : null}
      <Bar text="实际工作、工资计提、工资发放与个税社保分别核对。工资、社保或外聘费用实际发生并记入支出后，再到“费用”关联。" />
    </div>
  );
}

/**
 * The date field takes its upper bound from the end of the review's range, and has none when the
 * review has no range. Work after that day belongs in the plan, as the bar above the table says.
 */
function ActivityStep({ ops }: { ops: ResearchOps }) {
  const { entries, entry, field, set } = selectedEntry<ResearchActivity>(ops, 'activities');
  // Participants are offered from the working copy, so a person added in the previous step can be
  // ticked before saving. The activity stores ids and not names, so a corrected name shows here at
  // once. Unticking filters that id out and keeps the rest.
  const people = ops.records.personnel;
  return (
    <div className="research-step">
      <Bar
        text="活动日期写实际发生时间；本季之后的工作记在计划中。"
        action={{ label: '补充活动记录', onClick: () => ops.add('activities') }}
      />
      {entries.length > 0 ? (
        <table className="form-lines" aria-label="研发活动记录">
          <thead>
            <tr>
              <th>日期／活动</th>
              <th>结果</th>
              <th>活动判断</th>
              <th>操作</th>
            </tr>
          </thead>
          <tbody>
            {entries.map((activity) => (
              <tr key={activity.id}>
                <td>
                  {activity.on ?? '日期待核实'}
                  <br />
                  <small>{activity.question ?? '问题待补充'}</small>
                </td>
                <td>{activity.result ?? '结果待补充'}</td>
                <td>{labelOf(researchActivityNatures, activity.kind)}</td>
                <td>
                  <button type="button" className="link" onClick={() => ops.select('activities', activity.id)}>
                    编辑活动记录
                  </button>
                </td>
              </tr>
            ))}
          </tbody>
        </table>
      ) : (
        <p className="quiet">尚未整理活动记录。可从已有测试、技术文档或任务记录开始。</p>
      )}
      {entry ? (
        <section key={entry.id} className="research-entry" aria-label="活动记录编辑">
          <div className="research-pair">
            <ResearchTextField label="实际活动日期" type="date" max={ops.review.range?.end} {...field('on')} />
            <SelectField
              label="活动性质"
              value={entry.kind}
              options={researchActivityNatures}
              onChange={(value) => set('kind', value)}
            />
          </div>
          <ResearchTextField label="遇到什么技术问题？" multiline {...field('question')} />
          <ResearchTextField label="实际做了什么尝试？" multiline {...field('attempt')} />
          <div className="research-pair">
            <ResearchTextField label="发现与结果" multiline {...field('result')} />
            <ResearchTextField label="如何验证结果？" multiline {...field('acceptance')} />
          </div>
          <fieldset className="research-participants">
            <legend>实际参与人</legend>
            {people.length > 0 ? (
              people.map((person) => (
                <label key={person.id}>
                  <input
                    type="checkbox"
                    checked={entry.participantIds.includes(person.id)}
                    onChange={(event) =>
                      set(
                        'participantIds',
                        event.target.checked
                          ? [...entry.participantIds, person.id]
                          : entry.participantIds.filter((id) => id !== person.id),
                      )
                    }
                  />
                  {person.name ?? '姓名待补'}
                </label>
              ))
            ) : (
              <p className="quiet">可先到“人员”添加参与人；本项留空表示待核实。</p>
            )}
          </fieldset>
          <ResearchTextField
            label="实际投入（小时）"
            type="number"
            min={0}
            step="any"
            hint="没有可靠记录就留空；不按代码提交数或会话量推算。"
            {...field('actualHours')}
          />
          <EntryPicker entry={entry} ops={ops} list="activities" />
          <RecordTimestamps record={entry} />
        </section>
      ) : null}
    </div>
  );
}

/**
 * Stands for "no linked expense" inside the select, whose options carry string values. ExpenseStep
 * turns null into it for display and turns it back into null on change, so it does not reach the
 * records.
 */
const NO_EXPENSE = '';

/**
 * Builds the choices so that the current link can still be shown. With expenses e1 and e2 loaded
 * and a gap linked to e7, the options are none, e7 as a kept link, e1 and e2; with a gap linked to
 * e1, the extra option is left out.
 */
function expenseOptions(gap: ResearchExpenseGap, expenses: ResearchExpense[] | null): SelectItem[] {
  const loaded = expenses ?? [];
  // Also true while the expenses are not loaded yet or failed to load, because the list then
  // counts as empty. The link is shown as kept and to be verified instead of seeming to be gone.
  const unknown = gap.expenseId !== null && !loaded.some((expense) => expense.id === gap.expenseId);
  // The null check is repeated here for the type checker, which does not narrow gap.expenseId
  // through the stored flag.
  return [
    { value: NO_EXPENSE, label: '尚未关联／尚未实际发生' },
    ...(unknown && gap.expenseId !== null ? [{ value: gap.expenseId, label: '原关联支出（保留，待核实）' }] : []),
    ...loaded.map((expense) => ({
      value: expense.id,
      label: `${expense.title} · ${expense.amount} 元`,
      detail: `${expense.date} · ${expense.period}`,
    })),
  ];
}

/**
 * Asks for a policy lookup and tells the assistant not to change expenses or the approved range.
 * The text goes out through onAsk and changes nothing in the records.
 */
function policyAskText(period: string, name: string) {
  return `请查询 ${period} 研发加计扣除的现行适用政策，为项目「${name}」列明费用范围、适用条件和官方出处，区分法定要求、操作建议、待核实。不要修改费用或核准范围。`;
}

function ExpenseStep({ ops }: { ops: ResearchOps }) {
  const { entries, entry, field, set } = selectedEntry<ResearchExpenseGap>(ops, 'expenseGaps');
  // Both conditions must hold: a review that is approved but has a status other than adopt still
  // shows its allocations as candidates. The result covers the whole review, so all allocation
  // rows show the same state.
  const adopted = ops.review.approved === true && ops.review.status === 'adopt';
  // Three cases: a loaded expense gives its title, a link without a loaded expense says that it is
  // still to be read, and a null link says that nothing is linked. The order matters, as the title
  // is preferred whenever it can be found.
  const titleOf = (gap: ResearchExpenseGap) => {
    const found = ops.expenses?.find((expense) => expense.id === gap.expenseId);
    if (found) return found.title;
    return gap.expenseId !== null ? '已关联支出 · 待读取' : '尚未关联实际支出';
  };
  return (
    <div className="research-step">
      <div className="research-step-bar">
        <span>已有入账金额与研发分摊分开核对。</span>
        <button type="button" className="link" onClick={ops.toggleExplanation}>
          {ops.explanationOpen ? '收起费用说明' : '哪些费用能计入？'}
        </button>
        <button type="button" className="button" onClick={() => ops.add('expenseGaps')}>
          关联费用／记录缺口
        </button>
      </div>
      {ops.explanationOpen ? (
        <div className="research-explanation">
          <h3>先核对实际发生、研发用途和适用范围</h3>
          <p>
            人员人工、直接投入、折旧、无形资产摊销、设计试验及其他相关费用，各有适用条件。具体扣除范围须结合现行政策核对。
          </p>
          <p>
            AI
            订阅、云服务不会因用于研发就自动符合加计扣除范围。共享费用须有实际用途与合理分配依据；预算、未发生费用、未核准分摊不增加扣除。
          </p>
          <p>操作建议：任务记录、用量记录、实际工时等可帮助证明用途；不要求唯一格式，也不要求补造不存在的记录。</p>
          <button type="button" className="link" onClick={() => ops.onAsk(policyAskText(ops.period, ops.projectName))}>
            让助手核对适用政策
          </button>
        </div>
      ) : null}
      {ops.expenseError ? (
        <Notice
          kind="danger"
          action={
            <button type="button" className="link" onClick={ops.reloadExpenses}>
              重新读取支出
            </button>
          }
        >
          {ops.expenseError}
        </Notice>
      ) : null}
      {ops.allocations.length > 0 ? (
        <table className="form-lines" aria-label="已有研发分配候选">
          <thead>
            <tr>
              <th>已有分配依据</th>
              <th>候选金额（元）</th>
              <th>核准状态</th>
            </tr>
          </thead>
          <tbody>
            {ops.allocations.map((allocation) => (
              <tr key={`${allocation.basis}:${allocation.fen}`}>
                <td>{allocation.basis}</td>
                <td>{fenOrUnverified(allocation.fen)}</td>
                <td>{adopted ? '已按本次范围核准' : '候选 · 尚须申报核准'}</td>
              </tr>
            ))}
          </tbody>
        </table>
      ) : null}
      {entries.length > 0 ? (
        <table className="form-lines" aria-label="研发费用缺口">
          <thead>
            <tr>
              <th>关联支出</th>
              <th>待核事实</th>
              <th>跟进状态</th>
              <th>操作</th>
            </tr>
          </thead>
          <tbody>
            {entries.map((gap) => (
              <tr key={gap.id}>
                <td>{titleOf(gap)}</td>
                <td>
                  {labelOf(researchExpenseGapKinds, gap.issue)}
                  <br />
                  <small>{gap.detail ?? '待补充'}</small>
                </td>
                <td>{gap.status === 'resolved' ? '已补依据 · 仍需优惠核准' : '待核实'}</td>
                <td>
                  <button type="button" className="link" onClick={() => ops.select('expenseGaps', gap.id)}>
                    编辑费用缺口
                  </button>
                </td>
              </tr>
            ))}
          </tbody>
        </table>
      ) : (
        <p className="quiet">尚未关联费用。没有实际支出时保留计划；共享用途、服务期或凭证问题可以先记为缺口。</p>
      )}
      {entry ? (
        <section key={entry.id} className="research-entry" aria-label="费用缺口编辑">
          <SelectField
            label="关联已有支出"
            value={entry.expenseId ?? NO_EXPENSE}
            options={expenseOptions(entry, ops.expenses)}
            onChange={(value) => set('expenseId', value === NO_EXPENSE ? null : value)}
          />
          <div className="research-pair">
            <SelectField
              label="需要核对什么？"
              value={entry.issue}
              options={researchExpenseGapKinds}
              onChange={(value) => set('issue', value)}
            />
            <SelectField
              label="缺口跟进状态"
              value={entry.status}
              options={researchGapStates}
              onChange={(value) => set('status', value)}
            />
          </div>
          <ResearchTextField
            label="费用用途与仍缺事实"
            multiline
            hint="例如共享资源由谁使用、费用由谁承担、哪些期间实际提供服务。"
            {...field('detail')}
          />
          <ResearchTextField
            label="补充的实际依据"
            multiline
            hint="只有存在实际依据时才标为已补；不估算无法证明的分摊比例。"
            {...field('resolution')}
          />
          <EntryPicker entry={entry} ops={ops} list="expenseGaps" />
          <RecordTimestamps record={entry} />
        </section>
      ) : null}
      <Bar text="补齐缺口不会直接改变账务或加计扣除。费用的实际归属、可用类别和分配金额仍须核对。" />
    </div>
  );
}

function SummaryStep({ ops }: { ops: ResearchOps }) {
  // Reads the saved review and not the working records, so edits don't show here until a save has
  // replaced the review. That is why the form warns when dirty. A project without saved research
  // records passes undefined to the row builder.
  const rows = researchSummaryRows(ops.review.research?.[ops.projectId], ops.review);
  return (
    <div className="research-step">
      {ops.dirty ? (
        <Notice kind="warning">下面显示上次保存后的核查结果；先保存本页修改，再核对最新缺口。</Notice>
      ) : null}
      <table className="form-lines" aria-label="研发记录核对摘要">
        <thead>
          <tr>
            <th>核对内容</th>
            <th>当前记录</th>
          </tr>
        </thead>
        <tbody>
          {rows.map(([label, text]) => (
            <tr key={label}>
              <td>{label}</td>
              <td>{text}</td>
            </tr>
          ))}
        </tbody>
      </table>
      <p>记录完整性不等于研发资格或费用分配已经核准。人员预算不产生工资费用，候选支出不是本次可扣除金额。</p>
      <p>保存后返回优惠排查，再集中核准本次采用范围；暂不能采用的项目继续跟进。</p>
    </div>
  );
}
