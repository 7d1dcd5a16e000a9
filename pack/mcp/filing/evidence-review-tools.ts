/*
 * Keeps a quarter's draft of supplementary evidence and turns the ticked actions into changes on
 * expenses and income. A reader gets the draft with a version for each confirmed record, and sends
 * those versions back as expected with the actions. Both preview and apply run the actions through
 * check, which gives each its own verdict; preview stops there, while apply writes the passing
 * ones within one store update. Failed actions do not hold back the others, and the totals count
 * only those that passed.
 */
import { z } from 'zod';
import { resolveWorkspaceFile, sha256File } from '../books/files.ts';
import { EVIDENCE_REVIEWS, EXPENSES, type Expense, INCOME, type Income } from '../books/ledger.ts';
import { recordVersion } from '../books/record-version.ts';
import type { Store, StoreTx } from '../books/store.ts';
import { categoryShape } from '../expenses/expense-shapes.ts';
import { refuse } from '../lib/errors.ts';
import { fenToYuan, isYuan, yuanToFen } from '../lib/money.ts';
import { quarterLabel } from '../lib/time.ts';
import { defineTool } from '../protocol/framework.ts';
import { Changes, recordAction } from '../protocol/history.ts';
import { period } from '../protocol/schemas.ts';
import { taxQuarterOf } from '../quarter/figures.ts';

// The quarter's evidence supplement: a draft kept as given, and the ticked items checked one by one and written.

const action = z
  .object({
    key: z.string().trim().min(1).max(200),
    kind: z.enum(['purpose', 'payment', 'income']),
    selected: z.boolean().optional(),
    ids: z.array(z.string().min(1)).max(200).optional(),
    id: z.string().optional(),
    value: z.string().max(500).optional(),
    path: z.string().max(500).optional(),
    sha256: z.string().max(80).optional(),
    paid: z.string().max(30).optional(),
    basis: z.string().max(500).optional(),
    role: z.enum(['acceptance', 'statement', 'other']).optional(),
    note: z.string().max(500).optional(),
    source: z.string().max(500).optional(),
    expected: z.record(z.string(), z.string()).optional(),
  })
  .passthrough();
/**
 * One shape serves all three kinds: purpose and income name their records in ids, payment names
 * one in id. Most fields are optional because check decides per kind what has to be there, and
 * keys unknown to the schema are passed through.
 */
type Action = z.infer<typeof action>;

// The draft is the page's own working state, kept as given: only its lists are known here.
const draft = z
  .object({
    actions: z.array(action).max(1000),
    searched: z.array(z.string().max(500)).max(200).default([]),
    questions: z.array(z.string().max(500)).max(200).default([]),
    humanEdited: z.array(z.string().max(300)).max(5000).default([]),
    settlementChoices: z.record(z.string(), z.unknown()).optional(),
  })
  .passthrough();
/**
 * This is the parsed side of the schema, so searched, questions and humanEdited are arrays here
 * even when the caller left them out.
 */
type Draft = z.output<typeof draft>;

/**
 * Gives the quarter's confirmed records by id; a record that is not confirmed is therefore
 * reported by check as not found. Expenses are fetched by period, but income is read in full,
 * because a row may belong to the quarter through taxQuarterOf while its own period is another
 * one.
 */
async function recordsOf(source: Store | StoreTx, wanted: string) {
  const [expenses, income] = await Promise.all([
    source.inPeriods<Expense>(EXPENSES, [wanted]),
    source.rows<Income>(INCOME),
  ]);
  return {
    expenses: new Map(expenses.filter((item) => item.status === 'confirmed').map((item) => [item.id, item])),
    income: new Map(
      income
        .filter((item) => item.status === 'confirmed' && (item.period === wanted || taxQuarterOf(item) === wanted))
        .map((item) => [item.id, item]),
    ),
  };
}

