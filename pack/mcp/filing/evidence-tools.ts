/*
 * Works out, for one quarter, which papers its expense and income records still lack, and which
 * filing steps each gap holds up. The run passes the period through requireScope, then loads
 * expenses, income and contracts together. expenseNeeds and incomeNeeds turn a stored record into
 * a list of needs, which takes the place of the record's own evidence field in the answer.
 * Confirmed records with at least one need become rows, and the text counts both rows and needs
 * from that same list.
 */
import { z } from 'zod';
import {
  CATEGORY_LABELS,
  CONTRACTS,
  type Contract,
  EXPENSES,
  type Expense,
  INCOME,
  type Income,
} from '../books/ledger.ts';
import { expenseShape } from '../expenses/expense-shapes.ts';
import { fileRefShape, partyShape } from '../lib/answer-shapes.ts';
import { quarterLabel } from '../lib/time.ts';
import { defineTool } from '../protocol/framework.ts';
import { period } from '../protocol/schemas.ts';
import { TAX_KINDS } from '../quarter/filings.ts';
import { requireScope } from './scope-tools.ts';

// What each record of the quarter still needs as evidence, and which steps that holds: only those whose
// figures the missing paper can change.

const needShape = z.object({
  role: z.enum(['payment', 'purpose', 'settlement', 'acceptance']),
  title: z.string(),
  detail: z.string(),
  blocks: z.array(z.enum([...TAX_KINDS, 'reimburse'])),
});
/**
 * Inferred from the schema, so a role or blocked step added there is at once accepted by the two
 * functions that build needs.
 */
type Need = z.infer<typeof needShape>;

const evidenceShape = z.object({ needs: z.array(needShape) });

/** An income record as the books keep it. */
const incomeShape = z.object({
  id: z.string(),
  status: z.enum(['confirmed', 'excluded']),
  kind: z.enum(['invoice', 'unbilled', 'interest']),
  date: z.string(),
  period: z.string(),
  title: z.string(),
  counterparty: z.string(),
  person: z.string().optional(),
  amount: z.string(),
  tax: z.string(),
  total: z.string(),
  rate: z.string(),
  invoiceType: z.enum(['normal', 'special']).optional(),
  invoice: z.object({ number: z.string(), seller: partyShape, buyer: partyShape }).optional(),
  receivedOn: z.string().optional(),
  receipt: fileRefShape.optional(),
  excludeType: z.enum(['void', 'other', 'refund', 'personal-loan', 'capital', 'red-letter']).optional(),
  note: z.string().optional(),
  returned: z.object({ on: z.string(), via: z.string() }).optional(),
  loanId: z.string().optional(),
  contractId: z.string().optional(),
  evidence: z.array(fileRefShape).optional(),
  settlement: z
    .object({
      status: z.literal('confirmed'),
      on: z.string(),
      batchId: z.string(),
      material: z.object({ path: z.string(), sha256: z.string(), role: z.string(), note: z.string() }).nullable(),
    })
    .optional(),
  materials: z
    .array(
      z.object({
        path: z.string(),
        sha256: z.string(),
        role: z.enum(['other', 'statement', 'acceptance']),
        note: z.string().optional(),
      }),
    )
    .optional(),
  servicePeriod: z.string().optional(),
  billed: z.object({ invoice: fileRefShape, number: z.string().nullable(), period: z.string() }).optional(),
  createdAt: z.string(),
});

// A record's own evidence papers give way to what it still needs.
const expenseNeedsShape = expenseShape.extend({ evidence: evidenceShape });
/**
 * Extending replaces a key that is already there, so evidence changes from an optional list of
 * file references to a required object with a needs list.
 */
const incomeNeedsShape = incomeShape.extend({ evidence: evidenceShape });

/**
 * Gives at most two needs: one about payment and one about the purpose of entertainment. An empty
 * list means the expense lacks nothing checked here.
 */
function expenseNeeds(item: Expense): Need[] {
  const needs: Need[] = [];
  // A paper marked as paid also counts as payment evidence, whatever its role, so one attachment
  // can serve as both.
  const has = (role: string) =>
    item.attachments.some((paper) => paper.role === role || (role === 'payment' && paper.paid));
  // The foreign case is tested first because it holds more: the booked yuan figure may change, so
  // statements and eit wait. A foreign expense that was also paid personally gets this need alone,
  // not a second payment need that blocks reimburse.
  if (item.foreign && !has('payment'))
    needs.push({
      role: 'payment',
      title: '人民币付款凭证',
      detail: `这笔照汇率把 ${item.foreign.amount} ${item.foreign.currency} 折成人民币入账，实际付了多少人民币要看付款凭证，费用的数会跟着变。`,
      blocks: ['statements', 'eit'],
    });
  else if (item.payment === 'personal' && item.reimbursement !== 'none' && !has('payment'))
    needs.push({
      role: 'payment',
      title: '个人付款凭证',
      detail: '个人垫付的，要有付款记录（转账或支付截图），报销给个人才有依据。',
      blocks: ['reimburse'],
    });
  // Either a written purpose or a purpose paper is enough. The blocks list is empty because the
  // explanation changes no amount; the need is still reported.
  if (item.category === 'entertainment' && !item.purpose && !has('purpose'))
    needs.push({
      role: 'purpose',
      title: '招待对象和事由',
      detail: '业务招待要写明招待了谁、为什么，数不变。',
      blocks: [],
    });
  return needs;
}

