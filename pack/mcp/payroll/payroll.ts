import { readFileSync } from 'node:fs';
import path from 'node:path';
import type { Employee, Payroll, PayrollRun, PayrollRunItem } from '../books/ledger.ts';
import { fenToYuan, yuanToFen } from '../lib/money.ts';
import { SHIPPED_RULES_DIR } from '../rules/rule-files.ts';

// Wages, contributions and withheld income tax of one month, in integer fen.

type Rates = {
  employer: {
    pensionPct: number;
    medicalPct: number;
    unemploymentPct: number;
    injuryPct: number;
    housingFundPct: number;
  };
  employee: { pensionPct: number; medicalPct: number; unemploymentPct: number };
};

type Range = [number, number];
type Bases = Partial<
  Record<'pension' | 'medical' | 'unemployment' | 'injury' | 'retireeInjury' | 'housingFund', Range>
>;
type Portal = { title: string; url: string };
export type Template = {
  city: string;
  /** The start of the unified social credit codes registered in the city (their administrative division). */
  division: string;
  staffEnrolment: string;
  portals: Record<'si' | 'etax' | 'hf', Portal>;
  label: string;
  source: string;
  rates: Rates;
  bases?: Bases;
};
export type Table = { source: string; brackets: [number | null, number, number][] };
type PayrollRules = {
  wageTable: Table;
  monthlyTable: Table;
  labourTable: Table;
  standardDeductionMonthlyFen: number;
  labourInvoiceThresholdFen: number;
  naturalPersonPortal: Portal;
  templates: Record<string, Template>;
};

// The published tables and the city templates are data of the rules pack, each naming where it comes from.
export const PAYROLL_RULES = JSON.parse(
  readFileSync(path.join(SHIPPED_RULES_DIR, 'payroll.json'), 'utf8'),
) as PayrollRules;
const brackets = (table: Table): [number, number, number][] =>
  table.brackets.map(([limit, rate, quick]) => [limit ?? Number.POSITIVE_INFINITY, rate, quick]);

export const CITY_TEMPLATES: Record<string, Template> = PAYROLL_RULES.templates;
export const DEFAULT_CITY = 'hangzhou';

// Cumulative withholding on wages: [upper bound of the year's taxable income, rate, quick deduction], in fen.
const WAGE_BRACKETS = brackets(PAYROLL_RULES.wageTable);
// A separately taxed annual bonus uses the monthly table on a twelfth of the bonus.
const MONTHLY_BRACKETS = brackets(PAYROLL_RULES.monthlyTable);
const LABOUR_BRACKETS = brackets(PAYROLL_RULES.labourTable);
const STANDARD_DEDUCTION_FEN = PAYROLL_RULES.standardDeductionMonthlyFen;
const INVOICE_THRESHOLD_FEN = PAYROLL_RULES.labourInvoiceThresholdFen;

function bracketTax(table: [number, number, number][], fen: number): number {
  if (fen <= 0) return 0;
  const [, rate, quick] = table.find(([limit]) => fen <= limit)!;
  return Math.max(0, Math.round(fen * rate - quick));
}

/** Withholding on one payment of labour remuneration to an outside contractor. */
export function labourTax(grossFen: number): { taxableFen: number; taxFen: number } {
  if (grossFen <= 80_000) return { taxableFen: 0, taxFen: 0 };
  const taxableFen = grossFen <= 400_000 ? grossFen - 80_000 : Math.round(grossFen * 0.8);
  const [, rate, quick] = LABOUR_BRACKETS.find(([limit]) => taxableFen <= limit)!;
  return { taxableFen, taxFen: Math.round(taxableFen * rate - quick) };
}

export function bonusTax(bonusFen: number): number {
  if (bonusFen <= 0) return 0;
  const [, rate, quick] = MONTHLY_BRACKETS.find(([limit]) => bonusFen / 12 <= limit)!;
  return Math.max(0, Math.round(bonusFen * rate - quick));
}

/** A contribution base held inside the template's floor and cap for that insurance; none given, as declared. */
export function clampBase(fen: number, range: Range | undefined): number {
  if (fen <= 0) return 0;
  return range ? Math.min(Math.max(fen, range[0]), range[1]) : fen;
}

export function templateOf(payroll: Payroll): Template {
  return CITY_TEMPLATES[payroll.cityPreset ?? DEFAULT_CITY] ?? CITY_TEMPLATES[DEFAULT_CITY];
}

export function ratesOf(payroll: Payroll): Rates {
  return templateOf(payroll).rates;
}

type CompanyFacts = { name: string; creditCode: string } | null;

