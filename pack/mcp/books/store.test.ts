/*
 * Runs real server processes on copies of a demo workspace and checks that the books come through
 * kills, parallel servers, imports of older store files, damaged copies and bad input. Most tests
 * follow one path: read the books from disk, provoke the trouble, open the workspace with another
 * server, then compare the books again, along with the derived copies or leftover files. The demo,
 * one paid income and one file outside the workspace are prepared once in beforeAll. Tests that
 * start servers do so on workspaces of their own, except the bad-input group, which shares one.
 */
import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { cp, mkdir, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loadWorkspaceVault } from '../../../app/main/privacy-shield/workspace-vault.ts';
import { buildDemoWorkspace, DEMO_NAME } from '../../demo/workspace.ts';
import { copiesOfBooks, copiesOnDisk, readBooks } from '../../test/books.ts';
import { type Connected, callTool, connectServer, SERVER_PATH, tempWorkspace } from '../../test/connect.ts';
import { DEMO_TODAY } from '../../test/demo.ts';

/**
 * Only the id is promised; every other field is unknown and has to be narrowed or compared as it
 * is.
 */
type Row = Record<string, unknown> & { id: string };
/**
 * A collection the books do not have counts as empty, so callers can filter and search without a
 * check. It suits the record lists only; payroll.json and company.json hold objects and are cast
 * where they are used.
 */
const rowsOf = (books: Record<string, unknown>, name: string) => (books[name] ?? []) as Row[];

let root: { dir: string; remove: () => Promise<void> };
let pristine: string;
let copies = 0;
/**
 * This and outside are still empty while the case tables below are built. The tables read them
 * inside functions that run after beforeAll, and a value copied straight into a table would stay
 * empty.
 */
let paidIncome = '';
let outside = '';

beforeAll(async () => {
  root = await tempWorkspace();
  pristine = path.join(root.dir, DEMO_NAME);
  await buildDemoWorkspace(pristine, { today: DEMO_TODAY });
  // An income with a receipt date, since the removal case below expects a bank entry that points
  // to it through incomeId.
  paidIncome = rowsOf(readBooks(pristine), 'income.jsonl').find((row) => row.receivedOn)!.id;
  outside = path.join(root.dir, '停车费收据.pdf');
  // Lies beside the workspaces and not in one, so the copy found in an inbox later can only come
  // from the call that adds it.
  await writeFile(outside, '%PDF-1.4\n% 停车费 35.00\n%%EOF\n');
});
afterAll(() => root.remove());

async function freshDemo(): Promise<string> {
  copies += 1;
  const workspace = path.join(root.dir, `copy-${copies}`);
  // The whole folder is copied, so a kill or an edit in one test cannot reach another; pristine
  // itself is only read and copied.
  await cp(pristine, workspace, { recursive: true });
  return workspace;
}

const start = (workspace: string, env: Record<string, string> = {}) =>
  connectServer({ workspace, env: { QEL_TODAY: DEMO_TODAY, ...env } });

/** A workspace holding these books as the store files of an earlier workbench. */
async function oldLayout(name: string, books: Record<string, unknown>): Promise<string> {
  // The caller must pass a name not used before, as this folder does not take its number from the
  // shared counter.
  const workspace = path.join(root.dir, name);
  await mkdir(path.join(workspace, '.workbench'), { recursive: true });
  await writeFile(path.join(workspace, '.workbench/format.json'), '{\n  "version": 1\n}\n');
  for (const [file, value] of Object.entries(books)) {
    // Record lists get one JSON object a line, each ended by a newline, so an empty list gives an
    // empty file; everything else is one indented JSON value. No books.sqlite is written, which
    // leaves the first open with an import to do.
    const text = file.endsWith('.jsonl')
      ? (value as unknown[]).map((row) => `${JSON.stringify(row)}\n`).join('')
      : `${JSON.stringify(value, null, 2)}\n`;
    await writeFile(path.join(workspace, '.workbench', file), text);
  }
  return workspace;
}

