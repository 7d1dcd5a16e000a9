/*
 * Builds the demo workspace once in a temporary folder and checks the result from several sides:
 * file permissions, the store files, the privacy vault loaded from them, the text of the PDFs and
 * what the tool server reports. All the tests read the same folder, and the last one rebuilds it.
 * Some expectations are exact names and counts from the demo's records, so they move when the
 * demo's content does. Others are lower bounds that leave room for more documents.
 */
import { mkdir, readdir, readFile, stat, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loadWorkspaceVault } from '../../app/main/privacy-shield/workspace-vault.ts';
import { creditCodeValid } from '../core/credit-code.ts';
import { pictureSize } from '../core/pictures.ts';
import { invoiceFacts } from '../mcp/documents/invoice.ts';
import { readPdfText } from '../mcp/documents/pdf.ts';
import { readBooks } from '../test/books.ts';
import { callTool, connectServer, tempWorkspace } from '../test/connect.ts';
import { buildDemoWorkspace, DEMO_NAME, isDemoWorkspace } from './workspace.ts';

/**
 * Both the build and the tool server get this date. The expected quarters and the inbox counts
 * hold only for it, because the demo's documents are dated back from it.
 */
const TODAY = '2026-05-20';

/**
 * Lists files below dir recursively, but not folders, so an empty folder leaves no trace. Paths
 * are joined with a forward slash rather than path.join, because they are compared with the
 * voucher paths in the records.
 */
async function walk(dir: string, rel = ''): Promise<string[]> {
  const found: string[] = [];
  for (const entry of await readdir(path.join(dir, rel), { withFileTypes: true })) {
    const child = rel ? `${rel}/${entry.name}` : entry.name;
    if (entry.isDirectory()) found.push(...(await walk(dir, child)));
    else found.push(child);
  }
  return found;
}

/**
 * Parses one JSON value per line. The filter drops the empty string that split leaves after the
 * final newline, which JSON.parse would reject.
 */
const jsonLines = async (file: string) =>
  (await readFile(file, 'utf8'))
    .split('\n')
    .filter(Boolean)
    .map((line) => JSON.parse(line));

