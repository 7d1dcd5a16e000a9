// What the payroll page hands the tax-portal companion, and what the companion answers.

/** One employee's figures for a month; amounts are yuan texts, `hfPct` the housing-fund percent as a number text. */
export type GovPrefillEmployee = {
  name: string;
  /** "retiree" for a retired employee. */
  role: string;
  grossWage: string;
  siBase: string;
  hfBase: string;
  annualBonus: string;
  empPension: string;
  empMedical: string;
  empUnemployment: string;
  empHf: string;
  hfPct: string;
};

/** The month's payroll figures that the companion writes into a portal form; every value is text. */
export type GovPrefillPayload = {
  /** YYYY-MM; carried, not written into the page. */
  month: string;
  creditCode: string;
  /** Carried, not written; the capture masks it. */
  companyName: string;
  employees: GovPrefillEmployee[];
};

/** What the payroll page sends on `gov:open`: its payload carries no company name and no credit code. */
export type GovOpenRequest = {
  url: string;
  title: string;
  month: string;
  payload: Omit<GovPrefillPayload, 'creditCode' | 'companyName'> & Partial<GovPrefillPayload>;
};

/** The answer of `gov:open`: the checked address the companion shows. */
export type GovOpenResult = { opened: true; url: string; title: string };

/** The boxes written by a prefill and the reported tags of the first 12 of them, in page order. */
export type GovPrefillResult = { filled: number; filledFields: string[] };