/** Runs a server that kills itself at this moment of opening the books; answers the signal it ended by. */
async function killedOpening(workspace: string, moment: string): Promise<NodeJS.Signals | null> {
  // Standard input stays an open pipe, so the server does not end because its input closed. The
  // environment is given whole instead of inherited, which keeps settings of the test run out of
  // the child.
  const child = spawn(process.execPath, [SERVER_PATH], {
    env: { PATH: process.env.PATH ?? '', QEL_WORKSPACE: workspace, QEL_IMAGE_TEXT: 'off', QEL_CRASH_AT: moment },
    stdio: ['pipe', 'ignore', 'ignore'],
  });
  // The exit event gives a code and a signal, one of them null. A server that ended by itself
  // therefore answers null here and fails the caller's comparison with SIGKILL.
  const [, signal] = (await new Promise((resolve) => child.on('exit', (...ended) => resolve(ended)))) as [
    number | null,
    NodeJS.Signals | null,
  ];
  return signal;
}

/**
 * Paths come back relative to dir with forward slashes and start with rel: walking 'expenses'
 * gives 'expenses/a.pdf', a form that compares directly with the paths kept in the records.
 */
async function walk(dir: string, rel = ''): Promise<string[]> {
  const found: string[] = [];
  // A folder that is missing or cannot be read counts as empty, so callers need not know whether a
  // write has created it yet.
  for (const entry of await readdir(path.join(dir, rel), { withFileTypes: true }).catch(() => [])) {
    const child = rel ? `${rel}/${entry.name}` : entry.name;
    if (entry.isDirectory()) found.push(...(await walk(dir, child)));
    else found.push(child);
  }
  return found;
}

/** Files of a write cut short: temporary copies, half-written store files, lock files. */
const leftovers = async (workspace: string) =>
  (await walk(workspace)).filter(
    (file) => file.startsWith('.workbench/pending/') || file.endsWith('.tmp') || file.endsWith('/.lock'),
  );

/**
 * The landed function both answers and asserts. It runs twice for each delay, once after the kill
 * and once after the retry, so its checks must hold for a write that is absent, landed, or landed
 * and asked for again.
 */
type KillCase = {
  what: string;
  /** The call to cut short, worked out on a running server. */
  call: (server: Connected) => Promise<{ tool: string; args: Record<string, unknown> }>;
  /** Whether the write is in the books, and that it is there whole or not at all. */
  landed: (workspace: string, books: Record<string, unknown>, before: Record<string, unknown>) => Promise<boolean>;
  /** Whether a retry after a landed write is refused (a second booking) or answers what is there (a second add). */
  retryRefused: boolean;
};

