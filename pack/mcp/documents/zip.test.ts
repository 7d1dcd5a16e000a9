/*
 * Tests the archive functions mostly by round trip: `writeZip` builds an archive in memory, and
 * listing, extracting or checking it must give back the contents or refuse. Names in older
 * encodings are produced by patching the bytes of a finished archive, and the oversized case comes
 * from a shared helper.
 */
import { describe, expect, it } from 'vitest';
import { zipBomb } from '../../test/bombs.ts';
import { checkZip, writeZip, zipEntries, zipMember } from './zip.ts';

/** An archive whose one member's name is written as the given bytes, without the UTF-8 mark, as older tools do. */
function unmarked(nameBytes: Buffer): Buffer {
  // The placeholder has as many bytes as the real name, so lengths and offsets recorded in the
  // archive still hold after the swap.
  const placeholder = Buffer.from('A'.repeat(nameBytes.length));
  const zip = writeZip([{ name: placeholder.toString(), data: '内容' }]);
  // A zip stores each name twice, in the member's own header and in the central directory, so
  // every occurrence is overwritten.
  for (let at = zip.indexOf(placeholder); at >= 0; at = zip.indexOf(placeholder, at + 1)) nameBytes.copy(zip, at);
  return zip;
}

describe('zip archives', () => {
  it('gives back each member byte for byte under its name', () => {
    const pdf = Buffer.from([0x25, 0x50, 0x44, 0x46, 0, 1, 2, 255]);
    const zip = writeZip([
      { name: '原件/支出/发票.pdf', data: pdf },
      { name: '说明.txt', data: '交接说明' },
    ]);
    // Sizes count unpacked bytes, not characters: the four characters of 交接说明 take three bytes
    // each in UTF-8, giving 12.
    expect(zipEntries(zip)).toEqual([
      { name: '原件/支出/发票.pdf', size: 8 },
      { name: '说明.txt', size: 12 },
    ]);
    expect(zipMember(zip, '原件/支出/发票.pdf')?.equals(pdf)).toBe(true);
    expect(zipMember(zip, '说明.txt')?.toString()).toBe('交接说明');
    expect(zipMember(zip, '没有.pdf')).toBeNull();
  });

  it.each([
    ['GBK from Chinese Windows', Buffer.from([0xb7, 0xa2, 0xc6, 0xb1, 0x2e, 0x70, 0x64, 0x66])],
    ['unmarked UTF-8', Buffer.from('发票.pdf')],
    ['full-width letters', Buffer.from('发票.ｐｄｆ')],
  ])('reads a name in %s as people type it', (_, bytes) => {
    const zip = unmarked(bytes);
    expect(zipEntries(zip).map((entry) => entry.name)).toEqual(['发票.pdf']);
    expect(zipMember(zip, '发票.pdf')?.toString()).toBe('内容');
  });

  it('refuses a member that inflates to a GiB without holding it', () => {
    const bomb = zipBomb();
    expect(bomb.length).toBeLessThan(2 * 1024 * 1024);
    const before = process.memoryUsage().rss;
    expect(() => zipMember(bomb, 'bomb.pdf')).toThrow('压缩包里的 bomb.pdf 解开后太大了，没有打开。');
    expect(() => checkZip(bomb)).toThrow('解开后太大了');
    // Holding the unpacked GiB even once would break this bound.
    expect(process.memoryUsage().rss - before).toBeLessThan(300 * 1024 * 1024);
  });

  it('refuses a member over the limit and one that unpacks far beyond its packed size', () => {
    const zip = writeZip([{ name: 'a.txt', data: 'x'.repeat(4096) }]);
    expect(() => zipMember(zip, 'a.txt', 1000)).toThrow('解开后太大了');
    const dense = writeZip([{ name: 'z.bin', data: new Uint8Array(2 * 1024 * 1024) }]);
    // No limit is passed here: two MiB of zeros pack to a tiny fraction of their size, and that
    // ratio is what gets refused. The 400 repetitive bytes below must still pass.
    expect(() => zipMember(dense, 'z.bin')).toThrow('解开后太大了');
    expect(() => checkZip(writeZip([{ name: 'ok.xml', data: '<a/>'.repeat(100) }]))).not.toThrow();
  });

  it('refuses a damaged archive', () => {
    const zip = writeZip([{ name: 'a.txt', data: 'x'.repeat(1000) }]);
    // The first 40 bytes hold the 30-byte local header, the 5-byte name and a little data; the
    // central directory at the end is gone.
    expect(() => zipEntries(zip.subarray(0, 40))).toThrow();
    expect(() => zipEntries(Buffer.from('not a zip at all'))).toThrow();
    expect(() => zipMember(zip.subarray(0, 40), 'a.txt')).toThrow('这个压缩包打不开，可能已经损坏。');
  });
});
