import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openSealed, writeBundle } from '../../core/rules-bundle.ts';
import { makeKeyPair, readRulesFolder, sealPack } from '../../core/seal-rules.ts';
import { type Connected, callTool, connectServer, tempWorkspace } from '../../test/connect.ts';
import { SHIPPED_RULES_DIR } from './rule-files.ts';

describe('regulations', () => {
  let workspace: { dir: string; remove: () => Promise<void> };
  let shipped: Connected;

  beforeAll(async () => {
    workspace = await tempWorkspace();
    shipped = await connectServer({ workspace: workspace.dir });
  });
  afterAll(async () => {
    await shipped.close();
    await workspace.remove();
  });

  it('lists the shipped library with its kinds and finds articles by every word', async () => {
    const listed = await callTool(shipped.client, 'list_regulations');
    const kinds = new Set((listed.data!.regulations as { kind: string }[]).map((item) => item.kind));
    expect([...kinds].sort()).toEqual(['公告和通知', '会计准则', '法律', '条例和规章', '解读和指引'].sort());
    expect(listed.data).toMatchObject({ updatedAt: '2026-03-01', version: '1.0.0' });

    const found = await callTool(shipped.client, 'search_regulations', { query: '业务招待费 扣除', limit: 20 });
    expect((found.data!.hits as { id: string; article: string }[])[0]).toMatchObject({
      id: 'eit-rules',
      article: '第四十三条',
    });
    const none = await callTool(shipped.client, 'search_regulations', { query: '业务招待费 火星' });
    expect(none.data!.hits).toEqual([]);

    const article = await callTool(shipped.client, 'read_regulation', { id: 'mof-sat-2023-19', article: '第一条' });
    expect(article.text).toContain('10万元以下');
    const missing = await callTool(shipped.client, 'read_regulation', { id: 'nope' });
    expect(missing).toMatchObject({ isError: true, text: '法规库里没有这份文件：nope。' });
  });

  it.each([
    ['个人所得税 工资', ['iit-law 第二条']],
    ['工资 个人所得税', ['iit-law 第二条']],
    // Words in two articles of one law find both articles, and no other law's.
    ['六万元 扣缴', ['iit-law 第六条', 'iit-law 第十四条']],
    ['个人所得税 火星', []],
  ])('finds %s with every word somewhere in one regulation', async (query, expected) => {
    const found = await callTool(shipped.client, 'search_regulations', { query });
    const hits = found.data!.hits as { id: string; article: string }[];
    expect(hits.map((hit) => `${hit.id} ${hit.article}`).sort()).toEqual(expected);
  });

  it('reads the library of an installed pack handed over in QEL_RULES_DIR', async () => {
    const keys = makeKeyPair();
    const files = readRulesFolder(SHIPPED_RULES_DIR);
    const library = JSON.parse(files['regulations.json'].toString('utf8'));
    files['regulations.json'] = Buffer.from(JSON.stringify({ ...library, updatedAt: '2026-06-01' }));
    const sealed = sealPack(files, { version: '1.1.0', publishedAt: '2026-06-01T00:00:00.000Z' }, keys.privateKeyPem);
    const dir = mkdtempSync(path.join(tmpdir(), 'qel-pack-'));
    try {
      writeBundle(openSealed(sealed, keys.publicKey), dir);
      const server = await connectServer({ workspace: workspace.dir, env: { QEL_RULES_DIR: dir } });
      try {
        const listed = await callTool(server.client, 'list_regulations');
        expect(listed.data).toMatchObject({ updatedAt: '2026-06-01', version: '1.1.0' });
      } finally {
        await server.close();
      }
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
