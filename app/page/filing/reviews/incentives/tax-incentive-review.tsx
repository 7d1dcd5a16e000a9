// The quarter's tax incentive review: the facts gathered, the R&D projects, and the explicit decision.
import './incentive-review.css';
import { useCallback, useEffect, useRef, useState } from 'react';
import { messageOf, qel } from '../../../kit/bridge.ts';
import { Field } from '../../../kit/field.tsx';
import { Notice } from '../../../kit/notice.tsx';
import { Select } from '../../../kit/select.tsx';
import { baseName, callToolData, fenOrToApprove } from '../../base/filing-kit.ts';
import { FilingPanel } from '../../base/filing-panel.tsx';
import {
  findingNotice,
  type IncentiveReview,
  incentiveAskText,
  incentiveReviewSummary,
  incentiveStatusLabels,
  projectRelationOptions,
  type ResearchProject,
} from './incentive-review-model.ts';
import { ResearchProjectRecords } from './research-project-records.tsx';

/**
 * Names the one basis block that can be open under the table; null means all are closed. A single
 * value instead of three flags keeps two blocks from being open together.
 */
type Section = 'small' | 'projects' | 'other' | null;

/**
 * Shows three views over one `review` value: the record editor of an opened project, the
 * comparison while deciding, or otherwise the review table. Tool replies replace `review` whole,
 * so each view and the next `expectedKey` come from the same answer. Every write sends the
 * `basisKey` of the review on screen, and a refused write is followed by a fresh read.
 */