/** The city the company is registered in, by its name, else by its credit code; else the template in force. */
function companyTemplate(payroll: Payroll, company: CompanyFacts): Template {
  const templates = Object.values(CITY_TEMPLATES);
  const division = /^[0-9A-Z]{2}(\d{6})/.exec(company?.creditCode ?? '')?.[1] ?? '';
  return (
    templates.find((template) => company?.name.includes(template.city)) ??
    templates.find((template) => division !== '' && division.startsWith(template.division)) ??
    templateOf(payroll)
  );
}

/** The offices the company deals with for payroll: its city's social-insurance, tax and housing-fund portals. */
export function payrollOffices(payroll: Payroll, company: CompanyFacts) {
  const { city, staffEnrolment, portals } = companyTemplate(payroll, company);
  return {
    city,
    staffEnrolment,
    portals: [
      { id: 'si' as const, ...portals.si },
      { id: 'etax' as const, ...portals.etax },
      { id: 'hf' as const, ...portals.hf },
      { id: 'iit' as const, ...PAYROLL_RULES.naturalPersonPortal },
    ],
  };
}

/** The template's floor and cap of a re-employed retiree's injury-insurance base, when it sets them. */
export function retireeInjuryBase(payroll: Payroll) {
  const template = templateOf(payroll);
  const range = template.bases?.retireeInjury;
  return range ? { city: template.city, floorFen: range[0], capFen: range[1] } : null;
}

const pct = (fen: number, percent: number) => Math.round((fen * percent) / 100);

export type PayrollItemView = ReturnType<typeof computeItem>;

/**
 * One person's month. `earlier` are this year's saved runs before the month, which carry the cumulative withholding.
 */
export function computeItem(
  employee: Employee,
  month: string,
  rates: Rates,
  earlier: PayrollRun[],
  bonus: { fen: number; method: 'separate' | 'combined' } = { fen: 0, method: 'separate' },
  bases: Bases = {},
) {
  const grossWageFen = yuanToFen(employee.monthlyPay);
  const contractor = employee.role === 'contractor';
  const retiree = employee.role === 'retiree';
  const siBaseFen = contractor ? 0 : yuanToFen(employee.siBase);
  const hfBaseFen = contractor || retiree ? 0 : yuanToFen(employee.hfBase);
  const si = employee.siEnrolled && !contractor;
  const hf = employee.hfEnrolled && !contractor && !retiree;
  const hfPct = employee.housingFundPct ?? rates.employer.housingFundPct;
  // Each insurance on the declared base held inside the template's floor and cap; a retiree is insured against
  // work injury only, on the retiree's own range.
  const on = {
    pension: si && !retiree ? clampBase(siBaseFen, bases.pension) : 0,
    medical: si && !retiree ? clampBase(siBaseFen, bases.medical) : 0,
    unemployment: si && !retiree ? clampBase(siBaseFen, bases.unemployment) : 0,
    injury: si ? clampBase(siBaseFen, retiree ? bases.retireeInjury : bases.injury) : 0,
    hf: hf ? clampBase(hfBaseFen, bases.housingFund) : 0,
  };
  const emp = {
    pension: pct(on.pension, rates.employee.pensionPct),
    medical: pct(on.medical, rates.employee.medicalPct),
    unemployment: pct(on.unemployment, rates.employee.unemploymentPct),
    hf: pct(on.hf, hfPct),
  };
  const er = {
    pension: pct(on.pension, rates.employer.pensionPct),
    medical: pct(on.medical, rates.employer.medicalPct),
    unemployment: pct(on.unemployment, rates.employer.unemploymentPct),
    injury: pct(on.injury, rates.employer.injuryPct),
    hf: pct(on.hf, hfPct),
  };
  const empSiTotalFen = emp.pension + emp.medical + emp.unemployment;
  const specialDeductionFen = contractor ? 0 : yuanToFen(employee.specialDeductionMonthly);
  let cumMonths = 0;
  let cumStdDeductionFen = 0;
  let cumulative = (_combined: number) => ({ taxableFen: 0, taxFen: 0 });
  if (contractor) {
    const labour = labourTax(grossWageFen);
    cumulative = () => labour;
  } else {
    const before = earlier.flatMap((run) => run.items.filter((item) => item.employeeId === employee.id));
    cumMonths = employee.firstTimeWageInYear ? Number(month.slice(5, 7)) : monthsEmployed(employee, month, earlier);
    const deduction = cumMonths * STANDARD_DEDUCTION_FEN;
    cumStdDeductionFen = deduction;
    const earlierIncome = before.reduce((sum, item) => sum + savedIncome(item), 0);
    const earlierTax = before.reduce((sum, item) => sum + yuanToFen(item.iit), 0);
    cumulative = (combined: number) => {
      const income = grossWageFen + combined - empSiTotalFen - emp.hf - specialDeductionFen;
      const taxableFen = Math.max(0, earlierIncome + income - deduction);
      return { taxableFen, taxFen: Math.max(0, bracketTax(WAGE_BRACKETS, taxableFen) - earlierTax) };
    };
  }
  const taxed = cumulative(bonus.method === 'combined' ? bonus.fen : 0);
  const iitFen = taxed.taxFen;
  const cumTaxableFen = taxed.taxableFen;
  const bonusIitFen = bonus.method === 'separate' ? bonusTax(bonus.fen) : 0;
  // Both ways of taxing the bonus, so the cheaper can be recommended; a tie goes to taxing it on its own.
  const separateFen = cumulative(0).taxFen + bonusTax(bonus.fen);
  const combinedFen = cumulative(bonus.fen).taxFen;
  const bonusComparison =
    bonus.fen > 0 && !contractor
      ? {
          separateFen,
          combinedFen,
          recommended: separateFen <= combinedFen ? 'separate' : 'combined',
          savingsFen: Math.abs(separateFen - combinedFen),
        }
      : undefined;
  return {
    employeeId: employee.id,
    name: employee.name,
    role: employee.role,
    plLine: employee.plLine,
    grossWageFen,
    annualBonusFen: bonus.fen,
    bonusTaxMethod: bonus.method,
    bonusIitFen,
    empPensionFen: emp.pension,
    empMedicalFen: emp.medical,
    empUnemploymentFen: emp.unemployment,
    empSiTotalFen,
    empHfFen: emp.hf,
    effectiveHfPct: hf ? hfPct : 0,
    iitFen,
    netPayFen: grossWageFen + bonus.fen - empSiTotalFen - emp.hf - iitFen - bonusIitFen,
    cumTaxableFen,
    cumStdDeductionFen,
    cumMonths,
    firstTimeWageInYear: employee.firstTimeWageInYear,
    specialDeductionFen,
    companyCostFen: grossWageFen + bonus.fen + er.pension + er.medical + er.unemployment + er.injury + er.hf,
    erPensionFen: er.pension,
    erMedicalFen: er.medical,
    erUnemploymentFen: er.unemployment,
    erInjuryFen: er.injury,
    erHfFen: er.hf,
    siBaseFen: on.pension || on.injury,
    hfBaseFen: on.hf,
    requiresInvoice: contractor && grossWageFen > INVOICE_THRESHOLD_FEN,
    ...(bonusComparison ? { bonusComparison } : {}),
  };
}

