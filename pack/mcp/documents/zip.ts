import { unzipSync, zipSync } from 'fflate';
import { normalText } from '../lib/text.ts';

export type ZipEntry = { name: string; size: number };
export type ZipFile = { name: string; data: Uint8Array | string };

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

/** One member's bytes (the first of that name), or null when the archive has none. */
export function zipMember(bytes: Uint8Array, name: string): Buffer | null {
  let raw: string | null = null;
  const files = unzipSync(bytes, {
    filter: (file) => {
      if (raw !== null || file.name.endsWith('/') || nameOf(file.name) !== name) return false;
      raw = file.name;
      return true;
    },
  });
  return raw === null ? null : Buffer.from(files[raw]);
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