const KILL_CASES: KillCase[] = [
  {
    what: 'a booking with its voucher copy',
    // The values come from the server's own suggestion for the first candidate, so the booking
    // fits the demo. The title is fixed, which lets landed find the voucher copy by a part of its
    // name.
    call: async (server) => {
      const listed = await callTool(server.client, 'list_expense_candidates', { limit: 1 });
      const candidate = (listed.data!.candidates as { path: string; suggestion: Record<string, string> }[])[0];
      return {
        tool: 'confirm_expense',
        args: {
          path: candidate.path,
          date: candidate.suggestion.date,
          period: candidate.suggestion.period,
          title: '云服务器月费',
          counterparty: candidate.suggestion.counterparty,
          category: 'software',
          amount: candidate.suggestion.amount,
          payment: 'company',
        },
      };
    },
    landed: async (workspace, books, before) => {
      // New records are those whose id was not there before, so the demo's own expenses do not
      // count.
      const added = rowsOf(books, 'expenses.jsonl').filter(
        (row) => !rowsOf(before, 'expenses.jsonl').some((old) => old.id === row.id),
      );
      // Matching files the demo already had are taken off below, which leaves the copies this
      // booking made. The local name hides the shared counter inside this function.
      const copies = (await walk(workspace, 'expenses')).filter((file) => file.includes('云') || file.includes('数栈'));
      const oldCopies = (await walk(pristine, 'expenses')).filter(
        (file) => file.includes('云') || file.includes('数栈'),
      );
      const newCopies = copies.filter((file) => !oldCopies.includes(file));
      if (added.length === 0) {
        // A voucher copy without its record is half a booking, so no record must mean no copy.
        expect(newCopies).toEqual([]);
        return false;
      }
      expect(added).toHaveLength(1);
      // The one new copy must lie exactly where the record says; a second copy from the retry
      // would fail here too.
      expect(newCopies).toEqual([added[0].archivedPath]);
      return true;
    },
    retryRefused: true,
  },
  {
    what: 'an added file with its copy in the inbox',
    call: async () => ({ tool: 'add_local_files', args: { files: [outside] } }),
    landed: async (workspace, books) => {
      const records = rowsOf(books, 'added-files.jsonl').filter((row) => row.name === '停车费收据.pdf');
      const copies = (await walk(workspace, 'email-import')).filter((file) => file.endsWith('停车费收据.pdf'));
      // Compares the files on disk with the paths in the records, so a copy without a record fails
      // and so does a record without its copy.
      expect(copies).toEqual(records.map((row) => row.path));
      expect(records.length).toBeLessThanOrEqual(1);
      return records.length === 1;
    },
    retryRefused: false,
  },
  {
    what: 'a removal of an income with its bank credit',
    call: async () => ({ tool: 'remove_income', args: { id: paidIncome } }),
    landed: async (_workspace, books) => {
      const income = rowsOf(books, 'income.jsonl').some((row) => row.id === paidIncome);
      const credit = rowsOf(books, 'bank-entries.jsonl').some((row) => row.incomeId === paidIncome);
      const action = rowsOf(books, 'history.jsonl').some((row) => row.tool === 'remove_income');
      // The income, its bank credit and the history entry must change together. Before the removal
      // they read true, true, false, and after it false, false, true; any mixture means that part
      // of the write was kept.
      expect([income, credit, action]).toEqual(income ? [true, true, false] : [false, false, true]);
      return !income;
    },
    retryRefused: true,
  },
  {
    what: 'a payroll run',
    call: async () => ({ tool: 'save_payroll_run', args: { month: '2026-05', items: [{ employeeId: 'e1' }] } }),
    landed: async (_workspace, books) => {
      // payroll.json is an object with a list of runs, so rowsOf does not fit it.
      const runs = (books['payroll.json'] as { runs: { month: string }[] }).runs.filter(
        (run) => run.month === '2026-05',
      );
      const action = rowsOf(books, 'history.jsonl').some((row) => row.tool === 'save_payroll_run');
      // The run and its history entry must be there together or be missing together.
      expect(action).toBe(runs.length === 1);
      expect(runs.length).toBeLessThanOrEqual(1);
      return runs.length === 1;
    },
    retryRefused: true,
  },
];

// Milliseconds between sending the call and the kill: before the write starts, while it runs, after it answered.
const KILL_DELAYS = [0, 4, 8, 12, 18, 30, 80];

// Then longer waits until a write has landed, however slow this machine is right now.
function* killDelays(landedOnce: () => boolean): Generator<number> {
  yield* KILL_DELAYS;
  // The condition is asked again before each longer wait, and the generator runs only as the loop
  // asks for more, so it sees the outcomes of the delays already tried. The waits are 160, 320,
  // 640 and so on up to 10240, at most seven, and none once a write has landed.
  for (let delay = 160; !landedOnce() && delay <= 10_240; delay *= 2) yield delay;
}

