// The payroll page's own rules: the register form and what it sends, the page's mode, the closing steps' transfer
// split, accrual items and the companion's payload. Every figure itself comes from `read_payroll_overview`.
import type { Fen } from '../../../common/books.ts';
import { companyDay, companyNow } from '../../../common/company-clock.ts';
import type { GovOpenRequest, GovPrefillEmployee } from '../../../common/gov.ts';
import { fenToYuan, formatFen } from '../../../common/money.ts';
import type {
  BonusTaxMethod,
  PayrollEmployee,
  PayrollItem,
  PayrollOverview,
  PayrollRole,
  PayrollTotals,
} from '../../../common/payroll.ts';

/** The register form; money as yuan texts, `housingFundPct` empty for the template's rate. */
export type PayrollEmployeeDraft = {
  id: string;
  name: string;
  role: PayrollRole;
  plLine: string;
  isRd: boolean;
  defaultGross: string;
  siEnrolled: boolean;
  hfEnrolled: boolean;
  siBase: string;
  hfBase: string;
  housingFundPct: string;
  specialDeductionMonthly: string;
  firstTimeWageInYear: boolean;
};

/** What the pay planner hands the register form. */
export type PayrollRosterDraft = Pick<
  PayrollEmployeeDraft,
  | 'id'
  | 'role'
  | 'defaultGross'
  | 'siBase'
  | 'siEnrolled'
  | 'hfEnrolled'
  | 'hfBase'
  | 'housingFundPct'
  | 'specialDeductionMonthly'
  | 'firstTimeWageInYear'
>;

export type BonusEntry = { bonus: string; method: BonusTaxMethod };
/** Bonus entries by month, then by employee id: a bonus belongs to the month it was typed for. */
export type BonusEntries = Record<string, Record<string, BonusEntry>>;

export const blankEmployeeDraft = (): PayrollEmployeeDraft => ({
  id: '',
  name: '',
  role: 'founder',
  plLine: 'admin',
  isRd: false,
  defaultGross: '10000.00',
  siEnrolled: true,
  hfEnrolled: true,
  siBase: '10000.00',
  hfBase: '10000.00',
  housingFundPct: '',
  specialDeductionMonthly: '1500.00',
  firstTimeWageInYear: false,
});

const knownRoles: readonly string[] = ['founder', 'retiree', 'fulltime', 'contractor'];

export function draftFromEmployee(person: PayrollEmployee): PayrollEmployeeDraft {
  return {
    id: person.id,
    name: person.name ?? '',
    role: knownRoles.includes(person.role) ? (person.role as PayrollRole) : 'founder',
    plLine: person.plLine || 'admin',
    isRd: person.isRd === true,
    defaultGross: fenToYuan(person.defaultGrossFen),
    siEnrolled: person.siEnrolled === true,
    hfEnrolled: person.hfEnrolled === true,
    siBase: fenToYuan(person.siBaseFen),
    hfBase: fenToYuan(person.hfBaseFen),
    housingFundPct:
      person.housingFundPct === null || person.housingFundPct === undefined ? '' : String(person.housingFundPct),
    specialDeductionMonthly: fenToYuan(person.specialDeductionMonthlyFen),
    firstTimeWageInYear: person.firstTimeWageInYear === true,
  };
}

/** The `upsertEmployee` argument of `save_payroll_config`, built from the form. */
export function employeeInput(form: PayrollEmployeeDraft, month: string): Record<string, unknown> {
  const contractor = form.role === 'contractor';
  const retiree = form.role === 'retiree';
  const pctText = form.housingFundPct.trim();
  const pct = pctText === '' ? null : Number(pctText);
  return {
    ...(form.id ? { id: form.id } : {}),
    name: form.name.trim(),
    role: form.role,
    plLine: form.plLine,
    isRd: form.isRd,
    defaultGross: form.defaultGross,
    siBase: form.siBase,
    specialDeductionMonthly: form.specialDeductionMonthly,
    siEnrolled: contractor ? false : form.siEnrolled,
    hfEnrolled: contractor || retiree ? false : form.hfEnrolled,
    hfBase: retiree ? '0.00' : form.hfBase,
    housingFundPct: contractor || retiree || pct === null || !Number.isFinite(pct) ? null : pct,
    firstTimeWageInYear: contractor ? false : form.firstTimeWageInYear,
    enrolledFrom: month,
  };
}

export const zeroTotals: PayrollTotals = {
  erSiTotalFen: 0,
  empSiTotalFen: 0,
  erHfTotalFen: 0,
  empHfTotalFen: 0,
  siTotalFen: 0,
  hfTotalFen: 0,
  iitTotalFen: 0,
  netPayTotalFen: 0,
  companyCostTotalFen: 0,
};

export type PayrollView = {
  active: PayrollEmployee[];
  items: PayrollItem[];
  totals: PayrollTotals;
  accrued: boolean;
  zeroDeclared: boolean;
};

export function payrollView(data: PayrollOverview): PayrollView {
  const run = data.currentRun;
  return {
    active: (data.employees ?? []).filter((person) => person.status === 'active'),
    items: run?.items ?? data.draftItems ?? [],
    totals: run?.totals ?? data.draftTotals ?? zeroTotals,
    accrued: Boolean(run) && run?.zeroDeclared !== true,
    zeroDeclared: run?.zeroDeclared === true,
  };
}

export type PayrollMode = 'no-staff' | 'zero-declared' | 'working';

/** No staff first; a zero-declared month shows its record only while the form is closed. */
export function payrollMode(view: PayrollView, formOpen: boolean): PayrollMode {
  if (view.active.length === 0 && !view.accrued && !formOpen) return 'no-staff';
  if (view.zeroDeclared && !formOpen) return 'zero-declared';
  return 'working';
}

