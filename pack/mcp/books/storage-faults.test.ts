/*
 * Breaks the storage under copies of a demo workspace and checks how a real server answers: the
 * books file is damaged, made read-only, or put on a disk with no room. beforeAll builds two
 * sources once, one without a backup and one with, and each test works on its own copy of one of
 * them, so the sources stay as built. A test breaks its copy before the server starts, calls
 * tools, and compares the refusal text and then the bytes of the books. The read-only and
 * full-disk groups are skipped where the machine cannot produce the fault.
 */
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { chmod, cp, mkdir, open, readdir, readFile, stat, truncate } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildDemoWorkspace, DEMO_NAME } from '../../demo/workspace.ts';
import { readBooks } from '../../test/books.ts';
import { callTool, connectServer, tempWorkspace } from '../../test/connect.ts';
import { DEMO_TODAY } from '../../test/demo.ts';
import { sizeText } from './storage-faults.ts';

const BOOKS = '.workbench/books.sqlite';
/**
 * The name follows DEMO_TODAY, which start also hands to the server as QEL_TODAY, so the backup
 * the server makes that day has exactly this name. The date written out in the damaged-books test
 * below has to agree with it.
 */
const DAILY = `daily-${DEMO_TODAY}.sqlite`;
/**
 * Saved once with success in beforeAll to bring about the daily backup, then used by the tests as
 * the write that must be refused.
 */
const RULE = { rule: { pattern: '测试供应商', category: 'software', plLine: 'cost' } };

let root: { dir: string; remove: () => Promise<void> };
let pristine: string;
/** The demo after one write: that day's backup holds the books as the demo built them. */
let backedUp: string;
/**
 * Also numbers the mnt- and out- folders of the full-disk tests, so a name is not used twice under
 * the shared root.
 */
let copies = 0;

const start = (workspace: string) => connectServer({ workspace, env: { QEL_TODAY: DEMO_TODAY } });

async function copyOf(workspace: string): Promise<string> {
  copies += 1;
  const copy = path.join(root.dir, `copy-${copies}`);
  await cp(workspace, copy, { recursive: true });
  return copy;
}

beforeAll(async () => {
  root = await tempWorkspace();
  pristine = path.join(root.dir, DEMO_NAME);
  await buildDemoWorkspace(pristine, { today: DEMO_TODAY });
  // Copied before the write below, so pristine keeps having no backups folder; the tests for a
  // missing backup and for the day's first write depend on that.
  backedUp = await copyOf(pristine);
  const server = await start(backedUp);
  try {
    // Checked here because a refused write could leave no backup, and the restore tests would then
    // fail far from the cause.
    expect((await callTool(server.client, 'save_company_memory', RULE)).isError).toBe(false);
  } finally {
    await server.close();
  }
}, 60_000);
afterAll(() => root.remove());

async function overwrite(file: string, at: number, bytes: Buffer): Promise<void> {
  // 'r+' opens the existing file without cutting it, so the bytes outside the overwritten range
  // stay as they were.
  const handle = await open(file, 'r+');
  try {
    await handle.write(bytes, 0, bytes.length, at);
  } finally {
    await handle.close();
  }
}

/**
 * Halving the file and overwriting bytes 4096 to 24575 both keep the first 16 bytes, so the header
 * comparison passes and SQLite's own check has to find the damage. The 100 spaces at the start
 * fail the comparison, and an empty file is already too short for it.
 */
const DAMAGES: { what: string; damage: (file: string) => Promise<void> }[] = [
  { what: 'truncated to half', damage: async (file) => truncate(file, Math.floor((await stat(file)).size / 2)) },
  { what: 'with its header overwritten', damage: (file) => overwrite(file, 0, Buffer.alloc(100, 0x20)) },
  { what: 'with pages overwritten', damage: (file) => overwrite(file, 4096, Buffer.alloc(5 * 4096, 0x5a)) },
  { what: 'truncated to zero length', damage: (file) => truncate(file, 0) },
];