describe('the books survive a server killed at any moment of a write', () => {
  it.each(KILL_CASES)(
    '$what',
    async ({ call, landed, retryRefused }) => {
      const outcomes = new Set<boolean>();
      for (const delay of killDelays(() => outcomes.has(true))) {
        const workspace = await freshDemo();
        const before = readBooks(workspace);
        const first = await start(workspace);
        // Worked out before the clock starts, so the time spent listing candidates does not eat
        // into the delay.
        const { tool, args } = await call(first);
        let acknowledged = false;
        // Both outcomes are handled at once, because the kill can reject the call while the test
        // is still waiting and an unhandled rejection would fail the run. An answer that is an
        // error does not count as an acknowledgement.
        const sent = callTool(first.client, tool, args).then(
          (answer) => {
            acknowledged = !answer.isError;
          },
          () => undefined,
        );
        await new Promise((resolve) => setTimeout(resolve, delay));
        // SIGKILL cannot be caught, so no cleanup of the server runs and the disk stays as the
        // moment left it.
        process.kill(first.pid, 'SIGKILL');
        // Settles acknowledged before it is used; an answer sent just before the kill may still be
        // on its way.
        await sent;
        await first.close().catch(() => undefined);

        const second = await start(workspace);
        try {
          // Waits for an answer of the second server, so the disk is looked at after the workspace
          // has been opened and not during its start.
          await callTool(second.client, 'workspace_status');
          const books = readBooks(workspace);
          const done = await landed(workspace, books, before);
          // Checked in one direction only. A kill between the commit and the answer leaves a
          // landed write nobody was told of, which is allowed; an acknowledged write that is
          // missing is not.
          if (acknowledged) expect(done).toBe(true);
          outcomes.add(done);
          expect(await leftovers(workspace)).toEqual([]);
          // The retry runs at once; after a landed write it is refused as done, never made twice.
          const retry = await callTool(second.client, tool, args);
          // A write that did not land must succeed on the retry. One that did land is refused for
          // a booking, a removal or a payroll run, while adding the same file again is answered
          // without an error.
          expect(retry.isError).toBe(done && retryRefused);
          // Whichever way the first attempt went, the write must now be there whole and once.
          expect(await landed(workspace, readBooks(workspace), before)).toBe(true);
          expect(await leftovers(workspace)).toEqual([]);
        } finally {
          await second.close();
        }
      }
      // The delays reach both sides of the commit.
      expect([...outcomes].sort()).toEqual([false, true]);
    },
    240_000,
  );
});

describe('two servers on one workspace', () => {
  it('lose no acknowledged write beside the leftovers of a killed one', async () => {
    const workspace = await freshDemo();
    const killed = await start(workspace);
    // Whether this write lands does not matter, so its result is dropped. The catch is attached at
    // once because the kill below may reject the call.
    const pending = callTool(killed.client, 'save_company_memory', {
      rule: { pattern: '被杀掉的供应商', category: 'software', plLine: 'cost' },
    }).catch(() => undefined);
    await new Promise((resolve) => setTimeout(resolve, 5));
    process.kill(killed.pid, 'SIGKILL');
    await pending;
    await killed.close().catch(() => undefined);
    // What the lock-file store left after a crash: an empty lock and a half-written file.
    await writeFile(path.join(workspace, '.workbench/.lock'), '');
    await writeFile(path.join(workspace, '.workbench/memory.jsonl.123.abcd.tmp'), '{"id":');

    // Started together, so the two also meet the leftovers at the same time.
    const [a, b] = await Promise.all([start(workspace), start(workspace)]);
    const rounds = async (server: Connected, prefix: string) => {
      const acknowledged: string[] = [];
      // Each server sends its 300 writes one after another, but the two loops run side by side, so
      // their writes keep competing for the same books.
      for (let i = 0; i < 300; i += 1) {
        const pattern = `${prefix}供应商${i}`;
        const answer = await callTool(server.client, 'save_company_memory', {
          rule: { pattern, category: 'software', plLine: 'cost' },
        });
        if (!answer.isError) acknowledged.push(pattern);
      }
      return acknowledged;
    };
    const [fromA, fromB] = await Promise.all([rounds(a, '甲'), rounds(b, '乙')]);
    await Promise.all([a.close(), b.close()]);
    // All 600 must be acknowledged: a server that meets the other's write has to wait its turn and
    // not refuse.
    expect(fromA.length + fromB.length).toBe(600);
    const patterns = new Set(rowsOf(readBooks(workspace), 'memory.jsonl').map((rule) => rule.pattern));
    // Looks up every acknowledged pattern by name, since a write based on an outdated reading
    // could silently drop one the other server had just made.
    for (const pattern of [...fromA, ...fromB]) expect(patterns.has(pattern)).toBe(true);
    expect(await leftovers(workspace)).toEqual([]);
    // The copies are those of the last commit, whichever server made it.
    expect(await copiesOnDisk(workspace)).toEqual(copiesOfBooks(workspace));
  }, 120_000);
});

