/*
 * Gathers the figures a quarter's tax returns were filed with and checks whether they agree with
 * one another. FIELDS describes each figure: its caption in a return, its counterpart in the
 * current books, and its form and line. filedFigures fills those fields from a saved verification
 * if there is one, otherwise from the text of the filed returns and, for some taxes, the due kept
 * with the result. filedChecks then takes the filled fields and recomputes totals from the lines
 * they depend on, in whole fen.
 */
import { applyRate } from '../../core/filing-tax.ts';
import type { TaxKind } from '../books/ledger.ts';
import type { Store } from '../books/store.ts';
import type { ServerEnv } from '../lib/env.ts';
import { fenToYuan, isYuan, yuanToFen } from '../lib/money.ts';
import type { QuarterBooks } from '../quarter/figures.ts';
import { readFilings } from '../quarter/filings.ts';
import type { TaxRules } from '../rules/rule-files.ts';
import { rateText } from '../rules/rule-texts.ts';
import { amountAfter, foundMaterials, pdfTextOf } from './found.ts';
import { FILED_VERIFICATIONS, type FiledVerification, verificationKey } from './rows.ts';

// The figures a quarter's returns were filed with: verified by the user, else read from a filed return's text.

export type FieldSpec = {
  /**
   * Group and field together address a value in a saved verification, so renaming either one cuts
   * off values already saved under the old name.
   */
  group: string;
  field: string;
  /**
   * Set for figures kept as a pair, with 0 for the start of the quarter and 1 for its end.
   */
  index?: 0 | 1;
  label: string;
  /**
   * Decides whether the value is money in yuan. Counts of people and amounts in 万元 are never
   * converted to fen.
   */
  unit: string;
  /** The line of the filed return that states it. */
  read: RegExp | null;
  /** Where the current books have the same figure, for the backtest. */
  now: (books: QuarterBooks) => number | null;
  form: string;
  line: string;
};

/**
 * A line that is absent and a line without a figure both give null, while a real zero is kept.
 */
const lineOf = (books: QuarterBooks, form: 'vat' | 'eit' | 'pl' | 'bs', field: string) =>
  books.forms[form].lines.find((item) => item.field === field)?.fen ?? null;
const B = /[（(]/.source;
const E = /[）)]/.source;
/**
 * Each full-width bracket in the caption becomes a class that accepts both widths, so 应补（退）税额 also
 * matches 应补(退)税额. ASCII brackets are left alone and keep their meaning as regex groups, which the
 * lookahead in one of the patterns needs.
 */
const re = (text: string) => new RegExp(text.replace(/（/g, B).replace(/）/g, E));

const VAT = '增值税申报表';
const EIT = '企业所得税预缴申报表';
const PL = '利润表';
const BS = '资产负债表';

/**
 * Several captions contain one another, which shapes the patterns. 免税销售额 is anchored at the start,
 * with an optional 9 before it, because 小微企业免税销售额 ends in the same words. 本期应纳税额 refuses a
 * following 减征额. The pattern for taxable sales also takes in a bracketed remark after the caption,
 * such as （3%征收率）, so that the match ends beyond the digits in it.
 */
