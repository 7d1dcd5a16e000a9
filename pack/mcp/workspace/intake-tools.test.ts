/*
 * Drives the intake tools by name through a demo workspace and checks their answers, the store and
 * the files on disk. Each test opens its own demo into a shared variable, which the cleanup hook
 * closes before it removes the temporary home folders. The tests build on their own earlier steps:
 * a note is made, removed and restored by undo, a receipt is refused before it is filed, and a
 * WeChat folder is scanned, imported from, scanned again and deleted.
 */
import { mkdir, readFile, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { invoicePdf, type Party } from '../../demo/documents.ts';
import { tempWorkspace } from '../../test/connect.ts';
import { type Demo, openDemo } from '../../test/demo.ts';

const US: Party = { name: '杭州青禾数智科技有限公司', taxId: '91330106MA2H7QK58X' };
const CLIENT: Party = { name: '苏州启明软件有限公司', taxId: '91320594MA27NKD41X' };
const STRANGER: Party = { name: '宁波远帆贸易有限公司', taxId: '91330201MA2AB1234X' };

/**
 * The single line of 300,000 fen with no tax makes a total of 3000.00 yuan, which is the amount
 * the WeChat scan is expected to report.
 */
function invoice(number: string, buyer: Party, seller: Party): Buffer {
  return invoicePdf({
    special: false,
    number,
    date: '2026-05-06',
    buyer,
    seller,
    lines: [{ name: '*设计服务*海报设计', unit: '项', qty: '1', amountFen: 300_000, rate: '免税', taxFen: 0 }],
    issuer: '系统开具',
  });
}

/**
 * The optional call in the hook covers a first test that fails before openDemo has given a value.
 */
let demo: Demo;
const homes: { remove: () => Promise<void> }[] = [];
afterEach(async () => {
  await demo?.close();
  // splice(0) empties the list while handing over its entries, so a home is removed after its own
  // test and not again after the next one.
  await Promise.all(homes.splice(0).map((home) => home.remove()));
});

/**
 * Asks the server again on each call, so a test sees the effect of a note just made or removed. It
 * looks at the first candidate only.
 */
const pending = async () =>
  (
    (await demo.call('list_expense_candidates')).data!.candidates as {
      path: string;
      sha256: string;
      suggestion: { period: string };
    }[]
  )[0];

describe('bringing documents in over stdio', () => {
  it('remembers a decision about a pending voucher until it is taken back', async () => {
    demo = await openDemo();
    const voucher = await pending();
    expect(voucher.suggestion.period).toBe('2026-Q2');
    const before = await demo.store();
    // A `period` note without a period passes the input schema, since the field is optional there,
    // and is turned down by the tool's own check.
    const vague = await demo.call('note_pending', { kind: 'period', sha256: voucher.sha256 });
    expect(vague).toMatchObject({ isError: true, text: '要写这份算哪个季度：period 写成 YYYY-Qn。' });
    // Equal values are refused before any hash is looked up, so the made-up 'x' is enough here.
    expect((await demo.call('note_pending', { kind: 'distinct', a: 'x', b: 'x' })).text).toBe(
      '要写清是哪两份：a 和 b 各写一份的 sha256。',
    );
    expect(await demo.store()).toEqual(before);

    const noted = await demo.call('note_pending', { kind: 'period', sha256: voucher.sha256, period: '2026-Q3' });
    expect((await pending()).suggestion.period).toBe('2026-Q3');
    await demo.call('remove_pending_note', { id: noted.data!.id });
    expect((await pending()).suggestion.period).toBe('2026-Q2');
    // The latest action is the removal, so undoing it brings the note back and the voucher returns
    // to Q3, not to the Q2 it was first suggested for.
    await demo.undoLatest();
    expect((await pending()).suggestion.period).toBe('2026-Q3');
    expect((await demo.call('remove_pending_note', { id: 'n-none' })).text).toBe('没有找到这个判断，可能已经撤过了。');
  });

  it('files a bank receipt into bank/ and a tax receipt into the quarter, and answers QR photos honestly', async () => {
    demo = await openDemo();
    const inbox = (await demo.call('list_added_files')).data!.items as { path: string; kind: string }[];
    const receipt = inbox.find((item) => item.kind === 'bank-receipt')!;
    const before = await demo.store();
    // A tax receipt needs a tax and a quarter as well as a date and an amount; the refusal names
    // both gaps and the store must stay as it was.
    const unnamed = await demo.call('file_receipts', {
      items: [{ path: receipt.path, date: '2026-05-19', kind: 'tax', amount: '36000' }],
    });
    expect(unnamed).toMatchObject({ isError: true });
    expect(unnamed.text).toMatch(/^招商银行电子回单_2026-05-19\.pdf：还缺税种、所属季度，没有归档。$/);
    expect(await demo.store()).toEqual(before);

    const filed = await demo.call('file_receipts', {
      items: [
        {
          path: receipt.path,
          date: '2026-05-19',
          kind: 'income',
          amount: '36000',
          counterparty: '苏州启明软件有限公司',
        },
      ],
    });
    const to = (filed.data!.filed as { to: string }[])[0].to;
    expect(to).toBe('bank/2026/收款回单/招商银行电子回单_2026-05-19.pdf');
    // Filing copies the receipt: the inbox original must still be readable at its old path, with
    // the same bytes as the copy.
    expect(await readFile(path.join(demo.workspace, to))).toEqual(
      await readFile(path.join(demo.workspace, receipt.path)),
    );
    const rows = (await demo.call('list_recent_actions', { limit: 1 })).data!.rows as { key: string }[];
    // The undo plan has to point at the filed copy, not at the original in the inbox.
    const plan = await demo.call('plan_undo_actions', { keys: [rows[0].key] });
    expect((plan.data!.steps as { app?: string; paths?: string[] }[])[0]).toEqual({
      row: rows[0].key,
      app: 'unfile',
      paths: [to],
    });

    const voucher = await pending();
    const qr = await demo.call('fetch_qr_invoices', { paths: [voucher.path] });
    expect(qr.data).toMatchObject({ fetched: [], failed: [{ from: voucher.path }] });
    // A path that climbs out of the workspace ends the whole call with a refusal instead of adding
    // an entry to `failed`.
    expect((await demo.call('fetch_qr_invoices', { paths: ['../outside.png'] })).text).toBe(
      '找不到这个文件：../outside.png',
    );
  });

  it('finds the company’s own invoices among files received through WeChat', async () => {
    const home = await tempWorkspace();
    homes.push(home);
    // Fits the first WeChat pattern, with wxid_demo in place of the star; the month folder lies
    // below the matched folder and is reached by recursion.
    const folder = path.join(home.dir, 'Documents/WeChat Files/wxid_demo/FileStorage/File/2026-05');
    await mkdir(folder, { recursive: true });
    // The buyer comes before the seller, so the three files are in turn an issued invoice, a
    // received one and one between two other companies.
    await writeFile(path.join(folder, '开给启明的发票.pdf'), invoice('26332000000000000001', CLIENT, US));
    await writeFile(path.join(folder, '设计费发票.pdf'), invoice('26332000000000000002', US, CLIENT));
    await writeFile(path.join(folder, '朋友转的发票.pdf'), invoice('26332000000000000003', STRANGER, CLIENT));
    // Only PDFs are scanned, so this file must not raise scannedFiles above 3.
    await writeFile(path.join(folder, '聊天截图.txt'), 'not a document');
    // The scan starts from homedir(), which follows HOME on POSIX systems, so the demo sees this
    // folder and not the real one.
    demo = await openDemo({ HOME: home.dir });
    const scan = await demo.call('scan_wechat_files', { days: 90 });
    expect(scan.data).toMatchObject({ available: true, needsCompany: false, scannedFiles: 3, skippedThirdParty: 1 });
    // Sorted because the order in which a directory lists its entries is not guaranteed.
    const found = (scan.data!.candidates as { fileName: string; role: string; counterparty: string; amount: string }[])
      .map(({ fileName, role, counterparty, amount }) => [fileName, role, counterparty, amount])
      .sort();
    expect(found).toEqual([
      ['开给启明的发票.pdf', 'issued', '苏州启明软件有限公司', '3000.00'],
      ['设计费发票.pdf', 'invoice', '苏州启明软件有限公司', '3000.00'],
    ]);
    // The WeChat original stays on disk after the import, and the next scan recognises it by its
    // content hash.
    await demo.call('add_local_files', { files: [path.join(folder, '设计费发票.pdf')] });
    expect((await demo.call('scan_wechat_files', { days: 90 })).data).toMatchObject({ alreadyImported: 1 });

    await rm(path.join(home.dir, 'Documents'), { recursive: true });
    expect((await demo.call('scan_wechat_files', {})).data).toMatchObject({
      available: false,
      reason: '没有找到这台电脑上的微信接收文件目录。',
    });
  });
});