/** The label of a city template up to its first full-width bracket. */
export const templateLabel = (label: string) => label.split('（')[0];

/** The company's day as YYYY-MM-DD. */
export function todayText(now: Date = companyNow()): string {
  return companyDay(now);
}

/** True when the year holds a run before `month` that is not a zero declaration. */
export function hasEarlierRun(data: PayrollOverview, month: string): boolean {
  return data.yearRuns.some((run) => run.month < month && !run.zeroDeclared);
}

/** The items of `save_payroll_run` for an accrual: one per active person, with the bonus typed for this month. */
export function accrualItems(active: readonly PayrollEmployee[], entries: Record<string, BonusEntry> | undefined) {
  return active.map((person) => {
    const entry = entries?.[person.id];
    if (!entry) return { employeeId: person.id };
    if (entry.bonus.trim() === '') return { employeeId: person.id, annualBonus: '0.00' };
    return { employeeId: person.id, annualBonus: entry.bonus, bonusTaxMethod: entry.method ?? 'separate' };
  });
}

export type PayrollTransfer = { key: string; name: string; kind: string; amountFen: Fen; memo: string };

/** The bank transfers to make: a separately taxed bonus goes as its own transfer after the wage. */
export function payrollTransfers(items: readonly PayrollItem[], month: string): PayrollTransfer[] {
  const [year, mm] = month.split('-');
  return items.flatMap((item) => {
    const bonus = item.annualBonusFen ?? 0;
    const bonusTax = item.bonusIitFen ?? 0;
    const separate = bonus > 0 && item.bonusTaxMethod === 'separate';
    const bonusTransfer = separate ? Math.max(0, bonus - bonusTax) : 0;
    const net = item.netPayFen ?? 0;
    const wage = separate ? Math.max(0, net - bonusTransfer) : net;
    const contractor = item.role === 'contractor';
    const rows: PayrollTransfer[] = [];
    if (wage > 0 || !separate)
      rows.push({
        key: `${item.employeeId}-wage`,
        name: item.name,
        kind: contractor ? '劳务报酬' : '月度工资',
        amountFen: wage,
        memo: `${year}年${mm}月${contractor ? '劳务费' : '工资'}`,
      });
    if (separate && bonusTransfer > 0)
      rows.push({
        key: `${item.employeeId}-bonus`,
        name: item.name,
        kind: '全年一次性奖金',
        amountFen: bonusTransfer,
        memo: `${year}年度全年一次性奖金`,
      });
    return rows;
  });
}

export type PayrollOffices = PayrollOverview['offices'];
export type PayrollPortal = PayrollOffices['portals'][number] & { button: string };

/** The companion buttons of the company's offices, named after its city. */
export function payrollPortals(offices: PayrollOffices): PayrollPortal[] {
  const buttons = {
    si: `${offices.city}社保伴随窗`,
    etax: '电子税务局伴随窗',
    hf: `${offices.city}公积金伴随窗`,
    iit: '自然人税局伴随窗',
  };
  return offices.portals.map((portal) => ({ ...portal, button: buttons[portal.id] }));
}

/** "单工伤缴费基数（元…）", with the template's floor and cap when it sets them. */
export function retireeBaseLabel(base: PayrollOverview['config']['retireeInjuryBase']): string {
  if (!base) return '单工伤缴费基数（元）';
  return `单工伤缴费基数（元，${base.city} ${base.floorFen / 100}–${base.capFen / 100}）`;
}

const yuanOf = (fen: Fen | null | undefined) => fenToYuan(fen ?? 0);
const present = (fen: Fen | null | undefined): fen is Fen => typeof fen === 'number' && Number.isFinite(fen);

/** The companion's request for one portal: the month's figures per person, no company name, no credit code. */
export function govOpenRequest(
  portal: PayrollPortal,
  month: string,
  items: readonly PayrollItem[],
  employerHfPct: number | null | undefined,
): GovOpenRequest {
  const employees: GovPrefillEmployee[] = items.map((item) => {
    const gross = present(item.grossWageFen) ? item.grossWageFen : 0;
    const pct = item.effectiveHfPct;
    return {
      name: item.name,
      role: item.role,
      grossWage: yuanOf(gross),
      siBase: yuanOf(present(item.siBaseFen) ? item.siBaseFen : gross),
      hfBase: yuanOf(present(item.hfBaseFen) ? item.hfBaseFen : gross),
      annualBonus: yuanOf(item.annualBonusFen),
      empPension: yuanOf(item.empPensionFen),
      empMedical: yuanOf(item.empMedicalFen),
      empUnemployment: yuanOf(item.empUnemploymentFen),
      empHf: yuanOf(item.empHfFen),
      hfPct:
        typeof pct === 'number' && pct !== 0
          ? String(pct)
          : typeof employerHfPct === 'number'
            ? String(employerHfPct)
            : '5',
    };
  });
  return { url: portal.url, title: portal.title, month, payload: { month, employees } };
}

/** "<year> 年累计工资薪金 …" and the levy note after the subtitle, when the year's summary is there. */
export function summaryTail(data: PayrollOverview | null, year: number): string {
  const summary = data?.annualSummary;
  if (!summary) return '';
  const levy = summary.disabilityLevyExempt ? ' · 30人以下残保金免征' : '';
  return ` · ${year} 年累计工资薪金 ${formatFen(summary.taxableWagesFen)} · 14% 福利费扣除上限 ${formatFen(summary.welfareCap14PctFen)}${levy}`;
}
