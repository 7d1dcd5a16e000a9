// The figures of a filed return as the tool server could read them, and what the verification saves of them.
import type { ToolAnswers } from '../../../common/tool-answers.ts';

/**
 * The three types are indexed out of the tool's answer rather than written by hand, so a change to
 * that answer surfaces here as a type error.
 */
export type FiledVerification = ToolAnswers['prepare_filed_verification'];
export type VerificationGroup = FiledVerification['groups'][number];
export type VerificationField = VerificationGroup['fields'][number];

export type SavedSource =
  { kind: 'portal'; note: string } | { kind: 'material'; path: string; entry: string | null; note: string };

export const verificationKeyFields: Readonly<Record<string, readonly string[]>> = {
  pl: ['revenue', 'admin', 'finance', 'profit', 'incomeTax', 'netProfit'],
  bs: ['cash', 'assets', 'liabilities', 'equity', 'total'],
  eit: ['profit', 'actualProfit', 'tax25', 'relief', 'prepaid', 'due', 'employees', 'assetsWan'],
  vat: ['taxableSales', 'exemptSales', 'smallExemptSales', 'payable', 'due', 'surcharges'],
};

/**
 * Zero is not blank: String(0) is '0', so a figure filed as 0 stays a real answer, while null,
 * undefined and text of spaces alone count as not read.
 */
export const isBlank = (value: string | number | null | undefined): boolean =>
  value === null || value === undefined || String(value).trim() === '';

/**
 * Flattens the groups into one record for the form, keyed by field.key. Keys therefore have to be
 * unique across groups, not just inside one; a repeated key keeps the last value.
 */
export function verificationInitialValues(data: FiledVerification): Record<string, string> {
  return Object.fromEntries(
    data.groups.flatMap((group) =>
      group.fields.map((field) => [field.key, isBlank(field.value) ? '' : String(field.value)]),
    ),
  );
}

/** One record per group; a field kept as a pair of slots is one two-slot list under its name. */
export function verificationValues(
  groups: readonly VerificationGroup[],
  values: Readonly<Record<string, string>>,
): Record<string, Record<string, string | null | (string | null)[]>> {
  return Object.fromEntries(
    groups.map((group) => {
      const record: Record<string, string | null | (string | null)[]> = {};
      for (const field of group.fields) {
        // A key the form never set is treated like an emptied one: both end up as null, not as an
        // empty string or 0.
        const typed = values[field.key] ?? '';
        const value = isBlank(typed) ? null : typed;
        if (field.index === undefined) {
          record[field.field] = value;
          continue;
        }
        // The first slot met creates [null, null] and the second finds that list again, so slot
        // order does not matter. If only index 1 holds '12', the record keeps [null, '12'].
        const pair = Array.isArray(record[field.field]) ? (record[field.field] as (string | null)[]) : [null, null];
        pair[field.index] = value;
        record[field.field] = pair;
      }
      return [group.id, record];
    }),
  );
}

const SOURCE_TEXTS: Readonly<Record<string, string>> = {
  verified: '已核实记录',
  material: '已报表读取',
  snapshot: '历史已报记录',
};

export function verificationFieldStatus(
  field: VerificationField,
  value: string,
  edited: boolean,
  conflicts: readonly { field: string }[],
): string {
  // The order decides the text: blank wins over everything, then the user's own edit, then a
  // conflict between sources. The source's name is shown only for an unedited, undisputed value.
  if (isBlank(value)) return edited ? '已留空 · 待核实' : '尚未读到 · 留空待核实';
  if (edited) return '本次核实填写';
  if (conflicts.some((conflict) => conflict.field === field.key)) return '来源有差异 · 请核实';
  return SOURCE_TEXTS[field.source?.kind ?? ''] ?? '待核实';
}
