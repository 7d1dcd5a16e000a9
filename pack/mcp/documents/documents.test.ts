/*
 * Exercises the document readers in two ways: directly on bytes built in memory, and through tools
 * called on a connected server. The direct tests write a PDF, a workbook or delimited text and
 * compare what the readers return. The server tests each get two temporary directories, one served
 * as the workspace and one standing for the user's own folders. Every server they start goes into
 * a shared list, which the teardown closes before it removes the directories.
 */
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { page, writePdf } from '../../demo/pdf-writer.ts';
import { type Connected, callTool, connectServer, tempWorkspace } from '../../test/connect.ts';
import { normalText } from '../lib/text.ts';
import { invoiceFacts } from './invoice.ts';
import { readPdfText } from './pdf.ts';
import { readDelimited, readXlsx, writeXlsx } from './sheets.ts';
import { writeZip } from './zip.ts';

/**
 * The sums agree: 1132.08 + 67.92 = 1200.00. The invoice's name must stay first, because the
 * invoice type test replaces just that line, and the buyer must come before the seller, because
 * `invoiceFacts` tells them apart by order.
 */
const INVOICE_LINES = [
  '电子发票（普通发票）',
  '发票号码：26332000000123456789',
  '开票日期：2026年03月12日',
  '购买方信息 名称：杭州青禾信息技术有限公司 统一社会信用代码/纳税人识别号：91330106MA2KXXXX1X',
  '销售方信息 名称：阿里云计算有限公司 统一社会信用代码/纳税人识别号：91330106673959654P',
  '*信息技术服务*云服务器 1 1132.08 6% 67.92',
  '合 计 ¥1132.08 ¥67.92',
  '价税合计（大写） 壹仟贰佰元整 （小写）¥1200.00',
];

function invoicePdf(lines = INVOICE_LINES): Buffer {
  // Each text gets its own height, 24 below the one before, so the eight default lines run from y
  // 780 down to 612 and are read back as separate lines in this order.
  return writePdf([page(lines.map((text, i) => ({ kind: 'text' as const, x: 40, y: 780 - i * 24, size: 10, text })))]);
}

describe('document readers', () => {
  it('reads back the lines and invoice facts of a written PDF', async () => {
    const text = await readPdfText(invoicePdf());
    // The reader returns normalised text, so the lines as written have to go through `normalText`
    // before they can be compared.
    expect(text.pages[0]).toEqual(INVOICE_LINES.map(normalText));
    // The title is what follows the second asterisk of `*信息技术服务*云服务器`, up to the next blank. The
    // tax IDs are paired with the names by position.
    expect(invoiceFacts(text.pages[0])).toEqual({
      number: '26332000000123456789',
      date: '2026-03-12',
      buyer: { name: '杭州青禾信息技术有限公司', taxId: '91330106MA2KXXXX1X' },
      seller: { name: '阿里云计算有限公司', taxId: '91330106673959654P' },
      amount: '1132.08',
      tax: '67.92',
      total: '1200.00',
      title: '云服务器',
      invoiceType: 'normal',
    });
  });

  it.each([
    ['电子发票（增值税专用发票）', 'special'],
    ['增值税专用发票', 'special'],
    ['电子发票（普通发票）', 'normal'],
    ['发票', undefined],
  ])('tells the invoice named %s as %s', (name, kind) => {
    // No other line contains 专用发票 or 普通发票, so the replaced first line alone decides the type. A
    // bare 发票 matches neither and leaves the type undefined.
    expect(invoiceFacts([name, ...INVOICE_LINES.slice(1)]).invoiceType).toBe(kind);
  });

  it('reads workbooks and delimited text, cutting long sheets', async () => {
    // With the header these 249 rows make a sheet of 250, long enough to be cut.
    const rows = Array.from({ length: 249 }, (_, i) => [`第${i + 1}行`, i + 1]);
    const [sheet, second] = await readXlsx(
      await writeXlsx([
        {
          name: '流水',
          columns: [
            { header: '摘要', width: 10 },
            { header: '序号', width: 6 },
          ],
          rows,
        },
        { name: '说明', columns: [{ header: 'a & b', width: 10 }], rows: [] },
      ]),
    );
    // `totalRows` counts the whole sheet, header included (249 + 1), even though `truncated` says
    // that not all rows were returned.
    expect(sheet).toMatchObject({ name: '流水', totalRows: 250, totalCols: 2, truncated: true });
    // Row 0 is the header, so the first data row is at index 1. The number 1 comes back as a
    // string.
    expect(sheet.rows[1]).toEqual(['第1行', '1']);
    // A sheet without data rows still yields its header row, and the ampersand has to survive
    // being written into the workbook and read out again.
    expect(second.rows).toEqual([['a & b']]);
    // Covers the two quoting rules: a comma inside quotes does not split the cell, and a doubled
    // quote inside quotes stands for one. The final line break adds no empty row.
    const csv = readDelimited('日期,摘要\n2026-01-02,"房租,一月"\n2026-01-03,"说""好""的"\n', 'x', ',');
    expect(csv.rows).toEqual([
      ['日期', '摘要'],
      ['2026-01-02', '房租,一月'],
      ['2026-01-03', '说"好"的'],
    ]);
  });
});

