// What the quarter's results say was done on the tax portal, and the materials that prove it.
import type { Fen, TaxKind } from '../../../common/books.ts';
import type { Period } from '../../../common/page.ts';
import { callToolData } from '../base/filing-kit.ts';
import type { FilingResultRow } from '../readiness/filing-readiness.ts';

export type MaterialKind = 'return' | 'receipt' | 'payment';

export type FilingMaterial = {
  path: string;
  entry?: string | null;
  kinds: MaterialKind[];
  checked?: boolean;
  accepted?: boolean;
};

export type MaterialPick = { path: string; entry?: string | null; kinds: MaterialKind[] };

/** A file offered to link: a result row's candidate, a file just added or one found in the workspace. */
export type Candidate = { path: string; entry?: string | null; kind?: MaterialKind };

export type FilingAllocation = { period: Period; tax: string; amount: string };

export type FilingPayment = {
  id?: string;
  on: string;
  amount: string;
  reference?: string;
  kind: 'payment' | 'refund' | 'credit';
  note?: string;
  allocations: FilingAllocation[];
  materials?: FilingMaterial[];
  allocatedFen?: Fen;
  ownerPeriod?: Period;
};

export type FilingResultRecord = {
  status: 'filed' | 'not-required';
  submittedOn: string;
  due: string;
  zeroConfirmed: boolean;
  note: string;
  materials?: FilingMaterial[];
};

export type ResultRow = FilingResultRow & {
  tax: TaxKind;
  legacy?: boolean;
  result?: Partial<FilingResultRecord> | null;
  submittedOn?: string | null;
  paymentState?: string;
  dueFen?: Fen | null;
  paidFen?: Fen | null;
  outstandingFen?: Fen | null;
  payments?: FilingPayment[];
  missingMaterials?: string[];
  materialCount?: number;
  materialsComplete?: boolean;
  candidates?: Candidate[];
  carryForwardReady?: boolean;
  carryForwardNote?: string | null;
};

/** One file's identity in memory: an archive member is a file of its own. Never used as an id on the page. */
export const materialKey = (material: { path?: string; entry?: string | null }) =>
  `${material.path ?? ''}\u0000${material.entry ?? ''}`;

export function materialName(material: { path?: string; entry?: string | null }): string {
  const of = material.entry || material.path || '';
  return of.split('/').pop() ?? of;
}

export const quarterFolder = (period: Period) => `tax/${period.slice(0, 4)}/Q${period.slice(-1)}-filing/`;

export const NOT_CONFIRMED = '请先打开材料，核对税种、期间及办理成功结果。';

/** Copies the picks that lie elsewhere into the quarter's folder first; archive members are linked where they lie. */
export async function fileFilingMaterials(
  period: Period,
  picks: readonly MaterialPick[],
  confirmed: boolean,
): Promise<FilingMaterial[]> {
  if (picks.length > 0 && !confirmed) throw new Error(NOT_CONFIRMED);
  const folder = quarterFolder(period);
  const toCopy = picks.filter((pick) => !pick.entry && !pick.path.startsWith(folder));
  let filed: { from: string; to: string }[] = [];
  if (toCopy.length > 0) {
    const data = await callToolData('file_documents', {
      items: toCopy.map((pick) => ({ path: pick.path, kind: 'filing', period })),
    });
    filed = data.filed;
  }
  return picks.map((pick) => ({
    ...pick,
    path: filed.find((entry) => entry.from === pick.path)?.to ?? pick.path,
    checked: true,
    accepted: true,
  }));
}