export const readEvidenceReview = defineTool({
  name: 'read_evidence_review',
  title: '看本季补充资料的草稿',
  description:
    '读一个季度补充资料的草稿（业务用途、付款凭证、收入结算资料的候选），以及这季支出和收入的版本号（snapshots，保存时带回）和以前写过的业务用途。只读。',
  input: z.object({ period }),
  output: z.object({
    draft: draft.nullable(),
    /** Each record's version, by `expense:<id>` or `income:<id>`. */
    snapshots: z.record(z.string(), z.string()),
    historicalPurposes: z.array(
      z.object({
        id: z.string(),
        title: z.string(),
        counterparty: z.string(),
        category: categoryShape,
        purpose: z.string(),
        period: z.string(),
      }),
    ),
  }),
  readOnly: true,
  run: async ({ period: wanted }, { store }) => {
    const drafts = await store.document<Record<string, Draft>>(EVIDENCE_REVIEWS, {});
    const { expenses, income } = await recordsOf(store, wanted);
    // The keys have the same form that check looks up in expected, so a caller can send these
    // entries back unchanged.
    const snapshots = Object.fromEntries([
      ...[...expenses.values()].map((item) => [`expense:${item.id}`, recordVersion(item)]),
      ...[...income.values()].map((item) => [`income:${item.id}`, recordVersion(item)]),
    ]);
    const seen = new Set<string>();
    const historicalPurposes = [];
    for (const item of await store.rows<Expense>(EXPENSES)) {
      if (!item.purpose || item.period === wanted) continue;
      // One example per counterparty and purpose is enough: if the same supplier has the same
      // purpose in three earlier quarters, the first row read is kept and the other two are
      // skipped.
      const key = `${item.counterparty}|${item.purpose}`;
      if (seen.has(key)) continue;
      seen.add(key);
      historicalPurposes.push({
        id: item.id,
        title: item.title,
        counterparty: item.counterparty,
        category: item.category,
        purpose: item.purpose,
        period: item.period,
      });
    }
    // Keeps the last 50 in the order the rows were read, so of 70 distinct pairs the first 20 are
    // dropped. A quarter without a draft gives null.
    return {
      text: `读了${quarterLabel(wanted)}的补充资料草稿。`,
      data: { draft: drafts[wanted] ?? null, snapshots, historicalPurposes: historicalPurposes.slice(-50) },
    };
  },
});

export const saveEvidenceReviewDraft = defineTool({
  name: 'save_evidence_review_draft',
  title: '保存补充资料草稿',
  description:
    '原样保存一个季度补充资料的草稿（actions、searched、questions、humanEdited、settlementChoices），不改账。',
  input: z.object({ period, draft }),
  output: z.object({ period: z.string() }),
  readOnly: false,
  run: async ({ period: wanted, draft }, { store }) => {
    // A working draft is no booking: it is kept without an entry in the recent actions.
    await store.update(async (tx) => {
      // The document holds the drafts of all quarters and is put back whole, so the others are
      // spread in first; without that, saving one quarter would erase the rest.
      const drafts = await tx.document<Record<string, Draft>>(EVIDENCE_REVIEWS, {});
      tx.putDocument(EVIDENCE_REVIEWS, { ...drafts, [wanted]: draft });
    });
    return { text: `保存了${quarterLabel(wanted)}的补充资料草稿。`, data: { period: wanted } };
  },
});

const amountShape = z.object({ amountFen: z.number(), amount: z.string() });

/** One ticked item checked: what it would change, or why it cannot be saved. */
const checkedShape = z.object({
  key: z.string(),
  kind: z.enum(['purpose', 'payment', 'income']),
  id: z.string().optional(),
  ok: z.boolean(),
  error: z.string().nullable(),
  ids: z.array(z.string()),
  path: z.string().optional(),
  sha256: z.string().optional(),
  deltaFen: z.number(),
  before: z.union([z.object({ purpose: z.string().nullable() }), amountShape]).nullable(),
  after: z
    .union([
      z.object({ purpose: z.string() }),
      z.object({ path: z.string(), role: z.enum(['acceptance', 'statement', 'other']) }),
      amountShape,
    ])
    .nullable(),
});
type Checked = z.infer<typeof checkedShape>;

/**
 * Returns one result per action, in the order given, and writes nothing. A problem is recorded on
 * its own action and the loop goes on. It reads from a store for the preview and from the
 * transaction for the apply, so both judge by the same rules.
 */
