/*
 * Works with the figures really filed for a quarter: reads them with their sources, stores the
 * values a user has verified, shows what the next quarter takes over from them and compares them
 * with the books of today. Reading hands out a basisKey, and saving reads again and refuses if the
 * key has changed, so a prepare call has to come before each save. The ready flag on a saved
 * record is what the continuity tool looks at when it judges the quarter before the one asked for.
 * Preparing, saving and the backtest all take their figures from filedFigures and their arithmetic
 * checks from filedChecks.
 */
import { z } from 'zod';
import { stampLines } from '../../core/filing-tax.ts';
import {
  CONTRACTS,
  type Contract,
  EXPENSES,
  type Expense,
  FILING_PAYMENTS,
  type FilingPayment,
  INCOME,
  type Income,
  type TaxKind,
} from '../books/ledger.ts';
import type { Store } from '../books/store.ts';
import { companyNow } from '../lib/company-clock.ts';
import type { ServerEnv } from '../lib/env.ts';
import { refuse } from '../lib/errors.ts';
import { fenToYuan, isYuan, yuanToFen } from '../lib/money.ts';
import { quarterLabel, shiftQuarter } from '../lib/time.ts';
import { defineTool } from '../protocol/framework.ts';
import { Changes, recordAction } from '../protocol/history.ts';
import { period } from '../protocol/schemas.ts';
import { quarterBooks, stampContractOf } from '../quarter/figures.ts';
import { readFilings, TAX_KINDS } from '../quarter/filings.ts';
import { TAX_LABELS } from '../quarter/status-tools.ts';
import { readTaxRules } from '../rules/rule-files.ts';
import { basisKeyOf } from './basis.ts';
import { missingFacts } from './contract-tools.ts';
import { FIELDS, fieldKey, filedChecks, filedFigures } from './filed-figures.ts';
import { FILED_VERIFICATIONS, type FiledValue, type FiledVerification, verificationKey } from './rows.ts';
import { requireScope } from './scope-tools.ts';

// The figures a quarter carries from what was filed before it: verified, continued and compared with the books.

const TAX = z.enum(TAX_KINDS);

/** A filed figure as typed: a number, a yuan text, blank, or the two slots of a paired line. */
const filedValueShape = z.union([
  z.string(),
  z.number(),
  z.null(),
  z.array(z.union([z.string(), z.number(), z.null()])),
]);

/**
 * Values are keyed by group and then by field. ready means that every field of the tax was filled
 * in, so a partly verified return is stored with false.
 */
const filedVerificationShape = z.object({
  values: z.record(z.string(), z.record(z.string(), filedValueShape)),
  source: z.object({
    kind: z.enum(['material', 'portal']),
    path: z.string().optional(),
    entry: z.string().nullable().optional(),
    note: z.string(),
  }),
  ready: z.boolean(),
  savedAt: z.string(),
});

const periodLabelShape = z.object({ period: z.string(), label: z.string() });

const filedVerificationAnswer = z.object({
  period: periodLabelShape,
  tax: TAX,
  basisKey: z.string(),
  groups: z.array(
    z.object({
      id: z.string(),
      fields: z.array(
        z.object({
          key: z.string(),
          field: z.string(),
          index: z.union([z.literal(0), z.literal(1)]).optional(),
          label: z.string(),
          unit: z.string(),
          value: z.union([z.string(), z.number()]).nullable(),
          source: z.object({
            kind: z.enum(['none', 'verified', 'material', 'snapshot']),
            path: z.string().optional(),
            entry: z.string().nullable().optional(),
          }),
        }),
      ),
    }),
  ),
  materials: z.array(z.object({ path: z.string(), entry: z.string().nullable(), available: z.boolean() })),
  verification: filedVerificationShape.nullable(),
  conflicts: z.array(z.object({ field: z.string() })),
  checks: z.array(
    z.object({ label: z.string(), status: z.enum(['ok', 'review']), differenceFen: z.number(), ok: z.boolean() }),
  ),
  detailCoverage: z.object({ ready: z.boolean(), rowCount: z.number() }).optional(),
});

/** The quarter's sales the books tax at the full rate, on which the filed VAT due rests too. */
const fullRateSales = async (store: Store, env: ServerEnv, period: string) =>
  (await quarterBooks(store, env, period)).taxes.vat?.fullRateFen ?? 0;

