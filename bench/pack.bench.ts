// Tool calls over a real stdio connection on generated workspaces of 1,000 and 50,000 booked expenses, each beside a
// bare echo tool answering a payload of the same size on the same server (the floor), and the server's memory.
// The workspaces are written as the JSON store files of earlier workbenches, so the same run measures either store.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { generateBooks, median, memory, startServer } from './generated-books.ts';

const SIZES = [1_000, 50_000];
const BOOKINGS = 15;
const CALLS = 15;
type Figure = { tool: string; ms: number; echo: number; bytes: number };

async function measure(count: number): Promise<{ figures: Figure[]; idle: number; peak: number; startMs: number }> {
  const root = mkdtempSync(join(tmpdir(), 'qel-pack-bench-'));
  try {
    const { pending, period } = generateBooks(root, count, 2 * BOOKINGS);
    const started = performance.now();
    const server = await startServer(root);
    const { call } = server;
    await call('workspace_status', {});
    const startMs = performance.now() - started;
    const idle = memory(server.pid).rss;
    const echoOf = (bytes: number) => server.echo(bytes, CALLS);
    const figures: Figure[] = [];
    const run = async (tool: string, args: () => Record<string, unknown>, times = CALLS) => {
      const taken: number[] = [];
      let bytes = 0;
      for (let i = 0; i < times; i += 1) {
        const answer = await call(tool, args());
        taken.push(answer.ms);
        bytes = answer.bytes;
      }
      figures.push({ tool, ms: median(taken), echo: await echoOf(bytes), bytes });
    };
    let booked = 0;
    await run('confirm_expense', () => pending[booked++], BOOKINGS);
    await run('list_expense_checks', () => ({}));
    await run('list_reimbursements', () => ({}));
    await run('workspace_status', () => ({}));
    await run('list_expenses', () => ({ period }));
    await run('filing_forms', () => ({ period }));
    await run('prepare_financial_report', () => ({ period }));
    // Each time right after a booking, so the books it reads have just changed.
    const fresh: number[] = [];
    let freshBytes = 0;
    for (let i = 0; i < BOOKINGS; i += 1) {
      await call('confirm_expense', pending[booked++]);
      const answer = await call('filing_forms', { period });
      fresh.push(answer.ms);
      freshBytes = answer.bytes;
    }
    figures.push({
      tool: 'filing_forms after a booking',
      ms: median(fresh),
      echo: await echoOf(freshBytes),
      bytes: freshBytes,
    });
    const { peak } = memory(server.pid);
    await server.close();
    return { figures, idle, peak, startMs };
  } finally {
    rmSync(root, { recursive: true, force: true });
  }
}

const results = new Map<number, Awaited<ReturnType<typeof measure>>>();
for (const count of SIZES) {
  const result = await measure(count);
  results.set(count, result);
  console.log(`\n${count} expenses: server ready in ${result.startMs.toFixed(0)} ms (first open included)`);
  console.log('tool                         | median ms | echo ms | answer bytes');
  for (const figure of result.figures) {
    console.log(
      `${figure.tool.padEnd(28)} | ${figure.ms.toFixed(2).padStart(9)} | ${figure.echo.toFixed(2).padStart(7)} | ${String(figure.bytes).padStart(12)}`,
    );
  }
  console.log(`server memory: idle ${result.idle.toFixed(0)} MB, peak ${result.peak.toFixed(0)} MB`);
}
const [small, large] = SIZES.map((count) => results.get(count)!);
console.log(`\nfrom ${SIZES[0]} to ${SIZES[1]} expenses (median ratio)`);
for (const [i, figure] of large.figures.entries()) {
  console.log(`${figure.tool.padEnd(28)} | ×${(figure.ms / small.figures[i].ms).toFixed(2)}`);
}