async function check(source: Store | StoreTx, workspace: string, wanted: string, list: Action[]): Promise<Checked[]> {
  const { expenses, income } = await recordsOf(source, wanted);
  const out: Checked[] = [];
  for (const item of list) {
    // A payment belongs to a single expense, so its id is wrapped in a list and goes through the
    // same lookup as the other kinds.
    const ids = item.kind === 'payment' ? [item.id ?? ''] : (item.ids ?? []);
    // Starts out as a failure with no effect on amounts. Only the branches that reach their end
    // set ok to true.
    const base: Checked = {
      key: item.key,
      kind: item.kind,
      ok: false,
      error: null,
      ids,
      deltaFen: 0,
      before: null,
      after: null,
      ...(item.kind === 'payment' ? { id: item.id } : {}),
    };
    const fail = (error: string) => out.push({ ...base, error });
    const book = item.kind === 'income' ? income : expenses;
    const prefix = item.kind === 'income' ? 'income' : 'expense';
    // One unknown id fails the whole action, even when its other ids are found.
    const missingId = ids.find((id) => !book.has(id));
    if (!ids.length || missingId !== undefined) {
      fail(`${quarterLabel(wanted)}没有这条记录：${missingId ?? '（没写）'}。`);
      continue;
    }
    // Compares the version the caller read with the record as it is now. Only ids that have an
    // entry in expected are compared, and one that differs fails the action.
    const moved = ids.find(
      (id) =>
        item.expected?.[`${prefix}:${id}`] !== undefined &&
        item.expected[`${prefix}:${id}`] !== recordVersion(book.get(id)),
    );
    if (moved !== undefined) {
      fail('这条记录的依据已变化，请重新读取后再保存。');
      continue;
    }
    if (item.kind === 'purpose') {
      const value = item.value?.trim() ?? '';
      if (!value) {
        fail('业务用途不能是空的。');
        continue;
      }
      // With several ids, before shows the purpose of the first record only, while the new purpose
      // goes to all of them.
      out.push({
        ...base,
        ok: true,
        before: { purpose: expenses.get(ids[0])!.purpose ?? null },
        after: { purpose: value },
      });
      continue;
    }
    // Only payment and income get this far, and both rest on a file in the workspace.
    const file = item.path ?? '';
    let sha: string;
    // A path that cannot be resolved or a file that cannot be read becomes this action's error.
    // Left uncaught, it would end the whole batch.
    try {
      sha = await sha256File(await resolveWorkspaceFile(workspace, file));
    } catch (error) {
      fail((error as Error).message);
      continue;
    }
    // The hash is taken from the file as it is now and compared with the caller's when one was
    // sent. The fresh hash is the one passed on and stored.
    if (item.sha256 && item.sha256 !== sha) {
      fail(`“${item.path}”的内容和核对时不一样了，请重新选择。`);
      continue;
    }
    // Linking a settlement paper changes no amount, so deltaFen stays 0 from base.
    if (item.kind === 'income') {
      out.push({
        ...base,
        ok: true,
        path: file,
        sha256: sha,
        after: { path: file, role: item.role ?? 'acceptance' },
      });
      continue;
    }
    const expense = expenses.get(ids[0])!;
    const paid = item.paid?.trim() ?? '';
    // Blank is allowed and means the booked amount stands. isYuan comes first, so yuanToFen only
    // gets text in the right form.
    if (paid && !(isYuan(paid) && yuanToFen(paid) > 0)) {
      fail('实际付款金额要写成大于 0、最多两位小数的数字。');
      continue;
    }
    const beforeFen = yuanToFen(expense.amount);
    // For an expense of 100.00 with 98.50 paid, beforeFen is 10000, afterFen is 9850 and deltaFen
    // is -150. Without a paid amount both sides are equal and the delta is 0.
    const afterFen = paid ? yuanToFen(paid) : beforeFen;
    out.push({
      ...base,
      ok: true,
      path: file,
      sha256: sha,
      deltaFen: afterFen - beforeFen,
      before: { amountFen: beforeFen, amount: fenToYuan(beforeFen) },
      after: { amountFen: afterFen, amount: fenToYuan(afterFen) },
    });
  }
  return out;
}

const changesShape = z.object({
  purpose: z.number(),
  payment: z.number(),
  income: z.number(),
  amountChanges: z.number(),
  deltaFen: z.number(),
});

/**
 * amountChanges counts the actions that move an amount, while deltaFen is their net sum. Two
 * payments of -150 and +150 fen give 2 changes and a delta of 0.
 */
const summary = (items: Checked[]) => {
  const ok = items.filter((item) => item.ok);
  const count = (kind: Action['kind']) => ok.filter((item) => item.kind === kind).length;
  return {
    purpose: count('purpose'),
    payment: count('payment'),
    income: count('income'),
    amountChanges: ok.filter((item) => item.deltaFen !== 0).length,
    deltaFen: ok.reduce((sum, item) => sum + item.deltaFen, 0),
  };
};

const actions = z.array(action).min(1).max(500);

export const previewEvidenceReview = defineTool({
  name: 'preview_evidence_review',
  title: '预览补充资料的影响',
  description:
    '逐条检查要保存的补充资料（文件在工作区里、内容的 SHA-256、记录版本、实际付款金额、业务用途不空），说每条能不能保存、金额会怎么变。只检查，不保存。',
  input: z.object({ period, actions }),
  output: z.object({
    items: z.array(checkedShape),
    changes: changesShape,
  }),
  readOnly: true,
  run: async ({ period: wanted, actions: list }, { store, env }) => {
    const items = await check(store, env.workspace, wanted, list);
    const changes = summary(items);
    const failed = items.filter((item) => !item.ok).length;
    return {
      text: `检查了 ${items.length} 条补充资料${failed ? `，${failed} 条不能保存` : '，都可以保存'}${changes.deltaFen ? `，支出金额合计变化 ${fenToYuan(changes.deltaFen)} 元` : ''}。`,
      data: { items, changes },
    };
  },
});

