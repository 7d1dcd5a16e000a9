import { mkdir, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { zipBomb } from '../../test/bombs.ts';
import { tempWorkspace } from '../../test/connect.ts';
import { filingFolder, foundMaterials, pdfTextOf } from './found.ts';

describe('filing materials in archives', () => {
  it('lists a member that inflates to a GiB and reads no text from it, without unpacking it', async () => {
    const workspace = await tempWorkspace();
    try {
      const folder = filingFolder('2026-Q1');
      await mkdir(path.join(workspace.dir, folder), { recursive: true });
      await writeFile(path.join(workspace.dir, folder, '申报材料.zip'), zipBomb('增值税申报表_20260415.pdf'));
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
