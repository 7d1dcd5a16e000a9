/*
 * Works out how far each tax of a quarter has come, without writing anything. filingResults loads
 * filings, payments, verifications and found files once, has resultRow judge one tax at a time,
 * and lets summary sort the rows into what is still open; up to four earlier quarters get the same
 * treatment. foundTaxes instead judges from the files in the quarter's folder alone. Amounts are
 * whole fen throughout, and a due amount of null means unknown, which is kept apart from zero.
 */
import {
  FILING_PAYMENTS,
  type FilingMaterial,
  type FilingPayment,
  type FilingResult,
  type Filings,
  type TaxKind,
} from '../books/ledger.ts';
import type { Store } from '../books/store.ts';
import type { ServerEnv } from '../lib/env.ts';
import { isYuan, yuanToFen } from '../lib/money.ts';
import { quarterLabel, shiftQuarter } from '../lib/time.ts';
import { readFilings, TAX_KINDS } from '../quarter/filings.ts';
import { TAX_LABELS } from '../quarter/status-tools.ts';
import { amountAfter, DUE_LABEL, type FoundFile, foundMaterials, pdfTextOf } from './found.ts';

// Each tax's filing result as the pages show it, worked out from the saved result, payments and materials.

export const FILED_VERIFICATIONS = 'filed-verifications';
/** A filed figure as typed: a number, a yuan text, blank, or the two slots of a paired line. */
export type FiledValue = string | number | null | (string | number | null)[];
/**
 * Stored under verificationKey, one per quarter and tax. The rows here use nothing but ready,
 * which decides whether the next quarter can carry on from the filed figures.
 */
export type FiledVerification = {
  values: Record<string, Record<string, FiledValue>>;
  source: { kind: 'portal' | 'material'; path?: string; entry?: string | null; note: string };
  ready: boolean;
  savedAt: string;
};
export const verificationKey = (period: string, tax: TaxKind) => `${period}|${tax}`;

/**
 * Joined by a NUL character, which a file path cannot contain, so a path and an entry never run
 * together into another pair's key. A null and a missing entry give the same key.
 */
const materialKey = (item: { path: string; entry?: string | null }) => `${item.path}\u0000${item.entry ?? ''}`;

/**
 * allocatedFen is the share that falls on one quarter and tax, not the payment's full amount.
 */
type PaymentView = FilingPayment & { allocatedFen: number; ownerPeriod: string };

export type ResultRow = ReturnType<typeof resultRow>;

/**
 * Builds one row from data already loaded. The required list matters where no result exists: it
 * tells a tax still to be filed from one the quarter does not need.
 */
