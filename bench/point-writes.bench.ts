// Point writes over a real stdio connection on generated workspaces of 1,000 and 50,000 booked expenses: a booking,
// a booking from a bank row, a one-field update, a removal with its copy unfiled as the application does, a
// reimbursement payment and the undo of a five-voucher booking, each beside the bare echo floor, and the server's
// memory on books already imported. Fails when a write at 50,000 takes more than
// twice as long as at 1,000, or the server holds more than three times the memory.
import { mkdtempSync, rmSync } from 'node:fs';
import { rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { dayIn, generateBooks, median, memory, periodOf, startServer, VENDORS } from './generated-books.ts';

const SIZES = [1_000, 50_000];
const CALLS = 9;
const UNDO_VOUCHERS = 5;
const MAX_TIME = 2;
const MAX_MEMORY = 3;
const PAYEE = '周雨桐';

type Figure = { write: string; ms: number; echo: number };
type Measured = { figures: Figure[]; rss: number; peak: number; imported: number };
type Server = Awaited<ReturnType<typeof startServer>>;
type Step = { row: string; tool?: string; args?: Record<string, unknown>; app?: 'unfile'; paths?: string[] };

/** Expense `i` of the generated books, as far as the writes need it. */
const expenseAt = (count: number, i: number) => {
  const period = periodOf(count, i);
  return { id: `x${i}`, date: dayIn(period, i), amount: `${100 + (i % 900)}.00`, vendor: VENDORS[i % VENDORS.length] };
};

/** Undoes an action as the application does: the plan, the copies moved out and noted, then the action's own step. */
async function undo(server: Server, key: string, workspace: string): Promise<number> {
  const begin = performance.now();
  const plan = await server.call('plan_undo_actions', { keys: [key] });
  for (const step of plan.data.steps as Step[]) {
    if (step.tool) {
      await server.call(step.tool, step.args ?? {}, { undoOf: step.row });
      continue;
    }
    await unfile(server, step.paths ?? [], workspace, step.row);
  }
  return performance.now() - begin;
}

/** Moves copies out of the workspace as the application does, and tells the server. */
async function unfile(server: Server, paths: string[], workspace: string, undoOf?: string): Promise<void> {
  await server.call('plan_unfile_documents', { paths });
  await Promise.all(paths.map((rel) => rm(join(workspace, rel))));
  await server.call('note_documents_unfiled', { paths }, undoOf ? { undoOf } : {});
}

async function measure(count: number): Promise<Measured> {
  const root = mkdtempSync(join(tmpdir(), 'qel-point-bench-'));
  try {
    const { pending } = generateBooks(root, count, CALLS * (2 + UNDO_VOUCHERS));
    // The first start imports the books of the earlier layout, once; the writes are timed on a later start.
    const importing = await startServer(root);
    await importing.call('workspace_status', {});
    const imported = memory(importing.pid).peak;
    await importing.close();
    const server = await startServer(root);
    await server.call('workspace_status', {});
    const figures: Figure[] = [];
    const timed = async (write: string, run: (n: number) => Promise<{ ms: number; bytes?: number }>) => {
      const taken: number[] = [];
      let bytes = 0;
      for (let n = 0; n < CALLS; n += 1) {
        const answer = await run(n);
        taken.push(answer.ms);
        bytes = answer.bytes ?? 0;
      }
      figures.push({ write, ms: median(taken), echo: await server.echo(bytes, CALLS) });
    };
    // The same records in both books: every 5th expense has its outgoing bank row. The bookings are advances of a
    // second person, whose reimbursement is then paid: the first one's advances grow with the books.
    const advances: { id: string; amount: string }[] = [];
    await timed('confirm_expense', async (n) => {
      const answer = await server.call('confirm_expense', { ...pending[n], payment: 'personal', payer: PAYEE });
      advances.push(answer.data as { id: string; amount: string });
      return answer;
    });
    await timed('record_statement_expense', (n) => {
      const at = expenseAt(count, 5 * (2 * n + 1));
      return server.call('record_statement_expense', {
        date: at.date,
        counterparty: at.vendor,
        title: `付款 ${n}`,
        amount: at.amount,
        category: 'software',
        bankEntryId: `bo${5 * (2 * n + 1)}`,
      });
    });
    await timed('update_expense (one field)', (n) =>
      server.call('update_expense', { id: expenseAt(count, 100 + 3 * n).id, purpose: `用途 ${n}` }),
    );
    await timed('remove_expense, copy unfiled', async (n) => {
      const booked = await server.call('confirm_expense', pending[CALLS * (1 + UNDO_VOUCHERS) + n]);
      const begin = performance.now();
      const removed = await server.call('remove_expense', { id: booked.data.id });
      await unfile(server, removed.data.copies as string[], root);
      return { ms: performance.now() - begin };
    });
    await timed('pay_reimbursement', (n) =>
      server.call('pay_reimbursement', {
        payer: PAYEE,
        on: '2024-06-01',
        amount: advances[n].amount,
        status: 'paid',
        allocations: [{ kind: 'expense', id: advances[n].id, amount: advances[n].amount }],
      }),
    );
    await timed(`undo of a ${UNDO_VOUCHERS}-voucher booking`, async (n) => {
      const items = pending.slice(CALLS + n * UNDO_VOUCHERS, CALLS + (n + 1) * UNDO_VOUCHERS);
      await server.call('confirm_expenses', { items });
      const recent = await server.call('list_recent_actions', { limit: 1 });
      const [row] = recent.data.rows as { key: string }[];
      return { ms: await undo(server, row.key, root) };
    });
    const { rss, peak } = memory(server.pid);
    await server.close();
    return { figures, rss, peak, imported };
  } finally {
    rmSync(root, { recursive: true, force: true });
  }
}

const results = new Map<number, Measured>();
for (const count of SIZES) {
  const result = await measure(count);
  results.set(count, result);
  console.log(`\n${count} expenses`);
  console.log('write                          | median ms | echo ms');
  for (const figure of result.figures) {
    console.log(
      `${figure.write.padEnd(30)} | ${figure.ms.toFixed(2).padStart(9)} | ${figure.echo.toFixed(2).padStart(7)}`,
    );
  }
  console.log(
    `server memory: ${result.rss.toFixed(0)} MB held, peak ${result.peak.toFixed(0)} MB (the start that imported: peak ${result.imported.toFixed(0)} MB)`,
  );
}
const [small, large] = SIZES.map((count) => results.get(count)!);
let over = 0;
console.log(
  `\nfrom ${SIZES[0]} to ${SIZES[1]} expenses (median ratio, at most ×${MAX_TIME}; memory at most ×${MAX_MEMORY})`,
);
for (const [i, figure] of large.figures.entries()) {
  const ratio = figure.ms / small.figures[i].ms;
  if (ratio > MAX_TIME) over += 1;
  console.log(`${figure.write.padEnd(30)} | ×${ratio.toFixed(2)}${ratio > MAX_TIME ? '  too slow' : ''}`);
}
const memoryRatio = large.rss / small.rss;
if (memoryRatio > MAX_MEMORY) over += 1;
console.log(
  `${'server memory held'.padEnd(30)} | ×${memoryRatio.toFixed(2)}${memoryRatio > MAX_MEMORY ? '  too large' : ''}`,
);
process.exit(over ? 1 : 0);