export function TaxIncentiveReview({
  period,
  onAsk,
  onBack,
  onOpen,
  onChanged,
  originLabel = '财务报表',
}: {
  /**
   * Goes with every tool call here. A new value clears the loaded review and starts a new read.
   */
  period: string;
  onAsk: (text: string) => void;
  onBack: () => void;
  onOpen: (path: string) => void;
  /**
   * Runs after a decision, a new project or a save in the record editor, so the parent can refresh
   * what depends on the review. It may return a promise, which `decide` and `addProject` wait for
   * before they free the buttons.
   */
  onChanged: () => void | Promise<void>;
  originLabel?: string;
}) {
  // Null doubles as the loading state: the head shows the reading text, and no table, basis block
  // or decision button is drawn until a reply arrives.
  const [review, setReview] = useState<IncentiveReview | null>(null);
  const [error, setError] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);
  // Number of the newest read or write. It lives in a ref because callbacks that are already
  // waiting must see the current value, and changing it should not cause a render.
  const counter = useRef(0);
  // Holds the id, not the project object, so the project is looked up in the latest draft after
  // every reload.
  const [openProject, setOpenProject] = useState<string | null>(null);
  const [formOpen, setFormOpen] = useState(false);
  const [name, setName] = useState('');
  const [relation, setRelation] = useState<ResearchProject['kind']>('unknown');
  const [section, setSection] = useState<Section>(null);
  const [deciding, setDeciding] = useState(false);
  const [note, setNote] = useState('');

  // Stores the reply only if nothing newer has started, and lets a failure reach the caller, since
  // callers differ in whether they show it. Example: read 1 is slow and read 2 sets the counter to
  // 2; when read 1 answers, its `mine` is 1, so its data is returned but not stored.
  const load = useCallback(async () => {
    counter.current += 1;
    const mine = counter.current;
    const data = await callToolData('read_tax_incentive_review', { period });
    if (mine === counter.current) setReview(data);
    return data;
  }, [period]);

  // Turns a failed read into the page's error text. The promise it returns therefore does not
  // reject, which lets effects and handlers start it with `void`.
  const loadShowingError = useCallback(
    () =>
      load().catch((failure: unknown) => {
        setError(messageOf(failure));
      }),
    [load],
  );

  // `load` depends on `period` and `loadShowingError` on `load`, so a new period gives a new
  // callback and reruns this effect. The old quarter's review, open project and decision step are
  // dropped before the new read, so they can't be shown or confirmed under the new period.
  useEffect(() => {
    setReview(null);
    setDeciding(false);
    setOpenProject(null);
    setFormOpen(false);
    void loadShowingError();
    return () => {
      // A read still under way for the old period, or for a page that has closed, now holds an
      // outdated number, and its reply is ignored.
      counter.current += 1;
    };
  }, [loadShowingError]);

  // The assistant may have changed the draft during its run, so the review is read again when the
  // run finishes. What `onEvent` returns is handed to React as the cleanup of this effect.
  useEffect(
    () =>
      qel().agent.onEvent((event) => {
        if (event.type === 'finish') void loadShowingError();
      }),
    [loadShowingError],
  );

  // Saves the explicit decision, either adopting the candidate amount or deferring it. The buttons
  // check `ready`, the note and, for adopting, the amount; this method itself only checks that a
  // review is loaded. `busy` stays set through the save, the reload and `onChanged`, and the outer
  // `finally` clears it on the early return too.
  const decide = async (mode: 'adopt' | 'defer') => {
    if (!review) return;
    setBusy(true);
    setError(null);
    try {
      // The inner `try` covers the confirm call alone. That keeps a refused decision, which ends
      // here, apart from a failed reload after a saved one, which must not undo what the page
      // shows.
      let decidedReview: IncentiveReview;
      try {
        decidedReview = await callToolData('confirm_tax_incentive_review', {
          period,
          expectedKey: review.basisKey,
          mode,
          confirmed: true,
          note,
        });
      } catch (failure) {
        setError(messageOf(failure));
        // Fetches the current `basisKey` so that a second attempt is made against fresh facts. A
        // failure of this read is swallowed, leaving the reason for the refusal on screen.
        // `deciding` and the note stay as they were, so the user can try again from the same view.
        await load().catch(() => {});
        return;
      }
      // The decision is saved: its answer stands even when the reload after it fails.
      counter.current += 1;
      // With the counter already raised, a read begun before the confirm, for instance by an
      // assistant run that finished meanwhile, can't put the undecided review back.
      setReview(decidedReview);
      setDeciding(false);
      setNote('');
      // The failure is caught on the spot, so `onChanged` below still runs and the parent learns
      // of the decision even when this read fails.
      await load().catch((failure: unknown) => setError(messageOf(failure)));
      await onChanged();
    } finally {
      setBusy(false);
    }
  };

  // Appends a project by saving the whole draft again with one more entry; the existing projects
  // are copied from the loaded review. `expectedKey` ties that copy to the basis it was taken
  // from.
  const addProject = async () => {
    if (!review) return;
    setBusy(true);
    setError(null);
    // A new project claims nothing yet: it is pending, with no qualification, evidence or
    // allocations. The id is made here, before the save, so the same id can open the project
    // afterwards without searching the reply for it.
    const project: ResearchProject = {
      id: `project-${crypto.randomUUID()}`,
      name: name.trim(),
      kind: relation,
      status: 'pending',
      qualification: '',
      evidence: [],
      allocations: [],
    };
    try {
      const data = await callToolData('save_tax_incentive_draft', {
        period,
        expectedKey: review.basisKey,
        draft: { ...review.draft, projects: [...review.draft.projects, project] },
      });
      counter.current += 1;
      setReview(data);
      // The id is set together with the saved review, so the lookup below finds the project and
      // the page moves straight to its record editor.
      setOpenProject(project.id);
      setFormOpen(false);
      setName('');
      setRelation('unknown');
      // This sits inside the `try`, so a failing refresh in the parent also shows its message and
      // reloads. By then the form is already closed and emptied.
      await onChanged();
    } catch (failure) {
      // When the save itself fails, the name and relation are still filled in, because they are
      // only reset after a successful reply. The user can submit again once the reload has brought
      // a fresh key.
      setError(messageOf(failure));
      await load().catch(() => {});
    } finally {
      setBusy(false);
    }
  };

  const projects = review?.draft.projects ?? [];
  // Undefined when nothing is open, and also when a reload no longer contains the opened project;
  // the page then falls back to the normal review.
  const opened = openProject ? projects.find((project) => project.id === openProject) : undefined;
  // Replaces the whole panel with the record editor. All hooks stand above this return, so they
  // run in the same order in both views and the state of this page outlives the visit. The key
  // joins period and project id, so another project or quarter gets a new editor instance.
  if (review && opened) {
    return (
      <ResearchProjectRecords
        key={`${period}:${opened.id}`}
        period={period}
        projectId={opened.id}
        initialData={review}
        onBack={() => {
          setOpenProject(null);
          // Opens the project list explicitly, so the user returns to the cards even if another
          // block, or none, was open before.
          setSection('projects');
          void loadShowingError();
        }}
        onSaved={(data) => {
          // Makes reads started before this save outdated, so they can't replace the data the
          // editor has just handed over.
          counter.current += 1;
          setReview(data);
          void onChanged();
        }}
        onOpen={onOpen}
        onAsk={onAsk}
      />
    );
  }

  const decided = Boolean(review?.approved);
  // A missing amount counts as 0. Adopting is then disabled, while deferring stays possible if the
  // review is ready and a note is given.
  const additionalFen = review?.additionalFen ?? 0;
  const hasProjects = projects.length > 0;
  // Spaces alone don't count as a note, and both decision buttons require one.
  const noted = note.trim() !== '';
  const ready = Boolean(review?.ready);

  return (
    <FilingPanel title={deciding ? '核准本次研发优惠' : '申报优惠排查'} sub="先核对适用条件，再确认本次采用金额">
      <div className="incentive-head">
        <span>
          {!review
            ? '正在读取核查记录…'
            : decided
              ? '本次采用范围已确认；未核准项目保留跟进'
              : '金额校验与优惠核准分别完成；待核准不等于零'}
        </span>
        <button
          type="button"
          className="button primary"
          disabled={busy || !review}
          onClick={() => onAsk(incentiveAskText(period, hasProjects))}
        >
          {hasProjects ? '继续补充本季研发' : '让助手排查'}
        </button>
      </div>
      {error ? <Notice kind="danger">{error}</Notice> : null}
      {review && deciding ? <ComparisonTable review={review} /> : null}
      {review && !deciding ? (
        <ReviewTable
          review={review}
          section={section}
          onSection={(next) => setSection(section === next ? null : next)}
        />
      ) : null}
      {review && section ? (
        <section className="incentive-basis" aria-label="优惠核查依据">
          {section === 'small' ? (
            <p>{review.draft.smallBusiness?.basis || '须核对从业人数、资产总额和非限制行业条件，不能只看利润金额。'}</p>
          ) : null}
          {section === 'other' ? (
            <p>
              {review.draft.otherBenefits?.basis || '检查亏损弥补、资产扣除及其他实际适用优惠；未排查不能标已完成。'}
            </p>
          ) : null}
          {section === 'projects' ? (
            <>
              <div className="incentive-projects-head">
                <h3>研发项目</h3>
                <button type="button" className="button" disabled={busy} onClick={() => setFormOpen(!formOpen)}>
                  {formOpen ? '取消新增' : '新增研发项目'}
                </button>
              </div>
              {formOpen ? (
                <form
                  className="incentive-new-project"
                  aria-label="新增研发项目"
                  onSubmit={(event) => {
                    event.preventDefault();
                    // The `required` attribute accepts a name made of spaces, so the trimmed text
                    // is tested here. The `busy` test stops a second submit from saving another
                    // project under another random id.
                    if (!busy && name.trim()) void addProject();
                  }}
                >
                  <Field label="项目名称" required>
                    {(control) => (
                      <input {...control} required value={name} onChange={(event) => setName(event.target.value)} />
                    )}
                  </Field>
                  <Field label="项目关系">
                    {(control) => (
                      <Select
                        {...control}
                        value={relation}
                        options={projectRelationOptions}
                        onChange={(value) => setRelation(value as ResearchProject['kind'])}
                      />
                    )}
                  </Field>
                  <p className="quiet">先记录已知情况；项目性质与费用范围仍需核查，不因创建记录而获得加计扣除资格。</p>
                  <button type="submit" className="button primary" disabled={busy || !name.trim()}>
                    创建并填写记录
                  </button>
                </form>
              ) : null}
              {!hasProjects && !formOpen ? (
                <p className="quiet">尚未整理项目。可直接新增研发项目，也可让助手从已有资料整理。</p>
              ) : null}
              {projects.map((project) => (
                <ProjectCard
                  key={project.id}
                  project={project}
                  busy={busy}
                  onRecords={() => setOpenProject(project.id)}
                  onOpen={onOpen}
                />
              ))}
            </>
          ) : null}
        </section>
      ) : null}
      {(review?.draft.findings ?? []).map((finding) => {
        const shown = findingNotice(finding);
        return (
          <Notice key={`${finding.title}:${finding.detail}`} kind={shown.kind}>
            {shown.text}
          </Notice>
        );
      })}
      <div className="incentive-notes">
        <p>候选费用不是可扣除金额；研发加计扣除在税表调整，不重复计入会计费用。</p>
        <p>仅改变费用或所得税优惠不会更改已报增值税。收入、票种或所属期变化时须另行核对。</p>
        {(review?.errors ?? []).length > 0 ? (
          <ul>
            {(review?.errors ?? []).map((text) => (
              <li key={text}>{text}</li>
            ))}
          </ul>
        ) : null}
        {deciding ? (
          <>
            <p>确认后旧下载文件失效，须重新生成并在税局重新导入。未核准项目保留后续核查。</p>
            <Field label="本次确认范围与后续跟进">
              {(control) => (
                <textarea {...control} rows={2} value={note} onChange={(event) => setNote(event.target.value)} />
              )}
            </Field>
          </>
        ) : null}
      </div>
      <div className="incentive-foot">
        <span className="quiet">
          {decided ? '已确认本次范围；返回原步骤核对最新金额。' : '确认后统一重算财报和企业所得税。'}
        </span>
        <button
          type="button"
          className="button quiet-button"
          disabled={busy}
          onClick={() => (deciding ? setDeciding(false) : onBack())}
        >
          {deciding ? '返回核查' : `返回${originLabel}`}
        </button>
        {review && !decided && deciding ? (
          <>
            <button
              type="button"
              className="button"
              disabled={busy || !ready || !noted}
              onClick={() => void decide('defer')}
            >
              本期暂不采用，保留跟进
            </button>
            <button
              type="button"
              className="button primary"
              disabled={busy || !ready || additionalFen === 0 || !noted}
              onClick={() => void decide('adopt')}
            >
              核准并重算
            </button>
          </>
        ) : null}
        {review && !decided && !deciding ? (
          <button
            type="button"
            className="button primary"
            disabled={!ready}
            onClick={() => {
              // Fills the note with a summary of the current review each time the decision step is
              // entered, so edits made on an earlier visit are replaced. The project block is
              // opened as well, which puts the cards under the comparison table while the user
              // decides.
              setNote(incentiveReviewSummary(review));
              setDeciding(true);
              setSection('projects');
            }}
          >
            核对本次采用范围
          </button>
        ) : null}
      </div>
    </FilingPanel>
  );
}

