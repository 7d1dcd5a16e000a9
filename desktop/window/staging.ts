/*
 * Keeps the record of file paths that may be used, and writes files sent by pages into a folder of
 * their own. `begin` returns a path before any byte is there, `write` appends, and `end` or `fail`
 * settles a promise that `ready` hands to whoever needs the file. Paths chosen in a dialog sit in
 * a separate set and are ready at once. A page refers to an upload by id, other callers by path,
 * so two maps link the two. `sweepStaging` works apart from this, on folders left by earlier
 * processes.
 */
import { closeSync, mkdirSync, openSync, readdirSync, rmSync, writeSync } from 'node:fs';
import { join, resolve, sep } from 'node:path';
import { NOT_FOUND } from '../base/messages.ts';
import type { HandedOutPaths } from '../base/types.ts';
import { STAGE_ID, stagedPath } from './staged-name.ts';

interface Upload {
  /**
   * Open while bytes may still arrive; null once the upload has finished, well or badly. The other
   * methods use this as the test for "still running".
   */
  fd: number | null;
  expected: number;
  written: number;
  /**
   * Resolves when the file is complete and rejects when the upload broke.
   */
  done: Promise<void>;
  settle: (error?: Error) => void;
}

/** Paths the layer handed out: staged copies of files from the pages, written behind their path, and dialog answers. */
export interface Staging extends HandedOutPaths {
  readonly root: string;
  /** A path the user chose in a native dialog. */
  handOut(path: string): void;
  /** A page announced a file: its staged path is handed out at once, its bytes follow. */
  begin(id: string, name: string, size: number): string;
  /**
   * Does nothing for an unknown id or a finished upload, so late chunks after a failure are
   * harmless; `end` and `fail` do the same.
   */
  write(id: string, bytes: Uint8Array): void;
  end(id: string): void;
  fail(id: string): void;
  /** Staged paths inside `value` (an invoke's arguments) whose bytes are still arriving. */
  uploading(value: unknown): string[];
  /** Deletes this run's staging folder. */
  dispose(): void;
}

const UPLOAD_BROKEN = '拖入的文件没有传完整，请再拖一次。';

/** The largest file a drop may bring (the import's limit; attachments allow less). */
export const MAX_STAGED_BYTES = 40 * 1024 * 1024;
/** Files staged within one minute, more than any drop or pick of a person. */
export const MAX_STAGED_PER_MINUTE = 100;
export const STAGED_TOO_BIG = '拖入的文件超过 40 MB，不能加进来。';
export const STAGED_TOO_MANY = '一分钟内拖入的文件太多了，请稍后再拖。';

/**
 * `root` should be absolute and normalised: staged paths are stored as built from it, while `has`
 * and `ready` look them up after `resolve`.
 */