export const FIELDS: Record<TaxKind, FieldSpec[]> = {
  vat: [
    {
      group: 'vat',
      field: 'taxableSales',
      label: '应征增值税不含税销售额',
      unit: '元',
      read: /应征增值税不含税销售额(?:[（(][^）)]*[）)])?/,
      now: (b) => lineOf(b, 'vat', 'sales3'),
      form: VAT,
      line: '1',
    },
    {
      group: 'vat',
      field: 'exemptSales',
      label: '免税销售额',
      unit: '元',
      read: re('^\\s*9?\\s*免税销售额'),
      now: (b) => lineOf(b, 'vat', 'exempt'),
      form: VAT,
      line: '9',
    },
    {
      group: 'vat',
      field: 'smallExemptSales',
      label: '小微企业免税销售额',
      unit: '元',
      read: re('小微企业免税销售额'),
      now: (b) => lineOf(b, 'vat', 'exemptSmall'),
      form: VAT,
      line: '10',
    },
    {
      group: 'vat',
      field: 'payable',
      label: '本期应纳税额',
      unit: '元',
      read: re('本期应纳税额(?!减征额)'),
      // The names cross over here: taxDue in the books is the field payable, and taxPayable in the
      // books is the field due.
      now: (b) => lineOf(b, 'vat', 'taxDue'),
      form: VAT,
      line: '15',
    },
    {
      group: 'vat',
      field: 'due',
      label: '本期应补（退）税额',
      unit: '元',
      read: re('本期应补（退）税额'),
      now: (b) => lineOf(b, 'vat', 'taxPayable'),
      form: VAT,
      line: '22',
    },
    {
      group: 'vat',
      field: 'surcharges',
      label: '附加税费合计',
      unit: '元',
      read: re('附加税费合计'),
      // Taken from the quarter's totals, not from a line of the VAT form.
      now: (b) => b.quarter.surcharge,
      form: VAT,
      line: '附加',
    },
  ],
  eit: [
    {
      group: 'eit',
      field: 'profit',
      label: '利润总额',
      unit: '元',
      read: re('利润总额'),
      now: (b) => lineOf(b, 'eit', 'profit'),
      form: EIT,
      line: '18',
    },
    {
      group: 'eit',
      field: 'actualProfit',
      label: '实际利润额',
      unit: '元',
      read: re('实际利润额'),
      now: (b) => lineOf(b, 'eit', 'actualProfit'),
      form: EIT,
      line: '25',
    },
    {
      group: 'eit',
      field: 'tax25',
      label: '应纳所得税额',
      unit: '元',
      read: re('应纳所得税额'),
      now: (b) => lineOf(b, 'eit', 'taxDue'),
      form: EIT,
      line: '27',
    },
    {
      group: 'eit',
      field: 'relief',
      label: '减免所得税额',
      unit: '元',
      read: re('减免所得税额'),
      now: (b) => lineOf(b, 'eit', 'relief'),
      form: EIT,
      line: '28',
    },
    {
      group: 'eit',
      field: 'prepaid',
      label: '本年实际已缴纳所得税额',
      unit: '元',
      read: re('本年实际已缴纳所得税额'),
      now: (b) => lineOf(b, 'eit', 'paid'),
      form: EIT,
      line: '30',
    },
    {
      group: 'eit',
      field: 'due',
      label: '本期应补（退）所得税额',
      unit: '元',
      read: re('本期应补（退）所得税额'),
      now: (b) => lineOf(b, 'eit', 'due'),
      form: EIT,
      line: '32',
    },
    {
      group: 'eit',
      field: 'employees',
      index: 0,
      label: '季初从业人数',
      unit: '人',
      read: null,
      // A head count, not fen. With no pattern to read it by, this field can be filled only from a
      // saved verification.
      now: (b) => b.eit.head.employeesStart.value,
      form: EIT,
      line: '从业人数',
    },
    {
      group: 'eit',
      field: 'employees',
      index: 1,
      label: '季末从业人数',
      unit: '人',
      read: null,
      now: (b) => b.eit.head.employeesEnd.value,
      form: EIT,
      line: '从业人数',
    },
    {
      group: 'eit',
      field: 'assetsWan',
      index: 0,
      label: '季初资产总额',
      unit: '万元',
      read: null,
      // No counterpart is taken from the books, so there is nothing to compare a filed value with.
      now: () => null,
      form: EIT,
      line: '资产总额',
    },
    {
      group: 'eit',
      field: 'assetsWan',
      index: 1,
      label: '季末资产总额',
      unit: '万元',
      read: null,
      now: () => null,
      form: EIT,
      line: '资产总额',
    },
  ],
  statements: [
    {
      group: 'pl',
      field: 'revenue',
      label: '营业收入',
      unit: '元',
      read: re('营业收入'),
      now: (b) => lineOf(b, 'pl', 'revenue'),
      form: PL,
      line: '1',
    },
    {
      group: 'pl',
      field: 'admin',
      label: '管理费用',
      unit: '元',
      read: re('管理费用'),
      now: (b) => lineOf(b, 'pl', 'admin'),
      form: PL,
      line: '14',
    },
    {
      group: 'pl',
      field: 'finance',
      label: '财务费用',
      unit: '元',
      read: re('财务费用'),
      now: (b) => lineOf(b, 'pl', 'finance'),
      form: PL,
      line: '18',
    },
    {
      group: 'pl',
      field: 'profit',
      label: '利润总额',
      unit: '元',
      read: re('利润总额'),
      now: (b) => lineOf(b, 'pl', 'total'),
      form: PL,
      line: '30',
    },
    {
      group: 'pl',
      field: 'incomeTax',
      label: '所得税费用',
      unit: '元',
      read: re('所得税费用'),
      now: (b) => lineOf(b, 'pl', 'incomeTax'),
      form: PL,
      line: '31',
    },
    {
      group: 'pl',
      field: 'netProfit',
      label: '净利润',
      unit: '元',
      read: re('净利润'),
      now: (b) => lineOf(b, 'pl', 'net'),
      form: PL,
      line: '32',
    },
    {
      group: 'bs',
      field: 'cash',
      label: '货币资金',
      unit: '元',
      read: re('货币资金'),
      now: (b) => lineOf(b, 'bs', 'cash'),
      form: BS,
      line: '1',
    },
    {
      group: 'bs',
      field: 'assets',
      label: '资产总计',
      unit: '元',
      read: re('资产总计'),
      now: (b) => lineOf(b, 'bs', 'totalAssets'),
      form: BS,
      line: '30',
    },
    {
      group: 'bs',
      field: 'liabilities',
      label: '负债合计',
      unit: '元',
      read: re('负债合计'),
      now: (b) => lineOf(b, 'bs', 'liabilities'),
      form: BS,
      line: '47',
    },
    {
      group: 'bs',
      field: 'equity',
      label: '所有者权益合计',
      unit: '元',
      read: re('所有者权益（或股东权益）合计'),
      // The pattern includes the bracketed words of the caption, which the label shown to the user
      // leaves out.
      now: (b) => lineOf(b, 'bs', 'equity'),
      form: BS,
      line: '52',
    },
    {
      group: 'bs',
      field: 'total',
      label: '负债和所有者权益总计',
      unit: '元',
      read: re('负债和所有者权益（或股东权益）总计'),
      now: (b) => lineOf(b, 'bs', 'total'),
      form: BS,
      line: '53',
    },
  ],
  stamp: [
    {
      group: 'stamp',
      field: 'base',
      label: '计税依据合计',
      unit: '元',
      read: re('计税依据'),
      // Of the four stamp duty fields, only the due has a figure from the books.
      now: () => null,
      form: '印花税申报表',
      line: '计税依据',
    },
    {
      group: 'stamp',
      field: 'tax',
      label: '本期应纳税额',
      unit: '元',
      read: re('本期应纳税额'),
      now: () => null,
      form: '印花税申报表',
      line: '应纳税额',
    },
    {
      group: 'stamp',
      field: 'relief',
      label: '本期减免税额',
      unit: '元',
      read: re('本期减免税额'),
      now: () => null,
      form: '印花税申报表',
      line: '减免税额',
    },
    {
      group: 'stamp',
      field: 'due',
      label: '本期应补（退）税额',
      unit: '元',
      read: re('应补（退）税额'),
      // The books may hold no stamp duty entry for the quarter, which gives null and not zero.
      now: (b) => b.taxes.stamp?.dueFen ?? null,
      form: '印花税申报表',
      line: '应补（退）',
    },
  ],
};

