/*
 * Shows a modal calculator that compares two pay plans, or examines one, entirely from form state.
 * PayPlanner loads the company's profit, staff meal and reimbursement figures, combines them with
 * the rules and the assumptions into a context, and runs the simulation, recommendation and
 * insights in one memo. Edits, presets and the recommendation all work by replacing form values,
 * after which the derived figures are computed again. A result leaves as a roster draft through
 * onApplyDraft, while PlannerDialog supplies the frame and the ways of closing.
 */
import {
  ArrowRight,
  Calculator,
  ChevronDown,
  ChevronRight,
  CircleCheck,
  Info,
  SlidersHorizontal,
  TriangleExclamationPoint,
  X,
} from 'lucide-react';
import { type ReactNode, useEffect, useMemo, useState } from 'react';
import { fenToYuan, formatFen } from '../../../common/money.ts';
import type { PayrollRates } from '../../../common/payroll.ts';
import type { ToolAnswers, ToolName } from '../../../common/tool-answers.ts';
import { qel } from '../../kit/bridge.ts';
import { IconButton } from '../../kit/icon-button.tsx';
import { useModalDialog } from '../../kit/use-modal-dialog.ts';
import {
  type PayPlanContext,
  type PayPlanInsight,
  payPlanInsights,
  recommendPayPlan,
  simulatePayPlan,
} from './pay-plan.ts';
import {
  type PayPlanFormValues,
  type PlannerRules,
  payPlanPresets,
  payPlanTabs,
  planFormValues,
  planShortLabel,
  presetShortName,
} from './pay-plan-tables.ts';
import { assumptionsSummary, type EitMode, plannerKpis, profitCapFen, toRosterDraft } from './pay-planner-model.ts';
import { PlannerDetailTable } from './pay-planner-tables.tsx';
import type { PayrollRosterDraft } from './payroll-model.ts';

/**
 * `onApplyDraft` just receives the draft: the planner does not close itself afterwards, so that is
 * left to the parent. `rates` is optional and is passed on as it is, undefined included.
 */
export type PayPlannerProps = {
  year: number;
  rules: PlannerRules;
  rates?: PayrollRates;
  onClose: () => void;
  onApplyDraft: (draft: PayrollRosterDraft) => void;
};

/**
 * Amounts are in fen. Zero stands equally for not loaded yet, failed to load and nothing there, so
 * the display cannot tell these apart.
 */
type Company = { profitFen: number; owedFen: number; staffMealFen: number };

/**
 * Folds the two ways a call can fail, an answer marked isError and a thrown error, into null. The
 * promise therefore does not reject, and callers get by with `?.` and `?? 0` in place of error
 * handling. The tool name fixes the type of the answer through N.
 */
async function dataOf<N extends ToolName>(tool: N, args: Record<string, unknown>): Promise<ToolAnswers[N] | null> {
  try {
    const result = await qel().tools.call(tool, args);
    return result.isError ? null : result.data;
  } catch {
    return null;
  }
}

/**
 * The starting id and both starting plans come from this one entry, so the pressed chip and the
 * fields agree from the first render. The list must hold at least one preset.
 */
const firstPreset = payPlanPresets[0];