describe('damaged books', () => {
  it.each(DAMAGES)(
    'books $what are named damaged with the newest backup, left untouched and restored from it',
    async ({ damage }) => {
      const workspace = await copyOf(backedUp);
      const file = path.join(workspace, BOOKS);
      await damage(file);
      // Taken after the damage and before the server starts; both the untouched file and the one
      // set aside by the restore must equal these bytes.
      const damaged = await readFile(file);
      const server = await start(workspace);
      try {
        // One tool that reads and one that writes, since damaged books must stop both with the
        // same sentence.
        for (const [tool, args] of [
          ['list_expenses', { period: 'all' }],
          ['save_company_memory', RULE],
        ] as const) {
          const answer = await callTool(server.client, tool, args);
          expect(answer.isError).toBe(true);
          expect(answer.text).toMatch(/^账本文件损坏了（\.workbench\/books\.sqlite），这一步没有执行/);
          expect(answer.text).toContain(`2026-05-20 的每日备份（.workbench/backups/${DAILY}）`);
        }
        // The status call has to succeed on damaged books and carry the fault in its data instead
        // of failing like the other tools.
        const status = await callTool(server.client, 'workspace_status');
        expect(status.isError).toBe(false);
        expect(status.data!.books).toMatchObject({
          fault: 'damaged',
          problem: expect.stringMatching(/^账本文件损坏了/),
        });
        // Has to come before the restore, which puts other books in this place.
        expect(await readFile(file)).toEqual(damaged);

        const restored = await callTool(server.client, 'restore_backup', { name: DAILY });
        expect(restored.isError).toBe(false);
        expect(restored.data).toMatchObject({ damaged: true, restored: { name: DAILY, kind: 'daily' } });
        // The answer gives the path relative to the workspace, so it is joined before the file is
        // read.
        const aside = path.join(workspace, restored.data!.aside as string);
        expect(path.basename(aside)).toMatch(/^books\.damaged-\d{4}-\d{2}-\d{2}-\d{6}\.sqlite$/);
        expect(await readFile(aside)).toEqual(damaged);
        // Asked of the same server without a restart, so the restored books must be picked up by
        // the process that had refused the damaged ones.
        const listed = await callTool(server.client, 'list_expenses', { period: 'all' });
        expect(listed.isError).toBe(false);
        expect(listed.data!.records).toEqual(
          expect.arrayContaining([expect.objectContaining({ status: 'confirmed' })]),
        );
      } finally {
        await server.close();
      }
      // The records the backup held, and the copies the privacy shield reads made from them again.
      expect(readBooks(workspace)).toEqual(readBooks(pristine));
      // The comparison is with pristine because the books of backedUp also hold RULE, which was
      // saved after its backup was taken.
      expect(await readFile(path.join(workspace, '.workbench/company.json'), 'utf8')).toBe(
        await readFile(path.join(pristine, '.workbench/company.json'), 'utf8'),
      );
    },
    60_000,
  );

  it('are never taken for empty books, and say so when there is no backup yet', async () => {
    const workspace = await copyOf(pristine);
    const file = path.join(workspace, BOOKS);
    // SQLite opens a file of zero length as a new, empty database, so without a check of its own
    // the server would start empty books here.
    await truncate(file, 0);
    const server = await start(workspace);
    try {
      const write = await callTool(server.client, 'save_company_memory', RULE);
      expect(write.isError).toBe(true);
      expect(write.text).toMatch(/^账本文件损坏了.*现在还没有可以恢复的备份/);
      expect((await callTool(server.client, 'list_backups')).data).toMatchObject({ backups: [] });
      const missing = await callTool(server.client, 'restore_backup', { name: DAILY });
      expect(missing).toMatchObject({ isError: true, text: `没有找到这份备份：${DAILY}，账本没有改动。` });
    } finally {
      await server.close();
    }
    // Still empty and still no backups folder: neither the refused write nor the failed restore
    // may create anything.
    expect((await stat(file)).size).toBe(0);
    expect(await readdir(path.join(workspace, '.workbench'))).not.toContain('backups');
  }, 60_000);
});

// Root writes through any file mode, so there the modes below stop nothing.
describe.skipIf(process.getuid?.() === 0)('read-only books', () => {
  // Mode 0o444 stops writes to the file alone. Mode 0o555 leaves the file's own mode as it was but
  // lets nothing be created in the folder. The two must be told apart in the answer, as the user
  // has to change a different thing for each.
  it.each([
    {
      what: 'file',
      target: BOOKS,
      mode: 0o444,
      text: /^账本文件是只读的（\.workbench\/books\.sqlite），这一步没有执行/,
    },
    {
      what: 'folder',
      target: '.workbench',
      mode: 0o555,
      text: /^账本所在的 \.workbench 文件夹是只读的，这一步没有执行/,
    },
  ])(
    'a read-only books $what is named, and nothing is written',
    async ({ target, mode, text }) => {
      const workspace = await copyOf(pristine);
      const file = path.join(workspace, BOOKS);
      const before = await readFile(file);
      await chmod(path.join(workspace, target), mode);
      const server = await start(workspace);
      try {
        const write = await callTool(server.client, 'save_company_memory', RULE);
        expect(write.isError).toBe(true);
        expect(write.text).toMatch(text);
      } finally {
        await server.close();
        // Put back even when a check fails, because entries of a folder without write permission
        // cannot be deleted and afterAll has to remove the whole root.
        await chmod(path.join(workspace, target), target === BOOKS ? 0o644 : 0o755);
      }
      expect(await readFile(file)).toEqual(before);
      expect(readBooks(workspace)).toEqual(readBooks(pristine));
    },
    60_000,
  );
});