/**
 * Must be given the stored record, whose evidence is still the list of files. A missing list and
 * an empty one count the same, and interest income has no needs.
 */
function incomeNeeds(item: Income): Need[] {
  if (item.kind === 'unbilled' && !item.evidence?.length)
    return [
      {
        role: 'settlement',
        title: '结算单或验收单',
        detail: '还没开票的收入记在哪个季度，要看结算单或验收单上的日期和金额。',
        blocks: ['vat', 'statements', 'eit'],
      },
    ];
  // Asked for only when the invoice is tied to a contract, and it blocks nothing.
  if (item.kind === 'invoice' && item.contractId && !item.evidence?.length)
    return [{ role: 'acceptance', title: '验收或交付记录', detail: '留着备查，数不变。', blocks: [] }];
  return [];
}

export const filingEvidence = defineTool({
  name: 'filing_evidence',
  title: '看这季还缺哪些证据',
  description:
    '列出一个季度的收支记录里还缺的证据（付款凭证、结算单、招待事由等），每项 blocks 是它会影响到的申报步骤（vat、statements、eit、stamp，或 reimburse 报销）；不影响数字的不挡任何步骤。只读。',
  input: z.object({ period }),
  output: z.object({
    period: z.object({ period: z.string(), label: z.string() }),
    /** Only the records that still need something. */
    rows: z.array(
      z.union([
        z.object({ kind: z.literal('expense'), record: expenseNeedsShape }),
        z.object({ kind: z.literal('income'), record: incomeNeedsShape }),
      ]),
    ),
    expenses: z.array(expenseNeedsShape),
    income: z.array(incomeNeedsShape.extend({ contract: z.string().nullable() })),
    categories: z.array(z.object({ id: z.string(), label: z.string() })),
    payers: z.array(z.string()),
  }),
  readOnly: true,
  // Rows take confirmed records only, while the income list in the answer also carries excluded
  // ones, with needs worked out for them too. The expenses list is confirmed only, so the two
  // lists differ in scope.
  run: async ({ period: wanted }, { store }) => {
    // Awaited before the reads, so a rejection here ends the call before any records are loaded.
    await requireScope(store, wanted);
    const [expenses, income, contracts] = await Promise.all([
      store.inPeriods<Expense>(EXPENSES, [wanted]),
      store.inPeriods<Income>(INCOME, [wanted]),
      store.document<Contract[]>(CONTRACTS, []),
    ]);
    // Falls back to an empty map when the stored document is not an array; a contract id that
    // finds no path then comes out as null.
    const contractPaths = new Map((Array.isArray(contracts) ? contracts : []).map((item) => [item.id, item.path]));
    // The new evidence key must come after the spread, or the stored value would win. expenseNeeds
    // still gets the untouched item.
    const confirmed = expenses
      .filter((item) => item.status === 'confirmed')
      .map((item) => ({ ...item, evidence: { needs: expenseNeeds(item) } }));
    const rows = [
      ...confirmed.map((record) => ({ kind: 'expense' as const, record })),
      ...income
        .filter((item) => item.status === 'confirmed')
        .map((item) => ({ kind: 'income' as const, record: { ...item, evidence: { needs: incomeNeeds(item) } } })),
    ].filter((row) => row.record.evidence.needs.length > 0);
    // Flattened because one record may have two needs: an entertainment expense in foreign
    // currency with neither paper makes 1 row and 2 needs, of which 1 affects the filing.
    const needs = rows.flatMap((row) => row.record.evidence.needs);
    return {
      text: needs.length
        ? `${quarterLabel(wanted)}有 ${rows.length} 笔记录还缺 ${needs.length} 项证据，其中 ${needs.filter((need) => need.blocks.length).length} 项会影响申报的数。`
        : `${quarterLabel(wanted)}的收支记录不缺证据。`,
      data: {
        period: { period: wanted, label: quarterLabel(wanted) },
        rows,
        expenses: confirmed,
        income: income.map((item) => ({
          ...item,
          evidence: { needs: incomeNeeds(item) },
          contract: (item.contractId && contractPaths.get(item.contractId)) || null,
        })),
        categories: Object.entries(CATEGORY_LABELS).map(([id, label]) => ({ id, label })),
        payers: [...new Set(confirmed.map((item) => item.payer ?? '').filter(Boolean))],
      },
    };
  },
});