describe('demo workspace', () => {
  let parent: { dir: string; remove: () => Promise<void> };
  let dir: string;

  beforeAll(async () => {
    parent = await tempWorkspace();
    // The demo sits two levels below the temporary folder, so the build has to create the folder
    // around it too, and the permission test can check that one as well.
    dir = path.join(parent.dir, 'demo-workspace', DEMO_NAME);
    await buildDemoWorkspace(dir, { today: TODAY });
  });
  afterAll(() => parent.remove());

  it('is written for its owner only: folders 0700, files 0600', async () => {
    // Collecting kind and mode as strings reduces the whole tree to two expected values. A single
    // file or folder with another mode adds a third and fails the comparison.
    const modes = new Set<string>();
    for (const entry of await readdir(path.join(parent.dir, 'demo-workspace'), {
      recursive: true,
      withFileTypes: true,
    })) {
      // The mask strips the file type bits that stat returns along with the permissions.
      const mode = (await stat(path.join(entry.parentPath, entry.name))).mode & 0o777;
      modes.add(`${entry.isDirectory() ? 'folder' : 'file'} ${mode.toString(8)}`);
    }
    expect(modes).toEqual(new Set(['folder 700', 'file 600']));
    // readdir lists what is inside a folder but not the folder itself, so the outermost one is
    // checked separately.
    expect((await stat(path.join(parent.dir, 'demo-workspace'))).mode & 0o777).toBe(0o700);
  });

  it('is recognised as the demo, and an ordinary folder is not', async () => {
    expect(await isDemoWorkspace(dir)).toBe(true);
    // This folder contains the demo further down, so a demo somewhere below must not be enough to
    // be recognised.
    expect(await isDemoWorkspace(parent.dir)).toBe(false);
  });

  it('keeps the store files the privacy shield reads, with their fields', async () => {
    const store = path.join(dir, '.workbench');
    const company = JSON.parse(await readFile(path.join(store, 'company.json'), 'utf8'));
    expect(company.name).toBe('杭州青禾数智科技有限公司');
    expect(creditCodeValid(company.creditCode)).toBe(true);
    const payroll = JSON.parse(await readFile(path.join(store, 'payroll.json'), 'utf8'));
    // Compares the length of each ID number, not its digits. The last two people have none, which
    // optional chaining turns into undefined.
    expect(payroll.employees.map((e: { name: string; idNumber?: string }) => [e.name, e.idNumber?.length])).toEqual([
      ['林知远', 18],
      ['周雨桐', 18],
      ['沈国平', undefined],
      ['何一帆', undefined],
    ]);
    expect((await jsonLines(path.join(store, 'shareholder-loans.jsonl')))[0].person).toBe('林知远');
    const income = await jsonLines(path.join(store, 'income.jsonl'));
    expect(new Set(income.map((row) => row.counterparty))).toEqual(
      new Set([
        '上海澜川文化传媒有限公司',
        '苏州启明软件有限公司',
        '杭州禾泰物业服务有限公司',
        '绍兴越城文旅发展有限公司',
        '林知远',
      ]),
    );
    const memory = await jsonLines(path.join(store, 'memory.jsonl'));
    expect(memory.every((row) => row.counterparty && row.category)).toBe(true);
    const expenses = await jsonLines(path.join(store, 'expenses.jsonl'));
    expect(expenses.some((row) => row.payer === '林知远')).toBe(true);
    expect(expenses.some((row) => row.guest === '陈思远' && row.category === 'entertainment')).toBe(true);
    // Read through readBooks rather than from the store file, as the quarters have to cover the
    // complete books.
    const booked = readBooks(dir)['expenses.jsonl'] as { period: string }[];
    expect(new Set(booked.map((row) => row.period))).toEqual(new Set(['2025-Q4', '2026-Q1', '2026-Q2']));
    const contracts = JSON.parse(await readFile(path.join(store, 'contracts.json'), 'utf8'));
    expect(contracts.map((c: { party: string }) => c.party)).toEqual([
      '上海澜川文化传媒有限公司',
      '苏州启明软件有限公司',
    ]);

    const vault = await loadWorkspaceVault(dir);
    expect(vault.summary).toMatchObject({
      companyLoaded: true,
      employees: 4,
      ourCompanyName: company.name,
      ourCreditCode: company.creditCode,
    });
    expect(vault.summary.counterparties).toBeGreaterThanOrEqual(8);
    // The guest's name appears in an entertainment expense, and the vault must know it as a
    // person's name.
    expect(vault.entries.get('陈思远')?.entityType).toBe('PERSON');
  });

  // Writes the complete books into a second workspace as plain store files, loads a vault from
  // each and expects no difference. It guards against the copies leaving out a field the vault
  // needs.
  it('keeps copies from which the vault reads what it read from the whole store files', async () => {
    // Lies under the same temporary parent, so afterAll removes it together with the demo.
    const whole = path.join(parent.dir, 'whole');
    await mkdir(path.join(whole, '.workbench'), { recursive: true });
    for (const [name, value] of Object.entries(readBooks(dir))) {
      // The two formats differ: a .jsonl file gets one compact row per line, any other name a
      // single indented JSON value.
      const text = name.endsWith('.jsonl')
        ? (value as unknown[]).map((row) => `${JSON.stringify(row)}\n`).join('')
        : `${JSON.stringify(value, null, 2)}\n`;
      await writeFile(path.join(whole, '.workbench', name), text);
    }
    const [fromCopies, fromWhole] = await Promise.all([loadWorkspaceVault(dir), loadWorkspaceVault(whole)]);
    expect(fromCopies.summary).toEqual(fromWhole.summary);
    // Spreading into arrays makes the order of the entries count too, not just their keys and
    // values.
    expect([...fromCopies.entries]).toEqual([...fromWhole.entries]);
    // Two empty vaults would also be equal, so this makes sure there was something to compare.
    expect(fromCopies.entries.size).toBeGreaterThan(10);
  });

  it('holds real documents whose text and facts read back', async () => {
    const files = await walk(dir);
    const expenses = readBooks(dir)['expenses.jsonl'] as {
      voucher: { path: string } | null;
      invoiceNumber: string;
      date: string;
      amount: string;
      counterparty: string;
    }[];
    for (const record of expenses) {
      // A payment booked from the bank statement waits for its invoice.
      if (!record.voucher) continue;
      expect(files).toContain(record.voucher.path);
      // A payment booked on its shop receipt carries no invoice to read.
      if (!record.invoiceNumber) continue;
      // Reads the facts back from the first page's text, so the record and its PDF have to agree
      // on number, date, total and seller. The total is compared as a string: 2499 would not match
      // 2499.00.
      const facts = invoiceFacts((await readPdfText(await readFile(path.join(dir, record.voucher.path)))).pages[0]);
      expect(facts).toMatchObject({
        number: record.invoiceNumber,
        date: record.date,
        total: record.amount,
        seller: { name: record.counterparty },
      });
    }
    const pictures = files.filter((file) => file.endsWith('.png'));
    expect(pictures.length).toBeGreaterThanOrEqual(2);
    for (const file of pictures) expect(pictureSize(await readFile(path.join(dir, file)))).not.toBeNull();
    const licence = (await readPdfText(await readFile(path.join(dir, 'company/营业执照（副本）.pdf')))).pages[0].join(
      '\n',
    );
    expect(licence).toContain('成立日期 2022年04月18日');
    expect(files.some((file) => /^tax\/2026\/Q1-filing\/申报材料_2026-Q1\.zip$/.test(file))).toBe(true);
    // The start and the end of the name are fixed while the part between them stays open, so the
    // test doesn't depend on which months the statements cover.
    expect(files.some((file) => file.startsWith('bank/') && file.endsWith('银行流水 招商银行 8821.pdf'))).toBe(true);
  });

  it('opens in the tool server with its company, inbox and filed quarters', async () => {
    // Without the same date as the build, the 30-day window and the quarter states would follow
    // the real calendar and the test would start failing as time passes.
    const server = await connectServer({ workspace: dir, env: { QEL_TODAY: TODAY } });
    try {
      const status = await callTool(server.client, 'workspace_status');
      expect(status.data).toMatchObject({
        ok: true,
        businessDirsPresent: 9,
        company: { name: '杭州青禾数智科技有限公司', foundedOn: '2022-04-18' },
      });
      expect(status.data!.totalFiles as number).toBeGreaterThan(40);
      const added = await callTool(server.client, 'list_added_files', { days: 30 });
      expect(added.data).toMatchObject({ pending: 15, toFile: 3 });
    } finally {
      await server.close();
    }
  });

  // Runs last because it rewrites the folder the other tests read. The stray file shows that a
  // rebuild clears the old demo instead of writing over it.
  it('replaces an older demo when built again', async () => {
    await writeFile(path.join(dir, 'expenses/leftover.txt'), 'old');
    await buildDemoWorkspace(dir, { today: TODAY });
    expect((await walk(dir)).includes('expenses/leftover.txt')).toBe(false);
    expect(await isDemoWorkspace(dir)).toBe(true);
  });
});