/**
 * The months of the year the person has been employed by the month, paid or not: from the month of joining when that
 * falls in the year, else from the first month of the year the payroll shows the person.
 */
function monthsEmployed(employee: Employee, month: string, earlier: PayrollRun[]): number {
  const started = employee.startedOn.slice(0, 7);
  const shown =
    earlier
      .filter((run) => run.items.some((item) => item.employeeId === employee.id))
      .map((run) => run.month)
      .sort()[0] ?? month;
  const from = started.slice(0, 4) === month.slice(0, 4) && started < shown ? started : shown;
  return Number(month.slice(5, 7)) - Number(from.slice(5, 7)) + 1;
}

/** A saved month's income toward the cumulative withholding: its pay less the deductions it recorded. */
function savedIncome(item: PayrollRunItem): number {
  const combined = item.bonus && item.bonusMethod === 'combined' ? yuanToFen(item.bonus) : 0;
  return (
    yuanToFen(item.gross) + combined - yuanToFen(item.social) - yuanToFen(item.housing) - yuanToFen(item.special ?? '0')
  );
}

/** A saved run's item as the books keep it: yuan texts, the cumulative tax included. */
export function storedItem(view: PayrollItemView): PayrollRunItem {
  return {
    employeeId: view.employeeId,
    gross: fenToYuan(view.grossWageFen),
    social: fenToYuan(view.empSiTotalFen),
    housing: fenToYuan(view.empHfFen),
    iit: fenToYuan(view.iitFen),
    net: fenToYuan(view.netPayFen),
    special: fenToYuan(view.specialDeductionFen),
    ...(view.annualBonusFen
      ? {
          bonus: fenToYuan(view.annualBonusFen),
          bonusMethod: view.bonusTaxMethod,
          bonusIit: fenToYuan(view.bonusIitFen),
        }
      : {}),
  };
}