function resultRow(
  tax: TaxKind,
  period: string,
  filings: Filings,
  payments: FilingPayment[],
  candidates: FoundFile[],
  verified: boolean,
  required: TaxKind[],
) {
  const record = filings[period] ?? {};
  const result: FilingResult | null = record[tax] ?? null;
  const filed = result?.status === 'filed';
  // A tax the quarter does not file, stamp duty without a taxable contract, is not left waiting to be filed.
  const notRequired = result?.status === 'not-required' || (!result && !required.includes(tax));
  // A payment counts here by its lines, whichever quarter owns it. One of 1000.00 split as 600.00
  // to vat and 400.00 to eit shows 60000 fen on the vat row and 40000 on the eit row; several
  // lines for the same tax are added up.
  const touching: PaymentView[] = payments
    .filter((payment) => payment.allocations.some((line) => line.period === period && line.tax === tax))
    .map((payment) => ({
      ...payment,
      ownerPeriod: payment.period,
      allocatedFen: payment.allocations
        .filter((line) => line.period === period && line.tax === tax)
        .reduce((sum, line) => sum + yuanToFen(line.amount), 0),
    }));
  // Refunds and credits stay in touching, where they trigger review, but do not add to what was
  // paid.
  const actual = touching.filter((payment) => payment.kind === 'payment');
  // Null when the tax is not filed or its saved due is not an amount, so "unknown" is not mistaken
  // for nothing to pay.
  const dueFen = filed && isYuan(result.due ?? '') ? yuanToFen(result.due) : null;
  const recordedFen = actual.reduce((sum, payment) => sum + payment.allocatedFen, 0);
  // A result marked paid before payments were recorded counts as paid in full.
  const paidFen = recordedFen === 0 && result?.paidOn && dueFen !== null ? dueFen : recordedFen;
  // The order of the tests matters. A refund or credit must lead to review before the sums are
  // compared, or a refunded tax could still read as paid. With 100.00 due and 40.00 paid the last
  // line gives partial; a due of zero that was not confirmed ends as paid, since 0 >= 0.
  let paymentState: 'none' | 'review' | 'unknown' | 'paid' | 'partial' | 'due';
  if (tax === 'statements' || notRequired || (dueFen === 0 && result?.zeroConfirmed)) paymentState = 'none';
  else if (touching.some((payment) => payment.kind !== 'payment')) paymentState = 'review';
  else if (dueFen === null) paymentState = 'unknown';
  else if (paidFen >= dueFen) paymentState = 'paid';
  else paymentState = paidFen > 0 ? 'partial' : 'due';
  // A file linked from both the result and a payment is counted once, and the first listing, the
  // result's own, is the one kept.
  const linked: FilingMaterial[] = [
    ...(result?.materials ?? []),
    ...actual.flatMap((payment) => payment.materials),
  ].filter((item, i, all) => all.findIndex((other) => materialKey(other) === materialKey(item)) === i);
  const has = (kind: FilingMaterial['kinds'][number]) => linked.some((item) => item.kinds.includes(kind));
  // A tax not filed has nothing missing. A payment voucher is asked for once something was paid,
  // so a filed tax still unpaid lacks at most its return and its receipt.
  const missingMaterials = filed
    ? [
        ...(has('return') ? [] : [tax === 'statements' ? '报送的报表' : '申报表']),
        ...(has('receipt') ? [] : ['受理回执']),
        ...(paidFen > 0 && tax !== 'statements' && !has('payment') ? ['缴款凭证'] : []),
      ]
    : [];
  // Files already linked are taken out of the candidates, so the page does not offer them a second
  // time.
  const linkedKeys = new Set(linked.map(materialKey));
  // legacy marks a tax covered just by the confirmation of the whole quarter. Overpaying leaves 0
  // outstanding and not a negative sum, while an unknown due leaves it unknown.
  return {
    tax,
    label: TAX_LABELS[tax],
    filed,
    notRequired,
    legacy: Boolean(record.confirmed) && !result,
    result,
    submittedOn: result?.submittedOn || null,
    paymentState,
    dueFen,
    paidFen,
    outstandingFen: dueFen === null ? null : Math.max(0, dueFen - paidFen),
    payments: touching,
    missingMaterials,
    materialCount: linked.length,
    materialsComplete: filed && missingMaterials.length === 0,
    candidates: candidates
      .filter((file) => file.taxes.includes(tax) && !linkedKeys.has(materialKey(file)))
      .map((file) => ({ path: file.path, entry: file.entry, kind: file.kind })),
    carryForwardReady: filed && verified,
    carryForwardNote: filed
      ? verified
        ? '实际已报数已核实，下个季度照这些数接续。'
        : tax === 'stamp'
          ? null
          : '实际已报数还没核实，下个季度先照账上的数接续。'
      : null,
  };
}

/** The taxes a quarter files: stamp duty only where its contracts give it a line. */
export const requiredTaxes = (hasStamp: boolean): TaxKind[] =>
  hasStamp ? ['vat', 'statements', 'eit', 'stamp'] : ['vat', 'statements', 'eit'];

/**
 * The unknown state is not in this set, so a filed tax with a blank due amount is not listed as a
 * pending payment.
 */
const OPEN_PAYMENT = new Set(['due', 'partial', 'review']);

/**
 * A row can appear in both the payment and the materials list, for instance when it is filed, half
 * paid and without a receipt.
 */
function summary(rows: ResultRow[], required: TaxKind[]) {
  // Any result settles the filing question, one that says not-required included.
  const pendingFiling = rows.filter((row) => required.includes(row.tax) && !row.result);
  const pendingPayment = rows.filter((row) => row.filed && OPEN_PAYMENT.has(row.paymentState));
  const pendingMaterials = rows.filter((row) => row.filed && row.missingMaterials.length > 0);
  const brief = ({ tax, label, dueFen, paidFen, outstandingFen }: ResultRow) => ({
    tax,
    label,
    dueFen,
    paidFen,
    outstandingFen,
  });
  return {
    filingsComplete: pendingFiling.length === 0,
    fullComplete: pendingFiling.length === 0 && pendingPayment.length === 0 && pendingMaterials.length === 0,
    pendingFiling: pendingFiling.map(brief),
    pendingPayment: pendingPayment.map(brief),
    pendingMaterials: pendingMaterials.map(brief),
  };
}