describe('books of an earlier workbench', () => {
  it('are imported once at the first open, equal before and after, and the vault reads the same', async () => {
    const books = readBooks(pristine);
    const workspace = await oldLayout('old-format', books);
    // Read while only the old store files exist; the later reading runs on the copies written from
    // the imported books, and the two must agree.
    const vaultBefore = await loadWorkspaceVault(workspace);
    const server = await start(workspace);
    try {
      expect((await callTool(server.client, 'workspace_status')).isError).toBe(false);
      expect(readBooks(workspace)).toEqual(books);
      const vaultAfter = await loadWorkspaceVault(workspace);
      // Spread into arrays, so the order of the entries is compared as well as their content.
      expect([...vaultAfter.entries]).toEqual([...vaultBefore.entries]);
      // The old files no longer count as books: a change to one is not read back.
      await writeFile(path.join(workspace, '.workbench/company.json'), '{"name":"改过的名字"}\n');
    } finally {
      await server.close();
    }
    // A second open finds both the books and the edited company.json. The name must come from the
    // books, which shows that the import does not run again.
    const again = await start(workspace);
    try {
      const status = await callTool(again.client, 'workspace_status');
      expect((status.data!.company as { name: string }).name).toBe((books['company.json'] as { name: string }).name);
    } finally {
      await again.close();
    }
    // The edited copy is written again from the books at the next open.
    expect(await copiesOnDisk(workspace)).toEqual(copiesOfBooks(workspace));
  }, 60_000);

  it.each(['before-import-commit', 'after-import-commit'])(
    'killed %s leave no books behind, and the next open has every earlier record, once',
    async (moment) => {
      const books = readBooks(pristine);
      const workspace = await oldLayout(`old-format-${moment}`, books);
      // The same books imported without a kill give the file list to compare with at the end, so
      // the test needs no list of expected names.
      const clean = await oldLayout(`old-format-clean-${moment}`, books);
      await (await start(clean)).close();
      // Makes sure the server really ended by its kill; if it had ended on its own, the checks
      // below would prove nothing about a cut import.
      expect(await killedOpening(workspace, moment)).toBe('SIGKILL');
      // Holds for the kill after the commit too: even a finished import must not yet stand under
      // the name of the books.
      expect(existsSync(path.join(workspace, '.workbench/books.sqlite'))).toBe(false);
      const server = await start(workspace);
      try {
        const status = await callTool(server.client, 'workspace_status');
        expect(status.isError).toBe(false);
        expect((status.data!.company as { name: string }).name).toBe((books['company.json'] as { name: string }).name);
        expect(readBooks(workspace)).toEqual(books);
        expect(await copiesOnDisk(workspace)).toEqual(copiesOfBooks(workspace));
      } finally {
        await server.close();
      }
      // Nothing of the cut import is left beside what an import never cut short leaves.
      const files = async (dir: string) => (await walk(dir)).filter((file) => !/-(wal|shm)$/.test(file)).sort();
      // Names ending in -wal or -shm are left out of both lists, since SQLite makes and removes
      // these as connections come and go.
      expect(await files(workspace)).toEqual(await files(clean));
    },
    60_000,
  );

  it('are waited for by a second server opening them while the first imports', async () => {
    const books = readBooks(pristine);
    // Enough records that the import takes a while, for the second server to come in during it.
    const expense = rowsOf(books, 'expenses.jsonl')[0];
    // The 20,000 records differ only in their ids, 'imported-0' to 'imported-19999', so the final
    // comparison would show any record that was lost or came in twice.
    const many = Array.from({ length: 20_000 }, (_, i) => ({ ...expense, id: `imported-${i}` }));
    const big = { ...books, 'expenses.jsonl': [...rowsOf(books, 'expenses.jsonl'), ...many] };
    const workspace = await oldLayout('old-format-two-servers', big);
    // Taken before the first server starts, so any name outside this set is something that server
    // created.
    const legacy = new Set(await readdir(path.join(workspace, '.workbench')));
    // Not awaited here; waiting for it would let the import finish before the second server
    // starts.
    const first = start(workspace);
    // The second comes in once the first has begun to write a database of its own.
    while ((await readdir(path.join(workspace, '.workbench'))).every((name) => legacy.has(name))) {
      // Looks again every 5 milliseconds. If the first server never creates anything, the loop
      // runs on until the test's time limit.
      await new Promise((resolve) => setTimeout(resolve, 5));
    }
    const servers = await Promise.all([first, start(workspace)]);
    try {
      const answers = await Promise.all(servers.map((server) => callTool(server.client, 'workspace_status')));
      for (const answer of answers) expect(answer.isError).toBe(false);
      // Waiting for the other's import must be silent, without a message about a locked database
      // from either server.
      for (const server of servers) expect(server.stderr()).toBe('');
      // Equality with the full set also rules out a second import on top of the first, which would
      // add records.
      expect(readBooks(workspace)).toEqual(big);
    } finally {
      await Promise.all(servers.map((server) => server.close()));
    }
  }, 120_000);
});

