/*
 * Answers list_income for one quarter from recorded incomes, issued invoices, bank receipts,
 * contracts and rules. The tool reads these sources together, pendingItems pairs the invoices and
 * receipts that no record explains yet, and recordView shapes what is already recorded. Pending
 * items are built for all quarters first and only then split by their suggested quarter, because
 * the answer also counts those waiting elsewhere. Sums and comparisons of amounts are made in fen,
 * while single items keep their yuan text.
 */
import path from 'node:path';
import { z } from 'zod';
import { type CompanyIdentity, readCompany } from '../books/company.ts';
import { exists } from '../books/files.ts';
import { CONTRACTS, type Contract, INCOME, type Income } from '../books/ledger.ts';
import {
  type ReceiptFacts,
  readBankReceipts,
  readIssuedInvoices,
  type SourceFile,
} from '../documents/income-sources.ts';
import type { InvoiceFacts } from '../documents/invoice.ts';
import { citationItemShape, companyIdentityShape } from '../lib/answer-shapes.ts';
import { fenToYuan, isYuan, yuanToFen } from '../lib/money.ts';
import { quarterLabel, quarterMonths, quarterOf } from '../lib/time.ts';
import { defineTool } from '../protocol/framework.ts';
import { period } from '../protocol/schemas.ts';
import {
  invoiceRecorded,
  quarterVatLine,
  recordedBy,
  sameParty,
  vatLineShape,
  vatLineView,
} from '../quarter/vat-line.ts';
import { readCitations, readTaxRules } from '../rules/rule-files.ts';
import { ruleTextsOf, ruleTextsShape } from '../rules/rule-texts.ts';
import {
  AMOUNT_ONLY,
  BOTH_MATCH,
  incomeReceiptShape,
  incomeRecordViewShape,
  pendingIncomeShape,
} from './income-shapes.ts';

/**
 * Used when readCompany gives no company, so the code below can read a name without checking for a
 * missing object.
 */
const NO_COMPANY = { name: '', creditCode: '', foundedOn: '', later: false };

/**
 * Missing or malformed yuan text becomes 0, so one unreadable amount does not break a sum. A 0 can
 * therefore also mean "unknown", which matters when two amounts are compared.
 */
const fen = (text: string | undefined) => (text && isYuan(text) ? yuanToFen(text) : 0);

type Pending = z.infer<typeof pendingIncomeShape>;
type RecordView = z.infer<typeof incomeRecordViewShape>;

/**
 * Derives the rate from the two amounts: 9.90 tax on 990.10 is 0.9999 percent, and rounding to a
 * whole percent gives 1%. It is null when the amount is 0 or unreadable, which also avoids
 * dividing by zero, or when no tax was found.
 */
function rateOf(facts: InvoiceFacts): string | null {
  const amount = fen(facts.amount);
  if (!amount || facts.tax === undefined) return null;
  const tax = fen(facts.tax);
  return tax === 0 ? '免税' : `${Math.round((tax / amount) * 100)}%`;
}

/**
 * The source is set only if the file was read and shows a total. A null source keeps the item from
 * being complete and adds it to the unread count in the tool's problems.
 */
function invoicePart(file: SourceFile<InvoiceFacts>): NonNullable<Pending['invoice']> {
  const f = file.facts;
  return {
    path: file.path,
    date: f.date ?? null,
    item: f.title ?? null,
    amount: f.amount ?? null,
    tax: f.tax ?? null,
    total: f.total ?? null,
    rate: rateOf(f),
    number: f.number ?? null,
    source: file.read && f.total ? '发票' : null,
  };
}

const receiptPart = (file: SourceFile<ReceiptFacts>): NonNullable<Pending['receipt']> => ({
  path: file.path,
  date: file.facts.date ?? null,
  amount: file.facts.amount ?? null,
  counterparty: file.facts.payer ?? null,
});

/**
 * Takes the first contract that has a file path and the same party; without a party there is no
 * suggestion.
 */
