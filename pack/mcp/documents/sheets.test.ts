/*
 * Builds a workbook in memory with the spreadsheet library, reads it back through `readXlsx` and
 * compares the whole preview.
 */
import ExcelJS from 'exceljs';
import { describe, expect, it } from 'vitest';
import { readXlsx } from './sheets.ts';

describe('workbook previews', () => {
  it('shows each cell as the text a person reads in it', async () => {
    const book = new ExcelJS.Workbook();
    const sheet = book.addWorksheet('银行流水（１月）');
    sheet.addRow(['日期', '摘要', '金额', '余额']);
    sheet.addRow([new Date(Date.UTC(2026, 0, 5)), { richText: [{ text: '房租' }, { text: '（一月）' }] }, 3000]);
    // The preview must show the stored result 6000, not the formula.
    sheet.getCell('D2').value = { formula: 'C2*2', result: 6000 };
    sheet.addRow(['合计', null, 3000]);
    // Only the first cell of a merge keeps its text, so B3 reads as empty. That row stays three
    // cells long; `totalCols` is 4 because of the longer rows.
    sheet.mergeCells('A3:B3');
    sheet.addRow([new Date(Date.UTC(2026, 0, 6, 9, 30)), '税款ＡＢＣ１２３', true]);
    const [preview] = await readXlsx(Buffer.from(await book.xlsx.writeBuffer()));
    expect(preview).toEqual({
      name: '银行流水(1月)',
      rows: [
        ['日期', '摘要', '金额', '余额'],
        ['2026-01-05', '房租(一月)', '3000', '6000'],
        ['合计', '', '3000'],
        ['2026-01-06 09:30', '税款ABC123', 'TRUE'],
      ],
      totalRows: 4,
      totalCols: 4,
      truncated: false,
    });
  });

  it('refuses what is no workbook', async () => {
    await expect(readXlsx(Buffer.from('not a workbook'))).rejects.toThrow();
  });
});
