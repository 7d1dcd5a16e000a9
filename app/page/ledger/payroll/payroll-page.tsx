/*
 * Shows one month of payroll and sends the user's changes to the tools. The chosen month drives an
 * effect that reads the overview; from that answer the view and mode are derived on each render,
 * and the mode picks one of three bodies. Changes to the books go through `write`, which handles
 * the busy flag and the notice and normally reads the overview again, so figures are not patched
 * locally. Typed bonuses, the person form, the date fields and the expanded row live in page state
 * until a tool call takes them. Answers are matched against the month now shown, so a slow one
 * cannot replace a newer month.
 */
import { callTool } from '../../kit/call-tool.ts';
import '../shared/ledger-pages.css';
import './payroll-page.css';
import { type ReactNode, useCallback, useEffect, useRef, useState } from 'react';
import { formatFen } from '../../../common/money.ts';
import type { ExpenseView, Period } from '../../../common/page.ts';
import type { PayrollEmployee, PayrollOverview } from '../../../common/payroll.ts';
import { messageOf, qel } from '../../kit/bridge.ts';
import { MonthInput } from '../../kit/date-input.tsx';
import { Notice, type NoticeKind } from '../../kit/notice.tsx';
import { Select } from '../../kit/select.tsx';
import { ExpenseViewSwitch } from '../shared/expense-view-switch.tsx';
import { HubSlotActions, useLedgerHubSlot } from '../shared/ledger-hub-slot.tsx';
import { PayPlanner } from './pay-planner.tsx';
import { emptyRunDates, PayrollClosingSteps, type PayrollRunDates, type RunDateKey } from './payroll-closing-steps.tsx';
import { PayrollEmployeeForm } from './payroll-employee-form.tsx';
import { PayrollEmployeeRow } from './payroll-employee-row.tsx';
import {
  accrualItems,
  type BonusEntries,
  type BonusEntry,
  blankEmployeeDraft,
  draftFromEmployee,
  employeeInput,
  govOpenRequest,
  hasEarlierRun,
  type PayrollEmployeeDraft,
  type PayrollPortal,
  type PayrollRosterDraft,
  payrollMode,
  payrollTransfers,
  payrollView,
  retireeBaseLabel,
  summaryTail,
  templateLabel,
  todayText,
} from './payroll-model.ts';
import { payrollMonthForPeriod } from './payroll-vocabulary.ts';

export type PayrollPageProps = { period: Period; onViewChange: (view: ExpenseView) => void };

/**
 * `data` survives while a reload is under way but turns null on failure, which also removes the
 * body and the controls that need it.
 */
type Load = { loading: boolean; error: string | null; data: PayrollOverview | null };
type PageNotice = { kind: NoticeKind; text: string };

const COPIED_MS = 1800;

/**
 * Turns missing dates into empty texts for the inputs. A month without a run gives all of them
 * empty, so nothing carries over from the month before.
 */
const runDatesOf = (data: PayrollOverview | null): PayrollRunDates => {
  const run = data?.currentRun;
  if (!run) return emptyRunDates;
  return {
    salaryPaidOn: run.salaryPaidOn || '',
    siPaidOn: run.siPaidOn || '',
    hfPaidOn: run.hfPaidOn || '',
    iitFiledOn: run.iitFiledOn || '',
    iitPaidOn: run.iitPaidOn || '',
  };
};

