import path from 'node:path';
import { derived } from '../books/cache.ts';
import { exists } from '../books/files.ts';
import { BANK_ACCOUNTS, type BankAccount, type BankEntry } from '../books/ledger.ts';
import { readAdded, stagesOf } from '../documents/added.ts';
import { readDocumentLines } from '../documents/reader.ts';
import { normalText } from '../lib/text.ts';
import { quarterMonths } from '../lib/time.ts';
import type { ToolContext } from '../protocol/framework.ts';
import { quarterEnd } from '../quarter/figures.ts';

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

const NO_ACCOUNT = '\u0000';

/**
 * The latest day of the rows of each account (rows without one under NO_ACCOUNT), kept while the rows stay the same.
 * A row without a day sorts after every day, so it is kept as such.
 */
function latestByAccount(bank: BankEntry[]): Map<string, (string | undefined)[]> {
  const latest = new Map<string, { day?: string; undated: boolean }>();
  for (const row of bank) {
    const key = row.account || NO_ACCOUNT;
    const known = latest.get(key) ?? { undated: false };
    latest.set(key, known);
    if (row.date === undefined) known.undated = true;
    else if (known.day === undefined || row.date > known.day) known.day = row.date;
  }
  return new Map([...latest].map(([key, known]) => [key, known.undated ? [known.day, undefined] : [known.day]]));
}

/**
 * The latest day each account's statements or rows reach; rows without an account belong to the only one. Without
 * accounts on file, the rows are one account.
 */
function reaches(accounts: BankAccount[], bank: BankEntry[], known: number): string[] {
  const latest = derived(bank, latestByAccount);
  if (known === 0) return [[...latest.values()].flat().sort().at(-1) ?? ''].filter(Boolean);
  return accounts.map(
    (account) =>
      [
        ...account.statements.map((statement) => statement.end),
        ...(latest.get(account.id) ?? []),
        ...(known === 1 ? (latest.get(NO_ACCOUNT) ?? []) : []),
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
  const saved = await ctx.store.document<BankAccount[]>(BANK_ACCOUNTS, []);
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
