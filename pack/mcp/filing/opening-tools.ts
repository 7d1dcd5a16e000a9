/*
 * Reads and records the opening balances of the books' first year. Both tools answer in the same
 * shape through answerOf, which sets the entered figures beside the bank balance taken from the
 * ledger. Recording validates the lines and hashes evidence files first, then opens the store
 * update, where the year and the balance are checked before the entry and its history action are
 * written. A refusal must end the run at that point, because the code after it assumes the check
 * has passed.
 */
import { z } from 'zod';
import { relativeInside, resolveWorkspaceFile, sha256File } from '../books/files.ts';
import { BOOKS_OPENING, type BooksOpening, type OpeningEvidence, type OpeningField } from '../books/ledger.ts';
import { refuse } from '../lib/errors.ts';
import { fenToYuan, yuanToFen } from '../lib/money.ts';
import { defineTool, type ToolContext } from '../protocol/framework.ts';
import { Changes, recordAction } from '../protocol/history.ts';
import { yuan } from '../protocol/schemas.ts';
import { booksStartYear, type Ledger, readLedger } from '../quarter/figures.ts';
import {
  gapSentence,
  OPENING_FIELDS,
  OPENING_LABELS,
  openingBankFen,
  openingFigures,
  openingGapFen,
  openingSheet,
} from '../quarter/opening-balances.ts';

/**
 * Evidence is either a workspace file pinned by its hash, so a later change to the file can be
 * noticed, or a short note.
 */
const evidenceShape = z.union([z.object({ path: z.string(), sha256: z.string() }), z.object({ note: z.string() })]);

export const openingAnswer = z.object({
  /** The year the books begin, null while nothing is booked. */
  firstYear: z.number().nullable(),
  /** The bank balance the entry stands beside. */
  bankFen: z.number(),
  /** Every line the entry states, at 0 and without evidence while there is no entry. */
  lines: z.array(
    z.object({
      id: z.enum(OPENING_FIELDS),
      label: z.string(),
      valueFen: z.number(),
      evidence: evidenceShape.nullable(),
    }),
  ),
  entry: z
    .object({
      year: z.number(),
      at: z.string(),
      totalAssets: z.number(),
      /** Assets less liabilities and equity as the bank stands now: 0 while the entry balances. */
      gapFen: z.number(),
    })
    .nullable(),
});

type OpeningAnswer = z.infer<typeof openingAnswer>;

/**
 * Works for stored documents and for an entry just written. Without usable figures, the lines are
 * still returned at 0, so a form can be drawn from the answer.
 */
function answerOf(ledger: Ledger, stored: Partial<BooksOpening>): OpeningAnswer {
  const firstYear = booksStartYear(ledger);
  const figures = openingFigures(stored);
  // The entry's own year comes first and the ledger's start is the fallback. When both are
  // missing, no year can be looked up and the bank balance is given as 0.
  const year = figures?.year ?? firstYear;
  const bankFen = year === null ? 0 : openingBankFen(ledger.accounts, year);
  const lines = OPENING_FIELDS.map((id) => ({
    id,
    label: OPENING_LABELS[id],
    valueFen: figures?.fen[id] ?? 0,
    evidence: (figures && stored.lines?.[id]?.evidence) || null,
  }));
  if (!figures) return { firstYear, bankFen, lines, entry: null };
  return {
    firstYear,
    bankFen,
    lines,
    entry: {
      year: figures.year,
      at: stored.at ?? '',
      totalAssets: openingSheet(bankFen, figures.fen).totalAssets,
      gapFen: openingGapFen(bankFen, figures.fen),
    },
  };
}

/** The first year's opening entry as the books hold it, with the year the books begin. */
export async function readOpening(ctx: ToolContext): Promise<OpeningAnswer> {
  // A missing document reads as an empty object, hence the Partial type; openingFigures decides
  // whether what was stored amounts to an entry.
  const [ledger, stored] = await Promise.all([
    readLedger(ctx.store, ctx.env),
    ctx.store.document<Partial<BooksOpening>>(BOOKS_OPENING, {}),
  ]);
  return answerOf(ledger, stored);
}

export const readOpeningBalances = defineTool({
  name: 'read_opening_balances',
  title: '看期初余额',
  description:
    '看账本第一年的期初余额：实收资本、未分配利润（以前年度亏损为负数）、应收、应付、应交税费、应付职工薪酬、其他应付款，各自的依据，以及它们和账本开始时银行余额配不配平。只读。',
  input: z.object({}),
  output: openingAnswer,
  readOnly: true,
  run: async (_args, ctx) => {
    const data = await readOpening(ctx);
    const entry = data.entry;
    // Three cases: an entry exists, with its gap spelled out if the bank figure no longer matches;
    // nothing is booked yet; or the books have begun without an entry, and the sentence names the
    // bank balance that counts as paid-in capital meanwhile.
    const text = entry
      ? `${entry.year} 年的期初余额已经记下：资产合计 ${fenToYuan(entry.totalAssets)} 元。${entry.gapFen === 0 ? '和银行余额配平了。' : gapSentence(entry.gapFen)}`
      : data.firstYear === null
        ? '账本里还没有记录，期初余额等账本开始以后再记。'
        : `${data.firstYear} 年是账本的第一年，还没有记期初余额：账本开始前银行里的 ${fenToYuan(data.bankFen)} 元暂时都算作实收资本。`;
    return { text, data };
  },
});

