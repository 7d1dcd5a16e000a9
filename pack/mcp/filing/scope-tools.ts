/*
 * Derives from stored answers whether a quarter's figures may be computed, and saves those
 * answers. They live in one document, FILING_SCOPE, keyed by quarter such as 2024-Q3. filingScope
 * turns it into a status, a message and a basisKey; the read tool returns that result as it is,
 * and requireScope turns an unsupported one into a refusal. The save tool needs the basisKey of an
 * earlier read, and compares it inside the same store.update that writes the new record.
 */
import { createHash } from 'node:crypto';
import { z } from 'zod';
import { FILING_SCOPE } from '../books/ledger.ts';
import type { Store, StoreTx } from '../books/store.ts';
import { companyNow } from '../lib/company-clock.ts';
import { refuse } from '../lib/errors.ts';
import { quarterLabel } from '../lib/time.ts';
import { defineTool } from '../protocol/framework.ts';
import { Changes, recordAction } from '../protocol/history.ts';
import { period } from '../protocol/schemas.ts';

// Which quarters the workbench computes: a small-scale taxpayer under the small-enterprise accounting standard only.

const vatStatus = z.enum(['unknown', 'small-scale', 'general']);
const accountingStandard = z.enum(['unknown', 'small-enterprise', 'other']);
const status = z.enum(['supported', 'unconfirmed', 'unsupported']);
type ScopeRecord = {
  vatStatus: z.infer<typeof vatStatus>;
  accountingStandard: z.infer<typeof accountingStandard>;
  confirmedAt: string;
};
type Status = z.infer<typeof status>;

const filingScopeAnswer = z.object({
  period: z.string(),
  status,
  basisKey: z.string(),
  vatStatus,
  accountingStandard,
  missingPeriods: z.array(z.string()),
  unsupportedPeriods: z.array(z.string()),
  message: z.string(),
});
export type FilingScope = z.infer<typeof filingScopeAnswer>;

/**
 * The unknown test comes first, so a half-answered record stays open: general with an unknown
 * standard gives unconfirmed, not unsupported.
 */
const statusOf = (record: ScopeRecord | undefined): Status =>
  !record || record.vatStatus === 'unknown' || record.accountingStandard === 'unknown'
    ? 'unconfirmed'
    : record.vatStatus === 'small-scale' && record.accountingStandard === 'small-enterprise'
      ? 'supported'
      : 'unsupported';

/** The quarter's scope; the prepayment is cumulative, so every earlier quarter of its year counts too. */
export async function filingScope(source: Store | StoreTx, wanted: string): Promise<FilingScope> {
  const all = await source.document<Record<string, ScopeRecord>>(FILING_SCOPE, {});
  const year = wanted.slice(0, 4);
  // For 2024-Q3, slice(6) is 3 and the list runs 2024-Q1, 2024-Q2, 2024-Q3; later quarters have no
  // influence on the result.
  const quarters = Array.from({ length: Number(wanted.slice(6)) }, (_, i) => `${year}-Q${i + 1}`);
  const missingPeriods = quarters.filter((quarter) => statusOf(all[quarter]) === 'unconfirmed');
  const unsupportedPeriods = quarters.filter((quarter) => statusOf(all[quarter]) === 'unsupported');
  // One unsupported quarter outweighs any number of unconfirmed ones, since confirming the rest
  // could not bring the year back into scope.
  const status: Status = unsupportedPeriods.length
    ? 'unsupported'
    : missingPeriods.length
      ? 'unconfirmed'
      : 'supported';
  const record = all[wanted];
  // Fingerprints the raw records of the listed quarters, with null for an absent one. For Q3 a
  // changed Q1 record gives a new key, while a changed Q4 record does not. confirmedAt is hashed
  // too.
  const basisKey = createHash('sha256')
    .update(JSON.stringify([wanted, quarters.map((quarter) => all[quarter] ?? null)]))
    .digest('hex')
    .slice(0, 16);
  const message =
    status === 'supported'
      ? `${quarterLabel(wanted)}按小规模纳税人、小企业会计准则计算。`
      : status === 'unsupported'
        ? `${unsupportedPeriods.map(quarterLabel).join('、')}记的不是“小规模纳税人＋小企业会计准则”，本版不算这些季度的财报和申报数。`
        : `还没核实${missingPeriods.map(quarterLabel).join('、')}的增值税纳税人身份和会计制度。`;
  return {
    period: wanted,
    status,
    basisKey,
    vatStatus: record?.vatStatus ?? 'unknown',
    accountingStandard: record?.accountingStandard ?? 'unknown',
    missingPeriods,
    unsupportedPeriods,
    message,
  };
}

/** Refuses a computation for a quarter outside the scope, carrying the scope for the page. */
export async function requireScope(store: Store, wanted: string): Promise<void> {
  const scope = await filingScope(store, wanted);
  // An unconfirmed quarter passes here; callers that need a confirmed scope must look at the
  // status themselves.
  if (scope.status === 'unsupported') refuse(scope.message, { scope });
}

export const getFilingScope = defineTool({
  name: 'get_filing_scope',
  title: '看这季的计算范围',
  description:
    '看一个季度能不能由工作台计算财报和申报数：只算小规模纳税人＋小企业会计准则。missingPeriods 是本年还没核实的季度，basisKey 保存时原样带回。只读。',
  input: z.object({ period }),
  output: filingScopeAnswer,
  readOnly: true,
  run: async ({ period: wanted }, { store }) => {
    const scope = await filingScope(store, wanted);
    return { text: scope.message, data: scope };
  },
});

export const saveFilingScope = defineTool({
  name: 'save_filing_scope',
  title: '记下这季的计算范围',
  description:
    '记下一个季度的增值税纳税人身份和会计制度。expectedKey 是 get_filing_scope 的 basisKey；confirmed 要为 true，只在用户确认后用。',
  input: z.object({
    period,
    expectedKey: z.string().min(1),
    vatStatus,
    accountingStandard,
    confirmed: z.boolean().optional(),
  }),
  output: filingScopeAnswer,
  readOnly: false,
  run: async ({ period: wanted, expectedKey, vatStatus, accountingStandard, confirmed }, { store, meta }) => {
    if (confirmed !== true) refuse('要用户确认以后才能保存计算范围。');
    const scope = await store.update(async (tx) => {
      // Checked inside the transaction, so a key read before someone else's save is refused
      // instead of overwriting that save.
      if ((await filingScope(tx, wanted)).basisKey !== expectedKey)
        refuse('计算范围的依据已变化，请重新读取后再保存。');
      const changes = new Changes(tx);
      const all = await tx.document<Record<string, ScopeRecord>>(FILING_SCOPE, {});
      const record: ScopeRecord = { vatStatus, accountingStandard, confirmedAt: companyNow().toISOString() };
      // The document is written whole, so the spread is what keeps the other quarters.
      await changes.putDocument(FILING_SCOPE, { ...all, [wanted]: record });
      await recordAction(changes, meta, {
        tool: 'save_filing_scope',
        what: '记下计算范围',
        target: quarterLabel(wanted),
        effect: `${quarterLabel(wanted)}的计算范围回到修改之前。`,
        openTarget: { page: 'filing', period: wanted },
      });
      // Computed again after the write, so the answer carries the new basisKey, which the next
      // save has to send.
      return filingScope(tx, wanted);
    });
    return { text: `记下了。${scope.message}`, data: scope };
  },
});
