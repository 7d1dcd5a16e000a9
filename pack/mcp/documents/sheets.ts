import type ExcelJS from 'exceljs';
import { refuse } from '../lib/errors.ts';
import { normalText } from '../lib/text.ts';
import { ArchiveRefused, checkZip } from './zip.ts';

export type SheetPreview = { name: string; rows: string[][]; totalRows: number; totalCols: number; truncated: boolean };

// Loaded on first use: the library is large and most server runs never touch a workbook.
let excel: Promise<typeof ExcelJS> | null = null;
const library = () => (excel ??= import('exceljs').then((module) => module.default));

const MAX_ROWS = 200;
const MAX_COLS = 30;

function limit(name: string, all: string[][]): SheetPreview {
  const totalRows = all.length;
  const totalCols = all.reduce((max, row) => Math.max(max, row.length), 0);
  const rows = all.slice(0, MAX_ROWS).map((row) => row.slice(0, MAX_COLS));
  return { name, rows, totalRows, totalCols, truncated: totalRows > MAX_ROWS || totalCols > MAX_COLS };
}

function dateText(date: Date): string {
  const iso = date.toISOString();
  return iso.slice(11, 19) === '00:00:00' ? iso.slice(0, 10) : `${iso.slice(0, 10)} ${iso.slice(11, 16)}`;
}

/** A cell as the text a person reads in it: dates as YYYY-MM-DD, formulas by their result. */
function cellText(value: ExcelJS.CellValue): string {
  if (value === null || value === undefined) return '';
  if (value instanceof Date) return dateText(value);
  if (typeof value === 'boolean') return value ? 'TRUE' : 'FALSE';
  if (typeof value !== 'object') return String(value);
  if ('richText' in value) return value.richText.map((run) => run.text).join('');
  if ('formula' in value || 'sharedFormula' in value) return cellText(value.result as ExcelJS.CellValue);
  if ('hyperlink' in value) return cellText(value.text as ExcelJS.CellValue);
  if ('error' in value) return value.error;
  return '';
}

/** The sheets of an xlsx workbook, each cut to its first rows and columns, cells normalised as people type them. */
export async function readXlsx(bytes: Uint8Array): Promise<SheetPreview[]> {
  // A workbook is an archive: it is unpacked once within the limits before the workbook library opens it.
  try {
    checkZip(bytes);
  } catch (error) {
    if (error instanceof ArchiveRefused) refuse(error.message);
  }
  const workbook = new (await library()).Workbook();
  await workbook.xlsx.load(Buffer.from(bytes) as unknown as ExcelJS.Buffer);
  return workbook.worksheets.map((sheet) => {
    const all: string[][] = [];
    sheet.eachRow({ includeEmpty: false }, (row, number) => {
      while (all.length < number - 1) all.push([]);
      const cells: string[] = [];
      row.eachCell({ includeEmpty: false }, (cell, column) => {
        while (cells.length < column - 1) cells.push('');
        cells[column - 1] = cell.isMerged && cell.master !== cell ? '' : normalText(cellText(cell.value));
      });
      all.push(cells);
    });
    return limit(normalText(sheet.name), all);
  });
}

/** A CSV or TSV text as one sheet; quoted fields may hold separators, quotes and line breaks. */
export function readDelimited(text: string, name: string, separator: ',' | '\t'): SheetPreview {
  const rows: string[][] = [];
  let row: string[] = [];
  let field = '';
  let quoted = false;
  const source = text.replace(/^\uFEFF/, '');
  for (let i = 0; i < source.length; i += 1) {
    const ch = source[i];
    if (quoted) {
      if (ch === '"' && source[i + 1] === '"') {
        field += '"';
        i += 1;
      } else if (ch === '"') quoted = false;
      else field += ch;
    } else if (ch === '"' && field === '') quoted = true;
    else if (ch === separator) {
      row.push(normalText(field));
      field = '';
    } else if (ch === '\n' || ch === '\r') {
      if (ch === '\r' && source[i + 1] === '\n') i += 1;
      row.push(normalText(field));
      rows.push(row);
      row = [];
      field = '';
    } else field += ch;
  }
  if (field !== '' || row.length) {
    row.push(normalText(field));
    rows.push(row);
  }
  return limit(name, rows);
}

export type SheetCell = string | number | null;

/** `yuan` columns hold amounts shown with two decimals; `date` columns take YYYY-MM-DD texts as dates. */
export type SheetColumn = { header: string; width: number; format?: 'yuan' | 'date' | 'integer' };

/** One worksheet: optional caption lines above a header row the user can filter, then the rows. */
export type SheetData = { name: string; caption?: string[][]; columns: SheetColumn[]; rows: SheetCell[][] };

const FORMATS = { yuan: '#,##0.00', date: 'yyyy-mm-dd', integer: '0' } as const;
const DAY = /^(\d{4})-(\d{2})-(\d{2})$/;

function cellValue(value: SheetCell, column: SheetColumn | undefined): ExcelJS.CellValue {
  if (value === null || value === '') return null;
  const day = column?.format === 'date' && typeof value === 'string' ? DAY.exec(value) : null;
  return day ? new Date(Date.UTC(Number(day[1]), Number(day[2]) - 1, Number(day[3]))) : value;
}

/** An xlsx workbook with the columns' widths and number and date formats, a frozen, filterable header row. */
export async function writeXlsx(sheets: SheetData[]): Promise<Buffer> {
  const workbook = new (await library()).Workbook();
  workbook.creator = 'QEL Workbench';
  for (const data of sheets) {
    const sheet = workbook.addWorksheet(data.name.slice(0, 31));
    for (const line of data.caption ?? []) sheet.addRow(line);
    const headerAt = (data.caption?.length ?? 0) + 1;
    const header = sheet.addRow(data.columns.map((column) => column.header));
    header.font = { bold: true };
    data.columns.forEach((column, i) => {
      const target = sheet.getColumn(i + 1);
      target.width = column.width;
      if (column.format) target.numFmt = FORMATS[column.format];
    });
    for (const row of data.rows) sheet.addRow(row.map((value, i) => cellValue(value, data.columns[i])));
    if (data.columns.length) {
      sheet.autoFilter = { from: { row: headerAt, column: 1 }, to: { row: headerAt, column: data.columns.length } };
    }
    sheet.views = [{ state: 'frozen', ySplit: headerAt }];
  }
  return Buffer.from(await workbook.xlsx.writeBuffer());
}