/** Whether this machine lets the tests mount a small filesystem of their own, without root. */
function canMountTmpfs(): boolean {
  // Synchronous throughout, since skipIf needs the answer while the tests are being collected. The
  // mount lives in a namespace of the child and goes with it, so the folder is empty again when
  // removed. Where unshare is missing, status is null and the answer is false.
  const dir = mkdtempSync(path.join(tmpdir(), 'qel-mount-'));
  try {
    return (
      spawnSync('unshare', ['-r', '-m', 'sh', '-c', 'mount -t tmpfs -o size=1m tmpfs "$1"', 'sh', dir]).status === 0
    );
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

// The server runs on a small tmpfs of its own mount namespace, filled up to `left` KiB; once it has ended, the books
// and the folder's listings are copied out for the test to look at.
const FULL_DISK = `set -e
mnt="$1"; from="$2"; out="$3"; left="$4"; shift 4
mount -t tmpfs -o size=48m tmpfs "$mnt"
cp -r "$from" "$mnt/ws"
dd if=/dev/zero of="$mnt/filler" bs=4096 2>/dev/null || true
truncate -s "-\${left}K" "$mnt/filler"
"$@" || true
cp "$mnt/ws/.workbench/books.sqlite" "$out/books.sqlite"
ls -a "$mnt/ws/.workbench" > "$out/listing"
ls -a "$mnt/ws/.workbench/backups" > "$out/backups" 2>/dev/null || true`;

/**
 * The group catches the size as sizeText writes it, such as "48 KB" for 49152 bytes. Only bytes
 * and KB are accepted, so a disk with a megabyte or more left would not match.
 */
const FULL =
  /^账本所在的磁盘满了，只剩 ([\d.]+ (?:字节|KB)) 可用，这一步没有执行，什么也没有写进账本；请先腾出一些空间再试。$/;

// Where the machine allows no mount namespace, there is no honest way to fill a disk here, and these are skipped.
describe.skipIf(!canMountTmpfs())('a full disk', () => {
  // With 160 KiB left, the pristine copy still needs its daily backup, which is what does not fit.
  // With 48 KiB the source already has that day's backup, so the write itself runs out of room.
  it.each([
    { what: 'a disk without a block left refuses reads too', from: () => backedUp, left: 0, reads: false },
    { what: 'the day’s first write, whose backup does not fit,', from: () => pristine, left: 160, reads: true },
    { what: 'a write with room to read but not to write', from: () => backedUp, left: 48, reads: true },
  ])(
    '$what is refused with what is left free, and nothing is written',
    async ({ from: source, left, reads }) => {
      // A function in the table, because the table is built before beforeAll has assigned pristine
      // and backedUp; a plain value would be undefined.
      const from = source();
      const mnt = path.join(root.dir, `mnt-${++copies}`);
      const out = path.join(root.dir, `out-${copies}`);
      // The mount point must exist before the script mounts on it. The out folder lies on the
      // ordinary disk, as the tmpfs is gone once its namespace ends.
      await Promise.all([mkdir(mnt), mkdir(out)]);
      // The script takes mnt, from, out and left as its first four arguments, shifts them off and
      // runs the rest, which begins with the node executable, as the server.
      const server = await connectServer({
        workspace: path.join(mnt, 'ws'),
        env: { QEL_TODAY: DEMO_TODAY },
        launch: {
          command: 'unshare',
          args: ['-r', '-m', 'sh', '-c', FULL_DISK, 'sh', mnt, from, out, String(left), process.execPath],
        },
      });
      let read: Awaited<ReturnType<typeof callTool>>;
      let write: Awaited<ReturnType<typeof callTool>>;
      try {
        read = await callTool(server.client, 'list_expenses', { period: 'all' });
        write = await callTool(server.client, 'save_company_memory', RULE);
      } finally {
        // The script copies the books and listings out only after the server has ended, so
        // everything read from the out folder below needs this close first.
        await server.close();
      }
      expect(read.isError).toBe(!reads);
      expect(write.isError).toBe(true);
      expect(write.text).toMatch(FULL);
      // Only the case with nothing left has a known figure, "0 字节"; for the others the form of the
      // sentence is checked.
      if (left === 0) expect(write.text.match(FULL)![1]).toBe(sizeText(0));
      expect(await readFile(path.join(out, 'books.sqlite'))).toEqual(await readFile(path.join(from, BOOKS)));
      // A listing that is missing or empty becomes one empty name, so a workspace without a
      // backups folder passes the checks below.
      const listed = async (name: string) => (await readFile(path.join(out, name), 'utf8').catch(() => '')).split('\n');
      expect(
        [...(await listed('listing')), ...(await listed('backups'))].filter((name) => name.endsWith('.tmp')),
      ).toEqual([]);
      // A backup that did not fit leaves nothing behind.
      if (from === pristine) expect(await listed('backups')).not.toContain(DAILY);
    },
    60_000,
  );
});
