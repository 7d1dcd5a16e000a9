import { mkdirSync, mkdtempSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import type { ToolResult } from '../../common/tools.ts';
import { createOutsidePaths, NOT_HANDED_OUT } from './outside-paths.ts';

const base = mkdtempSync(join(tmpdir(), 'outside-'));
const workspace = join(base, 'ws');
const home = join(base, 'home');
mkdirSync(join(workspace, 'inbox'), { recursive: true });
mkdirSync(home);
writeFileSync(join(workspace, 'inbox', 'a.pdf'), 'a');
writeFileSync(join(home, 'secret.txt'), 's');
// A link inside the workspace that points out of it counts as outside.
symlinkSync(join(home, 'secret.txt'), join(workspace, 'inbox', 'link.txt'));

const DROPPED = join(base, 'staging', 'x1', '发票.pdf');
const CHAT = join(base, 'chat', 'f1', '回单.png');
const SCANNED = join(home, 'WeChat Files', '电子发票.pdf');

const scan = (paths: string[], isError = false): ToolResult => ({
  text: '',
  images: [],
  data: { candidates: paths.map((path) => ({ path })) },
  isError,
});

function guard() {
  const waited: string[] = [];
  const paths = createOutsidePaths({
    handedOut: {
      has: (path) => path === DROPPED,
      ready: async (path) => {
        waited.push(path);
        if (path === DROPPED && waited.length > 1) throw new Error('拖入的文件没有传完整，请再拖一次。');
      },
    },
    chatFiles: () => [CHAT],
  });
  return { paths, waited };
}

describe('files from outside the workspace', () => {
  it.each([
    ['a file inside the workspace', 'add_local_files', { files: [join(workspace, 'inbox', 'a.pdf')] }, null],
    ['the workspace folder itself', 'add_local_files', { files: [workspace] }, null],
    ['a staged drop', 'add_local_files', { files: [DROPPED] }, null],
    ['a chat attachment', 'attach_mail_file', { uid: '3', file: CHAT }, null],
    ['a file nobody handed out', 'add_local_files', { files: [join(home, 'secret.txt')] }, NOT_HANDED_OUT],
    ['one bad path among good ones', 'add_local_files', { files: [DROPPED, join(home, 'x')] }, NOT_HANDED_OUT],
    [
      'a link out of the workspace',
      'add_local_files',
      { files: [join(workspace, 'inbox', 'link.txt')] },
      NOT_HANDED_OUT,
    ],
    ['a path climbing out', 'attach_mail_file', { file: join(workspace, '..', 'home', 'secret.txt') }, NOT_HANDED_OUT],
    ['a relative path', 'add_local_files', { files: ['secret.txt'] }, NOT_HANDED_OUT],
    ['a scanned file before any scan', 'add_local_files', { files: [SCANNED] }, NOT_HANDED_OUT],
    ['another tool', 'read_voucher', { path: join(home, 'secret.txt') }, null],
  ])('%s', (_, name, args, refusal) => {
    expect(guard().paths.forWorkspace(workspace).refusal(name, args)).toBe(refusal);
  });

  it('lets through what the latest successful WeChat scan of that workspace listed, and nothing older', () => {
    const { paths } = guard();
    const older = join(home, 'WeChat Files', '旧的.pdf');
    paths.noteResult(workspace, 'scan_wechat_files', scan([older]));
    paths.noteResult(workspace, 'scan_wechat_files', scan([SCANNED]));
    paths.noteResult(workspace, 'scan_wechat_files', scan([], true));
    paths.noteResult(workspace, 'list_added_files', scan([]));
    const check = paths.forWorkspace(workspace);
    expect(check.refusal('add_local_files', { files: [SCANNED] })).toBeNull();
    expect(check.refusal('add_local_files', { files: [older] })).toBe(NOT_HANDED_OUT);
    expect(paths.forWorkspace(join(base, 'other')).refusal('add_local_files', { files: [SCANNED] })).toBe(
      NOT_HANDED_OUT,
    );
  });

  it('waits for a staged drop to be written, and passes a broken upload on', async () => {
    const { paths, waited } = guard();
    const check = paths.forWorkspace(workspace);
    await check.ready('add_local_files', { files: [DROPPED, CHAT] });
    expect(waited).toEqual([DROPPED]);
    await expect(check.ready('add_local_files', { files: [DROPPED] })).rejects.toThrow('没有传完整');
  });
});