/**
 * The call gets the books as they stand and returns the tool's name with its arguments, so ids and
 * unchanged fields come from the workspace under test.
 */
type CopyWrite = { what: string; call: (books: Record<string, unknown>) => [string, Record<string, unknown>] };

const company = (books: Record<string, unknown>) => books['company.json'] as { name: string; creditCode: string };
const firstExpense = (books: Record<string, unknown>) =>
  rowsOf(books, 'expenses.jsonl').find((row) => row.status === 'confirmed')!;

const COPY_WRITES: CopyWrite[] = [
  {
    what: 'a company rename',
    // The credit code is passed on as it was, so the rename changes the name alone.
    call: (books) => ['save_company_info', { name: '杭州青禾改名科技有限公司', creditCode: company(books).creditCode }],
  },
  {
    what: 'a counterparty change',
    call: (books) => ['update_expense', { id: firstExpense(books).id, counterparty: '绍兴新换供应链管理有限公司' }],
  },
];

describe('a write killed around its commit', () => {
  // Pairs each of the two writes with both moments, which makes four tests.
  it.each(COPY_WRITES.flatMap((write) => ['before-commit', 'after-commit'].map((moment) => ({ ...write, moment }))))(
    'leaves copies equal to the books at the next open: $what, $moment',
    async ({ call, moment }) => {
      const workspace = await freshDemo();
      const before = readBooks(workspace);
      const [tool, args] = call(before);
      const doomed = await start(workspace, { QEL_CRASH_AT: moment });
      // Any answer, even a refusal, counts as 'answered' and fails the check below; only a
      // connection that broke off shows that the server ended at the chosen moment.
      const outcome = await callTool(doomed.client, tool, args).then(
        () => 'answered',
        () => 'cut short',
      );
      await doomed.close().catch(() => undefined);
      expect(outcome).toBe('cut short');
      // Read before another server opens the workspace, so this shows what the killed server
      // itself had committed.
      const landed = JSON.stringify(readBooks(workspace)) !== JSON.stringify(before);
      expect(landed).toBe(moment === 'after-commit');

      const server = await start(workspace);
      try {
        expect((await callTool(server.client, 'workspace_status')).isError).toBe(false);
        expect(await copiesOnDisk(workspace)).toEqual(copiesOfBooks(workspace));
        const vault = await loadWorkspaceVault(workspace);
        // The name is taken from the books as they are now, so the check fits both outcomes: the
        // old name after a kill before the commit and the new one after it.
        expect(vault.summary.ourCompanyName).toBe(company(readBooks(workspace)).name);
      } finally {
        await server.close();
      }
    },
    60_000,
  );
});

type Damage = { what: string; file: string; damage: (file: string) => Promise<void> } & CopyWrite;

const DAMAGES: Damage[] = [
  {
    what: 'an edited company.json',
    file: 'company.json',
    damage: (file) => writeFile(file, '{"name":"改过的名字"}\n'),
    // Saves the name and code the books already have, so the damaged copy must be written again
    // even though the values do not change.
    call: (books) => ['save_company_info', { name: company(books).name, creditCode: company(books).creditCode }],
  },
  {
    what: 'an emptied payroll.json',
    file: 'payroll.json',
    damage: (file) => writeFile(file, ''),
    call: () => ['save_payroll_run', { month: '2026-05', items: [{ employeeId: 'e1' }] }],
  },
  {
    what: 'a deleted expenses.jsonl',
    file: 'expenses.jsonl',
    damage: (file) => rm(file),
    call: (books) => ['update_expense', { id: firstExpense(books).id, title: '改过的事项' }],
  },
];