export function createStaging(root: string, now: () => number = Date.now): Staging {
  // Finished uploads stay in here, so `has` and `ready` go on answering for them.
  const uploads = new Map<string, Upload>();
  // Entries are not removed, which is what makes an id usable only once.
  const byId = new Map<string, string>();
  const chosen = new Set<string>();
  // Path to refusal sentence, so that `ready` can repeat the reason `begin` gave.
  const refused = new Map<string, string>();
  let recent: number[] = [];

  // The single end of every upload. The descriptor is closed before the folder is removed, because
  // some platforms will not delete an open file, and waiters are told last, when the disk is in
  // its final state.
  const finish = (path: string, upload: Upload, error?: Error) => {
    if (upload.fd !== null) closeSync(upload.fd);
    upload.fd = null;
    if (error) rmSync(join(path, '..'), { recursive: true, force: true });
    upload.settle(error);
  };

  // Strings must equal a staged path exactly. The depth limit also ends the walk on cyclic values:
  // objects at depths 0 to 5 are opened, deeper ones are passed over.
  const collect = (value: unknown, found: string[], depth: number) => {
    if (typeof value === 'string') {
      const upload = uploads.get(value);
      if (upload && upload.fd !== null) found.push(value);
    } else if (value && typeof value === 'object' && depth < 6) {
      for (const item of Object.values(value)) collect(item, found, depth + 1);
    }
  };

  return {
    root,
    has: (path) => uploads.has(resolve(path)) || chosen.has(resolve(path)),
    ready: async (path) => {
      const full = resolve(path);
      const upload = uploads.get(full);
      if (upload) return upload.done;
      const refusal = refused.get(full);
      if (refusal) throw new Error(refusal);
      if (!chosen.has(full)) throw new Error(`${NOT_FOUND}：${path}`);
    },
    handOut: (path) => {
      chosen.add(resolve(path));
    },
    begin: (id, name, size) => {
      // Checked before the path is built, so an id such as "../../etc" never becomes part of one.
      if (!STAGE_ID.test(id) || byId.has(id) || !Number.isSafeInteger(size) || size < 0) {
        throw new Error('Bad staged file.');
      }
      const path = stagedPath(root, sep, id, name);
      const at = now();
      recent = recent.filter((time) => at - time < 60_000);
      // Size is tested before the count. A refused file is not added to `recent` and does not use
      // up its id.
      const refusal =
        size > MAX_STAGED_BYTES ? STAGED_TOO_BIG : recent.length >= MAX_STAGED_PER_MINUTE ? STAGED_TOO_MANY : null;
      if (refusal) {
        refused.set(path, refusal);
        throw new Error(refusal);
      }
      recent.push(at);
      mkdirSync(join(root, id), { recursive: true, mode: 0o700 });
      let settle: (error?: Error) => void = () => {};
      const done = new Promise<void>((ok, fail) => {
        settle = (error) => (error ? fail(error) : ok());
      });
      // Keeps a failure from surfacing as an unhandled rejection when nobody has called `ready`;
      // later callers still get the error from `done`.
      done.catch(() => {});
      // "wx" creates the file and fails if it already exists, so nothing is overwritten.
      const upload: Upload = { fd: openSync(path, 'wx', 0o600), expected: size, written: 0, done, settle };
      uploads.set(path, upload);
      byId.set(id, path);
      // An empty file has no bytes to wait for; a later `end` finds it closed and returns.
      if (size === 0) finish(path, upload);
      return path;
    },
    write: (id, bytes) => {
      const path = byId.get(id);
      const upload = path ? uploads.get(path) : undefined;
      if (!path || !upload || upload.fd === null) return;
      // Tested before writing: with 6 bytes announced and none written, a chunk of 8 breaks the
      // upload and nothing of it reaches the disk.
      if (upload.written + bytes.length > upload.expected) {
        finish(path, upload, new Error(UPLOAD_BROKEN));
        return;
      }
      writeSync(upload.fd, bytes);
      upload.written += bytes.length;
    },
    end: (id) => {
      const path = byId.get(id);
      const upload = path ? uploads.get(path) : undefined;
      if (!path || !upload || upload.fd === null) return;
      finish(path, upload, upload.written === upload.expected ? undefined : new Error(UPLOAD_BROKEN));
    },
    fail: (id) => {
      const path = byId.get(id);
      const upload = path ? uploads.get(path) : undefined;
      if (path && upload && upload.fd !== null) finish(path, upload, new Error(UPLOAD_BROKEN));
    },
    uploading: (value) => {
      const found: string[] = [];
      if (uploads.size > 0) collect(value, found, 0);
      return found;
    },
    dispose: () => {
      // Open uploads are failed first, so callers waiting in `ready` are rejected instead of
      // hanging.
      for (const [path, upload] of uploads) if (upload.fd !== null) finish(path, upload, new Error(UPLOAD_BROKEN));
      rmSync(root, { recursive: true, force: true });
    },
  };
}

/** Removes the staging folders of runs whose process has ended (folders are named "<pid>-<random>"). */
export function sweepStaging(parent: string): void {
  let names: string[];
  try {
    names = readdirSync(parent);
  } catch {
    // A parent folder that cannot be read, for example because it does not exist yet, leaves
    // nothing to sweep.
    return;
  }
  for (const name of names) {
    // "1234-ab" gives 1234. A name without a leading number gives NaN or 0 and is left alone.
    const pid = Number(name.split('-')[0]);
    if (Number.isInteger(pid) && pid > 0 && !isRunning(pid)) {
      rmSync(join(parent, name), { recursive: true, force: true });
    }
  }
}

function isRunning(pid: number): boolean {
  try {
    // Signal 0 delivers nothing and only tests whether the process exists.
    process.kill(pid, 0);
    return true;
  } catch (error) {
    // EPERM means the process exists but belongs to someone else, so its folder must stay.
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}