/**
 * The quarter's per-contract stamp-duty rows the books hold, verified once each rests on a contract whose facts are
 * all checked (an unpriced contract may still wait for its settlement) and has its tax.
 */
async function stampDetailCoverage(store: Store, env: ServerEnv, wanted: string) {
  const saved = await store.document<Contract[]>(CONTRACTS, []);
  // A stored document that is not a list is treated as no contracts, which ends in ready false
  // with a row count of 0.
  const contracts = Array.isArray(saved) ? saved : [];
  const byId = new Map(contracts.map((item) => [item.id, item]));
  // Unsigned contracts are dropped before the lines are built, so they neither add to the row
  // count nor hold back the result.
  const lines = stampLines(
    contracts.filter((item) => item.signedOn).map(stampContractOf),
    wanted,
    (await readTaxRules(env)).stamp,
  );
  // A line fails if its tax is still null, if its contract cannot be found, or if a fact other
  // than stampSettlements is missing. A contract with nothing missing passes, since every holds on
  // an empty list.
  const verified = lines.every((line) => {
    const contract = byId.get(line.contractId);
    return line.taxFen !== null && contract && missingFacts(contract).every((field) => field === 'stampSettlements');
  });
  // The length test is needed because every also returns true for no lines; a quarter without rows
  // would otherwise be reported as ready.
  return { ready: lines.length > 0 && verified, rowCount: lines.length };
}

export const prepareFiledVerification = defineTool({
  name: 'prepare_filed_verification',
  title: '读出实际已报的数',
  description:
    '读出一个季度一个税种实际申报的数，逐项给出来源（verified 核实过的、material 从已报申报表读的、snapshot 以前记下的），来源不一致的留空列在 conflicts，checks 是勾稽核对。basisKey 保存时原样带回。只读。',
  input: z.object({ period, tax: TAX }),
  output: filedVerificationAnswer,
  readOnly: true,
  run: async ({ period: wanted, tax }, { store, env }) => {
    const figures = await filedFigures(store, env, wanted, tax);
    // The Set keeps the order in which the groups first appear in FIELDS, so the answer is laid
    // out the same way each time. That matters because the groups go into the basisKey, where the
    // order of a list changes the hash.
    const groups = [...new Set(FIELDS[tax].map((spec) => spec.group))].map((id) => ({
      id,
      fields: figures.fields
        .filter((item) => item.spec.group === id)
        .map(({ spec, value, source }) => ({
          key: fieldKey(spec),
          field: spec.field,
          ...(spec.index === undefined ? {} : { index: spec.index }),
          label: spec.label,
          unit: spec.unit,
          value,
          source,
        })),
    }));
    // The key covers the saved verification, the filing result, every field with its value and
    // source, and the materials. A change in any of these between reading and saving makes the old
    // key stale. The checks and the stamp coverage are not part of it, so a change that shows only
    // there leaves the key as it was.
    const data = {
      period: { period: wanted, label: quarterLabel(wanted) },
      tax,
      basisKey: basisKeyOf({
        wanted,
        tax,
        saved: figures.saved,
        result: figures.result,
        fields: groups,
        materials: figures.materials,
      }),
      groups,
      materials: figures.materials,
      verification: figures.saved,
      conflicts: figures.conflicts,
      checks: filedChecks(tax, figures.fields, await readTaxRules(env), await fullRateSales(store, env, wanted)),
      ...(tax === 'stamp' ? { detailCoverage: await stampDetailCoverage(store, env, wanted) } : {}),
    };
    // Counts single slots, so a paired line with both values read adds 2.
    const read = figures.fields.filter((item) => item.value !== null).length;
    return {
      text: `${quarterLabel(wanted)}${TAX_LABELS[tax]}：读到 ${read} 项已报的数${figures.conflicts.length ? `，${figures.conflicts.length} 项来源对不上，留空待核实` : ''}。`,
      data,
    };
  },
});