function contractFor(contracts: Contract[], party: string | null): Pending['suggestion']['contract'] {
  const found = party ? contracts.find((item) => item.path && sameParty(item.party, party)) : undefined;
  return found ? { path: found.path, source: '合同对方和客户一致' } : null;
}

/** A receipt already explained by a recorded income that says it was received that day, that much, from that payer. */
const receivedBy = (records: Income[], facts: ReceiptFacts) =>
  records.find(
    (item) =>
      item.status === 'confirmed' &&
      item.receivedOn === facts.date &&
      fen(item.total) === fen(facts.amount) &&
      (!facts.payer || sameParty(item.counterparty, facts.payer)),
  );

/**
 * Works in two passes: invoices go first and claim matching receipts, then each receipt left over
 * becomes an item of its own. Reversing the passes would list a payment separately from the
 * invoice it pays.
 */
function pendingItems(
  invoices: SourceFile<InvoiceFacts>[],
  receipts: SourceFile<ReceiptFacts>[],
  records: Income[],
  contracts: Contract[],
  company: CompanyIdentity,
  today: string,
): Pending[] {
  // Without a company name nobody counts as us, so the checks on payer and seller below drop out.
  const ours = (name: string | undefined) => Boolean(company.name) && sameParty(name, company.name);
  // Leaves out receipts already recorded, transfers from our own account, and money paid to
  // someone else. The payee is compared only when both it and the company name are known, so a
  // receipt without a payee stays in.
  const free = receipts.filter(
    (file) =>
      !recordedBy(records, file) &&
      !receivedBy(records, file.facts) &&
      !ours(file.facts.payer) &&
      (!file.facts.payee || !company.name || ours(file.facts.payee)),
  );
  // Holds the paths of claimed receipts, so one payment is not matched to two invoices. Two
  // invoices of 1000.00 take the first two free receipts of that amount, in list order.
  const used = new Set<string>();
  const items: Pending[] = [];
  for (const file of invoices) {
    if (invoiceRecorded(records, file)) continue;
    const f = file.facts;
    const invoice = invoicePart(file);
    const customer = f.buyer?.name ?? null;
    const issues: string[] = [];
    if (!file.read) issues.push('没读出这张发票的内容，请打开核对后手动记入。');
    else if (!f.total || !f.amount) issues.push('没读全发票上的金额。');
    if (!f.date) issues.push('没读出开票日期。');
    if (company.name && f.seller && !ours(f.seller.name)) issues.push(`销售方是“${f.seller.name}”，不是本公司。`);
    // Only the amount decides the pairing; the payer is compared afterwards. The check for more
    // than 0 matters because an unread receipt and an unread invoice would both give 0 and look
    // equal. Interest is not taken as payment of an invoice.
    const receipt = free.find(
      (r) => !used.has(r.path) && fen(r.facts.amount) > 0 && fen(r.facts.amount) === fen(f.total) && !r.facts.interest,
    );
    let match: Pending['match'] = null;
    if (receipt) {
      used.add(receipt.path);
      match = sameParty(receipt.facts.payer, customer ?? undefined) ? BOTH_MATCH : AMOUNT_ONLY;
      if (match !== BOTH_MATCH) issues.push('到账的付款方和发票上的客户不一样，请核对。');
    }
    // The invoice date decides the quarter even if the money arrived in another one. An undated
    // invoice gets no suggestion here and is placed by the tool's run.
    const suggested = f.date ? quarterOf(f.date) : null;
    // An item is complete only with a readable invoice, a receipt matching in both amount and
    // party, and no issues, so an invoice still unpaid stays incomplete. A tax of 0.00 passes,
    // since it is non-empty text. Quarters compare correctly as text: 2025-Q4 sorts before
    // 2026-Q1.
    items.push({
      key: `invoice:${file.sha256}`,
      kind: 'sale',
      invoice,
      receipt: receipt ? receiptPart(receipt) : null,
      counterparty: customer,
      match,
      issues,
      complete:
        invoice.source === '发票' &&
        Boolean(f.date && f.amount && f.tax) &&
        match === BOTH_MATCH &&
        issues.length === 0,
      suggestion: {
        period: suggested,
        periodSource: suggested ? '开票日期' : null,
        latest: null,
        lateNote:
          suggested && suggested < quarterOf(today) ? `开票在${quarterLabel(suggested)}，增值税算在开票的季度。` : null,
        contract: contractFor(contracts, customer),
      },
      settles: null,
    });
  }
  for (const file of free) {
    if (used.has(file.path)) continue;
    const r = file.facts;
    const interest = r.interest;
    // Looks for a confirmed invoice not yet marked as received, with the same total and customer,
    // which this payment would settle. Interest is not looked up.
    const owing = interest
      ? undefined
      : records.find(
          (item) =>
            item.status === 'confirmed' &&
            item.kind === 'invoice' &&
            !item.receivedOn &&
            fen(item.total) === fen(r.amount) &&
            sameParty(item.counterparty, r.payer),
        );
    const suggested = r.date ? quarterOf(r.date) : null;
    // When the payment settles a recorded invoice, the item goes to that record's quarter: money
    // arriving in April for an invoice recorded in 2026-Q1 is listed under 2026-Q1. Otherwise the
    // receipt's own date decides. These items have no invoice and are left incomplete for the user
    // to settle.
    items.push({
      key: `receipt:${file.sha256}`,
      kind: interest ? 'interest' : 'sale',
      invoice: null,
      receipt: receiptPart(file),
      counterparty: r.payer ?? null,
      match: null,
      issues: interest || owing ? [] : ['这笔到账没有对上开出的发票。'],
      complete: false,
      suggestion: {
        period: owing ? owing.period : suggested,
        periodSource: owing ? '应收所在季度' : suggested ? '到账日期' : null,
        latest: null,
        lateNote: null,
        contract: interest ? null : contractFor(contracts, r.payer ?? null),
      },
      settles: owing
        ? { id: owing.id, date: owing.date, counterparty: owing.counterparty, total: owing.total, period: owing.period }
        : null,
    });
  }
  return items;
}

