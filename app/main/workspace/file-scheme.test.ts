import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, renameSync, rmSync, symlinkSync, truncateSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createFakeDesktop } from '../../../desktop/fake.ts';
import { previewUrl } from '../../common/bridge-api.ts';
import { byteRange, createWorkspaceFileServer, FILE_SCHEME, RANGE_CHUNK, WHOLE_FILE_LIMIT } from './file-scheme.ts';

let dir: string;
let workspace: string | null;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'qel-scheme-'));
  workspace = join(dir, 'ws');
  mkdirSync(join(workspace, 'invoices', '2026 一季度'), { recursive: true });
  writeFileSync(join(workspace, 'invoices', '2026 一季度', '发票 #1.pdf'), '%PDF-1.4 body');
  writeFileSync(join(workspace, 'invoices', 'SCAN.PDF'), '%PDF upper');
  writeFileSync(join(workspace, 'invoices', 'photo.jpeg'), 'jpeg');
  writeFileSync(join(workspace, 'notes.txt'), 'text');
  writeFileSync(join(workspace, 'page.html'), '<script>');
  writeFileSync(join(dir, 'outside.pdf'), '%PDF outside');
  symlinkSync(join(dir, 'outside.pdf'), join(workspace, 'link.pdf'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

async function serve(url: string) {
  const serveFile = createWorkspaceFileServer(() => workspace);
  const response = await serveFile(new Request(url));
  return { status: response.status, type: response.headers.get('content-type'), body: await response.text(), response };
}

describe('the workspace file scheme', () => {
  it('serves a PDF whose path holds blanks, a number sign and Chinese, with its type and nosniff', async () => {
    const url = previewUrl('invoices/2026 一季度/发票 #1.pdf');
    expect(url).toBe('qel-file://workspace/invoices/2026%20%E4%B8%80%E5%AD%A3%E5%BA%A6/%E5%8F%91%E7%A5%A8%20%231.pdf');
    const answer = await serve(url);
    expect(answer).toMatchObject({ status: 200, type: 'application/pdf', body: '%PDF-1.4 body' });
    expect(answer.response.headers.get('x-content-type-options')).toBe('nosniff');
  });

  it('serves capital extensions and JPEG', async () => {
    expect(await serve(previewUrl('invoices/SCAN.PDF'))).toMatchObject({ status: 200, type: 'application/pdf' });
    expect(await serve(previewUrl('invoices/photo.jpeg'))).toMatchObject({ status: 200, type: 'image/jpeg' });
  });

  it.each([
    ['a text file inside the workspace', previewUrl('notes.txt')],
    ['an HTML file', previewUrl('page.html')],
    ['an encoded climb out', 'qel-file://workspace/%2E%2E/outside.pdf'],
    ['a climb with encoded slashes', 'qel-file://workspace/invoices%2F..%2F..%2Foutside.pdf'],
    ['a symbolic link to a file outside', previewUrl('link.pdf')],
    ['a missing file', previewUrl('invoices/nope.pdf')],
    ['a folder named like a PDF', previewUrl('invoices/2026 一季度')],
  ])('answers 404 for %s', async (_name, url) => {
    expect(await serve(url)).toMatchObject({ status: 404, body: '找不到这个文件' });
  });

  it('answers 404 before any workspace is open', async () => {
    workspace = null;
    expect((await serve(previewUrl('invoices/SCAN.PDF'))).status).toBe(404);
  });

  it.each([
    ['bytes=0-3', 10, { start: 0, end: 3 }],
    ['bytes=4-', 10, { start: 4, end: 9 }],
    ['bytes=-3', 10, { start: 7, end: 9 }],
    ['bytes=5-100', 10, { start: 5, end: 9 }],
    ['bytes=0-', RANGE_CHUNK * 3, { start: 0, end: RANGE_CHUNK - 1 }],
    ['bytes=10-', 10, null],
    ['bytes=3-1', 10, null],
    ['bytes=0-1,4-5', 10, null],
    ['items=0-1', 10, null],
  ])('reads the range %s of %i bytes as %j', (header, size, range) => {
    expect(byteRange(header, size)).toEqual(range);
  });

  it('answers a range with partial content, and a file too large to send whole only by ranges', async () => {
    const big = join(workspace!, 'scan.pdf');
    writeFileSync(big, '%PDF-1.7 start');
    truncateSync(big, WHOLE_FILE_LIMIT + 1);
    const refused: Array<[string, number]> = [];
    const serveFile = createWorkspaceFileServer(
      () => workspace,
      (path, size) => refused.push([path, size]),
    );
    const part = await serveFile(new Request(previewUrl('scan.pdf'), { headers: { Range: 'bytes=0-7' } }));
    expect(part.status).toBe(206);
    expect(part.headers.get('content-range')).toBe(`bytes 0-7/${WHOLE_FILE_LIMIT + 1}`);
    expect(await part.text()).toBe('%PDF-1.7');
    const whole = await serveFile(new Request(previewUrl('scan.pdf')));
    expect(whole.status).toBe(404);
    expect(refused).toEqual([['scan.pdf', WHOLE_FILE_LIMIT + 1]]);
    const small = await serveFile(new Request(previewUrl('invoices/SCAN.PDF')));
    expect(small.headers.get('accept-ranges')).toBe('bytes');
    expect(small.headers.get('content-length')).toBe('10');
  });

  it('answers 404 at once for a named pipe, however often it is asked', async () => {
    execFileSync('mkfifo', [join(workspace!, 'pipe.pdf')]);
    const answers = await Promise.all(Array.from({ length: 8 }, () => serve(previewUrl('pipe.pdf'))));
    expect(answers.map((answer) => answer.status)).toEqual(Array(8).fill(404));
    expect((await serve(previewUrl('invoices/SCAN.PDF'))).status).toBe(200);
  });

  it('never serves an outside byte while a folder inside is swapped for a link to outside', async () => {
    mkdirSync(join(dir, 'elsewhere'));
    writeFileSync(join(dir, 'elsewhere', 'a.pdf'), 'OUTSIDE');
    mkdirSync(join(workspace!, 'docs'));
    writeFileSync(join(workspace!, 'docs', 'a.pdf'), 'inside');
    let swapping = true;
    const swapper = (async () => {
      while (swapping) {
        renameSync(join(workspace!, 'docs'), join(workspace!, 'docs-real'));
        symlinkSync(join(dir, 'elsewhere'), join(workspace!, 'docs'));
        await new Promise((done) => setImmediate(done));
        rmSync(join(workspace!, 'docs'));
        renameSync(join(workspace!, 'docs-real'), join(workspace!, 'docs'));
        await new Promise((done) => setImmediate(done));
      }
    })();
    const bodies = new Set<string>();
    for (let round = 0; round < 100; round += 1) {
      const answers = await Promise.all(Array.from({ length: 20 }, () => serve(previewUrl('docs/a.pdf'))));
      for (const answer of answers) bodies.add(answer.status === 200 ? answer.body : '404');
    }
    swapping = false;
    await swapper;
    expect(bodies.has('OUTSIDE')).toBe(false);
    expect((await serve(previewUrl('docs/a.pdf'))).body).toBe('inside');
  });

  it('is served through the layer with the layer keeping its own type rule', async () => {
    const desktop = createFakeDesktop();
    desktop.schemes.registerPrivileged(FILE_SCHEME);
    desktop.schemes.handle(
      FILE_SCHEME,
      createWorkspaceFileServer(() => workspace),
    );
    const answer = await desktop.requestScheme(previewUrl('invoices/photo.jpeg'));
    expect(answer.status).toBe(200);
    expect(answer.body.toString()).toBe('jpeg');
  });
});
