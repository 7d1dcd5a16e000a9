// The ledger dialogs against the real tool server on a copy of the demo workspace.
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { render, screen, waitFor } from '@testing-library/react';
import { userEvent } from '@testing-library/user-event';
import { buildDemoWorkspace, DEMO_NAME } from '../../../../pack/demo/workspace.ts';
import type { ExpenseRecord } from '../../../common/vouchers.ts';
import { afterToolCall, createUnfiler } from '../../../main/tools/tool-calls.ts';
import { PACK_DIR } from '../../../main/tools/tool-host.fixture.ts';
import { ToolHost } from '../../../main/tools/tool-host.ts';
import { isRecord } from '../../kit/bridge.ts';
import { runUndoSteps } from '../../kit/undo-steps.ts';
import { installFakeQel } from '../../test-support/fake-qel.ts';
import { ChecksDialog } from '../shared/checks-dialog.tsx';
import { pick } from '../shared/dialog-test-support.ts';
import { ExcludeVoucherDialog } from '../shared/exclude-voucher-dialog.tsx';
import { ExpenseEditDialog } from './expense-edit-dialog.tsx';

const TODAY = '2026-05-20';
const SLOW = 60_000;

let root: string;
let workspace: string;
let host: ToolHost;
const savedToday = process.env.QEL_TODAY;

beforeAll(async () => {
  root = mkdtempSync(join(tmpdir(), 'qel-ledger-'));
  workspace = join(root, DEMO_NAME);
  await buildDemoWorkspace(workspace, { today: TODAY });
  process.env.QEL_TODAY = TODAY;
  const unfile = createUnfiler({ trash: (path) => rm(path) });
  host = new ToolHost(PACK_DIR, workspace, {
    after: (event) =>
      afterToolCall(host, event, {
        shield: { enabled: false, loadWorkspace: async () => null },
        currentChoice: () => ({ choice: null, label: null }),
        confirmImageSending: async () => {},
        unfile,
        outsidePaths: { noteResult: () => {} },
      }),
  });
  await host.start();
}, SLOW);

afterAll(async () => {
  await host?.close();
  if (savedToday === undefined) delete process.env.QEL_TODAY;
  else process.env.QEL_TODAY = savedToday;
  rmSync(root, { recursive: true, force: true });
});

beforeEach(() => {
  const fake = installFakeQel();
  fake.answer('tools:call', (name: unknown, args: unknown) =>
    host.call(String(name), isRecord(args) ? args : {}, { actor: 'page' }),
  );
});

async function expense(id: string): Promise<ExpenseRecord> {
  const result = await host.call('list_expenses', { period: 'all' });
  const records = (isRecord(result.data) ? result.data.records : []) as ExpenseRecord[];
  const found = records.find((record) => record.id === id);
  if (!found) throw new Error(`no expense ${id}`);
  return found;
}

test(
  'an edit saves in place and remembers the counterparty’s category',
  async () => {
    const record = await expense('x028');
    const onSaved = vi.fn();
    render(
      <ExpenseEditDialog
        record={record}
        categories={[
          { id: 'professional', label: '专业服务费' },
          { id: 'office', label: '办公费' },
        ]}
        payers={[]}
        onSaved={onSaved}
        onOpen={() => {}}
        onClose={() => {}}
      />,
    );
    await pick('分类', '办公费');
    await userEvent.click(screen.getByRole('button', { name: '保存修改' }));
    await waitFor(() => expect(onSaved).toHaveBeenCalled(), { timeout: SLOW });
    expect(onSaved.mock.calls[0][0]).toMatch(/^改好了/);
    expect((await expense('x028')).category).toBe('office');
    const memory = await host.call('read_company_memory', {});
    const rules = (isRecord(memory.data) ? memory.data.rules : []) as { pattern: string; category: string }[];
    expect(rules.find((rule) => rule.pattern === record.counterparty)?.category).toBe('office');
  },
  SLOW,
);

const stillReading = (data: unknown) =>
  isRecord(data) && isRecord(data.reading) && Number(data.reading.done) < Number(data.reading.total);

