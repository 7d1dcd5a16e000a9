/*
 * Checks that the amount after a label is read as whole fen or as null, and that a zip member of
 * huge inflated size costs little memory. The archive case goes through a real temporary
 * workspace: the listing recognises the member by its name alone, and the text reader then gives
 * null for it.
 */
import { mkdir, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { zipBomb } from '../../test/bombs.ts';
import { tempWorkspace } from '../../test/connect.ts';
import { amountAfter, filingFolder, foundMaterials, pdfTextOf } from './found.ts';

const DUE = /本期应补[（(]退[）)]税额/;

// `12.5` fails on the two decimals the pattern demands. `,.00` does match, but only `.00` is left
// once the commas are stripped.
it.each([
  ['本期应补（退）税额：1,234.56', 123456],
  ['本期应补(退)税额 -0.07', -7],
  ['本期应补（退）税额 12,345,678.91 元', 1234567891],
  ['其他\n本期应补（退）税额 0.29', 29],
  ['本期应补（退）税额 ,.00', null],
  ['本期应补（退）税额 12.5', null],
  ['应纳税额 100.00', null],
])('reads %j as %j fen', (text, fen) => {
  expect(amountAfter(text, DUE)).toBe(fen);
});

describe('filing materials in archives', () => {
  it('lists a member that inflates to a GiB and reads no text from it, without unpacking it', async () => {
    const workspace = await tempWorkspace();
    try {
      const folder = filingFolder('2026-Q1');
      await mkdir(path.join(workspace.dir, folder), { recursive: true });
      await writeFile(path.join(workspace.dir, folder, '申报材料.zip'), zipBomb('增值税申报表_20260415.pdf'));
      // Taken after the archive is written, so building it is not counted.
      const before = process.memoryUsage().rss;
      const { files } = await foundMaterials(workspace.dir, '2026-Q1');
      expect(files).toMatchObject([{ entry: '增值税申报表_20260415.pdf', taxes: ['vat'], kind: 'return' }]);
      expect(await pdfTextOf(workspace.dir, files[0])).toBeNull();
      expect(process.memoryUsage().rss - before).toBeLessThan(300 * 1024 * 1024);
    } finally {
      await workspace.remove();
    }
  });
});
