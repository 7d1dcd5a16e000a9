import path from 'node:path';
import { readAdded, stagesOf } from './added.ts';
import { exists } from './files.ts';
import type { ToolContext } from './framework.ts';
import { BANK_ACCOUNTS_FILE, type BankAccount, type BankEntry } from './ledger.ts';
import { quarterEnd } from './quarter.ts';
import { readDocumentLines } from './reader.ts';
import { normalText } from './text.ts';
import { quarterMonths } from './time.ts';

// Whether the bank statements reach a past quarter's end, account by account, and what a gap most likely is.

export type Coverage = {
  /** The last day the uncovered account's statements and rows reach. */
  last: string;
  /** unfiled: a statement waits in the inbox; holder-near: it is of a holder named almost like the company. */
  state: 'missing' | 'unfiled' | 'holder-near';
  waiting: string[];
  holder?: string;
};

const HOLDER = /(?:户\s*名|账户名称)\s*[：:]\s*([^\s|,，]+)/;
const nameKey = (name: string) => normalText(name).replace(/[\s()]/g, '');

/** Edit distance, cut off above two: names that near differ by a slip of the keyboard. */
function near(a: string, b: string): boolean {
  if (a === b || Math.min(a.length, b.length) < 4 || Math.abs(a.length - b.length) > 2) return false;
  let row = Array.from({ length: b.length + 1 }, (_, i) => i);
  for (let i = 1; i <= a.length; i++) {
    const next = [i];
    for (let j = 1; j <= b.length; j++)
      next[j] = Math.min(row[j] + 1, next[j - 1] + 1, row[j - 1] + (a[i - 1] === b[j - 1] ? 0 : 1));
    row = next;
  }
  return row[b.length] <= 2;
}

/**
 * The latest day each account's statements or rows reach; rows without an account belong to the only one. Without
 * accounts on file, the rows are one account.
 */
function reaches(accounts: BankAccount[], bank: BankEntry[], known: number): string[] {
  if (known === 0)
    return [
      bank
        .map((row) => row.date)
        .sort()
        .at(-1) ?? '',
    ].filter(Boolean);
  return accounts.map(
    (account) =>
      [
        ...account.statements.map((statement) => statement.end),
        ...bank.filter((row) => row.account === account.id || (!row.account && known === 1)).map((row) => row.date),
      ]
        .sort()
        .at(-1) ?? '',
  );
}

/** A past quarter some account's statements stop short of: its last month has no movement and no statement. */
export async function statementCoverage(
  ctx: ToolContext,
  wanted: string,
  bank: BankEntry[],
  companyName: string,
): Promise<Coverage | null> {
  const end = quarterEnd(wanted);
  if (end >= ctx.env.today() || bank.length === 0) return null;
  const saved = await ctx.store.readJson<BankAccount[]>(BANK_ACCOUNTS_FILE, []);
  const accounts = Array.isArray(saved) ? saved : [];
  const open = accounts.filter((account) => !account.statements.some((statement) => statement.end >= end));
  if (accounts.length > 0 && open.length === 0) return null;
  const short = reaches(open, bank, accounts.length).filter((day) => day < `${quarterMonths(wanted)[2]}-01`);
  if (short.length === 0) return null;
  const last = short.sort()[0];
  const added = (await readAdded(ctx.store)).filter((record) => record.kind === 'bank-statement');
  const stages = await stagesOf(ctx.store, added, (rel) => exists(path.join(ctx.env.workspace, rel)));
  const waiting = added.filter((record) => stages.get(record.id) === 'to-file');
  const own = nameKey(companyName);
  const holders = await Promise.all(
    waiting.map(async (record) => {
      const lines = await readDocumentLines(path.join(ctx.env.workspace, record.path)).catch(() => null);
      return HOLDER.exec((lines ?? []).join('\n'))?.[1] ?? '';
    }),
  );
  const nearly = holders.find((holder) => own && near(nameKey(holder), own));
  // A statement of another holder is not the company's, and files nothing into its coverage.
  const ours = waiting.filter((_, i) => !holders[i] || !own || nameKey(holders[i]) === own || holders[i] === nearly);
  const paths = ours.map((record) => record.path);
  if (nearly) return { last, state: 'holder-near', waiting: paths, holder: nearly };
  return { last, state: ours.length ? 'unfiled' : 'missing', waiting: paths };
}
