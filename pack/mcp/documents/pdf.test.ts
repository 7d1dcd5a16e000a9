/*
 * Checks that PDFs not made by the project's own writer are read properly, both by the reader
 * itself and through `read_local_document`. Two are printed from HTML before the tests start; the
 * others are stored fixtures. All tests share one server and one temporary folder, which works
 * because they only read.
 */
import { writeFile } from 'node:fs/promises';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type Connected, callTool, connectServer, tempWorkspace } from '../../test/connect.ts';
import { INVOICE_HTML, printPdfs } from '../../test/print-pdf.ts';
import { PDF_DAMAGED, PDF_ENCRYPTED, PDF_NO_TEXT, readPdfText } from './pdf.ts';

/**
 * Resolved from this module's own directory, so the tests do not depend on where they are started.
 */
const fixtures = path.join(import.meta.dirname, '../../test/fixtures');
// One-character cells in rows close together: rows, not a label written top to bottom.
const TIGHT_TABLE = `<!doctype html><html lang="zh-CN"><body style="font-family: 'Noto Sans CJK SC'; font-size: 12px">
<table style="border-collapse: collapse; line-height: 1.2"><tr><td>甲</td><td>个</td><td>1</td></tr>
<tr><td>乙</td><td>个</td><td>2</td></tr><tr><td>丙</td><td>个</td><td>3</td></tr></table></body></html>`;
/**
 * The buyer expected in all the invoice cases below.
 */
const US = { name: '杭州青禾数智科技有限公司', taxId: '91330106MA2H7QK58X' };

describe('PDFs made by other producers', () => {
  let server: Connected;
  let folder: { dir: string; remove: () => Promise<void> };
  let chromiumInvoice: Buffer;
  let tightTable: Buffer;

  beforeAll(async () => {
    folder = await tempWorkspace();
    // Both pages are printed in one call, and the buffers are taken in the order of the inputs.
    [chromiumInvoice, tightTable] = await printPdfs([INVOICE_HTML, TIGHT_TABLE]);
    await writeFile(path.join(folder.dir, 'chromium-invoice.pdf'), chromiumInvoice);
    server = await connectServer({ workspace: folder.dir });
  });
  afterAll(async () => {
    // If the setup failed part-way, either variable may still be unset; the optional calls keep
    // the teardown from hiding the first error behind its own.
    await server?.close();
    await folder?.remove();
  });

  it('reads a Chromium-printed invoice with embedded CJK fonts as the characters people type', async () => {
    const [lines] = (await readPdfText(chromiumInvoice)).pages;
    // On an array `toContain` wants an equal element, so label and value must form one complete
    // line, with a half-width colon.
    expect(lines).toContain('发票号码:26332000000123456789');
    expect(lines).toContain('开票日期:2026年03月12日');
    // The label written top to bottom stays one word; the two parties are read one after the other.
    const buyer = lines.indexOf('购买方信息 名称:杭州青禾数智科技有限公司');
    // Were the buyer's line missing, `indexOf` would give -1 and the slice could not hold these
    // four lines, so the test would still fail.
    expect(lines.slice(buyer, buyer + 4)).toEqual([
      '购买方信息 名称:杭州青禾数智科技有限公司',
      '统一社会信用代码/纳税人识别号:91330106MA2H7QK58X',
      '销售方信息 名称:阿里云计算有限公司',
      '统一社会信用代码/纳税人识别号:91330106673959654P',
    ]);
    // No radical forms, no blank between characters.
    expect(lines.join('\n')).not.toMatch(/[\u2e80-\u2fdf]|[\u4e00-\u9fff] [\u4e00-\u9fff] [\u4e00-\u9fff]/);
  });

  it('keeps the rows of a tight table as rows', async () => {
    // An exact match: three lines, with cells parted by single blanks, and not three columns read
    // downwards.
    expect((await readPdfText(tightTable)).pages[0]).toEqual(['甲 个 1', '乙 个 2', '丙 个 3']);
  });

  it.each([
    [
      'an invoice printed by Chromium',
      'chromium-invoice.pdf',
      {
        kind: 'invoice',
        readable: true,
        invoice: {
          number: '26332000000123456789',
          date: '2026-03-12',
          buyer: US,
          seller: { name: '阿里云计算有限公司', taxId: '91330106673959654P' },
          amount: '1132.08',
          tax: '67.92',
          total: '1200.00',
        },
      },
    ],
    [
      'a page in two columns',
      'two-column.pdf',
      {
        kind: 'invoice',
        readable: true,
        invoice: {
          number: '26332000000987654321',
          date: '2026-04-08',
          buyer: US,
          seller: { name: '苏州启明软件有限公司', taxId: '91320594MA27NKD41X' },
          total: '3000.00',
        },
      },
    ],
    ['a scan without a text layer', 'scan.pdf', { readable: false, reason: PDF_NO_TEXT }],
    ['an encrypted file', 'encrypted.pdf', { readable: false, reason: PDF_ENCRYPTED }],
    [
      'a file locked against editing only',
      'owner-locked.pdf',
      {
        kind: 'invoice',
        readable: true,
        invoice: {
          number: '26332000000555666777',
          date: '2026-05-06',
          buyer: US,
          seller: { name: '宁波远帆贸易有限公司', taxId: '91330201MA2AB1234X' },
          total: '505.00',
        },
      },
    ],
    ['a file cut off half-way', 'truncated.pdf', { readable: false, reason: PDF_DAMAGED }],
  ])('%s', async (_, name, expected) => {
    // The printed invoice lies in the temporary folder, the other files among the fixtures,
    // outside the server's workspace.
    const file = path.join(name === 'chromium-invoice.pdf' ? folder.dir : fixtures, name);
    // The name passed along contains 发票, the word the invoice rule in `kinds.ts` looks for.
    const answer = await callTool(server.client, 'read_local_document', { file, name: `服务费发票_${name}` });
    // A file that cannot be read is still a successful answer, with `readable: false` and a
    // reason.
    expect(answer.isError).toBe(false);
    // Only the listed fields are compared; the two-column case, for one, says nothing about
    // `amount` or `tax`.
    expect(answer.data).toMatchObject(expected);
  });
});