export const applyEvidenceReview = defineTool({
  name: 'apply_evidence_review',
  title: '保存补充资料',
  description:
    '把用户勾选核对过的补充资料写进账：业务用途写到支出上，付款凭证作为附件关联（原件不动），写了实际人民币金额的改支出金额，结算资料关联到收入。每条分别检查，不能保存的单独说明，其余照常保存。只在用户确认以后用。',
  input: z.object({ period, actions }),
  output: z.object({
    results: z.array(
      z.object({
        key: z.string(),
        kind: z.enum(['purpose', 'payment', 'income']),
        ok: z.boolean(),
        error: z.string().nullable(),
        succeededIds: z.array(z.string()),
      }),
    ),
    summary: changesShape,
  }),
  readOnly: false,
  run: async ({ period: wanted, actions: list }, { store, env, meta }) => {
    const results = await store.update(async (tx) => {
      // Checked again inside the update, whatever an earlier preview said, so the verdicts rest on
      // the records as this transaction reads them.
      const items = await check(tx, env.workspace, wanted, list);
      // A check result carries no value, paid or basis, so the action it came from is looked up
      // again by its key.
      const byKey = new Map(list.map((item) => [item.key, item]));
      // The full records are needed here because each put writes a whole record: the old one
      // spread out with the changed fields on top.
      const { expenses, income } = await recordsOf(tx, wanted);
      const changes = new Changes(tx);
      for (const item of items.filter((entry) => entry.ok)) {
        const given = byKey.get(item.key)!;
        // check passes a purpose only when its trimmed value is not empty, which is why value is
        // taken as present here.
        if (item.kind === 'purpose')
          for (const id of item.ids)
            await changes.put(EXPENSES, { ...expenses.get(id)!, purpose: given.value!.trim() });
        else if (item.kind === 'payment') {
          const expense = expenses.get(item.ids[0])!;
          const paid = given.paid?.trim();
          // Compared in fen, not as text, so a paid amount of 100 against a booked 100.00 is no
          // change.
          const changed = paid && yuanToFen(paid) !== yuanToFen(expense.amount);
          // The voucher is added after the existing attachments. The amount and the paid entry are
          // written only on a real change: with 100.00 booked and 98.5 paid, the expense takes the
          // amount of 9850 fen and the attachment keeps 100.00 under was, so the earlier figure
          // stays readable.
          await changes.put(EXPENSES, {
            ...expense,
            ...(changed ? { amount: fenToYuan(yuanToFen(paid)) } : {}),
            attachments: [
              ...expense.attachments,
              {
                path: item.path!,
                sha256: item.sha256!,
                role: 'payment' as const,
                ...(given.basis ? { basis: given.basis } : {}),
                ...(changed ? { paid: { amount: fenToYuan(yuanToFen(paid)), was: { amount: expense.amount } } } : {}),
              },
            ],
          });
        } else
          for (const id of item.ids) {
            const record = income.get(id)!;
            // A file already listed by its path is not added twice. The id still appears in
            // succeededIds, since those come from the check and not from the writes.
            if ((record.evidence ?? []).some((ref) => ref.path === item.path)) continue;
            await changes.put(INCOME, {
              ...record,
              evidence: [...(record.evidence ?? []), { path: item.path!, sha256: item.sha256! }],
            });
          }
      }
      // When no action passed, nothing was written, so no entry is added to the recent actions.
      if (items.some((item) => item.ok))
        await recordAction(changes, meta, {
          tool: 'apply_evidence_review',
          what: '保存补充资料',
          target: quarterLabel(wanted),
          effect: '这些记录回到补充资料之前。',
          openTarget: { page: 'filing', period: wanted, view: 'evidence' },
        });
      return items;
    });
    if (results.length === 0) refuse('没有要保存的补充资料。');
    // An action passes or fails as a whole, so succeededIds below holds either all of its ids or
    // none.
    const ok = results.filter((item) => item.ok);
    return {
      text: `保存了 ${ok.length} 条补充资料${results.length > ok.length ? `，${results.length - ok.length} 条没保存` : ''}。`,
      data: {
        results: results.map((item) => ({
          key: item.key,
          kind: item.kind,
          ok: item.ok,
          error: item.error,
          succeededIds: item.ok ? item.ids : [],
        })),
        summary: summary(results),
      },
    };
  },
});