/**
 * The schema leaves both kinds of evidence optional; that they exclude each other, and that a
 * non-zero amount needs one, is enforced in the tool's run.
 */
const lineInput = z.object({
  amount: yuan,
  path: z.string().trim().min(1).optional(),
  note: z.string().trim().min(1).max(200, '说明最多 200 个字').optional(),
});

export const recordOpeningBalances = defineTool({
  name: 'record_opening_balances',
  title: '记录期初余额',
  description:
    '记下账本第一年的期初余额，和账本开始时的银行余额一起配平（资产 = 负债 + 所有者权益）：每一项写金额（元），不是 0 的要写依据，path 是工作区里的文件，note 是一句说明；未分配利润是以前年度亏损时写负数。没写的项按 0 记。再记一次会整个替换。只在用户确认以后用。',
  input: z.object({
    year: z.number().int().min(2000).max(2100),
    lines: z.object(
      Object.fromEntries(OPENING_FIELDS.map((field) => [field, lineInput.optional()])) as {
        [K in OpeningField]: z.ZodOptional<typeof lineInput>;
      },
    ),
  }),
  output: openingAnswer,
  readOnly: false,
  run: async ({ year, lines }, ctx) => {
    const { store, env, meta } = ctx;
    // The cast covers an object that starts empty. It becomes true once the loop has filled in
    // every opening field, so the loop must finish before entry is used.
    const entry: BooksOpening = { year, lines: {} as BooksOpening['lines'], at: new Date().toISOString() };
    for (const field of OPENING_FIELDS) {
      const given = lines[field];
      const label = OPENING_LABELS[field];
      const fen = given ? yuanToFen(given.amount) : 0;
      // Retained earnings may be negative, for losses of earlier years; the other fields may not.
      if (fen < 0 && field !== 'retained') refuse(`${label}不能是负数。`);
      if (given?.path && given.note) refuse(`${label}的依据写文件或说明其中一样就行。`);
      let evidence: OpeningEvidence | null = null;
      // The file is resolved and hashed while recording, so a path that cannot be read fails
      // before anything is written. The stored path is relative to the workspace, with backslashes
      // turned into forward slashes.
      if (given?.path) {
        const file = await resolveWorkspaceFile(env.workspace, given.path);
        const rel = relativeInside(env.workspace, given.path.replace(/\\/g, '/'))!;
        evidence = { path: rel, sha256: await sha256File(file) };
      } else if (given?.note) evidence = { note: given.note };
      // A line of 0 needs no evidence but keeps what was given. An omitted line is stored
      // explicitly as 0 with null, so a new record replaces old values instead of merging with
      // them.
      if (fen !== 0 && !evidence) refuse(`${label}要写明依据：工作区里的文件或一句说明。`);
      entry.lines[field] = { amount: fenToYuan(fen), evidence };
    }
    await store.update(async (tx) => {
      // Checked against the books as this write finds them.
      const ledger = await readLedger(tx, env);
      // null means nothing is booked yet, and then the given year is accepted as it is.
      const first = booksStartYear(ledger);
      if (first !== null && first !== year) refuse(`账本从 ${first} 年开始，期初余额要记在 ${first} 年。`);
      // The entry must balance exactly, to the fen. A bank balance of 10000.00 with paid-in
      // capital of 12000.00 and retained earnings of -2000.00 gives a gap of 0; capital of
      // 12000.00 alone leaves -2000.00 and is refused.
      const gap = openingGapFen(openingBankFen(ledger.accounts, year), openingFigures(entry)!.fen);
      if (gap !== 0) refuse(gapSentence(gap));
      // The document and the history action go through the same Changes object inside one update,
      // so the recorded action covers this write.
      const changes = new Changes(tx);
      await changes.putDocument(BOOKS_OPENING, entry);
      await recordAction(changes, meta, {
        tool: 'record_opening_balances',
        what: '记录期初余额',
        target: `${year} 年`,
        effect: `${year} 年的期初余额回到修改之前。`,
        openTarget: { page: 'filing', period: `${year}-Q1` },
      });
    });
    // The ledger is read again after the update, so the answer reflects the stored books. The
    // entry is known to be present because the same figures were already used in the balance
    // check.
    const data = answerOf(await readLedger(store, env), entry);
    return {
      text: `记下了 ${year} 年的期初余额：资产合计 ${fenToYuan(data.entry!.totalAssets)} 元，已配平。`,
      data,
    };
  },
});
