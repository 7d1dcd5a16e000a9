import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createFakeDesktop } from '../../../desktop/fake.ts';
import { previewUrl } from '../../common/bridge-api.ts';
import { createWorkspaceFileServer, FILE_SCHEME } from './file-scheme.ts';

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
