/*
 * Checks invoice QR codes at two levels. The first group calls the decoder and the text parser
 * directly, with fixture pictures and hand-written code texts. The second drives a connected
 * server through its tools: a file is added, the candidates are listed, and the path returned by
 * the first step finds the entry in the second. Those tests keep their source files in a separate
 * workspace from the server's, and both are removed afterwards.
 */
import { copyFile, readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { pictureBomb } from '../../test/bombs.ts';
import { callTool, connectServer, tempWorkspace } from '../../test/connect.ts';
import { qrInvoiceFacts, readQrInvoice } from './qr.ts';
import { cachedReading } from './readings.ts';

const fixtures = path.join(import.meta.dirname, '../../core/fixtures');
const PHOTO = path.join(fixtures, 'qr-invoice-photo.jpg');
/**
 * Shared by both groups: the parser must return exactly these facts, and the candidate list must
 * carry them unchanged under `qrInvoice`.
 */
const FACTS = {
  code: '033002200111',
  number: '12345678',
  date: '2026-03-12',
  amount: '1132.08',
  checkCode: '12345678901234567890',
  url: 'https://inv-veri.chinatax.gov.cn/',
};

describe('QR codes of invoices', () => {
  it('reads the facts of the invoice from a photographed code, and nothing from a picture without one', async () => {
    expect(readQrInvoice(await readFile(PHOTO))).toEqual(FACTS);
    expect(readQrInvoice(await readFile(path.join(fixtures, 'chinese-lines.png')))).toBeNull();
    // Bytes that are no picture must give null, not an exception.
    expect(readQrInvoice(Buffer.from('not a picture'))).toBeNull();
  });

  // A null expectation means the text is rejected; an object lists only the fields that matter to
  // the case. The digital invoice has an empty code and a 20-digit number, and its amount 1200
  // comes back as 1200.00. The other QR text has no commas, so it yields one field where at least
  // seven are needed. The number 1234 is neither 8 nor 20 digits long, and 2026011 has seven
  // digits where a day needs eight.
  it.each([
    ['a fully digital invoice', '01,32,,26332000000123456789,1200,20260312,,C0DE', { code: '', amount: '1200.00' }],
    ['full-width digits', '01,10,033002200111,１２３４５６７８,10.5,20260101,1,X', { number: '12345678' }],
    ['another QR text', 'https://example.com/pay?id=1', null],
    ['an impossible number', '01,10,033002200111,1234,10.00,20260101,1,X', null],
    ['a date that is no date', '01,10,033002200111,12345678,10.00,2026011,1,X', null],
  ])('%s', (_, text, expected) => {
    const facts = qrInvoiceFacts(text);
    if (expected === null) expect(facts).toBeNull();
    else expect(facts).toMatchObject(expected);
  });
});

describe('QR photos among the pending vouchers', () => {
  const cleanup: (() => Promise<void>)[] = [];
  afterEach(async () => {
    // `splice(0)` empties the list while handing it over, so no later test closes the same server
    // or removes the same folder again.
    await Promise.all(cleanup.splice(0).map((done) => done()));
  });

  it('recognises a QR invoice photo with its facts and names the address to fetch it by hand', async () => {
    const workspace = await tempWorkspace();
    const outside = await tempWorkspace();
    const photo = path.join(outside.dir, '发票二维码.jpg');
    await copyFile(PHOTO, photo);
    const server = await connectServer({ workspace: workspace.dir });
    cleanup.push(() => server.close(), workspace.remove, outside.remove);

    const added = await callTool(server.client, 'add_local_files', { files: [photo] }, { actor: 'page' });
    const rel = (added.data!.items as { path: string }[])[0].path;
    const listed = await callTool(server.client, 'list_expense_candidates', {});
    const candidate = (listed.data!.candidates as Record<string, unknown>[]).find((item) => item.path === rel);
    // The suggestion is derived from the code alone: its amount 1132.08 fills `taxExcluded`, and
    // the March date gives the period 2026-Q1. `sources` marks those fields as read from the QR
    // code, and the candidate still is not ready.
    expect(candidate).toMatchObject({
      qrInvoice: FACTS,
      ready: false,
      suggestion: { invoiceNumber: '12345678', date: '2026-03-12', taxExcluded: '1132.08', period: '2026-Q1' },
      sources: { invoiceNumber: '二维码', date: '二维码', taxExcluded: '二维码' },
    });

    const fetched = await callTool(server.client, 'fetch_qr_invoices', { paths: [rel] });
    // The call itself succeeds; the photo is reported under `failed` with the address, and
    // `fetched` stays empty.
    expect(fetched.data).toEqual({
      fetched: [],
      failed: [
        {
          from: rel,
          reason: '工作台不会自动上网下载发票。',
          url: FACTS.url,
        },
      ],
    });
  });

  it('answers a picture that declares 30,000 × 30,000 pixels at once and remembers it by its hash', async () => {
    const workspace = await tempWorkspace();
    const outside = await tempWorkspace();
    const bomb = path.join(outside.dir, '巨图.png');
    await writeFile(bomb, pictureBomb());
    const server = await connectServer({ workspace: workspace.dir });
    cleanup.push(() => server.close(), workspace.remove, outside.remove);
    // Taken before the picture is added, so the limit at the end covers adding, listing and
    // reading together.
    const before = process.memoryUsage().rss;

    const added = await callTool(server.client, 'add_local_files', { files: [bomb] }, { actor: 'page' });
    const { path: rel, sha256 } = (added.data!.items as { path: string; sha256: string }[])[0];
    const listed = await callTool(server.client, 'list_expense_candidates', {});
    const candidate = (listed.data!.candidates as Record<string, unknown>[]).find((item) => item.path === rel);
    expect(candidate).toMatchObject({ image: { unread: true } });
    // Looks in the workspace's stored readings, not at a tool's answer: the refusal must have been
    // kept under the file's hash, with no lines.
    expect(await cachedReading(workspace.dir, sha256)).toMatchObject({ lines: [], refused: expect.any(String) });
    const read = await callTool(server.client, 'read_image_text', { path: rel });
    expect(read).toMatchObject({
      isError: true,
      text: '这张图片有 30000 × 30000 像素，太大了，没有打开；请缩小到 4000 万像素以内再添加。',
    });
    // At four bytes a pixel, 30,000 × 30,000 pixels would take 3.6 GB, so decoding the picture in
    // full would far exceed this bound.
    expect(process.memoryUsage().rss - before).toBeLessThan(300 * 1024 * 1024);
  });
});
