import { writeFile } from 'node:fs/promises';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { page, writePdf } from '../../demo/pdf-writer.ts';
import { callTool, connectServer, tempWorkspace } from '../../test/connect.ts';

describe('adding files with hostile names', () => {
  const cleanup: (() => Promise<void>)[] = [];
  afterEach(async () => {
    await Promise.all(cleanup.splice(0).map((done) => done()));
  });

  it('keeps every file of the batch under a cleaned name', async () => {
    const workspace = await tempWorkspace();
    const outside = await tempWorkspace();
    const server = await connectServer({ workspace: workspace.dir });
    cleanup.push(() => server.close(), workspace.remove, outside.remove);
    const names = ['收据\u202Egnp.pdf', 'a\nb\u0007c.pdf', `${'长'.repeat(80)}.pdf`];
    const files = [];
    for (const [i, name] of names.entries()) {
      const file = path.join(outside.dir, name);
      await writeFile(file, writePdf([page([{ kind: 'text', x: 40, y: 780, size: 12, text: `收据 ${i}` }])]));
      files.push(file);
    }
    const added = await callTool(server.client, 'add_local_files', { files }, { actor: 'page' });
    expect(added.data).toMatchObject({ added: 3, skipped: [] });
    const saved = (added.data!.items as { path: string; name: string }[]).map((item) => item.name);
    expect(saved).toEqual(['收据_gnp.pdf', 'a_b_c.pdf', `${'长'.repeat(78)}.pdf`]);
  });
});