export const saveFiledVerification = defineTool({
  name: 'save_filed_verification',
  title: '记下核实过的已报数',
  description:
    '记下用户对照电子税务局已报表核实过的数：values 按组（pl、bs、vat、eit、stamp）逐项写，留空写 null 表示待核实；source 写核实来源（portal 或 material）。expectedKey 照 prepare_filed_verification 的 basisKey；confirmed 要为 true。只在用户核实以后用。',
  input: z.object({
    period,
    tax: TAX,
    expectedKey: z.string().min(1),
    confirmed: z.boolean().optional(),
    values: z.record(z.string(), z.record(z.string(), filedValueShape)),
    source: z.object({
      kind: z.enum(['portal', 'material']),
      path: z.string().optional(),
      entry: z.string().nullable().optional(),
      note: z.string().trim().max(500).default(''),
    }),
  }),
  output: z.object({ period: z.string(), tax: TAX, ready: z.boolean() }),
  readOnly: false,
  run: async ({ period: wanted, tax, expectedKey, confirmed, values, source }, ctx) => {
    const { store, env, meta } = ctx;
    // confirmed is optional in the input, so leaving it out reaches this refusal and its
    // explanation instead of failing on the shape of the input.
    if (confirmed !== true) refuse('要用户核实确认以后才能保存已报的数。');
    const specs = FIELDS[tax];
    const kept: Record<string, Record<string, FiledValue>> = {};
    for (const [group, fields] of Object.entries(values))
      for (const [field, given] of Object.entries(fields)) {
        // The match ignores the index, so where two slots share a field, the first entry found
        // supplies the unit and label for both. An unknown group or field refuses the whole save,
        // not just that value.
        const spec = specs.find((item) => item.group === group && item.field === field);
        if (!spec) refuse(`${TAX_LABELS[tax]}的已报数里没有这一项：${group}.${field}。`);
        // Turns one typed value into its stored form. Blank text and null both become null,
        // meaning still to be verified. Head counts must be whole digits and become numbers, so
        // "12" gives 12 and "12.5" is refused. Yuan amounts go to fen and back, which puts them
        // all in one notation; other units keep their trimmed text.
        const check = (value: unknown) => {
          if (value === null || (typeof value === 'string' && !value.trim())) return null;
          const text = String(value).trim();
          if (spec.unit === '人' ? !/^\d+$/.test(text) : !isYuan(text))
            refuse(`${spec.label}要写${spec.unit === '人' ? '整数' : '数字，最多两位小数'}，留空表示待核实。`);
          return spec.unit === '人' ? Number(text) : spec.unit === '元' ? fenToYuan(yuanToFen(text)) : text;
        };
        // Only the first two entries of a list are kept, one for each slot of a paired line. The
        // spread keeps the fields of the group that were handled earlier in the loop.
        kept[group] = { ...kept[group], [field]: Array.isArray(given) ? given.slice(0, 2).map(check) : check(given) };
      }
    // Runs the reading tool again with the same context, so the key is computed by the same code
    // that produced expectedKey. It comes before the write, so a stale key leaves the stored
    // record untouched.
    const current = await prepareFiledVerification.run({ period: wanted, tax }, ctx);
    if (current.data.basisKey !== expectedKey) refuse('已报数的依据已变化，请重新读取后再核实。');
    // Goes through the fields the tax requires, not the ones that were sent, so an omitted field
    // counts as unfilled just like a null one. An indexed field needs a list: a single value given
    // for it yields null here and keeps the record from being ready. A value of 0 counts as
    // filled.
    const filled = specs.every((spec) => {
      const value = kept[spec.group]?.[spec.field];
      const slot = spec.index === undefined ? value : Array.isArray(value) ? value[spec.index] : null;
      return slot !== null && slot !== undefined;
    });
    // Only the values of this call go into the record. It replaces the earlier record of the same
    // quarter and tax as a whole, so fields left out now are not carried over from it. The entry
    // is stored only together with a path.
    const record: FiledVerification = {
      values: kept,
      source: {
        kind: source.kind,
        ...(source.path ? { path: source.path, entry: source.entry ?? null } : {}),
        note: source.note,
      },
      ready: filled,
      savedAt: companyNow().toISOString(),
    };
    const figures = await filedFigures(store, env, wanted, tax);
    await store.update(async (tx) => {
      const changes = new Changes(tx);
      const all = await tx.document<Record<string, FiledVerification>>(FILED_VERIFICATIONS, {});
      // The key joins quarter and tax; spreading the other records first keeps their verifications
      // in place.
      await changes.putDocument(FILED_VERIFICATIONS, { ...all, [verificationKey(wanted, tax)]: record });
      await recordAction(changes, meta, {
        tool: 'save_filed_verification',
        what: '记下核实过的已报数',
        target: `${quarterLabel(wanted)}${TAX_LABELS[tax]}`,
        effect: `${quarterLabel(wanted)}${TAX_LABELS[tax]}的已报数回到核实之前。`,
        openTarget: { page: 'filing', period: wanted },
      });
    });
    const review = filedChecks(
      tax,
      figures.fields,
      await readTaxRules(env),
      await fullRateSales(store, env, wanted),
    ).some((item) => item.status === 'review');
    return {
      text: filled
        ? `${quarterLabel(wanted)}${TAX_LABELS[tax]}的已报数核实好了。`
        : '记下了核实过的部分，留空的继续待核实。',
      data: { period: wanted, tax, ready: filled && !review },
    };
  },
});