/**
 * Index has to be compared with undefined, since 0 is a valid slot: the keys are vat.due,
 * eit.employees.0 and eit.employees.1.
 */
export const fieldKey = (spec: FieldSpec) =>
  `${spec.group}.${spec.field}${spec.index === undefined ? '' : `.${spec.index}`}`;

/**
 * Path and entry are set for a figure read from a return, and for a verified one if the saved
 * record names its source.
 */
type Source = { kind: 'verified' | 'material' | 'snapshot' | 'none'; path?: string; entry?: string | null };
/**
 * Value is what is shown: as typed for a verified figure, yuan text for the others. Fen is the
 * same amount for arithmetic, and null when the unit is not yuan or the text is not a valid
 * amount.
 */
export type ReadField = { spec: FieldSpec; value: string | number | null; fen: number | null; source: Source };

/** A saved value of a field: its slot of a pair, as typed. */
function savedValue(saved: FiledVerification, spec: FieldSpec): unknown {
  const value = saved.values[spec.group]?.[spec.field];
  // A pair field whose saved value is not an array counts as empty, instead of giving the same
  // value to both slots.
  return spec.index === undefined ? value : Array.isArray(value) ? value[spec.index] : null;
}

const asFen = (spec: FieldSpec, value: unknown): number | null => {
  if (value === null || value === undefined || value === '') return null;
  const text = String(value).trim();
  if (spec.unit !== '元') return null;
  return isYuan(text) ? yuanToFen(text) : null;
};