describe('derived copies of the books', () => {
  it.each(DAMAGES)(
    'are written again after $what, at the next write of its kind and the next open',
    async (item) => {
      const workspace = await freshDemo();
      const file = path.join(workspace, '.workbench', item.file);
      // Worked out before the damage, from the books, so the damaged copy cannot influence the
      // arguments.
      const [tool, args] = item.call(readBooks(workspace));
      const server = await start(workspace);
      try {
        await item.damage(file);
        expect((await callTool(server.client, tool, args)).isError).toBe(false);
        expect(await copiesOnDisk(workspace)).toEqual(copiesOfBooks(workspace));
        // The same damage again with no write after it, so this time the next open has to make it
        // good.
        await item.damage(file);
      } finally {
        await server.close();
      }
      await (await start(workspace)).close();
      expect(await copiesOnDisk(workspace)).toEqual(copiesOfBooks(workspace));
    },
    60_000,
  );

  it('show a booking to the vault as soon as it answers and come back when deleted', async () => {
    const workspace = await freshDemo();
    const server = await start(workspace);
    try {
      const listed = await callTool(server.client, 'list_expense_candidates', { limit: 1 });
      const candidate = (listed.data!.candidates as { path: string; suggestion: Record<string, string> }[])[0];
      const booked = await callTool(server.client, 'confirm_expense', {
        path: candidate.path,
        date: candidate.suggestion.date,
        period: candidate.suggestion.period,
        title: '外包服务费',
        counterparty: '宁波远帆信息咨询有限公司',
        category: 'professional',
        amount: candidate.suggestion.amount,
        payment: 'company',
      });
      expect(booked.isError).toBe(false);
      // Read while the server is still running and straight after its answer, so the copies must
      // be on disk before the answer is sent.
      const vault = await loadWorkspaceVault(workspace);
      expect(vault.entries.get('宁波远帆信息咨询有限公司')?.entityType).toBe('ORG');
      // Nothing on standard error, where the tool host would take it for an error: no warning about the database.
      expect(server.stderr()).toBe('');
    } finally {
      await server.close();
    }
    // Kept after the server has closed, so the file written at the next open can be compared with
    // it character by character.
    const expenses = await readFile(path.join(workspace, '.workbench/expenses.jsonl'), 'utf8');
    await rm(path.join(workspace, '.workbench/expenses.jsonl'));
    await (await start(workspace)).close();
    expect(await readFile(path.join(workspace, '.workbench/expenses.jsonl'), 'utf8')).toBe(expenses);
  }, 60_000);
});

/** Sends raw lines to a server and collects the answers it writes, one JSON-RPC message a line. */
async function rawExchange(workspace: string, lines: string[], expected: number): Promise<Record<string, unknown>[]> {
  // Talks to the process directly, because these tests need lines that are malformed or oversized
  // and have to see each answer as it was written.
  const child = spawn(process.execPath, [SERVER_PATH], {
    env: { PATH: process.env.PATH ?? '', QEL_WORKSPACE: workspace, QEL_IMAGE_TEXT: 'off' },
    stdio: ['pipe', 'pipe', 'ignore'],
  });
  const answers: Record<string, unknown>[] = [];
  let buffered = '';
  const done = new Promise<void>((resolve) => {
    child.stdout.on('data', (chunk: Buffer) => {
      buffered += chunk.toString('utf8');
      const parts = buffered.split('\n');
      // The last piece may be a line that has not fully arrived, so it waits for the next chunk:
      // after '{"a":1}\n{"b"' one message is parsed and '{"b"' is kept. When the chunk ends in a
      // newline, the kept piece is empty.
      buffered = parts.pop() ?? '';
      for (const part of parts) if (part.trim()) answers.push(JSON.parse(part));
      // With fewer answers than expected the promise stays open, and the test fails by its time
      // limit.
      if (answers.length >= expected) resolve();
    });
  });
  for (const line of lines) child.stdin.write(`${line}\n`);
  await done;
  // Closing the input tells the server that no more requests come; waiting for the exit keeps the
  // process from outliving the test.
  child.stdin.end();
  await new Promise((resolve) => child.on('exit', resolve));
  return answers;
}