/**
 * The step offered to the user: verify-filed points at a return already filed, current-fields at
 * inputs of the quarter in hand.
 */
const actionShape = z.object({ kind: z.enum(['verify-filed', 'current-fields']), tax: TAX, period: z.string() });

/** A figure the quarter carries on from before, and where it stands. */
const carriedItemShape = z.object({
  id: z.enum(['ytd-profit', 'eit-prepaid', 'opening-balances', 'employees-start', 'assets-start']),
  label: z.string(),
  state: z.enum(['ready', 'missing', 'review', 'not-applicable']),
  valueFen: z.number().nullable().optional(),
  value: z.number().nullable().optional(),
  unit: z.enum(['人', '万元']).optional(),
  source: z.object({
    from: z.enum(['current-input', 'filed-return', 'payments', 'filed-statements', 'payroll', 'balance-sheet']),
    period: z.string().nullable(),
  }),
  detail: z.string(),
  rows: z.array(z.object({ period: z.string(), declaredFen: z.number().nullable(), paidFen: z.number() })).optional(),
  action: actionShape,
});
/**
 * Derived from the schema, so the items built below are checked against the same shape the tool
 * declares as its output.
 */
type Item = z.infer<typeof carriedItemShape>;

export const quarterContinuity = defineTool({
  name: 'quarter_continuity',
  title: '看这季接着上季的哪些数',
  description:
    '看一个季度从上一季度实际已报的数里接过来哪些：本年累计利润、本年已预缴所得税、资产负债表的期初数、季初人数和资产，各自的状态（ready 已承接、missing 待核实、review 待复核、not-applicable 本期无需承接）和下一步。只读。',
  input: z.object({ period }),
  output: z.object({
    period: z.string(),
    priorPeriod: z.string(),
    ready: z.boolean(),
    carriedCount: z.number(),
    reviewCount: z.number(),
    items: z.array(carriedItemShape),
  }),
  readOnly: true,
  run: async ({ period: wanted }, ctx) => {
    const { store, env } = ctx;
    // Runs before anything is read for the quarter, so a refused quarter costs no further work.
    await requireScope(store, wanted);
    const prior = shiftQuarter(wanted, -1);
    const firstOfYear = wanted.endsWith('Q1');
    const [filings, payments, verifications, books] = await Promise.all([
      readFilings(store),
      store.rows<FilingPayment>(FILING_PAYMENTS),
      store.document<Record<string, FiledVerification>>(FILED_VERIFICATIONS, {}),
      quarterBooks(store, env, wanted),
    ]);
    // A complete verification outranks everything else. Without one, a return that was filed, or
    // whose quarter was confirmed, is up for review, and anything else is missing.
    const stateOf = (tax: TaxKind, p: string): Item['state'] => {
      if (verifications[verificationKey(p, tax)]?.ready) return 'ready';
      return filings[p]?.[tax]?.status === 'filed' || filings[p]?.confirmed ? 'review' : 'missing';
    };
    const year = wanted.slice(0, 4);
    // The quarters of the same year before this one: for 2025-Q3 the last character gives 3 - 1 =
    // 2 entries, Q1 and Q2. For a first quarter the list is empty.
    const earlier = Array.from({ length: Number(wanted.slice(6)) - 1 }, (_, i) => `${year}-Q${i + 1}`);
    const rows = earlier.map((p) => {
      const result = filings[p]?.eit;
      // declaredFen stays null unless the return was filed with a readable amount, which keeps
      // "not known" apart from a declared zero. paidFen adds up the income tax allocations to this
      // quarter across all payments, so one payment may cover several quarters and one quarter may
      // be paid in parts. Rows of another kind than payment are left out.
      return {
        period: p,
        declaredFen: result?.status === 'filed' && isYuan(result.due ?? '') ? yuanToFen(result.due) : null,
        paidFen: payments
          .filter((item) => item.kind === 'payment')
          .flatMap((item) => item.allocations)
          .filter((line) => line.period === p && line.tax === 'eit')
          .reduce((sum, line) => sum + yuanToFen(line.amount), 0),
      };
    });
    // Figures taken from filed returns send the user to the quarter before; the two opening
    // figures of the income tax form are filled in on the current one.
    const verify = (tax: TaxKind) => ({ kind: 'verify-filed' as const, tax, period: prior });
    const own = { kind: 'current-fields' as const, tax: 'eit' as const, period: wanted };
    const head = books.eit.head;
    // Profit so far is the year to date less this quarter: 300 less 120 carries 180. Prepaid tax
    // is ready only if each earlier quarter has a declared amount and payments reaching it, so 500
    // declared with 300 paid asks for review, while a declared zero needs no payment. In a first
    // quarter both do not apply, but the opening balances are still judged by the fourth quarter
    // before. For the head count and assets only null is missing; 0 is a value. Their source is
    // told by comparing a label text, so that wording must match where it is produced.
    const items: Item[] = [
      {
        id: 'ytd-profit',
        label: '本年累计利润',
        state: firstOfYear ? 'not-applicable' : stateOf('eit', prior),
        valueFen: firstOfYear ? null : books.ytd.profit - books.quarter.profit,
        source: { from: firstOfYear ? 'current-input' : 'filed-return', period: firstOfYear ? null : prior },
        detail: firstOfYear ? '第一季度从零开始累计。' : '上季报出去的本年累计利润，本季在它上面接着累计。',
        action: verify('eit'),
      },
      {
        id: 'eit-prepaid',
        label: '本年已预缴所得税',
        state: firstOfYear
          ? 'not-applicable'
          : rows.every((row) => row.declaredFen !== null && row.paidFen >= row.declaredFen)
            ? 'ready'
            : 'review',
        valueFen: firstOfYear ? null : books.eit.prepaidFen,
        source: { from: 'payments', period: firstOfYear ? null : prior },
        detail: firstOfYear ? '第一季度还没有本年已缴的所得税。' : `第30行照${books.eit.prepaidFrom}。`,
        rows,
        action: verify('eit'),
      },
      {
        id: 'opening-balances',
        label: '资产负债表期初数',
        state: stateOf('statements', prior),
        valueFen: books.forms.bs.lines.find((line) => line.field === 'totalAssets')?.startFen ?? null,
        source: { from: 'filed-statements', period: prior },
        detail: '年初余额照上年第四季度报出去的资产负债表。',
        action: verify('statements'),
      },
      {
        id: 'employees-start',
        label: '季初从业人数',
        state: head.employeesStart.value === null ? 'missing' : 'ready',
        value: head.employeesStart.value,
        unit: '人',
        source: { from: head.employeesStart.from === '你填的' ? 'current-input' : 'payroll', period: wanted },
        detail: head.employeesStart.from || '工资表上没有季初的人数，要你填。',
        action: own,
      },
      {
        id: 'assets-start',
        label: '季初资产总额',
        state: head.assetsStart.value === null ? 'missing' : 'ready',
        value: head.assetsStart.value,
        unit: '万元',
        source: { from: head.assetsStart.from === '你填的' ? 'current-input' : 'balance-sheet', period: wanted },
        detail: head.assetsStart.from,
        action: own,
      },
    ];
    // Items that do not apply are left out of both counts, so a first quarter can be ready with
    // three carried items. reviewCount takes in the missing ones too.
    const applicable = items.filter((item) => item.state !== 'not-applicable');
    const carriedCount = applicable.filter((item) => item.state === 'ready').length;
    const reviewCount = applicable.length - carriedCount;
    return {
      text: `${quarterLabel(wanted)}接着${quarterLabel(prior)}：${carriedCount} 项已承接${reviewCount ? `，${reviewCount} 项待核实` : ''}。`,
      data: { period: wanted, priorPeriod: prior, ready: reviewCount === 0, carriedCount, reviewCount, items },
    };
  },
});