/**
 * Puts the figures without the new deduction beside those with it. The second amount column is
 * filled only when there is a positive candidate: at 0 its heading says approval is pending and
 * all four cells say the same, even if `after` holds numbers.
 */
function ComparisonTable({ review }: { review: IncentiveReview }) {
  const additionalFen = review.additionalFen ?? 0;
  const candidate = additionalFen > 0;
  // Each row is label, value without, value with. The deduction row starts from a fixed 0, because
  // the left column stands for adopting nothing new. `before` and `after` may be absent, so
  // undefined can reach `fenOrToApprove`.
  const rows: [string, unknown, unknown][] = [
    ['研发加计扣除', 0, additionalFen],
    ['累计实际利润额', review.before?.baseFen, review.after?.baseFen],
    ['累计所得税费用', review.before?.payableFen, review.after?.payableFen],
    ['本次预计补款', review.before?.dueFen, review.after?.dueFen],
  ];
  return (
    <table className="form-lines" aria-label="优惠核准金额对比">
      <thead>
        <tr>
          <th>项目</th>
          <th>未采用新增优惠</th>
          <th>{candidate ? '采用候选后' : '仍待核准'}</th>
        </tr>
      </thead>
      <tbody>
        {rows.map(([label, without, withCandidate]) => (
          <tr key={label}>
            <td>{label}</td>
            <td>{fenOrToApprove(without)}</td>
            <td>{candidate ? fenOrToApprove(withCandidate) : '待核准'}</td>
          </tr>
        ))}
      </tbody>
    </table>
  );
}

