import { readFile } from 'node:fs/promises';
import path from 'node:path';
import type { FilingTaxRules } from '../../core/filing-tax.ts';
import type { ServerEnv } from '../lib/env.ts';

export const SHIPPED_RULES_DIR = path.resolve(import.meta.dirname, '../../../rules/cn');

export type Article = { article: string; text: string };
export type Regulation = {
  id: string;
  title: string;
  number: string;
  kind: string;
  status: string;
  scope: string;
  url: string;
  current: boolean;
  hasText: boolean;
  articles: Article[];
};
export type Library = {
  updatedAt: string;
  changes: { date: string; text: string; title: string; url: string; sourceId: string }[];
  regulations: Regulation[];
};
type Cited = { sources: string[] };
export type TaxRules = {
  vat: FilingTaxRules['vat'] & Cited;
  surcharge: FilingTaxRules['surcharge'] & Cited;
  eit: FilingTaxRules['eit'] & Cited;
  stamp: FilingTaxRules['stamp'] & Cited;
  entertainment: { deductible: string; capOfSales: string } & Cited;
  welfare: { capOfWages: string } & Cited;
  /** The individual income tax on a dividend the owner draws. */
  dividend: { rate: string } & Cited;
  /** Annual sales above this make a small-scale taxpayer register as a general taxpayer. */
  smallScale: { annualSalesFen: number } & Cited;
  /** Equipment up to this unit price may be deducted for income tax at once. */
  fixedAssets: { oneTimeDeductionFen: number } & Cited;
  filingDay: number;
};

const cache = new Map<string, Promise<unknown>>();

/** A rules file of the active pack, falling back to the shipped rules for a file the pack lacks. */
export async function rulesFile<T>(env: ServerEnv, name: string): Promise<T> {
  const key = `${env.rulesDir ?? ''}|${name}`;
  if (!cache.has(key)) {
    const load = async () => {
      for (const dir of [env.rulesDir, SHIPPED_RULES_DIR]) {
        if (!dir) continue;
        try {
          return JSON.parse(await readFile(path.join(dir, name), 'utf8')) as T;
        } catch {
          // Try the next folder.
        }
      }
      throw new Error(`rules file missing: ${name}`);
    };
    cache.set(key, load());
  }
  return cache.get(key) as Promise<T>;
}

export const readLibrary = (env: ServerEnv) => rulesFile<Library>(env, 'regulations.json');
export const readTaxRules = (env: ServerEnv) => rulesFile<TaxRules>(env, 'tax.json');
/** What the pages cite beside a figure: the regulation, its words and where to read it. */
export type CitationItem = { cite: string; quote: string; url: string };
export const readCitations = (env: ServerEnv) => rulesFile<Record<string, CitationItem>>(env, 'citations.json');

export async function rulesVersion(env: ServerEnv): Promise<string> {
  return (await rulesFile<{ packVersion?: string }>(env, 'manifest.json')).packVersion ?? '0.0.0';
}

/** "文件名 条" as the pages and the assistant cite it. */
export function citeOf(regulation: Regulation, article: Article): string {
  return `${regulation.number ? `${regulation.number}《${regulation.title}》` : `《${regulation.title}》`}${article.article}`;
}
