// Which view of the pending page a voucher belongs to, and the decisions its doubts ask for.
import type { DoubtRecord, VoucherCandidate, VoucherDoubt } from '../../common/vouchers.ts';
import { listOf, textOf } from './loose-values.ts';

export const judgeDoubtKinds: ReadonlySet<string> = new Set([
  'similar',
  'title',
  'passenger',
  'period',
  'occurred',
  'number',
]);

/** The four needs of the fill view, in section order. */
export const FillNeed = [
  { id: 'foreignAmount', heading: '外币发票：填实际付出的人民币' },
  { id: 'amount', heading: '没读出金额：对着原件填' },
  { id: 'category', heading: '没认出分类：选一个' },
  { id: 'meal', heading: '餐饮发票：这顿是什么饭' },
] as const;
export type FillNeed = (typeof FillNeed)[number]['id'];

/** The part of a need's heading before "：", used in counts. */
export function fillNeedShort(need: FillNeed): string {
  return FillNeed.find((item) => item.id === need)?.heading.split('：')[0] ?? need;
}

/** The fields of a voucher that sorting it reads. */
export type CandidateFacts = Pick<Partial<VoucherCandidate>, 'path' | 'sha256' | 'ready' | 'need' | 'excludeReason'> & {
  doubts?: readonly { kind?: string }[] | null;
};

/** The one missing fact of a voucher, or null; the tool server lists at most one. */
export function candidateNeed(c: Pick<CandidateFacts, 'need'>): VoucherCandidate['need'][number] | null {
  return c.need?.length === 1 ? c.need[0] : null;
}

export function hasJudgeDoubt(c: CandidateFacts): boolean {
  return !c.excludeReason && listOf(c.doubts).some((doubt) => judgeDoubtKinds.has(textOf(doubt?.kind)));
}

export type CandidateClasses<T> = { ready: T[]; fill: T[]; judge: T[]; exclude: T[]; review: T[] };

/** Every voucher lands in exactly one view; held ones lead the review list, stuck ones end it. */
export function classifyCandidates<T extends CandidateFacts>(
  candidates: readonly T[],
  held: ReadonlySet<string> = new Set(),
): CandidateClasses<T> {
  const classes: CandidateClasses<T> = { ready: [], fill: [], judge: [], exclude: [], review: [] };
  const heldList: T[] = [];
  const stuck: T[] = [];
  for (const c of listOf(candidates)) {
    const judged = hasJudgeDoubt(c);
    if (!c.ready && !candidateNeed(c) && !c.excludeReason && !judged) stuck.push(c);
    else if (typeof c.sha256 === 'string' && held.has(c.sha256)) heldList.push(c);
    else if (c.excludeReason) classes.exclude.push(c);
    else if (judged) classes.judge.push(c);
    else if (c.ready) classes.ready.push(c);
    else classes.fill.push(c);
  }
  classes.review = [...heldList, ...stuck];
  return classes;
}

export type JudgeBlockKind = 'pair' | 'record' | 'title' | 'passenger' | 'period' | 'occurred' | 'number';

/** The facts of a voucher that grouping its doubts reads. */
export type JudgeFacts = Pick<VoucherCandidate, 'path' | 'sha256' | 'doubts'> & {
  suggestion: Pick<VoucherCandidate['suggestion'], 'invoiceNumber' | 'amount' | 'date'>;
};

export type JudgeBlock<T extends JudgeFacts = VoucherCandidate> = {
  kind: JudgeBlockKind;
  key: string;
  items: T[];
  doubt: VoucherDoubt;
};

const BLOCK_ORDER: readonly JudgeBlockKind[] = ['pair', 'record', 'title', 'passenger', 'period', 'occurred', 'number'];
const SINGLE_KINDS: ReadonlySet<string> = new Set(['title', 'passenger', 'period', 'occurred', 'number']);

// Of a suspected pair the voucher with more facts read leads.
const pairRank = (c: JudgeFacts) => [
  c.suggestion?.invoiceNumber ? 0 : 1,
  c.suggestion?.amount ? 0 : 1,
  textOf(c.path).startsWith('expenses/') ? 0 : 1,
];

function comparePair(a: JudgeFacts, b: JudgeFacts): number {
  const [ra, rb] = [pairRank(a), pairRank(b)];
  for (let i = 0; i < ra.length; i++) if (ra[i] !== rb[i]) return ra[i] - rb[i];
  const [da, db] = [textOf(a.suggestion?.date) || '9999', textOf(b.suggestion?.date) || '9999'];
  return da < db ? -1 : da > db ? 1 : 0;
}

function firstBySha<T extends JudgeFacts>(list: readonly T[]): Map<string, T> {
  const bySha = new Map<string, T>();
  for (const c of list) if (!bySha.has(c.sha256)) bySha.set(c.sha256, c);
  return bySha;
}

export function buildJudgeBlocks<T extends JudgeFacts>(candidates: readonly T[]): JudgeBlock<T>[] {
  const byKind = new Map<JudgeBlockKind, JudgeBlock<T>[]>(BLOCK_ORDER.map((kind) => [kind, []]));
  const add = (block: JudgeBlock<T>) => byKind.get(block.kind)?.push(block);
  const pairsMade = new Set<string>();
  const list = listOf(candidates);
  let bySha: Map<string, T> | null = null;
  for (const c of list) {
    for (const doubt of listOf(c.doubts)) {
      if (doubt?.kind === 'similar' && doubt.record) {
        add({ kind: 'record', key: `${c.sha256}-record`, items: [c], doubt });
      } else if (doubt?.kind === 'similar' && doubt.other) {
        const otherSha = doubt.other.sha256;
        const key = [c.sha256, otherSha].sort().join('-');
        if (pairsMade.has(key)) continue;
        pairsMade.add(key);
        bySha ??= firstBySha(list);
        const other = bySha.get(otherSha);
        const items = other && other !== c ? [c, other].sort(comparePair) : [c];
        add({ kind: 'pair', key, items, doubt });
      } else if (SINGLE_KINDS.has(textOf(doubt?.kind))) {
        const kind = doubt.kind as JudgeBlockKind;
        add({ kind, key: `${c.sha256}-${kind}`, items: [c], doubt });
      }
    }
  }
  return BLOCK_ORDER.flatMap((kind) => byKind.get(kind) ?? []);
}

type RecordVoucher = DoubtRecord['vouchers'][number];

/** A booked record shown beside a voucher that may be the same expense. */
export type RecordPreview = {
  key: string;
  path: string;
  paths: string[];
  kind: 'image' | 'document';
  recorded: true;
  copies: [];
  companions: RecordVoucher[];
};

/** The record's first file shown as a voucher; the tool server names only the paths of the booked files. */
export function recordPreviewCandidate(record: DoubtRecord | null | undefined): RecordPreview | null {
  const [first, ...others] = listOf(record?.vouchers);
  if (!record || !first) return null;
  const path = textOf(first.path);
  return {
    key: record.id,
    path,
    paths: [path],
    kind: /\.pdf$/i.test(path) ? 'document' : 'image',
    recorded: true,
    copies: [],
    companions: others,
  };
}

export type JudgeBlockItem = (VoucherCandidate & { key: string }) | RecordPreview;

export function judgeBlockItems(block: JudgeBlock): JudgeBlockItem[] {
  const items: JudgeBlockItem[] = block.items.map((c) => ({ ...c, key: c.sha256 }));
  const preview = block.kind === 'record' ? recordPreviewCandidate(block.doubt.record) : null;
  return preview ? [...items, preview] : items;
}