/** A saved item shown with today's employer side; the amounts the run recorded stay as recorded. */
export function savedItemView(
  item: PayrollRunItem,
  employee: Employee,
  month: string,
  rates: Rates,
  bases: Bases = {},
  earlier: PayrollRun[] = [],
): PayrollItemView {
  // The cumulative columns follow the year's earlier runs; the amounts stay as the run recorded them.
  const bonus = item.bonus ? { fen: yuanToFen(item.bonus), method: item.bonusMethod ?? 'separate' } : undefined;
  const fresh = computeItem(employee, month, rates, earlier, bonus, bases);
  const view = {
    ...fresh,
    grossWageFen: yuanToFen(item.gross),
    empSiTotalFen: yuanToFen(item.social),
    empHfFen: yuanToFen(item.housing),
    iitFen: yuanToFen(item.iit),
    netPayFen: yuanToFen(item.net),
    annualBonusFen: item.bonus ? yuanToFen(item.bonus) : 0,
    bonusTaxMethod: item.bonusMethod ?? 'separate',
    bonusIitFen: item.bonusIit ? yuanToFen(item.bonusIit) : 0,
    specialDeductionFen: yuanToFen(item.special ?? '0'),
  };
  // The cumulative income is what the year's saved months recorded, this one included, not today's settings.
  view.cumTaxableFen =
    employee.role === 'contractor'
      ? labourTax(view.grossWageFen).taxableFen
      : Math.max(
          0,
          earlier
            .flatMap((run) => run.items.filter((entry) => entry.employeeId === employee.id))
            .reduce((sum, entry) => sum + savedIncome(entry), savedIncome(item)) - view.cumStdDeductionFen,
        );
  view.companyCostFen =
    view.grossWageFen +
    view.annualBonusFen +
    view.erPensionFen +
    view.erMedicalFen +
    view.erUnemploymentFen +
    view.erInjuryFen +
    view.erHfFen;
  return view;
}

export function totalsOf(items: PayrollItemView[]) {
  const sum = (pick: (item: PayrollItemView) => number) => items.reduce((total, item) => total + pick(item), 0);
  const erSiTotalFen = sum((item) => item.erPensionFen + item.erMedicalFen + item.erUnemploymentFen + item.erInjuryFen);
  const empSiTotalFen = sum((item) => item.empSiTotalFen);
  const erHfTotalFen = sum((item) => item.erHfFen);
  const empHfTotalFen = sum((item) => item.empHfFen);
  return {
    erSiTotalFen,
    empSiTotalFen,
    erHfTotalFen,
    empHfTotalFen,
    siTotalFen: erSiTotalFen + empSiTotalFen,
    hfTotalFen: erHfTotalFen + empHfTotalFen,
    iitTotalFen: sum((item) => item.iitFen + item.bonusIitFen),
    netPayTotalFen: sum((item) => item.netPayFen),
    companyCostTotalFen: sum((item) => item.companyCostFen),
  };
}

/** Active on the payroll in the month: registered, not left, started by the month's end. */
export function activeIn(employee: Employee, month: string): boolean {
  return employee.status === 'active' && employee.startedOn.slice(0, 7) <= month;
}

const ROLES = new Set(['founder', 'retiree', 'fulltime', 'contractor']);

/** The payroll register as stored, with the defaults an older or hand-written register leaves out. */
export function normalisePayroll(raw: Partial<Payroll> | null): Payroll {
  const employees = (Array.isArray(raw?.employees) ? raw.employees : []).map((person) => {
    const pay = typeof person.monthlyPay === 'string' ? person.monthlyPay : '0.00';
    return {
      ...person,
      role: ROLES.has(person.role) ? person.role : 'fulltime',
      plLine: person.plLine ?? 'admin',
      isRd: person.isRd ?? false,
      monthlyPay: pay,
      siEnrolled: person.siEnrolled ?? true,
      hfEnrolled: person.hfEnrolled ?? true,
      siBase: person.siBase ?? pay,
      hfBase: person.hfBase ?? pay,
      housingFundPct: person.housingFundPct ?? null,
      specialDeductionMonthly: person.specialDeductionMonthly ?? '0.00',
      firstTimeWageInYear: person.firstTimeWageInYear ?? false,
      status: person.status ?? 'active',
      startedOn: person.startedOn ?? '2000-01-01',
    } as Employee;
  });
  return { ...raw, employees, runs: Array.isArray(raw?.runs) ? raw.runs : [] };
}

/** The items of a saved run as the payroll page shows them, people no longer on the register left out. */
/** This year's saved runs before the month, zero declarations left out. */
export function earlierRuns(payroll: Payroll, month: string): PayrollRun[] {
  return payroll.runs.filter(
    (run) => run.month.slice(0, 4) === month.slice(0, 4) && run.month < month && !run.zeroDeclared,
  );
}

export function runViews(payroll: Payroll, run: PayrollRun): PayrollItemView[] {
  const { rates, bases } = templateOf(payroll);
  const earlier = earlierRuns(payroll, run.month);
  return run.items.flatMap((item) => {
    const person = payroll.employees.find((entry) => entry.id === item.employeeId);
    return person ? [savedItemView(item, person, run.month, rates, bases, earlier)] : [];
  });
}
