import { FIXED_ASSETS, type PlLine } from '../books/ledger.ts';
import type { Store, StoreTx } from '../books/store.ts';
import { addDays } from '../lib/time.ts';

export const ASSET_CLASSES = ['electronic', 'vehicle', 'furniture', 'machinery'] as const;
export const TAX_MODES = ['straight-line', 'one-time-deduction'] as const;

/** One registered asset as the books keep it; money in fen. */
export type FixedAssetRecord = {
  id: string;
  name: string;
  assetClass: (typeof ASSET_CLASSES)[number];
  acquiredOn: string;
  usefulMonths: number;
  residualRatePct: number;
  originalFen: number;
  plLine: PlLine;
  taxMode: (typeof TAX_MODES)[number];
  expenseId?: string;
  createdAt: string;
};

export type FixedAsset = {
  id: string;
  name: string;
  assetClass: string;
  acquiredOn: string;
  startMonth: string;
  monthsElapsed: number;
  usefulMonths: number;
  residualRatePct: number;
  taxMode: string;
  plLine: PlLine;
  expenseId: string | null;
  originalFen: number;
  monthlyFen: number;
  accumulatedFen: number;
  netFen: number;
};

const monthIndex = (month: string) => Number(month.slice(0, 4)) * 12 + Number(month.slice(5, 7)) - 1;
const monthText = (index: number) => `${Math.floor(index / 12)}-${String((index % 12) + 1).padStart(2, '0')}`;

/** Straight-line depreciation from the month after the asset was put into use, up to the month of `asOf`. */
export function depreciate(asset: FixedAssetRecord, asOf: string): FixedAsset {
  const start = monthIndex(asset.acquiredOn.slice(0, 7)) + 1;
  const elapsed = Math.max(0, Math.min(asset.usefulMonths, monthIndex(asOf.slice(0, 7)) - start + 1));
  const residualFen = Math.round((asset.originalFen * asset.residualRatePct) / 100);
  const depreciableFen = asset.originalFen - residualFen;
  const monthlyFen = Math.round(depreciableFen / asset.usefulMonths);
  // The last month takes what rounding left over, so the book value ends exactly at the residual.
  const accumulatedFen =
    elapsed === asset.usefulMonths ? depreciableFen : Math.min(depreciableFen, monthlyFen * elapsed);
  return {
    id: asset.id,
    name: asset.name,
    assetClass: asset.assetClass,
    acquiredOn: asset.acquiredOn,
    startMonth: monthText(start),
    monthsElapsed: elapsed,
    usefulMonths: asset.usefulMonths,
    residualRatePct: asset.residualRatePct,
    taxMode: asset.taxMode,
    plLine: asset.plLine,
    expenseId: asset.expenseId ?? null,
    originalFen: asset.originalFen,
    monthlyFen,
    accumulatedFen,
    netFen: asset.originalFen - accumulatedFen,
  };
}

/** The depreciation of the months from one day to another. */
export const depreciationIn = (asset: FixedAssetRecord, from: string, to: string) =>
  depreciate(asset, to).accumulatedFen - depreciate(asset, addDays(from, -1)).accumulatedFen;

export type FixedAssetTotals = {
  assets: FixedAsset[];
  count: number;
  /** Balance-sheet line 18: the purchase cost. */
  totalOriginalFen: number;
  /** Line 19: accumulated depreciation. */
  totalAccumulatedFen: number;
  /** Line 20: the book value. */
  totalNetFen: number;
};

/** The register as of a day: the assets put into use by then, with their depreciation and the three totals. */
export async function fixedAssetTotals(source: Store | StoreTx, asOf: string): Promise<FixedAssetTotals> {
  const records = await source.rows<FixedAssetRecord>(FIXED_ASSETS);
  const assets = records.filter((item) => item.acquiredOn <= asOf).map((item) => depreciate(item, asOf));
  const sum = (pick: (item: FixedAsset) => number) => assets.reduce((total, item) => total + pick(item), 0);
  return {
    assets,
    count: assets.length,
    totalOriginalFen: sum((item) => item.originalFen),
    totalAccumulatedFen: sum((item) => item.accumulatedFen),
    totalNetFen: sum((item) => item.netFen),
  };
}