/** The planner: two plans (or one) computed in memory, with the company's own year as assumptions. */
export function PayPlanner({ year, rules, rates, onClose, onApplyDraft }: PayPlannerProps) {
  const [company, setCompany] = useState<Company>({ profitFen: 0, owedFen: 0, staffMealFen: 0 });
  // Kept as the typed text, apart from the loaded profit, so that an emptied field can be told
  // from a typed 0.
  const [profitText, setProfitText] = useState('');
  const [compare, setCompare] = useState(true);
  const [eitMode, setEitMode] = useState<EitMode>('small5');
  // An empty string means that the fields no longer stand for a preset, so no chip is pressed.
  const [presetId, setPresetId] = useState(firstPreset.id);
  // The function form keeps planFormValues from running again on each later render.
  const [planA, setPlanA] = useState<PayPlanFormValues>(() => planFormValues(firstPreset.plans[0]));
  const [planB, setPlanB] = useState<PayPlanFormValues>(() => planFormValues(firstPreset.plans[1]));
  const [assumptionsOpen, setAssumptionsOpen] = useState(false);
  // Holding one id, or null for closed, limits the list to one open insight at a time; the detail
  // table below works the same way.
  const [openInsight, setOpenInsight] = useState<string | null>(null);
  const [openTable, setOpenTable] = useState<string | null>(null);

  // Runs on mount and again when the year changes. The two loads are independent: each merges its
  // own fields into the state, so they may finish in either order and one can fail without losing
  // the other.
  useEffect(() => {
    // Belongs to this run of the effect. The cleanup sets it to false, so a late answer for a
    // previous year, or after unmounting, is dropped and does not overwrite newer figures.
    let live = true;
    // Resets at once, so the previous year's loaded figures do not feed the simulation while the
    // new ones are on their way.
    setCompany({ profitFen: 0, owedFen: 0, staffMealFen: 0 });
    void dataOf('prepare_annual_eit', { year }).then((data) => {
      if (!live) return;
      const profitFen = data?.pl.profit ?? 0;
      const staffMealFen = data?.adjustments.welfare.actualFen ?? 0;
      // Merges into the latest state, because the reimbursement load may already have stored its
      // amount.
      setCompany((before) => ({ ...before, profitFen, staffMealFen }));
      // Prefills the field with yuan text, for example 12,345,600 fen as 123456.00. A loss, a zero
      // or a failed load leaves the text as it is.
      if (profitFen > 0) setProfitText(fenToYuan(profitFen));
    });
    // Only the totals are read, so a single entry is asked for.
    void dataOf('list_reimbursements', { limit: 1 }).then((data) => {
      if (live) setCompany((before) => ({ ...before, owedFen: data?.totals.owedFen ?? 0 }));
    });
    return () => {
      live = false;
    };
  }, [year]);

  // Typed text takes precedence. An empty field falls back to the books' profit, and a typed 0
  // means that no cap applies.
  const cap = profitCapFen(profitText, company.profitFen);
  // The dependencies list the single company figures and not the object, so a new object with
  // equal numbers keeps the same context and spares a simulation. `rules` and `rates` are compared
  // by identity: a parent that builds them anew on each render would cause a new run each time.
  const context: PayPlanContext = useMemo(
    () => ({
      rules,
      rates,
      profitFen: cap,
      owedFen: company.owedFen,
      staffMealFen: company.staffMealFen,
      eitMode,
    }),
    [rules, rates, cap, company.owedFen, company.staffMealFen, eitMode],
  );
  // The four results share one memo because the insights need both simulations and because all of
  // them must come from the same inputs. Opening a panel or a table changes none of the
  // dependencies, so it costs no computation.
  const computed = useMemo(() => {
    const a = simulatePayPlan(planA, context);
    // A null `b` is what marks single mode further down: it removes the second column of the
    // detail table and the second fill button. The form values of plan B stay in state meanwhile.
    const b = compare ? simulatePayPlan(planB, context) : null;
    // Looks for an improvement of plan B when comparing and of the one visible plan otherwise.
    // applyRecommendation must pick its target by the same condition, or the advice would land on
    // a plan it was not computed for.
    const recommendation = recommendPayPlan(compare ? planB : planA, context);
    const insights = payPlanInsights(a, b, context, compare);
    return { a, b, recommendation, insights };
  }, [planA, planB, compare, context]);
  const { a, b, recommendation, insights } = computed;

  // The single way in for changes to plan fields. It clears the preset first, since the values no
  // longer match it, and merges the patch into the latest state so that the other fields survive.
  const editPlan = (which: 'a' | 'b', patch: Partial<PayPlanFormValues>) => {
    setPresetId('');
    (which === 'a' ? setPlanA : setPlanB)((before) => ({ ...before, ...patch }));
  };
  // Switching the profile also adjusts the housing fund rate. Starting from '7', over-age sets '0'
  // and going back gives '12', not '7', since the earlier rate is not remembered. Pressing
  // full-time on a plan that is already full-time keeps any rate other than '0'.
  const setProfile = (which: 'a' | 'b', profile: 'fulltime' | 'overage') => {
    const plan = which === 'a' ? planA : planB;
    // The rate must be zeroed here because the field is hidden for an over-age plan, where a
    // leftover rate could not be seen or changed.
    if (profile === 'overage') editPlan(which, { profile, hfPct: '0' });
    else editPlan(which, { profile, hfPct: plan.hfPct === '0' ? '12' : plan.hfPct });
  };
  // Replaces the mode and both plans together, so no edited value of an earlier scenario remains.
  // An unknown id changes nothing.
  const choosePreset = (id: string) => {
    const preset = payPlanPresets.find((entry) => entry.id === id);
    if (!preset) return;
    setPresetId(id);
    setCompare(preset.mode === 'compare');
    setPlanA(planFormValues(preset.plans[0]));
    // Plan B is filled even for a single-plan preset, so switching to comparison afterwards shows
    // the preset's own second plan.
    setPlanB(planFormValues(preset.plans[1]));
  };
  // Turns the recommended plan back into form values, so it can be edited like typed input and the
  // figures are computed again from it. The preset is cleared because the plan no longer matches
  // its chip.
  const applyRecommendation = () => {
    if (!recommendation) return;
    (compare ? setPlanB : setPlanA)(planFormValues(recommendation.plan));
    setPresetId('');
  };

  // The title also serves as the accessible name of the plan's section, so changing the wording
  // changes how the section is found by assistive technology and by tests.
  const titleOf = (which: 'a' | 'b') => (which === 'b' ? '方案 B' : compare ? '方案 A' : '当前方案');
  // Drives both the plan cards and the rows of the assumptions panel, so the two places always
  // show the same plans. Each entry carries its key, which tells editPlan where a change belongs.
  const shownPlans: ['a' | 'b', PayPlanFormValues][] = compare
    ? [
        ['a', planA],
        ['b', planB],
      ]
    : [['a', planA]];
  const kpis = plannerKpis(a, b, eitMode, rules.smallProfitPct);
  const summary = assumptionsSummary(planA, planB, compare, eitMode, cap, rules.smallProfitPct);

  return (
    <PlannerDialog
      year={year}
      owedFen={company.owedFen}
      onClose={onClose}
      footer={
        <>
          <p className="caption">首月起薪将锁死至次年 6 月社保基数，大额提现优先借道单独计税年终奖调节。</p>
          <div className="planner-foot-buttons">
            <button type="button" className="button" onClick={() => onApplyDraft(toRosterDraft(a))}>
              按{compare ? '方案 A ' : '此方案'}填入名册
            </button>
            {b ? (
              <button type="button" className="button primary" onClick={() => onApplyDraft(toRosterDraft(b))}>
                按方案 B 填入名册
              </button>
            ) : null}
          </div>
        </>
      }
    >
      <div className="planner-toolbar">
        <fieldset className="segmented" aria-label="测算预设场景">
          {payPlanPresets.map((preset) => (
            <button
              key={preset.id}
              type="button"
              className="segment"
              title={preset.label}
              aria-pressed={presetId === preset.id}
              onClick={() => choosePreset(preset.id)}
            >
              {presetShortName(preset)}
            </button>
          ))}
        </fieldset>
        <fieldset className="segmented" aria-label="测算对比模式">
          <button type="button" className="segment" aria-pressed={compare} onClick={() => setCompare(true)}>
            A/B 对比
          </button>
          <button type="button" className="segment" aria-pressed={!compare} onClick={() => setCompare(false)}>
            单方案
          </button>
        </fieldset>
      </div>

      <div className={compare ? 'planner-plans compare' : 'planner-plans'}>
        {shownPlans.map(([which, plan]) => {
          const title = titleOf(which);
          // May come out empty, in which case the caption with its leading separator is left out.
          const short = planShortLabel(plan.label);
          return (
            <section key={which} className="planner-plan" aria-label={title}>
              <div className="planner-plan-head">
                <strong>{title}</strong>
                {short ? <span className="caption"> · {short}</span> : null}
              </div>
              <fieldset className="segmented" aria-label={`${title}用工画像`}>
                <button
                  type="button"
                  className="segment"
                  aria-pressed={plan.profile !== 'overage'}
                  onClick={() => setProfile(which, 'fulltime')}
                >
                  全职五险一金
                </button>
                <button
                  type="button"
                  className="segment"
                  aria-pressed={plan.profile === 'overage'}
                  onClick={() => setProfile(which, 'overage')}
                >
                  超龄单工伤
                </button>
              </fieldset>
              <label className="payroll-field">
                <span>月基本工资（元）</span>
                <input
                  inputMode="decimal"
                  value={plan.monthlyGrossYuan}
                  onChange={(event) => editPlan(which, { monthlyGrossYuan: event.target.value })}
                />
              </label>
              <label className="payroll-field">
                <span>年终奖（元）</span>
                <input
                  inputMode="decimal"
                  value={plan.annualBonusYuan}
                  onChange={(event) => editPlan(which, { annualBonusYuan: event.target.value })}
                />
              </label>
            </section>
          );
        })}
      </div>

      <div className="planner-assumptions">
        <p>
          口径：{summary}{' '}
          <button type="button" className="link" onClick={() => setAssumptionsOpen((open) => !open)}>
            <SlidersHorizontal size={12} aria-hidden="true" />
            {assumptionsOpen ? '收起口径' : '调整口径'}
          </button>
        </p>
        {assumptionsOpen ? (
          <div className="planner-assumptions-panel">
            <fieldset className="segmented" aria-label="企业所得税抵扣口径">
              <button
                type="button"
                className="segment"
                aria-pressed={eitMode === 'small5'}
                onClick={() => setEitMode('small5')}
              >
                {rules.smallProfitPct}% 小微抵税
              </button>
              <button
                type="button"
                className="segment"
                aria-pressed={eitMode === 'rd10'}
                onClick={() => setEitMode('rd10')}
              >
                10% 研发加计
              </button>
            </fieldset>
            <label className="payroll-field">
              <span>年度利润基线（元）</span>
              <input
                aria-label="企业年度预计利润基线（元）"
                placeholder="不封顶"
                inputMode="decimal"
                value={profitText}
                onChange={(event) => setProfitText(event.target.value)}
              />
            </label>
            {shownPlans.map(([which, plan]) => {
              // The same title names the card above, so the fieldset adds a suffix to keep the two
              // distinguishable by name.
              const title = titleOf(which);
              return (
                <fieldset key={which} className="planner-assumption-row" aria-label={`${title}口径`}>
                  <span className="tag">{title}</span>
                  <label>
                    计薪月数
                    <input
                      type="number"
                      min={1}
                      max={12}
                      value={plan.months}
                      onChange={(event) => editPlan(which, { months: event.target.value })}
                    />
                  </label>
                  {plan.profile !== 'overage' ? (
                    <label>
                      公积金 %
                      <input
                        type="number"
                        min={0}
                        max={12}
                        value={plan.hfPct}
                        onChange={(event) => editPlan(which, { hfPct: event.target.value })}
                      />
                    </label>
                  ) : null}
                  <label>
                    月专项扣除（元）
                    <input
                      inputMode="decimal"
                      value={plan.specialDedMonthlyYuan}
                      onChange={(event) => editPlan(which, { specialDedMonthlyYuan: event.target.value })}
                    />
                  </label>
                </fieldset>
              );
            })}
          </div>
        ) : null}
      </div>

      <section className="key-figures planner-kpis" aria-label="核心税负对比指标">
        {kpis.map((kpi) => (
          <div key={kpi.label} className="key-figure">
            <span className="key-figure-label">{kpi.label}</span>
            <strong className={kpi.tone ? `tone-${kpi.tone}` : undefined}>{kpi.value}</strong>
            <span className={kpi.lineTone ? 'caption tone-warning' : 'caption'}>{kpi.line}</span>
          </div>
        ))}
      </section>

      {recommendation ? (
        <div className="planner-recommendation notice notice-success">
          <span>
            改按<strong>「{String(recommendation.plan.label ?? '').replace(/^推荐拆包 · /, '')}」</strong>
            ，年省净税费流失 <strong>{formatFen(recommendation.savedLeakageFen)}</strong>（硬支出降{' '}
            {formatFen(recommendation.savedHardOutflowFen)}）
          </span>
          <button type="button" className="button small primary" onClick={applyRecommendation}>
            一键套用至{compare ? '方案 B' : '当前方案'}
            <ArrowRight size={14} aria-hidden="true" />
          </button>
        </div>
      ) : null}

      <ul className="planner-insights" aria-label="对个人与公司的 4 个实质影响剖析与实操建议">
        {insights.map((insight) => (
          <InsightRow
            key={insight.id}
            insight={insight}
            open={openInsight === insight.id}
            onToggle={() => setOpenInsight((now) => (now === insight.id ? null : insight.id))}
          />
        ))}
      </ul>

      <section className="planner-details" aria-label="分类折叠明细表">
        <div className="planner-details-head">
          <span className="caption">详细分项表</span>
          <fieldset className="segmented" aria-label="切换详细分项表">
            {payPlanTabs.map((table) => (
              <button
                key={table.id}
                type="button"
                className="segment"
                aria-pressed={openTable === table.id}
                onClick={() => setOpenTable((now) => (now === table.id ? null : table.id))}
              >
                {table.label}
              </button>
            ))}
          </fieldset>
          {openTable ? (
            <button type="button" className="link" onClick={() => setOpenTable(null)}>
              收起表格
            </button>
          ) : null}
        </div>
        {openTable ? <PlannerDetailTable table={openTable} a={a} b={b} rules={rules} /> : null}
      </section>
    </PlannerDialog>
  );
}

