// Reading the text of 100 one-page invoice PDFs through the tool server's reader, beside reading the same
// files' bytes (the floor), each pass over all the files in turn: invoices of the demo's small writer, and an
// invoice printed by Chromium with embedded CJK fonts, as real producers' are.
import { copyFileSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { invoicePdf } from '../pack/demo/documents.ts';
import { invoiceFacts } from '../pack/mcp/documents/invoice.ts';
import { readPdfText } from '../pack/mcp/documents/pdf.ts';

const FILES = 100;
const PASSES = 3;

const root = mkdtempSync(join(tmpdir(), 'qel-documents-bench-'));
try {
  const files: string[] = [];
  for (let i = 0; i < FILES; i += 1) {
    const file = join(root, `invoice-${i}.pdf`);
    const pdf = invoicePdf({
      special: false,
      number: `2633200000${String(i).padStart(10, '0')}`,
      date: '2026-03-12',
      buyer: { name: '杭州青禾数智科技有限公司', taxId: '91330106MA2H7QK58X' },
      seller: { name: '阿里云计算有限公司', taxId: '91330106673959654P' },
      lines: [
        { name: '*信息技术服务*云服务器', unit: '年', qty: '1', amountFen: 113_208 + i, rate: '6%', taxFen: 6792 },
      ],
      issuer: '系统',
    });
    writeFileSync(file, pdf);
    files.push(file);
  }

  const printed = join(import.meta.dirname, '../pack/test/fixtures/two-column.pdf');
  const copies: string[] = [];
  for (let i = 0; i < FILES; i += 1) {
    copies.push(join(root, `printed-${i}.pdf`));
    copyFileSync(printed, copies[i]);
  }

  const bytesPass = (list: string[]) => async () => {
    for (const file of list) await readFile(file);
  };
  const textPass = (list: string[]) => async () => {
    for (const file of list) {
      const { pages } = await readPdfText(await readFile(file));
      if (!invoiceFacts(pages[0]).number) throw new Error(`no invoice number read from ${file}`);
    }
  };
  const timed = async (pass: () => Promise<void>) => {
    await pass();
    const times: number[] = [];
    for (let i = 0; i < PASSES; i += 1) {
      const begin = performance.now();
      await pass();
      times.push(performance.now() - begin);
    }
    return times.sort((a, b) => a - b)[Math.floor(PASSES / 2)];
  };

  const rows = [
    ['demo writer: text', await timed(textPass(files))],
    ['demo writer: bytes', await timed(bytesPass(files))],
    ['Chromium: text', await timed(textPass(copies))],
    ['Chromium: bytes', await timed(bytesPass(copies))],
  ] as const;
  console.log(`${FILES} one-page invoice PDFs, median of ${PASSES} passes (bytes = the floor)`);
  console.log('reading            | ms per pass | ms per file | / bytes');
  for (const [i, [name, ms]] of rows.entries()) {
    const floor = rows[i - (i % 2) + 1][1];
    console.log(
      `${name.padEnd(18)} | ${ms.toFixed(1).padStart(11)} | ${(ms / FILES).toFixed(3).padStart(11)} | ${(ms / floor).toFixed(1).padStart(7)}`,
    );
  }
  const memory = process.memoryUsage();
  console.log(
    `heap ${(memory.heapUsed / 1048576).toFixed(0)} MB, rss ${(memory.rss / 1048576).toFixed(0)} MB after the passes`,
  );
} finally {
  rmSync(root, { recursive: true, force: true });
}
