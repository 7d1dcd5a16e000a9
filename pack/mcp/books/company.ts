/*
 * Reads the company's identity from a store or an open write and settles its field types: text
 * that is not a string becomes empty, `later` needs a literal true, and a missing document gives
 * null.
 */
import type { Store, StoreTx } from './store.ts';

export type CompanyIdentity = { name: string; creditCode: string; foundedOn: string; later: boolean };

export const COMPANY = 'company';

export async function readCompany(source: Store | StoreTx): Promise<CompanyIdentity | null> {
  const raw = await source.document<Partial<CompanyIdentity> | null>(COMPANY, null);
  if (!raw || typeof raw !== 'object') return null;
  return {
    name: typeof raw.name === 'string' ? raw.name : '',
    creditCode: typeof raw.creditCode === 'string' ? raw.creditCode : '',
    foundedOn: typeof raw.foundedOn === 'string' ? raw.foundedOn : '',
    later: raw.later === true,
  };
}