function recordView(
  item: Income,
  invoices: SourceFile<InvoiceFacts>[],
  receipts: SourceFile<ReceiptFacts>[],
  missing: Set<string>,
): RecordView {
  // For an invoice record the first evidence file is the invoice itself. For other kinds the
  // leading undefined keeps that place empty, so all their evidence lands in the attachments.
  const [first, ...rest] = item.kind === 'invoice' ? (item.evidence ?? []) : [undefined, ...(item.evidence ?? [])];
  // A receipt stored on the record wins; otherwise one is looked for by the same day and amount.
  // If none is found, the view keeps the received date with a null path.
  const receipt = item.receipt
    ? item.receipt
    : item.receivedOn
      ? receipts.find((file) => file.facts.date === item.receivedOn && fen(file.facts.amount) === fen(item.total))
      : undefined;
  // Matching by hash as well as path lets the view show the current path of an invoice file that
  // was renamed or moved.
  const invoiceFile = first
    ? invoices.find((file) => file.sha256 === first.sha256 || file.path === first.path)
    : undefined;
  return {
    id: item.id,
    kind: item.kind === 'interest' ? 'interest' : 'sale',
    status: item.status,
    type: item.excludeType ?? null,
    counterparty: item.counterparty,
    item: item.title,
    title: item.title,
    amount: item.amount,
    tax: item.tax,
    total: item.total,
    rate: item.rate,
    date: item.date,
    period: item.period,
    servicePeriod: item.servicePeriod ?? null,
    invoiceNumber: item.invoice?.number ?? null,
    invoice: first ? { path: invoiceFile?.path ?? first.path, date: item.date } : null,
    receipt: item.receivedOn ? { path: receipt?.path ?? null, date: item.receivedOn } : null,
    unbilled: item.kind === 'unbilled',
    billedInPeriod: item.billed?.period ?? null,
    attachments: [
      ...rest
        .filter((doc) => doc !== undefined)
        .map((doc) => ({ path: doc.path, sha256: doc.sha256, role: 'other' as const, missing: missing.has(doc.path) })),
      ...(item.materials ?? []).map((doc) => ({ ...doc, missing: missing.has(doc.path) })),
    ],
    fileMissing: first ? missing.has(first.path) : false,
    person: item.person ?? null,
    note: item.note ?? null,
    returned: item.returned ?? null,
    reason: null,
  };
}

