import { readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { type Connected, callTool, connectServer, tempWorkspace } from '../test/connect.ts';

let workspace: { dir: string; remove: () => Promise<void> };
const open: Connected[] = [];

async function start(env: Record<string, string> = {}): Promise<Connected> {
  const server = await connectServer({ workspace: workspace.dir, env });
  open.push(server);
  return server;
}

beforeEach(async () => {
  workspace = await tempWorkspace();
});

afterEach(async () => {
  await Promise.all(open.splice(0).map((server) => server.close()));
  await workspace.remove();
});

const COMPANY = { name: '杭州青禾信息技术有限公司', creditCode: '91330106MA2KXXXX1X', foundedOn: '2021-05-18' };

describe('tool server over stdio', () => {
  it('lists each tool once with a truthful read-only hint and its marks', async () => {
    const { client } = await start();
    const { tools } = await client.listTools();
    const names = tools.map((tool) => tool.name);
    expect(new Set(names).size).toBe(names.length);
    expect(names).not.toContain('echo');
    const byName = new Map(tools.map((tool) => [tool.name, tool]));
    expect(byName.get('workspace_status')?.annotations?.readOnlyHint).toBe(true);
    expect(byName.get('save_company_info')?.annotations?.readOnlyHint).toBe(false);
    expect(byName.get('undo_action')?._meta).toEqual({ 'qel/page-only': true });
    expect(byName.get('workspace_status')?._meta).toBeUndefined();
    for (const tool of tools) {
      expect(tool.inputSchema.type).toBe('object');
      expect(tool.description).toMatch(/[\u4e00-\u9fff]/);
    }
    const readOnly = (name: string) => byName.get(name)?.annotations?.readOnlyHint;
    const reads = [
      'list_reimbursements',
      'read_payroll_overview',
      'filing_overview',
      'filing_forms',
      'check_filing_form',
    ];
    const moreReads = ['prepare_financial_report', 'prepare_year_opening', 'scan_wechat_files'];
    const writes = ['attach_voucher', 'detach_voucher', 'update_expense', 'change_expense_payer', 'exclude_vouchers'];
    const moreWrites = ['resolve_expense_duplicate', 'undo_expense_duplicate', 'note_pending', 'remove_pending_note'];
    const exports = ['export_expenses', 'export_income', 'export_filing_worksheet', 'export_financial_report'];
    const filing = ['save_filing_inputs', 'save_filing_result', 'save_filing_payment', 'pay_reimbursement'];
    for (const name of [...reads, ...moreReads]) expect([name, readOnly(name)]).toEqual([name, true]);
    for (const name of [...writes, ...moreWrites, ...exports, ...filing, 'export_handoff', 'fetch_qr_invoices'])
      expect([name, readOnly(name)]).toEqual([name, false]);
  });

  it('refuses bad arguments with one sentence and writes nothing', async () => {
    const { client } = await start();
    const cases: [string, Record<string, unknown>][] = [
      ['save_company_memory', { cityTaxRate: 6 }],
      ['save_company_memory', { rule: { pattern: '阿里云', category: 'cloud', plLine: 'cost' } }],
      ['save_company_info', { name: '某公司', creditCode: 'ABC' }],
      ['list_recent_actions', { limit: 'many' }],
    ];
    for (const [name, args] of cases) {
      const answer = await callTool(client, name, args);
      expect(answer.isError).toBe(true);
      expect(answer.text).toMatch(/^[^。]+。$/);
    }
    const status = await callTool(client, 'workspace_status');
    expect((status.data!.state as { exists: boolean }).exists).toBe(false);
  });

  it('records the actor of a write and undoes it step by step through its plan', async () => {
    const { client } = await start();
    await callTool(client, 'save_company_info', COMPANY, { actor: 'page' });
    const renamed = await callTool(
      client,
      'save_company_info',
      { ...COMPANY, name: '杭州青禾科技有限公司' },
      { actor: 'agent' },
    );
    expect(renamed.isError).toBe(false);

    const listed = await callTool(client, 'list_recent_actions', { limit: 50 });
    const rows = listed.data?.rows as { key: string; at: string; by: string; status: string }[];
    expect(rows.map((row) => [row.by, row.status])).toEqual([
      ['agent', 'can'],
      ['page', 'can'],
    ]);

    // Undoing the older action alone takes the newer one on the same record with it, newest first.
    const plan = await callTool(client, 'plan_undo_actions', { keys: [rows[1].key] });
    const steps = plan.data?.steps as { row: string; tool: string; args: Record<string, unknown> }[];
    expect(steps.map((step) => step.row)).toEqual([rows[0].key, rows[1].key]);
    expect(plan.data?.since).toBe(rows[1].at);

    const first = await callTool(client, steps[0].tool, steps[0].args, { actor: 'page', undoOf: steps[0].row });
    expect(first.isError).toBe(false);
    const company = JSON.parse(await readFile(path.join(workspace.dir, '.workbench/company.json'), 'utf8'));
    expect(company.name).toBe(COMPANY.name);

    const outOfOrder = await callTool(client, steps[0].tool, steps[0].args, { actor: 'page', undoOf: steps[1].row });
    expect(outOfOrder.isError).toBe(true);
    await callTool(client, steps[1].tool, steps[1].args, { actor: 'page', undoOf: steps[1].row });
    const status = await callTool(client, 'workspace_status');
    expect(status.data?.company).toBeUndefined();

    const after = await callTool(client, 'list_recent_actions', {});
    expect((after.data!.rows as { status: string }[]).map((row) => row.status)).toEqual(['undone', 'undone']);
    const again = await callTool(client, 'plan_undo_actions', { to: rows[1].key });
    expect(again.isError).toBe(true);
  });

  it('answers a missing workspace folder with the problem the opener shows', async () => {
    const server = await connectServer({ workspace: path.join(workspace.dir, 'gone') });
    open.push(server);
    const status = await callTool(server.client, 'workspace_status');
    expect(status).toMatchObject({
      isError: true,
      data: { ok: false, problem: '工作区文件夹不在了，可能被移动或删除了，请重新选择。' },
    });
  });

  it('writes an error line with one JSON record when a tool fails unexpectedly', async () => {
    await writeFile(path.join(workspace.dir, '.workbench'), 'not a folder');
    const server = await start();
    const answer = await callTool(server.client, 'save_company_memory', { filingMode: 'diy' });
    expect(answer.isError).toBe(true);
    const line = server
      .stderr()
      .split('\n')
      .find((text) => text.startsWith('[qel-error] '));
    expect(line).toBeDefined();
    const record = JSON.parse(line!.slice(12));
    expect(record).toMatchObject({ name: 'Error' });
    expect(typeof record.message).toBe('string');
  });

  it('loses no write when two servers change one workspace at once', async () => {
    const [a, b] = await Promise.all([start(), start()]);
    const rules = (server: Connected, prefix: string) =>
      Array.from({ length: 15 }, (_, i) =>
        callTool(server.client, 'save_company_memory', {
          rule: { pattern: `${prefix}供应商${i}`, category: 'software', plLine: 'cost' },
        }),
      );
    const answers = await Promise.all([...rules(a, '甲'), ...rules(b, '乙')]);
    expect(answers.filter((answer) => answer.isError).map((answer) => answer.text)).toEqual([]);
    const memory = await callTool(a.client, 'read_company_memory');
    expect((memory.data!.rules as unknown[]).length).toBe(30);
    const history = await callTool(b.client, 'list_recent_actions', { limit: 100 });
    expect(history.data?.total).toBe(30);
  });
});