export async function filingResults(store: Store, env: ServerEnv, period: string, required: TaxKind[]) {
  // The four reads do not depend on one another, so they run side by side.
  const [filings, payments, verifications, found] = await Promise.all([
    readFilings(store),
    store.rows<FilingPayment>(FILING_PAYMENTS),
    store.document<Record<string, FiledVerification>>(FILED_VERIFICATIONS, {}),
    foundMaterials(env.workspace, period),
  ]);
  const rowsOf = (wanted: string, files: FoundFile[], taxes: TaxKind[]) =>
    TAX_KINDS.map((tax) =>
      resultRow(
        tax,
        wanted,
        filings,
        payments,
        files,
        Boolean(verifications[verificationKey(wanted, tax)]?.ready),
        taxes,
      ),
    );
  const rows = rowsOf(period, found.files, required);
  const record = filings[period] ?? {};
  const relatedPending: ({ period: string; title: string } & Omit<
    ReturnType<typeof summary>,
    'filingsComplete' | 'fullComplete'
  >)[] = [];
  // Looks back one year: for 2026-Q2 that is 2026-Q1, 2025-Q4, 2025-Q3 and 2025-Q2. Quarters
  // without a record, or confirmed as a whole, are passed over.
  for (let back = 1; back <= 4; back += 1) {
    const earlier = shiftQuarter(period, -back);
    if (!filings[earlier] || filings[earlier].confirmed) continue;
    // The contracts of an earlier quarter are not consulted; a saved stamp result is what makes
    // stamp duty count there.
    const earlierRequired = requiredTaxes(Boolean(filings[earlier].stamp));
    // No found files are passed, as they affect the candidates alone, which summary does not read.
    const earlierRows = rowsOf(earlier, [], earlierRequired);
    // A quarter may have a record holding page inputs and no result; that is no sign of unfinished
    // filing, so it is skipped.
    if (!earlierRows.some((row) => row.result)) continue;
    const open = summary(earlierRows, earlierRequired);
    if (open.fullComplete) continue;
    relatedPending.push({
      period: earlier,
      title: `${quarterLabel(earlier)}还有办理事项待核实`,
      pendingFiling: open.pendingFiling,
      pendingPayment: open.pendingPayment,
      pendingMaterials: open.pendingMaterials,
    });
  }
  return {
    legacyOnly: Boolean(record.confirmed) && TAX_KINDS.every((tax) => !record[tax]),
    ...summary(rows, required),
    relatedPending,
    pendingCarryForward: rows
      .filter((row) => row.filed && row.tax !== 'stamp' && !row.carryForwardReady)
      .map(({ tax, label }) => ({ tax, label, period })),
    rows,
  };
}

/** What the quarter's folder holds for each tax, for a quarter confirmed as a whole. */
export async function foundTaxes(env: ServerEnv, period: string) {
  // Relies on the files found and never looks at saved results, so what it calls filed is an
  // inference from the presence of a return or a receipt.
  const found = await foundMaterials(env.workspace, period);
  const taxes = [];
  for (const tax of TAX_KINDS) {
    const files = found.files.filter((file) => file.taxes.includes(tax));
    const returns = files.filter((file) => file.kind === 'return');
    const receipts = files.filter((file) => file.kind === 'receipt');
    const vouchers = files.filter((file) => file.kind === 'payment');
    const label = DUE_LABEL[tax];
    let dueFen: number | null = null;
    // Tries the returns in turn and stops at the first whose text gives an amount. A tax without a
    // label skips the loop, and its due stays null.
    for (const file of label ? returns : []) {
      const text = await pdfTextOf(env.workspace, file);
      dueFen = text ? amountAfter(text, label!) : null;
      if (dueFen !== null) break;
    }
    const filed = returns.length + receipts.length > 0;
    const shown = files.slice(0, 6);
    // With neither a return nor a receipt the list stays empty and the note below speaks instead.
    // A voucher counts as missing just when a due above zero was read.
    const missing = [
      ...(returns.length || !filed ? [] : [tax === 'statements' ? '报送的报表' : '申报表']),
      ...(receipts.length || !filed ? [] : ['受理回执']),
      ...(filed && tax !== 'statements' && (dueFen ?? 0) > 0 && vouchers.length === 0 ? ['缴款凭证'] : []),
    ];
    // filedOn takes the earliest date among returns and receipts, and paid.on the latest among the
    // vouchers. With no voucher, a due of exactly zero reads as nothing to pay, while an unknown
    // due gives null. Six files are shown at most, so nine found leave a moreCount of 3.
    taxes.push({
      id: tax,
      label: TAX_LABELS[tax],
      filed,
      filedOn: filed ? [...returns, ...receipts].map((file) => file.on).sort()[0] : null,
      dueFen,
      paid: vouchers.length
        ? {
            on: vouchers
              .map((file) => file.on)
              .sort()
              .at(-1)!,
          }
        : dueFen === 0
          ? { none: true as const }
          : null,
      materials: shown.map((file) => ({ path: file.path, entry: file.entry, label: file.name })),
      moreCount: files.length - shown.length,
      missing,
      note: filed ? '' : `没找到${TAX_LABELS[tax]}的申报材料`,
    });
  }
  return {
    folder: found.folder,
    folders: found.exists ? [found.folder] : [],
    anyFiled: found.files.length > 0,
    taxes,
    missingCount: taxes.reduce((sum, entry) => sum + entry.missing.length, 0),
  };
}