/**
 * Holds no state: the parent decides which row is open, and `onToggle` reports the click. The
 * detail is in the page only while the row is open, and aria-expanded tells assistive technology
 * about it.
 */
function InsightRow({ insight, open, onToggle }: { insight: PayPlanInsight; open: boolean; onToggle: () => void }) {
  return (
    <li className="planner-insight">
      <button type="button" className="planner-insight-head" aria-expanded={open} onClick={onToggle}>
        {open ? <ChevronDown size={14} aria-hidden="true" /> : <ChevronRight size={14} aria-hidden="true" />}
        <ToneIcon tone={insight.tone} />
        <span className="planner-insight-title">{insight.title}</span>
        <span className={`tag tone-${insight.tone}`}>{insight.badge}</span>
      </button>
      {open ? <p className="planner-insight-detail">{insight.detail}</p> : null}
    </li>
  );
}

/** The notice's own icons, by tone: warnings in their colour, success, and information muted. */
export function ToneIcon({ tone }: { tone: string }) {
  // Shared by the three icons so they keep one size and stroke. They are hidden from assistive
  // technology.
  const props = { size: 14, strokeWidth: 1.75, 'aria-hidden': true as const };
  // Both tones use the same triangle; the class built from the tone is what sets them apart.
  if (tone === 'danger' || tone === 'warning')
    return <TriangleExclamationPoint {...props} className={`tone-icon tone-${tone}`} />;
  if (tone === 'success') return <CircleCheck {...props} className="tone-icon tone-success" />;
  // Any tone that is not matched above, including an unknown string, ends up here as plain
  // information.
  return <Info {...props} className="tone-icon tone-muted" />;
}

