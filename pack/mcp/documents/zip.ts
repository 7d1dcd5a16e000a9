import { Unzip, UnzipInflate, unzipSync, zipSync } from 'fflate';
import { normalText } from '../lib/text.ts';

export type ZipEntry = { name: string; size: number };
export type ZipFile = { name: string; data: Uint8Array | string };

/** The most a member may unpack to, and how many times its packed size beyond the first mebibyte. */
export const MAX_MEMBER_BYTES = 30 * 1024 * 1024;
const MAX_RATIO = 200;
const RATIO_FLOOR = 1024 * 1024;
// The archive is fed in slices so that no single step inflates more than a few mebibytes.
const SLICE = 16 * 1024;

/** Why an archive member was not unpacked for its size; the message is the sentence for the user. */
export class ArchiveRefused extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ArchiveRefused';
  }
}

export const DAMAGED_ARCHIVE = '这个压缩包打不开，可能已经损坏。';

const utf8 = new TextDecoder('utf-8', { fatal: true });
const gbk = new TextDecoder('gbk');

/**
 * A member's name as people read it. Names without the UTF-8 mark come decoded byte for byte; archives made
 * on Chinese Windows write them in GBK, other tools in unmarked UTF-8.
 */
function nameOf(raw: string): string {
  const codes = [...raw].map((char) => char.charCodeAt(0));
  if (!codes.some((code) => code >= 0x80) || codes.some((code) => code > 0xff)) return normalText(raw);
  const bytes = Buffer.from(raw, 'latin1');
  try {
    return normalText(utf8.decode(bytes));
  } catch {
    return normalText(gbk.decode(bytes));
  }
}

/** The files of a zip archive (folders left out), without unpacking them; throws for a damaged archive. */
export function zipEntries(bytes: Uint8Array): ZipEntry[] {
  const entries: ZipEntry[] = [];
  unzipSync(bytes, {
    filter: (file) => {
      if (!file.name.endsWith('/')) entries.push({ name: nameOf(file.name), size: file.originalSize });
      return false;
    },
  });
  return entries;
}

type Unpacked = { name: string; data: Uint8Array[] };

/**
 * Inflates the members `pick` chooses with a running count, refusing as soon as they pass `limit` bytes in all
 * or one unpacks far beyond its packed size; `keep` false counts the bytes without holding them.
 */
function unpack(bytes: Uint8Array, pick: (name: string) => boolean, limit: number, keep: boolean): Unpacked[] {
  const members: Unpacked[] = [];
  let open = 0;
  let failure: Error | null = null;
  let total = 0;
  const unzip = new Unzip((file) => {
    if (failure || file.name.endsWith('/') || !pick(file.name)) return;
    const member: Unpacked = { name: nameOf(file.name), data: [] };
    members.push(member);
    open += 1;
    const packed = file.size || bytes.length;
    let size = 0;
    file.ondata = (error, data, final) => {
      if (failure) return;
      if (error) {
        failure = new Error(DAMAGED_ARCHIVE);
        return;
      }
      size += data.length;
      total += data.length;
      if (total > limit || (size > RATIO_FLOOR && size > packed * MAX_RATIO)) {
        failure = new ArchiveRefused(`压缩包里的 ${member.name} 解开后太大了，没有打开。`);
        file.terminate();
        return;
      }
      if (keep) member.data.push(data);
      if (final) open -= 1;
    };
    file.start();
  });
  unzip.register(UnzipInflate);
  try {
    for (let at = 0; at < bytes.length && !failure; at += SLICE) {
      // A member kept is the one asked for: once it is whole, the rest of the archive is not read.
      if (keep && members.length > 0 && open === 0) break;
      unzip.push(bytes.subarray(at, at + SLICE), at + SLICE >= bytes.length);
    }
  } catch {
    failure ??= new Error(DAMAGED_ARCHIVE);
  }
  if (failure) throw failure;
  if (open > 0) throw new Error(DAMAGED_ARCHIVE);
  return members;
}

/** One member's bytes (the first of that name), or null when the archive has none; unpacked within `limit`. */
export function zipMember(bytes: Uint8Array, name: string, limit = MAX_MEMBER_BYTES): Buffer | null {
  let taken = false;
  const [member] = unpack(
    bytes,
    (raw) => {
      if (taken || nameOf(raw) !== name) return false;
      taken = true;
      return true;
    },
    limit,
    true,
  );
  return member ? Buffer.concat(member.data) : null;
}

/** Refuses, with the sentence for the user, an archive whose members together unpack beyond `limit` bytes. */
export function checkZip(bytes: Uint8Array, limit = MAX_MEMBER_BYTES): void {
  unpack(bytes, () => true, limit, false);
}

/** A zip archive of the given files, names in UTF-8, each compressed with deflate. */
export function writeZip(files: ZipFile[], date = new Date('2026-01-01T00:00:00Z')): Buffer {
  const encoder = new TextEncoder();
  const tree: Record<string, [Uint8Array, { mtime: Date }]> = {};
  for (const file of files) {
    tree[file.name] = [typeof file.data === 'string' ? encoder.encode(file.data) : file.data, { mtime: date }];
  }
  return Buffer.from(zipSync(tree, { level: 6 }));
}