/** Customers billed in at least two months of the three before this quarter, each month's fee expected again. */
function recurringFees(sales: Income[], forPeriod: string, today: string): number {
  // Example for 2026-Q2 on 2026-05-10: a customer billed in January, March and April, last for
  // 5000.00, is expected again in May and June, which adds 2 × 500000 = 1000000 fen.
  const months = quarterMonths(forPeriod);
  const before = new Set(quarterMonths(quarterOfPrevious(forPeriod)));
  const byCustomer = new Map<string, Income[]>();
  for (const sale of sales) {
    if (sale.kind === 'interest') continue;
    const list = byCustomer.get(sale.counterparty) ?? [];
    list.push(sale);
    byCustomer.set(sale.counterparty, list);
  }
  let expected = 0;
  for (const list of byCustomer.values()) {
    const billed = new Set(list.filter((s) => before.has(s.date.slice(0, 7))).map((s) => s.date.slice(0, 7)));
    // Months are counted, not invoices: three invoices within March are one month and do not make
    // a recurring fee.
    if (billed.size < 2) continue;
    // The newest sale sets the expected fee, so a changed price counts at once. ISO dates sort by
    // time as text, and a list is never empty because it is created together with its first sale.
    const latest = [...list].sort((a, b) => a.date.localeCompare(b.date)).at(-1)!;
    const thisQuarter = new Set(list.filter((s) => s.period === forPeriod).map((s) => s.date.slice(0, 7)));
    // Months before the current one are not expected any more, so a past quarter adds nothing. The
    // current month counts until a sale dated in it is recorded in this quarter.
    const left = months.filter((m) => m >= today.slice(0, 7) && !thisQuarter.has(m)).length;
    expected += left * yuanToFen(latest.amount);
  }
  return expected;
}

/**
 * Expects the form YYYY-Qn, where the digit at index 6 is the quarter: 2026-Q1 gives 2025-Q4, and
 * 2026-Q3 gives 2026-Q2.
 */
function quarterOfPrevious(p: string): string {
  const [year, q] = [Number(p.slice(0, 4)), Number(p.slice(6))];
  return q === 1 ? `${year - 1}-Q4` : `${year}-Q${q - 1}`;
}

const listIncomeAnswer = z.object({
  period: z.string(),
  company: companyIdentityShape,
  pending: z.array(pendingIncomeShape),
  /** Bank interest whose receipt shows no date, so no quarter to list it under. */
  undatedInterest: z.array(pendingIncomeShape),
  records: z.array(incomeRecordViewShape),
  receipts: z.array(incomeReceiptShape),
  contracts: z.array(z.object({ path: z.string(), name: z.string() })),
  totals: z.object({
    amountFen: z.number(),
    taxFen: z.number(),
    totalFen: z.number(),
    receivedFen: z.number(),
    saleCount: z.number(),
    invoiceCount: z.number(),
    unbilledCount: z.number(),
    unreceivedCount: z.number(),
    byRate: z.array(
      z.object({ rate: z.string().nullable(), type: z.enum(['unbilled', 'special', 'normal']), count: z.number() }),
    ),
  }),
  vatLine: vatLineShape,
  vatGuard: z.object({
    effectiveHeadroomFen: z.number(),
    recurringExpectedFen: z.number(),
    willBreachWithRecurring: z.boolean(),
    billedSalesFen: z.number(),
    ruleTexts: ruleTextsShape,
    unreceivedPrebilledCount: z.number(),
  }),
  /** Invoices recorded in a quarter later than the one they were issued in. */
  checks: z.array(
    z.object({
      id: z.string(),
      title: z.string(),
      period: z.string(),
      issuedIn: z.string(),
      date: z.string(),
      total: z.string(),
      path: z.string().nullable(),
      sha256: z.string().nullable(),
    }),
  ),
  problems: z.array(z.string()),
  earlier: z.null(),
  otherPending: z.array(z.object({ period: z.string(), count: z.number() })),
  citations: z.object({ 'vat.invoice-first': citationItemShape.nullable() }),
});

