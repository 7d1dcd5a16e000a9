/*
 * Compares the figures and headers read off a tax portal page with the list worked out from the
 * books for one form and quarter. Cells are first grouped into one reading per line and column,
 * then set against the list; headers are compared as normalised text. What was not seen, could not
 * be read or differs between screenshots is gathered separately from real mismatches. From these
 * come complete, which says the page was fully read, and ok, which also needs the figures to
 * agree. Amounts are compared as whole fen.
 */
import { z } from 'zod';
import { readCompany } from '../books/company.ts';
import { yuanToFen } from '../lib/money.ts';
import { quarterLabel, quarterMonths } from '../lib/time.ts';
import { defineTool } from '../protocol/framework.ts';
import { period } from '../protocol/schemas.ts';
import { type FormKind, quarterEnd } from '../quarter/figures.ts';
import { quarterForms } from './form-tools.ts';

const cellInput = z.object({
  line: z.string().trim().min(1),
  column: z.string().trim().optional(),
  field: z.string().trim().optional(),
  label: z.string().trim().optional(),
  value: z.string().trim().nullable().optional(),
  unreadable: z.boolean().optional(),
});

/**
 * The key order sets the order of the header rows, and the labels must stay within headerLabel or
 * the answer will not fit its schema.
 */
const HEADER_LABELS = { name: '表名', period: '所属期', company: '纳税人名称' } as const;

const formShape = z.enum(['vat', 'eit', 'pl', 'bs']);
const headerField = z.enum(['name', 'period', 'company']);
const headerLabel = z.enum(['表名', '所属期', '纳税人名称']);

/** A cell read off the portal against the list: same is null where either side has no figure. */
const cellRowShape = z.object({
  line: z.string(),
  column: z.string().nullable(),
  field: z.null(),
  label: z.string().nullable(),
  same: z.boolean().nullable(),
  status: z.literal('unreadable').optional(),
  pageFen: z.number().nullable(),
  listFen: z.number().nullable(),
});

/**
 * The shape that the data built in run must fit. Missing headers carry nulls and a status,
 * compared ones carry both texts, so a reader can tell not seen from different.
 */
const checkAnswer = z.object({
  name: z.string(),
  form: formShape,
  period: z.object({ period: z.string(), label: z.string() }),
  rows: z.array(cellRowShape),
  headers: z.array(
    z.union([
      z.object({
        field: headerField,
        label: headerLabel,
        status: z.literal('missing'),
        same: z.null(),
        pageValue: z.null(),
        listValue: z.string(),
      }),
      z.object({
        field: headerField,
        label: headerLabel,
        same: z.boolean(),
        pageValue: z.string(),
        listValue: z.string(),
      }),
    ]),
  ),
  /** Header fields and list lines the page did not show. */
  missing: z.array(
    z.union([
      z.object({
        field: headerField,
        line: z.null(),
        column: z.null(),
        label: headerLabel,
        listFen: z.null(),
        listValue: z.string(),
      }),
      z.object({
        field: z.null(),
        line: z.string(),
        column: z.string().nullable(),
        label: z.string(),
        listFen: z.number().nullable(),
        listValue: z.null(),
      }),
    ]),
  ),
  blocked: z.array(z.string()),
  conflicts: z.array(
    z.object({
      line: z.string(),
      column: z.string().nullable(),
      field: z.string().nullable(),
      values: z.array(z.number()),
    }),
  ),
  identityMissing: z.array(
    z.object({ label: headerLabel, reason: z.enum(['missing', 'different']), expected: z.string() }),
  ),
  unreadable: z.array(z.object({ line: z.string(), column: z.string().nullable() })),
  unresolved: z.array(z.string()),
  notCovered: z.array(z.string()),
  coverage: z.object({ checked: z.number(), required: z.number(), scope: z.string() }),
  stale: z.boolean(),
  basisKey: z.string(),
  complete: z.boolean(),
  ok: z.boolean(),
});