/** A filed figure against the same figure of the books now; why says what was booked after the confirmation. */
const backtestRowShape = z.object({
  form: z.string(),
  line: z.string(),
  label: z.string(),
  filedFen: z.number(),
  nowFen: z.number().nullable(),
  diffFen: z.number(),
  why: z.string().optional(),
});

export const filingBacktest = defineTool({
  name: 'filing_backtest',
  title: '报出去的表和现在的账对一遍',
  description:
    '把一个季度实际报出去的数（核实过的，或者从申报文件夹里的申报表读的）和现在账上的数逐行对一遍；有差的说明是哪些确认以后才记的账，formula 是用报出去的数把税额重算一遍。只读。',
  input: z.object({ period }),
  output: z.object({
    period: periodLabelShape,
    verdict: z.enum(['compared', 'no-materials']),
    rows: z.array(backtestRowShape),
    formula: z.array(z.object({ label: z.string(), ok: z.boolean() })),
    laterRecords: z.array(z.string()),
  }),
  readOnly: true,
  run: async ({ period: wanted }, ctx) => {
    const { store, env } = ctx;
    await requireScope(store, wanted);
    const [books, filings, expenses, income] = await Promise.all([
      quarterBooks(store, env, wanted),
      readFilings(store),
      store.inPeriods<Expense>(EXPENSES, [wanted]),
      store.inPeriods<Income>(INCOME, [wanted]),
    ]);
    // Null while the quarter is unconfirmed. Both lists of later records are then empty, and
    // differences appear without an explanation.
    const since = filings[wanted]?.confirmed?.at ?? null;
    // Records of the quarter booked after the confirmation day explain a difference.
    // Costs change income tax and the statements; sales change every return.
    const costs = since
      ? expenses
          .filter((item) => item.status === 'confirmed' && item.createdAt > since)
          .map((item) => `支出“${item.title}” ${item.amount} 元`)
      : [];
    const sales = since
      ? income
          .filter((item) => item.status === 'confirmed' && item.createdAt > since)
          .map((item) => `收入“${item.title}” ${item.amount} 元`)
      : [];
    // Costs come first, then sales. Income tax and the statements are explained by this joint
    // list, VAT by the sales alone.
    const later = [...costs, ...sales];
    const rows: z.input<typeof backtestRowShape>[] = [];
    const formula: { label: string; ok: boolean }[] = [];
    let readable = false;
    // Stamp duty is not among the returns compared here.
    for (const tax of ['vat', 'eit', 'statements'] as const) {
      const figures = await filedFigures(store, env, wanted, tax);
      // Head counts and other units are left out because the comparison is made in fen. The filter
      // does not narrow the type, which is why fen is asserted as present further down.
      const read = figures.fields.filter((item) => item.fen !== null && item.spec.unit === '元');
      // A return with nothing readable adds neither rows nor formula checks. If that holds for all
      // three, the verdict is no-materials.
      if (read.length === 0) continue;
      readable = true;
      for (const item of read) {
        const nowFen = item.spec.now(books);
        // Positive when the books now show more than was filed: 10000 filed and 12500 now gives
        // 2500. If the books have no such figure, the difference is set to 0 while nowFen stays
        // null, so the row is not counted as differing and gets no explanation.
        const diffFen = nowFen === null ? 0 : nowFen - item.fen!;
        rows.push({
          form: item.spec.form,
          line: item.spec.line,
          label: item.spec.label,
          filedFen: item.fen!,
          nowFen,
          diffFen,
          ...(diffFen !== 0 && (tax === 'vat' ? sales : later).length
            ? { why: `确认以后又记了：${(tax === 'vat' ? sales : later).join('、')}` }
            : {}),
        });
      }
      // These checks recompute from the filed figures. Only the sales at the full rate come from
      // the books, taken from the ones already loaded, with 0 when the quarter has no VAT entry.
      for (const check of filedChecks(tax, figures.fields, await readTaxRules(env), books.taxes.vat?.fullRateFen ?? 0))
        formula.push({ label: check.label, ok: check.ok });
    }
    const differing = rows.filter((row) => row.diffFen !== 0).length;
    return {
      text: readable
        ? `${quarterLabel(wanted)}报出去的表和现在的账对了 ${rows.length} 行，${differing ? `${differing} 行有差` : '一行不差'}。`
        : `${quarterLabel(wanted)}的申报文件夹里没有能读的申报表。`,
      data: {
        period: { period: wanted, label: quarterLabel(wanted) },
        verdict: readable ? ('compared' as const) : ('no-materials' as const),
        rows,
        formula,
        laterRecords: later,
      },
    };
  },
});