/**
 * Draws one row per kind of incentive with its conclusion and a link to its basis. It keeps no
 * state: the link reports its section, and the parent closes that block if it is already open or
 * switches to it otherwise.
 */
function ReviewTable({
  review,
  section,
  onSection,
}: {
  review: IncentiveReview;
  section: Section;
  onSection: (section: Exclude<Section, null>) => void;
}) {
  const { smallBusiness, otherBenefits } = review.draft;
  const additionalFen = review.additionalFen ?? 0;
  // `reviewed` is tested before `eligible`, so an eligible mark without a review still reads as
  // unchecked. For the research row, an approved review shows the amount stored with the approval,
  // not the current `additionalFen`; before approval a positive amount is marked as a candidate,
  // and 0 shows as pending.
  const rows: { label: string; conclusion: string; amount: string; link: string; section: Exclude<Section, null> }[] = [
    {
      label: '小型微利企业',
      conclusion: smallBusiness?.reviewed
        ? smallBusiness.eligible
          ? '符合 · 已采用'
          : '需核对适用口径'
        : '待核对资格',
      amount: '—',
      link: '查看资格',
      section: 'small',
    },
    {
      label: '研发费用加计扣除',
      conclusion: review.approved
        ? review.status === 'adopt'
          ? '已核准采用'
          : '本期暂不采用 · 保留跟进'
        : '待核对项目与分摊',
      amount: review.approved
        ? fenOrToApprove(review.saved?.approval?.additionalFen)
        : additionalFen > 0
          ? `${fenOrToApprove(additionalFen)}（候选）`
          : '待核准',
      link: '核对项目',
      section: 'projects',
    },
    {
      label: '其他优惠与亏损弥补',
      conclusion: otherBenefits?.reviewed ? '已核查，查看适用范围' : '待排查适用条件',
      amount: '—',
      link: '查看清单',
      section: 'other',
    },
  ];
  return (
    <table className="form-lines" aria-label="优惠排查">
      <thead>
        <tr>
          <th>优惠项目</th>
          <th>当前结论</th>
          <th>加计扣除</th>
          <th>核查入口</th>
        </tr>
      </thead>
      <tbody>
        {rows.map((row) => (
          <tr key={row.label}>
            <td>{row.label}</td>
            <td>{row.conclusion}</td>
            <td>{row.amount}</td>
            <td>
              <button
                type="button"
                className="link"
                aria-expanded={section === row.section}
                onClick={() => onSection(row.section)}
              >
                {row.link}
              </button>
            </td>
          </tr>
        ))}
      </tbody>
    </table>
  );
}