export const listIncome = defineTool({
  name: 'list_income',
  title: '看收入',
  description:
    '看一个季度的收入：待记入的开出发票和收款回单（invoices/issued/、bank/ 里找到、还没记入的）、已记入和不计入的收入、合计、离 30 万免税线的余量、记在开票以后季度的收入。period 写 YYYY-Qn。只读。',
  input: z.object({ period }),
  output: listIncomeAnswer,
  readOnly: true,
  run: async ({ period: forPeriod }, { store, env }) => {
    // None of these reads needs another's result, so they run together; if one rejects, the whole
    // call fails.
    const [stored, contracts, company, invoices, receipts, rules, citations, line] = await Promise.all([
      store.rows<Income>(INCOME),
      store.document<Contract[]>(CONTRACTS, []),
      readCompany(store),
      readIssuedInvoices(env.workspace),
      readBankReceipts(env.workspace),
      readTaxRules(env),
      readCitations(env),
      quarterVatLine(store, env, forPeriod),
    ]);
    const identity = company ?? NO_COMPANY;
    const today = env.today();
    const all = pendingItems(invoices, receipts, stored, Array.isArray(contracts) ? contracts : [], identity, today);
    // An item without a suggested quarter falls to the current one, so an undated invoice still
    // appears somewhere.
    const home = (item: Pending) => item.suggestion.period ?? quarterOf(today);
    // Undated interest is kept out of that fallback and returned whichever quarter is asked for.
    // It is removed from the dated items so it is not counted twice.
    const undatedInterest = all.filter((item) => item.kind === 'interest' && !item.receipt?.date);
    const dated = all.filter((item) => !undatedInterest.includes(item));
    const pending = dated.filter((item) => home(item) === forPeriod);
    const others = new Map<string, number>();
    for (const item of dated) if (home(item) !== forPeriod) others.set(home(item), (others.get(home(item)) ?? 0) + 1);

    const quarter = stored.filter((item) => item.period === forPeriod);
    // Only the quarter's records are shown, so only their files are looked for.
    const missing = new Set<string>();
    // Stored paths are relative to the workspace. The set must be filled before recordView runs,
    // which reads it to flag lost files.
    for (const item of quarter)
      for (const doc of [...(item.evidence ?? []), ...(item.materials ?? [])])
        if (!(await exists(path.join(env.workspace, doc.path)))) missing.add(doc.path);
    const records = quarter.map((item) => recordView(item, invoices, receipts, missing));
    // Totals rest on confirmed sales only. Interest and records with another status still show in
    // the records list but add nothing to the sums.
    const sales = quarter.filter((item) => item.status === 'confirmed' && item.kind !== 'interest');
    const sum = (list: Income[], pick: (item: Income) => string) => list.reduce((s, item) => s + fen(pick(item)), 0);
    const byRate = new Map<string, { rate: string | null; type: 'unbilled' | 'special' | 'normal'; count: number }>();
    for (const sale of sales) {
      const type = sale.kind === 'unbilled' ? 'unbilled' : fen(sale.tax) > 0 ? 'special' : 'normal';
      const rate = sale.rate || null;
      // Rate and type form the key together, so sales at one rate are still counted apart when
      // they differ in type.
      const key = `${rate} ${type}`;
      const entry = byRate.get(key) ?? { rate, type, count: 0 };
      entry.count += 1;
      byRate.set(key, entry);
    }
    const amountFen = sum(sales, (item) => item.amount);
    // Spans all quarters: recurring fees need the months before this one, and the checks below
    // need records kept in other quarters.
    const confirmedAll = stored.filter((item) => item.status === 'confirmed');
    const recurringExpectedFen = recurringFees(confirmedAll, forPeriod, today);
    const billed = sales.filter((item) => item.kind === 'invoice');
    // Headroom stops at 0: with 1000000 fen left and 1500000 expected, it is 0 rather than
    // -500000. Reaching the line exactly is not a breach; only going over it is.
    const vatGuard = {
      effectiveHeadroomFen: Math.max(0, line.headroomFen - recurringExpectedFen),
      recurringExpectedFen,
      willBreachWithRecurring: line.salesFen + recurringExpectedFen > line.lineFen,
      billedSalesFen: sum(billed, (item) => item.amount),
      ruleTexts: ruleTextsOf(rules),
      unreceivedPrebilledCount: billed.filter((item) => !item.receivedOn).length,
    };
    // Such an invoice is listed under both quarters it touches: one dated 2026-03-30 and recorded
    // in 2026-Q2 shows up when either 2026-Q1 or 2026-Q2 is asked for.
    const checks = confirmedAll
      .filter((item) => item.kind === 'invoice' && item.date && quarterOf(item.date) < item.period)
      .filter((item) => item.period === forPeriod || quarterOf(item.date) === forPeriod)
      .map((item) => {
        const doc = item.evidence?.[0];
        return {
          id: item.id,
          title: item.title,
          period: item.period,
          issuedIn: quarterOf(item.date),
          date: item.date,
          total: item.total,
          path: doc?.path ?? null,
          sha256: doc?.sha256 ?? null,
        };
      });
    // Counts across all quarters, not just the requested one, and includes invoices that were read
    // but show no total.
    const unread = dated.filter((item) => item.invoice && !item.invoice.source).length;
    const problems = unread ? [`有 ${unread} 张开出的发票没读出金额，要打开核对后再记入。`] : [];
    // Receipts already recorded and those of other quarters stay in this list; only transfers from
    // the company itself are dropped, and only if its name is known.
    const receiptList = receipts
      .filter((file) => !identity.name || !sameParty(file.facts.payer, identity.name))
      .map(receiptPart);
    // The plain sort of otherPending compares each pair as text beginning with the period, which
    // puts the quarters in time order.
    const data = {
      period: forPeriod,
      company: identity,
      pending,
      undatedInterest,
      records,
      receipts: receiptList,
      contracts: (Array.isArray(contracts) ? contracts : [])
        .filter((item) => item.path)
        .map((item) => ({ path: item.path, name: item.title })),
      totals: {
        amountFen,
        taxFen: sum(sales, (item) => item.tax),
        totalFen: sum(sales, (item) => item.total),
        receivedFen: sum(
          sales.filter((item) => item.receivedOn),
          (item) => item.total,
        ),
        saleCount: sales.length,
        invoiceCount: billed.length,
        unbilledCount: sales.filter((item) => item.kind === 'unbilled').length,
        unreceivedCount: sales.filter((item) => !item.receivedOn).length,
        byRate: [...byRate.values()],
      },
      vatLine: vatLineView(line),
      vatGuard,
      checks,
      problems,
      earlier: null,
      otherPending: [...others.entries()].sort().map(([p, count]) => ({ period: p, count })),
      citations: { 'vat.invoice-first': citations['vat.invoice-first'] ?? null },
    };
    // The pending number includes undated interest, so it can be higher than the length of
    // data.pending.
    const text =
      `${quarterLabel(forPeriod)}：已记入 ${sales.length} 笔，不含税 ${fenToYuan(amountFen)} 元；待记入 ${pending.length + undatedInterest.length} 笔` +
      (line.below
        ? `，距 ${vatGuard.ruleTexts.vatLine}免税线还有 ${fenToYuan(line.headroomFen)} 元。`
        : `，已超 ${vatGuard.ruleTexts.vatLine}免税线 ${fenToYuan(line.overFen)} 元。`);
    return { text, data };
  },
});