export const checkFilingForm = defineTool({
  name: 'check_filing_form',
  title: '提交前对数',
  description:
    '用户在电子税务局填好一张表、提交之前，把页面上读到的数（截图里读出的或用户念的）和工作台算的清单逐格比一比。form 是 vat、eit、pl 或 bs；cells 每格写 line（栏次或行次）、value（页面上的数，读不清写 null 并标 unreadable）；headers 写页面上的表名 name、所属期 period、纳税人名称 company。basisKey 照 filing_forms 给的写。只读，不改账。',
  input: z.object({
    period,
    form: formShape,
    basisKey: z.string().trim().optional(),
    cells: z.array(cellInput).max(200).default([]),
    headers: z
      .array(z.object({ field: headerField, value: z.string().trim().nullable() }))
      .max(10)
      .default([]),
  }),
  output: checkAnswer,
  readOnly: true,
  run: async ({ period: wanted, form, basisKey, cells, headers }, ctx) => {
    const { store } = ctx;
    const { data: forms, books } = await quarterForms(ctx, wanted);
    const list = books.forms[form as FormKind];
    const issues = forms.issues;
    const company = await readCompany(store);
    // Gives undefined for a line the page shows but the list lacks; such a cell is still reported,
    // with same left null.
    const listOf = (lineNo: string) => list.lines.find((item) => item.line === lineNo);
    // Several screenshots may show one cell: a reading fills what another could not, differing readings conflict.
    const readings = new Map<
      string,
      { line: string; column: string | null; label: string | null; values: (number | null)[] }
    >();
    for (const cell of cells) {
      const expected = listOf(cell.line);
      // A cell given without a column borrows the list's, so it shares a key with the same cell
      // read from another screenshot with the column named.
      const column = cell.column ?? expected?.column ?? null;
      const key = `${cell.line}|${column ?? ''}`;
      // ¥1,234.50 becomes 123450 fen. A flagged, empty or non-numeric value becomes null and never
      // 0, while a written 0 is a real reading.
      const pageFen = !cell.unreadable && cell.value && isSignedYuan(cell.value) ? signedFen(cell.value) : null;
      const reading = readings.get(key) ?? { line: cell.line, column, label: cell.label ?? null, values: [] };
      reading.values.push(pageFen);
      readings.set(key, reading);
    }
    const conflicts: { line: string; column: string | null; field: string | null; values: number[] }[] = [];
    const rows: z.input<typeof cellRowShape>[] = [];
    const unreadable: { line: string; column: string | null }[] = [];
    for (const reading of readings.values()) {
      const expected = listOf(reading.line);
      // Nulls and repeats drop out: 80000, null and 80000 leave one reading, while 80000 and 8000
      // leave two and make a conflict.
      const read = [...new Set(reading.values.filter((value): value is number => value !== null))];
      if (read.length > 1)
        conflicts.push({ line: reading.line, column: reading.column, field: expected?.field ?? null, values: read });
      // In a conflict the first reading is the one compared; the conflict itself already keeps the
      // result from being complete.
      const pageFen = read[0] ?? null;
      if (pageFen === null) unreadable.push({ line: reading.line, column: reading.column });
      const listFen = expected?.fen ?? null;
      rows.push({
        line: reading.line,
        column: reading.column,
        field: null,
        label: expected?.label ?? reading.label,
        same: listFen === null || pageFen === null || !expected ? null : pageFen === listFen,
        ...(pageFen === null ? { status: 'unreadable' as const } : {}),
        pageFen,
        listFen,
      });
    }
    // Written the way the list puts a period: for 2026-Q2 it is 2026-04-01至2026-06-30.
    const expectedHeaders = {
      name: list.name,
      period: `${quarterMonths(wanted)[0]}-01至${quarterEnd(wanted)}`,
      company: company?.name ?? '',
    };
    const headerRows = (Object.keys(HEADER_LABELS) as (keyof typeof HEADER_LABELS)[]).map((field) => {
      const given = headers.find((item) => item.field === field);
      const listValue = expectedHeaders[field];
      // A header given as null or blank is treated like one not given at all, so it asks for
      // another look instead of counting as a mismatch.
      if (!given || given.value === null || given.value === '')
        return {
          field,
          label: HEADER_LABELS[field],
          status: 'missing' as const,
          same: null,
          pageValue: null,
          listValue,
        };
      // Periods need their dates rewritten first: 2026年4月1日至2026年6月30日 gets its months and days
      // padded and becomes 2026-04-01至2026-06-30.
      const read = field === 'period' ? periodText : normalise;
      // The page may say more than the list, such as a longer form title around the expected name,
      // but not less.
      const same = read(given.value) === read(listValue) || read(given.value).includes(read(listValue));
      return { field, label: HEADER_LABELS[field], same, pageValue: given.value, listValue };
    });
    const identityMissing = headerRows
      .filter((row) => row.status === 'missing' || row.same === false)
      .map((row) => ({
        label: row.label,
        reason: row.status === 'missing' ? ('missing' as const) : ('different' as const),
        expected: row.listValue,
      }));
    // Lines with an unreadable cell are included, so they are reported as unreadable and not a
    // second time as missing.
    const given = new Set(rows.map((row) => row.line));
    const missing = [
      ...headerRows
        .filter((row) => row.status === 'missing')
        .map((row) => ({
          field: row.field,
          line: null,
          column: null,
          label: row.label,
          listFen: null,
          listValue: row.listValue,
        })),
      ...list.lines
        .filter((item) => !given.has(item.line))
        .map((item) => ({
          field: null,
          line: item.line,
          column: item.column,
          label: item.label,
          listFen: item.fen,
          listValue: null,
        })),
    ];
    const blocked = issues.filter((issue) => issue.level === 'block').map((issue) => issue.title);
    // Without a basisKey from the caller there is nothing to compare, and the answer is not marked
    // stale.
    const stale = Boolean(basisKey) && basisKey !== forms.basisKey;
    // Leaves out cells where the page or the list has no figure, so coverage.checked counts real
    // comparisons only.
    const compared = rows.filter((row) => row.same !== null);
    // Says only that everything was seen, read and identified; a figure that differs from the list
    // does not make it false.
    const complete =
      missing.length === 0 && identityMissing.length === 0 && unreadable.length === 0 && conflicts.length === 0;
    // A line the list has no figure for does not stop this, since its same is null; it is named
    // under unresolved instead.
    const ok =
      complete &&
      !stale &&
      blocked.length === 0 &&
      compared.every((row) => row.same === true) &&
      headerRows.every((row) => row.same !== false);
    // Used only in the summary sentence, where mismatched cells and headers are counted together.
    const wrong =
      rows.filter((row) => row.same === false).length + headerRows.filter((row) => row.same === false).length;
    // The basisKey returned is the current one, not the caller's, so a stale caller can see what
    // to compare with next.
    const data = {
      name: list.name,
      form,
      period: { period: wanted, label: quarterLabel(wanted) },
      rows,
      headers: headerRows,
      missing,
      blocked,
      conflicts,
      identityMissing,
      unreadable,
      unresolved: list.lines.filter((item) => item.fen === null).map((item) => item.line),
      notCovered: [] as string[],
      coverage: {
        checked: compared.length,
        required: list.lines.length,
        scope: form === 'vat' ? '主表 · 服务、不动产和无形资产本期数' : `主表 · ${list.lines[0].column ?? '本期'}`,
      },
      stale,
      basisKey: forms.basisKey,
      complete,
      ok,
    };
    const text = ok
      ? `${list.name}：本表所需的 ${list.lines.length} 项和清单一致。`
      : `${list.name}：对了 ${compared.length} 格${wrong ? `，${wrong} 格对不上` : ''}${missing.length ? `，还有 ${missing.length} 格没看到` : ''}${unreadable.length ? `，${unreadable.length} 格读不清` : ''}${conflicts.length ? `，${conflicts.length} 格在几张图里不一样` : ''}${stale ? '，账目在这之后更新过' : ''}。`;
    return { text, data };
  },
});

/**
 * Allows a leading minus and at most two decimals, so 12.345 or an amount in brackets is taken as
 * unreadable instead of being rounded or guessed.
 */
const SIGNED = /^-?\d+(\.\d{1,2})?$/;
const clean = (text: string) => text.replace(/[,，\s¥￥]/g, '');
const isSignedYuan = (text: string) => SIGNED.test(clean(text));
/**
 * Call it only on text isSignedYuan accepts; both go through clean, so what was tested is what
 * gets converted.
 */
const signedFen = (text: string) => yuanToFen(clean(text));
/**
 * Removes the brackets but keeps the words inside them, so full-width and half-width brackets or
 * stray spaces make no difference.
 */
const normalise = (text: string) => text.replace(/[\s（）()·]/g, '');

/** The portal writes a period as "2026年04月01日至2026年06月30日"; the list as "2026-04-01至2026-06-30". */
const periodText = (text: string) =>
  normalise(text)
    .replace(/(\d{4})年(\d{1,2})月(\d{1,2})日/g, (_, y, m, d) => `${y}-${m.padStart(2, '0')}-${d.padStart(2, '0')}`)
    .replace(/[~～—–]|到/g, '至');