async function bookFirstCandidate(): Promise<ExpenseRecord> {
  let listed = await host.call('list_expense_candidates', { limit: 1 });
  // As the pending page does, asked again until the tool server has read every voucher.
  while (!listed.isError && stillReading(listed.data)) {
    await new Promise((resolve) => setTimeout(resolve, 50));
    listed = await host.call('list_expense_candidates', { limit: 1 });
  }
  const [candidate] = (isRecord(listed.data) ? listed.data.candidates : []) as {
    path: string;
    sha256: string;
    suggestion: Record<string, string>;
  }[];
  const { date, period, title, counterparty, amount, category } = candidate.suggestion;
  const booked = await host.call('confirm_expense', {
    path: candidate.path,
    sha256: candidate.sha256,
    ...{ date, period, title, counterparty, amount, category },
    payment: 'company',
  });
  if (booked.isError) throw new Error(booked.text);
  const all = await host.call('list_expenses', { period: 'all' });
  const records = (isRecord(all.data) ? all.data.records : []) as ExpenseRecord[];
  return records.find((record) => record.voucher?.path === candidate.path) as ExpenseRecord;
}

test(
  'an exclusion answers its archived copies, moved out of the workspace',
  async () => {
    const record = await bookFirstCandidate();
    const archived = record.archivedPath ?? '';
    expect(existsSync(join(workspace, archived))).toBe(true);
    const onDone = vi.fn();
    render(
      <ExcludeVoucherDialog
        item={{
          id: record.id,
          title: record.title,
          date: record.date,
          period: record.period,
          amount: record.amount,
          path: record.voucher?.path,
          sha256: record.voucher?.sha256,
          invoiceNumber: record.invoiceNumber,
        }}
        onDone={onDone}
        onClose={() => {}}
      />,
    );
    await userEvent.click(screen.getByRole('button', { name: '确认不计入' }));
    await waitFor(() => expect(onDone).toHaveBeenCalled(), { timeout: SLOW });
    const result = onDone.mock.calls[0][0];
    expect(result).toMatchObject({ title: record.title, reason: '个人消费，不报销', unfiled: 1 });
    expect(result.text).toContain('归档的副本（1 份）放进了废纸篓。');
    expect(existsSync(join(workspace, archived))).toBe(false);
    expect(existsSync(join(workspace, record.voucher?.path ?? ''))).toBe(true);
    expect((await expense(record.id)).status).toBe('excluded');
  },
  SLOW,
);

/** The whole expense list; an undone record may come back at another place in the list. */
async function books() {
  const listed = await host.call('list_expenses', { period: 'all' });
  const data = isRecord(listed.data) ? listed.data : {};
  const records = (data.records ?? []) as ExpenseRecord[];
  return { ...data, records: [...records].sort((a, b) => a.id.localeCompare(b.id)) };
}

test(
  'the checks dialog’s default run merges a pair booked twice, and its undo list gives the books back',
  async () => {
    // The demo's own look-alike rides are told apart first, so that the pair made here is the only one to merge.
    const demoChecks = await host.call('list_expense_checks', {});
    for (const group of (isRecord(demoChecks.data) ? demoChecks.data.duplicates : []) as Record<string, unknown>[])
      await host.call('resolve_expense_duplicate', { ...group, action: 'distinct' });
    const twice = await host.call('update_expense', { id: 'x026', date: '2026-04-08' });
    expect(twice.isError).toBe(false);
    const before = await books();
    const onDone = vi.fn();
    render(<ChecksDialog onDone={onDone} onClose={() => {}} />);
    // The demo's own checks decided by default run along with the pair.
    await userEvent.click(await screen.findByRole('button', { name: /^确认 [1-9]\d* 处$/ }, { timeout: SLOW }));
    await waitFor(() => expect(onDone).toHaveBeenCalled(), { timeout: SLOW });
    const outcome = onDone.mock.calls[0][0];
    expect(outcome.kind).toBe('success');
    expect(outcome.undo).toContainEqual(expect.objectContaining({ tool: 'undo_expense_duplicate' }));
    const merged = await host.call('list_expense_checks', {});
    const groups = (isRecord(merged.data) ? merged.data.duplicates : []) as { ids: string[] }[];
    expect(groups.some((group) => group.ids.includes('x026'))).toBe(false);
    expect(await books()).not.toEqual(before);
    const back = await runUndoSteps(outcome.undo, (tool, args) => host.call(tool, args, { actor: 'page' }));
    expect(back).toEqual({ back: outcome.undo.length, error: null });
    expect(await books()).toEqual(before);
  },
  SLOW,
);