describe('bad input', () => {
  let server: Connected;
  let workspace: string;
  // One server serves the whole group, which works because a refused call must leave the books as
  // they were; each case compares its own reading before and after.
  beforeAll(async () => {
    workspace = await freshDemo();
    server = await start(workspace);
  });
  afterAll(() => server.close());

  // The fourth entry, where given, replaces the default caller details. The last case asks for a
  // tool name of 300 letters and expects 80 of them and an ellipsis in the answer, so a long name
  // is not repeated whole.
  it.each([
    ['filing_forms', { period: '9999-Q4' }, /年份在 2000 到 2099 之间/],
    ['filing_forms', { period: '1999-Q4' }, /年份在 2000 到 2099 之间/],
    ['save_company_memory', { rule: { pattern: '供应\u0000商', category: 'software', plLine: 'cost' } }, /空字符/],
    ['save_filing_inputs', { period: '2026-Q2', cahs: '100' }, /不认识这些字段：cahs/],
    [
      'confirm_expense',
      {
        path: 'email-import/inbox/x.pdf',
        date: '2026-05-01',
        period: '2026-Q2',
        title: '服务费',
        counterparty: '某公司',
        category: 'software',
        amount: '1234567890123.00',
        payment: 'company',
      },
      /整数部分最多 12 位/,
    ],
    ['undo_action', { key: 'a-none' }, /没有找到正在撤销的那次操作/, { actor: 'page', undoOf: 'a-none' }],
    ['save_company_memory', { filingMode: 'diy' }, /不属于正在撤销的那次操作|没有找到正在撤销/, { undoOf: 'x' }],
    ['x'.repeat(300), {}, /^没有这个工具：x{80}…。$/],
  ] as [string, Record<string, unknown>, RegExp, Record<string, unknown>?][])(
    '%s is refused with a sentence and changes nothing (%#)',
    async (tool, args, text, meta) => {
      const before = readBooks(workspace);
      // Details given by a case replace the default as a whole and are not merged with it, so the
      // case with only undoOf sends no actor.
      const answer = await callTool(server.client, tool, args, meta ?? { actor: 'page' });
      expect(answer.isError).toBe(true);
      expect(answer.text).toMatch(text);
      expect(readBooks(workspace)).toEqual(before);
    },
  );

  it('answers arguments that are not an object, and a request over the limit, without closing', async () => {
    // Put together as text so that the arguments can be any JSON, such as a list. The id stands at
    // the end of the line, after the arguments, and the oversized request must still be answered
    // under its own id.
    const call = (id: number, args: string) =>
      `{"method":"tools/call","params":{"name":"workspace_status","arguments":${args}},"jsonrpc":"2.0","id":${id}}`;
    const init =
      '{"method":"initialize","params":{"protocolVersion":"2025-06-18","capabilities":{},"clientInfo":{"name":"t","version":"1"}},"jsonrpc":"2.0","id":0}';
    // The text alone is 65 * 1024 * 1024 = 68,157,440 characters, one byte each.
    const huge = call(2, JSON.stringify({ text: 'x'.repeat(65 * 1024 * 1024) }));
    // All four lines are sent without waiting for answers between them, and each has to be
    // answered, the opening one included.
    const answers = await rawExchange(workspace, [init, call(1, '[1,2]'), huge, call(3, '{}')], 4);
    // Looked up by id, so the checks do not depend on the order in which the answers arrive.
    const byId = new Map(
      answers.map((answer) => [answer.id, answer.result as { isError?: boolean; content: { text: string }[] }]),
    );
    expect(byId.get(1)).toMatchObject({ isError: true, content: [{ text: '工具参数的格式不对，没有调用。' }] });
    expect(byId.get(2)?.isError).toBe(true);
    expect(byId.get(2)?.content[0].text).toMatch(/请求太大了/);
    // The ordinary call sent after the two bad ones shows that the server went on reading its
    // input.
    expect(byId.get(3)?.isError).toBe(false);
  }, 60_000);
});