/**
 * Wraps the planner in a native dialog element. The parent's `onClose` is attached to the
 * element's own close event, while the X button and the backdrop call `close` from the hook, so
 * the parent hears of closing through one path and not from each button.
 */
function PlannerDialog({
  year,
  owedFen,
  onClose,
  footer,
  children,
}: {
  year: number;
  /**
   * An amount above zero adds a note to the header; zero leaves the note out.
   */
  owedFen: number;
  onClose: () => void;
  footer: ReactNode;
  children: ReactNode;
}) {
  const { ref, close } = useModalDialog();
  const title = `${year} 薪酬税负对比测算`;
  return (
    // biome-ignore lint/a11y/useKeyWithClickEvents: a click on the backdrop closes; Escape closes the dialog itself
    <dialog
      ref={ref}
      className="dialog ledger-dialog planner-dialog"
      aria-label={title}
      onClose={onClose}
      onClick={(event) => {
        // A click on the backdrop has the dialog element itself as its target, while a click on
        // the content has a child as its target and only bubbles up. Without this test, each click
        // inside the form would close the dialog.
        if (event.target === event.currentTarget) close();
      }}
    >
      <div className="dialog-body">
        <header className="dialog-head">
          <div className="dialog-title">
            <h2 className="title-with-icon">
              <Calculator size={18} aria-hidden="true" />
              {title}
            </h2>
            <p className="caption">
              纯内存推演，不改账目{owedFen > 0 ? ` · 优先 0 税负报销池 ${formatFen(owedFen)}` : ''}
            </p>
          </div>
          <IconButton icon={X} label="关闭" align="end" onClick={close} />
        </header>
        <div className="planner-body">{children}</div>
        <footer className="planner-foot">{footer}</footer>
      </div>
    </dialog>
  );
}