export function PayrollPage({ period, onViewChange }: PayrollPageProps) {
  // With a hub slot the controls are drawn there and the page leaves out its own header, including
  // the year summary.
  const hub = useLedgerHubSlot();
  // The period is read once, at mount. Later changes of the prop do not move the month, which then
  // belongs to the month input.
  const [month, setMonth] = useState(() => payrollMonthForPeriod(period));
  const [load, setLoad] = useState<Load>({ loading: true, error: null, data: null });
  const [busy, setBusy] = useState(false);
  const [notice, setNotice] = useState<PageNotice | null>(null);
  const [formOpen, setFormOpen] = useState(false);
  const [form, setForm] = useState<PayrollEmployeeDraft>(blankEmployeeDraft);
  // Keyed by month before employee, so changing the month neither shows nor sends another month's
  // bonus, and coming back finds it again.
  const [bonuses, setBonuses] = useState<BonusEntries>({});
  // One id, so opening a row closes the one that was open.
  const [expanded, setExpanded] = useState<string | null>(null);
  const [plannerOpen, setPlannerOpen] = useState(false);
  const [dates, setDates] = useState<PayrollRunDates>(emptyRunDates);
  // Null means no choice yet: the form of the closing steps then follows the run history. Once the
  // user switches, the choice holds across months.
  const [stepsChoice, setStepsChoice] = useState<'wizard' | 'checklist' | null>(null);
  const [lastExport, setLastExport] = useState<{ path: string } | null>(null);
  const [copied, setCopied] = useState<string | null>(null);
  // Mirrors the month on each render, so async code that began in an earlier render can compare
  // its month with the one now shown.
  const monthRef = useRef(month);
  monthRef.current = month;
  const copyTimer = useRef<ReturnType<typeof setTimeout> | null>(null);

  // Reads one month and replaces the page's data and date fields. It handles its own errors and
  // does not reject, so callers need no catch. The empty dependency list keeps it stable;
  // otherwise the effect that depends on it would run on every render.
  const reload = useCallback(async (asked: string) => {
    // Keeps the data already there, so the body is not torn down during each reload after a write.
    setLoad((before) => ({ ...before, loading: true, error: null }));
    try {
      const result = await callTool('read_payroll_overview', { year: Number(asked.slice(0, 4)), month: asked });
      // Example: June is asked, the user moves to July, June answers. The ref says '2026-07', so
      // the answer is dropped and the loading flag is left to July's own call.
      if (monthRef.current !== asked) return;
      const data = result.data;
      setLoad({ loading: false, error: null, data });
      // Overwrites dates typed but not saved, since the run just read is the source for these
      // fields.
      setDates(runDatesOf(data));
    } catch (error) {
      // A late failure is dropped too, or June's error would wipe July's data.
      if (monthRef.current !== asked) return;
      setLoad({ loading: false, error: messageOf(error), data: null });
    }
  }, []);

  useEffect(() => {
    void reload(month);
  }, [month, reload]);
  // Stops the pending reset of the copy mark, so no timer outlives the page.
  useEffect(
    () => () => {
      if (copyTimer.current) clearTimeout(copyTimer.current);
    },
    [],
  );

  /** One write: the busy flag around it, its refusal as a danger notice, else its text and a reload. */
  const write = async (action: () => Promise<string>, reloadAfter = true) => {
    // Clears the last message first, so an old success is not read as the result of this write.
    setNotice(null);
    setBusy(true);
    try {
      const text = await action();
      setNotice({ kind: 'success', text });
      // Awaited inside the try, so the controls stay disabled until the fresh figures are in. It
      // uses the ref because the user may have changed the month while the tool ran. A failed
      // reload shows as the load error beside the success notice.
      if (reloadAfter) await reload(monthRef.current);
    } catch (error) {
      setNotice({ kind: 'danger', text: messageOf(error) });
    } finally {
      setBusy(false);
    }
  };

  const data = load.data;
  const year = Number(month.slice(0, 4));
  const view = data ? payrollView(data) : null;
  const mode = view ? payrollMode(view, formOpen) : null;
  // An empty id means a new person; the same test decides in `employeeInput` whether an id is
  // sent.
  const editing = form.id !== '';
  const monthBonuses = bonuses[month];

  const openBlankForm = () => {
    setForm(blankEmployeeDraft());
    setFormOpen(true);
  };
  // Blanks only the id, which ends the edit. The other fields stay and serve as the base a planner
  // draft is merged into.
  const closeForm = () => {
    setForm((before) => ({ ...before, id: '' }));
    setFormOpen(false);
  };
  const editEmployee = (person: PayrollEmployee) => {
    setForm(draftFromEmployee(person));
    setFormOpen(true);
  };
  const saveEmployee = () =>
    write(async () => {
      await callTool('save_payroll_config', { mode: 'active', upsertEmployee: employeeInput(form, month) });
      // Reached only when the tool accepted the person. A refusal throws before this, leaving the
      // form open with all that was typed.
      setFormOpen(false);
      // Drops what identifies the saved person and keeps the rest for the next planner draft; the
      // add button starts from a blank form instead.
      setForm((before) => ({ ...before, id: '', name: '' }));
      // `editing` was fixed when this render made the function, so it still tells an edit from an
      // addition after the id is blanked.
      return editing ? '已更新人员薪酬档案。' : '已添加人员至薪酬名册。';
    });
  const switchCityTemplate = (id: string) =>
    write(async () => {
      await callTool('save_payroll_config', { cityPreset: id });
      return `已切换五险一金参考比例模板：${id}`;
    });
  const markZeroDeclared = () =>
    write(async () => {
      await callTool('save_payroll_run', { month, zeroDeclared: true });
      return `已记录 ${month} 零工资月度个税零申报，并同步更新合规哨兵日历。`;
    });
  const removeRun = () => write(async () => (await callTool('remove_payroll_run', { month })).text);
  const backfill = () => {
    const candidates = data?.historicalBankCandidates ?? [];
    // An empty list ends here, without a call or a notice.
    if (candidates.length === 0) return;
    // Sends every candidate, not just the first one named in the notice. There is no month
    // argument, as each row brings its own date.
    void write(
      async () =>
        (
          await callTool('save_payroll_run', {
            backfillRows: candidates.map((row) => ({
              date: row.date,
              fen: row.fen,
              kind: row.kind,
              label: row.kindLabel,
              memo: row.memo,
            })),
          })
        ).text,
    );
  };
  // Built from the active people, not from the rows on show, so each of them gets an item even
  // without a typed bonus.
  const confirmAccrual = () =>
    write(
      async () =>
        (await callTool('save_payroll_run', { month, items: accrualItems(view?.active ?? [], monthBonuses) })).text,
    );
  const saveRunDates = (fields: [RunDateKey, 'today' | 'null'][]) =>
    write(async () => {
      const today = todayText();
      const args: Record<string, unknown> = { month };
      // A typed date wins. With an empty field the caller decides: on 2026-12-27, 'today' sends
      // that day and 'null' sends null. Only the listed keys are sent.
      for (const [key, fallback] of fields) args[key] = dates[key] || (fallback === 'today' ? today : null);
      await callTool('save_payroll_run', args);
      return `已更新 ${month} 薪酬发放与税费扣缴日期，银行流水对账与资产负债表第 35/36 行已同步重算。`;
    });
  // Skips the reload, which also leaves unsaved date fields as they are. The path it stores is
  // what the reveal action opens.
  const exportSheets = () =>
    write(async () => {
      const result = await callTool('export_payroll_sheets', { month });
      setLastExport(result.data);
      return result.text;
    }, false);
  // Copies both levels, so setting e1 for June keeps June's other entries and every other month. A
  // month without entries spreads undefined, which adds nothing.
  const setBonus = (employeeId: string, entry: BonusEntry) =>
    setBonuses((before) => ({ ...before, [month]: { ...before[month], [employeeId]: entry } }));
  const applyDraft = (draft: PayrollRosterDraft) => {
    setPlannerOpen(false);
    // Merges over the current form because the draft lacks `name`, `plLine` and `isRd`; those keep
    // their last values.
    setForm((before) => ({ ...before, ...draft }));
    setFormOpen(true);
    setNotice({ kind: 'info', text: '已按测算方案预填发薪人员草稿，请补充姓名并核对后保存。' });
  };
  // Stands outside `write`: opening a window sets no busy flag and causes no reload.
  const openGovCompanion = async (portal: PayrollPortal) => {
    setNotice(null);
    // The employer's housing fund rate is the fallback for items without a rate of their own. The
    // optional chain lets it be undefined, and `govOpenRequest` then falls back to '5'.
    const request = govOpenRequest(portal, month, view?.items ?? [], data?.config?.rates?.employer?.housingFundPct);
    const gov = qel().govCopilot;
    // Without the companion the portal opens in a plain tab. Only the address is used there, so
    // the prefilled figures are not passed on.
    if (typeof gov?.open !== 'function') {
      window.open(request.url, '_blank', 'noopener,noreferrer');
      return;
    }
    try {
      await gov.open(request);
    } catch (error) {
      setNotice({ kind: 'danger', text: `无法打开政务伴随窗：${messageOf(error)}` });
    }
  };
  const copy = async (key: string, text: string) => {
    try {
      // Browsers leave `clipboard` undefined outside secure contexts. Throwing brings that case to
      // the same notice as a refused write.
      if (!navigator.clipboard) throw new Error('no clipboard');
      await navigator.clipboard.writeText(text);
    } catch {
      setNotice({ kind: 'danger', text: '剪贴板写入失败，请手动选中复制。' });
      return;
    }
    setCopied(key);
    // Restarts the time for the newest copy. Without it, copying the same key again after 1 second
    // would lose its mark 0.8 seconds later.
    if (copyTimer.current) clearTimeout(copyTimer.current);
    // The key is compared once more so that the reset can only remove its own mark.
    copyTimer.current = setTimeout(() => setCopied((now) => (now === key ? null : now)), COPIED_MS);
  };

  // Needs both an exported path and a bridge that can reveal files; otherwise the closing steps
  // get null in place of the handler.
  const reveal = lastExport?.path && typeof qel().files?.reveal === 'function' ? lastExport.path : null;
  // Built once, then placed either in the hub slot or in the page's own header. The template
  // select stays away in 'no-staff', where no contributions are worked out.
  const actions = (
    <>
      <span className="payroll-month">
        <span aria-hidden="true">薪酬所属月份</span>
        <MonthInput
          aria-label="薪酬所属月份"
          value={month}
          onChange={(next) => {
            // A cleared input is ignored, so `month` keeps a full value for the year slice and the
            // tool arguments.
            if (next) setMonth(next);
          }}
        />
      </span>
      {data && mode !== 'no-staff' ? (
        <Select
          aria-label="城市五险一金比例模板"
          align="end"
          value={data.config?.cityPreset ?? ''}
          disabled={busy}
          options={(data.cityTemplates ?? []).map((entry) => ({ value: entry.id, label: templateLabel(entry.label) }))}
          onChange={(id) => void switchCityTemplate(id)}
        />
      ) : null}
      {data ? (
        <button type="button" className="button" onClick={() => setPlannerOpen(true)}>
          薪酬税负测算
        </button>
      ) : null}
    </>
  );

  // Stays null until the first answer and after a failed read; the error notice then stands alone.
  let body: ReactNode = null;
  if (data && view && mode === 'no-staff') {
    body = (
      <section className="payroll-card" aria-label="零工资月度个税零申报">
        <h3>{month} 零工资期 · 自然人电子税务局月度零申报</h3>
        <p>
          当前名册无在职发薪人员。如已核定工资薪金个税扣缴税种或此前报送过在职人员，即使当月 0
          工资，也须按税局核定在次月 15 日前完成零申报；准备正式发薪或参保时，添加首位人员即可开启薪酬台账。
        </p>
        <div className="payroll-step-actions">
          {view.zeroDeclared ? (
            <>
              <span className="tag tone-success">已零申报（{data.currentRun?.iitFiledOn ?? ''}）</span>
              <button type="button" className="button" disabled={busy} onClick={removeRun}>
                撤回零申报
              </button>
            </>
          ) : (
            <button type="button" className="button primary" disabled={busy} onClick={markZeroDeclared}>
              标记本月已完成零申报
            </button>
          )}
          <button type="button" className="button" disabled={busy} onClick={openBlankForm}>
            开始发薪（添加人员）
          </button>
        </div>
      </section>
    );
  } else if (data && view && mode === 'zero-declared') {
    // `||` rather than `??`, because an empty filing date must also give way to the fallback
    // words.
    body = (
      <section className="payroll-card" aria-label="本月个税零申报记录">
        <h3>{month} 本月未发薪 · 已记录个税零申报</h3>
        <p>
          已登记 {month} 自然人电子税务局个税零申报（申报日 {data.currentRun?.iitFiledOn || '已记录'}
          ），本月不计提工资与五险一金，且已同步勾销合规日历提醒。若本月实际有发薪，可先撤回零申报后再计提。
        </p>
        <div className="payroll-step-actions">
          <span className="tag tone-success">已零申报</span>
          <button type="button" className="button" disabled={busy} onClick={removeRun}>
            撤回本月零申报
          </button>
        </div>
      </section>
    );
  } else if (data && view) {
    const { totals, items, active, accrued } = view;
    // False when the form was opened on an empty register with no accrued run. Then only the
    // heading and the form show, without key figures, rows or closing steps.
    const staffed = active.length > 0 || accrued;
    const rates = data.config?.rates?.employer;
    // Rows can be edited and given a bonus only while the month has no run. Any run ends that, a
    // zero declaration included, as its items were fixed when it was saved.
    const noRun = !data.currentRun;
    // Without a choice, a year with an earlier real run gets the checklist and a first run gets
    // the wizard. Zero declarations do not count: if only 2026-05 was declared zero, June still
    // opens the wizard.
    const stepsForm = stepsChoice ?? (hasEarlierRun(data, month) ? 'checklist' : 'wizard');
    body = (
      <>
        {staffed ? (
          <div className="key-figures payroll-kpis">
            <Kpi
              label={`${month} 公司人工总成本`}
              value={totals.companyCostTotalFen}
              line="计入利润表成本费用与第 35 行"
            />
            <Kpi
              label="单位五险一金"
              value={totals.erSiTotalFen + totals.erHfTotalFen}
              line={`社保 ${formatFen(totals.erSiTotalFen)} · 公积金 ${formatFen(totals.erHfTotalFen)}`}
            />
            <Kpi
              label="代扣个人五险一金 + 个税"
              value={totals.empSiTotalFen + totals.empHfTotalFen + totals.iitTotalFen}
              line={`其中代扣个税 ${formatFen(totals.iitTotalFen)}`}
            />
            <Kpi label="本月实发到手总额" value={totals.netPayTotalFen} line={accrued ? '已计提确认' : '待确认计提'} />
          </div>
        ) : null}
        <div className="payroll-register-head">
          <div>
            <h3>
              {staffed ? `${month} 人员薪酬明细与个税扣缴对照（${items.length} 人）` : '添加首位发薪人员 / 兼职劳务'}
            </h3>
            {rates ? (
              <p className="caption">
                单位比例：养老 {rates.pensionPct}% / 医疗 {rates.medicalPct}% / 失业 {rates.unemploymentPct}% / 工伤{' '}
                {rates.injuryPct}% / 公积金 {rates.housingFundPct}%
              </p>
            ) : null}
          </div>
          <button type="button" className="button" disabled={busy} onClick={formOpen ? closeForm : openBlankForm}>
            {formOpen ? (active.length === 0 ? '取消并返回' : '收起表单') : '添加发薪人员 / 兼职劳务'}
          </button>
        </div>
        {formOpen ? (
          <PayrollEmployeeForm
            form={form}
            retireeBaseLabel={retireeBaseLabel(data.config.retireeInjuryBase)}
            onChange={setForm}
            onSubmit={saveEmployee}
            busy={busy}
          />
        ) : null}
        {staffed ? (
          items.length === 0 ? (
            <p className="caption">尚未添加发薪人员，点击上方「添加发薪人员 / 兼职劳务」建立人员名册。</p>
          ) : (
            <ul className="payroll-rows">
              {items.map((item) => {
                // May find nobody: a saved run can hold a person who is no longer active. The row
                // is still shown, without its edit action.
                const person = active.find((entry) => entry.id === item.employeeId);
                return (
                  <PayrollEmployeeRow
                    key={item.employeeId}
                    item={item}
                    expanded={expanded === item.employeeId}
                    onToggle={() => setExpanded((now) => (now === item.employeeId ? null : item.employeeId))}
                    onEdit={person && noRun ? () => editEmployee(person) : undefined}
                    bonus={
                      noRun
                        ? {
                            entry: monthBonuses?.[item.employeeId],
                            onChange: (entry) => setBonus(item.employeeId, entry),
                          }
                        : undefined
                    }
                  />
                );
              })}
            </ul>
          )
        ) : null}
        {staffed ? (
          <PayrollClosingSteps
            month={month}
            today={todayText()}
            form={stepsForm}
            onSwitchForm={() => setStepsChoice(stepsForm === 'wizard' ? 'checklist' : 'wizard')}
            accrued={accrued}
            hasItems={items.length > 0}
            totals={totals}
            transfers={payrollTransfers(items, month)}
            busy={busy}
            dates={dates}
            onDate={(key, value) => setDates((before) => ({ ...before, [key]: value }))}
            onSaveDates={(fields) => void saveRunDates(fields)}
            onAccrue={() => void confirmAccrual()}
            onZeroDeclare={() => void markZeroDeclared()}
            onRemoveRun={() => void removeRun()}
            onExport={() => void exportSheets()}
            onReveal={reveal ? () => void qel().files.reveal(reveal) : null}
            offices={data.offices}
            onPortal={(portal) => void openGovCompanion(portal)}
            copied={copied}
            onCopy={(key, text) => void copy(key, text)}
          />
        ) : null}
      </>
    );
  }

  // Worked out apart from the body, so the back-fill notice appears in every mode once data is
  // there, even with an empty register.
  const candidates = data?.historicalBankCandidates ?? [];
  const first = candidates[0];
  return (
    <div className={hub ? 'payroll-page' : 'payroll-page ledger-page'}>
      {hub ? (
        <HubSlotActions hub={hub}>{actions}</HubSlotActions>
      ) : (
        <header className="ledger-head">
          <div>
            <h1>支出</h1>
            <p className="caption">
              {year} 年薪酬、五险一金缴纳与自然人电子税务局月度个税扣缴{summaryTail(data, year)}
            </p>
          </div>
          <div className="ledger-head-actions">
            <ExpenseViewSwitch value="payroll" onChange={onViewChange} />
            {actions}
          </div>
        </header>
      )}
      {load.error ? <Notice kind="danger">{load.error}</Notice> : null}
      {notice ? <Notice kind={notice.kind}>{notice.text}</Notice> : null}
      {data && first ? (
        <Notice
          kind="warning"
          action={
            <button type="button" className="button small" disabled={busy} onClick={backfill}>
              一键确认回补
            </button>
          }
        >
          检测到 {candidates.length} 笔存量未匹配银行流水疑似工资/社保/公积金/个税出账（首笔：{first.date}{' '}
          {first.kindLabel} {formatFen(first.fen)}），可一键回补以配平历史报表。
        </Notice>
      ) : null}
      {body}
      {plannerOpen && data ? (
        <PayPlanner
          year={year}
          rules={data.planner}
          rates={data.config?.rates}
          onClose={() => setPlannerOpen(false)}
          onApplyDraft={applyDraft}
        />
      ) : null}
    </div>
  );
}

/**
 * Takes `value` in fen and formats it here, so sums must be made in fen before they are passed in.
 */
function Kpi({ label, value, line }: { label: string; value: number; line: string }) {
  return (
    <div className="key-figure">
      <span className="key-figure-label">{label}</span>
      <strong>{formatFen(value)}</strong>
      <span className="caption">{line}</span>
    </div>
  );
}