describe('document tools over stdio', () => {
  let workspace: { dir: string; remove: () => Promise<void> };
  let outside: { dir: string; remove: () => Promise<void> };
  // Servers started by the running test; a test must push its server here as soon as it is
  // connected, so that it is closed even when an expectation fails.
  const open: Connected[] = [];

  beforeEach(async () => {
    workspace = await tempWorkspace();
    outside = await tempWorkspace();
  });
  afterEach(async () => {
    // `splice(0)` empties the list while handing over its servers, so the next test starts with
    // none. Closing is awaited first, so no server still runs on a directory being deleted.
    await Promise.all(open.splice(0).map((server) => server.close()));
    await Promise.all([workspace.remove(), outside.remove()]);
  });

  it('previews a spreadsheet and hands out a member of a filing archive', async () => {
    await mkdir(path.join(workspace.dir, 'tax/2026/Q1-filing'), { recursive: true });
    const sheet = await writeXlsx([
      {
        name: '增值税',
        columns: [
          { header: '栏次', width: 8 },
          { header: '金额', width: 12, format: 'yuan' },
        ],
        rows: [['1', 1200]],
      },
    ]);
    await writeFile(
      path.join(workspace.dir, 'tax/2026/Q1-filing/申报.zip'),
      writeZip([{ name: '增值税申报表.xlsx', data: sheet }]),
    );
    const server = await connectServer({ workspace: workspace.dir });
    open.push(server);
    // `path` names the archive inside the workspace and `entry` the member within it, so the
    // workbook is read without being unpacked there.
    const preview = await callTool(server.client, 'read_spreadsheet_preview', {
      path: 'tax/2026/Q1-filing/申报.zip',
      entry: '增值税申报表.xlsx',
    });
    // The amount is shown as the plain value 1200, without the column's `yuan` format.
    expect(preview.data).toEqual({
      sheets: [
        {
          name: '增值税',
          rows: [
            ['栏次', '金额'],
            ['1', '1200'],
          ],
          totalRows: 2,
          totalCols: 2,
          truncated: false,
        },
      ],
    });
    const member = await callTool(server.client, 'read_filing_document', {
      path: 'tax/2026/Q1-filing/申报.zip',
      entry: '增值税申报表.xlsx',
    });
    // The member must come out byte for byte as it went into the archive, not merely with equal
    // cells.
    expect(Buffer.from(member.data!.base64 as string, 'base64').equals(sheet)).toBe(true);
    // A path leading out of the workspace gets the answer of a file that cannot be found, as an
    // error result and not as a rejected call.
    const outsidePath = await callTool(server.client, 'read_filing_document', { path: '../申报.zip' });
    expect(outsidePath).toMatchObject({ isError: true, text: '找不到这个文件：../申报.zip' });
  });

  it('adds a file once, files a copy, and undoes the filing through an unfile step', async () => {
    const source = path.join(outside.dir, '阿里云发票.pdf');
    await writeFile(source, invoicePdf());
    // The fixed day makes the inbox folder's name, which begins with the date, predictable.
    const server = await connectServer({ workspace: workspace.dir, env: { QEL_TODAY: '2026-03-20' } });
    open.push(server);
    // The first call passes the folder and the second the file itself; the second must recognise
    // the file and count it as `already` instead of adding it again.
    const added = await callTool(server.client, 'add_local_files', { files: [outside.dir] });
    expect(added.data).toMatchObject({ added: 1, already: 0, total: 1, next: null });
    const rel = (added.data!.items as { path: string }[])[0].path;
    expect(rel).toBe('email-import/inbox/2026-03-20 本机添加/阿里云发票.pdf');
    const again = await callTool(server.client, 'add_local_files', { files: [source] });
    expect(again.data).toMatchObject({ added: 0, already: 1 });
    for (const answer of [added, again])
      expect((answer.data!.items as { label: string; kind: string }[])[0]).toMatchObject({
        kind: 'invoice',
        label: '发票',
      });

    // Reading the source outside the workspace points to the copy already in the inbox. It is
    // `pending` because an invoice is a voucher kind and nothing has been booked or filed yet.
    const described = await callTool(server.client, 'read_local_document', { file: source, brief: true });
    expect(described.data).toMatchObject({
      kind: 'invoice',
      readable: true,
      existing: { path: rel, stage: 'pending' },
    });

    // The kind given here decides the target, although the file was recognised as an invoice. The
    // path is built from the year, date, counterparty and title, and keeps the `.pdf` extension.
    const filed = await callTool(server.client, 'file_documents', {
      items: [
        { path: rel, kind: 'contract', date: '2026-03-01', counterparty: '阿里云计算有限公司', title: '云服务协议' },
      ],
    });
    const to = (filed.data!.filed as { to: string }[])[0].to;
    expect(to).toBe('contracts/2026/2026-03-01 阿里云计算有限公司 云服务协议.pdf');
    const contracts = JSON.parse(await readFile(path.join(workspace.dir, '.workbench/contracts.json'), 'utf8'));
    expect(contracts[0].party).toBe('阿里云计算有限公司');

    const rows = (await callTool(server.client, 'list_recent_actions')).data!.rows as { key: string }[];
    const plan = await callTool(server.client, 'plan_undo_actions', { keys: [rows[0].key] });
    // The order of the steps matters: the filed copy is taken back first, then the action itself
    // is undone.
    expect(plan.data!.steps).toEqual([
      { row: rows[0].key, app: 'unfile', paths: [to] },
      { row: rows[0].key, tool: 'undo_action', args: { key: rows[0].key } },
    ]);
    // From the filed copy alone the plan finds the inbox file it was made from. The next call
    // names an inbox path at which nothing was added or filed, and is refused.
    const unfile = await callTool(server.client, 'plan_unfile_documents', { paths: [to] });
    expect(unfile.data).toEqual({ files: [{ path: to, from: rel, name: path.posix.basename(to) }] });
    const original = await callTool(server.client, 'plan_unfile_documents', {
      paths: [rel.replace('阿里云发票', '别的')],
    });
    expect(original.isError).toBe(true);
  });

  it('asks the application to read a picture through a sampling request and passes a refusal on', async () => {
    await writeFile(
      path.join(workspace.dir, 'receipt.png'),
      Buffer.from('89504e470d0a1a0a0000000d49484452000000100000001008060000001ff3ff61', 'hex'),
    );
    const requests: unknown[] = [];
    let refuseNext = false;
    const server = await connectServer({
      workspace: workspace.dir,
      // Plays the application's side of the sampling request. `refuseNext` is looked up at each
      // call, so one server can be granted the first request and refused the second.
      sample: async (params) => {
        requests.push(params);
        if (refuseNext) throw new Error('这次没有同意发送图片。');
        return {
          role: 'assistant',
          content: { type: 'text', text: '出租车票\n金额 46.00' },
          model: '通义千问 · qwen-vl',
          stopReason: 'endTurn',
        };
      },
    });
    open.push(server);
    const read = await callTool(server.client, 'read_image_text', { path: 'receipt.png' });
    expect(read.data).toMatchObject({
      source: 'model',
      model: '通义千问 · qwen-vl',
      lines: ['出租车票', '金额 46.00'],
    });
    // The picture goes before the instruction text, and `_meta` carries the workspace path of the
    // file being sent.
    expect(requests[0]).toMatchObject({
      maxTokens: 2000,
      _meta: { 'qel/image-source': 'receipt.png' },
      messages: [{ role: 'user', content: [{ type: 'image', mimeType: 'image/png' }, { type: 'text' }] }],
    });
    refuseNext = true;
    const refused = await callTool(server.client, 'read_image_text', { path: 'receipt.png' });
    // The message thrown by the callback reaches the tool's caller unchanged, as an error result.
    expect(refused).toMatchObject({ isError: true, text: '这次没有同意发送图片。' });
  });

  it('reads the three facts of a business licence without keeping it', async () => {
    const licence = path.join(outside.dir, '营业执照.pdf');
    // The labels are followed by blanks instead of colons, and 名 称 has a blank inside it, so the
    // reader has to cope with both.
    await writeFile(
      licence,
      invoicePdf([
        '营业执照',
        '统一社会信用代码 91330106MA2KXXXX1X',
        '名 称 杭州青禾信息技术有限公司',
        '成立日期 2021年05月18日',
      ]),
    );
    const server = await connectServer({ workspace: workspace.dir });
    open.push(server);
    const read = await callTool(server.client, 'read_license_founding', { file: licence });
    expect(read.data).toMatchObject({
      companyName: '杭州青禾信息技术有限公司',
      creditCode: '91330106MA2KXXXX1X',
      foundedOn: '2021-05-18',
      name: '营业执照.pdf',
    });
    const status = await callTool(server.client, 'workspace_status');
    // The licence lies outside the workspace, so a count of zero shows that reading it left no
    // copy behind.
    expect(status.data!.totalFiles).toBe(0);
  });
});