/** Each field of a tax's filed figures with where it came from; disagreeing sources leave it empty. */
export async function filedFigures(store: Store, env: ServerEnv, period: string, tax: TaxKind) {
  // The three sources do not depend on each other, so they are loaded together.
  const [filings, verifications, found] = await Promise.all([
    readFilings(store),
    store.document<Record<string, FiledVerification>>(FILED_VERIFICATIONS, {}),
    foundMaterials(env.workspace, period),
  ]);
  const saved = verifications[verificationKey(period, tax)] ?? null;
  const result = filings[period]?.[tax];
  const linked = (result?.materials ?? []).filter((item) => item.kinds.includes('return'));
  // Returns linked to the result come first, and those found in the folder are added unless the
  // same path and entry is already linked. A missing entry is turned into null on the linked side
  // so that both sides compare equal. The order matters later, when the first reading is named as
  // the source.
  const inFolder = found.files.filter((file) => file.taxes.includes(tax) && file.kind === 'return');
  const returns = [
    ...linked.map((item) => ({ path: item.path, entry: item.entry ?? null })),
    ...inFolder.filter(
      (file) => !linked.some((item) => item.path === file.path && (item.entry ?? null) === file.entry),
    ),
  ];
  const texts: { path: string; entry: string | null; text: string }[] = [];
  for (const file of returns) {
    const text = await pdfTextOf(env.workspace, file);
    // A return without text stays in the materials list but is marked as not available.
    if (text) texts.push({ path: file.path, entry: file.entry, text });
  }
  const materials = returns.map((file) => ({
    path: file.path,
    entry: file.entry,
    available: texts.some((item) => item.path === file.path && item.entry === file.entry),
  }));
  const conflicts: { field: string }[] = [];
  const fields: ReadField[] = FIELDS[tax].map((spec) => {
    // A saved verification settles the whole tax: the returns' text is not used for any field, and
    // no conflict can arise. A field it does not hold comes back empty, still marked as verified.
    if (saved) {
      const value = savedValue(saved, spec);
      return {
        spec,
        value: value === undefined ? null : (value as string | number | null),
        fen: asFen(spec, value),
        source: {
          kind: 'verified',
          ...(saved.source.path ? { path: saved.source.path, entry: saved.source.entry ?? null } : {}),
        },
      };
    }
    // Only null is dropped, so an amount of zero counts as a reading and can disagree with
    // another.
    const readings = spec.read
      ? texts
          .map((item) => ({ item, fen: amountAfter(item.text, spec.read!) }))
          .filter((reading): reading is { item: (typeof texts)[number]; fen: number } => reading.fen !== null)
      : [];
    // An older filed record: the due the result was saved with. A VAT result's due holds the surcharges too, so it
    // is no reading of the VAT line.
    const snapshot =
      spec.field === 'due' && tax !== 'vat' && result?.status === 'filed' && isYuan(result.due ?? '')
        ? yuanToFen(result.due)
        : null;
    // Equal amounts collapse into one. Two returns and a snapshot that all say 3,000.00 leave one
    // value, but 3,000.00 beside 3,000.01 leaves two, and the field is emptied and reported as a
    // conflict.
    const values = new Set([...readings.map((reading) => reading.fen), ...(snapshot === null ? [] : [snapshot])]);
    if (values.size > 1) {
      conflicts.push({ field: fieldKey(spec) });
      return { spec, value: null, fen: null, source: { kind: 'none' } };
    }
    if (readings.length) {
      // By now the readings are known to agree, so taking the first decides only which paper is
      // named. A reading goes before the snapshot because it can point to a file.
      const { item, fen } = readings[0];
      return { spec, value: fenToYuan(fen), fen, source: { kind: 'material', path: item.path, entry: item.entry } };
    }
    if (snapshot !== null) return { spec, value: fenToYuan(snapshot), fen: snapshot, source: { kind: 'snapshot' } };
    return { spec, value: null, fen: null, source: { kind: 'none' } };
  });
  return {
    saved,
    result: result ?? null,
    fields,
    conflicts,
    materials,
    confirmedAt: filings[period]?.confirmed?.at ?? null,
  };
}