/**
 * Shows one project with its status, open questions, documents and cost allocations. Empty parts
 * are left out, and a missing qualification falls back to a text saying it is still to be checked.
 * A status without a label is shown as its raw value.
 */
function ProjectCard({
  project,
  busy,
  onRecords,
  onOpen,
}: {
  project: ResearchProject;
  busy: boolean;
  onRecords: () => void;
  onOpen: (path: string) => void;
}) {
  return (
    <article className="incentive-project" aria-label={project.name}>
      <div className="incentive-project-head">
        <strong>
          {project.name} · {incentiveStatusLabels[project.status] ?? project.status}
        </strong>
        <button type="button" className="button" disabled={busy} onClick={onRecords}>
          {project.research ? '查看研发记录' : '补充研发记录'}
        </button>
      </div>
      <p>{project.qualification || '研发资格、实际活动与费用分配待核查。'}</p>
      {project.followup ? <p className="quiet">待跟进：{project.followup}</p> : null}
      {project.evidence.length > 0 ? (
        <p className="incentive-evidence">
          {project.evidence.map((path) => (
            <button key={path} type="button" className="link" title={path} onClick={() => onOpen(path)}>
              {baseName(path)}
            </button>
          ))}
        </p>
      ) : null}
      {project.allocations.length > 0 ? (
        <table className="form-lines" aria-label="费用分配">
          <thead>
            <tr>
              <th>费用分配依据</th>
              <th>候选金额</th>
              <th>原件</th>
            </tr>
          </thead>
          <tbody>
            {project.allocations.map((allocation) => (
              <tr key={`${allocation.basis}:${allocation.fen}`}>
                <td>{allocation.basis}</td>
                <td>{fenOrToApprove(allocation.fen)}</td>
                <td>
                  {allocation.evidence.map((path) => (
                    <button key={path} type="button" className="link" title={path} onClick={() => onOpen(path)}>
                      查看原件
                    </button>
                  ))}
                </td>
              </tr>
            ))}
          </tbody>
        </table>
      ) : null}
    </article>
  );
}