/**
 * Cross-checks of the filed figures: each tax recomputed from the lines it rests on. The VAT due also rests on the
 * sales invoiced at the full rate, which the return does not list apart: the books' figure is taken.
 */
export function filedChecks(tax: TaxKind, fields: ReadField[], rules: TaxRules, fullRateFen: number) {
  // Pair fields are skipped, since two of them share one name and a lookup by name alone could not
  // tell them apart.
  const fen = (field: string) =>
    fields.find((item) => item.spec.field === field && item.spec.index === undefined)?.fen ?? null;
  // A side that is null makes the check disappear, so a figure that could not be read is not
  // reported as an error. Both sides must agree to the fen. The difference is left minus right,
  // and status and ok carry the same outcome.
  const check = (label: string, left: number | null, right: number | null) =>
    left === null || right === null
      ? null
      : {
          label,
          status: left === right ? ('ok' as const) : ('review' as const),
          differenceFen: left - right,
          ok: left === right,
        };
  const checks =
    tax === 'eit'
      ? [
          check(
            '应补税额 = 应纳税额 − 减免 − 已缴（不低于零）',
            fen('due'),
            (() => {
              const [t, r, p] = [fen('tax25'), fen('relief'), fen('prepaid')];
              // The floor keeps an overpayment from showing as a negative due: tax of 5,000 less
              // relief of 4,000 and 1,200 already paid is -200, so 0 is expected.
              return t === null || r === null || p === null ? null : Math.max(0, t - r - p);
            })(),
          ),
        ]
      : tax === 'vat'
        ? [
            check(
              fullRateFen
                ? `应补税额 = 票面 ${rateText(rules.vat.fullRate)} 的销售额 × ${rateText(rules.vat.fullRate)} + 其余应征销售额 × ${rateText(rules.vat.levyRate)}`
                : `应补税额 = 应征销售额 × ${rateText(rules.vat.levyRate)}`,
              fen('due'),
              (() => {
                const sales = fen('taxableSales');
                // The full-rate sales are part of the filed total, so they are taken out before
                // the levy rate is applied. With rates of 1% and 3%, sales of 120,000 with 20,000
                // at the full rate give 1,000 + 600 = 1,600. A fullRateFen of 0 leaves the levy
                // rate on everything, which is when the shorter label is used.
                return sales === null
                  ? null
                  : applyRate(sales - fullRateFen, rules.vat.levyRate) + applyRate(fullRateFen, rules.vat.fullRate);
              })(),
            ),
          ]
        : tax === 'statements'
          ? [
              check('资产总计 = 负债和所有者权益总计', fen('assets'), fen('total')),
              check(
                '利润总额 − 所得税费用 = 净利润',
                (() => {
                  const [p, t] = [fen('profit'), fen('incomeTax')];
                  // This check has the recomputed figure on the left and the filed one on the
                  // right, the reverse of the due checks, so the sign of its difference reads the
                  // other way round.
                  return p === null || t === null ? null : p - t;
                })(),
                fen('netProfit'),
              ),
            ]
          : [];
  // An empty result means that nothing could be compared, as with stamp duty, which has no checks;
  // callers should not take it as agreement.
  return checks.filter((item): item is NonNullable<typeof item> => item !== null);
}
